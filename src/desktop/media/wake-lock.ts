import { SerialQueue } from '../../bridge/serial-queue.js';
import type { WakeLock } from '../../platform/index.js';
import { callScreen } from '../browser/screen-contract.js';
import type { HostWindow } from '../browser/window.js';
import type { Trace } from '../system/trace.js';

/**
 * The Screen Wake Lock of the screen page. The page takes the lock again when the window comes
 * back while it should be on; a refusal goes unsaid, as the interface has no way to say it.
 * The trace records each change of what the shell asked for, starting from off.
 */
export class ChromiumWakeLock implements WakeLock {
  private _on = false;
  private readonly _queue = new SerialQueue();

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
    if (on === this._on) return this._queue.idle();
    this._on = on;
    this._trace.record({ request: 'wake-lock', on });
    return this._send(on);
  }

  private _send(on: boolean): Promise<void> {
    const screen = this._window.screen;
    return this._queue.run(() =>
      callScreen(screen, 'cadorviMedia', 'wakeLock', on).catch(() => undefined),
    );
  }
}
