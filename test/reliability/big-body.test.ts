import { expect, it } from 'vitest';
import { downloadUnlengthed } from './big-body.js';

const MIB = 1024 * 1024;

// The 2 GiB run is `npm run reliability:big`; this one is small enough for every test run, and
// a body held whole in memory would still more than double its margin.
it('a body of 128 MiB without a length reaches the disk whole while memory stays flat', async () => {
  const run = await downloadUnlengthed(128 * MIB);

  expect(run.events).toEqual(['{"yol":"big.mp3","oran":0.0}', '{"yol":"big.mp3","tamam":true}']);
  expect(run.intact).toBe(true);
  expect(run.peakRss - run.baselineRss).toBeLessThan(64 * MIB);
}, 60_000);
