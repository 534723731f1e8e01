/*
 * Tries the benchmark helpers on small known inputs: the generated track, the spread of ratios,
 * the rotation of measurements and the start of child processes.
 */
import { describe, expect, it } from 'vitest';
import { Child } from '../../bench/processes.js';
import { rotateMedians } from '../../bench/run-options.js';
import { ratioSpread, ratios } from '../../bench/stats.js';
import { minuteTrack } from '../../bench/tracks.js';

// A smoke test of the benchmarks' own helpers; the benchmarks themselves run only in npm run bench.

describe('the benchmarks', () => {
  it('make a track of a minute of whole frames, without the frame that says 10 s', async () => {
    const track = await minuteTrack();
    // 64 kbit/s: 8,000 bytes a second.
    expect(Math.round(track.length / 8000)).toBe(60);
    // The mask clears the lowest bit of the second byte, so 0xfa and 0xfb both pass as the start
    // of an MP3 frame.
    expect([track[0], track[1]! & 0xfe]).toEqual([0xff, 0xfa]);
    expect([track.includes('ID3'), track.includes('Info'), track.includes('Xing')]).toEqual([
      false,
      false,
      false,
    ]);
  });

  // In the second row the ratios are 2.00, 1.00 and 2.10, and the medians 200 and 100 give 2.00.
  // The lowest ratio lies 50 % below that and the highest 5 % above, so the wider distance is
  // printed.
  it.each([
    {
      name: 'steady pairs',
      shell: [100, 102, 98],
      baseline: [100, 100, 100],
      text: '0.98-1.02 x (+-2 %)',
    },
    {
      name: 'a pair that strays below the ratio of the medians',
      shell: [200, 100, 210],
      baseline: [100, 100, 100],
      text: '1.00-2.10 x (+-50 %)',
    },
  ])('give the spread of the per-run ratios around the ratio of the medians: $name', (row) => {
    expect(ratioSpread(ratios(row.shell, row.baseline))).toBe(row.text);
  });

  it('take rounds of medians in turns, each turn starting one further along, the warm-ups apart', async () => {
    const order: string[] = [];
    const logged: string[] = [];
    const values = { a: [5, 1, 3, 9, 9, 9, 2, 4, 6], b: [10, 30, 20, 7, 8, 9, 40, 60, 50] };
    const measure = (key: 'a' | 'b') => () => {
      order.push(key);
      // The key has just been pushed, so its count less one is the index of this call's value.
      return Promise.resolve(values[key][order.filter((k) => k === key).length - 1]!);
    };
    const runs = await rotateMedians(
      { runs: 2, warmups: 1, log: (line) => logged.push(line) },
      'pairs',
      3,
      { a: measure('a'), b: measure('b') },
      (r) => `a ${r.a}, b ${r.b}`,
    );
    // Nine turns, three for each of three rounds. The swap carries on across rounds: the warm-up
    // takes ab, ba, ab, so run 1 begins with ba.
    expect(order.join('')).toBe('abbaabbaabbaabbaab');
    // The warm-up round's medians (3 and 20) are not counted.
    expect(runs).toEqual({ a: [9, 4], b: [8, 50] });
    expect(logged).toEqual([
      'pairs warm-up: a 3, b 20 (medians of 3)',
      'pairs run 1: a 9, b 8 (medians of 3)',
      'pairs run 2: a 4, b 50 (medians of 3)',
    ]);
  });

  it.each([
    { file: 'started-child.ts', loader: true },
    { file: 'started-child.mjs', loader: false },
  ])('start $file with the TypeScript loader: $loader', async ({ file, loader }) => {
    const { child, ready } = await Child.start<never, never, { execArgv: string[] }>(
      `../test/bench/${file}`,
    );
    // The child is stopped before the check, so a failed expectation leaves no process running.
    await child.stop();
    expect(ready.execArgv.includes('tsx')).toBe(loader);
  });
});
