import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ElementHandle, FileChooser, Frame } from 'playwright-core';
import { deferred } from '../../bridge/deferred.js';
import { SerialQueue } from '../../bridge/serial-queue.js';
import {
  PlatformError,
  type ChannelMessage,
  type FileSelectorParams,
  type NavigationDecision,
  type NavigationRequest,
  type WebView,
  type WebViewFactory,
} from '../../platform/index.js';
import { pageScript } from './page-scripts.js';
import type { BindingSource, HostWindow, WindowView } from './window.js';

/** The prefix of asset paths; the rest is found under the assets directory. */
const ASSET_PREFIX = 'assets/';

/** What a game frame may do; no top navigation, no popups, no dialogs, no downloads. */
const SANDBOX_TOKENS = ['allow-same-origin', 'allow-forms', 'allow-pointer-lock'];

function identifier(name: string): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) {
    throw new PlatformError(`A channel name must be a script identifier, not ${name}`);
  }
  return name;
}

interface Placement {
  readonly element: ElementHandle;
  /** The same object through all the documents that the frame shows. */
  readonly frame: Frame;
}

let nextId = 1;

/** Sees the bridge from the host's side: what the page's main frame posts, what is run in it. */
export interface BridgeTap {
  /** A text that the page posted on a channel, before the shell handles it. */
  inbound(channel: string, text: string): void;
  /** A script that the shell asks to run in the page; `ran` settles once the run has ended. */
  outbound(script: string, ran: Promise<unknown>): void;
}

/** The embedded web view: a frame of the host's window, placed where the layout puts it. */
export class ChromiumWebView implements WebView, WindowView {
  readonly id = `view-${nextId++}`;
  private _javaScript = true;
  private _background: number | null = null;
  private _needsGesture = true;
  private _decide: ((request: NavigationRequest) => NavigationDecision) | null = null;
  private _fileSelector: ((params: FileSelectorParams) => Promise<string[]>) | null = null;
  private readonly _placed = deferred<Placement>();
  private _placement: Placement | null = null;
  /** Requests run one after another in the order they were made. */
  private readonly _queue = new SerialQueue();
  /** The page's scripts, in the order of the calls; apart from the settings above. */
  private readonly _scripts = new SerialQueue();

  constructor(
    private readonly _window: HostWindow,
    private readonly _tap: BridgeTap | null = null,
  ) {
    _window.addView(this);
    // A failure that nothing waits for yet is no unhandled rejection; later waits still see it.
    this._placed.promise.catch(() => undefined);
    // Requests that wait for the frame fail when the window goes before it was placed.
    const closed = (): void => this._placed.reject(new PlatformError('The window is closed'));
    _window.page.on('close', closed);
    _window.context.on('close', closed);
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this._enqueue(() => {
      this._javaScript = enabled;
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._enqueue(async () => {
      this._background = argb >>> 0;
      if (this._placement !== null) await this._applyAttributes(this._placement);
    });
  }

  setNavigationDelegate(decide: (request: NavigationRequest) => NavigationDecision): Promise<void> {
    return this._enqueue(() => {
      this._decide = decide;
    });
  }

  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    return this._enqueue(async () => {
      const channel = identifier(name);
      const nonce = this._window.nonce;
      const binding = `__cadorviChannel_${this.id.replace(/\W/g, '_')}_${channel}`;
      await this._window.context.exposeBinding(
        binding,
        (source: BindingSource, ...args: unknown[]) => {
          const [key, text, own, url] = args;
          if (key !== nonce || typeof text !== 'string') return;
          if (!this.isGameFrame(source.frame)) return;
          if (own === true) this._tap?.inbound(channel, text);
          onMessage({
            text,
            sender: {
              isMainFrame: own === true,
              url: own === true ? source.frame.url() : String(url),
            },
          });
        },
      );
      await this._window.context.addInitScript({
        content: await pageScript('channel-script.js', 'cadorviChannel', [channel, binding, nonce]),
      });
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this._enqueue(() => {
      this._needsGesture = required;
    });
  }

  setFileSelectorHandler(
    handler: (params: FileSelectorParams) => Promise<string[]>,
  ): Promise<void> {
    return this._enqueue(() => {
      this._fileSelector = handler;
    });
  }

  loadAsset(path: string): Promise<void> {
    return this._enqueue(async () => {
      const file = this._assetFile(path);
      const found = await stat(file).then(
        (s) => s.isFile(),
        () => false,
      );
      if (!found) throw new PlatformError(`The asset ${path} is missing: no file at ${file}`);
      const placement = await this._placed.promise;
      await this._applyAttributes(placement);
      const frame = this._frame(placement);
      await frame.goto(pathToFileURL(file).href, { waitUntil: 'commit' });
    });
  }

  assetUrl(path: string): string {
    return pathToFileURL(this._assetFile(path)).href;
  }

  runJavaScript(script: string): Promise<void> {
    // The script's value is not wanted, and a promise for it would be waited for.
    return this._runScript(`${script}\n;void 0`).then(() => undefined);
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this._runScript(script);
  }

  /** Scripts run one after another, in the order they were asked for. */
  private _runScript(script: string): Promise<unknown> {
    const run = this._scripts.run(async () => {
      const frame = this._frame(await this._placed.promise);
      return frame.evaluate<unknown>(script);
    });
    this._tap?.outbound(script, run);
    return run;
  }

  // --- the host's side ----------------------------------------------------------------------

  /**
   * Reloads the page that the frame shows, as the page's own `location.reload()` does: the
   * navigation policy sees it, and the host's page (with the music) stays. Nothing before the
   * page is placed.
   */
  async reload(): Promise<void> {
    if (this._placement === null) return;
    const frame = this._frame(this._placement);
    // `location.reload` cannot be replaced by a page script.
    await frame.evaluate('location.reload()');
  }

  /** Called by the host once the layout has placed this view's frame. */
  async place(element: ElementHandle): Promise<void> {
    if (this._placement !== null) return;
    const frame = await element.contentFrame();
    if (frame === null || this._placement !== null) return;
    this._placement = { element, frame };
    this._placed.resolve(this._placement);
  }

  get placed(): boolean {
    return this._placement !== null;
  }

  /** True for the frame that shows this view's page, whatever document it holds now. */
  isGameFrame(frame: Frame): boolean {
    return this._placement !== null && frame === this._placement.frame;
  }

  /** True for the game frame and every frame inside it. */
  ownsFrame(frame: Frame): boolean {
    for (let f: Frame | null = frame; f !== null; f = f.parentFrame()) {
      if (this.isGameFrame(f)) return true;
    }
    return false;
  }

  /** The navigation policy; a view without one lets everything through. */
  decide(url: string): NavigationDecision {
    return this._decide === null ? 'navigate' : this._decide({ url, isMainFrame: true });
  }

  /** A file input of the page was opened: the handler's answer becomes the input's files. */
  async chooseFiles(chooser: FileChooser): Promise<void> {
    const handler = this._fileSelector;
    if (handler === null) return;
    const element = chooser.element();
    const accept = (await element.getAttribute('accept')) ?? '';
    const multiple = chooser.isMultiple();
    let uris: string[];
    try {
      uris = await handler({
        acceptTypes: accept
          .split(',')
          .map((type) => type.trim())
          .filter((type) => type !== ''),
        multiple,
      });
    } catch {
      uris = [];
    }
    const paths = uris.flatMap((uri) => {
      try {
        return [fileURLToPath(uri)];
      } catch {
        return [];
      }
    });
    if (paths.length === 0) return;
    // An input for one file takes the first of the chosen files.
    await chooser.setFiles(multiple ? paths : paths.slice(0, 1));
  }

  private _assetFile(path: string): string {
    if (!path.startsWith(ASSET_PREFIX))
      throw new PlatformError(`Not an application asset: ${path}`);
    return join(this._window.assetsDir, ...path.slice(ASSET_PREFIX.length).split('/'));
  }

  private _enqueue(work: () => void | Promise<void>): Promise<void> {
    return this._queue.run(work);
  }

  private _frame(placement: Placement): Frame {
    if (placement.frame.isDetached()) {
      throw new PlatformError('The web view is no longer on the screen');
    }
    return placement.frame;
  }

  private async _applyAttributes(placement: Placement): Promise<void> {
    const sandbox = [...SANDBOX_TOKENS, ...(this._javaScript ? ['allow-scripts'] : [])].join(' ');
    const allow = this._needsGesture ? '' : 'autoplay';
    const background = this._background;
    await placement.element.evaluate(
      (element, [sandboxTokens, allowed, argb]) => {
        const frame = element as unknown as {
          setAttribute(name: string, value: string): void;
          style: { background: string };
        };
        frame.setAttribute('sandbox', sandboxTokens);
        frame.setAttribute('allow', allowed);
        if (argb !== null) {
          const a = ((argb >>> 24) & 255) / 255;
          frame.style.background = `rgb(${(argb >>> 16) & 255} ${(argb >>> 8) & 255} ${argb & 255} / ${a})`;
        }
      },
      [sandbox, allow, background] as const,
    );
  }
}

export class ChromiumWebViewFactory implements WebViewFactory {
  /** The views made so far, in order. */
  readonly views: ChromiumWebView[] = [];

  constructor(
    private readonly _window: HostWindow,
    private readonly _tap: BridgeTap | null = null,
  ) {}

  create(): ChromiumWebView {
    const view = new ChromiumWebView(this._window, this._tap);
    this.views.push(view);
    return view;
  }
}
