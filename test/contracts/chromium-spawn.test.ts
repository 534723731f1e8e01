import childProcess, { type SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserType } from 'playwright-core';
import {
  browserPid,
  endProcessGroup,
  hasEnded,
  isRunning,
} from '../../src/desktop/browser/browser-process.js';
import { SpawnedChromium, persistentCommand } from '../../src/desktop/browser/chromium-spawn.js';
import { launchBrowser, persistentOptions } from '../../src/desktop/browser/launch.js';
import {
  guardedLaunch,
  profileDir,
  type BrowserOptions,
} from '../../src/desktop/browser/launch-options.js';
import { PHONES } from '../../src/desktop/phones.js';
import { CHROMIUM, E2E } from '../desktop/harness.js';
import { tempDirs } from '../temp-dirs.js';

// chromium-spawn.ts starts Chromium as the automation library would, for the library to take
// over: this holds that to the library of package.json.

const { chromium } = createRequire(import.meta.url)('playwright-core') as {
  readonly chromium: BrowserType;
};
const newDir = tempDirs('cadorvi-contract-spawn-');
const EXECUTABLE = CHROMIUM ?? '/usr/bin/chromium';
/** What the library spawns for it: the guard, where there is one. */
const COMMAND = guardedLaunch(EXECUTABLE).executablePath;

interface Spawned {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;
}

/** Every spawn of Chromium that reaches Node's module meanwhile, as the library makes it. */
const heard: Spawned[] = [];
const original = childProcess.spawn;
let refuse = false;

function listen(refusing: boolean): void {
  refuse = refusing;
  childProcess.spawn = ((command: string, args: readonly string[], options: SpawnOptions) => {
    if (command !== COMMAND) return original(command, args, options);
    heard.push({ command, args, options });
    // A program that cannot start: the library removes what it made, and its launch fails.
    const run = refuse ? '/nonexistent/cadorvi-contract-chromium' : command;
    return original(run, args, options);
  }) as typeof childProcess.spawn;
}

const contexts: BrowserContext[] = [];
afterEach(async () => {
  childProcess.spawn = original;
  heard.length = 0;
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
});

describe("the library's launch of the window's Chromium", () => {
  it.each<[string, Omit<BrowserOptions, 'executablePath' | 'dataDir'>]>([
    ['headless', { headless: true }],
    ['headless, another phone', { headless: true, phone: PHONES['galaxy-s8'] }],
    ['in a window', { headless: false }],
    ['in a window of another size', { headless: false, screenSize: { width: 500, height: 700 } }],
    ['in a window with DevTools', { headless: false, devtools: true }],
  ])('%s spawns what persistentCommand says', async (_name, given) => {
    const options = { ...given, executablePath: EXECUTABLE, dataDir: await newDir() };
    listen(true);
    await expect(
      chromium.launchPersistentContext(profileDir(options.dataDir), persistentOptions(options)),
    ).rejects.toThrow(/ENOENT/);
    const expected = persistentCommand(options);
    expect(heard).toHaveLength(1);
    expect(heard[0]?.command).toBe(expected.command);
    expect(heard[0]?.args).toEqual(expected.args);
    expect(heard[0]?.options).toMatchObject({
      detached: process.platform !== 'win32',
      env: Object.fromEntries(Object.entries(expected.env).filter(([, v]) => v !== undefined)),
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
  });
});

describe.skipIf(CHROMIUM === null)('a Chromium started before the library', E2E, () => {
  const start = async (
    change: Partial<BrowserOptions> = {},
  ): Promise<{ options: BrowserOptions; spawned: SpawnedChromium }> => {
    const options = { executablePath: EXECUTABLE, dataDir: await newDir(), headless: true };
    const spawned = await SpawnedChromium.start({ ...options, ...change });
    return { options, spawned };
  };

  it('is the one that the library drives, and goes with its context', async () => {
    const { options, spawned } = await start();
    listen(false);
    const context = await launchBrowser(options, Promise.resolve(spawned));
    contexts.push(context);
    expect(heard).toEqual([]);
    expect(await browserPid(profileDir(options.dataDir))).toBe(spawned.pid);
    const page = context.pages()[0] ?? (await context.newPage());
    expect(await page.evaluate('1 + 1')).toBe(2);
    await context.close();
    expect(await hasEnded(spawned.pid!, E2E.timeout)).toBe(true);
  });

  it('two at once: each launch drives its own', async () => {
    const [one, two] = await Promise.all([start(), start()]);
    listen(false);
    const launched = await Promise.all(
      [one, two].map(({ options, spawned }) => launchBrowser(options, Promise.resolve(spawned))),
    );
    contexts.push(...launched);
    expect(heard).toEqual([]);
    for (const { options, spawned } of [one, two]) {
      expect(await browserPid(profileDir(options.dataDir))).toBe(spawned.pid);
    }
  });

  it.each<[string, (spawned: SpawnedChromium) => Promise<void>]>([
    ['started otherwise than the library asks', () => Promise.resolve()],
    [
      'ended before the library asks for it',
      async (spawned) => {
        endProcessGroup(spawned.pid!);
        await hasEnded(spawned.pid!, E2E.timeout);
      },
    ],
  ])('%s: the library starts its own, and the first is gone', async (name, before) => {
    // Another profile: another command line.
    const other = name.startsWith('started otherwise');
    const { options, spawned } = await start(other ? { dataDir: await newDir() } : {});
    await before(spawned);
    listen(false);
    const context = await launchBrowser(options, Promise.resolve(spawned));
    contexts.push(context);
    expect(heard).toHaveLength(1);
    const pid = await browserPid(profileDir(options.dataDir));
    expect(pid).not.toBe(spawned.pid);
    expect(pid === null ? false : await isRunning(pid)).toBe(true);
    // Ended by a signal, it may still be on its way out on a busy machine.
    expect(await hasEnded(spawned.pid!, 20_000)).toBe(true);
    const page = context.pages()[0] ?? (await context.newPage());
    expect(await page.evaluate('1 + 1')).toBe(2);
  });
});
