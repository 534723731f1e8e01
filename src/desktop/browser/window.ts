import { randomUUID } from 'node:crypto';
import {
  chromium,
  type BrowserContext,
  type ConsoleMessage,
  type ElementHandle,
  type FileChooser,
  type Frame,
  type Page,
  type Route,
} from 'playwright-core';
import type { NavigationDecision, ShareOutcome } from '../../platform/index.js';
import { chromiumFlags, runningAsRoot } from './chromium.js';
import { pageScript } from './page-scripts.js';
import { HOST_BINDING, callScreen, type DrawnNode } from './screen-contract.js';

/** Who called a binding. */
export interface BindingSource {
  readonly page: Page;
  readonly frame: Frame;
}

/** The host-owned page that lays out the screen and draws the overlays. */
const SCREEN_URL = new URL('./screen.html', import.meta.url).href;
/** The desktop host's folder: the screen page and the scripts and styles that it loads. */
const SCREEN_FILES = new URL('../', import.meta.url).href;

/** The portrait phone-sized screen. */
export const SCREEN_SIZE = { width: 412, height: 915 } as const;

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
}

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
    lifecycle: [],
    closed: [],
    audio: [],
  };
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

  /** Closes the window and Chromium. */
  async close(): Promise<void> {
    this._closing = true;
    await this.context.close().catch(() => undefined);
  }

  private async _install(): Promise<void> {
    const { context, page } = this;
    await context.exposeBinding(HOST_BINDING, (source, ...args) => this._fromPage(source, args));
    await context.addInitScript({
      content: await pageScript('start-script.js', 'cadorviStart', [this.nonce, SCREEN_URL]),
    });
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
    page.on('crash', () => this._options.log('cadorvi: the window crashed'));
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
