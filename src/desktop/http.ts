import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../platform/index.js';

/** A request that could not be made or answered, with the address it was for. */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError';
}

export interface NodeHttpOptions {
  /** How many redirects one request follows before it fails (default 20, as browsers do). */
  readonly maxRedirects?: number;
  /**
   * How long a connection may stay silent, in milliseconds, before the request or its body fails
   * (default 60 000). A slow server is fine; one that stops sending forever is not.
   */
  readonly idleTimeoutMs?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * HTTP and HTTPS GET requests on Node.js, one connection per request (no pooling), so that
 * `close` leaves nothing open. Redirects are followed; a compressed body is decoded.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _maxRedirects: number;
  private readonly _idleTimeoutMs: number;
  private readonly _open = new Set<(reason: Error) => void>();
  private _closed = false;

  constructor(options: NodeHttpOptions = {}) {
    this._maxRedirects = options.maxRedirects ?? 20;
    this._idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  }

  async get(url: string): Promise<HttpResponse> {
    let current = httpUrl(url, undefined);
    for (let redirects = 0; ; redirects++) {
      const response = await this._request(current);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (!REDIRECTS.has(status) || location === undefined) return this._response(response);
      response.destroy();
      if (redirects >= this._maxRedirects) {
        throw new HttpRequestError(`More than ${this._maxRedirects} redirects for ${url}`);
      }
      current = httpUrl(location, current);
    }
  }

  close(): void {
    this._closed = true;
    for (const end of this._open) end(new HttpRequestError('The HTTP client was closed'));
    this._open.clear();
  }

  private _request(url: URL): Promise<IncomingMessage> {
    if (this._closed) {
      return Promise.reject(new HttpRequestError(`Client closed before ${url.href}`));
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const request = send(url, { method: 'GET', agent: false });
      let response: IncomingMessage | null = null;
      // Ends the exchange; the body's reader, if any, fails with this reason.
      const end = (reason: Error): void => {
        response?.destroy(reason);
        request.destroy(reason);
      };
      this._open.add(end);
      request.setTimeout(this._idleTimeoutMs, () =>
        end(new HttpRequestError(`No data for ${this._idleTimeoutMs} ms from ${url.href}`)),
      );
      request.on('close', () => this._open.delete(end));
      request.on('error', (error) =>
        reject(new HttpRequestError(`GET ${url.href} failed: ${error.message}`, { cause: error })),
      );
      request.on('response', (answer) => {
        response = answer;
        resolve(answer);
      });
      request.end();
    });
  }

  private _response(response: IncomingMessage): HttpResponse {
    let decoders: Transform[];
    try {
      decoders = decodersFor(response.headers['content-encoding']);
    } catch (error) {
      response.destroy();
      throw error;
    }
    const body: Readable = decoders[decoders.length - 1] ?? response;
    // An error anywhere destroys every stage, and the last one fails its reader.
    if (decoders.length > 0) pipeline([response, ...decoders], () => undefined);
    // Nobody may read the body (a status the caller refuses); its failure must not go unheard.
    body.on('error', () => undefined);
    return {
      status: response.statusCode ?? 0,
      // The announced length counts encoded bytes, not what the reader gets.
      contentLength: decoders.length > 0 ? -1 : announcedLength(response),
      body: chunks(body),
    };
  }
}

/** Makes one `NodeHttpClient` per call, all with the same options. */
export class NodeHttpClientFactory implements HttpClientFactory {
  constructor(private readonly _options: NodeHttpOptions = {}) {}

  create(): NodeHttpClient {
    return new NodeHttpClient(this._options);
  }
}

function httpUrl(text: string, base: URL | undefined): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch (error) {
    throw new HttpRequestError(`Not a URL: ${text}`, { cause: error });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpRequestError(`Only http and https addresses can be fetched, not ${url.href}`);
  }
  return url;
}

function announcedLength(response: IncomingMessage): number {
  const header = response.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : -1;
}

/** The decoders of a Content-Encoding list, in the order they undo it. */
function decodersFor(header: string | undefined): Transform[] {
  if (header === undefined) return [];
  const codings = header
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  return codings.reverse().map((coding) => {
    switch (coding) {
      case 'gzip':
      case 'x-gzip':
        return createGunzip();
      case 'deflate':
        return createInflate();
      case 'br':
        return createBrotliDecompress();
      default:
        throw new HttpRequestError(`Cannot decode a body in "${coding}"`);
    }
  });
}

/** The body as it arrives; reading pulls from the stream, so a slow reader slows the server. */
async function* chunks(stream: Readable): AsyncGenerator<Uint8Array> {
  for await (const chunk of stream as AsyncIterable<Buffer>) yield chunk;
}
