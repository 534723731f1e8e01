/*
 * Drives PageChannel and LineLimiter under fake timers and checks what they hand on, allow and
 * print. `channel()` puts recording leaves around a PageChannel and keeps a pending promise for
 * each delivered text, so a handling ends only when the test resolves it. Reports go in through
 * `side.receive`, and a test awaits `turn()` where a grant depends on promise callbacks or timers.
 * The limiter reads the same faked clock, so both groups can check exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHANNEL_LIMITS,
  PageChannel,
  type ChannelLimits,
} from '../../src/desktop/browser/page-channel.js';
import { LineLimiter, quoted } from '../../src/desktop/system/line-limiter.js';

/**
 * Small enough to fill by hand: eight messages or 100 characters use up the window, and a handling
 * stops counting after 1000 ms of fake time. Limits not named here keep their values from
 * CHANNEL_LIMITS.
 */
const LIMITS = { ...CHANNEL_LIMITS, window: 8, windowChars: 100, maxText: 40, holdMs: 1000 };

function deferred() {
  let resolve!: () => void;
  // The executor runs inside the Promise constructor, so `resolve` is set before the function
  // returns; the `!` tells the compiler so.
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

/** A channel whose handlings end when the test says, and whose leaves the test records. */
function channel(busy = () => false, limits: Partial<ChannelLimits> = {}) {
  const grants: [number, number, number][] = [];
  const delivered: string[] = [];
  const handlings: ReturnType<typeof deferred>[] = [];
  const lines: string[] = [];
  const side = new PageChannel({
    limits: { ...LIMITS, ...limits },
    deliver: (text) => {
      delivered.push(text);
      const handling = deferred();
      // Pushed in step with `delivered`, so `handlings[i]` ends the handling of `delivered[i]`.
      handlings.push(handling);
      return handling.promise;
    },
    grant: (contextId, messages, chars) => {
      grants.push([contextId, messages, chars]);
      return Promise.resolve();
    },
    busy,
    warn: (line) => lines.push(line),
  });
  return { side, grants, delivered, handlings, lines };
}

/** Lets promise callbacks and the channel's setImmediate run (a millisecond of fake time). */
async function turn(): Promise<void> {
  // The async variant also lets promise callbacks run between timers. Each turn uses up one
  // millisecond of a handling's time.
  await vi.advanceTimersByTimeAsync(1);
}

beforeEach(() => {
  // Date is faked along with the timers because the limiter tests pass Date.now as the clock; with
  // a real Date, advancing the timers would not move it.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the host's side of the channel", () => {
  it('allows a new document the whole window, and more only as handlings end or time out', async () => {
    const { side, grants, handlings } = channel();
    side.receive(7, ['ready']);
    expect(grants).toEqual([[7, 8, 100]]);
    await turn();

    // Two characters each, 16 in all, so the window runs out of messages long before it runs out
    // of its 100 characters.
    const batch = Array.from({ length: 8 }, (_, i) => `m${i}`);
    side.receive(7, ['messages', batch]);
    await turn();
    // All eight are being handled: nothing is allowed until some end.
    expect(grants).toHaveLength(1);
    // Ending "m0" frees one message of two characters, which is the grant [7, 1, 2] below.
    handlings[0]?.resolve();
    await turn();
    // The page has nothing left: what ended is allowed at once.
    expect(grants[1]).toEqual([7, 1, 2]);
    // While it has something left, the leave waits to make a quarter of the window.
    handlings[1]?.resolve();
    await turn();
    expect(grants).toHaveLength(2);
    // A handling that goes on (a download) stops counting after a while.
    await vi.advanceTimersByTimeAsync(1000);
    await turn();
    // The one message held back from "m1" and the six that timed out go out together: 7 messages
    // of 2 characters make 14.
    expect(grants[2]).toEqual([7, 7, 14]);
    // Never more than the window out at once: allowed and unused, or being handled.
    const allowed = grants.reduce((sum, [, messages]) => sum + messages, 0);
    // The grants add up to 8 + 1 + 7 = 16; less the eight messages sent, that leaves 8, exactly
    // the window.
    expect(allowed - 8).toBeLessThanOrEqual(8);
    // Two of the eight handlings were resolved. The other six never end here, so they stay counted
    // as overdue though they no longer fill the window.
    expect(side.stats).toEqual({
      delivered: 8,
      refused: 0,
      fromFrames: 0,
      inFlight: 0,
      overdue: 6,
    });
  });

  it('allows nothing more while too many handlings go on past their time, until one ends', async () => {
    const { side, grants, handlings } = channel(() => false, { overdue: 3 });
    side.receive(1, ['ready']);
    side.receive(1, ['messages', ['a', 'b', 'c', 'd']]);
    await vi.advanceTimersByTimeAsync(1000);
    await turn();
    // Four went on past their time: none counts against the window, but more than three do.
    expect(side.stats).toMatchObject({ inFlight: 0, overdue: 4 });
    expect(grants).toHaveLength(1);
    handlings[0]?.resolve();
    handlings[1]?.resolve();
    await turn();
    expect(side.stats.overdue).toBe(2);
    // With two overdue, the limit of three is kept again, and the room of all four messages, one
    // character each, is given back in one grant.
    expect(grants[1]).toEqual([1, 4, 4]);
  });

  it('allows nothing while the calls into the page are behind, and catches up when told', () => {
    let behind = true;
    const { side, grants } = channel(() => behind);
    side.receive(1, ['ready']);
    expect(grants).toEqual([]);
    behind = false;
    // No turn is awaited: the grant is expected before `resume` returns.
    side.resume();
    expect(grants).toEqual([[1, 8, 100]]);
  });

  it('joins a long text from its parts, and drops the parts of a document that is gone', () => {
    const { side, delivered } = channel();
    side.receive(1, ['ready']);
    side.receive(1, ['part', 1, 'abc']);
    side.receive(1, ['last', 1, 'def']);
    // This part is still waiting for its end when document 2 reports ready. The end that then
    // comes from document 1 must not deliver "lost half", nor " half" alone.
    side.receive(1, ['part', 2, 'lost']);
    side.receive(2, ['ready']);
    side.receive(1, ['last', 2, ' half']);
    side.receive(2, ['last', 3, 'whole']);
    expect(delivered).toEqual(['abcdef', 'whole']);
  });

  it("drops the parts of a text the page's side refused, and counts its length as used", async () => {
    const { side, delivered, grants } = channel();
    side.receive(1, ['ready']);
    expect(grants).toEqual([[1, 8, 100]]);
    side.receive(1, ['part', 1, 'abc']);
    // Forgets the "abc" kept under number 1, so the end that follows under the same number
    // delivers "def" alone.
    side.receive(1, ['drop', 1, 90]);
    side.receive(1, ['last', 1, 'def']);
    side.receive(1, ['drop', 2, 5]);
    await turn();
    // Nothing of the refused text is handed on; its parts went, and its 90 characters and the
    // other's 5 are free for the page again once used up.
    expect(delivered).toEqual(['def']);
    // The two refused texts give back 2 messages and 90 + 5 = 95 characters. "def" is not in the
    // sum, because its handling is still pending.
    expect(grants.at(-1)).toEqual([1, 2, 95]);
  });

  it.each([
    ['a report of no known kind', ['nonsense']],
    ['messages that are no list', ['messages', 'text']],
    ['a part without a number', ['part', 'one', 'text']],
    ['a refused text without its length', ['drop', 1]],
  ])('says so in one line for %s, and hands nothing on', (_, report) => {
    const { side, delivered, lines } = channel();
    side.receive(1, ['ready']);
    side.receive(1, report);
    expect(delivered).toEqual([]);
    expect(lines).toEqual(['cadorvi: a report of the game frame was malformed and is ignored']);
  });

  it("tells the page's refusals in one line, counted", () => {
    const { side, lines } = channel();
    side.receive(1, ['refused', { size: 2, largest: 140, backlog: 3, frames: 0 }]);
    side.receive(1, ['refused', { nested: 1, nestedLongest: 67108864 }]);
    // Fields are judged one by one: the zero size and the backlog that is no number add no clause,
    // the origin 7 is left out, and the line break in the last origin is shown escaped.
    side.receive(1, [
      'refused',
      { size: 0, frames: 1e3, frameChars: 5e4, backlog: 'many', origins: ['about:', 7, 'x\n'] },
    ]);
    expect(lines).toEqual([
      'cadorvi: warning: the channel refused 2 messages longer than 40 characters (the longest had 140); nothing of them reached the shell; refused 3 messages of the page: 128 MiB of characters were already waiting for the shell',
      'cadorvi: warning: the channel refused 1 message nested deeper than 10000 levels of arrays and objects (the longest had 67108864 characters); nothing of it reached the shell',
      'cadorvi: warning: the channel dropped 1000 messages (50000 characters) of frames inside the page (from "about:", "x\\n"): only the page itself speaks on the channel',
    ]);
    // The sum over the three reports: 2 + 3 + 1 + 1000 = 1006, where the messages of frames count
    // as refused too.
    expect(side.stats).toMatchObject({ refused: 1006, fromFrames: 1000 });
  });
});

describe('lines about input from outside', () => {
  it('go out at most one a second; the last one held says how many were left out', async () => {
    const lines: string[] = [];
    const limiter = new LineLimiter((line) => lines.push(line), { now: () => Date.now() });
    for (let i = 0; i < 100; i++) limiter.say(`line ${i}`);
    expect(lines).toEqual(['line 0']);
    await vi.advanceTimersByTimeAsync(999);
    expect(lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['line 0', 'line 99 (98 more lines left out before it)']);
    // A quiet second later, a line goes out at once.
    await vi.advanceTimersByTimeAsync(1000);
    limiter.say('later');
    expect(lines.at(-1)).toBe('later');
  });

  it('count the time between lines in fractions of a second', async () => {
    const lines: string[] = [];
    const limiter = new LineLimiter((line) => lines.push(line), { now: () => Date.now() });
    limiter.say('a');
    await vi.advanceTimersByTimeAsync(400);
    limiter.say('b');
    // 0.4 s of the second has passed: the line waits for the other 0.6 s.
    await vi.advanceTimersByTimeAsync(599);
    expect(lines).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['a', 'b']);
    // "b" went out at 1000 ms, and the next second counts from there: "c", said at 1500 ms, is due
    // at 2000 ms.
    await vi.advanceTimersByTimeAsync(500);
    limiter.say('c');
    await vi.advanceTimersByTimeAsync(499);
    expect(lines).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['a', 'b', 'c']);
  });

  it('allow a burst first, then one a second', async () => {
    const lines: string[] = [];
    const limiter = new LineLimiter((line) => lines.push(line), {
      burst: 3,
      now: () => Date.now(),
    });
    // w0 to w2 use up the burst. w9 is the one held, and w3 to w8 are the six left out before it.
    for (let i = 0; i < 10; i++) limiter.say(`w${i}`);
    expect(lines).toEqual(['w0', 'w1', 'w2']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toEqual(['w0', 'w1', 'w2', 'w9 (6 more lines left out before it)']);
  });

  // The first two texts fit into 200 characters, so only the escaping shows. The third keeps 5 of
  // its 12, and the mark of the cut with the full length stands outside the quotes.
  it.each([
    ['control characters and escapes', '\u001b[2J\u0007a\nb', 200, '"\\u001b[2J\\u0007a\\nb"'],
    ['a lone surrogate', 'x\ud800', 200, '"x\\ud800"'],
    ['a long text, cut', 'y'.repeat(12), 5, '"yyyyy"… (12 characters)'],
  ])('quote %s so that the terminal sees none of it raw', (_, text, max, shown) => {
    expect(quoted(text, max)).toBe(shown);
  });
});
