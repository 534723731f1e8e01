/**
 * Lines on standard error about input that the host refused or found malformed: at most one a
 * second, however much such input comes. A line that comes while the last second's line still
 * stands waits, and only the latest of those is printed, when the second is over, saying how
 * many like it were left out.
 */
export class LineLimiter {
  private _openAt = -Infinity;
  private _held: string | null = null;
  private _left = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _write: (line: string) => void,
    private readonly _intervalMs = 1000,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  say(line: string): void {
    const now = this._now();
    if (this._held === null && now - this._openAt >= this._intervalMs) {
      this._openAt = now;
      this._write(line);
      return;
    }
    if (this._held !== null) this._left++;
    this._held = line;
    this._timer ??= setTimeout(
      () => this._release(),
      Math.max(0, this._openAt + this._intervalMs - now),
    );
    this._timer.unref();
  }

  /** Prints what is held now, so that nothing waits when the process ends. */
  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._release();
  }

  private _release(): void {
    this._timer = null;
    const line = this._held;
    if (line === null) return;
    const left = this._left;
    this._held = null;
    this._left = 0;
    this._openAt = this._now();
    this._write(left === 0 ? line : `${line} (and ${left} more like it in the last second)`);
  }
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
