import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  describeError,
  nodeDisk,
  removeStaleTemporaries,
  type DurableDisk,
} from '../storage/durable-file.js';

/**
 * The sandbox's own folder in the data directory: the consent choice, the store's purchases and
 * its key pair. Every file is written whole (temporary file, flush, rename) and readable by the
 * owner only.
 */
/** What `SandboxDir.load` found. */
export interface Loaded<T> {
  /** The decoded file; null when there was none or it could not be read. */
  readonly value: T | null;
  /** Where a file that could not be read was moved, and why it could not be. */
  readonly aside: { readonly path: string; readonly reason: string } | null;
}

export class SandboxDir {
  private readonly _writes = new Set<Promise<void>>();
  private _swept: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly _disk: DurableDisk = nodeDisk,
  ) {}

  file(name: string): string {
    return join(this.path, name);
  }

  /** The file's text, or null when there is none. */
  async read(name: string): Promise<string | null> {
    await this._sweep();
    return this._disk.read(this.file(name));
  }

  /**
   * The decoded file. One that cannot be read (a directory in its place, no permission) or
   * decoded (`decode` gives null or throws) is moved aside, so that a fresh one is written next
   * to it rather than over it; only a failure to move it aside fails the load.
   */
  async load<T>(name: string, decode: (text: string) => T | null): Promise<Loaded<T>> {
    let value: T | null = null;
    let reason = 'its content is not what was written there';
    try {
      const text = await this.read(name);
      if (text === null) return { value: null, aside: null };
      value = decode(text);
    } catch (error) {
      reason = describeError(error);
    }
    if (value !== null) return { value, aside: null };
    return { value: null, aside: { path: await this.moveAside(name), reason } };
  }

  write(name: string, text: string): Promise<void> {
    return this.track(
      (async () => {
        await mkdir(this.path, { recursive: true, mode: 0o700 });
        await this._sweep();
        await this._disk.replace(this.file(name), text);
      })(),
    );
  }

  /**
   * Counts work that ends in writes of this folder (making the key pair, say) among the writes
   * that `flush` waits for, so that nothing lands in the folder after the host has stopped.
   */
  track<T>(work: Promise<T>): Promise<T> {
    const tracked: Promise<void> = work
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => this._writes.delete(tracked));
    this._writes.add(tracked);
    return work;
  }

  /** Completes once every write begun so far has ended, so that none is cut off at exit. */
  async flush(): Promise<void> {
    while (this._writes.size > 0) await Promise.all(this._writes);
  }

  /** Once per folder: the temporary files that killed writers left behind. */
  private _sweep(): Promise<void> {
    this._swept ??= removeStaleTemporaries(this.path).catch(() => undefined);
    return this._swept;
  }

  /** Moves an unreadable file out of the way and gives its new name. */
  moveAside(name: string): Promise<string> {
    return this._disk.moveAside(this.file(name));
  }
}
