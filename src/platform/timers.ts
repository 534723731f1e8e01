export interface TimerHandle {
  cancel(): void;
}

/** Timers on the event loop; tests move their time by hand. */
export interface Timers {
  /** Calls `tick` every `ms` milliseconds until cancelled. */
  periodic(ms: number, tick: () => void): TimerHandle;
  /** Calls `task` once, `ms` milliseconds from now, unless cancelled. */
  delayed(ms: number, task: () => void): TimerHandle;
}
