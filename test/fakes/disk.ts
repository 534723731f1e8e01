import type { ReplaceCalls, ReplaceHandle } from '../../src/desktop/storage/durable-file.js';

/** A file's bytes as written, and those a flush has made safe from a crash. */
interface Inode {
  written: Uint8Array;
  flushed: Uint8Array;
}

type NameChange = { readonly path: string; readonly inode: Inode | null };

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export type DiskStep = 'open' | 'writev' | 'sync' | 'close' | 'rename' | 'remove';

/**
 * The file system of one flat directory as a crash sees it. A file's bytes are safe once its
 * handle is flushed; its name changes (create, rename, remove) reach the disk in order, at any
 * moment, and all of them once the directory is flushed. `crashViews` gives every state a crash
 * could leave now. Each call goes to `log`.
 */
export class RecordingDisk implements ReplaceCalls {
  readonly log: string[] = [];
  /** The step to fail once, as a full or failing disk would. */
  fail: { step: DiskStep; on: 'file' | 'directory' } | null = null;
  /** Called after each call, once it has taken effect. */
  onCall: (() => void) | null = null;
  private readonly _names = new Map<string, Inode>();
  private readonly _durableNames = new Map<string, Inode>();
  private _pending: NameChange[] = [];

  constructor(readonly dir: string) {}

  /** Puts a file there, flushed, as an earlier run would have left it. */
  put(name: string, text: string): void {
    const bytes = new TextEncoder().encode(text);
    const inode = { written: bytes, flushed: bytes };
    this._names.set(`${this.dir}/${name}`, inode);
    this._durableNames.set(`${this.dir}/${name}`, inode);
  }

  /** The file's text as the running system reads it, or null. */
  read(path: string): string | null {
    const inode = this._names.get(path);
    return inode === undefined ? null : new TextDecoder().decode(inode.written);
  }

  /** The names in the directory now. */
  names(): string[] {
    return [...this._names.keys()].map((path) => path.slice(this.dir.length + 1)).sort();
  }

  /** The file's text after each crash that could happen now (null: no such file). */
  crashViews(path: string): (string | null)[] {
    const views: (string | null)[] = [];
    const names = new Map(this._durableNames);
    const view = (): void => {
      const inode = names.get(path);
      views.push(inode === undefined ? null : new TextDecoder().decode(inode.flushed));
    };
    view();
    for (const change of this._pending) {
      if (change.inode === null) names.delete(change.path);
      else names.set(change.path, change.inode);
      view();
    }
    return views;
  }

  open(path: string, flags: 'wx' | 'r'): Promise<ReplaceHandle> {
    if (path === this.dir) return this._call('open', path, flags, () => this._directoryHandle());
    return this._call('open', path, flags, () => {
      if (parentOf(path) !== this.dir) throw this._error('ENOENT', path);
      if (flags !== 'wx') throw new Error(`Only new files are opened here, not ${path} (${flags})`);
      if (this._names.has(path)) throw this._error('EEXIST', path);
      const inode: Inode = { written: new Uint8Array(0), flushed: new Uint8Array(0) };
      this._name(path, inode);
      return this._fileHandle(path, inode);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this._call('rename', from, to, () => {
      const inode = this._names.get(from);
      if (inode === undefined) throw this._error('ENOENT', from);
      this._name(from, null);
      this._name(to, inode);
    });
  }

  remove(path: string): Promise<void> {
    return this._call('remove', path, '', () => {
      if (this._names.has(path)) this._name(path, null);
    });
  }

  private _fileHandle(path: string, inode: Inode): ReplaceHandle {
    return {
      writev: (buffers) =>
        this._call('writev', path, '', () => {
          let bytesWritten = 0;
          for (const buffer of buffers) {
            inode.written = concat(inode.written, buffer);
            bytesWritten += buffer.length;
          }
          return { bytesWritten };
        }),
      sync: () =>
        this._call('sync', path, '', () => {
          inode.flushed = inode.written;
        }),
      close: () => this._call('close', path, '', () => undefined),
    };
  }

  private _directoryHandle(): ReplaceHandle {
    return {
      writev: () => Promise.reject(this._error('EISDIR', this.dir)),
      sync: () =>
        this._call('sync', this.dir, '', () => {
          for (const change of this._pending) {
            if (change.inode === null) this._durableNames.delete(change.path);
            else this._durableNames.set(change.path, change.inode);
          }
          this._pending = [];
        }),
      close: () => this._call('close', this.dir, '', () => undefined),
    };
  }

  private _name(path: string, inode: Inode | null): void {
    if (inode === null) this._names.delete(path);
    else this._names.set(path, inode);
    this._pending.push({ path, inode });
  }

  /**
   * Logs the call by the names it touches ("." for the directory), fails it when it is the step
   * to fail, and else makes its effect.
   */
  private _call<T>(step: DiskStep, path: string, extra: string, effect: () => T): Promise<T> {
    const isDirectory = path === this.dir;
    const name = (p: string): string => (p === this.dir ? '.' : p.slice(this.dir.length + 1));
    const other = step === 'rename' ? ` ${name(extra)}` : extra === '' ? '' : ` ${extra}`;
    this.log.push(`${step} ${name(path)}${other}`);
    try {
      const fail = this.fail;
      if (fail?.step === step && (fail.on === 'directory') === isDirectory) {
        this.fail = null;
        throw this._error('EIO', path);
      }
      const result = effect();
      this.onCall?.();
      return Promise.resolve(result);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private _error(code: string, path: string): Error {
    return Object.assign(new Error(`${code}: ${path}`), { code });
  }
}
