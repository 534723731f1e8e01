/*
 * Sends the desktop host commands that follow each other faster than a track loads, and checks
 * which of them takes effect. The first two tests post JSON texts on the game page's own `Kabuk`
 * channel, then read the outcome from the calls that page recorded and from the media status of
 * the harness's page. The third goes past the game page and calls a player of the host directly.
 * The tests share one track server; `start` enters each harness in `running`, from which the hook
 * after each test disposes it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveTracks, type TrackServer } from '../../src/desktop/net/track-server.js';
import type { MediaItem } from '../../src/platform/index.js';
import { CHROMIUM, E2E, Harness, removeDir } from './harness.js';

const SAMPLE_TRACKS = fileURLToPath(new URL('../../assets/sarkilar', import.meta.url));

/** A 1 by 1 pixel PNG, as a cover. */
const COVER =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z/C/HwAF/gL+Q6O/WgAAAABJRU5ErkJggg==';

interface Oyn {
  readonly id: string;
  readonly d: string;
  readonly poz: number;
}

interface MediaStatus {
  readonly notification: { readonly title: string; readonly artwork: string[] } | null;
  readonly elements: ({ readonly src: string; readonly paused: boolean } | null)[];
}

let tracks: TrackServer;
const running: Harness[] = [];

beforeAll(async () => {
  tracks = await serveTracks(SAMPLE_TRACKS);
});
afterAll(() => tracks.close());
afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so the next test starts with none even if a
  // dispose below rejects. The folders are removed only once every dispose has resolved.
  const done = running.splice(0);
  await Promise.all(done.map((h) => h.dispose()));
  await Promise.all(done.map((h) => removeDir(h.dataDir)));
});

async function start(): Promise<Harness> {
  const harness = await Harness.start();
  running.push(harness);
  return harness;
}

function media(harness: Harness): Promise<MediaStatus> {
  // The function runs in the harness's page, not in the game's frame that the tests post from; the
  // cast only tells the compiler of a global that exists there.
  return harness.page.evaluate(() =>
    (globalThis as unknown as { cadorviMedia: { status(): MediaStatus } }).cadorviMedia.status(),
  );
}

/** An "oynat" of a sample track: its stream is the file of the name that ends `yol`. */
function oynat(id: string, yol: string, ad: string, extra: Record<string, unknown> = {}) {
  // 'muzik/sabah.mp3' gives the server's address plus 'sabah.mp3', so the folder in `yol` does not
  // matter to the stream. `extra` is spread last and would replace a field of the same name.
  return { is: 'oynat', id, yol, url: tracks.url + yol.split('/').pop(), ad, ...extra };
}

describe.skipIf(CHROMIUM === null)('quick successions in the desktop host', E2E, () => {
  it('two quick "oynat", a new cover on the first and a stream on the second: only the second reports and plays', async () => {
    const harness = await start();
    const frame = await harness.game();
    const first = oynat('first', 'muzik/sabah.mp3', 'Sabah', {
      sanatci: 'never-seen',
      resim: COVER,
      ses: 0.3,
    });
    const second = oynat('second', 'ruzgar.mp3', 'Ruzgar');
    // Both texts go out in one evaluate call: two calls from the test would put a round trip
    // between them, in which the first track could get ahead.
    await frame.evaluate(
      (texts) => {
        const channel = (globalThis as unknown as { Kabuk: { postMessage(t: string): void } })
          .Kabuk;
        for (const text of texts) channel.postMessage(text);
      },
      [JSON.stringify(first), JSON.stringify(second)],
    );
    // Playing well past its start, with the status timer's reports on the way; or a failure.
    await frame.waitForFunction(() =>
      (globalThis as unknown as { calls: { name: string; value: Oyn }[] }).calls.some(
        (c) =>
          c.name === 'oyn' && (c.value.d === 'hata' || (c.value.d === 'cal' && c.value.poz >= 0.6)),
      ),
    );
    // The list holds the reports since the page started, so a single one of 'first', however
    // early, would add its id to the set. A 'hata' ends the wait above too, so that a failure
    // shows here at once and not as a timeout.
    const reports = (await harness.calls('oyn')).map((call) => call.value as Oyn);
    expect(new Set(reports.map((r) => r.id))).toEqual(new Set(['second']));
    expect(reports.map((r) => r.d)).not.toContain('hata');
    const status = await media(harness);
    // The list must have exactly one entry: an element left over from the first track would fail
    // this, even a paused one.
    expect(status.elements).toEqual([
      expect.objectContaining({ src: tracks.url + 'ruzgar.mp3', paused: false }),
    ]);
    expect(status.notification?.title).toBe('Ruzgar');
    expect(await harness.stop()).toBe(0);
    // Read after the stop, so that errors printed while the host shuts down count too.
    expect(harness.lines.filter((line) => /unhandled|uncaught/.test(line))).toEqual([]);
  });

  it('"duraklat" while the track loads: it loads paused and stays so, and "devam" starts it', async () => {
    const harness = await start();
    const frame = await harness.game();
    const track = { is: 'oynat', id: 'held', yol: 'gece.mp3', url: tracks.url + 'gece.mp3' };
    await frame.evaluate(
      (texts) => {
        const channel = (globalThis as unknown as { Kabuk: { postMessage(t: string): void } })
          .Kabuk;
        for (const text of texts) channel.postMessage(text);
      },
      [JSON.stringify(track), JSON.stringify({ is: 'kontrol', k: 'duraklat' })],
    );
    // Loaded: the player knows the duration. A seek then goes behind any play the load began,
    // and its report comes after it.
    await frame.waitForFunction(() =>
      (
        globalThis as unknown as { calls: { name: string; value: Oyn & { sure: number } }[] }
      ).calls.some((c) => c.name === 'oyn' && c.value.sure > 0),
    );
    await harness.post({ is: 'kontrol', k: 'ara', s: 0.5 });
    await frame.waitForFunction(() =>
      (globalThis as unknown as { calls: { name: string; value: Oyn }[] }).calls.some(
        (c) => c.name === 'oyn' && c.value.poz === 0.5,
      ),
    );
    const words = (await harness.calls('oyn')).map((call) => (call.value as Oyn).d);
    // No report at all may say 'cal', not just the last one: a track that played for a moment and
    // was then paused would fail here.
    expect(words).not.toContain('cal');
    expect(words.at(-1)).toBe('duraklat');
    expect((await media(harness)).elements).toEqual([
      expect.objectContaining({ src: tracks.url + 'gece.mp3', paused: true }),
    ]);

    await harness.post({ is: 'kontrol', k: 'devam' });
    // This searches all calls since the start, which works because none of them was 'cal' before
    // "devam".
    await frame.waitForFunction(() =>
      (globalThis as unknown as { calls: { name: string; value: Oyn }[] }).calls.some(
        (c) => c.name === 'oyn' && c.value.d === 'cal',
      ),
    );
    expect((await media(harness)).elements).toEqual([
      expect.objectContaining({ src: tracks.url + 'gece.mp3', paused: false }),
    ]);
  });

  it('the player applies commands in the order they were issued, a cover to read or not', async () => {
    const harness = await start();
    const cover = join(harness.dataDir, 'cover.png');
    // What follows the comma of the data URL is the base64 text; decoded, it is the PNG file
    // itself, which the player gets by a file URL.
    await writeFile(cover, Buffer.from(COVER.slice(COVER.indexOf(',') + 1), 'base64'));
    const player = harness.host.platform.audio.createPlayer();
    const tag = (title: string, artUri: string | null): MediaItem => ({
      id: title,
      title,
      album: 'Cadorvi',
      artist: '',
      artUri,
      playable: true,
    });
    // Not awaited: the next source has to be set while this one is still on its way.
    const superseded = player.setSource({
      kind: 'url',
      url: tracks.url + 'sabah.mp3',
      tag: tag('with a cover', pathToFileURL(cover).href),
    });
    // Both handlers are attached at once, since the rejection comes during the await below;
    // without one by then, Node would report it as unhandled.
    const outcome = superseded.then(
      () => 'loaded',
      () => 'interrupted',
    );
    await player.setSource({ kind: 'url', url: tracks.url + 'gece.mp3', tag: tag('plain', null) });
    expect(await outcome).toBe('interrupted');
    const status = await media(harness);
    expect(status.elements.at(-1)?.src).toBe(tracks.url + 'gece.mp3');
    // A known duration shows that the second source had loaded by the time its `setSource`
    // resolved.
    expect(player.durationUs).not.toBeNull();
    await player.dispose();
  });
});
