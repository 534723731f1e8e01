import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  BrowserContext,
  BrowserType,
  ConsoleMessage,
  Frame,
  Page,
  Route,
} from 'playwright-core';
import type { ShareOutcome } from '../platform/index.js';
import { chromiumFlags, runningAsRoot } from './chromium.js';
import type { ChromiumWebView } from './web-view.js';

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
/** The folder of the screen page and its scripts. */
const SCREEN_FILES = new URL('./', import.meta.url).href;

/** The portrait phone-sized screen. */
export const SCREEN_SIZE = { width: 412, height: 915 } as const;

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
  /** Lines for standard error. */
  readonly log: (line: string) => void;
  readonly reportError: (error: unknown) => void;
}

export interface WindowEvents {
  back(): void;
  lifecycle(visible: boolean, focused: boolean): void;
  /** The user closed the window, or Chromium went away. */
  closed(): void;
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
  const listen = (target, type, listener, capture) =>
    EventTarget.prototype.addEventListener.call(target, type, listener, capture);
  const isBack = (e) =>
    e.key === 'Escape' || e.key === 'BrowserBack' ||
    (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  listen(window, 'keydown', (e) => {
    if (!e.isTrusted || !isBack(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) call('back');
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

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _options: HostWindowOptions,
  ) {}

  get assetsDir(): string {
    return this._options.assetsDir;
  }

  static async open(options: HostWindowOptions): Promise<HostWindow> {
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      // Playwright would turn the sandbox off for everyone; only root needs that.
      chromiumSandbox: true,
      args: [
        ...chromiumFlags(runningAsRoot()),
        ...(options.headless ? [] : [`--window-size=${SCREEN_SIZE.width},${SCREEN_SIZE.height}`]),
      ],
      viewport: SCREEN_SIZE,
      screen: SCREEN_SIZE,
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
    // The start script takes the binding, so it comes after it; the route meanwhile. All are in
    // place before the screen loads.
    const bound = (async () => {
      await context.exposeBinding('__cadorviHost', (source, ...args) =>
        this._fromPage(source, args),
      );
      await context.addInitScript({ content: startScript(this.nonce, SCREEN_URL) });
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
    page.on('crash', () => this._options.log('cadorvi: the window crashed'));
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
  }

  private _fromPage(source: BindingSource, args: unknown[]): void {
    const [key, kind, ...rest] = args;
    if (key !== this.nonce || source.page !== this.page) return;
    switch (kind) {
      case 'back':
        this._listeners.back?.();
        return;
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
      return url === SCREEN_URL ? route.continue() : route.abort('aborted');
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
