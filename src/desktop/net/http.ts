import { pipeline, Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../../platform/index.js';
import { announcedLength, exchange, HttpRequestError, type Body, type Exchange } from './http1.js';

export { HttpRequestError } from './http1.js';

export interface NodeHttpOptions {
  /** How many redirects one request follows before it fails (default 20, as browsers do). */
  readonly maxRedirects?: number;
  /**
   * How long a connection may stay silent, in milliseconds, before the request or its body fails
   * (default 60 000). A slow server is fine; one that stops sending forever is not.
   */
  readonly idleTimeoutMs?: number;
  /** The wire layer: http1.ts's unless another is given (the benchmarks compare one). */
  readonly exchange?: typeof exchange;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * HTTP and HTTPS GET requests on Node.js, one connection per request (no pooling), so that
 * `close` leaves nothing open. Redirects are followed; a compressed body is decoded.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _maxRedirects: number;
  private readonly _idleTimeoutMs: number;
  private readonly _exchange: typeof exchange;
  private readonly _open = new Set<(reason: Error) => void>();
  private _closed = false;

  constructor(options: NodeHttpOptions = {}) {
    this._maxRedirects = options.maxRedirects ?? 20;
    this._idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this._exchange = options.exchange ?? exchange;
  }

  async get(url: string): Promise<HttpResponse> {
    let current = httpUrl(url, undefined);
    for (let redirects = 0; ; redirects++) {
      const response = await this._request(current);
      const status = response.head.status;
      const location = response.head.headers.get('location');
      if (!REDIRECTS.has(status) || location === undefined) return this._response(response);
      response.body.destroy();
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

  private _request(url: URL): Promise<Exchange> {
    if (this._closed) {
      return Promise.reject(new HttpRequestError(`Client closed before ${url.href}`));
    }
    return this._exchange(url, {
      idleTimeoutMs: this._idleTimeoutMs,
      register: (end) => this._open.add(end),
      unregister: (end) => this._open.delete(end),
    });
  }

  private _response({ head, body }: Exchange): HttpResponse {
    let decoders: Transform[];
    try {
      decoders = decodersFor(head.headers.get('content-encoding'));
    } catch (error) {
      body.destroy();
      throw error;
    }
    if (decoders.length === 0)
      return { status: head.status, contentLength: announcedLength(head), body };
    const decoded = decoders[decoders.length - 1]!;
    // An error anywhere destroys every stage, and the last one fails its reader.
    pipeline([Readable.from(copies(body)), ...decoders], () => undefined);
    // Nobody may read the body (a status the caller refuses); its failure must not go unheard.
    decoded.on('error', () => undefined);
    // The announced length counts encoded bytes, not what the reader gets.
    return { status: head.status, contentLength: -1, body: chunks(decoded) };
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

/** The body's chunks as buffers of their own, for a decoder that keeps its input a while. */
async function* copies(body: Body): AsyncGenerator<Buffer> {
  for await (const chunk of body) yield Buffer.from(chunk);
}

/** The body as it arrives; reading pulls from the stream, so a slow reader slows the server. */
async function* chunks(stream: Readable): AsyncGenerator<Uint8Array> {
  for await (const chunk of stream as AsyncIterable<Buffer>) yield chunk;
}
