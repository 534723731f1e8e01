/*
 * Checks on real files, with modification times set by hand, that pruning crash dumps goes by age,
 * looks into folders below and returns how many it removed.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { pruneCrashDumps } from '../../src/desktop/system/crash-dumps.js';
import { tempDirs } from '../temp-dirs.js';

const tempDir = tempDirs('cadorvi-crash-dumps-');

it('keeps the newest crash dumps, however deep, and nothing else is touched', async () => {
  const dir = await tempDir();
  await mkdir(join(dir, 'pending'), { recursive: true });
  const hour = 3_600_000;
  const now = Date.now();
  // Thirteen dumps an hour apart, the oldest first, some in a folder below.
  const written: string[] = [];
  for (let i = 0; i < 13; i++) {
    const name = i % 3 === 0 ? join('pending', `dump-${i}.dmp`) : `dump-${i}.dmp`;
    await writeFile(join(dir, name), 'minidump');
    // Dump 0 is 13 hours old and dump 12 one hour old, so a higher index is newer.
    const when = new Date(now - (13 - i) * hour);
    await utimes(join(dir, name), when, when);
    written.push(name);
  }
  await writeFile(join(dir, 'settings'), 'not a dump');
  // Older than the dumps, so age alone would remove it first.
  const old = new Date(now - 100 * hour);
  await utimes(join(dir, 'settings'), old, old);

  // Dumps 0, 1 and 2 go; dump 0 lies in pending, so the limit of 10 spans the folders together.
  expect(await pruneCrashDumps(dir, 10)).toBe(3);
  const left = (await readdir(dir, { recursive: true })).filter((n) => n !== 'pending');
  expect(left.sort()).toEqual([...written.slice(3), 'settings'].sort());
});

it('finds nothing to do where there is no folder', async () => {
  expect(await pruneCrashDumps(join(await tempDir(), 'crashes'))).toBe(0);
});
