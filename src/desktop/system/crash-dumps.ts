import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { hasCode } from './errno.js';

/** How many of Chromium's crash dumps the data directory keeps: each can be megabytes. */
export const KEPT_DUMPS = 10;

/**
 * Removes all but the `keep` newest crash dumps (`.dmp` files, however deep) under `dir`, so that
 * a page that crashes now and then does not fill the disk over the months. Gives how many went.
 */
export async function pruneCrashDumps(dir: string, keep = KEPT_DUMPS): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir, { recursive: true });
  } catch (error) {
    if (hasCode(error, 'ENOENT', 'ENOTDIR')) return 0;
    throw error;
  }
  const dumps: { path: string; time: number }[] = [];
  for (const name of names) {
    if (!name.endsWith('.dmp')) continue;
    const path = join(dir, name);
    try {
      const info = await stat(path);
      if (info.isFile()) dumps.push({ path, time: info.mtimeMs });
    } catch (error) {
      // Gone meanwhile: nothing to remove.
      if (!hasCode(error, 'ENOENT')) throw error;
    }
  }
  const old = dumps.sort((a, b) => b.time - a.time).slice(keep);
  for (const dump of old) await rm(dump.path, { force: true });
  return old.length;
}
