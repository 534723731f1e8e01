/**
 * Lines on standard error about input that the host refused or found malformed, however much
 * such input comes: at most `burst` at once, then one a second. A line that comes when none may
 * be printed waits; only the latest of those is printed, once one may be, saying how many were
 * left out before it.
 */
export class LineLimiter {
  private _tokens: number;
  private _at: number;
  private _held: string | null = null;
  private _left = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _write: (line: string) => void,
    private readonly _options: {
      readonly burst?: number;
      readonly intervalMs?: number;
      readonly now?: () => number;
    } = {},
  ) {
    this._tokens = this._burst;
    this._at = this._now();
  }

  say(line: string): void {
    this._refill();
    if (this._held === null && this._tokens >= 1) {
      this._tokens--;
      this._write(line);
      return;
    }
    if (this._held !== null) this._left++;
    this._held = line;
    if (this._timer !== null) return;
    this._timer = setTimeout(() => this._release(), Math.ceil((1 - this._tokens) * this._interval));
    this._timer.unref();
  }

  /** Prints what is held now, so that nothing waits when the process ends. */
  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._release();
  }

  private get _burst(): number {
    return this._options.burst ?? 1;
  }

  private get _interval(): number {
    return this._options.intervalMs ?? 1000;
  }

  private _now(): number {
    return (this._options.now ?? (() => performance.now()))();
  }

  private _refill(): void {
    const now = this._now();
    this._tokens = Math.min(this._burst, this._tokens + (now - this._at) / this._interval);
    this._at = now;
  }

  private _release(): void {
    this._timer = null;
    const line = this._held;
    if (line === null) return;
    const left = this._left;
    this._held = null;
    this._left = 0;
    this._refill();
    this._tokens = Math.max(0, this._tokens - 1);
    this._write(
      left === 0
        ? line
        : `${line} (${left} more ${left === 1 ? 'line' : 'lines'} left out before it)`,
    );
  }
}

/** An address without its query and fragment, which may carry what a page passes along. */
export function bareAddress(address: string): string {
  return address.replace(/[?#][^\s'"]*/, '');
}

/** A text with every address in it bare (see bareAddress). */
export function bareAddresses(text: string): string {
  return text.replace(/\b[a-z][\w+.-]*:\/\/[^\s'"]+/g, bareAddress);
}

/**
 * Text from outside (a page, a frame inside it) fit for one line of a terminal: at most `max`
 * characters of it, in JSON's quotes and escapes, so that no control character, line break or
 * lone surrogate reaches the terminal; the length is said when it was cut.
 */
export function quoted(text: string, max = 200): string {
  const shown = JSON.stringify(text.length > max ? text.slice(0, max) : text);
  return text.length > max ? `${shown}… (${text.length} characters)` : shown;
}
