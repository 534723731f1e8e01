import { Client, type Dispatcher } from 'undici';
import {
  HttpRequestError,
  type Body,
  type Exchange,
  type ExchangeOptions,
  type ResponseHead,
} from '../src/desktop/net/http1.js';

/**
 * The same exchange as http1.ts's, one GET on a connection of its own, made with undici's
 * lowest layer (`Client.dispatch` and a handler), so that no stream stands between its parser
 * and the reader: each body chunk is the view of the socket's read that undici hands over, and
 * the connection is paused until the reader asks for the next one.
 */
export function undiciExchange(url: URL, options: ExchangeOptions): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const client = new Client(url.origin, {
      pipelining: 0,
      headersTimeout: options.idleTimeoutMs,
      bodyTimeout: options.idleTimeoutMs,
    });
    const body = new DispatchedBody(() => void client.destroy().catch(() => undefined));
    let started = false;
    const end = (reason: Error): void => body.fail(reason);
    options.register(end);
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(controller) {
        body.controller = controller;
      },
      onResponseStart(_controller, status, headers) {
        if (status >= 100 && status < 200) return;
        started = true;
        const fields = new Map<string, string>();
        for (const [name, value] of Object.entries(headers)) {
          if (value !== undefined)
            fields.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        const head: ResponseHead = { status, headers: fields };
        resolve({ head, body });
      },
      onResponseData(controller, chunk) {
        // Resuming flushes the parser with an empty read; pausing on that would never read on.
        if (chunk.length === 0) return;
        body.push(chunk);
        controller.pause();
      },
      onResponseEnd() {
        body.finish();
        options.unregister(end);
      },
      onResponseError(_controller, error) {
        options.unregister(end);
        if (!started) reject(new HttpRequestError(`GET ${url.href} failed: ${error.message}`));
        body.fail(error);
      },
    };
    client.dispatch(
      { origin: url.origin, path: `${url.pathname}${url.search}`, method: 'GET', reset: true },
      handler,
    );
  });
}

interface Waiter {
  resolve(result: IteratorResult<Uint8Array>): void;
  reject(error: unknown): void;
}

/** The body as undici delivers it: one chunk at a time, the connection paused in between. */
class DispatchedBody implements Body {
  controller: Dispatcher.DispatchController | null = null;
  private _ready: Buffer[] = [];
  private _waiter: Waiter | null = null;
  private _ended = false;
  private _failure: { readonly error: Error } | null = null;

  constructor(private readonly _close: () => void) {}

  push(chunk: Buffer): void {
    this._ready.push(chunk);
    this._wake();
  }

  finish(): void {
    this._ended = true;
    this._close();
    this._wake();
  }

  fail(error: Error): void {
    this._close();
    if (this._ended || this._failure !== null) return;
    this._failure = { error };
    this._ready = [];
    this._wake();
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    if (this._waiter !== null) return Promise.reject(new Error('One read at a time'));
    const chunk = this._ready.shift();
    if (chunk !== undefined) return Promise.resolve({ value: chunk, done: false });
    if (this._failure !== null) return Promise.reject(this._failure.error);
    if (this._ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
      this.controller?.resume();
    });
  }

  return(): Promise<IteratorResult<Uint8Array>> {
    this.destroy();
    return Promise.resolve({ value: undefined, done: true });
  }

  destroy(): void {
    this._close();
    if (this._failure !== null) return;
    this._ended = true;
    this._ready = [];
    this._wake();
  }

  private _wake(): void {
    const waiter = this._waiter;
    if (waiter === null) return;
    const chunk = this._ready.shift();
    if (chunk !== undefined) waiter.resolve({ value: chunk, done: false });
    else if (this._failure !== null) waiter.reject(this._failure.error);
    else if (this._ended) waiter.resolve({ value: undefined, done: true });
    else return;
    this._waiter = null;
  }
}
