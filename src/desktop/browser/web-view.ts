import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileChooser, Frame } from 'playwright-core';
import { deferred, type Deferred } from '../../bridge/deferred.js';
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
import { CHANNEL_KEY, PageChannel } from './page-channel.js';
import { pageScript } from './page-scripts.js';
import { callScreen, type FrameAttributes } from './screen-contract.js';
import type { HostWindow, WindowView } from './window.js';

/** The prefix of asset paths; the rest is found under the assets directory. */
const ASSET_PREFIX = 'assets/';
/** The game page's asset, which a dev server serves instead when there is one. */
const PAGE_PATH = `${ASSET_PREFIX}oyun/index.html`;

/** What a game frame may do; no top navigation, no popups, no dialogs, no downloads. */
const SANDBOX_TOKENS = ['allow-same-origin', 'allow-forms', 'allow-pointer-lock'];

/** What the game frame may never have (see the permissions policy of the frame). */
const REFUSED_FEATURES = ['fullscreen', 'camera', 'microphone', 'geolocation', 'midi'].map(
  (feature) => `${feature} 'none'`,
);

/**
 * Calls into the page that may wait before the page is allowed more messages, and beyond which
 * a call is refused: a page that floods itself with replies must not fill the host's memory.
 */
const CALLS_SOFT = { scripts: 64, chars: 16 * 1024 * 1024 } as const;
const CALLS_HARD = { scripts: 4096, chars: 256 * 1024 * 1024 } as const;

/** How long a navigation of a game frame may take to commit. */
const NAVIGATION_MS = 30_000;

function identifier(name: string): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) {
    throw new PlatformError(`A channel name must be a script identifier, not ${name}`);
  }
  return name;
}

interface Placement {
  /** The same object through all the documents that the frame shows. */
  readonly frame: Frame;
  /** The frame's DevTools id, which the host's world reports under. */
  readonly frameId: string;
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
  private _placed: Deferred<Placement> = this._newPlacement();
  private _placement: Placement | null = null;
  private _closed = false;
  /** Requests run one after another in the order they were made. */
  private readonly _queue = new SerialQueue();
  /** The page's scripts, in the order of the calls; apart from the settings above. */
  private readonly _scripts = new SerialQueue();
  /** Calls into the page that have not run yet, and their characters. */
  private _waitingScripts = 0;
  private _waitingChars = 0;
  private readonly _listeners: {
    readonly name: string;
    readonly onMessage: (message: ChannelMessage) => void | PromiseLike<unknown>;
  }[] = [];
  /** The last asset loaded, to load again when the window's page has to be made anew. */
  private _asset: string | null = null;
  readonly channel: PageChannel;

  constructor(
    private readonly _window: HostWindow,
    private readonly _tap: BridgeTap | null = null,
  ) {
    _window.addView(this);
    // Requests that wait for the frame fail when the window goes before it was placed.
    const closed = (): void => {
      this._closed = true;
      this._placed.reject(new PlatformError('The window is closed'));
    };
    _window.on('closed', closed);
    _window.on('lost', closed);
    _window.on('shut', closed);
    this.channel = new PageChannel({
      deliver: (text) => this._deliver(text),
      grant: (contextId, messages, chars) => _window.grant(contextId, messages, chars),
      busy: () =>
        this._waitingScripts > CALLS_SOFT.scripts || this._waitingChars > CALLS_SOFT.chars,
      warn: (line) => _window.refusals.say(line),
    });
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this._enqueue(() => {
      this._javaScript = enabled;
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._enqueue(async () => {
      this._background = argb >>> 0;
      if (this._placement !== null) await this._applyAttributes();
    });
  }

  setNavigationDelegate(decide: (request: NavigationRequest) => NavigationDecision): Promise<void> {
    return this._enqueue(() => {
      this._decide = decide;
    });
  }

  /**
   * The channel object exists in the page's own world of the game frame before its scripts run;
   * the host's script in its own world hears the messages and sends them on as the host allows.
   * Only the game frame's documents speak: what frames inside them post on it stays in the page.
   * A promise that `onMessage` gives is taken as the message's handling, to pace the page by.
   */
  addJavaScriptChannel(
    name: string,
    onMessage: (message: ChannelMessage) => void | PromiseLike<unknown>,
  ): Promise<void> {
    return this._enqueue(async () => {
      const channel = identifier(name);
      this._listeners.push({ name: channel, onMessage });
      await this._window.addMainScript(
        await pageScript('channel-script.js', 'cadorviChannel', [channel, CHANNEL_KEY]),
      );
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
      const url = this.assetUrl(path);
      if (url.startsWith('file:')) {
        const file = this._assetFile(path);
        const found = await stat(file).then(
          (s) => s.isFile(),
          () => false,
        );
        if (!found) throw new PlatformError(`The asset ${path} is missing: no file at ${file}`);
      }
      this._asset = url;
      await this._show(url);
    });
  }

  /** The asset's file: URL; the page's address on the dev server, when there is one. */
  assetUrl(path: string): string {
    const dev = this._window.devServer;
    if (dev !== null && path === PAGE_PATH) return dev;
    return pathToFileURL(this._assetFile(path)).href;
  }

  runJavaScript(script: string): Promise<void> {
    // The script's value is not wanted, and a promise for it would be waited for.
    return this._runScript(`${script}\n;void 0`).then(() => undefined);
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this._runScript(script);
  }

  /**
   * Scripts run one after another, in the order they were asked for, in the page's own world of
   * the game frame and without a user gesture: a call of the shell must not let the page do what
   * only a click may. Calls that pile up beyond a limit (a page that floods itself with replies)
   * are refused, with a line on standard error.
   */
  private _runScript(script: string): Promise<unknown> {
    // A call alone always goes, however long: whatever the page may send can come back to it.
    if (
      this._waitingScripts >= CALLS_HARD.scripts ||
      (this._waitingScripts > 0 && this._waitingChars + script.length > CALLS_HARD.chars)
    ) {
      this._window.refusals.say(
        `cadorvi: warning: a call into the page was dropped: ${this._waitingScripts} calls were waiting for the page`,
      );
      return Promise.reject(new PlatformError('The page is not keeping up with the calls into it'));
    }
    this._waitingScripts++;
    this._waitingChars += script.length;
    const run = this._scripts.run(async () => {
      const { frameId } = await this._placed.promise;
      return this._window.world.evaluate(frameId, 'main', script);
    });
    const done = (): void => {
      this._waitingScripts--;
      this._waitingChars -= script.length;
      if (this._waitingScripts === CALLS_SOFT.scripts) this.channel.resume();
    };
    run.then(done, done);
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
    // In the host's world, where no page script can replace `location`, and without a gesture.
    await this._window.world.evaluate(this._placement.frameId, 'host', 'location.reload()');
  }

  /** Called by the host once the layout has placed this view's frame. */
  place(frame: Frame, frameId: string): void {
    if (this._placement !== null) return;
    this._placement = { frame, frameId };
    this._placed.resolve(this._placement);
  }

  /** The window's page was made anew: the view waits to be placed again, then shows its page. */
  replaced(): void {
    this._placement = null;
    this._placed = this._newPlacement();
    const asset = this._asset;
    if (asset !== null) {
      this._enqueue(() => this._show(asset)).catch((error: unknown) =>
        this._window.reportError(error),
      );
    }
  }

  /** The DevTools id of the view's frame, once placed. */
  get frameId(): string | null {
    return this._placement?.frameId ?? null;
  }

  /** A report of the host's world in this view's frame (see page-channel.ts). */
  receive(contextId: number, report: readonly unknown[]): void {
    this.channel.receive(contextId, report);
  }

  /**
   * Navigates the frame as the screen page's own script would, by the frame's address: a
   * navigation that the browser starts itself counts as the user's, and would give the new
   * document a user gesture. Completes when the document is committed.
   */
  navigate(url: string): Promise<void> {
    return this._navigate(url, null);
  }

  /** As `navigate`, with the frame's attributes set first, in the same call, when given. */
  private async _navigate(url: string, attributes: FrameAttributes | null): Promise<void> {
    const frame = this._frame(await this._placed.promise);
    const committed = this._window.page.waitForEvent('framenavigated', {
      predicate: (f) => f === frame,
      timeout: NAVIGATION_MS,
    });
    committed.catch(() => undefined);
    await callScreen(
      this._window.screen,
      'cadorviScreen',
      'navigateFrame',
      this.id,
      url,
      attributes,
    );
    await committed;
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

  private _newPlacement(): Deferred<Placement> {
    const placed = deferred<Placement>();
    // A failure that nothing waits for yet is no unhandled rejection; later waits still see it.
    placed.promise.catch(() => undefined);
    if (this._closed) placed.reject(new PlatformError('The window is closed'));
    return placed;
  }

  private async _show(url: string): Promise<void> {
    await this._placed.promise;
    await this._navigate(url, this._attributes());
  }

  /** Hands a message to every channel of the view; gives their handlings, if any. */
  private _deliver(text: string): Promise<unknown> | undefined {
    const frame = this._placement?.frame;
    const message: ChannelMessage = {
      text,
      sender: { isMainFrame: true, url: frame?.url() ?? '' },
    };
    const handlings: PromiseLike<unknown>[] = [];
    for (const { name, onMessage } of this._listeners) {
      this._tap?.inbound(name, text);
      try {
        const result = onMessage(message);
        if (isThenable(result)) handlings.push(result);
      } catch (error) {
        this._window.reportError(error);
      }
    }
    return handlings.length === 0 ? undefined : Promise.allSettled(handlings);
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

  private _attributes(): FrameAttributes {
    const sandbox = [...SANDBOX_TOKENS, ...(this._javaScript ? ['allow-scripts'] : [])].join(' ');
    // Without a handler in the app, the phone's web view refuses these; Chromium then refuses
    // them without a prompt (and says so, see window.ts).
    const allow = [...(this._needsGesture ? [] : ['autoplay']), ...REFUSED_FEATURES].join('; ');
    return { sandbox, allow, argb: this._background };
  }

  private async _applyAttributes(): Promise<void> {
    await callScreen(
      this._window.screen,
      'cadorviScreen',
      'frameAttributes',
      this.id,
      this._attributes(),
    );
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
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
