import { describe, expect, it } from 'vitest';
import { ratioSpread, ratios } from '../../bench/stats.js';
import { minuteTrack } from '../../bench/tracks.js';

// A smoke test of the benchmarks' own helpers; the benchmarks themselves run only in npm run bench.

describe('the benchmarks', () => {
  it('make a track of a minute of whole frames, without the frame that says 10 s', async () => {
    const track = await minuteTrack();
    // 64 kbit/s: 8,000 bytes a second.
    expect(Math.round(track.length / 8000)).toBe(60);
    expect([track[0], track[1]! & 0xfe]).toEqual([0xff, 0xfa]);
    expect([track.includes('ID3'), track.includes('Info'), track.includes('Xing')]).toEqual([
      false,
      false,
      false,
    ]);
  });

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
});
