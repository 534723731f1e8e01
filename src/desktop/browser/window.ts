import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type {
  BrowserContext,
  BrowserType,
  ConsoleMessage,
  ElementHandle,
  FileChooser,
  Frame,
  Page,
  Route,
} from 'playwright-core';
import type { NavigationDecision, ShareOutcome } from '../../platform/index.js';
import { chromiumFlags, runningAsRoot } from './chromium.js';
import { DEVTOOLS_FLAGS, openDevTools } from './devtools.js';
import { pageScript } from './page-scripts.js';
import { HOST_BINDING, callScreen, type DrawnNode, type ToolState } from './screen-contract.js';
import { TOOL_KEYS, type Tool } from './tool-keys.js';

/**
 * Playwright is CommonJS. Imported as an ES module, Node first scans its sources for their
 * exports, which cost every start a tenth of a second or more; required, it is only run.
 */
const { chromium } = createRequire(import.meta.url)('playwright-core') as {
  readonly chromium: BrowserType;
};

/** Who called a binding. */
export interface BindingSource {
  readonly page: Page;
  readonly frame: Frame;
}

/** The host-owned page that lays out the screen and draws the overlays. */
const SCREEN_URL = new URL('./screen.html', import.meta.url).href;
/** The desktop host's folder: the screen page and the scripts and styles that it loads. */
const SCREEN_FILES = new URL('../', import.meta.url).href;

/** The portrait phone-sized screen of the game, in CSS pixels, unless told otherwise. */
export const SCREEN_SIZE = { width: 412, height: 915 } as const;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The app window's first page, until the screen page is loaded with the host's scripts in place:
 * the title and the background of the screen, so that nothing flashes.
 */
const START_URL = 'data:text/html,<title>Cadorvi</title><body style="background:%2315111f">';

/** What the window asks of a web view that it shows (the web view of web-view.ts). */
export interface WindowView {
  readonly id: string;
  /** True once the layout has placed the view's frame. */
  readonly placed: boolean;
  place(element: ElementHandle): Promise<void>;
  /** True for the frame that shows the view's page. */
  isGameFrame(frame: Frame): boolean;
  /** True for the game frame and every frame inside it. */
  ownsFrame(frame: Frame): boolean;
  decide(url: string): NavigationDecision;
  chooseFiles(chooser: FileChooser): Promise<void>;
  /** Reloads the view's page, as its own `location.reload()` would. */
  reload(): Promise<void>;
}

export interface HostWindowOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** Chromium's profile: the pages' own storage lives there, as a web view keeps it. */
  readonly profileDir: string;
  readonly assetsDir: string;
  /** The game's screen in CSS pixels (default SCREEN_SIZE). */
  readonly screenSize?: ScreenSize;
  /** Opens Chromium's DevTools for the window's page, where the game frame is. */
  readonly devtools?: boolean;
  /** Lines for standard error. */
  readonly log: (line: string) => void;
  readonly reportError: (error: unknown) => void;
}

export interface WindowEvents {
  back(): void;
  /** A developer's key or a button of the toolbar. */
  tool(tool: Tool): void;
  lifecycle(visible: boolean, focused: boolean): void;
  /** The user closed the window, or Chromium went away. */
  closed(): void;
  /** The screen page crashed or was replaced: the window cannot go on. */
  lost(reason: string): void;
  /** A player of the screen page reports a change (see media/audio.ts). */
  audio(player: string, report: unknown): void;
}

function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

/** The desktop window: Chromium showing the screen page, with the game frames in it. */
export class HostWindow {
  readonly nonce = randomUUID();
  private _views: WindowView[] = [];
  private readonly _listeners: { [E in keyof WindowEvents]: WindowEvents[E][] } = {
    back: [],
    tool: [],
    lifecycle: [],
    closed: [],
    lost: [],
    audio: [],
  };
  private _closing = false;
  /** Whether the screen page has loaded: after that, the top of the window stays on it. */
  private _screenLoaded = false;
  private _lost = false;
  /** The documents that the top of the window has held since the host's scripts were in. */
  private _documents = 0;
  /** When the screen page's document began: another document in the top has another. */
  private _screenOrigin: number | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _options: HostWindowOptions,
  ) {}

  get assetsDir(): string {
    return this._options.assetsDir;
  }

  get screenSize(): ScreenSize {
    return this._options.screenSize ?? SCREEN_SIZE;
  }

  static async open(options: HostWindowOptions): Promise<HostWindow> {
    const size = options.screenSize ?? SCREEN_SIZE;
    const headed = !options.headless;
    const devtools = options.devtools === true && headed;
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      // Playwright would turn the sandbox off for everyone; only root needs that.
      chromiumSandbox: true,
      // A window is an app window (no tabs, no address bar) whose content is the screen page;
      // the page that Playwright would open in a tab is left out.
      args: [
        ...chromiumFlags(runningAsRoot()),
        ...(headed ? [`--app=${START_URL}`, `--window-size=${size.width},${size.height}`] : []),
        ...(devtools ? DEVTOOLS_FLAGS : []),
      ],
      ...(headed ? { ignoreDefaultArgs: ['about:blank'] } : {}),
      // A window's page has the window's size, which the screen page fits the game into;
      // headless, the page is the game's size.
      viewport: headed ? null : size,
      ...(headed ? {} : { screen: size }),
      locale: 'en-US',
      colorScheme: 'dark',
      acceptDownloads: false,
      serviceWorkers: 'block',
      // The command ends Chromium itself on signals, after the preferences are written.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const host = new HostWindow(context, page, options);
      await host._install();
      if (devtools) await openDevTools(context, page, options.profileDir);
      return host;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Adds a listener; every listener of an event hears it, in the order they were added. */
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    (this._listeners[event] as WindowEvents[E][]).push(listener);
  }

  addView(view: WindowView): void {
    this._views.push(view);
  }

  /** Draws the layout; newly drawn web views learn where their frame is. */
  async render(tree: DrawnNode): Promise<void> {
    await callScreen(this.page, 'cadorviScreen', 'render', tree);
    for (const view of this._views) {
      if (view.placed) continue;
      const element = await this.page.$(`iframe[data-view="${view.id}"]`);
      if (element !== null) await view.place(element);
    }
  }

  async setShell(title: string, lang: string): Promise<void> {
    await callScreen(this.page, 'cadorviScreen', 'setShell', title, lang);
  }

  /** Shows the share sheet; completes when the user copies the text or closes the sheet. */
  async share(text: string, subject: string): Promise<ShareOutcome> {
    return callScreen(this.page, 'cadorviScreen', 'share', text, subject);
  }

  /** Closes the overlay on top; false when none was open. */
  async dismissOverlay(): Promise<boolean> {
    return callScreen(this.page, 'cadorviScreen', 'dismissOverlay');
  }

  /** Reports the window as hidden (the app gone to the background) until called with false. */
  async sendAway(away: boolean): Promise<void> {
    await callScreen(this.page, 'cadorviScreen', 'sendAway', away);
  }

  /** Draws the toolbar's buttons for the state, and a note of the change when there is one. */
  async showTools(state: ToolState, note: string | null, toggle = false): Promise<boolean> {
    await callScreen(this.page, 'cadorviTools', 'show', state);
    if (note !== null) await callScreen(this.page, 'cadorviTools', 'note', note);
    return toggle ? callScreen(this.page, 'cadorviTools', 'toggle') : false;
  }

  /** Closes the window and Chromium. */
  async close(): Promise<void> {
    this._closing = true;
    await this.context.close().catch(() => undefined);
  }

  private async _install(): Promise<void> {
    const { context, page } = this;
    // The start script takes the binding, so it comes after it; the route meanwhile. All are in
    // place before the screen loads.
    const bound = (async () => {
      await context.exposeBinding(HOST_BINDING, (source, ...args) => this._fromPage(source, args));
      await context.addInitScript({
        content: await pageScript('start-script.js', 'cadorviStart', [
          this.nonce,
          SCREEN_URL,
          JSON.stringify(TOOL_KEYS),
        ]),
      });
    })();
    await Promise.all([bound, context.route('**/*', (route) => this._route(route))]);
    page.on('console', (message) => this._console(message));
    page.on('pageerror', (error) => this._options.log(`page: uncaught ${oneLine(String(error))}`));
    page.on('filechooser', (chooser) => {
      const frame = chooser.element().ownerFrame();
      void frame
        .then((owner) => {
          const view = owner === null ? undefined : this._views.find((v) => v.ownsFrame(owner));
          if (view !== undefined) return view.chooseFiles(chooser);
        })
        .catch((error: unknown) => this._options.reportError(error));
    });
    page.on('crash', () => this._lose('the window crashed (Chromium stopped drawing its page)'));
    context.on('close', () => {
      if (!this._closing) this._emit('closed');
    });
    page.on('close', () => {
      if (!this._closing) this._emit('closed');
    });
    await page.goto(SCREEN_URL);
    // The screen's script runs before its load event; waiting, which costs every start tens of
    // milliseconds, is only for a page that is not there yet.
    const ready = () => 'cadorviScreen' in globalThis;
    if (!(await page.evaluate(ready))) await page.waitForFunction(ready);
    this._screenOrigin = await page.evaluate(() => performance.timeOrigin);
    this._screenLoaded = true;
    // Nothing goes back from the screen page to the page that the window opened with.
    const session = await this.context.newCDPSession(page);
    await session.send('Page.resetNavigationHistory');
    await session.detach();
    const { width, height } = this.screenSize;
    await callScreen(page, 'cadorviFit', 'setSize', width, height);
    if (!this._options.headless) {
      await this._sizeWindow();
      // Fitted again at once, rather than at the resize event's frame.
      await callScreen(page, 'cadorviFit', 'setSize', width, height);
    }
  }

  /**
   * Sizes the window to the game's screen plus the window's frame, scaled down to fit the
   * display's work area; the screen page scales the game to whatever size the window ends up.
   */
  private async _sizeWindow(): Promise<void> {
    const session = await this.context.newCDPSession(this.page);
    try {
      const now = await callScreen(this.page, 'cadorviFit', 'windowMetrics');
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
      if (bounds.width === now.outerWidth && bounds.height === now.outerHeight) return;
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          ...bounds,
          // Kept where it is, unless that would put a part of it off the work area.
          left: Math.max(
            now.availLeft,
            Math.min(now.left, now.availLeft + now.availWidth - bounds.width),
          ),
          top: Math.max(
            now.availTop,
            Math.min(now.top, now.availTop + now.availHeight - bounds.height),
          ),
        },
      });
      // The game is drawn once the screen page has its new size; a window manager that does
      // not give the window that size leaves the page scaled to whatever it gave.
      await this.page
        .waitForFunction(
          ([w, h]) => {
            const g = globalThis as unknown as { innerWidth: number; innerHeight: number };
            return g.innerWidth === w && g.innerHeight === h;
          },
          [bounds.width - frameWidth, bounds.height - frameHeight] as const,
          { timeout: 2000 },
        )
        .catch(() => undefined);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * Whether a failure is only a consequence of the screen page going away. A call into the page
   * fails as its document is replaced, before the new document tells the host: such a failure
   * waits until the window knows which document it shows, and the loss is reported instead.
   */
  async lostWith(error: unknown): Promise<boolean> {
    if (this._lost || this._closing) return true;
    if (
      !(error instanceof Error) ||
      !/Execution context was destroyed|Target crashed/.test(error.message)
    ) {
      return false;
    }
    let origin: number;
    try {
      // Waits for the document that the top of the window holds now.
      origin = await this.page.evaluate(() => performance.timeOrigin);
    } catch {
      return true;
    }
    if (origin === this._screenOrigin) return this._lost || this._closing;
    this._lose(this._replacedBy(this.page.url()));
    return true;
  }

  private _replacedBy(url: string): string {
    return url === SCREEN_URL
      ? "the window's page was loaded again"
      : `the window's page was replaced by ${url}`;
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

  private _fromPage(source: BindingSource, args: unknown[]): void {
    const [key, kind, ...rest] = args;
    if (key !== this.nonce || source.page !== this.page) return;
    switch (kind) {
      case 'back':
        this._emit('back');
        return;
      case 'tool': {
        const tool = Object.values(TOOL_KEYS).find((t) => t === rest[0]);
        if (tool !== undefined) this._emit('tool', tool);
        return;
      }
      case 'reload':
        this._reloadGames();
        return;
      case 'document': {
        if (source.frame !== this.page.mainFrame()) return;
        // The first is the screen page loading; any other replaced it.
        const url = String(rest[0]);
        if (++this._documents > 1 || url !== SCREEN_URL) this._lose(this._replacedBy(url));
        return;
      }
      case 'lifecycle':
        if (source.frame === this.page.mainFrame()) {
          this._emit('lifecycle', rest[0] === true, rest[1] === true);
        }
        return;
      case 'audio':
        if (source.frame === this.page.mainFrame()) {
          this._emit('audio', String(rest[0]), rest[1]);
        }
        return;
      case 'focus':
        callScreen(this.page, 'cadorviScreen', 'reportLifecycle').catch(() => undefined);
        return;
      case 'navigate': {
        const url = String(rest[0]);
        const view = this._views.find((v) => v.isGameFrame(source.frame));
        if (view !== undefined && view.decide(url) === 'navigate') {
          source.frame.goto(url, { waitUntil: 'commit' }).catch((error: unknown) => {
            this._options.reportError(error);
          });
        }
        return;
      }
      default:
        return;
    }
  }

  /** The navigation policy: the screen stays on its page, game frames ask their view. */
  private async _route(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    let frame;
    try {
      frame = request.frame();
    } catch {
      return route.continue();
    }
    const url = request.url();
    if (frame === this.page.mainFrame()) {
      if (!this._screenLoaded && url === SCREEN_URL) return route.continue();
      // The screen page stays as it is; a reload of it (a menu, a key that the screen page did
      // not see) reloads the game instead.
      if (url === SCREEN_URL) this._reloadGames();
      return route.abort('aborted');
    }
    const view = this._views.find((v) => v.isGameFrame(frame));
    if (view === undefined) return route.continue();
    // An aborted navigation leaves the frame on the page it shows.
    return view.decide(url) === 'navigate' ? route.continue() : route.abort('aborted');
  }

  private _console(message: ConsoleMessage): void {
    const where = message.location().url;
    // The host's own page speaks to nobody; the log is the game page's.
    if (where.startsWith(SCREEN_FILES)) return;
    const type = message.type();
    const text = oneLine(message.text());
    this._options.log(
      type === 'log' || type === 'info' ? `page: ${text}` : `page: ${type}: ${text}`,
    );
  }
}
