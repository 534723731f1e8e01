import type { NetworkConditions, NetworkSource } from '../net/network.js';
import {
  sandboxBehaviour,
  SandboxFileError,
  type ConsentMode,
  type Sandbox,
  type SandboxBehaviour,
} from './sandbox-file.js';

/** The members that a running sandbox can change; `null` puts a member back to its default. */
export type SandboxChange = {
  readonly [K in 'consent' | 'rewarded' | 'banner' | 'store' | 'network']?: Sandbox[K] | null;
};

/**
 * The sandbox's behaviour while the host runs: the file's, changed member by member by
 * `set`. The facilities read it at each answer, so a change decides the next answers.
 */
export class LiveSandbox implements NetworkSource {
  private _sandbox: Sandbox;
  private readonly _headless: boolean;
  private readonly _listeners = new Set<() => void>();
  /** Views of the behaviour whose members are read when they are used. */
  readonly views;

  constructor(sandbox: Sandbox, headless: boolean) {
    this._sandbox = sandbox;
    this._headless = headless;
    const behaviour = (): SandboxBehaviour => this.behaviour;
    this.views = {
      consent: {
        get mode(): ConsentMode {
          return behaviour().consent;
        },
      },
      ads: {
        get rewarded(): SandboxBehaviour['rewarded'] {
          return behaviour().rewarded;
        },
        get banner(): SandboxBehaviour['banner'] {
          return behaviour().banner;
        },
      },
      store: {
        // The catalogue is read once, when the store connects.
        products: behaviour().store.products,
        get available(): boolean {
          return behaviour().store.available;
        },
        get purchase(): SandboxBehaviour['store']['purchase'] {
          return behaviour().store.purchase;
        },
        get pendingMs(): number {
          return behaviour().store.pendingMs;
        },
      },
    } as const;
  }

  get sandbox(): Sandbox {
    return this._sandbox;
  }

  get behaviour(): SandboxBehaviour {
    return sandboxBehaviour(this._sandbox, this._headless);
  }

  /**
   * Changes the members given: "rewarded", "banner" and "store" member by member, the others
   * whole. The store's products are read once, at the store's start, and cannot change.
   */
  set(change: SandboxChange): void {
    if (change.store?.products !== undefined) {
      throw new SandboxFileError(
        'store.products cannot change while the shell runs; give them at the start',
      );
    }
    const next: Record<string, unknown> = { ...this._sandbox };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) continue;
      const now = next[key];
      if (value === null) delete next[key];
      else if (key === 'rewarded' || key === 'banner' || key === 'store') {
        next[key] = { ...(now as object | undefined), ...(value as object) };
      } else next[key] = value;
    }
    this._sandbox = next as unknown as Sandbox;
    for (const listener of [...this._listeners]) listener();
  }

  current(): NetworkConditions | null {
    return this._sandbox.network ?? null;
  }

  onChange(listener: () => void): () => void {
    const own = (): void => listener();
    this._listeners.add(own);
    return () => this._listeners.delete(own);
  }
}
