import { randomUUID } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  chromium,
  type BrowserContext,
  type ConsoleMessage,
  type Frame,
  type Page,
  type Route,
} from 'playwright-core';
import type { ShareOutcome } from '../../platform/index.js';
import { chromiumFlags, runningAsRoot } from './chromium.js';
import type { ChromiumWebView } from './web-view.js';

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

/** What the layout hands the screen page to draw; web views and ads by reference. */
export type DrawnNode =
  | { readonly kind: 'screen'; readonly background: number; readonly child: DrawnNode }
  | { readonly kind: 'safe-area' | 'fill'; readonly child: DrawnNode }
  | { readonly kind: 'column'; readonly children: readonly DrawnNode[] }
  | { readonly kind: 'web-view'; readonly id: string }
  | {
      readonly kind: 'ad-view';
      readonly unitId: string;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly kind: 'box';
      readonly width: number;
      readonly height: number;
      readonly child?: DrawnNode;
    };

export interface HostWindowOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** Chromium's profile: the pages' own storage lives there, as a web view keeps it. */
  readonly profileDir: string;
  readonly assetsDir: string;
  /** The game's screen in CSS pixels (default SCREEN_SIZE). */
  readonly screenSize?: ScreenSize;
  /** Lines for standard error. */
  readonly log: (line: string) => void;
  readonly reportError: (error: unknown) => void;
}

export interface WindowEvents {
  back(): void;
  lifecycle(visible: boolean, focused: boolean): void;
  /** The user closed the window, or Chromium went away. */
  closed(): void;
  /** The screen page crashed or was replaced: the window cannot go on. */
  lost(reason: string): void;
  /** A player of the screen page reports a change (see audio.ts). */
  audio(player: string, report: unknown): void;
}

/**
 * Runs in every frame before its scripts: the back keys and buttons, focus changes of frames,
 * and the navigations of the game frame that the network layer does not see (data:, blob:,
 * about:). The binding to the host is taken off the global object at once, and every call
 * carries a key that no page script can read.
 */
function startScript(nonce: string, screenUrl: string): string {
  return `(() => {
  const send = globalThis.__cadorviHost;
  try { delete globalThis.__cadorviHost; } catch {}
  if (typeof send !== 'function') return;
  const call = (...args) => {
    try { const r = send(${JSON.stringify(nonce)}, ...args); if (r && r.catch) r.catch(() => {}); } catch {}
  };
  const top = window.top === window;
  if (top && location.href === ${JSON.stringify(screenUrl)}) {
    Object.defineProperty(window, '__cadorviSend', { value: call });
  }
  // Every document of the window's top: the host expects one, the screen page it loaded.
  if (top) call('document', location.href);
  const listen = (target, type, listener, capture) =>
    EventTarget.prototype.addEventListener.call(target, type, listener, capture);
  const isBack = (e) =>
    e.key === 'Escape' || e.key === 'BrowserBack' ||
    (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  // The browser's reload keys would reload the screen page; the game page is reloaded instead.
  const isReload = (e) =>
    e.key === 'F5' || e.key === 'BrowserRefresh' ||
    ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'r' || e.key === 'R'));
  listen(window, 'keydown', (e) => {
    if (!e.isTrusted) return;
    const kind = isBack(e) ? 'back' : isReload(e) ? 'reload' : null;
    if (kind === null) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) call(kind);
  }, true);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    listen(window, type, (e) => {
      if (!e.isTrusted || e.button !== 3) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (type === 'mouseup') call('back');
    }, true);
  }
  if (top) return;
  listen(window, 'focus', () => call('focus'), false);
  listen(window, 'blur', () => call('focus'), false);
  if (window.parent === window.top && typeof navigation === 'object' && navigation) {
    listen(navigation, 'navigate', (e) => {
      if (!e.cancelable || e.destination.sameDocument) return;
      const url = e.destination.url;
      if (/^(https?|wss?|file):/i.test(url)) return;
      e.preventDefault();
      call('navigate', url);
    }, false);
  }
})();`;
}

function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

/** The desktop window: Chromium showing the screen page, with the game frames in it. */
export class HostWindow {
  readonly nonce = randomUUID();
  private _views: ChromiumWebView[] = [];
  private _listeners: Partial<WindowEvents> = {};
  private _closing = false;
  /** Whether the screen page has loaded: after that, the top of the window stays on it. */
  private _screenLoaded = false;
  private _lost = false;
  /** The documents that the top of the window has held since the host's scripts were in. */
  private _documents = 0;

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
      return host;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this._listeners[event] = listener;
  }

  addView(view: ChromiumWebView): void {
    this._views.push(view);
  }

  /** Draws the layout; newly drawn web views learn where their frame is. */
  async render(tree: DrawnNode): Promise<void> {
    await this.page.evaluate(
      (drawn) => (globalThis as unknown as ScreenApi).cadorviScreen.render(drawn),
      tree,
    );
    for (const view of this._views) {
      if (view.placed) continue;
      const element = await this.page.$(`iframe[data-view="${view.id}"]`);
      if (element !== null) await view.place(element);
    }
  }

  async setShell(title: string, lang: string): Promise<void> {
    await this.page.evaluate(
      ([t, l]) => (globalThis as unknown as ScreenApi).cadorviScreen.setShell(t, l),
      [title, lang] as const,
    );
  }

  /** Shows the share sheet; completes when the user copies the text or closes the sheet. */
  async share(text: string, subject: string): Promise<ShareOutcome> {
    return this.page.evaluate(
      ([t, s]) => (globalThis as unknown as ScreenApi).cadorviScreen.share(t, s),
      [text, subject] as const,
    );
  }

  /** Closes the overlay on top; false when none was open. */
  async dismissOverlay(): Promise<boolean> {
    return this.page.evaluate(() =>
      (globalThis as unknown as ScreenApi).cadorviScreen.dismissOverlay(),
    );
  }

  /** Closes the window and Chromium. */
  async close(): Promise<void> {
    this._closing = true;
    await this.context.close().catch(() => undefined);
  }

  private async _install(): Promise<void> {
    const { context, page } = this;
    await context.exposeBinding('__cadorviHost', (source, ...args) => this._fromPage(source, args));
    await context.addInitScript({ content: startScript(this.nonce, SCREEN_URL) });
    await context.route('**/*', (route) => this._route(route));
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
      if (!this._closing) this._listeners.closed?.();
    });
    page.on('close', () => {
      if (!this._closing) this._listeners.closed?.();
    });
    await page.goto(SCREEN_URL);
    // The screen's script runs before its load event; waiting, which costs every start tens of
    // milliseconds, is only for a page that is not there yet.
    const ready = () => 'cadorviScreen' in globalThis;
    if (!(await page.evaluate(ready))) await page.waitForFunction(ready);
    this._screenLoaded = true;
    // Nothing goes back from the screen page to the page that the window opened with.
    const session = await this.context.newCDPSession(page);
    await session.send('Page.resetNavigationHistory');
    await session.detach();
    const { width, height } = this.screenSize;
    await page.evaluate(([w, h]) => (globalThis as unknown as FitApi).cadorviFit.setSize(w, h), [
      width,
      height,
    ] as const);
    if (!this._options.headless) {
      await this._sizeWindow();
      // Fitted again at once, rather than at the resize event's frame.
      await page.evaluate(([w, h]) => (globalThis as unknown as FitApi).cadorviFit.setSize(w, h), [
        width,
        height,
      ] as const);
    }
  }

  /**
   * Sizes the window to the game's screen plus the window's frame, scaled down to fit the
   * display's work area; the screen page scales the game to whatever size the window ends up.
   */
  private async _sizeWindow(): Promise<void> {
    const session = await this.context.newCDPSession(this.page);
    try {
      const now = await this.page.evaluate(() =>
        (globalThis as unknown as FitApi).cadorviFit.windowMetrics(),
      );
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

  /** The screen page is gone for good: once, the host hears why. */
  private _lose(reason: string): void {
    if (this._lost || this._closing) return;
    this._lost = true;
    this._listeners.lost?.(reason);
  }

  /** Reloads each game page, as its own `location.reload()` would. */
  private _reloadGames(): void {
    for (const view of this._views) {
      view.reload().catch((error: unknown) => this._options.reportError(error));
    }
  }

  private _fromPage(source: BindingSource, args: unknown[]): void {
    const [key, kind, ...rest] = args;
    if (key !== this.nonce || source.page !== this.page) return;
    switch (kind) {
      case 'back':
        this._listeners.back?.();
        return;
      case 'reload':
        this._reloadGames();
        return;
      case 'document': {
        if (source.frame !== this.page.mainFrame()) return;
        // The first is the screen page loading; any other replaced it.
        const url = String(rest[0]);
        if (++this._documents > 1 || url !== SCREEN_URL) {
          this._lose(
            url === SCREEN_URL
              ? "the window's page was loaded again"
              : `the window's page was replaced by ${url}`,
          );
        }
        return;
      }
      case 'lifecycle':
        if (source.frame === this.page.mainFrame()) {
          this._listeners.lifecycle?.(rest[0] === true, rest[1] === true);
        }
        return;
      case 'audio':
        if (source.frame === this.page.mainFrame()) {
          this._listeners.audio?.(String(rest[0]), rest[1]);
        }
        return;
      case 'focus':
        void this.page
          .evaluate(() => (globalThis as unknown as ScreenApi).cadorviScreen.reportLifecycle())
          .catch(() => undefined);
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

/** What screen-fit.js offers the host. */
interface FitApi {
  cadorviFit: {
    setSize(width: number, height: number): void;
    windowMetrics(): WindowMetrics;
  };
}

/** The window's place and size, and the display's work area, in CSS pixels of the screen page. */
interface WindowMetrics {
  readonly outerWidth: number;
  readonly outerHeight: number;
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly left: number;
  readonly top: number;
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
}

/** What the screen page offers the host, to functions that run in it. */
interface ScreenApi {
  cadorviScreen: {
    render(tree: unknown): void;
    setShell(title: string, lang: string): void;
    share(text: string, subject: string): Promise<ShareOutcome>;
    dismissOverlay(): boolean;
    reportLifecycle(): void;
  };
}

export function screenPath(): string {
  return fileURLToPath(SCREEN_URL);
}

export function fileUrl(path: string): string {
  return pathToFileURL(path).href;
}
