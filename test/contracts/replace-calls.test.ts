/*
 * Checks that the recording disk and Node's own calls agree on the steps used to replace a whole
 * file: open a new file exclusively, write, flush, close, then rename it over the old one. Each
 * case gets its own subject, prepares files with `put`, works through `calls`, and looks at the
 * outcome with `read` and `names`. The error codes are compared as well as the failures.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { nodeReplaceCalls, type ReplaceCalls } from '../../src/desktop/storage/durable-file.js';
import { RecordingDisk } from '../fakes/disk.js';
import { tempDirs } from '../temp-dirs.js';

/** One implementation under test, with a folder of its own and a way to see what it holds. */
interface Subject {
  readonly calls: ReplaceCalls;
  readonly dir: string;
  readonly put: (name: string, text: string) => Promise<void>;
  /**
   * Null means that the name could not be read.
   */
  readonly read: (name: string) => Promise<string | null>;
  readonly names: () => Promise<string[]>;
}

const tempDir = tempDirs('cadorvi-replace-contract-');

const implementations: [string, () => Promise<Subject>][] = [
  [
    'the recording disk',
    () => {
      const disk = new RecordingDisk('/data');
      return Promise.resolve({
        calls: disk,
        dir: disk.dir,
        put: (name, text) => Promise.resolve(disk.put(name, text)),
        read: (name) => Promise.resolve(disk.read(`${disk.dir}/${name}`)),
        names: () => Promise.resolve(disk.names()),
      });
    },
  ],
  [
    'the disk',
    async () => {
      const dir = await tempDir();
      return {
        calls: nodeReplaceCalls,
        dir,
        put: (name, text) => writeFile(`${dir}/${name}`, text),
        read: (name) => readFile(`${dir}/${name}`, 'utf8').catch(() => null),
        // Sorted because `readdir` promises no order.
        names: async () => (await readdir(dir)).sort(),
      };
    },
  ],
];

const bytes = (text: string): Buffer => Buffer.from(text);

describe.each(implementations)('the calls of a whole-file replace: %s', (_name, make) => {
  it('writes a new file, flushes and closes it, and renames it over another', async () => {
    const { calls, dir, put, read, names } = await make();
    await put('p.json', 'old');
    // `wx` creates the file and fails if the name exists; 0o600 lets only the owner read and write
    // it.
    const handle = await calls.open(`${dir}/new.tmp`, 'wx', 0o600);
    // Two buffers of four bytes each, so 8 written in one call.
    expect(await handle.writev([bytes('new '), bytes('text')])).toMatchObject({ bytesWritten: 8 });
    await handle.sync();
    await handle.close();
    await calls.rename(`${dir}/new.tmp`, `${dir}/p.json`);
    expect(await read('p.json')).toBe('new text');
    // The temporary name must be gone: the rename moves the file and leaves no copy.
    expect(await names()).toEqual(['p.json']);
  });

  it('refuses to open a name that is taken as a new file', async () => {
    const { calls, dir, put, read } = await make();
    await put('taken.tmp', 'kept');
    await expect(calls.open(`${dir}/taken.tmp`, 'wx', 0o600)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // The refused open must not have emptied the existing file.
    expect(await read('taken.tmp')).toBe('kept');
  });

  it('fails to rename a name that is not there, and removes one whether or not it is', async () => {
    const { calls, dir, put, names } = await make();
    await expect(calls.rename(`${dir}/none`, `${dir}/p.json`)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await put('x.tmp', 'x');
    await calls.remove(`${dir}/x.tmp`);
    // The second removal finds nothing and must still resolve, so cleaning up needs no check
    // beforehand.
    await calls.remove(`${dir}/x.tmp`);
    expect(await names()).toEqual([]);
  });

  it('opens the folder to flush it', async () => {
    const { calls, dir } = await make();
    // On POSIX systems a rename is made durable by syncing the directory that holds it, so a
    // directory must open for reading and accept `sync`.
    const folder = await calls.open(dir, 'r');
    await folder.sync();
    await folder.close();
  });
});
