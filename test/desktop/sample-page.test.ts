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
