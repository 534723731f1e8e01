/** Where a channel message came from. */
export interface MessageSender {
  /** True when the message was posted by the web view's main frame, not by a frame inside it. */
  readonly isMainFrame: boolean;
  /** The URL of the document that posted it. */
  readonly url: string;
}

export interface ChannelMessage {
  readonly text: string;
  readonly sender: MessageSender;
}

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

/** What the page's file input asked for; handlers may ignore it. */
export interface FileSelectorParams {
  readonly acceptTypes: readonly string[];
  readonly multiple: boolean;
}

/** The embedded web view that hosts the page. */
export interface WebView {
  /** Scripts run without restriction. */
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  /** ARGB, as 0xAARRGGBB. */
  setBackgroundColor(argb: number): Promise<void>;
  /** Every navigation request is decided by `decide` (links followed, location changes). */
  setNavigationDelegate(decide: (request: NavigationRequest) => NavigationDecision): Promise<void>;
  /**
   * Adds a global script object `name` with a method `postMessage(text)`; each call reaches
   * `onMessage` with the text unchanged and its sender. A promise that `onMessage` gives is the
   * message's handling: the web view may hold further messages of a page that floods it until
   * handlings end, and refuses beyond its limits; it never waits for one to call the next.
   */
  addJavaScriptChannel(
    name: string,
    onMessage: (message: ChannelMessage) => void | PromiseLike<unknown>,
  ): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** The page opened a file input; the handler answers with the chosen files' URIs. */
  setFileSelectorHandler(handler: (params: FileSelectorParams) => Promise<string[]>): Promise<void>;
  /** Loads an application asset (a path such as "assets/oyun/index.html") through a file: URL. */
  loadAsset(path: string): Promise<void>;
  /** The file: URL through which `loadAsset` shows an application asset. */
  assetUrl(path: string): string;
  /** Runs script text in the page's main frame; completes when it has run. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs script text in the page's main frame and gives back its completion value (texts,
   * numbers, booleans, null, arrays and plain objects of them; anything else as null). Fails when
   * the script throws. Runs in order with `runJavaScript`.
   */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
}

export interface WebViewFactory {
  create(): WebView;
}
