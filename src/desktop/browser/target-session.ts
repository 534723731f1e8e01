// A DevTools session of a target that the automation library does not speak to, carried inside
// one of its sessions: the protocol's messages for the target travel as texts of that session's
// Target.sendMessageToTarget and come back as its Target.receivedMessageFromTarget (the
// protocol's "non-flat" sessions). The host's world goes so into a frame that runs in a process
// of its own (a dev server's game page) before its document runs a script, and --devtools
// drives DevTools' own front end so.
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

/** How a session names its failures. */
export interface TargetErrors {
  /** A call that the target answered with an error. */
  failed(method: string, message: string): Error;
  /** A call made or waiting when the target went. */
  gone(method: string): Error;
}

const FRAME_ERRORS: TargetErrors = {
  failed: (method, message) => new PlatformError(`${method}: ${message}`),
  gone: (method) => new PlatformError(`The frame's target is gone (${method})`),
};

/** The session of one target that another session (the carrier) attached to. */
export class TargetSession {
  private _nextId = 1;
  private readonly _calls = new Map<number, Call>();
  private readonly _listeners = new Map<string, ((payload: never) => void)[]>();
  private _gone = false;

  constructor(
    private readonly _carrier: Pick<CDPSession, 'send'>,
    readonly sessionId: string,
    private readonly _errors: TargetErrors = FRAME_ERRORS,
  ) {}

  /**
   * A session of a target that `carrier` attached to, which hears its own messages and its
   * end from the carrier (where one listener does not serve every target of the carrier).
   */
  static follow(
    carrier: Pick<CDPSession, 'send' | 'on'>,
    sessionId: string,
    errors?: TargetErrors,
  ): TargetSession {
    const target = new TargetSession(carrier, sessionId, errors);
    carrier.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId === sessionId) target.receive(event.message);
    });
    carrier.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === sessionId) target.gone();
    });
    return target;
  }

  /** The session with the automation library's types: the protocol's calls and events. */
  get typed(): WorldSession {
    return this as unknown as WorldSession;
  }

  send(method: string, params?: object): Promise<unknown> {
    if (this._gone) return Promise.reject(this._errors.gone(method));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._calls.set(id, { method, resolve, reject });
      this._carrier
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
      else call?.reject(this._errors.failed(call.method, message.error.message ?? 'failed'));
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
    for (const call of calls) call.reject(this._errors.gone(call.method));
  }

  async detach(): Promise<void> {
    if (this._gone) return;
    this.gone();
    await this._carrier
      .send('Target.detachFromTarget', { sessionId: this.sessionId })
      .catch(() => undefined);
  }
}
