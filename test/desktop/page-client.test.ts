/*
 * Runs the page client inside the real desktop host and checks what passes between page and shell
 * in both directions. The setup writes a small page with a copy of the client beside it, starts
 * one Harness on that folder and takes the game's frame; the tests then act inside the frame
 * through `evaluate`. They share that one frame, so handlers, subscriptions and the `seen` record
 * carry over from test to test, and the order of the tests matters. The whole group is skipped
 * where CHROMIUM is null.
 */
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTBOUND } from '../../src/bridge/protocol.js';
import { CHROMIUM, E2E, Harness, removeDir } from './harness.js';
import { makeTempDir } from '../temp-dirs.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const CLIENT = fileURLToPath(new URL('../../page/cadorvi-page.js', import.meta.url));

// A page with the client beside it, as a developer puts it: a handler of its own in `CDV` before
// the client loads, and a record of what reached the page.
const PAGE = `<!doctype html>
<meta charset="utf-8" />
<title>client</title>
<script>
  window.loadMark = 1;
  window.seen = [];
  window.CDV = { indir: (event) => seen.push(['own indir', event]) };
</script>
<script src="cadorvi-page.js"></script>
`;

/**
 * Describes the page's globals for the compiler only. Functions given to `evaluate` run in the
 * browser, where the casts are gone and nothing from this module's scope can be reached.
 */
interface PageGlobals {
  seen: unknown[];
  CDV: Record<string, unknown>;
  cadorvi: {
    send(message: unknown): void;
    greet(): Promise<unknown>;
    rewarded(): Promise<unknown>;
    on(name: string, handler: (value: unknown) => void): () => void;
  };
}

describe.skipIf(CHROMIUM === null)('the page client in the desktop host', E2E, () => {
  let assets: string;
  let harness: Harness;
  let frame: Frame;
  beforeAll(async () => {
    assets = await makeTempDir('cadorvi-client-');
    await mkdir(join(assets, 'oyun'));
    await writeFile(join(assets, 'oyun', 'index.html'), PAGE);
    // The page loads the script by a relative name, so the copy has to lie in the same folder as
    // index.html.
    await copyFile(CLIENT, join(assets, 'oyun', 'cadorvi-page.js'));
    harness = await Harness.start({ assetsDir: assets });
    frame = await harness.game();
  }, E2E.timeout);
  afterAll(async () => {
    // The host is stopped first, so that its folders are not removed while it runs.
    await harness.dispose();
    await Promise.all([removeDir(harness.dataDir), removeDir(assets)]);
  });

  it('greets: each greeting resolves with the "kabuk" that answers it', async () => {
    // Both greetings start in one `evaluate`, so the second is asked while the first still waits.
    // Promise.all settles with values only once both have their answer.
    const replies = await frame.evaluate(() =>
      Promise.all([
        (globalThis as unknown as PageGlobals).cadorvi.greet(),
        (globalThis as unknown as PageGlobals).cadorvi.greet(),
      ]),
    );
    expect(replies).toEqual([
      { platform: 'android', jeton: null, muzik: 1, indirilen: [], onbellek: null, ses: 1 },
      { platform: 'android', jeton: null, muzik: 1, indirilen: [], onbellek: null, ses: 1 },
    ]);
  });

  it("installs every function the shell calls, keeping the page's own before and after it loaded", async () => {
    // Both lists are sorted because the order of the keys is of no interest; a function too few or
    // too many still fails.
    expect(
      (await frame.evaluate(() => Object.keys((globalThis as unknown as PageGlobals).CDV))).sort(),
    ).toEqual(Object.keys(OUTBOUND).sort());
    await frame.evaluate(() => {
      const { cadorvi, seen } = globalThis as unknown as PageGlobals;
      cadorvi.on('indir', (event) => seen.push(['subscribed indir', event]));
      // The shell answers the deletion by calling `indir`, which must reach the handler set before
      // the client loaded as well as the new subscription: two entries in `seen`.
      cadorvi.send({ is: 'sil', yol: 'sabah.mp3' });
    });
    await frame.waitForFunction(() => (globalThis as unknown as PageGlobals).seen.length >= 2);
    await frame.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      // Set after the client loaded: a handler of the page's own.
      g.CDV.geri = () => g.seen.push(['own geri']);
      g.cadorvi.on('geri', () => g.seen.push(['subscribed geri']));
    });
    // Escape makes the shell call `geri`. Two more entries, from the page's own handler and the
    // subscription, bring `seen` to four.
    await harness.page.keyboard.press('Escape');
    await frame.waitForFunction(() => (globalThis as unknown as PageGlobals).seen.length >= 4);
    await frame.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      // A whole new CDV of the page's.
      g.CDV = { geri: () => g.seen.push(['new CDV geri']) };
    });
    await harness.page.keyboard.press('Escape');
    await frame.waitForFunction(() => (globalThis as unknown as PageGlobals).seen.length >= 6);
    // The order counts as well: for each call, the page's own handler runs before the
    // subscription.
    expect(await frame.evaluate(() => (globalThis as unknown as PageGlobals).seen)).toEqual([
      ['own indir', { yol: 'sabah.mp3', silindi: true }],
      ['subscribed indir', { yol: 'sabah.mp3', silindi: true }],
      ['own geri'],
      ['subscribed geri'],
      // The new object's own handler took the old one's place; the subscription stayed.
      ['new CDV geri'],
      ['subscribed geri'],
    ]);
  });

  it('subscribes to reports until the subscription ends; a subscriber that throws is warned of', async () => {
    // A function rather than a list, so that the lines are filtered when it is called and not
    // before the errors have happened.
    const threw = () => harness.lines.filter((line) => line.includes('CDV.oyn threw a TypeError'));
    await frame.evaluate(() => {
      const { cadorvi } = globalThis as unknown as PageGlobals;
      (globalThis as unknown as PageGlobals).seen = [];
      const ids: unknown[] = [];
      // The later `waitForFunction` calls run as separate functions in the page and cannot see
      // this local variable, so the array is made a global.
      Object.assign(globalThis, { ids });
      // Ends its own subscription while a report is being handed round. The subscribers after it
      // must still get that report.
      const stop = cadorvi.on('oyn', (status) => {
        (globalThis as unknown as PageGlobals).seen.push(status);
        stop();
      });
      // Stands between the other two on purpose: the one below hears of a track only if the throw
      // does not stop the round.
      cadorvi.on('oyn', () => {
        throw new TypeError('a fault of the page');
      });
      // The id is sent as the number 7 and comes back as the string "7", which is what the waits
      // below look for.
      cadorvi.on('oyn', (status) => ids.push((status as { id: string }).id));
      // Neither downloaded nor streamable: the player reports "hata".
      cadorvi.send({ is: 'oynat', id: 7, yol: 'yok.mp3', ad: 'Yok' });
    });
    await frame.waitForFunction(() =>
      (globalThis as unknown as { ids: string[] }).ids.includes('7'),
    );
    // A second track gives the ended subscription something it could wrongly hear; `seen` must
    // still hold only the report for "7".
    await frame.evaluate(() =>
      (globalThis as unknown as PageGlobals).cadorvi.send({
        is: 'oynat',
        id: 8,
        yol: 'yok.mp3',
        ad: 'Yok',
      }),
    );
    await frame.waitForFunction(() =>
      (globalThis as unknown as { ids: string[] }).ids.includes('8'),
    );
    // The subscription that ended heard one report; the others heard them all.
    expect(await frame.evaluate(() => (globalThis as unknown as PageGlobals).seen)).toEqual([
      expect.objectContaining({ id: '7' }),
    ]);
    await harness.waitForLine((line) => line.includes('CDV.oyn threw a TypeError'));
    expect(threw().length).toBeGreaterThanOrEqual(2);
  });

  it('asks for one rewarded ad at a time and resolves each asker with "kazandi"', async () => {
    // Asked in the same `evaluate`, so the second call comes while the first is unanswered.
    const [first, second] = await frame.evaluate(() =>
      Promise.all([
        (globalThis as unknown as PageGlobals).cadorvi.rewarded(),
        (globalThis as unknown as PageGlobals).cadorvi.rewarded(),
      ]),
    );
    expect([first, second]).toEqual([true, true]);
    // A second "reklam" while the ad showed would have been warned of.
    expect(harness.lines.filter((line) => line.includes('"reklam"'))).toEqual([]);
  });

  it('refuses what is not a message, at once', async () => {
    expect(
      await frame.evaluate(() => {
        // Caught inside the page: an error leaving `evaluate` would arrive as a rejection worded
        // by the automation library. A plain `try` is enough only because `send` throws before it
        // returns.
        try {
          (globalThis as unknown as PageGlobals).cadorvi.send('merhaba');
          return 'sent';
        } catch (error) {
          return String(error);
        }
      }),
    ).toBe('TypeError: cadorvi.send: a message is an object whose "is" names it');
  });
});
