import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { errorCode } from './system/errno.js';
import { profileLock } from './browser/browser-process.js';
import { exchange } from './net/http1.js';

/** A folder named on the command line (or its default) that the command cannot use. */
export class UserPathError extends Error {
  override readonly name = 'UserPathError';
}

/** Chromium's profile folder inside the data directory. */
export const PROFILE_FOLDER = 'web';

/** The page's place in the assets folder. */
export const PAGE = join('oyun', 'index.html');

async function kind(path: string): Promise<'file' | 'folder' | 'other' | null> {
  try {
    const found = await stat(path);
    return found.isFile() ? 'file' : found.isDirectory() ? 'folder' : 'other';
  } catch {
    return null;
  }
}

/** Why a file operation failed, in words a user acts on. */
function reason(error: unknown): string {
  switch (errorCode(error)) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
      return 'no space left on the device';
    case 'EDQUOT':
      return 'the disk quota is used up';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file stands in the way of a folder on that path';
    case 'ENOENT':
      return 'a folder on that path cannot be made';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Makes a folder and the missing ones above it, one level at a time: Node's recursive mkdir
 * never returns on some file systems (/proc), where a single level fails at once.
 */
export async function makeFolders(dir: string, mode = 0o700): Promise<void> {
  const missing: string[] = [];
  let at = dir;
  while ((await kind(at)) === null) {
    missing.unshift(at);
    const up = dirname(at);
    if (up === at) break;
    at = up;
  }
  const base = await kind(at);
  if (base !== null && base !== 'folder') {
    throw Object.assign(new Error(`${at} is not a folder`), { code: 'ENOTDIR' });
  }
  for (const folder of missing) {
    try {
      await mkdir(folder, { mode });
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || (await kind(folder)) !== 'folder') throw error;
    }
  }
}

/** Checks that a file can be made in the folder (then removes it). */
async function probeWrite(dir: string): Promise<void> {
  const probe = join(dir, `.cadorvi-probe-${randomUUID()}`);
  const handle = await open(probe, 'wx', 0o600);
  await handle.close();
  await rm(probe, { force: true });
}

/** A new or empty folder made ready for files, or why it cannot be: for `cadorvi init`. */
export async function prepareNewFolder(dir: string): Promise<void> {
  const found = await kind(dir);
  if (found !== null && found !== 'folder') {
    throw new UserPathError(`cadorvi: ${dir} is a file; give a new folder's name`);
  }
  try {
    await makeFolders(dir, 0o777);
    await probeWrite(dir);
  } catch (error) {
    throw new UserPathError(
      `cadorvi: cannot ${found === null ? 'create the folder' : 'write in the folder'} ${dir}: ${reason(error)}`,
    );
  }
}

/**
 * Checks that the assets folder holds the page at oyun/index.html, with a hint when it does not.
 * `option` names where the folder was given (`--assets`, or launch()'s `assets`).
 */
export async function checkAssets(dir: string, option = '--assets'): Promise<void> {
  const found = await kind(dir);
  if (found === null) {
    throw new UserPathError(`cadorvi: the assets folder ${dir} does not exist (${option})`);
  }
  if (found !== 'folder') {
    throw new UserPathError(
      `cadorvi: the assets folder ${dir} is a file, not a folder (${option} names the folder that holds oyun/index.html)`,
    );
  }
  const page = join(dir, PAGE);
  const pageKind = await kind(page);
  if (pageKind === 'file') return;
  const missing = `cadorvi: no game page at ${page}`;
  if (pageKind !== null) throw new UserPathError(`${missing}: it is not a file`);
  if ((await kind(join(dir, 'index.html'))) === 'file') {
    throw new UserPathError(
      basename(dir) === 'oyun'
        ? `${missing}; ${dir} is the oyun folder itself: give its parent, ${option} ${dirname(dir)}`
        : `${missing}; the page is at ${join(dir, 'index.html')}: move it, with the files it loads, into ${join(dir, 'oyun')}`,
    );
  }
  throw new UserPathError(`${missing} (the page of ${option} DIR is DIR/oyun/index.html)`);
}

/**
 * Creates the data folder when it is missing, and checks that a file can be written in it: every
 * store of the host lives there.
 */
export async function prepareDataDir(
  dir: string,
  isDefault: boolean,
  option = '--data',
): Promise<void> {
  const other = isDefault ? ` (choose another with ${option} DIR)` : ` (${option})`;
  if ((await kind(dir)) === 'folder') {
    // Chromium's profile, the preferences and the tracks: a probe file stands for them all.
    try {
      await probeWrite(dir);
    } catch (error) {
      throw new UserPathError(
        `cadorvi: cannot write in the data folder ${dir}: ${reason(error)}${other}`,
      );
    }
    return;
  }
  try {
    await makeFolders(dir);
  } catch (error) {
    throw new UserPathError(
      `cadorvi: cannot create the data folder ${dir}: ${reason(error)}${other}`,
    );
  }
}

/**
 * Refuses a data directory that a running Chromium holds: its profile lock is a link whose
 * target names the host and the process.
 */
export async function checkDataDirFree(dir: string, option = '--data'): Promise<void> {
  // A Chromium that is ending (a run stopped a moment ago) lets go of the profile soon.
  const until = Date.now() + PROFILE_RELEASE_MS;
  while (await profileHeld(join(dir, PROFILE_FOLDER))) {
    if (Date.now() > until) throw new UserPathError(inUse(dir, option));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** How long a held profile may take to be let go before the data directory counts as in use. */
const PROFILE_RELEASE_MS = 5000;

/** Whether a live Chromium of this computer holds the profile. */
async function profileHeld(profile: string): Promise<boolean> {
  const lock = await profileLock(profile);
  if (lock === null || lock.host !== hostname()) return false;
  const { pid } = lock;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists, another user's.
    if (errorCode(error) !== 'EPERM') return false;
  }
  // Where the system tells, a process of that number that is no Chromium of this profile (the
  // number taken again since) holds nothing.
  const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
  return command === null || command.includes(profile);
}

/** The line for a data directory that another run holds. */
export function inUse(dir: string, option = '--data'): string {
  return `cadorvi: another cadorvi is using the data directory ${dir}; end it, or give this run another ${option} DIR`;
}

/** Checks that the folder of each mapping is there; `option` names where they were given. */
export async function checkMapFolders(
  mappings: readonly { readonly prefix: string; readonly folder: string }[],
  option = '--map',
): Promise<void> {
  for (const { prefix, folder } of mappings) {
    const found = await kind(folder);
    if (found === 'folder') continue;
    throw new UserPathError(
      found === null
        ? `cadorvi: the folder ${folder} of ${option} ${prefix} does not exist`
        : `cadorvi: the folder ${folder} of ${option} ${prefix} is not a folder`,
    );
  }
}

/** How long the dev server may take to take the connection and answer. */
const DEV_SERVER_MS = 10_000;

/** Checks that a server answers at the dev server's address, so that the page can load. */
export async function checkDevServer(address: string, option = '--dev-server'): Promise<void> {
  try {
    const { body } = await exchange(new URL(address), {
      idleTimeoutMs: DEV_SERVER_MS,
      register: () => undefined,
      unregister: () => undefined,
    });
    body.destroy();
  } catch (error) {
    // The wire's error names the address; the system's, its cause, says what happened.
    const cause: unknown = error instanceof Error ? error.cause : undefined;
    const refused =
      errorCode(cause) === 'ECONNREFUSED' ||
      (cause instanceof AggregateError &&
        cause.errors.every((each) => errorCode(each) === 'ECONNREFUSED'));
    const why = refused
      ? 'nothing listens there'
      : cause instanceof Error
        ? cause.message
        : error instanceof Error
          ? error.message
          : String(error);
    throw new UserPathError(
      `cadorvi: no dev server answers at ${address} (${why}); start it first, or give ${option} its address`,
    );
  }
}
