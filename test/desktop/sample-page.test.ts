import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveTracks, type TrackServer } from '../../src/desktop/net/track-server.js';
import { CHROMIUM, E2E, Harness, removeDir } from './harness.js';
import { makeTempDir } from '../temp-dirs.js';

const ASSETS = fileURLToPath(new URL('../../assets', import.meta.url));
const BIN = fileURLToPath(new URL('../../bin/cadorvi.js', import.meta.url));

let tracks: TrackServer;
const running: Harness[] = [];

beforeAll(async () => {
  tracks = await serveTracks(join(ASSETS, 'sarkilar'));
});
afterAll(() => tracks.close());
afterEach(async () => {
  for (const harness of running.splice(0)) {
    await harness.dispose();
    await removeDir(harness.dataDir);
  }
});

/** Waits until an element's text is `text`. */
async function waitForText(frame: Frame, selector: string, text: string | RegExp): Promise<void> {
  await frame.locator(selector, { hasText: text }).waitFor();
}

const row = (yol: string) => `li[data-yol="${yol}"]`;

/** The contrast ratio of two sRGB colours given as CSS rgb() texts (WCAG 2). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

interface Entry {
  readonly content: string;
  /** Whether the arrow stands on the first line of the message. */
  readonly sameLine: boolean;
  /** The character before each line break of the message. */
  readonly breaksAfter: string[];
}

/** In the game page: each entry of the message log, and where its lines break. */
const LOG_ENTRIES = `[...document.querySelectorAll('#kayit-listesi li')].map((item) => {
  const arrow = item.querySelector('.yon').getBoundingClientRect().top;
  const text = item.querySelector('.metin').firstChild;
  const content = text.textContent;
  const range = document.createRange();
  const breaksAfter = [];
  let line = -1;
  for (let i = 0; i < content.length; i++) {
    range.setStart(text, i);
    range.setEnd(text, i + 1);
    const top = range.getClientRects()[0]?.top ?? line;
    if (line >= 0 && top > line + 1) breaksAfter.push(content[i - 1]);
    line = top;
  }
  range.setStart(text, 0);
  range.setEnd(text, 1);
  return { content, sameLine: Math.abs(range.getClientRects()[0].top - arrow) < 4, breaksAfter };
})`;

interface Colour {
  readonly selector: string;
  readonly color: string;
  /** The first background of the element or an ancestor that is not transparent. */
  readonly behind: string | null;
}

/** In the game page: the text colour of each element, and what is behind it. */
const COLOURS = (selectors: readonly string[]) => `${JSON.stringify(selectors)}.map((selector) => {
  const element = document.querySelector(selector);
  if (element === null) return { selector, color: '', behind: null };
  let behind = null;
  for (let e = element; e !== null && behind === null; e = e.parentElement) {
    const colour = getComputedStyle(e).backgroundColor;
    if (!/^rgba\\(.*, 0\\)$/.test(colour)) behind = colour;
  }
  return { selector, color: getComputedStyle(element).color, behind };
})`;

/** The top of each element, in the page's coordinates (scrolling left out). */
function tops(frame: Frame, selector: string): Promise<number[]> {
  return frame.evaluate<number[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.getBoundingClientRect().top + scrollY)`,
  );
}

describe.skipIf(CHROMIUM === null)('the sample page', E2E, () => {
  it('downloads, plays, seeks, pauses, deletes and streams its tracks', async () => {
    const harness = await Harness.start({ assetsDir: ASSETS, sampleTracks: tracks.url });
    running.push(harness);
    const page = await harness.game();
    await waitForText(page, '#muzik-server', `Sample tracks from ${tracks.url}`);

    // The music joins the page's handlers without a second entry in the message log.
    expect(await page.locator('#kayit-listesi li', { hasText: '← kabuk(' }).count()).toBe(1);
    await page.click(`${row('ruzgar.mp3')} [data-act="indir"]`);
    await waitForText(page, `${row('ruzgar.mp3')} .muzik-state`, 'downloaded');
    expect(await page.locator(`${row('ruzgar.mp3')} progress`).getAttribute('value')).toBe('1');

    await page.click(`${row('ruzgar.mp3')} [data-act="oynat"]`);
    await waitForText(page, '#muzik-now', 'Rüzgar (from the file)');
    await waitForText(page, '#muzik-word', 'playing');
    const seek = page.locator('#muzik-seek');
    expect(await seek.getAttribute('max')).toBe('3');
    await page.click('#muzik-pause');
    await waitForText(page, '#muzik-word', 'paused');
    await seek.fill('2.5');
    await waitForText(page, '#muzik-time', '0:02.5 / 0:03.0');
    await page.click('#muzik-resume');
    await waitForText(page, '#muzik-word', 'ended');

    // The volume control's value goes with the next track, and to the playing one.
    await page.locator('#volume').fill('0.4');
    await page.click(`${row('ruzgar.mp3')} [data-act="sil"]`);
    await waitForText(page, `${row('ruzgar.mp3')} .muzik-state`, 'not downloaded');
    await page.click(`${row('ruzgar.mp3')} [data-act="oynat"]`);
    await waitForText(page, '#muzik-now', 'Rüzgar (streamed)');
    await waitForText(page, '#muzik-word', 'playing');
    const element = await harness.page.evaluate(`window.cadorviMedia.status().elements[0]`);
    expect(element).toMatchObject({ src: `${tracks.url}ruzgar.mp3`, volume: 0.4 });
    await page.locator('#volume').fill('0.7');
    await harness.page.waitForFunction(`window.cadorviMedia.status().elements[0].volume === 0.7`);
    await page.click('#muzik-stop');
    await waitForText(page, '#muzik-now', 'Nothing is playing.');

    await page.click(`${row('kayip.mp3')} [data-act="indir"]`);
    await waitForText(page, `${row('kayip.mp3')} .muzik-state`, 'download failed');
    await page.click(`${row('kayip.mp3')} [data-act="oynat"]`);
    await waitForText(page, '#muzik-word', 'cannot be played');
  });

  it('keeps its buttons in place, never scrolls sideways, and logs readably', async () => {
    const harness = await Harness.start({ assetsDir: ASSETS, sampleTracks: tracks.url });
    running.push(harness);
    const page = await harness.game();
    await waitForText(page, '#status', 'The shell answered the greeting.');
    await page.locator('#urunler li').nth(2).waitFor();
    // The music part adds its own stylesheet, which may arrive after the greeting and moves
    // what is below it: the places to keep are those of the styled page.
    await page.waitForFunction(
      `[...document.querySelectorAll('link[rel="stylesheet"]')].every((link) => link.sheet !== null)`,
    );
    const buttons = '#muzik-tracks button, #muzik-player button, #reklam, #urunler button';
    const before = await tops(page, buttons);

    // Notes with long JSON, download progress, the player's reports and a store status.
    await page.click(`${row('uzun-yol.mp3')} [data-act="indir"]`);
    await waitForText(page, `${row('uzun-yol.mp3')} .muzik-state`, 'downloaded');
    await page.click(`${row('uzun-yol.mp3')} [data-act="oynat"]`);
    await waitForText(page, '#events', /^player: \{"id":"uzun-yol\.mp3","d":"cal"/);
    await page.click(`${row('kayip.mp3')} [data-act="indir"]`);
    await waitForText(page, `${row('kayip.mp3')} .muzik-state`, 'download failed');
    await page.click('#urunler li[data-urun="elmas_10"] button');
    await page.locator('#bekleyen li').waitFor();
    await page.click('#muzik-stop');
    // The purchase adds a row to its list, which is what the user asked for: the buttons above
    // it stay where they were.
    expect(await tops(page, buttons)).toEqual(before);
    expect(
      await page.evaluate<number>(
        `document.documentElement.scrollWidth - document.documentElement.clientWidth`,
      ),
    ).toBe(0);

    // Each entry of the log: the arrow on the first line of its message, and the message
    // broken between values (after a space, a quote or a bracket), never inside a word.
    const entries = await page.evaluate<Entry[]>(LOG_ENTRIES);
    expect(entries.some((e) => e.breaksAfter.length > 0)).toBe(true);
    for (const entry of entries) {
      expect(entry, entry.content).toMatchObject({ sameLine: true });
      expect(
        entry.breaksAfter.filter((c) => !' "{}[]()'.includes(c)),
        entry.content,
      ).toEqual([]);
    }
    // Reports of one track in a row are one entry, counted: no two neighbouring entries are
    // reports of the same track (other messages between them start a new entry).
    const repeats = await page.evaluate<string[]>(
      `[...document.querySelectorAll('#kayit-listesi li')].map((li) => li.dataset.repeat ?? '')`,
    );
    expect(repeats.some((key) => key.startsWith('oyn '))).toBe(true);
    expect(repeats.filter((key, i) => key !== '' && key === repeats[i + 1])).toEqual([]);
    // Under load other messages come between the reports, so there may be several such entries.
    await page
      .locator('#kayit-listesi li', { hasText: /← oyn\(.*\(×\d+\)$/ })
      .first()
      .waitFor();

    // Text against the background it is drawn on: at least 4.5 to 1.
    const background = await harness.page.evaluate<string>(
      `getComputedStyle(document.querySelector('iframe')).backgroundColor`,
    );
    const colours = await page.evaluate<Colour[]>(
      COLOURS([
        '#kayit-listesi .giden .metin',
        '#kayit-listesi .gelen .metin',
        '#kayit-listesi .gelen .yon',
        '#events',
        '#status',
        '#muzik-server',
        '.muzik-state',
        '#muzik-now',
        '#reply',
        '#magaza-durum',
      ]),
    );
    for (const { selector, color, behind } of colours) {
      expect(color, selector).not.toBe('');
      expect(contrast(color, behind ?? background), selector).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('is served its tracks by the command itself', async () => {
    const data = await makeTempDir('cadorvi-sample-');
    const child = spawn(process.execPath, [BIN, '--headless', '--data', data], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => {
          stderr += chunk.toString();
          const found = /^page: sample tracks at (\S+)$/m.exec(stderr);
          if (found?.[1] !== undefined) resolve(found[1]);
        });
        child.on('close', () => reject(new Error(`cadorvi ended early: ${stderr}`)));
      });
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const response = await fetch(`${address}sabah.mp3`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('audio/mpeg');
      expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    } finally {
      const closed = new Promise((resolve) => child.once('close', resolve));
      child.kill('SIGTERM');
      await closed;
      await removeDir(data);
    }
  });
});
