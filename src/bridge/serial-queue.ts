/**
 * Runs steps one after another, in the order they were added. A step starts once the one before
 * it has ended, whether that one succeeded or failed; each caller hears only its own step's end.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => T | Promise<T>): Promise<T> {
    const run = this._tail.then(step);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Completes once every step added so far has ended. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
