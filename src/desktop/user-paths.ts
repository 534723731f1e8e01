import { randomUUID } from 'node:crypto';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorCode } from './system/errno.js';

/** A folder named on the command line (or its default) that the command cannot use. */
export class UserPathError extends Error {
  override readonly name = 'UserPathError';
}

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

/** Checks that the assets folder holds the page at oyun/index.html, with a hint when it does not. */
export async function checkAssets(dir: string): Promise<void> {
  const found = await kind(dir);
  if (found === null) {
    throw new UserPathError(`cadorvi: the assets folder ${dir} does not exist (--assets)`);
  }
  if (found !== 'folder') {
    throw new UserPathError(
      `cadorvi: the assets folder ${dir} is a file, not a folder (--assets names the folder that holds oyun/index.html)`,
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
        ? `${missing}; ${dir} is the oyun folder itself: give its parent, --assets ${dirname(dir)}`
        : `${missing}; the page is at ${join(dir, 'index.html')}: move it, with the files it loads, into ${join(dir, 'oyun')}`,
    );
  }
  throw new UserPathError(`${missing} (the page of --assets DIR is DIR/oyun/index.html)`);
}

/**
 * Creates the data folder when it is missing, and checks that a file can be written in it: every
 * store of the host lives there.
 */
export async function prepareDataDir(dir: string, isDefault: boolean): Promise<void> {
  const other = isDefault ? ' (choose another with --data DIR)' : ' (--data)';
  if ((await kind(dir)) === 'folder') {
    // Chromium's profile, the preferences and the tracks: a probe file stands for them all.
    const probe = join(dir, `.cadorvi-probe-${randomUUID()}`);
    try {
      const handle = await open(probe, 'wx', 0o600);
      await handle.close();
      await rm(probe, { force: true });
    } catch (error) {
      throw new UserPathError(
        `cadorvi: cannot write in the data folder ${dir}: ${reason(error)}${other}`,
      );
    }
    return;
  }
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new UserPathError(
      `cadorvi: cannot create the data folder ${dir}: ${reason(error)}${other}`,
    );
  }
}
