/*
 * Answers HTTP requests from a map of paths to replies, with no sockets. The factory hands each
 * client itself and its live route map, so a route added after a client was made still counts. A
 * request follows redirects inside one call and logs every hop on the factory. The body it returns
 * is a generator, so chunks are made, and late failures raised, only as the caller reads.
 */
import type { HttpClient, HttpClientFactory, HttpResponse } from '../../src/platform/index.js';
import { bodyBytes, type Reply } from '../http/loopback.js';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/**
 * An HTTP server and its clients in memory, answering the replies that the loopback server
 * answers, in the same way (the contract suite holds the two together). Every chunk is its own
 * read, and nothing happens on its own: a body goes as fast as its reader asks.
 */
export class FakeHttpServer implements HttpClientFactory {
  readonly origin = 'http://fake.test';
  /** The path of every request, in arrival order. */
  readonly requested: string[] = [];
  /** Clients made and not closed. */
  open = 0;
  private readonly _routes = new Map<string, Reply>();

  url(path: string): string {
    return this.origin + path;
  }

  reply(path: string, reply: Reply): void {
    this._routes.set(path, reply);
  }

  create(): HttpClient {
    this.open++;
    return new FakeHttpClient(this, this._routes);
  }
}

class FakeHttpClient implements HttpClient {
  private _closed = false;

  constructor(
    private readonly _server: FakeHttpServer,
    private readonly _routes: ReadonlyMap<string, Reply>,
  ) {}

  get(address: string): Promise<HttpResponse> {
    // This method is not async, so the catch is what turns a bad address or a refused origin into
    // a rejected promise instead of a synchronous throw.
    try {
      let url = parseHttp(address);
      for (let redirects = 0; ; redirects++) {
        if (this._closed) throw closedError(url.href);
        if (url.origin !== this._server.origin) throw new Error(`Connection refused: ${url.href}`);
        this._server.requested.push(url.pathname);
        const reply = this._routes.get(url.pathname) ?? { status: 404, chunks: [] };
        const status = reply.status ?? 200;
        const location = reply.headers?.location;
        // A redirect status without a location header is handed back as an ordinary response.
        if (!REDIRECTS.has(status) || location === undefined) {
          return Promise.resolve({
            status,
            contentLength: announced(reply),
            body: this._read(reply),
          });
        }
        // Twenty redirects are followed; if the 21st request is answered by another redirect, the
        // call fails.
        if (redirects >= MAX_REDIRECTS) throw new Error(`Too many redirects for ${address}`);
        // A relative location resolves against the current hop, not the first address.
        url = parseHttp(String(location), url);
      }
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  close(): void {
    // The guard keeps a second close from lowering the count twice.
    if (!this._closed) this._server.open--;
    this._closed = true;
  }

  private async *_read(reply: Reply): AsyncGenerator<Uint8Array> {
    if (reply.hold !== undefined) await reply.hold;
    let sent = 0;
    for (const size of reply.chunks) {
      // Checked before each chunk, so closing between two reads fails the next one.
      if (this._closed) throw closedError('the body');
      // The offset continues the byte pattern: chunks of 3 and 2 start at 0 and 3.
      yield bodyBytes(size, sent);
      sent += size;
    }
    if (this._closed) throw closedError('the body');
    if (reply.ending === 'reset') throw new Error('The connection was reset');
    const length = announced(reply);
    // Chunks of 4 and 4 under an announced length of 10 fail here, after 8 bytes were delivered.
    if (length >= 0 && sent < length) throw new Error(`The body ended after ${sent} bytes`);
  }
}

function closedError(what: string): Error {
  return new Error(`The HTTP client was closed before ${what}`);
}

function parseHttp(text: string, base?: URL): URL {
  const url = new URL(text, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Only http and https addresses can be fetched, not ${url.href}`);
  }
  return url;
}

function announced(reply: Reply): number {
  const length = reply.length ?? reply.chunks.reduce((sum, size) => sum + size, 0);
  // Both 'none' and 'close' give -1, which also turns off the short-body check.
  return typeof length === 'number' ? length : -1;
}
