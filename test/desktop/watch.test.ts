import { appendFile, cp, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveTracks, type TrackServer } from '../../src/desktop/net/track-server.js';
import { isEditorFile, watchAssets } from '../../src/desktop/system/watch.js';
import { bodyBytes, LoopbackServer } from '../http/loopback.js';
import { tempDirs } from '../temp-dirs.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS, Harness } from './harness.js';

const SAMPLE_TRACKS = fileURLToPath(new URL('../../assets/sarkilar', import.meta.url));
const tempDir = tempDirs('cadorvi-watch-');
const running: Harness[] = [];

let server: LoopbackServer;
let tracks: TrackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
  server.bytes('/long.mp3', bodyBytes(200_000));
  tracks = await serveTracks(SAMPLE_TRACKS);
});
afterAll(async () => {
  await server.close();
  await tracks.close();
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.dispose()));
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('watching the assets', () => {
  it('reports a burst of changes once, with every path, and a later change again', async () => {
    const dir = await tempDir();
    await mkdir(join(dir, 'oyun'));
    const reports: string[][] = [];
    // A quiet time that a busy machine's pauses between the writes of a burst stay well within.
    const quietMs = 500;
    const watcher = watchAssets(dir, (paths) => reports.push(paths), { quietMs });
    try {
      for (const name of ['a.js', 'b.css', 'oyun/c.html']) {
        await writeFile(join(dir, name), name);
        await pause(30);
      }
      await expect.poll(() => reports.length, { timeout: 20_000 }).toBe(1);
      await writeFile(join(dir, 'a.js'), 'again');
      await expect.poll(() => reports.length, { timeout: 20_000 }).toBe(2);
      await pause(quietMs + 300);
      expect(reports).toHaveLength(2);
      // A folder's own change may come too, by the platform.
      expect(reports[0]!.filter((p) => p !== 'oyun')).toEqual(['a.js', 'b.css', 'oyun/c.html']);
      expect(reports[1]).toEqual(['a.js']);
    } finally {
      watcher.close();
    }
  });
});

describe("the editor's and the data's files", () => {
  it.each([
    ['oyun/.game.js.swp', true],
    ['oyun/.game.js.swx', true],
    ['oyun/game.js~', true],
    ['oyun/.#game.js', true],
    ['oyun/#game.js#', true],
    ['oyun/4913', true],
    ['oyun/game.js___jb_tmp___', true],
    ['oyun/game.js', false],
    ['oyun/swap.js', false],
    ['oyun/levels/4913.json', false],
  ])('%s is an editor file: %s', (path, expected) => {
    expect(isEditorFile(path)).toBe(expected);
  });

  it('reloads for none of them: the next change of the game comes alone', async () => {
    const dir = await tempDir();
    await mkdir(join(dir, 'oyun'));
    await mkdir(join(dir, 'data', 'web'), { recursive: true });
    const reports: string[][] = [];
    const watcher = watchAssets(dir, (paths) => reports.push(paths), {
      quietMs: 200,
      ignored: ['data'],
    });
    try {
      await writeFile(join(dir, 'oyun', '.game.js.swp'), 'x');
      await writeFile(join(dir, 'oyun', 'game.js~'), 'x');
      await writeFile(join(dir, 'data', 'web', 'Cookies'), 'x');
      await writeFile(join(dir, 'data', 'preferences.json'), 'x');
      // Written after the others: the one report holds it alone.
      await writeFile(join(dir, 'oyun', 'game.js'), 'x');
      await expect.poll(() => reports.length, { timeout: 20_000 }).toBe(1);
      expect(reports[0]!.filter((p) => p !== 'oyun')).toEqual(['oyun/game.js']);
    } finally {
      watcher.close();
    }
  });
});

describe.skipIf(CHROMIUM === null)('--watch', E2E, () => {
  it('reloads the game page once per burst of changes; the music and the download go on', async () => {
    const assets = await tempDir();
    await cp(FIXTURE_ASSETS, assets, { recursive: true });
    const harness = await Harness.start({
      assetsDir: assets,
      watch: true,
      // 200,000 bytes at 400 kbit/s: a download of 4 s.
      sandbox: { picker: null, network: { kbps: 400, latencyMs: 0, offline: false } },
    });
    running.push(harness);
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    await harness.post({ is: 'oynat', id: 'gece', yol: 'gece.mp3', url: `${tracks.url}gece.mp3` });
    await harness.post({ is: 'indir', yol: 'long.mp3', url: server.url('/long.mp3') });
    const frame = await harness.game();
    await frame.waitForFunction(() =>
      (globalThis as unknown as { calls: { name: string; value: { d?: string } }[] }).calls.some(
        (c) => c.name === 'oyn' && c.value.d === 'cal',
      ),
    );
    await harness.waitForCalls('indir');
    const mark = await frame.evaluate(
      () => (globalThis as unknown as { loadMark: number }).loadMark,
    );

    // One burst: the two changes together, as a busy machine may stretch any pause between them
    // beyond the quiet time.
    await Promise.all([
      appendFile(join(assets, 'oyun', 'fixture.js'), '\n// changed\n'),
      appendFile(join(assets, 'oyun', 'index.html'), '\n<!-- changed -->\n'),
    ]);
    await harness.waitForLine((line) => line.startsWith('cadorvi: ') && line.includes('reloading'));
    await frame.waitForFunction(
      (before) => (globalThis as unknown as { loadMark?: number }).loadMark !== before,
      mark,
    );
    // The new document gets the rest of the download and the player's reports.
    await harness.post({ is: 'merhaba' });
    const done = await frame.waitForFunction(() =>
      (
        globalThis as unknown as { calls: { name: string; value: { tamam?: boolean } }[] }
      ).calls.find((c) => c.name === 'indir' && c.value.tamam === true),
    );
    expect(await done.jsonValue()).toEqual({
      name: 'indir',
      value: { yol: 'long.mp3', tamam: true },
    });
    await frame.waitForFunction(() =>
      (
        globalThis as unknown as { calls: { name: string; value: { id?: string; d?: string } }[] }
      ).calls.some((c) => c.name === 'oyn' && c.value.id === 'gece' && c.value.d === 'cal'),
    );
    await pause(300);
    expect(harness.lines.filter((line) => line.includes('reloading'))).toEqual([
      'cadorvi: oyun/fixture.js, oyun/index.html changed: reloading the game page',
    ]);
    expect(harness.lines.filter((line) => line.startsWith('page: fixture loaded'))).toHaveLength(2);
  });
});
