import type { CDPSession, Page } from 'playwright-core';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../../platform/index.js';
import { HttpRequestError } from './http1.js';

/** A connection as a phone may have it: its speed, its round trip, or none at all. */
export interface NetworkConditions {
  /** Kilobits per second that a response's body arrives at; null for no limit. */
  readonly kbps: number | null;
  /** Milliseconds between a request and its response's head. */
  readonly latencyMs: number;
  /** No connection: every request fails at once. */
  readonly offline: boolean;
}

/** The named connections, with the figures that Chromium's DevTools gives them. */
export const NETWORK_PRESETS = {
  '3g': { kbps: 1440, latencyMs: 562.5, offline: false },
  'slow-3g': { kbps: 400, latencyMs: 2000, offline: false },
  offline: { kbps: null, latencyMs: 0, offline: true },
} as const satisfies Record<string, NetworkConditions>;

export type NetworkPreset = keyof typeof NETWORK_PRESETS;

/** Where the current conditions come from; null means the computer's own network, unshaped. */
export interface NetworkSource {
  current(): NetworkConditions | null;
  /** Calls `listener` after every change; gives back the way to stop. */
  onChange(listener: () => void): () => void;
}

/**
 * Bytes handed to the reader at a time on a shaped connection: one TCP segment's payload, as a
 * slow link delivers them.
 */
const SLICE_BYTES = 1460;

/**
 * HTTP clients whose responses come as on the source's connection: the head after the latency,
 * the body at the given speed, and nothing at all while offline. Changes apply at once, also to
 * the responses under way.
 */
export class ShapedHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly _inner: HttpClientFactory,
    private readonly _network: NetworkSource,
  ) {}

  create(): HttpClient {
    return new ShapedHttpClient(this._inner.create(), this._network);
  }
}

class ShapedHttpClient implements HttpClient {
  private readonly _waits = new Set<(error: Error) => void>();
  private _closed = false;

  constructor(
    private readonly _inner: HttpClient,
    private readonly _network: NetworkSource,
  ) {}

  async get(url: string): Promise<HttpResponse> {
    const asked = Date.now();
    // The latency counts from the request; a change of conditions meanwhile is looked at again.
    for (;;) {
      const conditions = this._network.current();
      this._checkOnline(conditions, url);
      const left = asked + (conditions?.latencyMs ?? 0) - Date.now();
      if (left <= 0) break;
      await this._wait(left);
    }
    const response = await this._inner.get(url);
    return { ...response, body: this._shape(response.body, url) };
  }

  close(): void {
    this._closed = true;
    for (const end of this._waits) end(new HttpRequestError('The HTTP client was closed'));
    this._waits.clear();
    this._inner.close();
  }

  private _checkOnline(conditions: NetworkConditions | null, url: string): void {
    if (this._closed) throw new HttpRequestError(`Client closed before ${url}`);
    if (conditions?.offline === true) {
      throw new HttpRequestError(`The network is offline (the sandbox's setting): ${url}`);
    }
  }

  private async *_shape(body: AsyncIterable<Uint8Array>, url: string): AsyncGenerator<Uint8Array> {
    // The bytes given since `since` at the speed `kbps`; a new speed starts a new count.
    let kbps: number | null = null;
    let since = Date.now();
    let given = 0;
    for await (const chunk of body) {
      for (let at = 0; at < chunk.length;) {
        const conditions = this._network.current();
        this._checkOnline(conditions, url);
        const speed = conditions?.kbps ?? null;
        if (speed !== kbps) {
          kbps = speed;
          since = Date.now();
          given = 0;
        }
        if (kbps === null) {
          yield at === 0 ? chunk : chunk.subarray(at);
          break;
        }
        const piece = chunk.subarray(at, at + SLICE_BYTES);
        // A kilobit per second is a bit per millisecond.
        const left = since + ((given + piece.length) * 8) / kbps - Date.now();
        if (left > 0) {
          await this._wait(left);
          // Looked at again: the conditions may have changed while waiting.
          continue;
        }
        given += piece.length;
        at += piece.length;
        yield piece;
      }
    }
  }

  /** Waits `ms`, or less when the conditions change; fails when the client is closed. */
  private _wait(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        stop();
        this._waits.delete(end);
        resolve();
      };
      const end = (error: Error): void => {
        clearTimeout(timer);
        stop();
        reject(error);
      };
      const timer = setTimeout(done, ms);
      const stop = this._network.onChange(done);
      this._waits.add(end);
    });
  }
}

/**
 * Applies the conditions to everything the window's page fetches over the network: the player's
 * streams and the game page's own requests (file: addresses are not shaped, as on the phone).
 */
export class PageNetwork {
  private _session: Promise<CDPSession> | null = null;

  constructor(private readonly _page: Page) {}

  async apply(conditions: NetworkConditions | null): Promise<void> {
    this._session ??= this._page.context().newCDPSession(this._page);
    const session = await this._session;
    const bytesPerSecond = conditions?.kbps == null ? -1 : (conditions.kbps * 1000) / 8;
    await session.send('Network.emulateNetworkConditions', {
      offline: conditions?.offline ?? false,
      latency: conditions?.latencyMs ?? 0,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  }
}
