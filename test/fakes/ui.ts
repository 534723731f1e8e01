import type {
  AppShell,
  Application,
  Component,
  ComponentState,
  LayoutNode,
  LifecycleObserver,
  LifecycleState,
  UiToolkit,
} from '../../src/platform/index.js';

interface Mounted {
  readonly state: ComponentState;
  mounted: boolean;
}

/**
 * A UI toolkit that runs the application in memory: it sets up the home screen, lays out the
 * components that it meets, and lets a test send lifecycle changes and the back key.
 */
export class FakeUi implements UiToolkit {
  readonly log: string[] = [];
  shell: AppShell | null = null;
  redraws = 0;
  private _observers: LifecycleObserver[] = [];
  private _components = new Map<Component, Mounted>();
  private _home: Mounted | null = null;

  ensureInitialized(): void {
    this.log.push('initialized');
  }

  runApp(app: Application): void {
    this.log.push('run');
    this.shell = app.shell();
    this._home = this._mount(this.shell.home);
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this._observers.push(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this._observers = this._observers.filter((o) => o !== observer);
  }

  get observers(): number {
    return this._observers.length;
  }

  /** The home screen's state. */
  get home(): ComponentState {
    if (this._home === null) throw new Error('The application is not running');
    return this._home.state;
  }

  /** Lays the whole screen out, setting up components met for the first time. */
  layout(): LayoutNode {
    return this._expand(this.home.build());
  }

  lifecycle(...states: LifecycleState[]): void {
    for (const state of states) {
      for (const observer of [...this._observers]) observer.didChangeLifecycleState(state);
    }
  }

  back(): void {
    this.home.handleBack?.();
  }

  /** Tears every component down, the home screen last. */
  tearDown(): void {
    for (const [component, entry] of this._components) {
      if (entry === this._home) continue;
      entry.mounted = false;
      entry.state.tearDown();
      this._components.delete(component);
    }
    if (this._home !== null) {
      this._home.mounted = false;
      this._home.state.tearDown();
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
        this.redraws++;
      },
    });
    return entry;
  }

  private _expand(node: LayoutNode): LayoutNode {
    switch (node.kind) {
      case 'component': {
        const entry = this._components.get(node.component) ?? this._mount(node.component);
        return this._expand(entry.state.build());
      }
      case 'screen':
      case 'safe-area':
      case 'fill':
        return { ...node, child: this._expand(node.child) };
      case 'column':
        return { ...node, children: node.children.map((c) => this._expand(c)) };
      case 'box':
        return node.child === undefined ? node : { ...node, child: this._expand(node.child) };
      default:
        return node;
    }
  }
}
