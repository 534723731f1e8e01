/**
 * The test API for a game's own automated tests: `launch` starts the real desktop host on the
 * game's assets (headless, with a throwaway data directory) and gives a handle that sees every
 * message of the bridge from the host's side and plays the phone's part: the back key, the app
 * going away and coming back, the sandbox's answers, a restart.
 */
import { rmSync } from 'node:fs';
import { nearest } from '../bridge/checks.js';
import { INBOUND, OUTBOUND } from '../bridge/protocol.js';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { CallName, Calls, Messages } from '../../page/index.js';
import { findChromium } from './browser/chromium.js';
import type { BrowserOptions } from './browser/launch-options.js';
import { newSharedContext, prepareSharedContext } from './browser/shared-browser.js';
import { MAX_SLOWDOWN, OWN_ASSETS } from './cli.js';
import { DEFAULT_PHONE, PHONES, isPhoneName, type Phone, type PhoneName } from './phones.js';
import { startHost, type Host } from './host.js';
import { startFailure } from './failures.js';
import {
  checkAssets,
  checkDataDirFree,
  checkDevServer,
  checkMapFolders,
  prepareDataDir,
  UserPathError,
} from './user-paths.js';
import { devServerAddress, mapPrefix, repeatedPrefix, type Mapping } from './net/addresses.js';
import { displayProblem } from './system/display.js';
import type { NetworkConditions, NetworkPreset } from './net/network.js';
import {
  checkPickerFiles,
  EMPTY_SANDBOX,
  SandboxFileError,
  parseSandbox,
  readSandbox,
  type ConsentMode,
  type PurchaseOutcome,
  type RewardedOutcome,
  type Sandbox,
} from './sandbox/sandbox-file.js';
import type { SandboxChange } from './sandbox/live.js';
import type { TraceEntry } from './system/trace.js';
import { serveTracks, type TrackServer } from './net/track-server.js';
import type { BridgeTap } from './browser/web-view.js';
import { WARNING_PREFIX } from './system/diagnostics.js';

export type { ConsentMode, NetworkConditions, NetworkPreset, PurchaseOutcome, RewardedOutcome };
export type { TraceEntry };
export type { CallName, Calls, Messages };
export type { PhoneName };

/** The sandbox file's members, as `launch` and `sandbox.set` take them (see docs/sandbox.md). */
export interface SandboxSettings {
  readonly consent?: ConsentMode | null;
  readonly rewarded?: {
    readonly fill?: boolean;
    readonly loadMs?: number;
    readonly outcome?: RewardedOutcome;
    readonly showMs?: number;
  } | null;
  readonly banner?: { readonly fill?: boolean; readonly loadMs?: number } | null;
  readonly store?: {
    readonly available?: boolean;
    /** Product id to display price; only at the start. */
    readonly products?: Readonly<Record<string, string>>;
    readonly purchase?: PurchaseOutcome;
    readonly pendingMs?: number;
  } | null;
  /** Only at the start. */
  readonly picker?: readonly string[] | null;
  readonly network?:
    | NetworkPreset
    | {
        readonly kbps?: number;
        readonly latencyMs?: number;
        readonly offline?: boolean;
      }
    | null;
}

export interface LaunchOptions {
  /** The game's assets, with the page at oyun/index.html (default: the bundled sample page). */
  readonly assets?: string;
  /** The sandbox's behaviour: its members, or the path of a sandbox file. */
  readonly sandbox?: SandboxSettings | string;
  /** The data directory; default: a fresh temporary one, removed by `close()`. */
  readonly data?: string;
  /** No window (default true). */
  readonly headless?: boolean;
  /** The default limit of the waits, in milliseconds (default 10 000). */
  readonly timeout?: number;
  /** The Chromium to run (default: as the command finds it). */
  readonly chromium?: string;
  /** Each line that the command would write on standard error, as it comes. */
  readonly onLog?: (line: string) => void;
  /** The phone that the page sees, as the command's --size names it (default "pixel-7"). */
  readonly device?: PhoneName;
  /** The page's scripts run this many times slower, as --cpu-slowdown (default 1). */
  readonly cpuSlowdown?: number;
  /**
   * The game page's address on a dev server of this computer, as --dev-server (instead of
   * `assets`): http://127.0.0.1, http://localhost or http://[::1], with its port.
   */
  readonly devServer?: string;
  /**
   * Remote address prefixes whose downloads and streams are answered from folders, as --map:
   * `{ 'https://cdn.example.com/tracks/': 'test/tracks' }`.
   */
  readonly map?: Readonly<Record<string, string>>;
}

/** One message of the bridge: "in" from the page to the shell, "out" a call into the page. */
export interface BridgeMessage<V = unknown> {
  readonly direction: 'in' | 'out';
  /** The "is" of a message of the page, the `CDV` function of a call; "" when there is none. */
  readonly name: string;
  /**
   * In: the message object (or its text, when it is not JSON); out: the call's argument. The
   * token is replaced by "[masked]".
   */
  readonly value: V;
}

export interface WaitOptions {
  /** Milliseconds; default the launch's `timeout`. */
  readonly timeout?: number;
}

/** Picks the message awaited from its value (as the protocol types it) and the message. */
export type MessagePredicate<V> = (value: V, message: BridgeMessage<V>) => boolean;

/** A call of the shell into the page, by the `CDV` function's name. */
export type CallMessage<N extends CallName> = BridgeMessage<Calls[N]>;
/** A message of the page, by its "is". */
export type RequestMessage<N extends keyof Messages> = BridgeMessage<Messages[N]>;

/** A wait that did not end as asked: its message says what was awaited and what came instead. */
export class ShellWaitError extends Error {
  override readonly name = 'ShellWaitError';
}

/** What stands for the token in `messages`. */
export const MASKED = '[masked]';

const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * The least that the start waits for the game page, whatever the waits' `timeout`: as long as the
 * host waits for its own pages, since a busy machine takes seconds over a page's first load.
 */
const START_MS = 30_000;
/**
 * A call as the shell runs it, plain or inside the check that reports a missing function; the
 * compact JSON of its value holds no line break.
 */
const OUT_CALL = /^(?:try\{)?window\.CDV&&CDV\.([A-Za-z_$][\w$]*)\(([^\n]*)\)\n;/;

interface Entry {
  readonly message: BridgeMessage;
  /** Settles once the page has run a call. */
  readonly ran: Promise<void>;
}

interface Waiter {
  readonly test: (entry: Entry) => boolean;
  readonly found: (entry: Entry) => void;
  readonly ended: (code: number) => void;
}

function masked(name: string, direction: 'in' | 'out', value: unknown): unknown {
  const isToken =
    (direction === 'in' && name === 'jeton') || (direction === 'out' && name === 'kabuk');
  if (!isToken || typeof value !== 'object' || value === null || !('jeton' in value)) {
    return value;
  }
  const token = value.jeton;
  return { ...value, jeton: direction === 'out' && token === null ? null : MASKED };
}

function inbound(text: string): BridgeMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { direction: 'in', name: '', value: text };
  }
  const is =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as { is?: unknown }).is
      : undefined;
  const name = typeof is === 'string' ? is : '';
  return { direction: 'in', name, value: masked(name, 'in', value) };
}

function outbound(script: string): BridgeMessage {
  const call = OUT_CALL.exec(script);
  if (call === null) return { direction: 'out', name: '', value: script };
  const name = call[1] ?? '';
  let value: unknown;
  try {
    value = JSON.parse(call[2] ?? '');
  } catch {
    value = call[2];
  }
  return { direction: 'out', name, value: masked(name, 'out', value) };
}

/** One message on one line, shortened, for the messages of a failed wait. */
function summary(message: BridgeMessage): string {
  let value = JSON.stringify(message.value) ?? String(message.value);
  if (value.length > 100) value = `${value.slice(0, 99)}…`;
  return `${message.direction} ${JSON.stringify(message.name)} ${value}`;
}

async function sandboxOf(settings: SandboxSettings | string | undefined): Promise<Sandbox> {
  if (settings === undefined) return EMPTY_SANDBOX;
  if (typeof settings === 'string') return readSandbox(resolve(settings));
  try {
    const sandbox = parseSandbox(JSON.stringify(settings), process.cwd());
    await checkPickerFiles(sandbox);
    return sandbox;
  } catch (error) {
    if (error instanceof SandboxFileError) {
      throw new SandboxFileError(`cadorvi: the sandbox settings: ${error.message}`);
    }
    throw error;
  }
}

/** The change that `sandbox.set` makes, checked as the sandbox file is. */
function changeOf(settings: SandboxSettings): SandboxChange {
  for (const [key, given] of [
    ['picker', settings.picker],
    ['store.products', settings.store?.products],
  ] as const) {
    if (given !== undefined) {
      throw new SandboxFileError(
        `cadorvi: sandbox.set cannot change ${key} while the shell runs; give it to launch()`,
      );
    }
  }
  let parsed: Sandbox;
  try {
    parsed = parseSandbox(JSON.stringify(settings), process.cwd());
  } catch (error) {
    if (error instanceof SandboxFileError) {
      throw new SandboxFileError(`cadorvi: sandbox.set: ${error.message}`);
    }
    throw error;
  }
  const change: Record<string, unknown> = {};
  for (const key of ['consent', 'rewarded', 'banner', 'store', 'network'] as const) {
    if (settings[key] === null) change[key] = null;
    else if (parsed[key] !== undefined) change[key] = parsed[key];
  }
  return change;
}

/**
 * The frame of the game's web view, once it holds a document of the page's folder (a file:
 * address, or one that begins as the dev server's `pageFrom`).
 */
function isGameFrame(frame: Frame, pageFrom = 'file:'): boolean {
  const parent = frame.parentFrame();
  return parent !== null && parent.parentFrame() === null && frame.url().startsWith(pageFrom);
}

/** The frames of the stack that called `fn`: the test's own line comes first. */
function callSite(fn: (...args: never[]) => unknown): string {
  const holder: { stack?: string } = {};
  Error.captureStackTrace(holder, fn);
  return (holder.stack ?? '').split('\n').slice(1).join('\n');
}

/** A failed wait's error with the stack of the test that waited, not of the timer that ended it. */
function fromSite<T>(waiting: Promise<T>, site: string): Promise<T> {
  return waiting.catch((error: unknown) => {
    if (error instanceof ShellWaitError && site !== '') {
      error.stack = `${error.name}: ${error.message}\n${site}`;
    }
    throw error;
  });
}

/** Why a wait's name can never come, in words with the name meant; null for a name that can. */
function nameProblem(direction: 'in' | 'out', name: string): string | null {
  const [own, other] = direction === 'out' ? [OUTBOUND, INBOUND] : [INBOUND, OUTBOUND];
  if (Object.hasOwn(own, name)) return null;
  const kind = direction === 'out' ? 'a call of the shell' : 'a message of the page';
  if (Object.hasOwn(other, name)) {
    return direction === 'out'
      ? `"${name}" is a message of the page, not a call of the shell: wait for it with waitForRequest`
      : `"${name}" is a call of the shell, not a message of the page: wait for it with waitForMessage`;
  }
  const near = nearest(name, Object.keys(own));
  return `"${name}" is not ${kind}${near === null ? '' : ` (did you mean "${near}"?)`}; they are ${Object.keys(own).join(', ')}`;
}

/** The temporary folders of shells not closed yet: a process that ends without close() takes them. */
const unclosed = new Set<string>();
let removedAtExit = false;

function removeAtExit(dirs: readonly string[]): void {
  if (!removedAtExit) {
    removedAtExit = true;
    process.on('exit', () => {
      for (const dir of unclosed) rmSync(dir, { recursive: true, force: true });
    });
  }
  for (const dir of dirs) unclosed.add(dir);
}

/** At most one shell runs in a process: the shell's ads coordinator is process-wide. */
const active: { shell: Shell | null } = { shell: null };

/** A running shell on a game page; see `launch`. */
export class Shell {
  private _host: Host | null = null;
  private _frame: Frame | null = null;
  private _entries: Entry[] = [];
  private readonly _taken = new WeakSet<Entry>();
  private _waiters: Waiter[] = [];
  private readonly _logs: string[] = [];
  private _exit: (code: number) => void = () => undefined;
  private _exited: Promise<number> = new Promise(() => undefined);
  private _exitCode: number | null = null;
  private _closing: Promise<void> | null = null;
  private readonly _timeout: number;
  /** The shell's own context in the process's browser, kept across restarts; see `launch`. */
  private _context: Promise<BrowserContext> | null = null;

  /** Changes the sandbox's answers from the next one on, and its network at once. */
  readonly sandbox = {
    set: async (settings: SandboxSettings): Promise<void> => {
      await this._running().setSandbox(changeOf(settings));
    },
  };

  /** @internal Use `launch`. */
  constructor(
    private readonly _options: {
      readonly executablePath: string;
      readonly assetsDir: string;
      readonly dataDir: string;
      readonly ownData: boolean;
      readonly headless: boolean;
      /** In a context of the process's browser rather than a browser of its own. */
      readonly shared: boolean;
      readonly sandbox: Sandbox;
      readonly tracePath: string;
      readonly traceDir: string;
      readonly tracks: TrackServer | null;
      readonly timeout: number;
      readonly onLog: ((line: string) => void) | undefined;
      readonly phone: Phone;
      readonly cpuSlowdown: number;
      readonly devServer: string | null;
      readonly maps: readonly Mapping[];
    },
  ) {
    this._timeout = _options.timeout;
  }

  /**
   * The game page's frame, to click and evaluate in; a new one after `restart()`, and after the
   * page was loaded again when it crashed.
   */
  get frame(): Frame {
    if (this._host === null || this._frame === null) {
      throw new ShellWaitError('The shell is not running');
    }
    const page = this._host.window.page;
    if (this._frame.page() !== page) {
      const again = page.frames().find((f) => this._isGameFrame(f));
      if (again === undefined) {
        throw new ShellWaitError('The game frame is loading again after a crash of the page');
      }
      this._frame = again;
    }
    return this._frame;
  }

  /** The window's own page: the screen around the game, with the sandbox's overlays. */
  get page(): Page {
    return this._running().window.page;
  }

  /** The data directory of the shell. */
  get dataDir(): string {
    return this._options.dataDir;
  }

  /** Every message of the bridge since the latest start, both ways, in order. */
  get messages(): readonly BridgeMessage[] {
    return this._entries.map((entry) => entry.message);
  }

  /** The lines for standard error: the page's console (`page:`), the host's own (`cadorvi:`). */
  get logs(): readonly string[] {
    return this._logs;
  }

  /** The host's warnings about the page's messages (names and kinds, never values). */
  get warnings(): readonly string[] {
    return this._logs
      .filter((line) => line.startsWith(WARNING_PREFIX))
      .map((line) => line.slice(WARNING_PREFIX.length));
  }

  /** The exit status once the shell has ended by itself (the page's "cik", back), else null. */
  get exitCode(): number | null {
    return this._exitCode;
  }

  /** Completes with the exit status when the shell ends. */
  get exited(): Promise<number> {
    return this._exited;
  }

  /** @internal */
  async start(): Promise<void> {
    this._entries = [];
    this._exitCode = null;
    this._exited = new Promise<number>((done) => (this._exit = done));
    const tap: BridgeTap = {
      inbound: (_channel, text) => this._record({ message: inbound(text), ran: Promise.resolve() }),
      outbound: (script, ran) => {
        const entry = {
          message: outbound(script),
          ran: ran.then(
            () => undefined,
            () => undefined,
          ),
        };
        this._record(entry);
        // The next test's context is made while this test runs, which mostly waits on its page,
        // from the page's first greeting on (before it, it would slow this launch down). Made at
        // the close instead, it was still on its way when the next launch came.
        if (this._options.shared && entry.message.name === 'kabuk') {
          void entry.ran.then(() => prepareSharedContext(this._browserOptions()));
        }
      },
    };
    const o = this._options;
    const lentContext = o.shared ? await this._sharedContext() : undefined;
    this._host = await startHost({
      executablePath: o.executablePath,
      assetsDir: o.assetsDir,
      dataDir: o.dataDir,
      headless: o.headless,
      ...(lentContext === undefined ? {} : { lentContext }),
      phone: o.phone,
      screenSize: { width: o.phone.width, height: o.phone.height },
      cpuSlowdown: o.cpuSlowdown,
      // The test's own clicks stay a mouse's; its touches are tap()'s.
      mouseAsTouch: false,
      sandbox: o.sandbox,
      tracePath: o.tracePath,
      sampleTracks: o.tracks?.url ?? null,
      devServer: o.devServer,
      maps: o.maps,
      mapOption: 'map',
      log: (line) => {
        this._logs.push(line);
        o.onLog?.(line);
      },
      exitProcess: (code) => this._ended(code),
      tap,
    });
    this._frame = await this._gameFrame(this._host.window.page);
    // The frame's own actions (click, fill, waitForSelector) wait as long as the shell's waits.
    this._host.window.page.setDefaultTimeout(this._timeout);
  }

  /** Waits for a call of the shell into the page, once the page has run it. */
  waitForMessage<N extends CallName>(
    name: N,
    predicate?: MessagePredicate<Calls[N]>,
    options?: WaitOptions,
  ): Promise<CallMessage<N>> {
    // Only the method's identity: the stack is cut above it.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const site = callSite(this.waitForMessage);
    return fromSite(this._wait('out', name, predicate, options), site) as Promise<CallMessage<N>>;
  }

  /** Waits for a message of the page to the shell. */
  waitForRequest<N extends keyof Messages>(
    name: N,
    predicate?: MessagePredicate<Messages[N]>,
    options?: WaitOptions,
  ): Promise<RequestMessage<N>> {
    // Only the method's identity: the stack is cut above it.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const site = callSite(this.waitForRequest);
    return fromSite(this._wait('in', name, predicate, options), site) as Promise<RequestMessage<N>>;
  }

  /** The system back key: it closes the sandbox's overlay on top, else the shell handles it. */
  async back(): Promise<void> {
    await this._running().ui.back();
  }

  /** The app goes to the background; completes once the shell has been told. */
  async background(): Promise<void> {
    const host = this._running();
    await host.window.sendAway(true);
    await this._until(() => host.ui.lifecycleState === 'paused', 'the app in the background');
  }

  /** The app comes back to the front; completes once the shell has been told. */
  async foreground(): Promise<void> {
    const host = this._running();
    await host.window.sendAway(false);
    await this._until(
      () => host.ui.lifecycleState === 'resumed' || host.ui.lifecycleState === 'inactive',
      'the app in the front',
    );
  }

  /**
   * Ends the shell as the system ends a process (window closed, preferences written) and starts
   * it again on the same data directory; `messages` and `frame` then belong to the new run.
   */
  async restart(): Promise<void> {
    await this._stop();
    active.shell = this;
    await this.start();
  }

  /** The requests that the shell made of the platform (the `--trace` file), all runs so far. */
  async trace(): Promise<TraceEntry[]> {
    let text: string;
    try {
      text = await readFile(this._options.tracePath, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as TraceEntry);
  }

  /** A PNG of the whole window: the game, the banner and the overlays. */
  async screenshot(options: { readonly path?: string } = {}): Promise<Buffer> {
    return this._running().window.page.screenshot({
      // In CSS pixels, as the window shows it, not the phone's device pixels.
      scale: 'css',
      ...(options.path === undefined ? {} : { path: options.path }),
    });
  }

  /** Ends the shell and removes what `launch` made (the temporary data directory). */
  close(): Promise<void> {
    this._closing ??= (async () => {
      const context = this._context;
      this._context = null;
      // A page that never greeted has made no context for the next test.
      if (this._options.shared) prepareSharedContext(this._browserOptions());
      // The window is closing from the stop's first step on: its context goes with its pages at
      // once, rather than after them.
      await Promise.all([
        this._stop(),
        context?.then((c) => c.close()).catch(() => undefined),
        this._options.tracks?.close(),
      ]);
      const dirs = [this._options.traceDir, ...(this._options.ownData ? [this.dataDir] : [])];
      for (const dir of dirs) unclosed.delete(dir);
      // Chromium can still be letting go of its profile for a moment.
      await Promise.all(
        dirs.map((dir) =>
          rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
        ),
      );
    })();
    return this._closing;
  }

  /**
   * The page's storage (local storage, IndexedDB, cookies, caches) lives in the context, as in
   * the profile of the command's Chromium: kept across a restart, gone at the close.
   */
  private _sharedContext(): Promise<BrowserContext> {
    if (this._context === null) {
      const made = newSharedContext(this._browserOptions());
      this._context = made;
      // A context that could not be made, or closed as Chromium went: a restart makes another.
      const forget = (): void => {
        if (this._context === made) this._context = null;
      };
      made.then((context) => context.on('close', forget), forget);
    }
    return this._context;
  }

  private _browserOptions(): BrowserOptions {
    const { executablePath, phone } = this._options;
    return {
      executablePath,
      headless: true,
      dataDir: this.dataDir,
      phone,
      screenSize: { width: phone.width, height: phone.height },
    };
  }

  private async _stop(): Promise<void> {
    const host = this._host;
    if (host !== null && this._exitCode === null) await host.stop(0);
    this._host = null;
    this._frame = null;
    if (active.shell === this) active.shell = null;
  }

  private _running(): Host {
    if (this._host === null || this._exitCode !== null) {
      throw new ShellWaitError(
        this._exitCode !== null
          ? `The shell has ended (exit status ${this._exitCode}); restart() starts it again`
          : 'The shell is not running',
      );
    }
    return this._host;
  }

  private _ended(code: number): void {
    this._exitCode = code;
    this._exit(code);
    for (const waiter of this._waiters.splice(0)) waiter.ended(code);
    if (active.shell === this) active.shell = null;
  }

  private _record(entry: Entry): void {
    this._entries.push(entry);
    for (const waiter of [...this._waiters]) {
      if (waiter.test(entry)) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.found(entry);
        return;
      }
    }
  }

  private _wait(
    direction: 'in' | 'out',
    name: string,
    // The value's type is the caller's promise; here it is the message as it came.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    predicate: MessagePredicate<any> | undefined,
    options: WaitOptions | undefined,
  ): Promise<BridgeMessage> {
    const misnamed = nameProblem(direction, name);
    if (misnamed !== null) return Promise.reject(new ShellWaitError(misnamed));
    const timeout = options?.timeout ?? this._timeout;
    const what = `${direction === 'out' ? 'a call' : 'a message'} ${JSON.stringify(name)}${
      direction === 'out' ? ' into the page' : ' from the page'
    }${predicate === undefined ? '' : ' that passes the predicate'}`;
    let failure: { error: unknown } | null = null;
    const test = (entry: Entry): boolean => {
      const { message } = entry;
      if (this._taken.has(entry) || message.direction !== direction || message.name !== name) {
        return false;
      }
      try {
        return predicate === undefined || predicate(message.value, message) === true;
      } catch (error) {
        // The wait ends with the predicate's failure; the shell goes on.
        failure = { error };
        return true;
      }
    };
    const take = async (entry: Entry): Promise<BridgeMessage> => {
      if (failure !== null) throw failure.error;
      this._taken.add(entry);
      await entry.ran;
      return entry.message;
    };
    // A message that came before the wait counts: the page may have been quicker than the test.
    const early = this._entries.find(test);
    if (early !== undefined) return take(early);
    if (this._exitCode !== null) {
      return Promise.reject(
        new ShellWaitError(
          `Waited for ${what}, but the shell had ended (exit status ${this._exitCode})`,
        ),
      );
    }
    const from = this._entries.length;
    return new Promise<BridgeMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        reject(new ShellWaitError(`Waited ${timeout} ms for ${what}; ${this._instead(from)}`));
      }, timeout);
      const waiter: Waiter = {
        test,
        found: (entry) => {
          clearTimeout(timer);
          take(entry).then(resolve, reject);
        },
        ended: (code) => {
          clearTimeout(timer);
          reject(
            new ShellWaitError(
              `Waited for ${what}, but the shell ended (exit status ${code}); ${this._instead(from)}`,
            ),
          );
        },
      };
      this._waiters.push(waiter);
    });
  }

  /** What came while a wait waited. */
  private _instead(from: number): string {
    const came = this._entries.slice(from).map((entry) => entry.message);
    if (came.length === 0) return 'no message came instead';
    const shown = came.slice(-20).map(summary);
    const more = came.length > shown.length ? ` (the last 20 of ${came.length})` : '';
    return `came instead${more}:\n  ${shown.join('\n  ')}`;
  }

  private async _until(done: () => boolean, what: string): Promise<void> {
    const limit = Date.now() + this._timeout;
    while (!done()) {
      if (Date.now() > limit) throw new ShellWaitError(`Waited ${this._timeout} ms for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  private _isGameFrame(frame: Frame): boolean {
    const dev = this._options.devServer;
    return isGameFrame(frame, dev === null ? 'file:' : new URL(dev).origin);
  }

  /**
   * The frame of the game's web view, once it shows the page's document: found from the page's
   * events alone, since a look-up inside the page (a selector) runs with a user gesture, which
   * the game's document would then have.
   */
  private async _gameFrame(page: Page): Promise<Frame> {
    const timeout = Math.max(this._timeout, START_MS);
    const isGame = (f: Frame): boolean => this._isGameFrame(f);
    const frame =
      page.frames().find(isGame) ??
      (await page.waitForEvent('framenavigated', { predicate: isGame, timeout }));
    await frame.waitForLoadState('domcontentloaded', { timeout });
    return frame;
  }
}

function phoneOf(device: string | undefined): Phone {
  if (device === undefined) return DEFAULT_PHONE;
  if (!isPhoneName(device)) {
    throw new Error(
      `cadorvi: launch() takes a device of ${Object.keys(PHONES).join(', ')}; not ${device}`,
    );
  }
  return PHONES[device];
}

/** The dev server's page address of the launch, checked as --dev-server's; null for none. */
function devServerOf(options: LaunchOptions): string | null {
  if (options.devServer === undefined) return null;
  if (options.assets !== undefined) {
    throw new UserPathError(
      'cadorvi: launch() takes the game page from devServer or from assets, not both',
    );
  }
  const checked = devServerAddress(options.devServer, 'devServer');
  if ('problem' in checked) throw new UserPathError(checked.problem);
  return checked.value;
}

/** The launch's map, checked as --map's values; folders are taken from the current directory. */
function mapsOf(map: Readonly<Record<string, string>> | undefined): Mapping[] {
  const maps: Mapping[] = [];
  for (const [prefix, folder] of Object.entries(map ?? {})) {
    const checked = mapPrefix(prefix, 'map');
    if ('problem' in checked) throw new UserPathError(checked.problem);
    maps.push({ prefix: checked.value, folder: resolve(folder) });
  }
  const repeated = repeatedPrefix(maps, 'map');
  if (repeated !== null) throw new UserPathError(repeated);
  return maps;
}

/**
 * Starts the shell on the game's assets, headless, with a fresh data directory (unless `data`
 * names one), and completes once the game page's document has loaded.
 */
export async function launch(options: LaunchOptions = {}): Promise<Shell> {
  if (active.shell !== null) {
    throw new Error(
      'cadorvi: a shell is already running in this process; close() it first (one shell per process: the shell keeps process-wide state)',
    );
  }
  const sandbox = await sandboxOf(options.sandbox);
  const phone = phoneOf(options.device);
  const cpuSlowdown = options.cpuSlowdown ?? 1;
  if (!(cpuSlowdown >= 1 && cpuSlowdown <= MAX_SLOWDOWN)) {
    throw new Error(
      `cadorvi: launch() takes a cpuSlowdown from 1 to ${MAX_SLOWDOWN}; not ${cpuSlowdown}`,
    );
  }
  const executablePath = options.chromium ?? findChromium();
  const devServer = devServerOf(options);
  const maps = mapsOf(options.map);
  const assetsDir = resolve(options.assets ?? OWN_ASSETS);
  // The same checks as the command's, in the same words, before anything starts.
  if (devServer === null) await checkAssets(assetsDir, 'assets');
  else await checkDevServer(devServer, 'devServer');
  await checkMapFolders(maps, 'map');
  const ownData = options.data === undefined;
  if (options.data !== undefined) {
    await prepareDataDir(resolve(options.data), false, 'data');
    await checkDataDirFree(resolve(options.data), 'data');
  }
  const headless = options.headless ?? true;
  const display = headless ? null : await displayProblem(process.env.DISPLAY);
  if (display !== null) throw new UserPathError(display);
  const traceDir = await mkdtemp(join(tmpdir(), 'cadorvi-trace-'));
  const dataDir = ownData ? await mkdtemp(join(tmpdir(), 'cadorvi-data-')) : resolve(options.data);
  removeAtExit(ownData ? [traceDir, dataDir] : [traceDir]);
  // The bundled sample page downloads and streams its tracks from here, as the command does.
  const tracks =
    assetsDir === OWN_ASSETS && devServer === null
      ? await serveTracks(join(OWN_ASSETS, 'sarkilar'))
      : null;
  const shell = new Shell({
    executablePath,
    assetsDir,
    dataDir,
    ownData,
    headless,
    // A data directory of the test's own may hold the page's storage of an earlier launch, as
    // the command's does: that needs Chromium's profile in it, hence a browser of its own.
    shared: headless && ownData,
    sandbox,
    tracePath: join(traceDir, 'trace.jsonl'),
    traceDir,
    tracks,
    timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
    onLog: options.onLog,
    phone,
    cpuSlowdown,
    devServer,
    maps,
  });
  active.shell = shell;
  try {
    await shell.start();
  } catch (error) {
    await shell.close().catch(() => undefined);
    const failure = startFailure(error, {
      dataDir,
      dataOption: 'data',
      display: process.env.DISPLAY,
      headless: options.headless ?? true,
      more: " (the error's cause has the whole text)",
    });
    throw new Error(failure.line, { cause: error });
  }
  return shell;
}
