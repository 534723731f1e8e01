/*
 * Plays real sample tracks through the whole desktop host in headless Chromium and checks what
 * comes out at both ends. A test posts a command as the game page would, the host drives a media
 * element in the screen page, and "oyn" reports come back to the game page, where the fixture
 * gathers them in window.calls. The element, the notification and the wake lock are read from
 * window.cadorviMedia. Two track servers live for the whole file, while hosts and their folders
 * are cleared after each test. Playback runs in real time, so the tests wait for a report or a
 * state instead of sleeping.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveTracks, type TrackServer } from '../../src/desktop/net/track-server.js';
import { AUDIO_SESSION, BACKGROUND_SERVICE } from '../../src/music/player-settings.js';
import type { MediaItem } from '../../src/platform/index.js';
import { CHROMIUM, E2E, Harness, removeDir } from './harness.js';
import { makeTempDir } from '../temp-dirs.js';
import type { MediaStatus } from '../../src/desktop/browser/screen-contract.js';

const SAMPLE_TRACKS = fileURLToPath(new URL('../../assets/sarkilar', import.meta.url));

/** One "oyn" report as the page receives it. */
interface Oyn {
  /**
   * The id that the "oynat" message gave, by which reports of a replaced track can be told from
   * those of its successor.
   */
  readonly id: string;
  /**
   * The state: "yukle" comes first, "cal" while playing, "duraklat" when paused, "bitti" at the
   * end and "hata" on failure.
   */
  readonly d: string;
  /**
   * Position in seconds, comparable with the element's currentTime.
   */
  readonly poz: number;
  /**
   * Length in seconds: about 3 for ruzgar.mp3, 10 for gece.mp3, and 0 once the player was stopped.
   */
  readonly sure: number;
  /**
   * Volume as the element has it, such as 0.2 after a "ses" command with that value.
   */
  readonly ses: number;
}

/** A 1 by 1 pixel PNG, as a cover. */
const COVER =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z/C/HwAF/gL+Q6O/WgAAAABJRU5ErkJggg==';

/**
 * Set in beforeAll, so track(), which reads its address, has to be called inside a test and not
 * while the tests are being declared.
 */
let tracks: TrackServer;
/** Serves one file that is named as a track but holds no audio. */
let broken: TrackServer;
let brokenDir: string;
const running: Harness[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  tracks = await serveTracks(SAMPLE_TRACKS);
  brokenDir = await makeTempDir('cadorvi-broken-');
  // 21 bytes repeated 200 times make 4200 bytes. The server does answer for this file, so the
  // failure comes from its content and not from a 404.
  await writeFile(join(brokenDir, 'bozuk.mp3'), 'This is no MP3 file.\n'.repeat(200));
  broken = await serveTracks(brokenDir);
});
afterAll(async () => {
  // The servers are closed before the folder that one of them serves is removed.
  await Promise.all([tracks.close(), broken.close()]);
  await removeDir(brokenDir);
});
afterEach(async () => {
  // Hosts go first and folders after them, because a host that still runs may use its data folder.
  // Emptying both arrays on the way keeps the next test's cleanup to its own entries.
  await Promise.all(running.splice(0).map((h) => h.dispose()));
  await Promise.all(dirs.splice(0).map(removeDir));
});

async function start(options?: Parameters<typeof Harness.start>[0]): Promise<Harness> {
  const harness = await Harness.start(options);
  running.push(harness);
  dirs.push(harness.dataDir);
  return harness;
}

async function reports(harness: Harness): Promise<Oyn[]> {
  return (await harness.calls('oyn')).map((call) => call.value as Oyn);
}

/**
 * Waits for an "oyn" report that passes `test` (a function of the report, as source text),
 * among those after the first `after`.
 */
async function waitForReport(harness: Harness, test: string, after = 0): Promise<Oyn> {
  // The reports are kept in the game page's frame, not in the screen page. The condition travels
  // as source text because it runs there, so it can't see variables of the test; values must be
  // written into the text.
  const frame = await harness.game();
  const found = await frame.waitForFunction(
    `(() => { const test = ${test}; return window.calls.filter((c) => c.name === 'oyn').slice(${after}).map((c) => c.value).find(test); })()`,
  );
  return (await found.jsonValue()) as Oyn;
}

/** Does `act`, then waits for a report after it that passes `test`. */
async function after(harness: Harness, act: () => Promise<unknown>, test: string): Promise<Oyn> {
  // Counted before the action, or a quick report could be taken for an old one. With 5 reports so
  // far, the search begins at the sixth. A periodic report that slips in before the action takes
  // effect is searched too, so the condition should describe something that the action alone
  // brings about.
  const count = (await reports(harness)).length;
  await act();
  return waitForReport(harness, test, count);
}

/** Presses a control of the media notification, as the system's media keys would. */
function control(harness: Harness, action: string): Promise<void> {
  return harness.page.evaluate(
    (a) =>
      (
        globalThis as unknown as { cadorviMedia: { control(a: string): void } }
      ).cadorviMedia.control(a),
    action,
  );
}

/** Waits until the screen page's media pass `test` (a function of the status, as source text). */
async function waitForMedia(harness: Harness, test: string): Promise<void> {
  // Needed where a change brings no report to wait for, or where the page may lag behind the
  // report.
  await harness.page.waitForFunction(`(${test})(window.cadorviMedia.status())`);
}

async function media(harness: Harness): Promise<MediaStatus> {
  // A single look at the present state, without waiting. Callers first wait for the report or
  // state that makes it meaningful.
  return harness.page.evaluate(() =>
    (globalThis as unknown as { cadorviMedia: { status(): MediaStatus } }).cadorviMedia.status(),
  );
}

/**
 * The extra fields are spread last and so replace the defaults, which is how tests give another
 * address, id or volume. The value under yol is also what ties a track to a file downloaded
 * earlier under the same path.
 */
function track(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    is: 'oynat',
    id: name,
    yol: `muzik/${name}`,
    url: tracks.url + name,
    ad: `Title of ${name}`,
    sanatciAd: 'Kum Saati',
    sanatci: 'kum',
    resim: COVER,
    ...extra,
  };
}

describe.skipIf(CHROMIUM === null)('music in the desktop host', E2E, () => {
  it('plays a downloaded track from its file to the end, with the wake lock and the notification', async () => {
    const dir = await makeTempDir('cadorvi-e2e-');
    dirs.push(dir);
    const tracePath = join(dir, 'trace.jsonl');
    const harness = await start({ tracePath });
    // Uses the same yol as track('ruzgar.mp3') below, so the track finds this file.
    await harness.post({ is: 'indir', yol: 'muzik/ruzgar.mp3', url: tracks.url + 'ruzgar.mp3' });
    const frame = await harness.game();
    // The file has to be complete before the track is posted, since the address that the track
    // carries leads nowhere.
    await frame.waitForFunction(() =>
      (
        globalThis as unknown as { calls: { name: string; value: { tamam?: boolean } }[] }
      ).calls.some((c) => c.name === 'indir' && c.value.tamam === true),
    );
    // The stream address is missing on the server: only the file can play.
    await harness.post(track('ruzgar.mp3', { url: tracks.url + 'missing.mp3' }));
    await waitForReport(harness, `(r) => r.d === 'bitti'`);

    const all = await reports(harness);
    const words = all.map((r) => r.d);
    expect(words[0]).toBe('yukle');
    const playing = all.filter((r) => r.d === 'cal');
    // Several reports within a track of three seconds show that they keep coming during playback,
    // not just at its start.
    expect(playing.length).toBeGreaterThanOrEqual(3);
    // Pairs each report with the one before it: after slice(1), index i is the predecessor's place
    // in the full list. The position may stand still between two reports but must not go back.
    for (const [before, after] of playing.slice(1).map((r, i) => [playing[i], r] as const)) {
      expect(after.poz).toBeGreaterThanOrEqual(before?.poz ?? 0);
    }
    expect(playing.at(-1)?.poz).toBeGreaterThan(1.5);
    // One decimal allows the reported length to be up to 0.05 s away from 3.
    for (const r of playing) expect(r.sure).toBeCloseTo(3.0, 1);
    expect(words.filter((w) => w === 'bitti')).toHaveLength(1);
    // This also passes when nothing has followed "bitti" yet. The wait below is what makes sure
    // that the pause arrives.
    expect(words.slice(words.indexOf('bitti') + 1).every((w) => w === 'duraklat')).toBe(true);
    // After the end the track stands paused at its start.
    await waitForReport(harness, `(r) => r.d === 'duraklat' && r.poz === 0`);

    const status = await media(harness);
    // The file: address shows that the downloaded copy is playing and not the stream.
    expect(status.elements[0]?.src).toMatch(/^file:.*\/sarkilar\/ruzgar\.mp3$/);
    expect(status.notification).toMatchObject({
      title: 'Title of ruzgar.mp3',
      artist: 'Kum Saati',
      album: 'Cadorvi',
    });
    // The Media Session takes no file: address: the cover file goes as its bytes.
    expect(status.notification?.artwork).toEqual([COVER]);
    // The start-up's settings are kept as they came.
    expect([status.session, status.service]).toEqual([AUDIO_SESSION, BACKGROUND_SERVICE]);
    // The host is ended before its trace is read, so that nothing is still being written to it.
    expect(await harness.stop()).toBe(0);

    // One JSON object per line. The final line break is trimmed, as it would otherwise leave an
    // empty string that JSON.parse rejects.
    const trace = (await readFile(tracePath, 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { request: string });
    // The whole list is compared, so order and number count: one notification, then the lock taken
    // once and let go once.
    expect(trace.filter((e) => e.request === 'wake-lock' || e.request === 'notification')).toEqual([
      {
        request: 'notification',
        title: 'Title of ruzgar.mp3',
        artist: 'Kum Saati',
        album: 'Cadorvi',
        artUri: expect.stringMatching(/^file:.*\/kapak_kum\.jpg$/) as unknown,
      },
      { request: 'wake-lock', on: true },
      { request: 'wake-lock', on: false },
    ]);
    // Nothing but the page's own greeting on standard error: no failure, no browser warning.
    expect(harness.lines).toEqual(['page: fixture loaded\\nsecond line']);
  });

  it('streams when no file exists, and the page commands and the notification controls act on the element', async () => {
    const harness = await start();
    await harness.post(track('gece.mp3', { ses: 0.5 }));
    // Waits until the position has moved past 0.3 s, so that the checks below look at a track that
    // is really playing.
    await waitForReport(harness, `(r) => r.d === 'cal' && r.poz > 0.3`);
    let status = await media(harness);
    expect(status.elements[0]).toMatchObject({ src: tracks.url + 'gece.mp3', paused: false });
    expect(status.elements[0]?.volume).toBe(0.5);
    expect(status.wakeLock).toEqual({ wanted: true, held: true });
    expect(status.notification?.playbackState).toBe('playing');

    const paused = await after(
      harness,
      () => harness.post({ is: 'kontrol', k: 'duraklat' }),
      `(r) => r.d === 'duraklat'`,
    );
    status = await media(harness);
    expect(status.elements[0]?.paused).toBe(true);
    // The position in the report and that of the element agree to within 0.005 s, so the report
    // was made for the place where the track stopped.
    expect(status.elements[0]?.currentTime).toBeCloseTo(paused.poz, 2);
    expect(status.wakeLock).toEqual({ wanted: false, held: false });

    // Seeking while paused still brings a report, with the new position.
    await after(
      harness,
      () => harness.post({ is: 'kontrol', k: 'ara', s: 7.25 }),
      `(r) => r.poz === 7.25`,
    );
    expect((await media(harness)).elements[0]?.currentTime).toBeCloseTo(7.25, 3);
    await harness.post({ is: 'kontrol', k: 'ses', v: 0.2 });
    // The condition asks for more than 7.4 s, so it can't be met by a track that began again at 0;
    // it has to go on from 7.25. The volume set while paused shows up in the same report.
    const resumed = await after(
      harness,
      () => harness.post({ is: 'kontrol', k: 'devam' }),
      `(r) => r.d === 'cal' && r.poz > 7.4`,
    );
    expect(resumed).toMatchObject({ id: 'gece.mp3', ses: 0.2, sure: 10.0 });
    expect((await media(harness)).elements[0]?.volume).toBe(0.2);

    await after(harness, () => control(harness, 'pause'), `(r) => r.d === 'duraklat'`);
    // A step back from under 10 s lands at the start; the state stays paused, so no report.
    await control(harness, 'seekbackward');
    await waitForMedia(harness, `(m) => m.elements[0].currentTime === 0`);
    const fromStart = await after(harness, () => control(harness, 'play'), `(r) => r.d === 'cal'`);
    expect(fromStart.poz).toBeLessThan(1);
    // A step forward runs past the end of the track: it ends.
    await after(harness, () => control(harness, 'seekforward'), `(r) => r.d === 'bitti'`);
    await waitForReport(harness, `(r) => r.d === 'duraklat' && r.poz === 0`);

    // Playing again after the end works without posting the track anew, because it was still
    // loaded. The stop below is what unloads it.
    await after(harness, () => control(harness, 'play'), `(r) => r.d === 'cal'`);
    const stopped = await after(
      harness,
      () => control(harness, 'stop'),
      `(r) => r.d === 'duraklat'`,
    );
    // A stop differs from a pause in that the length drops to 0 as well. The element, the
    // notification and the wish for the wake lock go with it.
    expect(stopped).toMatchObject({ poz: 0, sure: 0 });
    await waitForMedia(
      harness,
      `(m) => m.elements[0] === null && m.notification === null && !m.wakeLock.wanted`,
    );
  });

  it('reports "hata" for a track that cannot be loaded, and nothing for one that a later track replaced', async () => {
    const harness = await start();
    // Replaced while it loads: it neither plays nor fails.
    await harness.post(track('gece.mp3', { id: 'replaced' }));
    // Five ways to fail: a 404, a port that refuses, content that isn't audio, a file: address and
    // no address. The local file does exist, as another test plays it, so it fails because of the
    // kind of address.
    const bad = [
      ['missing', tracks.url + 'missing.mp3'],
      ['refused', 'http://127.0.0.1:9/closed.mp3'],
      ['not audio', broken.url + 'bozuk.mp3'],
      ['local file', `file://${SAMPLE_TRACKS}/sabah.mp3`],
      ['no address', null],
    ] as const;
    // One at a time, each waited for, so the order of the failures can be compared with this list.
    for (const [id, url] of bad) {
      await after(
        harness,
        () => harness.post(track('x.mp3', { id, url })),
        `(r) => r.id === ${JSON.stringify(id)} && r.d === 'hata'`,
      );
    }
    const all = await reports(harness);
    expect(all.filter((r) => r.id === 'replaced').map((r) => r.d)).not.toContain('cal');
    expect(all.filter((r) => r.id === 'replaced').map((r) => r.d)).not.toContain('hata');
    // An exact comparison, which also rules out a second "hata" for the same track.
    expect(all.filter((r) => r.d === 'hata').map((r) => r.id)).toEqual(bad.map(([id]) => id));
    // Each failure left the player with nothing loaded.
    expect((await media(harness)).elements).toEqual([null]);
    expect(harness.lines.filter((line) => /unhandled|uncaught/.test(line))).toEqual([]);
  });

  it('takes the wake lock again when the browser let it go while the window was hidden', async () => {
    const harness = await start();
    // Headless Chromium never hides its pages: the test lets the lock go as the browser does on
    // hiding, and says the window is visible again.
    await harness.page.evaluate(() => {
      const g = globalThis as unknown as {
        navigator: { wakeLock: { request(type: string): Promise<{ release(): Promise<void> }> } };
        sentinels: { release(): Promise<void> }[];
      };
      // Bound to its object, since a browser method called without its receiver throws. It is kept
      // before the replacement, which would otherwise call itself.
      const request = g.navigator.wakeLock.request.bind(g.navigator.wakeLock);
      g.sentinels = [];
      g.navigator.wakeLock.request = async (type) => {
        const sentinel = await request(type);
        // Keeps each lock within the test's reach, so it can be released without the host asking
        // for it. The wrapper has to be in place before the track is posted, or the first lock
        // would be missed.
        g.sentinels.push(sentinel);
        return sentinel;
      };
    });
    await harness.post(track('gece.mp3'));
    await waitForMedia(harness, `(m) => m.wakeLock.held`);
    await harness.page.evaluate(`sentinels[0].release()`);
    // The host still wants the lock although it no longer holds it. That difference is what lets
    // it ask again once the window is visible.
    await waitForMedia(harness, `(m) => m.wakeLock.wanted && !m.wakeLock.held`);
    await harness.page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
    await waitForMedia(harness, `(m) => m.wakeLock.held`);
    // Exactly one further request was made when the window became visible.
    expect(await harness.page.evaluate(`sentinels.length`)).toBe(2);

    // Refused: the shell hears nothing of it, and the music plays on.
    await harness.page.evaluate(
      `navigator.wakeLock.request = () => Promise.reject(new DOMException('no', 'NotAllowedError'))`,
    );
    // Index 1 is the lock taken the second time. From here on every new request is rejected.
    await harness.page.evaluate(`sentinels[1].release()`);
    await harness.page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
    await waitForMedia(harness, `(m) => m.wakeLock.wanted && !m.wakeLock.held`);
    await waitForReport(harness, `(r) => r.d === 'cal' && r.poz > 1`);
    expect(harness.lines.filter((line) => /unhandled|uncaught/.test(line))).toEqual([]);
  });

  it('plays on while the game page reloads, and stops cleanly with the host', async () => {
    const harness = await start();
    await harness.post(track('gece.mp3'));
    await waitForReport(harness, `(r) => r.d === 'cal' && r.poz > 0.2`);
    const frame = await harness.game();
    // The wait is set up before the reload begins, as a navigation that finishes first would be
    // missed.
    const reloaded = frame.waitForNavigation();
    await frame.evaluate(`location.reload()`);
    await reloaded;
    // The reloaded page hears the status timer of the same track.
    const report = await waitForReport(harness, `(r) => r.d === 'cal'`);
    expect(report.id).toBe('gece.mp3');
    expect(report.poz).toBeGreaterThan(0.2);
    expect((await media(harness)).elements[0]?.paused).toBe(false);
    // The track is still playing here, so the host has to end with status 0 in the middle of
    // playback.
    expect(await harness.stop()).toBe(0);
    expect(harness.lines.filter((line) => /unhandled|uncaught/.test(line))).toEqual([]);
  });

  it('a released player leaves the screen page', async () => {
    const harness = await start();
    // Made directly on the platform, without a message from the game page, so this player is
    // separate from the one the shell uses.
    const player = harness.host.platform.audio.createPlayer();
    const tag: MediaItem = {
      id: 's',
      title: 'Sabah',
      album: 'Cadorvi',
      artist: '',
      artUri: null,
      playable: true,
    };
    await player.setSource({ kind: 'file', path: join(SAMPLE_TRACKS, 'sabah.mp3'), tag });
    expect((await media(harness)).elements).toHaveLength(1);
    // Disposing removes the player's entry altogether. A player whose track failed still has one,
    // with null in place of its element.
    await player.dispose();
    // The shell's own player has had no command yet, so it has no element.
    expect((await media(harness)).elements).toEqual([]);
  });
});
