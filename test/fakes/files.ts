import type { DirectoryEntry, FileSink, FileSystem } from '../../src/platform/index.js';

/**
 * A file is an object of its own, apart from the name that leads to it, as an inode is: a writer
 * keeps writing into its file after the name was deleted or moved, and a deleted name stays gone.
 */
interface FileNode {
  readonly type: 'file';
  bytes: Uint8Array;
  size: number;
}

type Node = FileNode | { readonly type: 'directory' };

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/**
 * A file system kept in memory. Entries list in the order they were made. Writers behave as file
 * descriptors do: each writes at its own offset into the file it opened.
 */
export class FakeFileSystem implements FileSystem {
  private _nodes = new Map<string, Node>([['/', { type: 'directory' }]]);
  /** Set to make every write fail, as a full disk would. */
  failWrites = false;
  /** Bytes that still fit, or null for no limit: a write that does not fit writes what fits, then fails. */
  spaceLeft: number | null = null;
  /** Set to hold every write's bytes until the test resolves it; the file is truncated at once. */
  holdWrites: Promise<void> | null = null;
  /** Set to hold directory listings until the test resolves it. */
  holdList: Promise<void> | null = null;
  documents = '/data/documents';
  temporary = '/data/tmp';

  constructor() {
    this.mkdirs(this.documents);
    this.mkdirs(this.temporary);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.documents);
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this.temporary);
  }

  fileExists(path: string): Promise<boolean> {
    return Promise.resolve(this._nodes.get(path)?.type === 'file');
  }

  directoryExists(path: string): Promise<boolean> {
    return Promise.resolve(this._nodes.get(path)?.type === 'directory');
  }

  /** A file where the directory is to be is moved aside, as the disk's adapter does. */
  createDirectory(path: string): Promise<void> {
    try {
      const there = this._nodes.get(path);
      if (there?.type === 'file') {
        let n = 0;
        while (this._nodes.has(`${path}.unreadable-${n}`)) n++;
        this._nodes.delete(path);
        this._nodes.set(`${path}.unreadable-${n}`, there);
      }
      this.mkdirs(path);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    if (this.holdList !== null) await this.holdList;
    if (this._nodes.get(path)?.type !== 'directory') throw new Error(`No directory ${path}`);
    const entries: DirectoryEntry[] = [];
    for (const [p, node] of this._nodes) {
      if (p !== path && parentOf(p) === path) entries.push({ path: p, type: node.type });
    }
    return entries;
  }

  openWrite(path: string): Promise<FileSink> {
    if (this._nodes.get(parentOf(path))?.type !== 'directory') {
      return Promise.reject(new Error(`No directory for ${path}`));
    }
    if (this._nodes.get(path)?.type === 'directory') {
      return Promise.reject(new Error(`${path} is a directory`));
    }
    // A new file, as the disk makes one: whatever had the name is gone, with its writers.
    const file: FileNode = { type: 'file', bytes: new Uint8Array(0), size: 0 };
    this._nodes.set(path, file);
    let offset = 0;
    return Promise.resolve({
      write: (chunk: Uint8Array) => {
        const at = offset;
        offset += chunk.length;
        return this._write(file, at, chunk);
      },
      close: () => Promise.resolve(),
    });
  }

  /** As a disk does it: the file is there, empty, at once; its bytes follow. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('No space left on device'));
    if (this._nodes.get(parentOf(path))?.type !== 'directory') {
      return Promise.reject(new Error(`No directory for ${path}`));
    }
    return this._write(this._truncate(path), 0, bytes);
  }

  rename(from: string, to: string): Promise<void> {
    const node = this._nodes.get(from);
    if (node?.type !== 'file') return Promise.reject(new Error(`No file ${from}`));
    if (this._nodes.get(to)?.type === 'directory') {
      return Promise.reject(new Error(`${to} is a directory`));
    }
    this._nodes.delete(from);
    this._nodes.delete(to);
    this._nodes.set(to, node);
    return Promise.resolve();
  }

  deleteFile(path: string): Promise<void> {
    if (this._nodes.get(path)?.type !== 'file') return Promise.reject(new Error(`No file ${path}`));
    this._nodes.delete(path);
    return Promise.resolve();
  }

  fileUri(path: string): string {
    return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  // --- for tests -------------------------------------------------------------------------------

  mkdirs(path: string): void {
    const parts = path.split('/').filter((p) => p !== '');
    let current = '';
    for (const part of parts) {
      current += `/${part}`;
      const node = this._nodes.get(current);
      if (node === undefined) this._nodes.set(current, { type: 'directory' });
      else if (node.type === 'file') throw new Error(`${current} is a file`);
    }
  }

  put(path: string, data: Uint8Array | string): void {
    this.mkdirs(parentOf(path));
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    writeAt(this._truncate(path), 0, bytes);
  }

  read(path: string): Uint8Array | undefined {
    const node = this._nodes.get(path);
    return node?.type === 'file' ? node.bytes.slice(0, node.size) : undefined;
  }

  /** Every path below a directory, files and directories. */
  paths(under = '/'): string[] {
    return [...this._nodes.keys()].filter((p) => p !== under && p.startsWith(under));
  }

  private async _write(file: FileNode, offset: number, chunk: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('No space left on device');
    // Copied: the writer may use the chunk's memory again (and a Buffer's slice is a view).
    const bytes = chunk.slice();
    if (this.holdWrites !== null) await this.holdWrites;
    const room = this.spaceLeft === null ? bytes.length : Math.min(bytes.length, this.spaceLeft);
    writeAt(file, offset, bytes.subarray(0, room));
    if (this.spaceLeft !== null) this.spaceLeft -= room;
    if (room < bytes.length) throw new Error('No space left on device');
  }

  /** The file at `path` emptied, as opening it for writing does: an existing one stays itself. */
  private _truncate(path: string): FileNode {
    const node = this._nodes.get(path);
    if (node?.type === 'file') {
      node.size = 0;
      return node;
    }
    const file: FileNode = { type: 'file', bytes: new Uint8Array(0), size: 0 };
    this._nodes.set(path, file);
    return file;
  }
}

/** Writes at an offset, growing the file (with zeros over any gap) as a positioned write does. */
function writeAt(file: FileNode, offset: number, chunk: Uint8Array): void {
  const end = offset + chunk.length;
  if (end > file.bytes.length) {
    const grown = new Uint8Array(Math.max(end, file.bytes.length * 2));
    grown.set(file.bytes.subarray(0, file.size));
    file.bytes = grown;
  }
  if (offset > file.size) file.bytes.fill(0, file.size, offset);
  file.bytes.set(chunk, offset);
  file.size = Math.max(file.size, end);
}
