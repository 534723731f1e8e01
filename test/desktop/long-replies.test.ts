import { afterEach, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { CHROMIUM, Harness } from './harness.js';
import { tempDirs } from '../temp-dirs.js';

// Whatever the channel takes from the page goes back to it: the longest saved state the page may
// send comes back whole in the greeting's answer, on this start and on the next. In the answer
// it is a JSON string inside a script inside a message to Chromium, escaped twice over: two
// bytes a character, past what Chromium's control pipe takes in one message.

const MAX_TEXT = 64 * 1024 * 1024;
const newDataDir = tempDirs('cadorvi-e2e-');
const running: Harness[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.dispose()));
});

/**
 * In the page: `"ş` again and again (a quote escaped, a character of two bytes), with `ş` to
 * make its message exactly as long as the channel allows.
 */
const STATE = `(() => {
  const envelope = JSON.stringify({ is: 'onbellek', veri: '' }).length;
  const pairs = Math.floor((${MAX_TEXT} - envelope) / 3);
  return '"ş'.repeat(pairs) + 'ş'.repeat(${MAX_TEXT} - envelope - pairs * 3);
})()`;

/** Greets, and gives whether the answer's saved state is the one the page made, and its length. */
async function greetedWithState(game: Frame, start: string): Promise<[boolean, number]> {
  const posted = performance.now();
  await game.evaluate(`window.calls.length = 0; Kabuk.postMessage('{"is":"merhaba"}')`);
  await game.waitForFunction(`window.calls.some((c) => c.name === 'kabuk')`, undefined, {
    timeout: 120_000,
  });
  const rss = (process.memoryUsage().rss / 1024 / 1024).toFixed(0);
  console.log(
    `${start} start: the greeting with the longest state answered in ${(performance.now() - posted).toFixed(0)} ms; host rss ${rss} MiB`,
  );
  // Compared in the page: the text does not come back to the test.
  return game.evaluate(`(() => {
    const { onbellek } = window.calls.find((c) => c.name === 'kabuk').value;
    return [onbellek === ${STATE}, onbellek.length];
  })()`);
}

describe.skipIf(CHROMIUM === null)('the longest saved state', { timeout: 300_000 }, () => {
  it('comes back whole in the greeting, on the first start and on the next', async () => {
    const dataDir = await newDataDir();
    const first = await Harness.start({ dataDir });
    running.push(first);
    const game = await first.game();
    expect(
      await game.evaluate(`(() => {
        const message = JSON.stringify({ is: 'onbellek', veri: ${STATE} });
        Kabuk.postMessage(message);
        return message.length;
      })()`),
    ).toBe(MAX_TEXT);
    const length = await game.evaluate<number>(`${STATE}.length`);
    expect(await greetedWithState(game, 'first')).toEqual([true, length]);
    expect(await first.stop()).toBe(0);

    const next = await Harness.start({ dataDir });
    running.push(next);
    expect(await greetedWithState(await next.game(), 'next')).toEqual([true, length]);
    expect(next.lines.filter((line) => /warning|lost|ends/.test(line))).toEqual([]);
  });
});
