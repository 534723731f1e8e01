/*
 * Checks the one-time signal that waits in the ads code can end on. A wait ends when the signal
 * completes or, if it has a limit, when the fake clock reaches it, whichever comes first.
 */
import { describe, expect, it } from 'vitest';
import { CompletionSignal } from '../../src/ads/ads.js';
import { FakeTimers, settle } from '../fakes/timers.js';

describe('CompletionSignal', () => {
  it('a wait with a limit ends normally when the limit passes first', async () => {
    const timers = new FakeTimers();
    const signal = new CompletionSignal();
    let ended = false;
    void signal.waitAtMost(timers, 1_000).then(() => (ended = true));
    await timers.advance(999);
    expect(ended).toBe(false);
    await timers.advance(1);
    expect(ended).toBe(true);
    // Running out of time ends only that wait; the signal itself stays open.
    expect(signal.completed).toBe(false);
  });

  it('completing ends every wait and drops the limit timer; a second completion is harmless', async () => {
    const timers = new FakeTimers();
    const signal = new CompletionSignal();
    const ended: string[] = [];
    void signal.wait().then(() => ended.push('wait'));
    void signal.waitAtMost(timers, 1_000).then(() => ended.push('limited'));
    signal.complete();
    signal.complete();
    await settle();
    // Sorted because the order in which the two waits end is not part of the rule.
    expect(ended.sort()).toEqual(['limited', 'wait']);
    expect(timers.active).toBe(0);
    // Awaited without moving the clock: on a completed signal a limited wait ends at once and
    // leaves no timer.
    await signal.waitAtMost(timers, 1_000);
    expect(timers.active).toBe(0);
  });
});
