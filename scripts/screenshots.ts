/**
 * Takes the screenshots of docs/desktop.md: the real host in its app window on the bundled sample page,
 * with a throwaway data directory, driven through the page's own buttons. Each picture is the
 * window as the X server shows it (ImageMagick's `import`), found by its title with xdotool.
 * Writes docs/screenshots/*.png. Run: npm run screenshots, which gives it a display of its own
 * with xvfb-run (Debian: apt-get install -y xvfb xdotool imagemagick).
 *
 * When pngquant is on PATH (`apt-get install -y pngquant`) it shrinks each picture to a palette
 * about a quarter of the size; without it the pictures stay as `import` wrote them.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { findChromium } from '../src/desktop/browser/chromium.js';
import { startHost, type Host } from '../src/desktop/host.js';
import type { Sandbox } from '../src/desktop/sandbox/sandbox-file.js';
import { serveTracks } from '../src/desktop/net/track-server.js';

const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url));
const OUT = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));

/** A sandbox that shows its parts: a banner under the game, the test ad and the purchase dialog. */
const SANDBOX: Sandbox = {
  picker: null,
  consent: 'accept',
  banner: { fill: true, loadMs: 0 },
  rewarded: { fill: true, loadMs: 300, outcome: 'ask' },
  store: { purchase: 'ask' },
};

/** The game page's frame, once its scripts have run. */
async function gameFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
    if (frame?.url().endsWith('/oyun/index.html') === true) {
      await frame.waitForFunction(() => 'CDV' in globalThis);
      return frame;
    }
    await page.waitForEvent('framenavigated');
  }
}

/** Scrolls the game page so that the element is at the top of the window. */
async function scrollTo(game: Frame, selector: string): Promise<void> {
  await game.evaluate(
    `document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'start' })`,
  );
}

/** Whether pngquant is missing; asked once, at the first picture. */
let noPngquant = false;

/** Rewrites the PNG with a palette of at most 256 colours; false when pngquant is missing. */
function quantize(path: string): Promise<boolean> {
  const args = ['--quality=70-95', '--speed=1', '--strip', '--force', '--output', path, path];
  return new Promise((resolve, reject) => {
    const child = spawn('pngquant', args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
    // 99: the palette would fall short of the quality asked; the file is left as it was.
    child.on('close', (code) => {
      if (code === 0 || code === 99) resolve(true);
      else reject(new Error(`pngquant ended with status ${String(code)} for ${path}`));
    });
  });
}

/** Runs a program and gives its standard output. */
function output(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} ${args.join(' ')}: ${error.message} ${stderr}`));
      else resolve(stdout);
    });
  });
}

/** The X window of the host, by its title. */
async function windowId(): Promise<string> {
  const ids = (
    await output('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Cadorvi$'])
  )
    .trim()
    .split('\n');
  if (ids.length !== 1) throw new Error(`Expected one window titled Cadorvi, found ${ids.length}`);
  return ids[0]!;
}

async function shoot(host: Host, name: string): Promise<void> {
  // Let the last layout and repaint land before the picture, the caret out of sight.
  await host.window.page.mouse.move(0, 0);
  await host.window.page.waitForTimeout(300);
  const path = join(OUT, `${name}.png`);
  await output('import', ['-window', await windowId(), path]);
  if (!noPngquant && !(await quantize(path))) {
    noPngquant = true;
    console.warn('pngquant is not on PATH: the pictures stay as import wrote them');
  }
  console.log(`wrote ${path} (${(await stat(path)).size} bytes)`);
}

async function takeScreenshots(host: Host): Promise<void> {
  const window = host.window.page;
  const game = await gameFrame(window);

  await game.getByText('The shell answered the greeting.').waitFor();
  await window.locator('.ad-view').waitFor();
  await game.locator('#urunler li').nth(2).waitFor();
  await shoot(host, 'greeting');

  // The minute-long track, downloaded and then played from the file.
  const row = game.locator('li[data-yol="uzun-yol.mp3"]');
  await row.locator('[data-act="indir"]').click();
  await row.locator('.muzik-state', { hasText: /^downloaded$/ }).waitFor();
  await row.locator('[data-act="oynat"]').click();
  await game.locator('#muzik-word', { hasText: 'playing' }).waitFor();
  // A few seconds in, so that the seek bar shows the way it moves.
  await game.locator('#muzik-time', { hasText: /^0:0[3-9]/ }).waitFor();
  await scrollTo(game, '#muzik');
  await shoot(host, 'music');
  await game.locator('#muzik-stop').click();

  await scrollTo(game, '#magaza');
  await game.locator('#reklam').click();
  await window.locator('[data-overlay="rewarded"]').waitFor();
  await shoot(host, 'rewarded-ad');
  // The countdown runs out, the reward is granted, and the ad is closed.
  await window.locator('[data-overlay="rewarded"][data-state="rewarded"]').waitFor();
  await window.getByRole('button', { name: 'Close ad' }).click();
  await game.getByText('Reward earned.').waitFor();

  await game.locator('#urunler li[data-urun="elmas_50"] button').click();
  await window.locator('[data-overlay="purchase"]').waitFor();
  await shoot(host, 'purchase-dialog');
  await window.getByRole('button', { name: 'Buy', exact: true }).click();
  const waiting = game.locator('#bekleyen li');
  await waiting.locator('button', { hasText: 'Confirm' }).click();
  await game.locator('#bekleyen-yok').waitFor();

  await scrollTo(game, '#kayit');
  await shoot(host, 'message-log');
}

async function run(): Promise<void> {
  if (!process.env.DISPLAY) {
    throw new Error('No display: run it with npm run screenshots, which starts one with xvfb-run');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'cadorvi-screenshots-'));
  const tracks = await serveTracks(join(ASSETS, 'sarkilar'));
  let host: Host | null = null;
  try {
    await mkdir(OUT, { recursive: true });
    host = await startHost({
      executablePath: findChromium(),
      assetsDir: ASSETS,
      dataDir,
      headless: false,
      sandbox: SANDBOX,
      tracePath: null,
      sampleTracks: tracks.url,
      log: (line) => console.error(line),
      exitProcess: () => undefined,
    });
    await takeScreenshots(host);
  } finally {
    await host?.stop(0);
    await tracks.close();
    // Chromium may still be letting go of its profile for a moment.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

await run();
