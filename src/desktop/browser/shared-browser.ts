// One headless Chromium for every window of the process that brings a browser context of its
// own (the test API's shells): a window then starts in a new context rather than a new browser.
import { mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { contextOptions, launchHeadless } from './launch.js';
import type { BrowserOptions } from './launch-options.js';

/**
 * How long the browser stays without a context before it closes. While it runs, the process
 * cannot end by itself (a test runner may wait for that); a test that follows at once finds it.
 */
const IDLE_MS = 500;

interface Shared {
  readonly browser: Promise<Browser>;
  /** The contexts open in it. */
  contexts: number;
  idle: NodeJS.Timeout | null;
  /** A context made ahead for the next window, with the options it was made with. */
  spare: { readonly key: string; readonly context: Promise<BrowserContext> } | null;
  /** Takes it out of use and closes it. */
  close: () => void;
  /** What the browser leaves when it is killed rather than closed: removed with the process. */
  readonly leftovers: string[];
}

/** The browser that new contexts go to, by executable (a test may name another Chromium). */
const current = new Map<string, Shared>();
/** Every browser not yet gone, closing ones too. */
const running = new Set<Shared>();

let endInstalled = false;

function removeLeftovers(shared: Shared): void {
  for (const dir of shared.leftovers.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * The automation library kills its browsers as the process exits, and removes their profiles;
 * the rest of what they leave goes then too. A signal (a test runner ends its workers with one,
 * and kills them soon after) would end the process without any of that: alone with it, the
 * process exits at once as the signal would have it.
 */
function endWithProcess(): void {
  if (endInstalled) return;
  endInstalled = true;
  process.on('exit', () => {
    for (const shared of running) removeLeftovers(shared);
  });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (process.listenerCount(signal) === 1) process.exit(128 + constants.signals[signal]);
    });
  }
}

/**
 * The folder of the socket that keeps a second Chromium off the profile, which Chromium removes
 * only when it closes: found from the browser's command line (Linux only; elsewhere none).
 */
async function singletonFolder(browser: Browser): Promise<string | null> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  const pid = processInfo.find((p) => p.type === 'browser')?.id;
  const profile = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    .split('\0')
    .find((arg) => arg.startsWith('--user-data-dir='))
    ?.slice('--user-data-dir='.length);
  return profile === undefined ? null : dirname(readlinkSync(join(profile, 'SingletonSocket')));
}

function sharedBrowser(executablePath: string): Shared {
  const known = current.get(executablePath);
  if (known !== undefined) return known;
  endWithProcess();
  const crashDumps = mkdtempSync(join(tmpdir(), 'cadorvi-chromium-'));
  const browser = launchHeadless(executablePath, crashDumps);
  const shared: Shared = {
    browser,
    contexts: 0,
    idle: null,
    spare: null,
    close: () => undefined,
    leftovers: [crashDumps],
  };
  current.set(executablePath, shared);
  running.add(shared);
  const retire = (): void => {
    if (current.get(executablePath) === shared) current.delete(executablePath);
  };
  const gone = (): void => {
    retire();
    running.delete(shared);
    removeLeftovers(shared);
  };
  // A browser that failed to start or went away is started anew by the next window.
  browser.then((b) => {
    b.on('disconnected', gone);
    singletonFolder(b).then(
      (folder) => {
        if (folder !== null) shared.leftovers.push(folder);
      },
      () => undefined,
    );
  }, gone);
  // Without a context for a while, it closes: the next window starts another.
  shared.close = () => {
    retire();
    void browser.then((b) => b.close()).catch(() => undefined);
  };
  return shared;
}

/**
 * A new browser context, with the window's emulation and a blank page, in the process's headless
 * Chromium for `options.executablePath` (launched by the first call; it ends with the process).
 * Nothing of another context is visible in it: its storage is its own and in memory.
 */
export async function newSharedContext(options: BrowserOptions): Promise<BrowserContext> {
  if (!options.headless) throw new Error('A shared browser is headless');
  const shared = sharedBrowser(options.executablePath);
  shared.contexts++;
  if (shared.idle !== null) clearTimeout(shared.idle);
  shared.idle = null;
  const settings = contextOptions(options);
  const key = JSON.stringify(settings);
  const spare = shared.spare;
  shared.spare = null;
  let context: BrowserContext | null = null;
  try {
    if (spare?.key === key) context = await spare.context.catch(() => null);
    else spare?.context.then((c) => c.close()).catch(() => undefined);
    context ??= await blankContext(shared, settings);
  } catch (error) {
    left(shared);
    throw error;
  }
  context.on('close', () => left(shared));
  return context;
}

/**
 * Makes the context that the next newSharedContext with these options takes, unless there is
 * one: a page's renderer is most of the time that a new context takes. Made while no window
 * opens (a window that opened at the same time took as long as without it).
 */
export function prepareSharedContext(options: BrowserOptions): void {
  const shared = current.get(options.executablePath);
  if (shared === undefined || shared.spare !== null) return;
  const settings = contextOptions(options);
  shared.spare = { key: JSON.stringify(settings), context: blankContext(shared, settings) };
  shared.spare.context.catch(() => undefined);
}

async function blankContext(
  shared: Shared,
  settings: BrowserContextOptions,
): Promise<BrowserContext> {
  const context = await (await shared.browser).newContext(settings);
  await context.newPage();
  return context;
}

/** A context of the browser has closed: the last one leaves the browser to close soon. */
function left(shared: Shared): void {
  if (--shared.contexts > 0) return;
  shared.idle = setTimeout(() => {
    shared.idle = null;
    shared.close();
  }, IDLE_MS);
}
