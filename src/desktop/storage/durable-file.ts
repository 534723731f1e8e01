import { constants } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { hasCode } from '../system/errno.js';

/** Files written whole, that a crash leaves old or new but never half; tests drive an in-memory one. */
export interface DurableDisk {
  /** The file's text, or null when there is no file. */
  read(path: string): Promise<string | null>;
  /**
   * Replaces the file so that it holds `text` or its old content, even across a crash. The text
   * may come in parts, one after the other, so that a long value need not be copied into one.
   */
  replace(path: string, text: string | readonly string[]): Promise<void>;
  /** Moves the file to a new name next to it and gives that name. */
  moveAside(path: string): Promise<string>;
  /** Removes what writes of processes that are gone (killed, say) left next to the file. */
  removeLeftovers(path: string): Promise<void>;
}

let tempCounter = 0;

/** The temporary file of one write: the writer's process id keeps two processes apart. */
export function tempName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${tempCounter++}.tmp`);
}

/** The process id in the name of a temporary file made by `tempName`, or null. */
function tempWriter(name: string): number | null {
  const match = /^\..+\.(\d+)\.\d+\.tmp$/.exec(name);
  return match === null ? null : Number(match[1]);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return !hasCode(error, 'ESRCH');
  }
}

/**
 * Removes the temporary files in `dir` of writes whose process is gone (killed, say), and, when
 * `prefix` is given, only those of files whose names start with it. Each kill would leave one.
 */
export async function removeStaleTemporaries(dir: string, prefix = ''): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if (hasCode(error, 'ENOENT', 'ENOTDIR')) return;
    throw error;
  }
  for (const name of names) {
    if (!name.startsWith(`.${prefix}`)) continue;
    const writer = tempWriter(name);
    if (writer === null || writer === process.pid || isRunning(writer)) continue;
    await rm(join(dir, name), { force: true });
  }
}

/** A failure as one line: its code or name and its message, which hold paths, never values. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error).replace(/\s+/g, ' ');
  const code = (error as NodeJS.ErrnoException).code;
  return `${code ?? error.name}: ${error.message}`.replace(/\s+/g, ' ');
}

/** The calls a whole-file replace makes of the file system; a test records their order. */
export interface ReplaceCalls {
  open(path: string, flags: 'wx' | 'r', mode?: number): Promise<ReplaceHandle>;
  rename(from: string, to: string): Promise<void>;
  /** Removes the file if it is there. */
  remove(path: string): Promise<void>;
}

export interface ReplaceHandle {
  writev(buffers: readonly Buffer[]): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export const nodeReplaceCalls: ReplaceCalls = {
  open: (path, flags, mode) => open(path, flags, mode),
  rename,
  remove: (path) => rm(path, { force: true }),
};

/**
 * Replaces the file by way of a temporary one next to it: written, flushed, renamed over it, and
 * the directory flushed, so that a crash at any point leaves the old text or the new one.
 */
export async function replaceFile(
  path: string,
  text: string | readonly string[],
  calls: ReplaceCalls = nodeReplaceCalls,
): Promise<void> {
  const dir = dirname(path);
  const temp = tempName(path);
  const handle = await calls.open(temp, 'wx', 0o600);
  try {
    try {
      await writeAll(handle, (typeof text === 'string' ? [text] : text).map(utf8));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await calls.rename(temp, path);
  } catch (error) {
    await calls.remove(temp);
    throw error;
  }
  await syncDirectory(dir, calls);
}

/** The disk of this machine: temporary file, flush, rename, flush of the directory. */
export const nodeDisk: DurableDisk = {
  async read(path) {
    let handle;
    try {
      // Without blocking: a named pipe in the file's place must not hold the start-up.
      handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      if (hasCode(error, 'ENOENT')) return null;
      throw error;
    }
    try {
      if (!(await handle.stat()).isFile()) {
        throw Object.assign(new Error(`Not a regular file: ${path}`), { code: 'EFTYPE' });
      }
      return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  },

  replace(path, text) {
    return replaceFile(path, text);
  },

  removeLeftovers(path) {
    return removeStaleTemporaries(dirname(path), `${basename(path)}.`);
  },

  async moveAside(path) {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (let n = 0; ; n++) {
      const target = `${path}.unreadable-${stamp}${n === 0 ? '' : `-${n}`}`;
      if (!(await exists(target))) {
        await rename(path, target);
        return target;
      }
    }
  },
};

/**
 * A text's UTF-8. Text of ASCII alone is its own UTF-8 and is copied as bytes: on a saved state of
 * megabytes, a quarter of the encoder's time.
 */
function utf8(text: string): Buffer {
  return Buffer.from(text, Buffer.byteLength(text) === text.length ? 'latin1' : 'utf8');
}

/** Writes the buffers one after the other, however much each call takes. */
async function writeAll(handle: ReplaceHandle, buffers: readonly Buffer[]): Promise<void> {
  let rest = buffers.filter((buffer) => buffer.length > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest);
    if (bytesWritten === 0) throw new Error('The disk took none of the bytes written');
    const next: Buffer[] = [];
    for (const buffer of rest) {
      if (bytesWritten >= buffer.length) bytesWritten -= buffer.length;
      else {
        next.push(buffer.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    rest = next;
  }
}

/** Makes a rename durable; Windows cannot open a directory for flushing and needs none. */
async function syncDirectory(dir: string, calls: ReplaceCalls): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await calls.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return false;
    throw error;
  }
}
