import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserType, Frame, Page } from 'playwright-core';
import { chromiumFlags, findChromium, runningAsRoot } from '../src/desktop/browser/chromium.js';
import { deviceMetrics } from '../src/desktop/browser/phone-emulation.js';
import { DEFAULT_PHONE } from '../src/desktop/phones.js';
import { startHost } from '../src/desktop/host.js';
import { parseSandbox } from '../src/desktop/sandbox/sandbox-file.js';
import { reply, serve } from './processes.js';

// A process of the frames benchmark, on the display of $DISPLAY: the desktop host in its window
// on the canvas game, as the phone (its emulation) ("shell"), or bare Chromium in an app window of
// the same size showing the same game in a frame, with the same device metrics ("bare").

export type FramesAsk = { readonly kind: 'frames'; readonly ms: number };

export interface FramesAnswer {
  /** This process, the root of its tree. */
  readonly pid: number;
  /** The intervals between the game's frames, in milliseconds. */
  readonly intervals: number[];
  /** The game page's devicePixelRatio. */
  readonly ratio: number;
}

const CANVAS = fileURLToPath(new URL('canvas/', import.meta.url));
const { chromium } = createRequire(import.meta.url)('playwright-core') as {
  readonly chromium: BrowserType;
};

const side = process.argv[2];
const phone = DEFAULT_PHONE;
const data = await mkdtemp(join(tmpdir(), 'cadorvi-bench-frames-'));
const gameFrame = (page: Page): Frame => {
  const found = page.frames().find((f) => f.url().endsWith('/oyun/index.html'));
  if (found === undefined) throw new Error('No game frame');
  return found;
};

let page: Page;
let close: () => Promise<void>;
if (side === 'shell') {
  let greeted: () => void = () => undefined;
  const greeting = new Promise<void>((resolve) => (greeted = resolve));
  const host = await startHost({
    executablePath: findChromium(),
    assetsDir: CANVAS,
    dataDir: data,
    headless: false,
    phone,
    screenSize: { width: phone.width, height: phone.height },
    // Consent given already: no form stands over the game, as in a game past its first start.
    sandbox: parseSandbox('{"consent":"accept"}', CANVAS),
    tracePath: null,
    log: (line) => (line === 'page: bench: kabuk' ? greeted() : console.error(line)),
    exitProcess: () => undefined,
  });
  await greeting;
  page = host.window.page;
  close = () => host.stop(0);
} else {
  const context = await chromium.launchPersistentContext(join(data, 'web'), {
    executablePath: findChromium(),
    headless: false,
    args: [
      ...chromiumFlags(runningAsRoot()),
      `--app=${pathToFileURL(join(CANVAS, 'frame.html')).href}`,
      `--window-size=${phone.width},${phone.height}`,
    ],
    ignoreDefaultArgs: ['about:blank'],
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  close = () => context.close();
  // The screen and pixel ratio of the host's emulation in a window, set the same way.
  const session = await context.newCDPSession(page);
  const metrics = deviceMetrics({
    phone,
    chromiumVersion: '',
    headless: false,
    cpuSlowdown: 1,
    mouseAsTouch: false,
  });
  await (session.send as (method: string, params: object) => Promise<unknown>)(
    'Emulation.setDeviceMetricsOverride',
    metrics,
  );
}
const frame = gameFrame(page);

serve<FramesAsk>(async (ask) => {
  const intervals = await frame.evaluate<number[]>(`benchFrames(${ask.ms})`);
  const ratio = await frame.evaluate<number>('devicePixelRatio');
  const answer: FramesAnswer = { pid: process.pid, intervals, ratio };
  return answer;
});
process.on('disconnect', () => {
  void close().then(() => rm(data, { recursive: true, force: true }));
});
reply({ ready: true });
