/**
 * The contract between the desktop host and its screen page: what the page's scripts offer the
 * host (screen-fit.js, screen-page.js, media/screen-media.js, sandbox/screen-sandbox.js), what they report
 * back through the host's binding, and the one way the host calls them. The page's scripts are
 * checked against these types too (tsconfig.page.json), so both sides keep to one definition.
 * Types only, and one function: no Node.js or Playwright here.
 */
import type {
  AudioSessionConfiguration,
  BackgroundServiceConfiguration,
  ProcessingState,
  ShareOutcome,
} from '../../platform/index.js';

// --- what the host calls in the screen page ------------------------------------------------------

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

/** The screen: layout, shell, share sheet, overlays, lifecycle (screen-page.js). */
export interface ScreenApi {
  render(tree: DrawnNode): void;
  setShell(title: string, lang: string): void;
  share(text: string, subject: string): Promise<ShareOutcome>;
  /** Closes the overlay on top, as the back key does; false when none is open. */
  dismissOverlay(): boolean;
  /** Sends a "lifecycle" report if visibility or focus changed since the last one. */
  reportLifecycle(): void;
  /** Reports the window as hidden while `away` holds, as if the app had gone away. */
  sendAway(away: boolean): boolean;
  /**
   * Loads an address in a web view's frame, as a page's own link would: a navigation that the
   * browser starts itself would give the new document a user gesture. The frame's attributes
   * are set first when given.
   */
  navigateFrame(id: string, url: string, attributes: FrameAttributes | null): void;
  /** What a web view's page may do (its sandbox and allow lists) and its background. */
  frameAttributes(id: string, attributes: FrameAttributes): void;
}

/** What a web view's page may do, and its background. */
export interface FrameAttributes {
  /** The frame's sandbox list. */
  readonly sandbox: string;
  /** Its permissions policy. */
  readonly allow: string;
  /** Its background as ARGB, or null for none. */
  readonly argb: number | null;
}

/** What the developer's toolbar shows. */
export interface ToolState {
  readonly away: boolean;
  readonly rewarded: string;
  readonly purchase: string;
  readonly consent: string;
  readonly network: string;
}

/** The developer's toolbar and its notes (screen-tools.js). */
export interface ToolsApi {
  show(state: ToolState): void;
  /** Shows or hides the toolbar; gives back whether it shows. */
  toggle(): boolean;
  /** A short note at the bottom of the window. */
  note(text: string): void;
  /**
   * Adds a line to the list of the page's problems over the game (its uncaught errors, the
   * shell's warnings), shown until the developer closes it.
   */
  problem(kind: 'error' | 'warning', text: string): void;
}

/** What the media notification shows of an item; the artwork as a data: URL or none. */
export interface NotificationItem {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork: string | null;
}

/** The argument of a player's "source" command. */
export interface SourceCommand {
  readonly url: string;
  /** Names the load in the report that ends it. */
  readonly token: number;
  readonly item: NotificationItem;
}

/** The commands of a player and their arguments. */
export interface PlayerCommands {
  source: SourceCommand;
  play: undefined;
  pause: undefined;
  stop: undefined;
  /** Microseconds. */
  seek: number;
  /** 0.0 to 1.0. */
  volume: number;
  dispose: undefined;
}

export type PlayerCommand = keyof PlayerCommands;

/** What the window shows of its media now, for the trace's readers and for tests. */
export interface MediaStatus {
  readonly wakeLock: { readonly wanted: boolean; readonly held: boolean };
  readonly notification: {
    readonly title: string;
    readonly artist: string;
    readonly album: string;
    readonly artwork: string[];
    readonly playbackState: string;
  } | null;
  readonly session: AudioSessionConfiguration | null;
  readonly service: BackgroundServiceConfiguration | null;
  readonly elements: ({
    readonly src: string;
    readonly paused: boolean;
    readonly currentTime: number;
    readonly volume: number;
  } | null)[];
}

/** The players on media elements, the media notification, the wake lock (screen-media.js). */
export interface MediaApi {
  /** Runs a player command; gives the number of the report that shows its effect. */
  command<C extends PlayerCommand>(id: string, name: C, argument: PlayerCommands[C]): number;
  configure(settings: AudioSessionConfiguration): void;
  startService(settings: BackgroundServiceConfiguration): void;
  wakeLock(on: boolean): void;
  /** Presses a control of the notification, as the system's media keys would. */
  control(action: string, details?: { readonly seekOffset?: number }): void;
  status(): MediaStatus;
}

/** What the user chose in the consent form; 'dismissed' when it was closed without a choice. */
export type ConsentChoice = 'accept' | 'decline' | 'dismissed';

/** The buttons of the purchase dialog; closing it counts as 'cancel'. */
export type PurchaseChoice = 'buy' | 'pending' | 'cancel' | 'error';

/** The sandbox's overlays: consent form, rewarded test ad, purchase dialog (screen-sandbox.js). */
export interface SandboxApi {
  consentForm(): Promise<ConsentChoice>;
  /** Shows ad `id`; 'earned' once the countdown ends, 'closed' when closed before. */
  rewardedAd(id: number, seconds: number): Promise<'earned' | 'closed'>;
  /** Completes when ad `id`, already earned, is closed. */
  rewardedClosed(id: number): Promise<void>;
  purchaseDialog(productId: string, price: string): Promise<PurchaseChoice>;
}

/** The window's place and size, and the display's work area, in CSS pixels of the screen page. */
export interface WindowMetrics {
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

/** The phone's screen in the window, centred and scaled to fit it (screen-fit.js). */
export interface FitApi {
  /** The game's screen in CSS pixels. */
  setSize(width: number, height: number): void;
  windowMetrics(): WindowMetrics;
}

/** The screen page's scripts, by the global names under which they offer themselves. */
export interface ScreenApis {
  cadorviFit: FitApi;
  cadorviScreen: ScreenApi;
  cadorviMedia: MediaApi;
  cadorviSandbox: SandboxApi;
  cadorviTools: ToolsApi;
}

// --- what the screen page and the frames report to the host --------------------------------------

/** A player's state after a change, as the screen page reports it. */
export interface PlayerReport {
  readonly seq: number;
  readonly playing: boolean;
  readonly state: ProcessingState;
  readonly positionUs: number;
  readonly durationUs: number | null;
  /** How fast the position moves now: the playback rate while the element plays, else 0. */
  readonly rate: number;
  readonly volume: number;
  /** The end of a source's load: null for success, else the reason. */
  readonly load?: { readonly token: number; readonly error: string | null };
}

/**
 * The reports that reach the host's binding, by kind, from the host's own world of each frame
 * (start-script.js), where no page script can call it: "back", "reload", "tool" from any frame,
 * "focus" and "navigate" from a game frame, "document" from the window's top; the screen page's
 * own scripts send "lifecycle", "shown" and "audio" through it. A game frame's world also carries the
 * channel's reports (see page-channel.ts).
 */
export interface HostCalls {
  back: [];
  /** A developer's key or a button of the toolbar: the tool's name. */
  tool: [tool: string];
  /** A reload key: the game pages are reloaded, not the screen page. */
  reload: [];
  /** A document of the window's top has started: the screen page, or what replaced it. */
  document: [url: string];
  focus: [];
  /** A navigation of a game frame that the network layer does not see (data:, blob:, about:). */
  navigate: [url: string];
  lifecycle: [visible: boolean, focused: boolean];
  /** Chromium showed the window's page again while the app was in the background. */
  shown: [];
  audio: [player: string, report: PlayerReport];
}

export type HostCallKind = keyof HostCalls;

/** How the screen page's scripts reach the host (window.__cadorviSend, set by screen-page.js). */
export type HostSend = <K extends HostCallKind>(kind: K, ...args: HostCalls[K]) => void;

/** The host's binding, in the host's own world of every frame. */
export const HOST_BINDING = '__cadorviHost';

/** The DOM event by which the screen page's scripts report to the host's world in it. */
export const RELAY_EVENT = 'cadorvi-report';

// --- the host's one way in ------------------------------------------------------------------------

type Api = keyof ScreenApis;
type Method<A extends Api> = keyof ScreenApis[A] & string;
type Call<A extends Api, M extends Method<A>> = ScreenApis[A][M] extends (
  ...args: infer P
) => infer R
  ? { readonly args: P; readonly result: Awaited<R> }
  : never;

/** Whatever runs a function in the screen page with one serialisable argument (a Playwright Page). */
export interface PageEvaluator {
  evaluate<R, Arg>(pageFunction: (arg: Arg) => R | Promise<R>, arg: Arg): Promise<R>;
}

/**
 * Calls a method of the screen page's scripts and gives its result. The page's scripts are not
 * this module's, so the method is found on the page's global object: this is the only place that
 * looks there.
 */
export function callScreen<A extends Api, M extends Method<A>>(
  page: PageEvaluator,
  api: A,
  method: M,
  ...args: Call<A, M>['args']
): Promise<Call<A, M>['result']> {
  return page.evaluate(
    ([a, m, values]) => {
      type Methods = Record<string, (...values: unknown[]) => unknown>;
      const scripts = globalThis as unknown as Record<string, Methods>;
      return scripts[a]![m]!(...values);
    },
    [api, method, args] as const,
  );
}
