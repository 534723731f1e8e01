import { appendFile, cp, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FSWatcher } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveTracks, type TrackServer } from '../../src/desktop/net/track-server.js';
import { isEditorFile, watchAssets, type WatchFunction } from '../../src/desktop/system/watch.js';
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
  // `splice(0)` empties the list while handing over its contents, so a later test does not dispose
  // the same harness twice.
  await Promise.all(running.splice(0).map((h) => h.dispose()));
});

/** Stands in for `fs.watch`: the test hands out the events. */
function fakeWatch() {
  // Stays null until the watcher under test calls `watch`; until then `change` does nothing.
  let listener: ((event: string, name: string | null) => void) | null = null;
  let closed = false;
  const watch: WatchFunction = (_dir, _options, onEvent) => {
    listener = onEvent;
    const watcher: Pick<FSWatcher, 'close' | 'on'> = {
      close: () => {
        closed = true;
      },
      // Returns the watcher itself, so that chained calls work. The handler is dropped, so this
      // fake never raises an error event.
      on: () => watcher as FSWatcher,
    };
    return watcher;
  };
  return {
    watch,
    change: (name: string | null) => listener?.('change', name),
    // A getter, because a plain property would keep the `false` that `closed` held when the object
    // was built.
    get closed() {
      return closed;
    },
  };
}

describe('watching the assets', () => {
  beforeEach(() => {
    // Only the timeout functions are faked, so the test moves the quiet time by hand while the
    // other clocks run on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports a burst of changes once they have been quiet for the quiet time, and a later change again', async () => {
    const fake = fakeWatch();
    const reports: string[][] = [];
    const watcher = watchAssets('/assets', (paths) => reports.push(paths), {
      quietMs: 500,
      watch: fake.watch,
    });
    // Each wait stops 1 ms short of the 500 ms quiet time, so every change has to restart it.
    // Changes fall at 0, 499, 998, 1497 and 1996 ms. If the nameless last one did not restart the
    // wait, a report would come at 1997 ms, before the check at 2495 ms.
    for (const name of ['b.css', 'a.js', join('oyun', 'c.html'), 'a.js', null]) {
      fake.change(name);
      await vi.advanceTimersByTimeAsync(499);
    }
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Sorted, each once; a change without a name adds none.
    expect(reports).toEqual([['a.js', 'b.css', 'oyun/c.html']]);

    fake.change('a.js');
    await vi.advanceTimersByTimeAsync(60_000);
    // The second report holds `a.js` alone, which shows that the names gathered for the first were
    // cleared once it was delivered.
    expect(reports).toEqual([['a.js', 'b.css', 'oyun/c.html'], ['a.js']]);

    // Closing while this change still waits out its quiet time must drop it, so the count stays at
    // two.
    fake.change('late.js');
    watcher.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toHaveLength(2);
    expect(fake.closed).toBe(true);
  });

  it('hears a change of a file in a folder of a real directory, with "/" between names', async () => {
    // Undoes the fake timers of `beforeEach`: real file events arrive in real time, and a faked 50
    // ms wait would never run out.
    vi.useRealTimers();
    const dir = await tempDir();
    await mkdir(join(dir, 'oyun'));
    const reports: string[][] = [];
    const watcher = watchAssets(dir, (paths) => reports.push(paths), { quietMs: 50 });
    try {
      await writeFile(join(dir, 'oyun', 'c.html'), 'c');
      // Flattened and checked with `toContain`, since the system may spread one write over several
      // events and may name the folder too.
      await expect.poll(() => reports.flat(), { timeout: 20_000 }).toContain('oyun/c.html');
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
    // The last rows guard against matching too much: `4913` counts as a whole file name, not as
    // the start of `4913.json`, and `swap.js` merely resembles a swap file.
    expect(isEditorFile(path)).toBe(expected);
  });

  it('reloads for none of them: the next change of the game comes alone', async () => {
    const dir = await tempDir();
    await mkdir(join(dir, 'oyun'));
    await mkdir(join(dir, 'data', 'web'), { recursive: true });
    const reports: string[][] = [];
    // The ignored entry is a folder relative to the watched directory, and it has to cover files
    // at any depth, such as `data/web/Cookies`.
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
      // Creating files can also be reported as a change of the folder `oyun` itself, depending on
      // the platform, so that entry is left out of the comparison.
      expect(reports[0]!.filter((p) => p !== 'oyun')).toEqual(['oyun/game.js']);
    } finally {
      watcher.close();
    }
  });
});

describe.skipIf(CHROMIUM === null)('--watch', E2E, () => {
  it('reloads the game page once per change; the music and the download go on', async () => {
    // The test appends to the asset files, so it works on a copy and leaves the shared fixture as
    // it was.
    const assets = await tempDir();
    await cp(FIXTURE_ASSETS, assets, { recursive: true });
    const harness = await Harness.start({
      assetsDir: assets,
      watch: true,
      // 200,000 bytes at 400 kbit/s: a download of 4 s.
      sandbox: { picker: null, network: { kbps: 400, latencyMs: 0, offline: false } },
    });
    // Registered before the first step that can fail, so that `afterEach` disposes it even when
    // the test breaks off.
    running.push(harness);
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    await harness.post({ is: 'oynat', id: 'gece', yol: 'gece.mp3', url: `${tracks.url}gece.mp3` });
    await harness.post({ is: 'indir', yol: 'long.mp3', url: server.url('/long.mp3') });
    const frame = await harness.game();
    // Waits for the player's report that it is playing, so that the reload interrupts music
    // already under way.
    await frame.waitForFunction(() =>
      (globalThis as unknown as { calls: { name: string; value: { d?: string } }[] }).calls.some(
        (c) => c.name === 'oyn' && c.value.d === 'cal',
      ),
    );
    // The first report shows that the download has begun, which leaves most of its 4 s for the
    // reload to fall into.
    await harness.waitForCalls('indir');
    // Kept from the document now loaded, to be compared after the change: a different value shows
    // that the document was replaced.
    const mark = await frame.evaluate(
      () => (globalThis as unknown as { loadMark: number }).loadMark,
    );

    // One write, so that no pause of a busy machine splits it (bursts: the test above).
    await appendFile(join(assets, 'oyun', 'fixture.js'), '\n// changed\n');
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
    // The reload gave the frame a new global object, so a call found here was received by the new
    // document and is not left over from the old one.
    await frame.waitForFunction(() =>
      (
        globalThis as unknown as { calls: { name: string; value: { id?: string; d?: string } }[] }
      ).calls.some((c) => c.name === 'oyn' && c.value.id === 'gece' && c.value.d === 'cal'),
    );
    // A later change is reported after anything left of the first: it was reported once.
    await appendFile(join(assets, 'oyun', 'index.html'), '\n<!-- changed -->\n');
    await harness.waitForLine((line) => line.includes('oyun/index.html changed'));
    // Comparing the whole list also catches a duplicate: a second reload for `fixture.js` would
    // stand as an extra line.
    expect(harness.lines.filter((line) => line.includes('reloading'))).toEqual([
      'cadorvi: oyun/fixture.js changed: reloading the game page',
      'cadorvi: oyun/index.html changed: reloading the game page',
    ]);
  });
});
