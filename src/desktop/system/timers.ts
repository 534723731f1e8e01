/*
 * Wraps Node's interval and timeout behind handles whose `cancel` clears just the timer it closed
 * over.
 */
import type { TimerHandle, Timers } from '../../platform/index.js';

/** Timers on Node's event loop. */
export class NodeTimers implements Timers {
  periodic(ms: number, tick: () => void): TimerHandle {
    // Not unref'd: until cancelled, it keeps the process alive.
    const timer = setInterval(tick, ms);
    return { cancel: () => clearInterval(timer) };
  }

  delayed(ms: number, task: () => void): TimerHandle {
    const timer = setTimeout(task, ms);
    // Cancelling after the task has run does nothing.
    return { cancel: () => clearTimeout(timer) };
  }
}
