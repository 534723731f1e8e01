import type {
  ChannelMessage,
  FileSelectorParams,
  MessageSender,
  NavigationDecision,
  NavigationRequest,
  WebView,
  WebViewFactory,
} from '../../src/platform/index.js';

export const PAGE_SENDER: MessageSender = {
  isMainFrame: true,
  url: 'file:///app/assets/oyun/index.html',
};

/** An outbound call as the page would run it. */
export interface PageCall {
  readonly name: string;
  /** The argument's JSON text, exactly as in the script. */
  readonly json: string;
  readonly value: unknown;
}

const CALL = /^window\.CDV&&CDV\.([A-Za-z_$][\w$]*)\((.*)\)$/s;

/** The call inside a checked call's script (the call's JSON holds no raw line break). */
export function uncheckedCall(script: string): string {
  return /^try\{(window\.CDV&&[^\n]*)\n;/.exec(script)?.[1] ?? script;
}

/** A web view that records what it is asked and lets a test post as the page. */
export class FakeWebView implements WebView {
  /** Every request in the order it was made, as "operation" or "operation:argument". */
  readonly requests: string[] = [];
  readonly scripts: string[] = [];
  javaScriptEnabled = false;
  background: number | null = null;
  mediaNeedsGesture = true;
  loadedAsset: string | null = null;
  private _decide: ((request: NavigationRequest) => NavigationDecision) | null = null;
  private _channels = new Map<string, (message: ChannelMessage) => void>();
  private _fileSelector: ((params: FileSelectorParams) => Promise<string[]>) | null = null;
  /** Set to make `runJavaScript` fail. */
  failScripts = false;

  /** The page's address when the view shows it from a server (as the desktop's dev server). */
  constructor(readonly pageAddress: string | null = null) {}

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.requests.push('javascript');
    this.javaScriptEnabled = enabled;
    return Promise.resolve();
  }

  setBackgroundColor(argb: number): Promise<void> {
    this.requests.push('background');
    this.background = argb;
    return Promise.resolve();
  }

  setNavigationDelegate(decide: (request: NavigationRequest) => NavigationDecision): Promise<void> {
    this.requests.push('navigation');
    this._decide = decide;
    return Promise.resolve();
  }

  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    this.requests.push(`channel:${name}`);
    this._channels.set(name, onMessage);
    return Promise.resolve();
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.requests.push('media');
    this.mediaNeedsGesture = required;
    return Promise.resolve();
  }

  setFileSelectorHandler(
    handler: (params: FileSelectorParams) => Promise<string[]>,
  ): Promise<void> {
    this.requests.push('file-selector');
    this._fileSelector = handler;
    return Promise.resolve();
  }

  loadAsset(path: string): Promise<void> {
    this.requests.push(`load:${path}`);
    this.loadedAsset = path;
    return Promise.resolve();
  }

  assetUrl(path: string): string {
    if (this.pageAddress !== null && path === 'assets/oyun/index.html') return this.pageAddress;
    return `file:///app/${path}`;
  }

  runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    return this.failScripts ? Promise.reject(new Error('script failed')) : Promise.resolve();
  }

  /**
   * The completion value of a script, as the page would give it: by default "" for a checked
   * call (it reached its function); set `results` to answer otherwise.
   */
  results: (script: string) => unknown = () => '';

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    this.scripts.push(script);
    if (this.failScripts) return Promise.reject(new Error('script failed'));
    try {
      return Promise.resolve(this.results(script));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Posts a text on a channel as the page (or as another sender) would. */
  post(text: string, sender: MessageSender = PAGE_SENDER, channel = 'Kabuk'): void {
    const listener = this._channels.get(channel);
    if (listener === undefined) throw new Error(`No channel ${channel}`);
    listener({ text, sender });
  }

  /** Posts a message object as JSON text. */
  send(message: Record<string, unknown>, sender?: MessageSender): void {
    this.post(JSON.stringify(message), sender);
  }

  navigate(url: string, isMainFrame = true): NavigationDecision {
    if (this._decide === null) return 'navigate';
    return this._decide({ url, isMainFrame });
  }

  openFileSelector(params: FileSelectorParams): Promise<string[]> {
    if (this._fileSelector === null) throw new Error('No file selector handler');
    return this._fileSelector(params);
  }

  /** The outbound calls so far, decoded. */
  calls(name?: string): PageCall[] {
    const out: PageCall[] = [];
    for (const script of this.scripts) {
      const m = CALL.exec(uncheckedCall(script));
      if (m === null) throw new Error(`Not an outbound call: ${script}`);
      const [, callName = '', json = ''] = m;
      if (name === undefined || callName === name) {
        out.push({ name: callName, json, value: JSON.parse(json) as unknown });
      }
    }
    return out;
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];
  /** The page's address of the views made from now on; null for the assets' file: address. */
  pageAddress: string | null = null;

  create(): FakeWebView {
    const view = new FakeWebView(this.pageAddress);
    this.created.push(view);
    return view;
  }

  get last(): FakeWebView {
    const view = this.created[this.created.length - 1];
    if (view === undefined) throw new Error('No web view was created');
    return view;
  }
}
