// A DevTools session of a frame that runs in a process of its own (a game page of another site
// than the screen page, such as a dev server's), carried inside the page's own session: the
// protocol's messages for the frame's target travel as texts of the page session's
// Target.sendMessageToTarget and come back as its Target.receivedMessageFromTarget (the
// protocol's "non-flat" sessions), so that the host attaches to the frame before its document
// runs a script, without the automation library's own sessions.
import type { CDPSession } from 'playwright-core';
import { PlatformError } from '../../platform/index.js';

/** What the host's world needs of a DevTools session: the page's own, or a frame's in it. */
export type WorldSession = Pick<CDPSession, 'send' | 'on' | 'detach'>;

interface Call {
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One message of the target: a reply to a call (its id) or an event (its method). */
interface TargetMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

/** The session of one target that the page's session attached to. */
export class TargetSession {
  private _nextId = 1;
  private readonly _calls = new Map<number, Call>();
  private readonly _listeners = new Map<string, ((payload: never) => void)[]>();
  private _gone = false;

  constructor(
    private readonly _page: Pick<CDPSession, 'send'>,
    readonly sessionId: string,
  ) {}

  /** The session with the automation library's types: the protocol's calls and events. */
  get typed(): WorldSession {
    return this as unknown as WorldSession;
  }

  send(method: string, params?: object): Promise<unknown> {
    if (this._gone)
      return Promise.reject(new PlatformError(`The frame's target is gone (${method})`));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._calls.set(id, { method, resolve, reject });
      this._page
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params: params ?? {} }),
        })
        .catch((error: unknown) => {
          this._calls.delete(id);
          reject(error instanceof Error ? error : new PlatformError(String(error)));
        });
    });
  }

  on(event: string, listener: (payload: never) => void): this {
    const listeners = this._listeners.get(event) ?? [];
    listeners.push(listener);
    this._listeners.set(event, listeners);
    return this;
  }

  /** A message of the target, as the page's session handed it on. */
  receive(text: string): void {
    let message: TargetMessage;
    try {
      message = JSON.parse(text) as TargetMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this._calls.get(message.id);
      this._calls.delete(message.id);
      if (message.error === undefined) call?.resolve(message.result);
      else call?.reject(new PlatformError(`${call.method}: ${message.error.message ?? 'failed'}`));
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...(this._listeners.get(message.method) ?? [])]) {
      (listener as (payload: unknown) => void)(message.params);
    }
  }

  /** The target went (its frame, its process, the page): the calls still waiting fail. */
  gone(): void {
    this._gone = true;
    const calls = [...this._calls.values()];
    this._calls.clear();
    for (const call of calls)
      call.reject(new PlatformError(`The frame's target is gone (${call.method})`));
  }

  async detach(): Promise<void> {
    if (this._gone) return;
    this.gone();
    await this._page
      .send('Target.detachFromTarget', { sessionId: this.sessionId })
      .catch(() => undefined);
  }
}
