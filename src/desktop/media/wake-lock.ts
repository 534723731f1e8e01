import type { WakeLock } from '../../platform/index.js';
import type { HostWindow } from '../browser/window.js';
import type { Trace } from '../system/trace.js';

/**
 * The Screen Wake Lock of the screen page. The page takes the lock again when the window comes
 * back while it should be on; a refusal goes unsaid, as the interface has no way to say it.
 * The trace records each change of what the shell asked for, starting from off.
 */
export class ChromiumWakeLock implements WakeLock {
  private _on = false;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _window: HostWindow,
    private readonly _trace: Trace,
  ) {
    // A screen page made anew after a crash holds no lock: it is asked for again.
    _window.on('replaced', () => {
      if (this._on) void this._send(true);
    });
  }

  enable(): Promise<void> {
    return this._set(true);
  }

  disable(): Promise<void> {
    return this._set(false);
  }

  private _set(on: boolean): Promise<void> {
    if (on === this._on) return this._queue.then(() => undefined);
    this._on = on;
    this._trace.record({ request: 'wake-lock', on });
    return this._send(on);
  }

  private _send(on: boolean): Promise<void> {
    const run = this._queue.then(() =>
      this._window.callScreen('cadorviMedia.wakeLock', [on]).then(
        () => undefined,
        () => undefined,
      ),
    );
    this._queue = run;
    return run;
  }
}
