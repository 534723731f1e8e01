/*
 * Checks how a shaped, absent or restored network changes what the page hears about downloads and
 * playback. Two local servers, shared by the tests, supply the bytes, while each test launches its
 * own shell with a sandbox network and may change it midway. A request goes in through the page's
 * Kabuk.postMessage, and its outcome comes back as calls recorded in the page, which start() must
 * have begun to stamp before any timing is read. Delays are checked with lower bounds, so a slow
 * machine does not fail them.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, type LaunchOptions, type Shell } from '../../src/desktop/testing.js';
import { serveTracks, type TrackServer } from '../../src/desktop/net/track-server.js';
import { bodyBytes, LoopbackServer } from '../http/loopback.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS } from './harness.js';

const SAMPLE_TRACKS = fileURLToPath(new URL('../../assets/sarkilar', import.meta.url));
const SIZE = 400_000;

let server: LoopbackServer;
let tracks: TrackServer;
const shells: Shell[] = [];

beforeAll(async () => {
  server = await LoopbackServer.start();
  server.bytes('/track.mp3', bodyBytes(SIZE));
  tracks = await serveTracks(SAMPLE_TRACKS);
});
afterAll(async () => {
  await server.close();
  await tracks.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the shells over, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(shells.splice(0).map((s) => s.close()));
});

async function start(sandbox: LaunchOptions['sandbox'] = {}): Promise<Shell> {
  // The waits' limit only ends one that hangs: a busy machine may take long over a start.
  const shell = await launch({ assets: FIXTURE_ASSETS, sandbox, timeout: 60_000 });
  // Registered before the page is touched, so the shell is still closed if the evaluate below
  // fails.
  shells.push(shell);
  // The page stamps each call with the time it arrived.
  await shell.frame.evaluate(() => {
    const calls = (globalThis as unknown as { calls: object[] }).calls;
    // Overrides push on this one array; going through Array.prototype.push keeps the override from
    // calling itself. Calls recorded earlier carry no "at".
    calls.push = (...items: object[]) =>
      Array.prototype.push.apply(
        calls,
        items.map((c) => ({ ...c, at: performance.now() })),
      );
  });
  return shell;
}

interface Stamped {
  readonly name: string;
  readonly value: { yol?: string; oran?: number; tamam?: boolean; hata?: boolean; d?: string };
  readonly at: number;
}

/** Asks for a download and gives the time it was asked, on the page's clock. */
function download(shell: Shell, yol: string): Promise<number> {
  return shell.frame.evaluate(
    ([y, url]) => {
      (globalThis as unknown as { Kabuk: { postMessage(t: string): void } }).Kabuk.postMessage(
        JSON.stringify({ is: 'indir', yol: y, url }),
      );
      // Read after the post, so a delay measured from it can come out slightly short but not too
      // long, which keeps the lower bounds strict.
      return performance.now();
    },
    [yol, server.url('/track.mp3')] as const,
  );
}

async function events(shell: Shell, yol: string): Promise<Stamped[]> {
  const calls = await shell.frame.evaluate(
    () => (globalThis as unknown as { calls: Stamped[] }).calls,
  );
  return calls.filter((c) => c.name === 'indir' && c.value.yol === yol);
}

/**
 * Accepts either outcome, so a failed download ends the wait at once and the assertion after it
 * shows which one came.
 */
const ended = (yol: string) => (v: { yol: string; tamam?: boolean; hata?: boolean }) =>
  v.yol === yol && (v.tamam === true || v.hata === true);

describe.skipIf(CHROMIUM === null)('phone-like networks', E2E, () => {
  it('delivers a download after the latency at the set speed, its progress spread over the time', async () => {
    // 400,000 bytes at 1,600 kbit/s take 2 s.
    const shell = await start({ network: { kbps: 1600, latencyMs: 400 } });
    const asked = await download(shell, 'slow.mp3');
    expect((await shell.waitForMessage('indir', ended('slow.mp3'))).value).toMatchObject({
      tamam: true,
    });
    const seen = await events(shell, 'slow.mp3');
    // Compared with undefined because the first step is 0, which a truthiness test would drop.
    const progress = seen.filter((e) => e.value.oran !== undefined);
    const done = seen.find((e) => e.value.tamam === true)!;
    expect(progress[0]!.at - asked).toBeGreaterThanOrEqual(400);
    // 400 ms of latency and 2,000 ms of body make 2,400; the bound leaves 100 ms of slack.
    expect(done.at - asked).toBeGreaterThanOrEqual(2300);
    // Every 5 % step on its own, as the body trickles in.
    expect(progress.map((e) => e.value.oran)).toEqual(
      Array.from({ length: 21 }, (_, i) => (i * 5) / 100),
    );
    expect(progress.at(-1)!.at - progress[0]!.at).toBeGreaterThanOrEqual(1500);

    // The computer's own network again: a download asked on a link that would hold it for
    // hours goes at once, as no shaping is left to hold it.
    await shell.sandbox.set({ network: { kbps: 0.001, latencyMs: 3_600_000 } });
    await download(shell, 'fast.mp3');
    await shell.sandbox.set({ network: null });
    expect((await shell.waitForMessage('indir', ended('fast.mp3'))).value).toMatchObject({
      tamam: true,
    });
  });

  it('ends a download offline in "hata" at once, without a request', async () => {
    const shell = await start({ network: 'offline' });
    // The server is shared between tests, so the count is compared with its value here, not with
    // zero.
    const before = server.requested.length;
    await download(shell, 'none.mp3');
    await shell.waitForMessage('indir', ended('none.mp3'));
    expect((await events(shell, 'none.mp3')).map((e) => e.value)).toEqual([
      { yol: 'none.mp3', hata: true },
    ]);
    expect(server.requested.length).toBe(before);
  });

  it('ends a download under way when the network goes, and the next one completes once it is back', async () => {
    // 3,200,000 bits at 400 kbit/s take 8 s, which leaves time to change the network mid-body.
    const shell = await start({ network: { kbps: 400 } });
    await download(shell, 'cut.mp3');
    await shell.waitForMessage(
      'indir',
      (v: { yol: string; oran?: number }) => v.oran !== undefined,
    );
    // The next slice of the body would now take hours: the download ends when the network
    // goes, not at the end of that wait.
    await shell.sandbox.set({ network: { kbps: 0.001 } });
    await shell.sandbox.set({ network: 'offline' });
    expect((await shell.waitForMessage('indir', ended('cut.mp3'))).value).toEqual({
      yol: 'cut.mp3',
      hata: true,
    });

    await shell.sandbox.set({ network: '3g' });
    // Reuses the path that just failed, so the wait below relies on waitForMessage not handing
    // back the "hata" it has already returned.
    await download(shell, 'cut.mp3');
    expect((await shell.waitForMessage('indir', ended('cut.mp3'))).value).toEqual({
      yol: 'cut.mp3',
      tamam: true,
    });
  });

  it("holds the player's stream back by the latency, and fails it offline", async () => {
    const shell = await start({ network: { latencyMs: 1500 } });
    // The id is also the query, which gives each play a URL of its own.
    const play = (id: string) =>
      shell.frame.evaluate(
        ([i, url]) => {
          (globalThis as unknown as { Kabuk: { postMessage(t: string): void } }).Kabuk.postMessage(
            JSON.stringify({ is: 'oynat', id: i, yol: `s/${i}`, url, ad: i, sanatci: 'k' }),
          );
        },
        [id, `${tracks.url}sabah.mp3?${id}`] as const,
      );
    // Both ends of this measurement are read in the test process, so it includes the round trips
    // to the page, unlike the stamped download times.
    const asked = Date.now();
    await play('late');
    await shell.waitForMessage(
      'oyn',
      (v: { id: string; d: string }) => v.id === 'late' && v.d === 'cal',
    );
    expect(Date.now() - asked).toBeGreaterThanOrEqual(1500);

    await shell.sandbox.set({ network: 'offline' });
    await play('gone');
    // Matching the id as well keeps a late state of the first track from passing for this failure.
    await shell.waitForMessage(
      'oyn',
      (v: { id: string; d: string }) => v.id === 'gone' && v.d === 'hata',
    );
  });
});
