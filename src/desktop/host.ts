import { isAbsolute, join, relative, sep } from 'node:path';
import { WARNING_PREFIX } from './system/diagnostics.js';
import { MessageDropped } from '../bridge/checks.js';
import { firstLine } from './failures.js';
import { main } from '../app/main.js';
import type { BrowserContext } from 'playwright-core';
import type { HttpClientFactory, Platform } from '../platform/index.js';
import { ChromiumAudio } from './media/audio.js';
import { ChromiumWakeLock } from './media/wake-lock.js';
import { DesktopDevice } from './system/device.js';
import { DesktopDiagnostics } from './system/diagnostics.js';
import { NodeFileSystem } from './storage/files.js';
import { prepareDataDirectory } from './storage/data-directory.js';
import { NodeHttpClientFactory } from './net/http.js';
import { AddressMap, type MapServer } from './net/address-map.js';
import type { Mapping } from './net/addresses.js';
import { PageNetwork, ShapedHttpClientFactory } from './net/network.js';
import { LoggedHttpClientFactory } from './net/request-log.js';
import { openExternal } from './system/opener.js';
import { scriptedPicker, systemPicker } from './system/picker.js';
import { FilePreferencesProvider } from './storage/preferences.js';
import { describeError } from './storage/durable-file.js';
import type { Sandbox } from './sandbox/sandbox-file.js';
import { sandboxFacilities } from './sandbox/facilities.js';
import type { LiveSandbox, SandboxChange } from './sandbox/live.js';
import { LineLimiter } from './system/line-limiter.js';
import { NodeTimers } from './system/timers.js';
import { Trace } from './system/trace.js';
import { pruneCrashDumps } from './system/crash-dumps.js';
import { changedList, watchAssets, type AssetWatcher } from './system/watch.js';
import { tracksAddressScript } from './net/track-server.js';
import { WindowTools } from './sandbox/tools.js';
import { DesktopUi } from './browser/ui.js';
import { WhatwgUrlParser } from './net/urls.js';
import { ChromiumWebViewFactory, type BridgeTap } from './browser/web-view.js';
import { HostWindow, WindowClosed } from './browser/window.js';
import { crashDumpsDir, withDevTools, type BrowserOptions } from './browser/launch-options.js';

export interface HostOptions extends BrowserOptions {
  /** The application's assets; the page is oyun/index.html in it. */
  readonly assetsDir: string;
  /**
   * Chromium launched by launchBrowser with these options in the data directory made ready by
   * prepareDataDirectory, when the command has begun both before the host's modules loaded;
   * otherwise the host does both.
   */
  readonly launched?: Promise<BrowserContext>;
  /** A context for the window that outlives the run (see HostWindowOptions.lentContext). */
  readonly lentContext?: BrowserContext;
  readonly sandbox: Sandbox;
  /** The trace file, or null for none. */
  readonly tracePath: string | null;
  /** The address of a server of sample tracks, told to the game page; none when absent. */
  readonly sampleTracks?: string | null;
  /** No warnings about the page's messages on standard error (the trace still records them). */
  readonly quiet?: boolean;
  /** Lists the page's uncaught errors and the warnings over the game, in a window. */
  readonly overlay?: boolean;
  /** Lines for standard error. */
  readonly log: (line: string) => void;
  /** Ends the process; the host has closed the window and written the preferences by then. */
  readonly exitProcess: (code: number) => void;
  /** Sees every message of the bridge (the test API). */
  readonly tap?: BridgeTap;
  /** Reloads the game page when a file under the assets changes. */
  readonly watch?: boolean;
  /** The game page's address on a dev server, instead of the assets' file page. */
  readonly devServer?: string | null;
  /** Remote prefixes whose downloads and streams are answered from folders that exist. */
  readonly maps?: readonly Mapping[];
  /** How the lines name the mappings: the command's --map (default), the test API's map. */
  readonly mapOption?: string;
}

export interface Host {
  readonly window: HostWindow;
  readonly ui: DesktopUi;
  readonly platform: Platform;
  /** The sandbox as it behaves now. */
  readonly sandbox: LiveSandbox;
  /** Changes the sandbox's next answers and its network. */
  setSandbox(change: SandboxChange): Promise<void>;
  /** Loads the game page again; the shell, its music and its downloads go on. */
  reloadGame(): Promise<void>;
  /** Closes the window, waits for the preference writes and ends the process with `code`. */
  stop(code: number): Promise<void>;
}

/** The lines about unhandled failures that may go out at once; beyond them, one a second. */
const FAILURE_BURST = 5;
/** The lines about the shell's own requests that may go out at once; beyond them, one a second. */
const REQUEST_BURST = 30;

/** One line without values: the kind of failure and its message. */
export function describeFailure(error: unknown): string {
  const name = error instanceof Error ? `${error.name}: ` : '';
  return `${name}${firstLine(error)}`;
}

/** The composition root of the desktop: opens the window, builds the platform, starts the shell. */
export async function startHost(options: HostOptions): Promise<Host> {
  let opened: HostWindow | null = null;
  // The warnings go over the game too, once there is a window to show them.
  const log = (line: string): void => {
    options.log(line);
    if (line.startsWith(WARNING_PREFIX))
      opened?.showProblem('warning', line.slice(WARNING_PREFIX.length));
  };
  if (options.launched === undefined) await prepareDataDirectory(options.dataDir, log);
  // Once the window's page is lost, what fails in it is a consequence, not news.
  let ending = false;
  const quiet = options.quiet ?? false;
  // Most come of the page's messages (a field of a kind the handling cannot take): a page that
  // sends thousands gets a burst of lines, then one a second, and none when quiet.
  const failures = new LineLimiter(quiet ? () => undefined : log, { burst: FAILURE_BURST });
  const reportError = (error: unknown): void => {
    if (ending || error instanceof MessageDropped) return;
    const line = `cadorvi: unhandled failure: ${describeFailure(error)}`;
    if (opened === null) return failures.say(line);
    opened.lostWith(error).then(
      (lost) => {
        if (!lost && !ending) failures.say(line);
      },
      () => failures.say(line),
    );
  };
  const preferences = new FilePreferencesProvider(join(options.dataDir, 'preferences.json'), {
    warn: log,
  });
  // Read while Chromium starts: the page's greeting needs them first. A failure here is told
  // again to the first reader, who tries anew.
  preferences.open().catch(() => undefined);
  const window = await HostWindow.open({
    executablePath: options.executablePath,
    headless: options.headless,
    dataDir: options.dataDir,
    assetsDir: options.assetsDir,
    devServer: options.devServer ?? null,
    devtools: options.devtools ?? false,
    ...(options.screenSize === undefined ? {} : { screenSize: options.screenSize }),
    ...(options.phone === undefined ? {} : { phone: options.phone }),
    ...(options.cpuSlowdown === undefined ? {} : { cpuSlowdown: options.cpuSlowdown }),
    ...(options.mouseAsTouch === undefined ? {} : { mouseAsTouch: options.mouseAsTouch }),
    ...(options.launched === undefined ? {} : { launched: options.launched }),
    ...(options.lentContext === undefined ? {} : { lentContext: options.lentContext }),
    log,
    quiet,
    reportError,
    overlay: options.overlay ?? false,
  }).catch((error: unknown) => {
    // As a window closed later: the run ends with its status, before the start's failure.
    if (error instanceof WindowClosed) options.exitProcess(0);
    throw error;
  });
  opened = window;
  // The shell's own downloads, which no DevTools of the page see: with DevTools, one line each
  // on standard error and in DevTools' console.
  const requestLines = new LineLimiter(
    (line) => {
      log(line);
      window.devToolsLine(line);
    },
    { burst: REQUEST_BURST },
  );
  const withRequestLog = (http: HttpClientFactory): HttpClientFactory =>
    withDevTools(options)
      ? new LoggedHttpClientFactory(http, (line) => requestLines.say(line))
      : http;
  // The shell starts while the screen page loads. A screen page that cannot load ends the start
  // below; what fails meanwhile for want of it is only a consequence.
  window.ready.catch(() => {
    ending = true;
  });
  const ui = new DesktopUi(window, reportError);
  const sandbox = sandboxFacilities({ ...options, window, reportError });

  let watcher: AssetWatcher | null = null;
  // Mapped addresses: the page names them, so their lines are kept to a few a second.
  const mapLines = new LineLimiter(log, { burst: FAILURE_BURST });
  let streams: MapServer | null = null;
  let stopping: Promise<void> | null = null;
  // Read through a call: set by listeners, it is not what the flow of this function says it is.
  const stopRequested = (): Promise<void> | null => stopping;
  const stop = (code: number): Promise<void> => {
    stopping ??= (async () => {
      watcher?.close();
      ui.tearDown();
      await window.close();
      failures.flush();
      mapLines.flush();
      requestLines.flush();
      await Promise.all([preferences.flush(), sandbox.flush(), streams?.close()]);
      options.exitProcess(code);
    })();
    return stopping;
  };
  // Heard from the window's opening on: the user may close it while the shell starts.
  window.on('closed', () => void stop(0));
  // Without its page the window shows nothing and hears nothing: the run cannot go on.
  window.on('lost', (reason) => {
    ending = true;
    log(`cadorvi: ${reason}; the run ends`);
    void stop(1);
  });

  let pageNetwork = new PageNetwork(window.page);
  // A page made anew after a crash gets the sandbox's network again.
  window.on('replaced', () => {
    pageNetwork = new PageNetwork(window.page);
    if (sandbox.live.current() !== null) {
      pageNetwork.apply(sandbox.live.current()).catch(reportError);
    }
  });
  const picker =
    options.sandbox.picker !== null
      ? scriptedPicker(options.sandbox.picker)
      : options.headless
        ? scriptedPicker(null)
        : systemPicker();
  const trace = new Trace(options.tracePath, log);
  const device = new DesktopDevice({
    trace,
    openUrl: options.headless ? null : openExternal,
    announce: (line) => {
      log(`cadorvi: ${line}`);
      window.note(line);
    },
    share: (text, subject) => window.share(text, subject),
    pickFiles: picker,
    exit: () => stop(0),
  });
  const files = new NodeFileSystem(options.dataDir.split(sep).join('/'), log);
  // Old crash dumps go in the background: nothing waits for them.
  pruneCrashDumps(crashDumpsDir(options.dataDir)).catch((error: unknown) =>
    log(`cadorvi: old crash dumps could not be removed: ${describeError(error)}`),
  );
  const webViews = new ChromiumWebViewFactory(window, options.tap ?? null);
  const map =
    (options.maps ?? []).length === 0
      ? null
      : await AddressMap.create(
          options.maps ?? [],
          (line) => mapLines.say(line),
          options.mapOption,
        );
  const served = map === null ? null : await map.serve();
  streams = served;
  const platform: Platform = {
    ui,
    webViews,
    preferences,
    http: withRequestLog(
      new ShapedHttpClientFactory(
        new NodeHttpClientFactory(map === null ? {} : { exchange: map.exchange() }),
        sandbox.live,
      ),
    ),
    files,
    audio: new ChromiumAudio(
      window,
      trace,
      served === null ? undefined : (address) => served.streamAddress(address),
    ),
    device,
    wakeLock: new ChromiumWakeLock(window, trace),
    timers: new NodeTimers(),
    urls: new WhatwgUrlParser(),
    ...sandbox.facilities,
    diagnostics: new DesktopDiagnostics({
      quiet,
      log,
      trace,
      frameLines: window.refusals,
    }),
    reportError,
  };
  try {
    const sampleTracks = options.sampleTracks ?? null;
    if (sampleTracks !== null) {
      await window.addContextScript(tracksAddressScript(sampleTracks));
    }
    if (sandbox.live.current() !== null) await pageNetwork.apply(sandbox.live.current());
    // What writes of a killed run left in the temporary directory goes before anything is written.
    await files.removeLeftovers();
    await main(platform);
    await window.ready;
  } catch (error) {
    // The window closed by the user while the shell starts (or lost meanwhile) ends the run as
    // that does, with its status, rather than as a start that failed: a failure of its going
    // waits until the window has told which it was.
    if (await window.lostWith(error)) await window.settled();
    const stopped = stopRequested();
    if (stopped !== null) await stopped;
    await Promise.all([window.close(), streams?.close()]);
    throw error;
  }
  const setSandbox = async (change: SandboxChange): Promise<void> => {
    sandbox.live.set(change);
    if (change.network !== undefined) await pageNetwork.apply(sandbox.live.current());
  };
  new WindowTools({ window, ui, sandbox: sandbox.live, setSandbox, log, reportError });
  const reloadGame = async (): Promise<void> => {
    await Promise.all(webViews.views.map((view) => view.reload()));
  };
  if (options.watch === true) {
    watcher = watchAssets(
      options.assetsDir,
      (paths) => {
        if (stopping !== null) return;
        log(`cadorvi: ${changedList(paths)} changed: reloading the game page`);
        reloadGame().catch(reportError);
      },
      {
        onError: (error) => log(`cadorvi: cannot watch the assets: ${describeFailure(error)}`),
        // Chromium's files and the tracks change all the time when the data lies under the assets.
        ignored: [relative(options.assetsDir, options.dataDir).split(sep).join('/')].filter(
          (inside) => !inside.startsWith('..') && !isAbsolute(inside),
        ),
      },
    );
  }
  return {
    window,
    ui,
    platform,
    sandbox: sandbox.live,
    setSandbox,
    reloadGame,
    stop,
  };
}
