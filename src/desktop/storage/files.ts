import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { type DirectoryEntry, type FileSink, type FileSystem } from '../../platform/index.js';
import { hasCode } from '../system/errno.js';
import { nodeDisk, removeStaleTemporaries, tempName } from './durable-file.js';

/** A new file, never one that is there already, and never through a symbolic link. */
const CREATE_NEW =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * The application's files on the local disk. The documents directory is `<data>/documents` and
 * the temporary directory `<data>/tmp`; both are made on first use, readable by the owner only.
 * Symbolic links are never followed at the last step of a path: a link is neither a file nor a
 * directory here, and files are written by making new ones. Whatever stands where a directory is
 * to be made (a file, a link) is moved aside as the stores move an unreadable file, with a line.
 */
export class NodeFileSystem implements FileSystem {
  private readonly _documents: string;
  private readonly _temporary: string;
  private _sweptTemporary: Promise<void> | null = null;

  /**
   * @param dataDirectory the host's data directory, an absolute path written with "/".
   * @param warn where the line about something moved aside goes.
   */
  constructor(
    dataDirectory: string,
    private readonly _warn: (line: string) => void = () => undefined,
  ) {
    const base = dataDirectory.replace(/\/+$/, '');
    this._documents = `${base}/documents`;
    this._temporary = `${base}/tmp`;
  }

  async documentsDirectory(): Promise<string> {
    await makeDirectory(this._documents, this._warn);
    return this._documents;
  }

  async temporaryDirectory(): Promise<string> {
    await makeDirectory(this._temporary, this._warn);
    await this.removeLeftovers();
    return this._temporary;
  }

  /**
   * Once, before anything of this run is written there: removes what writes of killed processes
   * left in the temporary directory, the durable writes' files (named by their process) and the
   * covers' (`NAME.N.tmp`, named by no process).
   */
  removeLeftovers(): Promise<void> {
    this._sweptTemporary ??= (async () => {
      await removeStaleTemporaries(this._temporary);
      for (const name of await readdir(this._temporary)) {
        if (/^[^.].*\.\d+\.tmp$/.test(name)) await removeEntry(`${this._temporary}/${name}`);
      }
    })().catch(() => undefined);
    return this._sweptTemporary;
  }

  async fileExists(path: string): Promise<boolean> {
    return (await kindOf(path)) === 'file';
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await kindOf(path)) === 'directory';
  }

  async createDirectory(path: string): Promise<void> {
    await makeDirectory(path, this._warn);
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

  /**
   * A new file: whatever has the name (a stale file, a link planted there) is removed first, and
   * the file is made only if nothing took the name meanwhile.
   */
  async openWrite(path: string): Promise<FileSink> {
    await removeEntry(path);
    return new NodeFileSink(await open(path, CREATE_NEW, 0o600));
  }

  /** Written beside the target and moved over it, so a link in its place is replaced, not followed. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const temporary = tempName(path);
    try {
      const handle = await open(temporary, CREATE_NEW, 0o600);
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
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

/**
 * Makes a directory and its parents for the owner only. Anything else at its place (a file, a
 * link, a pipe) is moved aside, with a line, and the directory made afresh.
 */
async function makeDirectory(path: string, warn: (line: string) => void): Promise<void> {
  let failure: unknown = null;
  try {
    await mkdir(path, { recursive: true, mode: 0o700 });
  } catch (error) {
    // A file there (EEXIST), a link to nothing (ENOENT): told apart below.
    failure = error;
  }
  const kind = await kindOf(path);
  if (kind === 'directory') return;
  if (kind === null) {
    throw failure instanceof Error ? failure : new Error(`No directory was made at ${path}`);
  }
  const aside = await nodeDisk.moveAside(path);
  warn(
    `cadorvi: ${path} is ${kind === 'file' ? 'a file' : 'a link or a special file'}, not a directory; it was moved to ${aside} and the directory made afresh`,
  );
  await mkdir(path, { mode: 0o700 });
}

/** Removes a file or a link at the path; nothing there is fine. */
async function removeEntry(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** What a path names itself, without following a link there; null when nothing is there. */
async function kindOf(path: string): Promise<DirectoryEntry['type'] | null> {
  try {
    const found = await lstat(path);
    if (found.isFile()) return 'file';
    return found.isDirectory() ? 'directory' : 'other';
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Nothing is there: no entry, a file where a directory would be, a name too long to be one. */
function isMissing(error: unknown): boolean {
  return hasCode(error, 'ENOENT', 'ENOTDIR', 'ENAMETOOLONG');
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
export class NodeFileSink implements FileSink {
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
