import { mkdir, open, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { DirectoryEntry, FileSink, FileSystem } from '../../platform/index.js';
import { hasCode } from '../system/errno.js';

/**
 * The application's files on the local disk. The documents directory is `<data>/documents` and
 * the temporary directory `<data>/tmp`; both are made on first use.
 */
export class NodeFileSystem implements FileSystem {
  private readonly _documents: string;
  private readonly _temporary: string;

  /** @param dataDirectory the host's data directory, an absolute path written with "/". */
  constructor(dataDirectory: string) {
    const base = dataDirectory.replace(/\/+$/, '');
    this._documents = `${base}/documents`;
    this._temporary = `${base}/tmp`;
  }

  async documentsDirectory(): Promise<string> {
    await mkdir(this._documents, { recursive: true });
    return this._documents;
  }

  async temporaryDirectory(): Promise<string> {
    await mkdir(this._temporary, { recursive: true });
    return this._temporary;
  }

  async fileExists(path: string): Promise<boolean> {
    return (await kindOf(path)) === 'file';
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await kindOf(path)) === 'directory';
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const names = await readdir(path);
    const entries: DirectoryEntry[] = [];
    for (const name of names) {
      const entry = `${path}/${name}`;
      entries.push({ path: entry, type: (await kindOf(entry)) ?? 'other' });
    }
    return entries;
  }

  async openWrite(path: string): Promise<FileSink> {
    return new NodeFileSink(await open(path, 'w'));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }

  fileUri(path: string): string {
    return pathToFileURL(path).href;
  }
}

/** What a path leads to, following symbolic links; null when nothing (or a broken link) is there. */
async function kindOf(path: string): Promise<DirectoryEntry['type'] | null> {
  try {
    const found = await stat(path);
    if (found.isFile()) return 'file';
    return found.isDirectory() ? 'directory' : 'other';
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  return hasCode(error, 'ENOENT', 'ENOTDIR');
}

/**
 * How much written data may wait in the page cache before the disk is asked to take it while the
 * writing goes on, so that the flush at close has only the tail left rather than the whole file.
 */
const WRITEBACK_BYTES = 8 << 20;

/**
 * Writes each chunk through before `write` completes, so that what the caller has handed over is
 * in the file (and the caller may use the chunk's memory again), and flushes to disk in the
 * background as the file grows. A failed background flush fails the next `write` or `close`.
 */
class NodeFileSink implements FileSink {
  private _flushing: Promise<void> | null = null;
  private _unflushed = 0;
  private _failure: { readonly error: unknown } | null = null;

  constructor(private readonly _handle: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    this._throwFailure();
    for (let at = 0; at < chunk.length;) {
      at += (await this._handle.write(chunk, at, chunk.length - at)).bytesWritten;
    }
    this._unflushed += chunk.length;
    this._flushEarly();
  }

  /** Durable before it resolves, so a file renamed into place afterwards is never short. */
  async close(): Promise<void> {
    try {
      await this._flushing;
      this._throwFailure();
      await this._handle.datasync();
    } finally {
      await this._handle.close();
    }
  }

  /** Keeps the disk busy with what has been written, one flush at a time. */
  private _flushEarly(): void {
    if (this._flushing !== null || this._unflushed < WRITEBACK_BYTES) return;
    this._unflushed = 0;
    this._flushing = this._handle.datasync().then(
      () => {
        this._flushing = null;
        this._flushEarly();
      },
      (error: unknown) => {
        this._flushing = null;
        this._failure ??= { error };
      },
    );
  }

  private _throwFailure(): void {
    if (this._failure !== null) throw this._failure.error;
  }
}
