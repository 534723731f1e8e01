// The automation library's launch of the window's Chromium, apart from the rest of the host: the
// command starts Chromium itself first (chromium-spawn.ts), loads the library while Chromium
// starts, and the library takes that process over here; the host's modules load meanwhile.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, BrowserContextOptions, BrowserType } from 'playwright-core';
import { SpawnedChromium } from './chromium-spawn.js';
import {
  SCREEN_SIZE,
  crashDumpsDir,
  launchOptions,
  profileDir,
  type BrowserOptions,
} from './launch-options.js';
import { DEFAULT_PHONE } from '../phones.js';

/**
 * Playwright is CommonJS. Imported as an ES module, Node first scans its sources for their
 * exports, which cost every start a tenth of a second or more; required, it is only run.
 */
const { chromium } = createRequire(import.meta.url)('playwright-core') as {
  readonly chromium: BrowserType;
};

/** The emulation and the policies of the window's browser context. */
export function contextOptions(options: BrowserOptions): BrowserContextOptions {
  const size = options.screenSize ?? SCREEN_SIZE;
  const headed = !options.headless;
  return {
    // A window's page has the window's size, which the screen page fits the game into;
    // headless, the page is the game's size.
    viewport: headed ? null : size,
    // The automation library's own part of the phone's emulation, which its touch actions
    // (tap) ask for; the window adds the rest (phone-emulation.ts). Its pixel ratio and mobile
    // viewport need a viewport of the library's, which a window's page does not have.
    hasTouch: true,
    ...(headed
      ? {}
      : {
          screen: size,
          isMobile: true,
          deviceScaleFactor: (options.phone ?? DEFAULT_PHONE).deviceScaleFactor,
        }),
    locale: 'en-US',
    colorScheme: 'dark',
    acceptDownloads: false,
    serviceWorkers: 'block',
  };
}

type Spawn = typeof childProcess.spawn;
type LaunchPersistentContextOptions = Parameters<BrowserType['launchPersistentContext']>[1];

/** The Chromiums started ahead whose launch by the library is under way. */
const waiting = new Set<SpawnedChromium>();
/** Node's own spawn while the stand-in is in its place. */
let nodeSpawn: Spawn | null = null;

/** The library's spawn while a launch of a Chromium started ahead runs (see `withSpawned`). */
function standIn(command: string, args?: readonly string[], options?: SpawnOptions): ChildProcess {
  const spawn = nodeSpawn as unknown as (...a: unknown[]) => ChildProcess;
  for (const spawned of waiting) {
    const answer = spawned.answer(command, args ?? [], options ?? {});
    if (answer === 'another') continue;
    leave(spawned);
    return answer === 'start-anew' ? spawn(command, args, options) : answer;
  }
  return spawn(command, args, options);
}

function leave(spawned: SpawnedChromium): void {
  waiting.delete(spawned);
  if (waiting.size > 0 || nodeSpawn === null) return;
  childProcess.spawn = nodeSpawn;
  nodeSpawn = null;
}

/**
 * Runs the library's launch with its spawn of Chromium answered by `spawned`: the library reads
 * `child_process.spawn` from Node's module at the call, so a stand-in takes the function's place
 * meanwhile (the library's version is pinned; test/contracts/chromium-spawn.test.ts holds its
 * launch to this).
 */
async function withSpawned<T>(spawned: SpawnedChromium, launch: () => Promise<T>): Promise<T> {
  if (nodeSpawn === null) {
    nodeSpawn = childProcess.spawn;
    childProcess.spawn = standIn as Spawn;
  }
  waiting.add(spawned);
  try {
    return await launch();
  } finally {
    leave(spawned);
    // A launch that failed before it started Chromium leaves none running.
    spawned.abandon();
  }
}

/** What the library's launch of the window's Chromium is given, its context's options too. */
export function persistentOptions(options: BrowserOptions): LaunchPersistentContextOptions {
  return { ...launchOptions(options, crashDumpsDir(options.dataDir)), ...contextOptions(options) };
}

/**
 * Launches Chromium with the window's profile, flags and emulation, in a data directory made
 * ready first (prepareDataDirectory). Its crash dumps stay in the data directory. Chromium
 * itself may be started already (SpawnedChromium.start, with the same options): the library
 * then takes it over rather than starting another.
 */
export async function launchBrowser(
  options: BrowserOptions,
  spawned?: Promise<SpawnedChromium>,
): Promise<BrowserContext> {
  const launch = (): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profileDir(options.dataDir), persistentOptions(options));
  const early = await (spawned ?? SpawnedChromium.start(options));
  try {
    return await withSpawned(early, launch);
  } catch (error) {
    // Started otherwise than the library asked: the library starts its own.
    if (early.refused) return launch();
    throw error;
  }
}

/**
 * Launches a headless Chromium without a profile, for windows of browser contexts of their own
 * (see shared-browser.ts); its crash dumps go to `crashDumps`.
 */
export function launchHeadless(executablePath: string, crashDumps: string): Promise<Browser> {
  return chromium.launch(
    launchOptions({ executablePath, headless: true, dataDir: crashDumps }, crashDumps),
  );
}
