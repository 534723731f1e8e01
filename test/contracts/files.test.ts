/*
 * Holds an in-memory file system and the Node one on a real disk to the same expectations, so that
 * tests using the fake can rely on it behaving as the disk does here. Each case makes a subject of
 * its own, acts through the `FileSystem` interface, and checks contents with a `read` that goes
 * around that interface. The order of calls matters in the later cases, where a sink is still open
 * while its file is deleted, renamed or opened again. Everything a case creates itself lies under
 * `root`, which exists before the case begins.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/desktop/storage/files.js';
import type { FileSystem } from '../../src/platform/index.js';
import { FakeFileSystem } from '../fakes/files.js';
import { tempDirs } from '../temp-dirs.js';

/** One implementation under test: a file system, a directory of its own and a way to read back. */
interface Subject {
  readonly fs: FileSystem;
  readonly root: string;
  /**
   * Gives null when there is nothing to read, which is distinct from an empty file.
   */
  readonly read: (path: string) => Promise<Uint8Array | null>;
}

const tempDir = tempDirs('cadorvi-files-contract-');

const implementations: [string, () => Promise<Subject>][] = [
  [
    'the fake',
    async () => {
      const fs = new FakeFileSystem();
      const root = '/data/contract';
      await fs.createDirectory(root);
      // Turns the fake's undefined into null, so both subjects report an absent file alike.
      return { fs, root, read: (path) => Promise.resolve(fs.read(path) ?? null) };
    },
  ],
  [
    'the disk',
    async () => {
      const data = await tempDir();
      const fs = new NodeFileSystem(data);
      const root = `${data}/contract`;
      await fs.createDirectory(root);
      return {
        fs,
        root,
        // Reads with Node directly, so a fault in the class under test cannot hide itself.
        // Whatever error stops the read becomes null, not just a missing file.
        read: (path) =>
          readFile(path).then(
            (bytes) => new Uint8Array(bytes),
            () => null,
          ),
      };
    },
  ],
];

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * Null passes through instead of becoming '', so a check against '' also proves that the file
 * exists.
 */
const decoded = (bytes: Uint8Array | null): string | null =>
  bytes === null ? null : new TextDecoder().decode(bytes);

describe.each(implementations)('the file system contract: %s', (_name, make) => {
  it('makes the application directories and tells files from directories', async () => {
    const { fs, root } = await make();
    // Nothing here creates these two directories first: asking for the path must be enough to make
    // them exist.
    for (const dir of [await fs.documentsDirectory(), await fs.temporaryDirectory()]) {
      expect(await fs.directoryExists(dir)).toBe(true);
    }
    await fs.createDirectory(`${root}/a/b`);
    // The repeat is deliberate: creating a directory that exists must succeed.
    await fs.createDirectory(`${root}/a/b`);
    await fs.writeBytes(`${root}/a/f.mp3`, text('x'));
    expect(await fs.directoryExists(`${root}/a/b`)).toBe(true);
    expect(await fs.fileExists(`${root}/a/b`)).toBe(false);
    expect(await fs.fileExists(`${root}/a/f.mp3`)).toBe(true);
    expect(await fs.directoryExists(`${root}/a/f.mp3`)).toBe(false);
    expect(await fs.fileExists(`${root}/nothing`)).toBe(false);
    const listed = await fs.list(`${root}/a`);
    // The order of a listing is not part of the contract, hence the sort before comparing.
    expect(listed.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { path: `${root}/a/b`, type: 'directory' },
      { path: `${root}/a/f.mp3`, type: 'file' },
    ]);
    // A missing directory is an error, not an empty list.
    await expect(fs.list(`${root}/missing`)).rejects.toThrow();
  });

  it('makes a directory where a file stood, and keeps the file beside it', async () => {
    const { fs, root, read } = await make();
    const path = `${root}/sarkilar`;
    await fs.writeBytes(path, text('in the way'));
    await fs.createDirectory(path);
    expect(await fs.directoryExists(path)).toBe(true);
    expect(await fs.list(path)).toEqual([]);
    // With the new directory filtered out, exactly one entry may remain: the file that was moved
    // aside. What follows `.unreadable-` in its name is left open.
    const [aside, ...more] = (await fs.list(root)).filter((e) => e.path !== path);
    expect(more).toEqual([]);
    expect(aside?.path.startsWith(`${path}.unreadable-`)).toBe(true);
    expect(decoded(await read(aside?.path ?? ''))).toBe('in the way');
  });

  it('writes a file from empty, chunk by chunk, and keeps what a chunk held when written', async () => {
    const { fs, root, read } = await make();
    const path = `${root}/t.mp3`;
    await fs.writeBytes(path, text('an older, longer content'));
    const sink = await fs.openWrite(path);
    // Opening alone already empties the file, before the first write. The result must be '' and
    // not null, so the file is there too.
    expect(decoded(await read(path))).toBe('');
    const chunk = text('abc');
    await sink.write(chunk);
    // Overwrites the caller's buffer with 'z' once its write has resolved. A sink that kept a
    // reference and wrote later would end with 'zzzdef'.
    chunk.fill(0x7a);
    await sink.write(text('def'));
    await sink.close();
    expect(decoded(await read(path))).toBe('abcdef');
    // The shorter content must replace the whole file; writing over the start alone would leave
    // 'newdef'.
    await fs.writeBytes(path, text('new'));
    expect(decoded(await read(path))).toBe('new');
  });

  it('refuses to write where there is no directory, or where a directory is', async () => {
    const { fs, root } = await make();
    await fs.createDirectory(`${root}/d`);
    // The parent directory is not created on the way.
    await expect(fs.openWrite(`${root}/missing/t.mp3`)).rejects.toThrow();
    await expect(fs.openWrite(`${root}/d`)).rejects.toThrow();
    await expect(fs.writeBytes(`${root}/missing/c.jpg`, text('x'))).rejects.toThrow();
  });

  it('renames over an existing file, and fails for a missing source or a directory target', async () => {
    const { fs, root, read } = await make();
    await fs.writeBytes(`${root}/a`, text('new'));
    await fs.writeBytes(`${root}/b`, text('old'));
    await fs.rename(`${root}/a`, `${root}/b`);
    expect(await fs.fileExists(`${root}/a`)).toBe(false);
    expect(decoded(await read(`${root}/b`))).toBe('new');
    // The earlier rename moved `a` away, so it now serves as the missing source.
    await expect(fs.rename(`${root}/a`, `${root}/c`)).rejects.toThrow();
    await fs.createDirectory(`${root}/d`);
    await expect(fs.rename(`${root}/b`, `${root}/d`)).rejects.toThrow();
    // A rename that fails must leave its source as it was.
    expect(decoded(await read(`${root}/b`))).toBe('new');
  });

  it('deletes files only', async () => {
    const { fs, root } = await make();
    await fs.writeBytes(`${root}/a`, text('x'));
    await fs.deleteFile(`${root}/a`);
    expect(await fs.fileExists(`${root}/a`)).toBe(false);
    await expect(fs.deleteFile(`${root}/a`)).rejects.toThrow();
    await fs.createDirectory(`${root}/d`);
    await expect(fs.deleteFile(`${root}/d`)).rejects.toThrow();
    expect(await fs.directoryExists(`${root}/d`)).toBe(true);
  });

  it('does not bring back a file deleted under its writer', async () => {
    const { fs, root } = await make();
    const part = `${root}/t.mp3.part`;
    const sink = await fs.openWrite(part);
    await sink.write(text('first'));
    await fs.deleteFile(part);
    // The sink accepts this write although its file has no name any more. An implementation that
    // opened the path again for each write would bring the file back here.
    await sink.write(text('second'));
    await sink.close();
    expect(await fs.fileExists(part)).toBe(false);
    expect(await fs.list(root)).toEqual([]);
    // With the source gone, the unfinished content cannot appear under the final name.
    await expect(fs.rename(part, `${root}/t.mp3`)).rejects.toThrow();
    expect(await fs.fileExists(`${root}/t.mp3`)).toBe(false);
  });

  it('keeps writing into a file renamed under its writer', async () => {
    const { fs, root, read } = await make();
    const sink = await fs.openWrite(`${root}/t.part`);
    await sink.write(text('one,'));
    await fs.rename(`${root}/t.part`, `${root}/t.mp3`);
    // The sink follows the open file and not its name, so 'two' lands in `t.mp3` and no new
    // `t.part` appears.
    await sink.write(text('two'));
    await sink.close();
    expect(decoded(await read(`${root}/t.mp3`))).toBe('one,two');
    expect(await fs.fileExists(`${root}/t.part`)).toBe(false);
  });

  it('gives a second writer of one name a new file: the first one writes into none of it', async () => {
    const { fs, root, read } = await make();
    const path = `${root}/shared.part`;
    const first = await fs.openWrite(path);
    await first.write(text('aaaa'));
    // This must put a new file under the name, not empty the one `first` has open. If both shared
    // one file, `first`, already four bytes in, would put 'cc' at offset 4 behind 'bb', or right
    // after it when appending.
    const second = await fs.openWrite(path);
    await second.write(text('bb'));
    await first.write(text('cc'));
    await Promise.all([first.close(), second.close()]);
    expect(decoded(await read(path))).toBe('bb');
  });

  it('gives a file: URI that leads back to the path', async () => {
    const { fs, root } = await make();
    for (const name of ['plain.jpg', 'with space.jpg', 'kapak_a#b?c%d.jpg']) {
      const uri = fs.fileUri(`${root}/${name}`);
      expect(uri.startsWith('file:')).toBe(true);
      expect(fileURLToPath(uri)).toBe(`${root}/${name}`);
    }
  });
});
