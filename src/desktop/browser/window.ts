import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Disposable, FileChooser, Frame, Page } from 'playwright-core';
import type { NavigationDecision, ShareOutcome } from '../../platform/index.js';
import { bareAddress, bareAddresses, LineLimiter, quoted } from '../system/line-limiter.js';
import { browserPid, endProcessGroup, hasEnded } from './browser-process.js';
import { DevToolsClosed, DevToolsWindow } from './devtools.js';
import { separateFrameCrashes } from './frame-crashes.js';
import {
  HostWorld,
  type BrowserNote,
  type NavigationOutcome,
  type PausedNavigation,
  type WorldReport,
} from './host-world.js';
import { launchBrowser } from './launch.js';
import {
  SCREEN_SIZE,
  openAppWindow,
  profileDir,
  withDevTools,
  type BrowserOptions,
  type ScreenSize,
} from './launch-options.js';
import { DEFAULT_PHONE } from '../phones.js';
import { firstLine } from '../failures.js';
import { CHANNEL_LIMITS, pageSettings, type ChannelStats } from './page-channel.js';
import {
  chromiumVersionOf,
  emulatePhoneInput,
  emulatePhoneScreen,
  type PhoneEmulation,
  type SendCommand,
} from './phone-emulation.js';
import { setPageHidden } from './page-visibility.js';
import { pageScript } from './page-scripts.js';
import {
  RELAY_EVENT,
  callScreen,
  type DrawnNode,
  type PageEvaluator,
  type ToolState,
} from './screen-contract.js';
import { screenDocument } from './screen-document.js';
import { TOOL_KEYS, type Tool } from './tool-keys.js';

/** The host-owned page that lays out the screen and draws the overlays. */
const SCREEN_URL = new URL('./screen.html', import.meta.url).href;
/** The host's own files of the screen page: the browser's messages about them are not the page's. */
const SCREEN_FOLDER = new URL('../', import.meta.url).href;
/** Lines about input from outside the game that may go out at once, before one a second. */
const INPUT_BURST = 5;
/** The browser's messages about the page that may go out at once, before one a second. */
const BROWSER_BURST = 30;
/** How long the screen page may take to be ready once loaded. */
const SCREEN_MS = 30_000;
/** How long the automation library may take to hear of a frame that the screen page made. */
const FRAME_MS = 10_000;
/** How long Chromium may take to end once its window is closed, before it counts as cut off. */
const EXIT_MS = 10_000;
/** How long the page of an app window opened anew may take to reach the window's context. */
const APP_WINDOW_MS = 30_000;
/** A second crash of the window's page within this time ends the command. */
const CRASH_WINDOW_MS = 60_000;
/**
 * What Chromium refuses the game as the phone's web view does when the app has no handler for
 * it: by the feature that its violation reports name, or the issue of its notification request.
 */
const REFUSED_FEATURES: Readonly<Record<string, string>> = {
  fullscreen: 'fullscreen',
  camera: 'the camera',
  microphone: 'the microphone',
  geolocation: 'the location',
  midi: 'MIDI devices',
};
const NOTIFICATION_ISSUES = new Set(['NotificationPermissionRequestedIframe']);
/** The longest line of the game page's console that standard error shows whole. */
const PAGE_LINE_MAX = 8192;
/** The host's script in every frame's own world (start-script.js), with what it is handed. */
const START_SCRIPT = pageScript('start-script.js', 'cadorviStart', [
  JSON.stringify({
    ...pageSettings(CHANNEL_LIMITS),
    screenUrl: SCREEN_URL,
    relayEvent: RELAY_EVENT,
    toolKeys: TOOL_KEYS,
  }),
]);
// Read once; a failure shows when the window opens.
START_SCRIPT.catch(() => undefined);
/** The screen page in one document (null: read from its files, as the browser reads them). */
const SCREEN_DOCUMENT: Promise<string | null> = screenDocument(new URL(SCREEN_URL)).catch(
  () => null,
);

/** What the window asks of a web view that it shows (the web view of web-view.ts). */
export interface WindowView {
  readonly id: string;
  /** True once the layout has placed the view's frame. */
  readonly placed: boolean;
  /** The DevTools id of the view's frame, once placed. */
  readonly frameId: string | null;
  /** The channel's figures (see page-channel.ts). */
  readonly channel: { readonly stats: ChannelStats };
  place(frame: Frame, frameId: string): void;
  /** The window's page was made anew: the view waits to be placed again and loads its page. */
  replaced(): void;
  /** A report of the host's world in the view's frame. */
  receive(contextId: number, report: readonly unknown[]): void;
  /** True for the frame that shows the view's page. */
  isGameFrame(frame: Frame): boolean;
  /** True for the game frame and every frame inside it. */
  ownsFrame(frame: Frame): boolean;
  decide(url: string): NavigationDecision;
  /** Loads an address in the view's frame, as the page's own link would. */
  navigate(url: string): Promise<void>;
  chooseFiles(chooser: FileChooser): Promise<void>;
  /** Reloads the view's page, as its own `location.reload()` would. */
  reload(): Promise<void>;
}

export type { DrawnNode } from './screen-contract.js';

export { SCREEN_SIZE, type ScreenSize } from './launch-options.js';

export interface HostWindowOptions extends BrowserOptions {
  readonly assetsDir: string;
  /** The game page's address on a dev server, shown instead of the assets' file page. */
  readonly devServer?: string | null;
  /**
   * Chromium launched by launchBrowser with these options, when the launch has begun already;
   * the window launches it otherwise.
   */
  readonly launched?: Promise<BrowserContext>;
  /**
   * A browser context that the window uses without owning it (one that outlives the window, as
   * the test API's does across a restart): the window opens its page there, and its close
   * closes that page and takes back what the window added, leaving the context open.
   */
  readonly lentContext?: BrowserContext;
  /** Lines for standard error. */
  readonly log: (line: string) => void;
  /** No lines about what the page and its frames send (`refusals`): the command's --quiet. */
  readonly quiet?: boolean;
  readonly reportError: (error: unknown) => void;
  /** Lists the page's uncaught errors and the shell's warnings over the game (a window only). */
  readonly overlay?: boolean;
}

export interface WindowEvents {
  back(): void;
  /** A developer's key or a button of the toolbar. */
  tool(tool: Tool): void;
  lifecycle(visible: boolean, focused: boolean): void;
  /** The user closed the window, or Chromium went away. */
  closed(): void;
  /** A player of the screen page reports a change (see audio.ts). */
  audio(player: string, report: unknown): void;
  /**
   * The window's page crashed and was made anew: what lived in it (players, overlays) is gone,
   * the layout is drawn again and the game frames load their pages again.
   */
  replaced(): void;
  /**
   * The screen page is gone for good (a second crash within a minute, or another page in its
   * place): the window cannot go on.
   */
  lost(reason: string): void;
  /** The window is gone, however it went: closed by the host or the user, or Chromium went. */
  shut(): void;
}

/** A window's top left corner on the display, in its pixels. */
interface Place {
  readonly left: number;
  readonly top: number;
}

/** The user closed the window before it had opened: the run ends as a close ends it. */
export class WindowClosed extends Error {
  override readonly name = 'WindowClosed';
}

/** The game page's console text as one line: line breaks and control characters escaped. */
function pageLine(text: string): string {
  const line = text
    .slice(0, PAGE_LINE_MAX)
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  return text.length > PAGE_LINE_MAX ? `${line}… (${text.length} characters)` : line;
}

/** The console method as the start of a line: nothing for log and info. */
function kindOf(type: string): string {
  return type === 'log' || type === 'info' ? '' : `${type}: `;
}

/** The desktop window: Chromium showing the screen page, with the game frames in it. */
export class HostWindow {
  private _views: WindowView[] = [];
  private readonly _listeners: { [E in keyof WindowEvents]: WindowEvents[E][] } = {
    back: [],
    tool: [],
    lifecycle: [],
    closed: [],
    audio: [],
    replaced: [],
    lost: [],
    shut: [],
  };
  /** Whether the screen page has loaded: after that, the top of the window stays on it. */
  private _screenLoaded = false;
  /** What the screen page's request is answered with, once read (see SCREEN_DOCUMENT). */
  private _screenDocument: string | null = null;
  private _lost = false;
  /** The documents that the top of the window has held since the host's scripts were in. */
  private _documents = 0;
  private _closing = false;
  private _shut = false;
  private _page!: Page;
  private _world!: HostWorld;
  /** Scripts for the main world of every document, kept to install on a page made anew. */
  private readonly _mainScripts: string[] = [];
  /** What was drawn last, to draw again on a page made anew. */
  private _tree: DrawnNode | null = null;
  private _shell: readonly [string, string] | null = null;
  private _lastCrash = -Infinity;
  /** Chromium's own process, once known (null when it cannot be). */
  private _browserPid: Promise<number | null> = Promise.resolve(null);
  /** The window's page or Chromium went, not by the host's doing. */
  private _gone = false;
  /** Settles once the window that went has told how (see `settled`). */
  private _told: Promise<void> = Promise.resolve();
  private readonly _crashedPages = new WeakSet<Page>();
  /** The host's worlds in frames of other processes (a frame of another site inside the game). */
  private readonly _frameWorlds = new Map<Frame, Promise<HostWorld | null>>();
  /**
   * Lines about refused or malformed input and about frames inside the game (their console,
   * their messages): a few at once, then at most one a second, all of them together.
   */
  readonly refusals: LineLimiter;
  /** The browser's own messages about the page: as many as the game's own warnings. */
  private readonly _browserLines: LineLimiter;
  /** When the screen page's document began: another document in the top has another. */
  private _screenOrigin: number | null = null;
  /** A crashed page is being made anew: what fails meanwhile is a consequence. */
  private _replacing = false;
  /** The screen page's first load, from the window's opening on (see `ready`). */
  private _ready: Promise<void> = Promise.resolve();
  /** Runs functions in the screen page as it is, loaded or not. */
  private readonly _screenNow: PageEvaluator;
  /** The scripts added to a lent context, taken back at the close. */
  private readonly _contextScripts: Disposable[] = [];
  private readonly _contextClosed = (): void => {
    this._ended();
    this._shutDown();
  };
  /** The phone that the pages see, once Chromium has told its version. */
  private _emulation: PhoneEmulation | null = null;
  /** Whether the app is in the background (see sendAway). */
  private _away = false;
  private _minimized = false;
  private _hideWarned = false;
  /** DevTools on the window's page (with --devtools), once open; null when they could not be. */
  private _devtools: Promise<DevToolsWindow | null> = Promise.resolve(null);

  private constructor(
    readonly context: BrowserContext,
    private readonly _options: HostWindowOptions,
  ) {
    this.refusals = new LineLimiter(_options.quiet === true ? () => undefined : _options.log, {
      burst: INPUT_BURST,
    });
    this._browserLines = new LineLimiter(_options.log, { burst: BROWSER_BURST });
    this._screenNow = {
      evaluate: (pageFunction, arg) =>
        this._world.evaluator(() => this._world.mainFrameId, 'main').evaluate(pageFunction, arg),
    };
    this.screen = {
      evaluate: async (pageFunction, arg) => {
        await this._ready;
        return this._screenNow.evaluate(pageFunction, arg);
      },
    };
  }

  get assetsDir(): string {
    return this._options.assetsDir;
  }

  /** The game page's address on its dev server, or null for the assets' file page. */
  get devServer(): string | null {
    return this._options.devServer ?? null;
  }

  /** The folder of the game page's address, ending with "/": places in it are named from there. */
  get pageFolder(): string {
    const dev = this.devServer;
    return dev === null
      ? `${fileUrl(join(this._options.assetsDir, 'oyun'))}/`
      : dev.slice(0, dev.lastIndexOf('/') + 1);
  }

  get screenSize(): ScreenSize {
    return this._options.screenSize ?? SCREEN_SIZE;
  }

  /** The page that shows the screen now; a crash makes a new one. */
  get page(): Page {
    return this._page;
  }

  /** The host's side of the page's frames. */
  get world(): HostWorld {
    return this._world;
  }

  /**
   * Runs functions in the screen page's own world, without a gesture (see callScreen), once the
   * screen page has loaded.
   */
  readonly screen: PageEvaluator;

  /**
   * Completes when the screen page has loaded for the first time, or fails with what kept it
   * from loading. The window opens before that, with the host's scripts in place, so that the
   * shell starts while the screen page loads; what it asks of the screen page waits.
   */
  get ready(): Promise<void> {
    return this._ready;
  }

  static async open(options: HostWindowOptions): Promise<HostWindow> {
    const context = options.lentContext ?? (await (options.launched ?? launchBrowser(options)));
    const host = new HostWindow(context, options);
    context.on('close', host._contextClosed);
    let first: Page | undefined;
    try {
      if (options.lentContext === undefined) {
        host._browserPid = browserPid(profileDir(options.dataDir));
      }
      first = context.pages()[0] ?? (await context.newPage());
      await host._attach(first);
      host._ready = (async () => {
        try {
          await host._loadScreen();
          await host._openDevTools();
        } catch (error) {
          await host._abandon();
          throw error;
        }
      })();
      // Whoever uses the window hears of a failure through `ready`.
      host._ready.catch(() => undefined);
      return host;
    } catch (error) {
      const closed = host._gone || first?.isClosed() === true;
      await host._abandon();
      if (closed) throw new WindowClosed('The window was closed as it opened', { cause: error });
      throw error;
    }
  }

  /** A window that cannot open ends as when Chromium goes away. */
  private async _abandon(): Promise<void> {
    if (this._options.lentContext === undefined) {
      await this.context.close().catch(() => undefined);
      return;
    }
    this._contextClosed();
    await this.close();
  }

  /** Adds a listener; every listener of an event hears it, in the order they were added. */
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    (this._listeners[event] as WindowEvents[E][]).push(listener);
  }

  /** The web views of the window, in the order they were made. */
  get views(): readonly WindowView[] {
    return this._views;
  }

  addView(view: WindowView): void {
    this._views.push(view);
  }

  reportError(error: unknown): void {
    this._options.reportError(error);
  }

  /** Runs `source` in every document of the window and its pages, as the page's own script. */
  async addContextScript(source: string): Promise<void> {
    const script = await this.context.addInitScript({ content: source });
    if (this._options.lentContext !== undefined) this._contextScripts.push(script);
  }

  /** Runs `source` in the main world of every document of the window before its scripts. */
  async addMainScript(source: string): Promise<void> {
    this._mainScripts.push(source);
    await this._world.addMainScript(source);
  }

  /** Lets the host's script in a game frame's document send more of the page's messages. */
  async grant(contextId: number, messages: number, chars: number): Promise<void> {
    const world = this._world;
    const frameId = this._views.find(
      (v) => v.frameId !== null && world.isCurrent(v.frameId, contextId),
    )?.frameId;
    if (frameId == null) throw new Error('The document is gone');
    await world.evaluate(frameId, 'host', `globalThis.__cadorviGrant(${messages}, ${chars})`);
  }

  /** Draws the layout; newly drawn web views learn where their frame is. */
  async render(tree: DrawnNode): Promise<void> {
    this._tree = tree;
    await callScreen(this.screen, 'cadorviScreen', 'render', tree);
    for (const view of this._views) {
      if (view.placed) continue;
      const frameId = await this._world.frameOf(`iframe[data-view="${view.id}"]`);
      if (frameId === null) continue;
      const frame = await this._frameNamed(view.id);
      if (frame === null) continue;
      view.place(frame, frameId);
      this._selectInDevTools(frameId);
    }
  }

  /**
   * The game frame that the screen page made, found by the name that the screen gives it, not
   * through the automation library's look-ups: those would count as a click in the screen page
   * and its frames. The library may hear of a new frame a little after the screen made it.
   */
  private async _frameNamed(name: string): Promise<Frame | null> {
    const page = this._page;
    const find = (): Frame | undefined =>
      page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.name() === name);
    const deadline = performance.now() + FRAME_MS;
    for (let found = find(); ; found = find()) {
      if (found !== undefined) return found;
      if (performance.now() > deadline || page.isClosed()) return null;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async setShell(title: string, lang: string): Promise<void> {
    this._shell = [title, lang];
    await callScreen(this.screen, 'cadorviScreen', 'setShell', title, lang);
  }

  /** Shows the share sheet; completes when the user copies the text or closes the sheet. */
  async share(text: string, subject: string): Promise<ShareOutcome> {
    return callScreen(this.screen, 'cadorviScreen', 'share', text, subject);
  }

  /** Closes the overlay on top; false when none was open. */
  async dismissOverlay(): Promise<boolean> {
    return callScreen(this.screen, 'cadorviScreen', 'dismissOverlay');
  }

  /**
   * Reports the window as hidden (the app gone to the background) until called with false, and
   * hides its page as a phone hides its web view.
   */
  async sendAway(away: boolean): Promise<void> {
    this._away = away;
    await callScreen(this.screen, 'cadorviScreen', 'sendAway', away);
    await this._applyAway();
  }

  private async _applyAway(): Promise<void> {
    const away = this._away;
    const hidden = await setPageHidden(this._page, this._send, away);
    // A hidden page hears no keys: the window goes to the taskbar, where the user brings it
    // back from, as from the phone's home screen. Without a window manager it stays put.
    if (!this._options.headless && away !== this._minimized) {
      this._minimized = away;
      const { windowId } = (await this._world.send('Browser.getWindowForTarget')) as {
        windowId: number;
      };
      await this._world.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: away ? 'minimized' : 'normal' },
      });
    }
    if (!hidden && away && !this._hideWarned) {
      this._hideWarned = true;
      this._options.log(
        'cadorvi: warning: this version of playwright-core does not let the page be hidden; in the background it stays visible',
      );
    }
  }

  /** The phone that the window's pages see. */
  get emulation(): PhoneEmulation {
    if (this._emulation === null) throw new Error('The window has not opened yet');
    return this._emulation;
  }

  private readonly _send: SendCommand = (method, params) =>
    this._world.send(method as `Emulation.${string}`, params ?? {});

  /** Draws the toolbar's buttons for the state, and a note of the change when there is one. */
  async showTools(state: ToolState, note: string | null, toggle = false): Promise<boolean> {
    await callScreen(this.screen, 'cadorviTools', 'show', state);
    if (note !== null) await callScreen(this.screen, 'cadorviTools', 'note', note);
    return toggle ? callScreen(this.screen, 'cadorviTools', 'toggle') : false;
  }

  /** Closes the window and Chromium (a lent context: the window's pages). */
  async close(): Promise<void> {
    this._closing = true;
    this.refusals.flush();
    this._shutDown();
    if (this._options.lentContext === undefined) {
      await this.context.close().catch(() => undefined);
      return;
    }
    this.context.off('close', this._contextClosed);
    await Promise.all([
      ...this._contextScripts.splice(0).map((script) => script.dispose()),
      ...this.context.pages().map((page) => page.close()),
    ]).catch(() => undefined);
  }

  private _shutDown(): void {
    if (this._shut) return;
    this._shut = true;
    this._emit('shut');
  }

  /**
   * The window's page or Chromium's connection went, not by the host's doing. A window closed by
   * the user ends Chromium (or leaves it connected, with its DevTools open); a Chromium that runs
   * on without its connection has lost its control pipe: it is ended, and the run fails.
   */
  private _ended(): void {
    if (this._closing || this._gone) return;
    this._gone = true;
    this._told = this._cutOff().then((cut) => {
      if (!cut) this._emit('closed');
      else {
        this._lose(
          'the connection to Chromium was lost (its control pipe closed) while it ran on; Chromium was ended',
        );
      }
    });
  }

  /** The window is closing or has gone, by the host's doing or not. */
  private get _going(): boolean {
    return this._closing || this._gone;
  }

  /**
   * Completes once a window that went of itself (closed by the user, or Chromium gone) has told
   * how (`closed` or `lost`); at once otherwise.
   */
  settled(): Promise<void> {
    return this._told;
  }

  /** Whether Chromium runs on without its connection; it is ended then. */
  private async _cutOff(): Promise<boolean> {
    const browser = this.context.browser();
    if (browser?.isConnected() === true) {
      const session = await browser.newBrowserCDPSession().catch(() => null);
      if (session !== null) {
        session.detach().catch(() => undefined);
        return false;
      }
    }
    const pid = await this._browserPid;
    if (pid === null || (await hasEnded(pid, EXIT_MS))) return false;
    endProcessGroup(pid);
    return true;
  }

  /** Shows the screen page in `page`, with the host's scripts in place, its window at `place`. */
  private async _install(page: Page, place: Place | null): Promise<void> {
    await this._attach(page);
    await this._loadScreen(place);
  }

  /**
   * A page for the window made anew. With a window, an app window as the first (a page of the
   * context would open in a tabbed browser window); headless, or in a context that the window
   * does not own, a page of the context.
   */
  private async _newPage(): Promise<Page> {
    if (this._options.headless || this._options.lentContext !== undefined) {
      return this.context.newPage();
    }
    const known = new Set(this.context.pages());
    const opened = this.context.waitForEvent('page', {
      predicate: (page) => !known.has(page),
      timeout: APP_WINDOW_MS,
    });
    opened.catch(() => undefined);
    try {
      await openAppWindow(this._options);
      return await opened;
    } catch (error) {
      if (this._going) throw error;
      this._options.log(
        `cadorvi: the window's page could not get an app window again (${firstLine(error)}); it shows in a browser window`,
      );
      // One that comes late has no use.
      void opened.then((late) => late.close()).catch(() => undefined);
      return this.context.newPage();
    }
  }

  /** Where the window of the page is on the display; null when Chromium does not say. */
  private async _windowPlace(): Promise<Place | null> {
    if (this._options.headless) return null;
    try {
      const { bounds } = (await this._world.send('Browser.getWindowForTarget')) as {
        bounds: { left?: number; top?: number };
      };
      return bounds.left === undefined || bounds.top === undefined
        ? null
        : { left: bounds.left, top: bounds.top };
    } catch {
      return null;
    }
  }

  /** Puts the host's scripts into `page`, whose documents from then on have them. */
  private async _attach(page: Page): Promise<void> {
    this._page = page;
    this._screenLoaded = false;
    this._documents = 0;
    const session = await this.context.newCDPSession(page);
    const send: SendCommand = (method, params) =>
      (session.send as (m: string, p?: object) => Promise<unknown>)(method, params ?? {});
    // The emulation goes out beside the world's own commands: both come before any document.
    const emulated = this._emulatePhone(send);
    emulated.catch(() => undefined);
    this._world = await HostWorld.attach(session, {
      // The page that the window opened with is no document of the host's.
      runImmediately: false,
      script: await START_SCRIPT,
      onReport: (report) => this._fromWorld(report),
      onMalformed: () => this.refusals.say('cadorvi: a malformed report of the window was ignored'),
      placesFrom: this.pageFolder,
      onConsole: (frameId, type, text) => this._console(frameId, type, text),
      onException: (frameId, kind, text) => this._exception(frameId, kind, text),
      onBrowserMessage: (level, text, url) => this._browserMessage(level, text, url),
      onNavigation: (request) => this._navigation(request),
      onBrowserNote: (note) => this._refused(note),
      // A game page of another site (a dev server's) runs in a process of its own: the host's
      // world is there as in a page of the game's files, before the page's scripts.
      adopts: (frameId) => this._views.some((v) => v.frameId === frameId),
      // What only the top of a page takes (the mouse as a finger) it has there already.
      prepareFrame: async (send) => {
        if (this._emulation !== null) {
          await emulatePhoneInput(send, this._emulation).catch(() => undefined);
        }
      },
    });
    for (const source of this._mainScripts) await this._world.addMainScript(source);
    await emulated;
    page.on('filechooser', (chooser) => {
      const frame = chooser.element().ownerFrame();
      void frame
        .then((owner) => {
          const view = owner === null ? undefined : this._views.find((v) => v.ownsFrame(owner));
          if (view !== undefined) return view.chooseFiles(chooser);
        })
        .catch((error: unknown) => this._options.reportError(error));
    });
    page.on('framenavigated', (frame) => this._attachFrame(frame));
    page.on('framedetached', (frame) => this._detachFrame(frame));
    page.on('crash', () => {
      // Chromium may close a crashed page of its own accord: that is no close by the user.
      this._crashedPages.add(page);
      void this._crashed(page);
    });
    separateFrameCrashes(page, (frameId, url) => this._frameCrashed(page, frameId, url));
    page.on('close', () => {
      if (page === this._page && !this._crashedPages.has(page)) this._ended();
    });
  }

  /**
   * The phone's emulation for the page, before its first document. In a window the screen and
   * pixel ratio follow once the window has its size (see `_loadScreen`): the window's frame is
   * measured without them.
   */
  private async _emulatePhone(send: SendCommand): Promise<void> {
    if (this._emulation === null) {
      // The library asked Chromium for its version when it connected.
      const chromiumVersion =
        this.context.browser()?.version() ??
        chromiumVersionOf(((await send('Browser.getVersion')) as { product: string }).product);
      this._emulation = {
        phone: this._options.phone ?? DEFAULT_PHONE,
        chromiumVersion,
        headless: this._options.headless,
        cpuSlowdown: this._options.cpuSlowdown ?? 1,
        mouseAsTouch: this._options.mouseAsTouch ?? !this._options.headless,
      };
    }
    const emulation = this._emulation;
    await Promise.all([
      emulatePhoneInput(send, emulation),
      this._options.headless ? emulatePhoneScreen(send, emulation) : undefined,
    ]);
  }

  /**
   * Loads the screen page in the page that `_attach` prepared, and fits it to the screen; the
   * window goes to `place`, or stays where it opened.
   */
  private async _loadScreen(place: Place | null = null): Promise<void> {
    this._screenDocument = await SCREEN_DOCUMENT;
    await this._page.goto(SCREEN_URL);
    const { width, height } = this.screenSize;
    const fit = () => callScreen(this._screenNow, 'cadorviFit', 'setSize', width, height);
    // Independent of each other, so asked together rather than one round trip after another.
    [this._screenOrigin] = await Promise.all([
      this._screenTimeOrigin(),
      // Nothing goes back from the screen page to the page that the window opened with.
      this._world.send('Page.resetNavigationHistory'),
      // The screen's scripts run before its load event; waiting is only for a page that is not
      // there yet.
      fit().catch(async () => {
        await this._untilScreen(`'cadorviScreen' in globalThis`, SCREEN_MS);
        await fit();
      }),
    ]);
    this._screenLoaded = true;
    if (!this._options.headless) {
      await this._sizeWindow(place);
      await emulatePhoneScreen(this._send, this.emulation);
      // Fitted again at once, rather than at the resize event's frame.
      await callScreen(this._screenNow, 'cadorviFit', 'setSize', width, height);
    }
    // A page made anew after a crash is as hidden as the one before.
    if (this._away) await this._applyAway();
  }

  /**
   * Waits until an expression holds in the screen page, asking it without a gesture (the
   * automation library's own waiting would count as a click in the page and its frames).
   */
  private async _untilScreen(expression: string, timeoutMs: number): Promise<boolean> {
    const world = this._world;
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const holds = await world
        .evaluate(world.mainFrameId, 'main', expression)
        .then((value) => value === true)
        .catch(() => false);
      if (holds) return true;
      if (performance.now() > deadline || this._page.isClosed()) return false;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /**
   * Sizes the window to the game's screen plus the window's frame, scaled down to fit the
   * display's work area; the screen page scales the game to whatever size the window ends up.
   */
  private async _sizeWindow(place: Place | null): Promise<void> {
    const now = await callScreen(this._screenNow, 'cadorviFit', 'windowMetrics');
    const { left, top } = place ?? now;
    const frameWidth = Math.max(0, now.outerWidth - now.innerWidth);
    const frameHeight = Math.max(0, now.outerHeight - now.innerHeight);
    const { width, height } = this.screenSize;
    const scale = Math.min(
      1,
      (now.availWidth - frameWidth) / width,
      (now.availHeight - frameHeight) / height,
    );
    const bounds = {
      width: Math.floor(width * scale) + frameWidth,
      height: Math.floor(height * scale) + frameHeight,
    };
    if (
      bounds.width === now.outerWidth &&
      bounds.height === now.outerHeight &&
      left === now.left &&
      top === now.top
    ) {
      return;
    }
    const { windowId } = (await this._world.send('Browser.getWindowForTarget')) as {
      windowId: number;
    };
    await this._world.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        ...bounds,
        // Kept where it is, unless that would put a part of it off the work area.
        left: Math.max(
          now.availLeft,
          Math.min(left, now.availLeft + now.availWidth - bounds.width),
        ),
        top: Math.max(now.availTop, Math.min(top, now.availTop + now.availHeight - bounds.height)),
      },
    });
    // The game is drawn once the screen page has its new size; a window manager that does not
    // give the window that size leaves the page scaled to whatever it gave.
    await this._untilScreen(
      `innerWidth === ${bounds.width - frameWidth} && innerHeight === ${bounds.height - frameHeight}`,
      2000,
    );
  }

  /**
   * Whether a failure is only a consequence of the screen page going away. A call into the page
   * fails as its document is replaced, before the new document tells the host: such a failure
   * waits until the window knows which document it shows, and the loss is reported instead.
   */
  async lostWith(error: unknown): Promise<boolean> {
    // Whatever fails once the window has gone (closed by the user, say) is a consequence of it.
    if (this._lost || this._going || this._replacing) return true;
    if (
      !(error instanceof Error) ||
      !/Execution context was destroyed|Target crashed|Page crashed|Cannot find context|has no document|Target page, context or browser has been closed/.test(
        error.message,
      )
    ) {
      return false;
    }
    let origin: number;
    try {
      // Waits for the document that the top of the window holds now.
      origin = await this._screenTimeOrigin();
    } catch {
      return true;
    }
    if (origin === this._screenOrigin) {
      return this._lost || this._going || this._replacing;
    }
    this._lose(this._replacedBy(this.page.url()));
    return true;
  }

  /** When the document in the top of the window began, asked without a gesture. */
  private async _screenTimeOrigin(): Promise<number> {
    const world = this._world;
    return Number(await world.evaluate(world.mainFrameId, 'main', 'performance.timeOrigin'));
  }

  private _replacedBy(url: string): string {
    return url === SCREEN_URL
      ? "the window's page was loaded again"
      : `the window's page was replaced by ${quoted(url, 200).slice(1, -1)}`;
  }

  /** The screen page is gone for good: once, the host hears why. */
  private _lose(reason: string): void {
    if (this._lost || this._closing) return;
    this._lost = true;
    this._emit('lost', reason);
  }

  /** Reloads each game page, as its own `location.reload()` would. */
  private _reloadGames(): void {
    for (const view of this._views) {
      view.reload().catch((error: unknown) => this._options.reportError(error));
    }
  }

  /**
   * The window's page crashed (its renderer went away, with the game's): it is made anew once,
   * as a phone's web view lets an app do; a second crash within a minute ends the command.
   */
  private async _crashed(page: Page): Promise<void> {
    if (this._closing || page !== this._page) return;
    const now = performance.now();
    const again = now - this._lastCrash < CRASH_WINDOW_MS;
    this._lastCrash = now;
    if (again) {
      this._lose(
        'the window crashed again within a minute (Chromium stopped drawing its page; the crash dumps are in the data directory)',
      );
      return;
    }
    this._options.log('cadorvi: the window crashed; its page is loaded again');
    this._replacing = true;
    try {
      // The crashed page's window goes once the new one is there: the new one takes its place.
      const place = await this._windowPlace();
      await this._install(await this._newPage(), place);
      await page.close().catch(() => undefined);
      // The DevTools of the crashed page went with it.
      await this._openDevTools();
      for (const view of this._views) view.replaced();
      if (this._shell !== null) await this.setShell(...this._shell);
      if (this._tree !== null) await this.render(this._tree);
      this._emit('replaced');
    } catch (error) {
      if (this._going) return;
      this._lose(`the window crashed and its page could not be loaded again (${String(error)})`);
    } finally {
      this._replacing = false;
    }
  }

  /**
   * A frame of another process inside the page crashed (an ad that ran out of memory, say): the
   * game, its music and its state go on, and Chromium leaves the frame blank. The game frame in
   * a process of its own would be the game's crash.
   */
  private _frameCrashed(page: Page, frameId: string, url: string): void {
    if (page !== this._page || this._closing) return;
    if (this._views.some((v) => v.frameId === frameId)) {
      this._crashedPages.add(page);
      void this._crashed(page);
      return;
    }
    this._frameLine(url, 'crashed (its renderer went away); the game goes on');
  }

  /**
   * A frame of another site inside the game runs in a process of its own, which the page's
   * session does not reach: the host's world is put there too, for the back keys and buttons.
   */
  private _attachFrame(frame: Frame): void {
    if (frame.parentFrame() === null || this._closing) return;
    // A game frame of another process has its world from the start (see `_attach`).
    if (this._views.some((v) => v.isGameFrame(frame))) return;
    const before = this._frameWorlds.get(frame);
    const attaching = (async () => {
      const old = await before;
      let session;
      try {
        session = await this.context.newCDPSession(frame);
      } catch {
        // A frame of the page's own process: its session has the host's world already.
        return old ?? null;
      }
      await old?.detach();
      // The phone's user agent and touch in the frame's own process too.
      const send = (method: string, params?: Record<string, unknown>) =>
        (session.send as (m: string, p?: object) => Promise<unknown>)(method, params);
      if (this._emulation !== null) {
        await emulatePhoneInput(send, this._emulation).catch(() => undefined);
      }
      return HostWorld.attach(session, {
        script: await START_SCRIPT,
        onReport: ({ report }) => {
          if (report[0] === 'back') this._emit('back');
          if (report[0] === 'reload') this._reloadGames();
        },
        onMalformed: () => undefined,
        onConsole: (_frameId, type, text) =>
          this._frameLine(frame.url(), `${kindOf(type)}${quoted(text)}`),
        onException: (_frameId, kind, text) =>
          this._frameLine(frame.url(), `${kind} ${quoted(text)}`),
      });
    })().catch(() => null);
    this._frameWorlds.set(frame, attaching);
  }

  private _detachFrame(frame: Frame): void {
    const world = this._frameWorlds.get(frame);
    this._frameWorlds.delete(frame);
    void world?.then((w) => w?.detach());
  }

  /** Calls every listener of the event; one that throws does not keep the others from it. */
  private _emit<E extends keyof WindowEvents>(
    event: E,
    ...args: Parameters<WindowEvents[E]>
  ): void {
    for (const listener of [...this._listeners[event]]) {
      try {
        (listener as (...values: Parameters<WindowEvents[E]>) => void)(...args);
      } catch (error) {
        this._options.reportError(error);
      }
    }
  }

  /**
   * A report of the host's world in a frame of the page. Back keys count from any frame (they
   * are the user's own, trusted events); the screen's reports only from the screen page; a game
   * frame's only from that frame.
   */
  private _fromWorld({ frameId, contextId, report }: WorldReport): void {
    const [kind, ...rest] = report;
    const screen = frameId === this._world.mainFrameId;
    const view = screen ? undefined : this._views.find((v) => v.frameId === frameId);
    switch (kind) {
      case 'back':
        this._emit('back');
        return;
      case 'reload':
        this._reloadGames();
        return;
      case 'tool': {
        const tool = Object.values(TOOL_KEYS).find((t) => t === rest[0]);
        if (tool !== undefined) this._emit('tool', tool);
        return;
      }
      case 'document': {
        if (!screen) return;
        // The first is the screen page loading; any other replaced it.
        const url = String(rest[0]);
        if (++this._documents > 1 || url !== SCREEN_URL) this._lose(this._replacedBy(url));
        return;
      }
      case 'lifecycle':
        if (screen) this._emit('lifecycle', rest[0] === true, rest[1] === true);
        return;
      case 'audio':
        if (screen) this._emit('audio', String(rest[0]), rest[1]);
        return;
      case 'shown':
        // As the developer's key for it would: the app comes back to the front.
        if (screen && this._away) this._emit('tool', 'away');
        return;
      case 'focus':
        if (view !== undefined) {
          callScreen(this.screen, 'cadorviScreen', 'reportLifecycle').catch(() => undefined);
        }
        return;
      case 'navigate': {
        if (view === undefined || typeof rest[0] !== 'string') return;
        const url = rest[0];
        if (view.decide(url) === 'navigate') {
          view.navigate(url).catch((error: unknown) => this._options.reportError(error));
        }
        return;
      }
      default:
        // The channel's reports; frames inside a game frame have none.
        view?.receive(contextId, report);
    }
  }

  /**
   * A request that Chromium refused the game (the frame's permissions policy, the prompts that
   * it denies): the phone's web view refuses them too, and the developer hears of it.
   */
  private _refused(note: BrowserNote): void {
    let what: string | undefined;
    if (note.kind === 'issue') {
      if (NOTIFICATION_ISSUES.has(note.type)) what = 'permission to show notifications';
    } else {
      const feature = /^Permissions policy violation: (\w+)/.exec(note.text)?.[1]?.toLowerCase();
      what = feature === undefined ? undefined : REFUSED_FEATURES[feature];
    }
    if (what === undefined) return;
    this.refusals.say(
      `cadorvi: warning: the page asked for ${what}; refused, as the phone's web view refuses it when the app has no handler for it`,
    );
  }

  /** The navigation policy: the screen stays on its page, game frames ask their view. */
  private _navigation({ frameId, isMainFrame, url }: PausedNavigation): NavigationOutcome {
    if (isMainFrame) {
      if (!this._screenLoaded && url === SCREEN_URL) {
        return this._screenDocument === null ? 'continue' : { document: this._screenDocument };
      }
      // The screen page stays as it is; a reload of it (a menu, a key that the screen page did
      // not see) reloads the game instead.
      if (url === SCREEN_URL) this._reloadGames();
      return 'abort';
    }
    const view = this._views.find((v) => v.frameId === frameId);
    if (view === undefined) return 'continue';
    // An aborted navigation leaves the frame on the page it shows.
    if (view.decide(url) === 'navigate') return 'continue';
    const address = quoted(bareAddress(url), 100);
    this.refusals.say(
      `cadorvi: the game page may not go to ${address}: only its own files load in its frame; the navigation was refused`,
    );
    this.note(`Refused: ${bareAddress(url)}`);
    return 'abort';
  }

  /**
   * Opens DevTools on the window's page with --devtools, beside it, and waits until they are
   * connected to it: the game page loads after that, so that their network panel holds all its
   * files. DevTools that cannot open leave the run as it is, with a line that says why.
   */
  private async _openDevTools(): Promise<void> {
    if (!withDevTools(this._options)) return;
    const browser = this.context.browser();
    const say = (what: string, error: unknown): void => {
      if (!this._going) this._options.log(`cadorvi: DevTools ${what}: ${firstLine(error)}`);
    };
    const opening = (async () => {
      if (browser === null) throw new Error('the window has no browser of its own');
      const own = await this.context.newCDPSession(this._page);
      try {
        const { targetInfo } = await own.send('Target.getTargetInfo');
        const devtools = await DevToolsWindow.open(browser, targetInfo.targetId);
        await devtools
          .placeBeside(targetInfo.targetId)
          .catch((error: unknown) => say('could not be put beside the window', error));
        // A front end that does not connect is told of when it cannot choose the game frame.
        await devtools.connected().catch(() => undefined);
        // DevTools took the focus as they opened: the game starts in front, as without them.
        await this._page.bringToFront();
        return devtools;
      } finally {
        await own.detach().catch(() => undefined);
      }
    })().catch((error: unknown) => {
      say('could not be opened', error);
      return null;
    });
    this._devtools = opening;
    await opening;
  }

  /** Makes the game frame's page world the context of DevTools' console. */
  private _selectInDevTools(frameId: string): void {
    if (!withDevTools(this._options)) return;
    void this._devtools.then((devtools) =>
      devtools?.select(frameId).catch((error: unknown) => {
        if (this._going || error instanceof DevToolsClosed) return;
        this._options.log(
          `cadorvi: DevTools could not choose the game frame for their console (${firstLine(error)}); choose it in the console's context menu`,
        );
      }),
    );
  }

  /**
   * A line in DevTools' console (with --devtools), from the host's own world of the screen page:
   * the console shows it beside the game's own lines, under the window's page.
   */
  devToolsLine(line: string): void {
    if (!withDevTools(this._options) || !this._screenLoaded) return;
    this._world
      .evaluate(
        this._world.mainFrameId,
        'host',
        `console.info(${JSON.stringify(line)})\n//# sourceURL=cadorvi-shell`,
      )
      .catch(() => undefined);
  }

  /** A short note at the bottom of the window (none in a headless run). */
  note(text: string): void {
    if (this._options.headless || !this._screenLoaded) return;
    callScreen(this._screenNow, 'cadorviTools', 'note', text).catch(() => undefined);
  }

  /**
   * The console of the game page's frames goes to standard error, one line each, as a phone's
   * system log shows a web view's console; the screen page's (the host's own) does not. Frames
   * inside the game (an ad, say) are not the game's developer speaking: their lines are quoted,
   * shortened and kept to one a second.
   */
  private _console(frameId: string, type: string, text: string): void {
    if (frameId === this._world.mainFrameId) return;
    if (this._views.some((v) => v.frameId === frameId)) {
      this._options.log(`page: ${kindOf(type)}${pageLine(text)}`);
    } else {
      this._frameLine(this._frameUrl(frameId), `${kindOf(type)}${quoted(text)}`);
    }
  }

  private _exception(frameId: string, kind: string, text: string): void {
    if (frameId === this._world.mainFrameId || this._views.some((v) => v.frameId === frameId)) {
      this._options.log(`page: ${kind} ${pageLine(text)}`);
      this.showProblem('error', `${kind} ${text}`);
    } else {
      this._frameLine(this._frameUrl(frameId), `${kind} ${quoted(text)}`);
    }
  }

  /**
   * The browser's own message about the page's requests and documents, as its console would
   * show it. The screen page's own files are the host's; addresses lose their query and
   * fragment, which may carry what the page passes along.
   */
  private _browserMessage(level: 'error' | 'warning', text: string, url: string): void {
    if (url.startsWith(SCREEN_FOLDER)) return;
    const bare = bareAddress;
    const plain = bareAddresses(text);
    const base = this.pageFolder;
    const where = url === '' || text.includes(bare(url)) ? '' : ` (${bare(url).replace(base, '')})`;
    this._browserLines.say(`page: ${level}: ${pageLine(plain)}${where}`);
  }

  /** Adds a line to the list of problems over the game, in a window run that shows it. */
  showProblem(kind: 'error' | 'warning', text: string): void {
    if (this._options.overlay !== true || this._options.headless || !this._screenLoaded) return;
    callScreen(this._screenNow, 'cadorviTools', 'problem', kind, text).catch(() => undefined);
  }

  private _frameLine(url: string, line: string): void {
    // A query or a fragment may carry what the page passes along (a token, say): never printed.
    const address = url.replace(/[?#][\s\S]*$/, '');
    this.refusals.say(`page: frame ${quoted(address, 100)}: ${line}`);
  }

  /** The address of a frame of the page (not of the screen), for the lines about it. */
  private _frameUrl(frameId: string): string {
    return this._world.frameUrl(frameId);
  }
}

export function screenPath(): string {
  return fileURLToPath(SCREEN_URL);
}

export function fileUrl(path: string): string {
  return pathToFileURL(path).href;
}
