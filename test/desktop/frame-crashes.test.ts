import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { serveTracks, type TrackServer } from '../../src/desktop/net/track-server.js';
import { LoopbackServer } from '../http/loopback.js';
import { CHROMIUM, E2E, Harness, addFrame, removeDir, serveAd } from './harness.js';

// An ad of another site runs in a renderer of its own, which it can bring down (by running out
// of memory, say): that crash is the ad's, not the game's.

const SAMPLE_TRACKS = fileURLToPath(new URL('../../assets/sarkilar', import.meta.url));

let server: LoopbackServer;
let tracks: TrackServer;
const running: Harness[] = [];

beforeAll(async () => {
  server = await LoopbackServer.start();
  for (const round of [1, 2, 3]) serveAd(server, `/ad-${round}.html`, `ad ${round}`);
  tracks = await serveTracks(SAMPLE_TRACKS);
});
afterAll(async () => {
  await Promise.all([server.close(), tracks.close()]);
});
afterEach(async () => {
  const done = running.splice(0);
  await Promise.all(done.map((h) => h.dispose()));
  await Promise.all(done.map((h) => removeDir(h.dataDir)));
});

/** Waits for an "oyn" report after the first `after` that passes `test` (source text). */
async function report(game: Frame, test: string, after = 0): Promise<{ poz: number }> {
  const found = await game.waitForFunction(
    `window.calls.filter((c) => c.name === 'oyn').slice(${after}).map((c) => c.value).find(${test})`,
  );
  return (await found.jsonValue()) as { poz: number };
}

describe.skipIf(CHROMIUM === null)('a frame inside the page that crashes', E2E, () => {
  it("is that frame's: a line each time, and the game, its music and its state go on", async () => {
    const harness = await Harness.start();
    running.push(harness);
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    const game = await harness.game();
    await game.evaluate(`window.stateMark = 'kept'`);
    await harness.post({
      is: 'oynat',
      id: 'uzun',
      yol: 'muzik/uzun-yol.mp3',
      url: `${tracks.url}uzun-yol.mp3`,
      ad: 'Uzun Yol',
      sanatci: 'kum',
    });
    await report(game, `(r) => r.d === 'cal' && r.poz > 0.2`);

    // Three crashes within a minute: twice the one that ends the run for the window's page.
    for (const round of [1, 2, 3]) {
      const ad = await addFrame(game, server.url(`/ad-${round}.html`));
      const session = await harness.page.context().newCDPSession(ad);
      // The renderer goes before it could answer.
      session.send('Page.crash').catch(() => undefined);
      // The frames of the same site in that renderer (the earlier ads, reloaded) have a line too.
      const expected = `page: frame "${server.url(`/ad-${round}.html`)}": crashed (its renderer went away); the game goes on`;
      expect(
        await harness.waitForLine((line) => line === expected || /window crashed/.test(line)),
      ).toBe(expected);
    }

    // The same document of the game, its player still playing on from where it was.
    expect(await game.evaluate('window.stateMark')).toBe('kept');
    const reports = await game.evaluate(`window.calls.filter((c) => c.name === 'oyn').length`);
    const last = await game.evaluate<number>(
      `window.calls.filter((c) => c.name === 'oyn').at(-1).value.poz`,
    );
    await report(game, `(r) => r.d === 'cal' && r.poz > ${last}`, reports as number);
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk', 2);
    expect(harness.lines.filter((line) => /window crashed|the run ends/.test(line))).toEqual([]);
  });
});
