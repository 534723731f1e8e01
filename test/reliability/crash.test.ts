/*
 * Runs the three crash scenarios of `crash-runs.js` and checks the figures each hands back. The
 * loopback server starts once, before all tests, and serves the download scenario. The whole group
 * is skipped where no Chromium was found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from '../desktop/harness.js';
import { LoopbackServer } from '../http/loopback.js';
import { downloadKills, preferenceStorm, purchaseKills } from './crash-runs.js';

// A few kills here; `npm run reliability:crash` runs 60 and 10 and prints the figures.

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());

describe.skipIf(CHROMIUM === null)(
  'the desktop host killed with SIGKILL',
  { timeout: 180_000 },
  () => {
    it('in a storm of preference writes loads, at every restart, what was acknowledged or later', async () => {
      // Kills after 200, 1000 and 1800 acknowledged writes: every entry has one to check.
      const points = [0.1, 0.5, 0.9];
      const figures = await preferenceStorm(3, 2000, () => points.shift() ?? 0.5);

      // `exact` and `later` count entries: three kills with three preference entries each (token,
      // cache, volume) make nine checks, so a smaller sum means that an entry went unchecked.
      expect(figures.lost).toEqual([]);
      expect(figures.unreadable).toBe(0);
      expect(figures.exact + figures.later).toBe(3 * 3);
      expect(figures.acknowledged).toBeGreaterThan(0);
      expect(figures.leftovers).toBe(0);
    });

    it('while the page buys and confirms loses no purchase and hands none over as two', async () => {
      const figures = await purchaseKills(3);

      expect(figures.lost).toEqual([]);
      expect(figures.twice).toEqual([]);
      expect(figures.purchases).toBeGreaterThan(0);
    });

    it('in the middle of a download lists no partial track, and the next download succeeds', async () => {
      const figures = await downloadKills(server, 2);

      // `every` also holds for an empty list, so it is the count of completed downloads below that
      // shows both runs took place.
      expect(figures.partialBytes.every((bytes) => bytes > 0)).toBe(true);
      expect(figures.listed).toBe(0);
      expect(figures.completed).toBe(2);
    });
  },
);
