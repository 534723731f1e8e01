// What Chromium is launched with, without the automation library: the command reads these before
// the library has loaded (see chromium-spawn.ts).
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LaunchOptions } from 'playwright-core';
import { endProcessGroup } from './browser-process.js';
import { chromiumFlags, runningAsRoot } from './chromium.js';
import type { Phone } from '../phones.js';
import { PROFILE_FOLDER } from '../user-paths.js';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The portrait phone-sized screen of the game, in CSS pixels, unless told otherwise. */
export const SCREEN_SIZE: ScreenSize = { width: 412, height: 915 };

/**
 * The app window's first page, until the screen page is loaded with the host's scripts in place:
 * the title and the background of the screen, so that nothing flashes.
 */
const START_URL = 'data:text/html,<title>Cadorvi</title><body style="background:%2315111f">';

/** How long Chromium may take to hand a second app window's command line to the one that runs. */
const HAND_OVER_MS = 30_000;

/** What the launch depends on; the window is opened with the same. */
export interface BrowserOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** The application's storage; Chromium's profile and crash dumps live in it. */
  readonly dataDir: string;
  /** The game's screen in CSS pixels (default SCREEN_SIZE). */
  readonly screenSize?: ScreenSize;
  /** The phone that the page sees (default DEFAULT_PHONE); its screen is `screenSize`. */
  readonly phone?: Phone;
  /** How many times slower the page's scripts run (default 1). */
  readonly cpuSlowdown?: number;
  /**
   * Whether the mouse in the window is a finger (default: in a window). The automation
   * library's own mouse waits for ever then: Chromium takes its presses as touches.
   */
  readonly mouseAsTouch?: boolean;
  /** Opens Chromium's DevTools (with a window only). */
  readonly devtools?: boolean;
}

/** Chromium's profile: the pages' own storage lives there, as a web view keeps it. */
export function profileDir(dataDir: string): string {
  return join(dataDir, PROFILE_FOLDER);
}

/** Where Chromium puts the dumps of its crashes: inside the data directory, never elsewhere. */
export function crashDumpsDir(dataDir: string): string {
  return join(dataDir, 'crashes');
}

/** Whether the window gets DevTools: they need a window. */
export function withDevTools(options: BrowserOptions): boolean {
  return options.devtools === true && !options.headless;
}

/** Runs Chromium so that it ends with the process that launched it (see the script). */
const GUARD = fileURLToPath(new URL('./chromium-guard.sh', import.meta.url));

/**
 * What to start for Chromium, and what it needs in its environment: on Linux, the guard that
 * has the kernel end Chromium with this process; elsewhere (or without the guard's execute bit)
 * Chromium itself, which quits when its control pipe closes.
 */
export function guardedLaunch(executablePath: string): {
  readonly executablePath: string;
  readonly env: Readonly<Record<string, string>>;
} {
  if (process.platform !== 'linux') return { executablePath, env: {} };
  try {
    accessSync(GUARD, constants.X_OK);
  } catch {
    return { executablePath, env: {} };
  }
  return {
    executablePath: GUARD,
    env: {
      CADORVI_GUARD_CHROMIUM: executablePath,
      CADORVI_GUARD_PARENT: String(process.pid),
      // The guard's own mark that the death signal is set; never from outside.
      CADORVI_GUARD_SET: '',
    },
  };
}

/** The launch options of Chromium as the library takes them, with the parts used here set. */
export type ChromiumLaunch = LaunchOptions & {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly args: string[];
  readonly ignoreDefaultArgs: string[];
  readonly env: NodeJS.ProcessEnv;
};

/** What Chromium itself is launched with (the window's context has its own options). */
export function launchOptions(options: BrowserOptions, crashDumps: string): ChromiumLaunch {
  const size = options.screenSize ?? SCREEN_SIZE;
  const headed = !options.headless;
  const guarded = guardedLaunch(options.executablePath);
  return {
    executablePath: guarded.executablePath,
    headless: options.headless,
    // Playwright would turn the sandbox off for everyone; only root needs that.
    chromiumSandbox: true,
    // A window is an app window (no tabs, no address bar) whose content is the screen page;
    // the page that Playwright would open in a tab is left out.
    args: [
      ...chromiumFlags(runningAsRoot()),
      ...(headed ? [`--app=${START_URL}`, `--window-size=${size.width},${size.height}`] : []),
    ],
    // A hidden page's timers are throttled as Chromium throttles them, as the phone's are.
    ignoreDefaultArgs: [
      '--disable-background-timer-throttling',
      ...(headed ? ['about:blank'] : []),
    ],
    // Chromium writes its crash dumps where this names (by default in the user's own Chromium
    // folder, whatever the profile).
    env: { ...process.env, BREAKPAD_DUMP_LOCATION: crashDumps, ...guarded.env },
    // The command ends Chromium itself on signals, after the preferences are written.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/**
 * Opens another app window (no tabs, no address bar) on the start page, in the Chromium that
 * runs on the profile of `dataDir`: no protocol command opens one, but a second Chromium started
 * on the same profile hands its command line to the running one and ends, as a desktop's
 * launcher does. Its page comes as a new page of the window's context. Fails when that Chromium
 * does not end in time, or ends with a failure; it is ended then.
 */
export function openAppWindow(options: BrowserOptions): Promise<void> {
  const size = options.screenSize ?? SCREEN_SIZE;
  const args = [
    ...chromiumFlags(runningAsRoot()),
    `--user-data-dir=${profileDir(options.dataDir)}`,
    `--app=${START_URL}`,
    `--window-size=${size.width},${size.height}`,
  ];
  const guarded = guardedLaunch(options.executablePath);
  return new Promise((resolve, reject) => {
    // A group of its own, so that one that runs on (a Chromium that did not find the running
    // one) is ended with its helpers.
    const child = spawn(guarded.executablePath, args, {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, ...guarded.env },
    });
    const timer = setTimeout(() => {
      if (child.pid !== undefined) endProcessGroup(child.pid);
      reject(new Error(`Chromium did not hand the window over within ${HAND_OVER_MS / 1000} s`));
    }, HAND_OVER_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`Chromium ended with ${signal ?? `status ${String(code)}`}`));
    });
  });
}
