import type { Frame } from 'playwright-core';

// The game greeting the shell every 50 ms while something else goes on, and how long each
// greeting waited for its answer ("kabuk").

/**
 * Greets the shell every 50 ms from the game until `until` settles, and gives each greeting's
 * time to its answer, in milliseconds.
 */
export async function greetings(game: Frame, until: () => Promise<unknown>): Promise<number[]> {
  await game.evaluate(`{
    window.greetMs = [];
    const waiting = [];
    const record = window.CDV;
    window.CDV = new Proxy({}, { get: (_, name) => name === 'kabuk'
      ? (value) => { greetMs.push(performance.now() - waiting.shift()); record.kabuk(value); }
      : record[name] });
    window.greeter = setInterval(() => {
      waiting.push(performance.now());
      Kabuk.postMessage(JSON.stringify({ is: 'merhaba' }));
    }, 50);
    window.greeted = () => waiting.length === 0;
  }`);
  await until();
  await game.evaluate(`clearInterval(greeter)`);
  await game.waitForFunction(`greeted()`);
  return game.evaluate(`greetMs`);
}

/** The greetings' times in a line: their count, median, 90th and 99th percentiles, longest. */
export function figures(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) =>
    (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(0);
  const over = times.filter((t) => t >= 100).length;
  return `${times.length} greetings: median ${at(0.5)} ms, 90th ${at(0.9)} ms, 99th ${at(0.99)} ms, longest ${at(1)} ms; ${over} took 100 ms or more`;
}
