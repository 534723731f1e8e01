import type {
  AppShell,
  Application,
  Component,
  ComponentState,
  LayoutNode,
  LifecycleObserver,
  LifecycleState,
  UiToolkit,
} from '../../platform/index.js';
import { ChromiumWebView } from './web-view.js';
import type { DrawnNode } from './screen-contract.js';
import type { HostWindow } from './window.js';

interface Mounted {
  readonly state: ComponentState;
  mounted: boolean;
}

/** The states that the window passes through, in order; changes go one step at a time. */
const LADDER: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** The state of a window that is (or is not) visible and focused. */
export function lifecycleOf(visible: boolean, focused: boolean): LifecycleState {
  if (!visible) return 'paused';
  return focused ? 'resumed' : 'inactive';
}

/** The states passed on the way from one state to another, the last one included. */
export function lifecycleSteps(from: LifecycleState, to: LifecycleState): LifecycleState[] {
  let at = LADDER.indexOf(from);
  const end = LADDER.indexOf(to);
  if (at < 0 || end < 0) return [];
  const steps: LifecycleState[] = [];
  while (at !== end) {
    at += end > at ? 1 : -1;
    const state = LADDER[at];
    if (state !== undefined) steps.push(state);
  }
  return steps;
}

/**
 * The UI toolkit of the desktop: the home screen's state lives here, its layout is drawn in the
 * window, and the window's keys and visibility become the back key and lifecycle changes.
 */
export class DesktopUi implements UiToolkit {
  private _observers: LifecycleObserver[] = [];
  private _components = new Map<Component, Mounted>();
  private _home: Mounted | null = null;
  private _shell: AppShell | null = null;
  private _state: LifecycleState = 'resumed';
  private _dirty = false;
  private _drawing: Promise<void> | null = null;

  constructor(
    private readonly _window: HostWindow,
    private readonly _reportError: (error: unknown) => void,
  ) {
    _window.on('back', () => void this.back());
    _window.on('lifecycle', (visible, focused) => this.lifecycle(lifecycleOf(visible, focused)));
  }

  ensureInitialized(): void {
    // The window is open before start-up begins.
  }

  runApp(app: Application): void {
    const shell = app.shell();
    this._shell = shell;
    this._window
      .setShell(shell.title, shell.locales[0] ?? 'en-US')
      .catch((error: unknown) => this._reportError(error));
    this._home = this._mount(shell.home);
    this.redraw();
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this._observers.push(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this._observers = this._observers.filter((o) => o !== observer);
  }

  /** The lifecycle state that the observers were told last. */
  get lifecycleState(): LifecycleState {
    return this._state;
  }

  get shell(): AppShell | null {
    return this._shell;
  }

  /** The back key: it closes an overlay of the host first, else the home screen decides. */
  back(): Promise<void> {
    return this._window.dismissOverlay().then(
      (dismissed) => {
        if (!dismissed) this._home?.state.handleBack?.();
      },
      (error: unknown) => this._reportError(error),
    );
  }

  /** Moves to a new state through the states between, telling the observers of each. */
  lifecycle(target: LifecycleState): void {
    for (const state of lifecycleSteps(this._state, target)) {
      this._state = state;
      for (const observer of [...this._observers]) {
        try {
          observer.didChangeLifecycleState(state);
        } catch (error) {
          this._reportError(error);
        }
      }
    }
  }

  /** Asks for the screen to be drawn again; requests made meanwhile are drawn together. */
  redraw(): void {
    this._dirty = true;
    this._drawing ??= this._drawLoop().finally(() => (this._drawing = null));
  }

  /** Tears every component down, the home screen last. */
  tearDown(): void {
    for (const [component, entry] of this._components) {
      if (entry === this._home) continue;
      this._unmount(component, entry);
    }
    if (this._home !== null && this._home.mounted) {
      this._home.mounted = false;
      this._safely(() => this._home?.state.tearDown());
    }
  }

  private async _drawLoop(): Promise<void> {
    // Lets the requests of the current task gather first.
    await Promise.resolve();
    while (this._dirty && this._home?.mounted === true) {
      this._dirty = false;
      try {
        const seen = new Set<Component>();
        const tree = this._expand(this._home.state.build(), seen);
        for (const [component, entry] of this._components) {
          if (entry !== this._home && !seen.has(component)) this._unmount(component, entry);
        }
        await this._window.render(tree);
      } catch (error) {
        this._reportError(error);
      }
    }
  }

  private _mount(component: Component): Mounted {
    const state = component.createState();
    const entry: Mounted = { state, mounted: true };
    this._components.set(component, entry);
    state.setUp({
      get mounted() {
        return entry.mounted;
      },
      redraw: () => {
        if (entry.mounted) this.redraw();
      },
    });
    return entry;
  }

  private _unmount(component: Component, entry: Mounted): void {
    this._components.delete(component);
    entry.mounted = false;
    this._safely(() => entry.state.tearDown());
  }

  private _safely(work: () => void): void {
    try {
      work();
    } catch (error) {
      this._reportError(error);
    }
  }

  private _expand(node: LayoutNode, seen: Set<Component>): DrawnNode {
    switch (node.kind) {
      case 'component': {
        seen.add(node.component);
        const entry = this._components.get(node.component) ?? this._mount(node.component);
        return this._expand(entry.state.build(), seen);
      }
      case 'screen':
        return {
          kind: 'screen',
          background: node.background,
          child: this._expand(node.child, seen),
        };
      case 'safe-area':
      case 'fill':
        return { kind: node.kind, child: this._expand(node.child, seen) };
      case 'column':
        return { kind: 'column', children: node.children.map((c) => this._expand(c, seen)) };
      case 'box':
        return node.child === undefined
          ? { kind: 'box', width: node.width, height: node.height }
          : {
              kind: 'box',
              width: node.width,
              height: node.height,
              child: this._expand(node.child, seen),
            };
      case 'web-view':
        if (!(node.view instanceof ChromiumWebView)) {
          throw new TypeError('The desktop draws only its own web views');
        }
        return { kind: 'web-view', id: node.view.id };
      case 'ad-view':
        return {
          kind: 'ad-view',
          unitId: node.ad.unitId,
          width: node.ad.size.width,
          height: node.ad.size.height,
        };
    }
  }
}
