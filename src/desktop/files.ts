import { mkdir, open, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { DirectoryEntry, FileSink, FileSystem } from '../platform/index.js';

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
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

class NodeFileSink implements FileSink {
  constructor(private readonly _handle: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      const { bytesWritten } = await this._handle.write(chunk, at, chunk.length - at);
      at += bytesWritten;
    }
  }

  /** Durable before it resolves, so a file renamed into place afterwards is never short. */
  async close(): Promise<void> {
    try {
      await this._handle.datasync();
    } finally {
      await this._handle.close();
    }
  }
}
