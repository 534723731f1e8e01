import type { AdView } from './ads.js';
import type { WebView } from './web-view.js';

/** The application's lifecycle states, as the platform reports them. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  /** Called on the event loop for every change of the application's lifecycle state. */
  didChangeLifecycleState(state: LifecycleState): void;
}

/** What a host renders. Sizes are logical units. */
export type LayoutNode =
  | {
      /** The whole screen: the background colour everywhere, the child inside the safe area. */
      readonly kind: 'screen';
      /** ARGB, as 0xAARRGGBB. */
      readonly background: number;
      /** The child shrinks to the space above the on-screen keyboard. */
      readonly avoidKeyboard: boolean;
      readonly child: LayoutNode;
    }
  | {
      /** The child stands inside the safe area (without system bars and cutouts on all sides). */
      readonly kind: 'safe-area';
      readonly child: LayoutNode;
    }
  | {
      /** Children top to bottom, centred horizontally. */
      readonly kind: 'column';
      readonly children: readonly LayoutNode[];
    }
  | {
      /** Takes the full width and all the height that its siblings leave. */
      readonly kind: 'fill';
      readonly child: LayoutNode;
    }
  | { readonly kind: 'web-view'; readonly view: WebView }
  | { readonly kind: 'ad-view'; readonly ad: AdView }
  | {
      /** A fixed box; `child` is drawn within it. */
      readonly kind: 'box';
      readonly width: number;
      readonly height: number;
      readonly child?: LayoutNode;
    }
  | {
      /** A part of the screen with a state of its own (set-up, drawing, teardown). */
      readonly kind: 'component';
      readonly component: Component;
    };

/** Something that a host places in its layout and gives a state object of its own. */
export interface Component {
  createState(): ComponentState;
}

/** What a host gives a state object: a way to ask for a redraw, and whether it is still shown. */
export interface StateHost {
  /** True from set-up until teardown. */
  readonly mounted: boolean;
  /** Asks the host to draw this state's content again. */
  redraw(): void;
}

export interface ComponentState {
  /** Called once, when the component first enters the screen. */
  setUp(host: StateHost): void;
  /** Returns the content for the present state; called whenever the host lays the component out. */
  build(): LayoutNode;
  /** Called once, when the component leaves the screen for good. */
  tearDown(): void;
  /**
   * The system back key or back gesture, offered to the home screen's state. The screen is never
   * closed by the toolkit itself: the state decides.
   */
  handleBack?(): void;
}

/** The settings of the application shell. */
export interface AppShell {
  /** The name the platform shows for the running task. */
  readonly title: string;
  readonly theme: 'dark';
  readonly themeAnimationMs: number;
  /** BCP 47 tags. */
  readonly locales: readonly string[];
  readonly debugBanner: boolean;
  /** The only screen; there are no routes. */
  readonly home: Component;
}

export interface Application {
  shell(): AppShell;
}

export interface UiToolkit {
  /** Binds the toolkit to the platform so that platform requests can be made before the first screen. */
  ensureInitialized(): void;
  /** Shows the application: its home screen is set up and laid out. */
  runApp(app: Application): void;
  addLifecycleObserver(observer: LifecycleObserver): void;
  removeLifecycleObserver(observer: LifecycleObserver): void;
}
