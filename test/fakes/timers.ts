import type { TimerHandle, Timers } from '../../src/platform/index.js';

interface Pending {
  due: number;
  seq: number;
  every: number | null;
  run: () => void;
  cancelled: boolean;
}

/** Timers whose clock moves only when a test says so. */
export class FakeTimers implements Timers {
  private _now = 0;
  private _seq = 0;
  private _pending: Pending[] = [];

  get now(): number {
    return this._now;
  }

  /** Timers that have not fired for the last time and are not cancelled. */
  get active(): number {
    return this._pending.filter((p) => !p.cancelled).length;
  }

  periodic(ms: number, tick: () => void): TimerHandle {
    return this._add(ms, ms, tick);
  }

  delayed(ms: number, task: () => void): TimerHandle {
    return this._add(ms, null, task);
  }

  /**
   * Moves the clock by `ms`, firing every timer that comes due in order, and lets the promise
   * jobs that each one starts run before the next.
   */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      const next = this._pending
        .filter((p) => !p.cancelled && p.due <= end)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (next === undefined) break;
      this._now = next.due;
      if (next.every === null) next.cancelled = true;
      else next.due += next.every;
      next.run();
      await settle();
    }
    this._now = end;
    this._pending = this._pending.filter((p) => !p.cancelled);
    await settle();
  }

  private _add(ms: number, every: number | null, run: () => void): TimerHandle {
    const entry: Pending = {
      due: this._now + Math.max(0, ms),
      seq: this._seq++,
      every,
      run,
      cancelled: false,
    };
    this._pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}

/** Lets every pending promise job (and the jobs they start) run. */
export async function settle(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}
