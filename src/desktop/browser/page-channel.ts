import { randomUUID } from 'node:crypto';
import { MAX_DEPTH } from '../../bridge/json.js';
import { quoted } from '../system/line-limiter.js';

/**
 * The key of this run that marks the channel's messages in the game frame (see
 * channel-script.js): no page script can reach it, so none can post what passes for the channel.
 */
export const CHANNEL_KEY = randomUUID();

/**
 * The limits at the page's edge. The page's side (start-script.js) holds its messages until the
 * host allows them and refuses beyond its backlog; the host allows as many as it has room for.
 */
export const CHANNEL_LIMITS = {
  /** The longest text the channel carries, in UTF-16 code units (a saved state is a few MiB). */
  maxText: 64 * 1024 * 1024,
  /**
   * The decoder's nesting limit (src/bridge/json.ts), which the page's side keeps too: a text
   * whose arrays and objects, counted outside its texts, open deeper is refused before it travels.
   */
  maxDepth: MAX_DEPTH,
  /** Texts travel in parts of at most this many characters, and batches of short ones too. */
  chunk: 1024 * 1024,
  /** At most this many short texts in one batch. */
  batch: 1024,
  /**
   * What may wait in the page for the host's leave, in characters; each message counts
   * `messageCost` more, for what holding it costs beside its text. A burst of short messages
   * waits whole; only a page that outruns the shell by this much is refused.
   */
  backlogChars: 128 * 1024 * 1024,
  messageCost: 32,
  /** Messages, and their characters, posted while the document unloads that go beyond the leave. */
  unloadAllowance: 64,
  unloadAllowanceChars: 64 * 1024 * 1024,
  /** The page's notices of refusals come at most this often. */
  noticeMs: 1000,
  /**
   * Messages the host handles at once, and their characters: all that the host holds of the
   * page's texts. A handling counts until it ends or `holdMs` passes.
   */
  window: 1024,
  windowChars: 64 * 1024 * 1024 + 2 * 1024 * 1024,
  holdMs: 1000,
  /** Handlings past `holdMs` beyond which the page is allowed nothing more until some end. */
  overdue: 4096,
} as const;

export type ChannelLimits = { readonly [K in keyof typeof CHANNEL_LIMITS]: number };

/** The limits that the page's side keeps. */
const PAGE_SIDE = [
  'maxText',
  'maxDepth',
  'chunk',
  'batch',
  'backlogChars',
  'messageCost',
  'unloadAllowance',
  'unloadAllowanceChars',
  'noticeMs',
] as const;

/** What start-script.js is handed: the key and the limits that its side keeps. */
export function pageSettings(limits: ChannelLimits): Record<string, number | string> {
  return { key: CHANNEL_KEY, ...Object.fromEntries(PAGE_SIDE.map((name) => [name, limits[name]])) };
}

export interface PageChannelOptions {
  readonly limits?: ChannelLimits;
  /** Hands one message of the page on; a promise that it gives is the message's handling. */
  readonly deliver: (text: string) => unknown;
  /** Allows the page's side in the context to send so many more messages and characters. */
  readonly grant: (contextId: number, messages: number, chars: number) => Promise<void>;
  /** True while the calls into the page are behind: then the page is allowed nothing more. */
  readonly busy: () => boolean;
  /** One line about refused or malformed input; the caller keeps such lines to one a second. */
  readonly warn: (line: string) => void;
}

interface DocumentSide {
  readonly contextId: number;
  /** Allowed and not yet used. */
  messages: number;
  chars: number;
  /** Texts that arrive in parts, by the page's number. */
  readonly parts: Map<number, string[]>;
  partChars: number;
  granting: boolean;
}

export interface ChannelStats {
  /** Messages handed on. */
  readonly delivered: number;
  /** Messages the page's side refused, as its notices told, frames' messages among them. */
  readonly refused: number;
  /** Messages of frames inside the page that the page's side dropped, as its notices told. */
  readonly fromFrames: number;
  /** Messages whose handling still counts against the window. */
  readonly inFlight: number;
  /** Messages whose handling has gone on past `holdMs`. */
  readonly overdue: number;
}

/**
 * The host's side of a game frame's channel: it takes the reports of start-script.js, hands the
 * messages on, and allows the page more as the handlings end, so that a flood waits (and is
 * refused) in the page rather than piling up in the host.
 */
export class PageChannel {
  private readonly _limits: ChannelLimits;
  private _current: DocumentSide | null = null;
  private _inFlight = 0;
  private _inFlightChars = 0;
  private _overdue = 0;
  private _delivered = 0;
  private _refused = 0;
  private _fromFrames = 0;
  private _topUpSoon = false;

  constructor(private readonly _options: PageChannelOptions) {
    this._limits = _options.limits ?? CHANNEL_LIMITS;
  }

  get stats(): ChannelStats {
    return {
      delivered: this._delivered,
      refused: this._refused,
      fromFrames: this._fromFrames,
      inFlight: this._inFlight,
      overdue: this._overdue,
    };
  }

  /** A report of the host's script in the game frame's document of `contextId`. */
  receive(contextId: number, report: readonly unknown[]): void {
    const [kind, ...rest] = report;
    if (kind === 'ready') {
      // A new document: what the one before was allowed goes with it.
      this._current = {
        contextId,
        messages: 0,
        chars: 0,
        parts: new Map(),
        partChars: 0,
        granting: false,
      };
      this._topUp();
      return;
    }
    const side = this._current?.contextId === contextId ? this._current : null;
    switch (kind) {
      case 'messages':
        if (!Array.isArray(rest[0])) break;
        // Delivered one after another in this turn, as the page posted them in one of its own.
        for (const text of rest[0] as unknown[]) {
          if (typeof text !== 'string') continue;
          this._use(side, text.length);
          this._deliver(text);
        }
        return;
      case 'part':
      case 'last':
        this._part(side, kind, rest);
        return;
      case 'drop':
        this._drop(side, rest);
        return;
      case 'refused':
        this._refusedNotice(rest[0]);
        return;
      default:
        break;
    }
    this._malformed();
  }

  private _malformed(): void {
    this._options.warn('cadorvi: a report of the game frame was malformed and is ignored');
  }

  /** The calls into the page have caught up: the page may be allowed more. */
  resume(): void {
    this._topUp();
  }

  private _part(side: DocumentSide | null, kind: 'part' | 'last', rest: unknown[]): void {
    const [id, chunk] = rest;
    if (typeof id !== 'number' || typeof chunk !== 'string') {
      this._malformed();
      return;
    }
    // Parts of a document that is gone are dropped with it.
    if (side === null) return;
    const parts = side.parts.get(id) ?? [];
    parts.push(chunk);
    side.partChars += chunk.length;
    if (side.partChars > this._limits.maxText) {
      side.parts.clear();
      side.partChars = 0;
      this._options.warn('cadorvi: a text of the game frame came longer than its limit; dropped');
      return;
    }
    if (kind === 'part') {
      side.parts.set(id, parts);
      return;
    }
    side.parts.delete(id);
    const text = parts.join('');
    side.partChars -= text.length;
    this._use(side, text.length);
    this._deliver(text);
  }

  /** The page's side refused a text part of which it had sent: its parts go, its length counts. */
  private _drop(side: DocumentSide | null, rest: unknown[]): void {
    const [id, length] = rest;
    if (typeof id !== 'number' || typeof length !== 'number') {
      this._malformed();
      return;
    }
    if (side === null) return;
    const parts = side.parts.get(id) ?? [];
    side.parts.delete(id);
    for (const part of parts) side.partChars -= part.length;
    this._use(side, length);
  }

  private _use(side: DocumentSide | null, chars: number): void {
    if (side === null) return;
    // Messages of an unloading document may go beyond what was allowed.
    side.messages = Math.max(0, side.messages - 1);
    side.chars = Math.max(0, side.chars - chars);
  }

  private _deliver(text: string): void {
    this._delivered++;
    const chars = text.length;
    let result: unknown;
    try {
      result = this._options.deliver(text);
    } catch {
      result = undefined;
    }
    if (!isThenable(result)) {
      // Nothing of it waits in the host.
      this._scheduleTopUp();
      return;
    }
    this._inFlight++;
    this._inFlightChars += chars;
    let state: 'counted' | 'overdue' | 'ended' = 'counted';
    const end = (): void => {
      if (state === 'counted') {
        clearTimeout(timer);
        this._inFlight--;
        this._inFlightChars -= chars;
      } else if (state === 'overdue') {
        this._overdue--;
      }
      if (state === 'ended') return;
      state = 'ended';
      this._scheduleTopUp();
    };
    // A long handling (a download, an ad on screen) stops counting against the window after a
    // while; only so many may go on so, or a page whose handlings never end would fill the host.
    const timer = setTimeout(() => {
      if (state !== 'counted') return;
      state = 'overdue';
      this._inFlight--;
      this._inFlightChars -= chars;
      this._overdue++;
      this._scheduleTopUp();
    }, this._limits.holdMs);
    timer.unref();
    result.then(end, end);
  }

  private _refusedNotice(value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    const counts = value as Record<string, unknown>;
    const count = (key: string): number => {
      const n = counts[key];
      return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
    };
    const size = count('size');
    const backlog = count('backlog');
    const frames = count('frames');
    const unload = count('unload');
    const nested = count('nested');
    this._refused += size + backlog + frames + unload + nested;
    this._fromFrames += frames;
    const { maxText, maxDepth, backlogChars, unloadAllowance, unloadAllowanceChars } = this._limits;
    const origins = Array.isArray(counts['origins'])
      ? counts['origins']
          .filter((o): o is string => typeof o === 'string')
          .slice(0, 4)
          .map((o) => quoted(o, 100))
      : [];
    // One line for all that one notice tells.
    const parts = [
      size > 0
        ? `refused ${plural(size, 'message')} longer than ${maxText} characters (the longest had ${count('largest')}); nothing of ${size === 1 ? 'it' : 'them'} reached the shell`
        : null,
      nested > 0
        ? `refused ${plural(nested, 'message')} nested deeper than ${maxDepth} levels of arrays and objects (the longest had ${count('nestedLongest')} characters); nothing of ${nested === 1 ? 'it' : 'them'} reached the shell`
        : null,
      backlog > 0
        ? `refused ${plural(backlog, 'message')} of the page: ${mebi(backlogChars)} MiB of characters were already waiting for the shell`
        : null,
      unload > 0
        ? `refused ${plural(unload, 'message')} posted while the document unloaded: beyond what the shell takes from a document on its way out (${unloadAllowance} messages and ${mebi(unloadAllowanceChars)} MiB of characters past what it had allowed)`
        : null,
      frames > 0
        ? `dropped ${plural(frames, 'message')} (${plural(count('frameChars'), 'character')}) of frames inside the page${origins.length > 0 ? ` (from ${origins.join(', ')})` : ''}: only the page itself speaks on the channel`
        : null,
    ].filter((part) => part !== null);
    if (parts.length > 0) this._options.warn(`cadorvi: warning: the channel ${parts.join('; ')}`);
  }

  private _scheduleTopUp(): void {
    if (this._topUpSoon) return;
    this._topUpSoon = true;
    setImmediate(() => {
      this._topUpSoon = false;
      this._topUp();
    });
  }

  /** Allows the page what the window has room for, in steps of a quarter of it at least. */
  private _topUp(): void {
    const side = this._current;
    if (side === null || side.granting || this._options.busy()) return;
    if (this._overdue >= this._limits.overdue) return;
    const { window, windowChars } = this._limits;
    const messages = window - this._inFlight - side.messages;
    const chars = windowChars - this._inFlightChars - side.chars;
    if (messages < 1 || chars < 1) return;
    if (side.messages > 0 && messages < window / 4 && chars < windowChars / 4) return;
    side.granting = true;
    side.messages += messages;
    side.chars += chars;
    this._options.grant(side.contextId, messages, chars).then(
      () => {
        side.granting = false;
        // Whatever ended while the leave was on its way is allowed now.
        if (this._current === side) this._scheduleTopUp();
      },
      () => {
        // The document has gone; a new one says it is ready.
        side.granting = false;
      },
    );
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function mebi(chars: number): string {
  return String(Math.round(chars / 1024 / 1024));
}

function plural(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}
