// Chromium started by the host itself, before the automation library has loaded: its launch then
// runs while the library loads, rather than after it. The library takes it over through its own
// launch (launch.ts), which finds the process it would have started already running, on the
// control pipe that it would have made (fds 3 and 4; never a debugging port).
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { endProcessGroup } from './browser-process.js';
import { crashDumpsDir, launchOptions, profileDir, type BrowserOptions } from './launch-options.js';

/**
 * The switches that playwright-core 1.66.1 (pinned in package.json) gives Chromium before the
 * caller's arguments (chromiumSwitches and the headless ones of its Chromium launcher).
 * test/contracts/chromium-spawn.test.ts holds them to the library; should they differ, the
 * launch is left to the library (see `takeOver`).
 */
function librarySwitches(headless: boolean, env: NodeJS.ProcessEnv): string[] {
  const disabled = [
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'TcpPortRandomizationWin',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
    'msForceBrowserSignIn',
    'msEdgeUpdateLaunchServicesPreferredVersion',
  ];
  const enabled = [
    ...(env.PLAYWRIGHT_LEGACY_SCREENSHOT ? [] : ['CDPScreenshotNewSurface']),
    'SkipListAccountsWithoutGaiaCookies',
  ];
  return [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-edgeupdater',
    '--disable-extensions',
    `--disable-features=${disabled.join(',')}`,
    `--enable-features=${enabled.join(',')}`,
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    '--do-not-de-elevate',
    ...(headless
      ? [
          '--headless',
          '--hide-scrollbars',
          '--mute-audio',
          '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
        ]
      : []),
  ];
}

/** A process as the library spawns Chromium: its executable, arguments and environment. */
export interface ChromiumCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

/**
 * What the library spawns for `launchPersistentContext(profileDir(dataDir), launchOptions(...))`:
 * its switches, the caller's arguments, the profile and the pipe, and the first page of a
 * persistent context; less what the caller's options leave out.
 */
export function persistentCommand(options: BrowserOptions): ChromiumCommand {
  const launch = launchOptions(options, crashDumpsDir(options.dataDir));
  const args = [
    ...librarySwitches(launch.headless, process.env),
    ...launch.args,
    `--user-data-dir=${profileDir(options.dataDir)}`,
    '--remote-debugging-pipe',
    'about:blank',
  ].filter((arg) => !launch.ignoreDefaultArgs.includes(arg));
  return { command: launch.executablePath, args, env: launch.env };
}

/** The standard streams of the library's Chromium: stdout, stderr and the pipe's two ends. */
const STDIO: SpawnOptions['stdio'] = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];
/** As the library spawns it: the leader of a process group of its own (not on Windows). */
const DETACHED = process.platform !== 'win32';

function sameEnv(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv | undefined): boolean {
  if (b === undefined) return false;
  const set = (env: NodeJS.ProcessEnv) =>
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined);
  const mine = set(a);
  const theirs = new Map(set(b));
  return mine.length === theirs.size && mine.every(([name, value]) => theirs.get(name) === value);
}

/** What the library's spawn of a Chromium gets from a SpawnedChromium (see `answer`). */
export type SpawnAnswer = ChildProcess | 'another' | 'start-anew';

/** A Chromium that the host started for the library to take over. */
export class SpawnedChromium {
  private _answered = false;
  private _refused = false;
  private readonly _profileArg: string;
  private readonly _endWithProcess = (): void => this._end();

  private constructor(
    private readonly _child: ChildProcess,
    readonly launch: ChromiumCommand,
  ) {
    this._profileArg = launch.args.find((arg) => arg.startsWith('--user-data-dir=')) ?? '';
    // Its failure to start is the library's to find and tell, as when it starts Chromium itself.
    _child.on('error', () => undefined);
    // Until the library has it (which ends it with the process from then on).
    process.once('exit', this._endWithProcess);
  }

  /** Starts Chromium as the library would launch the window's (the profile made first). */
  static async start(options: BrowserOptions): Promise<SpawnedChromium> {
    await mkdir(profileDir(options.dataDir), { recursive: true, mode: 0o700 });
    const launch = persistentCommand(options);
    const child = spawn(launch.command, [...launch.args], {
      detached: DETACHED,
      env: launch.env,
      stdio: STDIO,
    });
    return new SpawnedChromium(child, launch);
  }

  /**
   * What the library's spawn gets, the first time it asks for a Chromium of this profile: this
   * process when it asks for the same one. A spawn of anything else is 'another'. A Chromium that
   * has ended already is for the library to start anew, which then tells why it cannot. One
   * launched otherwise than the library asks is ended and handed over, so that the library's
   * launch fails in its own way and removes what it made (`refused` says so then).
   */
  answer(command: string, args: readonly string[], options: SpawnOptions): SpawnAnswer {
    if (this._answered || command !== this.launch.command || !args.includes(this._profileArg)) {
      return 'another';
    }
    this._answered = true;
    process.off('exit', this._endWithProcess);
    const child = this._child;
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      return 'start-anew';
    }
    const same =
      args.length === this.launch.args.length &&
      args.every((arg, i) => arg === this.launch.args[i]) &&
      options.detached === DETACHED &&
      JSON.stringify(options.stdio) === JSON.stringify(STDIO) &&
      sameEnv(this.launch.env, options.env);
    if (!same) {
      this._refused = true;
      endProcessGroup(child.pid);
    }
    return child;
  }

  /** True when the library asked for another launch than this one (see `answer`). */
  get refused(): boolean {
    return this._refused;
  }

  /** Its process, unless it could not be started. */
  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Ends it, unless the library has it. */
  abandon(): void {
    this._end();
    this._answered = true;
    process.off('exit', this._endWithProcess);
  }

  private _end(): void {
    if (!this._answered && this._child.pid !== undefined) endProcessGroup(this._child.pid);
  }
}
