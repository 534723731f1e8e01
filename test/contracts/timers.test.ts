import { describe, expect, it } from 'vitest';
import { NodeTimers } from '../../src/desktop/system/timers.js';
import type { Timers } from '../../src/platform/index.js';
import { FakeTimers } from '../fakes/timers.js';

/** Timers with a way to let time pass: the fake's clock by hand, Node's by waiting. */
interface Subject {
  readonly timers: Timers;
  readonly pass: (ms: number) => Promise<void>;
  /**
   * Lets time pass until `ended`: the fake's clock by `ms` (where it must have come), Node's for
   * as long as a busy machine takes.
   */
  readonly until: (ended: Promise<void>, ms: number) => Promise<void>;
}

const implementations: [string, () => Subject][] = [
  [
    'the fake',
    () => {
      const timers = new FakeTimers();
      return { timers, pass: (ms) => timers.advance(ms), until: (_, ms) => timers.advance(ms) };
    },
  ],
  [
    "Node's",
    () => ({
      timers: new NodeTimers(),
      pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      until: (ended) => ended,
    }),
  ],
];

/**
 * Tests compare timers with each other rather than with the clock, so that a busy machine, which
 * makes Node's late, does not change what they see: of the timers a test has set, those due
 * earlier run first however late they all are. A periodic timer's next tick counts from when its
 * last one ran, so what must come between two ticks is set by the first of them.
 */
const MS = 40;

describe.each(implementations)('the timers contract: %s', (_name, make) => {
  it('runs delayed tasks once each, in the order they come due, never inside the call', async () => {
    const { timers, pass } = make();
    const ran: string[] = [];
    timers.delayed(3 * MS, () => ran.push('third'));
    timers.delayed(0, () => ran.push('first'));
    timers.delayed(MS, () => ran.push('second'));
    expect(ran).toEqual([]);
    await pass(6 * MS);
    expect(ran).toEqual(['first', 'second', 'third']);
  });

  it('runs nothing that was cancelled, also a task cancelled by an earlier one', async () => {
    const { timers, pass } = make();
    const ran: string[] = [];
    timers.delayed(2 * MS, () => ran.push('cancelled')).cancel();
    const second = timers.delayed(3 * MS, () => ran.push('cancelled by another'));
    timers.delayed(MS, () => second.cancel());
    timers.delayed(4 * MS, () => ran.push('kept'));
    await pass(6 * MS);
    expect(ran).toEqual(['kept']);
  });

  it('ticks a periodic timer between the tasks due around it, until its own tick cancels it', async () => {
    const { timers, until } = make();
    const ran: string[] = [];
    let ticks = 0;
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const handle = timers.periodic(2 * MS, () => {
      ran.push(`tick ${++ticks}`);
      if (ticks === 1) timers.delayed(MS, () => ran.push('between'));
      if (ticks === 3) {
        handle.cancel();
        // Due after two more ticks would have come: none may run before it.
        timers.delayed(5 * MS, () => {
          ran.push('after');
          end();
        });
      }
    });
    timers.delayed(MS, () => ran.push('before'));
    await until(ended, 12 * MS);
    expect(ran).toEqual(['before', 'tick 1', 'between', 'tick 2', 'tick 3', 'after']);
  });
});
