import { connect as netConnect, isIP, type OnReadOpts, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';

/**
 * One HTTP/1.1 GET on a connection of its own, read straight off the socket into two buffers that
 * are used again, in turns, for every read. Node's HTTP client allocates a buffer for every read
 * and copies each body chunk into another; at network speed that cost more than writing the
 * bytes to disk, and the dead buffers piled up between garbage collections, so that a long body
 * took more memory than a short one. Here a body chunk is a view of a read buffer, valid until
 * the reader asks for the next one; the socket reads into the other buffer meanwhile, so that
 * the next chunk is there when the reader (writing the last one to disk, say) comes back.
 */

/** The parsed head of a response. */
export interface ResponseHead {
  readonly status: number;
  /** Lower-cased names; repeated fields joined with ", " (Content-Length must agree). */
  readonly headers: ReadonlyMap<string, string>;
}

/** A body as the socket delivers it. Each chunk is valid until the next one is asked for. */
export interface Body extends AsyncIterableIterator<Uint8Array> {
  /** Ends the connection; a reader still waiting is told the body ended. */
  destroy(): void;
}

export interface Exchange {
  readonly head: ResponseHead;
  readonly body: Body;
}

/** A request that could not be made or answered, with the address it was for. */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError';
}

const MAX_HEAD_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 8 * 1024;
/** The most one read takes off the socket; what is not read yet waits in the kernel. */
const READ_BYTES = 1024 * 1024;
/**
 * The read buffers of the open connections together: beyond it a connection reads in smaller
 * gulps, so that one download reads fast and fifty at once do not take fifty buffers' memory.
 */
const READ_BUDGET = 8 * READ_BYTES;
const SMALL_READ_BYTES = 64 * 1024;
let readBytesLent = 0;
const CRLF_CRLF = Buffer.from('\r\n\r\n');

export interface ExchangeOptions {
  readonly idleTimeoutMs: number;
  /** Called once with a function that ends the exchange with a reason, for the client's `close`. */
  readonly register: (end: (reason: Error) => void) => void;
  readonly unregister: (end: (reason: Error) => void) => void;
}

/** Sends `GET url` and completes with the head once it has arrived; the body follows. */
export function exchange(url: URL, options: ExchangeOptions): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const secure = url.protocol === 'https:';
    const port = Number(url.port || (secure ? 443 : 80));
    const size = readBytesLent + 2 * READ_BYTES <= READ_BUDGET ? READ_BYTES : SMALL_READ_BYTES;
    readBytesLent += 2 * size;
    const reader = new ResponseReader(url.href, resolve, reject, [
      Buffer.allocUnsafeSlow(size),
      Buffer.allocUnsafeSlow(size),
    ]);
    // Node asks for the buffer of the next read after each read has been taken.
    const onread: OnReadOpts = { buffer: reader.nextBuffer, callback: reader.onRead };
    // Node's TLS sockets take `onread` as its TCP sockets do; its type declarations lack it.
    const tlsOptions: ConnectionOptions & { onread: OnReadOpts } = {
      host,
      port,
      onread,
      ALPNProtocols: ['http/1.1'],
      ...(isIP(host) === 0 ? { servername: host } : {}),
    };
    const socket: Socket = secure ? tlsConnect(tlsOptions) : netConnect({ host, port, onread });
    reader.attach(socket);
    const end = (reason: Error): void => reader.fail(reason);
    options.register(end);
    socket.on('close', () => {
      readBytesLent -= 2 * size;
      options.unregister(end);
    });
    socket.setTimeout(options.idleTimeoutMs, () =>
      end(new HttpRequestError(`No data for ${options.idleTimeoutMs} ms from ${url.href}`)),
    );
    socket.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`,
      'latin1',
    );
  });
}

type Framing =
  | { readonly kind: 'length'; readonly length: number; left: number }
  | { readonly kind: 'chunked' }
  | { readonly kind: 'close' }
  | { readonly kind: 'none' };

type ChunkedState = 'size' | 'data' | 'data-end' | 'trailers';

interface Waiter {
  resolve(result: IteratorResult<Uint8Array>): void;
  reject(error: unknown): void;
}

/**
 * Reads one response off a socket: the head, then the body by its framing. The socket reads into
 * two buffers in turns; while any view of the one it would read into next is out with the body's
 * reader (or waiting for it) the socket is paused, and it reads again only once the reader has
 * asked past them, so no view is ever overwritten.
 */
class ResponseReader implements Body {
  private _socket: Socket | null = null;
  private _head: Buffer = Buffer.alloc(0);
  /** The bytes of the heads read so far, the interim answers' included. */
  private _headBytes = 0;
  private _started = false;
  private _framing: Framing | null = null;
  /** Views of the read buffer not yet handed out, in order. */
  private _ready: Buffer[] = [];
  private _waiter: Waiter | null = null;
  /** The view out with the reader, who may use it until asking for the next chunk. */
  private _lent: Buffer | null = null;
  /** The buffer the socket reads into next. */
  private _readInto: Buffer;
  /** The body is complete, or the reader gave it up. */
  private _ended = false;
  private _failure: { readonly error: Error } | null = null;
  /** Chunked framing: where the parser stands, the bytes left of a chunk, a partial line. */
  private _chunked: ChunkedState = 'size';
  private _chunkLeft = 0;
  private _line = '';

  constructor(
    private readonly _url: string,
    private readonly _onHead: (exchange: Exchange) => void,
    private readonly _onEarlyFailure: (error: Error) => void,
    private readonly _buffers: readonly [Buffer, Buffer],
  ) {
    this._readInto = _buffers[0];
  }

  readonly nextBuffer = (): Buffer => this._readInto;

  attach(socket: Socket): void {
    this._socket = socket;
    socket.on('end', () => this._closed());
    socket.on('close', () => this._closed());
    socket.on('error', (error) =>
      this.fail(
        this._started
          ? error
          : new HttpRequestError(`GET ${this._url} failed: ${error.message}`, { cause: error }),
      ),
    );
  }

  /** Takes one read; false pauses the socket while views of the next buffer are out. */
  readonly onRead = (length: number, buffer: Uint8Array): boolean => {
    this._readInto =
      buffer.buffer === this._buffers[0].buffer ? this._buffers[1] : this._buffers[0];
    if (this._ended || this._failure !== null) return false;
    try {
      const data = Buffer.from(buffer.buffer, buffer.byteOffset, length);
      if (this._started) this._bodyData(data);
      else this._headData(Buffer.from(data));
    } catch (error) {
      this.fail(error as Error);
      return false;
    }
    this._wake();
    return !this._inUse(this._readInto);
  };

  /** Whether a view of `buffer` is out with the reader or waits for it. */
  private _inUse(buffer: Buffer): boolean {
    const memory = buffer.buffer;
    return this._lent?.buffer === memory || this._ready.some((view) => view.buffer === memory);
  }

  /** Reads on once the buffer of the next read is free again. */
  private _readOn(): void {
    if (!this._ended && this._failure === null && !this._inUse(this._readInto)) {
      this._socket?.resume();
    }
  }

  /** Ends the exchange: the pending request or the body's reader fails with `reason`. */
  fail(reason: Error): void {
    this._socket?.destroy();
    if (this._ended || this._failure !== null) return;
    this._failure = { error: reason };
    this._ready = [];
    if (!this._started) this._onEarlyFailure(reason);
    this._wake();
  }

  // --- the body, for its reader ----------------------------------------------------------------

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    if (this._waiter !== null) return Promise.reject(new Error('One read at a time'));
    // Every view handed out before is done with: its buffer may be read into again.
    const chunk = this._ready.shift();
    this._lent = chunk ?? null;
    this._readOn();
    if (chunk !== undefined) return Promise.resolve({ value: chunk, done: false });
    if (this._failure !== null) return Promise.reject(this._failure.error);
    if (this._ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
    });
  }

  return(): Promise<IteratorResult<Uint8Array>> {
    this.destroy();
    return Promise.resolve({ value: undefined, done: true });
  }

  destroy(): void {
    this._socket?.destroy();
    if (this._failure !== null) return;
    this._ended = true;
    this._ready = [];
    this._wake();
  }

  private _wake(): void {
    const waiter = this._waiter;
    if (waiter === null) return;
    const chunk = this._ready.shift();
    this._lent = chunk ?? null;
    if (chunk !== undefined) waiter.resolve({ value: chunk, done: false });
    else if (this._failure !== null) waiter.reject(this._failure.error);
    else if (this._ended) waiter.resolve({ value: undefined, done: true });
    else return;
    this._waiter = null;
  }

  // --- parsing ---------------------------------------------------------------------------------

  private _headData(data: Buffer): void {
    const bytes = this._head.length === 0 ? data : Buffer.concat([this._head, data]);
    const stop = bytes.indexOf(CRLF_CRLF);
    // The limit holds for the heads together, interim ones included, however the reads fell.
    const size = stop < 0 ? bytes.length : stop + CRLF_CRLF.length;
    if (this._headBytes + size > MAX_HEAD_BYTES) {
      throw new HttpRequestError(`The response head from ${this._url} is too large`);
    }
    if (stop < 0) {
      this._head = bytes;
      return;
    }
    this._headBytes += size;
    const head = parseHead(bytes.toString('latin1', 0, stop), this._url);
    const rest = bytes.subarray(size);
    this._head = Buffer.alloc(0);
    // An interim answer (100 Continue, 103 Early Hints) comes before the real one.
    if (head.status >= 100 && head.status < 200) {
      if (rest.length > 0) this._headData(rest);
      return;
    }
    this._framing = framingOf(head, this._url);
    this._started = true;
    this._onHead({ head, body: this });
    if (this._framing.kind === 'none') this._finish();
    else if (this._framing.kind === 'length' && this._framing.left === 0) this._finish();
    else if (rest.length > 0) this._bodyData(rest);
  }

  private _bodyData(data: Buffer): void {
    const framing = this._framing;
    if (framing === null) return;
    switch (framing.kind) {
      case 'length':
        // A server that sends more than it announced is broken: which of its bytes are the body
        // cannot be told.
        if (data.length > framing.left) {
          throw new HttpRequestError(
            `GET ${this._url} failed: more bytes than the ${framing.length} announced`,
          );
        }
        framing.left -= data.length;
        this._push(data);
        if (framing.left === 0) this._finish();
        return;
      case 'close':
        this._push(data);
        return;
      case 'chunked':
        this._chunkedData(data);
        return;
      case 'none':
        return;
    }
  }

  private _chunkedData(data: Buffer): void {
    let at = 0;
    while (at < data.length && !this._ended) {
      if (this._chunked === 'data') {
        const end = Math.min(data.length, at + this._chunkLeft);
        this._push(data.subarray(at, end));
        this._chunkLeft -= end - at;
        at = end;
        if (this._chunkLeft === 0) this._chunked = 'data-end';
        continue;
      }
      const newline = data.indexOf(0x0a, at);
      const stop = newline < 0 ? data.length : newline;
      this._line += data.toString('latin1', at, stop);
      if (this._line.length > MAX_LINE_BYTES) {
        throw new HttpRequestError(`A chunk line from ${this._url} is too long`);
      }
      if (newline < 0) return;
      at = newline + 1;
      const line = this._line.endsWith('\r') ? this._line.slice(0, -1) : this._line;
      this._line = '';
      this._chunkLine(line);
    }
  }

  private _chunkLine(line: string): void {
    switch (this._chunked) {
      case 'size': {
        const match = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
        if (match === null) throw new HttpRequestError(`Bad chunk size from ${this._url}`);
        this._chunkLeft = parseInt(match[1]!, 16);
        this._chunked = this._chunkLeft === 0 ? 'trailers' : 'data';
        return;
      }
      case 'data-end':
        if (line !== '') throw new HttpRequestError(`A chunk from ${this._url} overruns its size`);
        this._chunked = 'size';
        return;
      case 'trailers':
        if (line === '') this._finish();
        return;
      case 'data':
        return;
    }
  }

  private _push(chunk: Buffer): void {
    if (chunk.length > 0) this._ready.push(chunk);
  }

  private _finish(): void {
    if (this._ended) return;
    this._ended = true;
    // One request per connection: nothing more is wanted from it, and a paused socket would
    // never read the peer's end.
    this._socket?.destroy();
  }

  /** The connection ended: the body is complete only when its framing says so. */
  private _closed(): void {
    if (this._ended || this._failure !== null) return;
    if (!this._started) {
      this.fail(new HttpRequestError(`The connection closed before a response from ${this._url}`));
    } else if (this._framing?.kind === 'close') {
      this._finish();
      this._wake();
    } else {
      const framing = this._framing;
      const missing = framing?.kind === 'length' ? `${framing.left} bytes` : 'the last chunk';
      this.fail(
        new HttpRequestError(`The connection closed short of ${missing} from ${this._url}`),
      );
    }
  }
}

const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/;
const FIELD_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/;

function parseHead(text: string, url: string): ResponseHead {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (status === null) throw new HttpRequestError(`Not an HTTP/1.1 response from ${url}`);
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const field = FIELD_LINE.exec(line);
    if (field === null) throw new HttpRequestError(`A malformed header field from ${url}`);
    const name = field[1]!.toLowerCase();
    const value = field[2]!;
    const before = headers.get(name);
    if (before === undefined) headers.set(name, value);
    else if (name === 'content-length') {
      if (before !== value) throw new HttpRequestError(`Conflicting lengths from ${url}`);
    } else if (name !== 'location') headers.set(name, `${before}, ${value}`);
  }
  return { status: Number(status[1]), headers };
}

/** How the body's end is known (RFC 9112, section 6.3). */
function framingOf(head: ResponseHead, url: string): Framing {
  if (head.status === 204 || head.status === 304) return { kind: 'none' };
  const coding = head.headers.get('transfer-encoding');
  const length = head.headers.get('content-length');
  if (coding !== undefined) {
    if (length !== undefined) {
      throw new HttpRequestError(`Both a length and a transfer coding from ${url}`);
    }
    if (coding.trim().toLowerCase() !== 'chunked') {
      throw new HttpRequestError(`Cannot read a body in transfer coding "${coding}" from ${url}`);
    }
    return { kind: 'chunked' };
  }
  if (length !== undefined) {
    if (!/^\d{1,15}$/.test(length)) throw new HttpRequestError(`A bad length from ${url}`);
    return { kind: 'length', length: Number(length), left: Number(length) };
  }
  return { kind: 'close' };
}

/** The announced body length, or -1 when the framing gives none. */
export function announcedLength(head: ResponseHead): number {
  const length = head.headers.get('content-length');
  return length !== undefined && head.headers.get('transfer-encoding') === undefined
    ? Number(length)
    : -1;
}
