import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../../src/platform/index.js';
import { settle } from '../fakes/timers.js';

/** What a route answers: the head, then the body in chunks of the given sizes, one by one. */
export interface Reply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string | number>>;
  /**
   * The Content-Length to announce: the chunks' sum unless given; 'none' sends it chunked;
   * 'close' sends neither, so that only the connection's end ends the body.
   */
  readonly length?: number | 'none' | 'close';
  readonly chunks: readonly number[];
  /**
   * After the last chunk: 'end' ends the body, 'close' closes the connection cleanly (a short
   * body when a length was announced), 'reset' breaks it.
   */
  readonly ending?: 'end' | 'close' | 'reset';
  /** Awaited after the head, before the first chunk. */
  readonly hold?: Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

/** The byte at an offset of every generated body, so that a stored file can be checked. */
export function bodyBytes(size: number, from = 0): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = ((from + i) * 31 + 7) & 0xff;
  return bytes;
}

/**
 * An HTTP server on 127.0.0.1 for one test file. Paced replies send a chunk, then wait until
 * the client's reader has taken it before the next, so that every chunk reaches the reader on
 * its own whatever the scheduling; that needs the client to come from `paced`.
 */
export class LoopbackServer {
  /** The path of every request, in arrival order. */
  readonly requested: string[] = [];
  private readonly _routes = new Map<string, Handler>();
  private readonly _taken = new Map<string, number>();
  private _waiters: (() => void)[] = [];

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<LoopbackServer> {
    const server = createServer();
    const loopback = new LoopbackServer(server);
    server.on('request', (req, res) => loopback._serve(req, res));
    server.on('connection', (socket) => socket.setNoDelay(true));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return loopback;
  }

  url(path: string): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}${path}`;
  }

  on(path: string, handler: Handler): void {
    this._routes.set(path, handler);
  }

  reply(path: string, reply: Reply): void {
    this.on(path, (_req, res) => this._send(path, res, reply));
  }

  /** Serves the bytes with their length, in pieces, as fast as any client takes them. */
  bytes(path: string, bytes: Uint8Array, piece = 16_384): void {
    this.on(path, async (_req, res) => {
      res.writeHead(200, { 'content-length': bytes.length });
      for (let at = 0; at < bytes.length && !res.destroyed; at += piece) {
        if (!res.write(bytes.subarray(at, at + piece))) {
          await new Promise((resolve) => res.once('drain', resolve));
        }
      }
      res.end();
    });
  }

  /** Wraps a client factory so that its readers report what they take to this server. */
  paced(factory: HttpClientFactory): HttpClientFactory {
    return {
      create: (): HttpClient => {
        const client = factory.create();
        return {
          get: async (url: string): Promise<HttpResponse> => {
            const path = new URL(url).pathname;
            this._taken.set(path, 0);
            const response = await client.get(url);
            return { ...response, body: this._counted(path, response.body) };
          },
          close: () => client.close(),
        };
      },
    };
  }

  /** Resolves once `count` requests have arrived. */
  async requests(count: number): Promise<void> {
    while (this.requested.length < count) await settle();
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private _serve(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://loopback').pathname;
    this.requested.push(path);
    const handler = this._routes.get(path);
    if (handler === undefined) {
      res.writeHead(404).end();
      return;
    }
    Promise.resolve(handler(req, res)).catch(() => res.destroy());
  }

  private async _send(path: string, res: ServerResponse, reply: Reply): Promise<void> {
    const total = reply.chunks.reduce((sum, size) => sum + size, 0);
    const length = reply.length ?? total;
    const headers: Record<string, string | number> = { ...reply.headers };
    if (typeof length === 'number') headers['content-length'] = length;
    if (length === 'close') res.removeHeader('transfer-encoding');
    res.on('close', () => this._wake());
    res.writeHead(reply.status ?? 200, headers);
    res.flushHeaders();
    if (reply.hold !== undefined) await reply.hold;
    let sent = 0;
    for (const size of reply.chunks) {
      await new Promise<void>((resolve, reject) =>
        res.write(bodyBytes(size, sent), (error) => (error ? reject(error) : resolve())),
      );
      sent += size;
      await this._tookAtLeast(path, sent, res);
    }
    if (reply.ending === 'close') res.socket?.end();
    else if (reply.ending === 'reset') res.socket?.resetAndDestroy();
    else res.end();
  }

  /** Waits until the reader has taken `bytes`, or has gone away. */
  private async _tookAtLeast(path: string, bytes: number, res: ServerResponse): Promise<void> {
    while ((this._taken.get(path) ?? 0) < bytes && !res.closed) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }

  private async *_counted(path: string, body: AsyncIterable<Uint8Array>) {
    for await (const chunk of body) {
      this._taken.set(path, (this._taken.get(path) ?? 0) + chunk.length);
      this._wake();
      yield chunk;
    }
  }
}

/** A promise that the test settles when it likes. */
export function gate(): { readonly wait: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}
