import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';
import { separateFrameCrashes } from '../../src/desktop/browser/frame-crashes.js';
import { LoopbackServer } from '../http/loopback.js';
import { CHROMIUM, E2E } from '../desktop/harness.js';
import { makeTempDir, removeDir } from '../temp-dirs.js';

// frame-crashes.ts reaches into the automation library's side of a page: this holds it to the
// library of package.json. The first case is why it exists; should it fail, the library has
// mended what frame-crashes.ts works around, and the module can go.

const { chromium } = createRequire(import.meta.url)('playwright-core') as {
  readonly chromium: BrowserType;
};

let server: LoopbackServer;
let context: BrowserContext | null = null;
let profile = '';

beforeAll(async () => {
  server = await LoopbackServer.start();
  server.on('/ad.html', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>an ad</p>');
  });
  server.on('/game.html', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<iframe src="${server.url('/ad.html')}"></iframe>`);
  });
});
afterAll(() => server.close());
afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = null;
  await removeDir(profile);
});

/** A page whose frame of another site (so of another process) has loaded. */
async function pageWithAd(): Promise<Page> {
  profile = await makeTempDir('cadorvi-contract-');
  context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM ?? '',
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Another name of the same loopback server: another site.
  await page.goto(server.url('/game.html').replace('127.0.0.1', 'localhost'));
  const ad = page.frames().find((f) => f.url() === server.url('/ad.html'));
  await ad?.waitForLoadState('domcontentloaded');
  return page;
}

/** Brings down the renderer of the frame of another site. */
async function crashAd(page: Page): Promise<void> {
  const ad = page.frames().find((f) => f.url() === server.url('/ad.html'));
  if (ad === undefined) throw new Error('No ad frame');
  const session = await page.context().newCDPSession(ad);
  // The renderer goes before it could answer.
  session.send('Page.crash').catch(() => undefined);
}

describe.skipIf(CHROMIUM === null)(
  "the automation library's page and its frames' crashes",
  E2E,
  () => {
    it("takes a frame's crash for the page's own", async () => {
      const page = await pageWithAd();
      const crashed = new Promise<void>((resolve) => page.on('crash', () => resolve()));
      await crashAd(page);
      await crashed;
      await expect(page.evaluate('document.title')).rejects.toThrow(/crashed/);
    });

    it("hands a frame's crash to the listener once separated, and keeps the page", async () => {
      const page = await pageWithAd();
      let pageCrashes = 0;
      page.on('crash', () => pageCrashes++);
      const heard = new Promise<string>((resolve) => {
        expect(separateFrameCrashes(page, (_frameId, url) => resolve(url))).toBe(true);
      });
      await crashAd(page);
      expect(await heard).toBe(server.url('/ad.html'));
      expect(await page.evaluate('1 + 1')).toBe(2);
      // The page's own renderer crashing is still the page's crash.
      const crashed = new Promise<void>((resolve) => page.on('crash', () => resolve()));
      page.goto('chrome://crash').catch(() => undefined);
      await crashed;
      expect(pageCrashes).toBe(1);
    });
  },
);
