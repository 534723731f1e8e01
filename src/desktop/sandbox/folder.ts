import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { nodeDisk, type DurableDisk } from '../storage/durable-file.js';

/**
 * The sandbox's own folder in the data directory: the consent choice, the store's purchases and
 * its key pair. Every file is written whole (temporary file, flush, rename) and readable by the
 * owner only.
 */
export class SandboxDir {
  private readonly _writes = new Set<Promise<void>>();

  constructor(
    readonly path: string,
    private readonly _disk: DurableDisk = nodeDisk,
  ) {}

  file(name: string): string {
    return join(this.path, name);
  }

  /** The file's text, or null when there is none. */
  read(name: string): Promise<string | null> {
    return this._disk.read(this.file(name));
  }

  write(name: string, text: string): Promise<void> {
    return this.track(
      (async () => {
        await mkdir(this.path, { recursive: true, mode: 0o700 });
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

  /** Moves an unreadable file out of the way and gives its new name. */
  moveAside(name: string): Promise<string> {
    return this._disk.moveAside(this.file(name));
  }
}
