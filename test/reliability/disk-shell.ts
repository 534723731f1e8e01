import { readdir } from 'node:fs/promises';
import { NodeFileSystem } from '../../src/desktop/storage/files.js';
import { NodeHttpClientFactory } from '../../src/desktop/net/http.js';
import type { FileSink, FileSystem, HttpClientFactory } from '../../src/platform/index.js';
import { startShell } from '../app/start.js';
import { FakePlatform } from '../fakes/platform.js';
import { settle } from '../fakes/timers.js';
import { makeTempDir, removeDir } from '../temp-dirs.js';

/** The shell on fakes, but with real files in a temporary directory and a real HTTP client. */
export interface DiskShell {
  readonly platform: FakePlatform<FileSystem>;
  /** The tracks directory on disk. */
  readonly tracks: string;
  /** Removes the temporary directory. */
  dispose(): Promise<void>;
}

export interface DiskShellOptions {
  /** The data directory to use, which stays; a new temporary one when not given. */
  readonly data?: string;
  /** Wraps every file opened for writing, to watch or break its writes. */
  readonly sinks?: (sink: FileSink, path: string) => FileSink;
  readonly http?: HttpClientFactory;
}

/** The real file system, with every sink passed through a wrapper. */
class WrappedSinks extends NodeFileSystem {
  constructor(
    data: string,
    private readonly _wrap: (sink: FileSink, path: string) => FileSink,
  ) {
    super(data);
  }

  override async openWrite(path: string): Promise<FileSink> {
    return this._wrap(await super.openWrite(path), path);
  }
}

export async function diskShell(options: DiskShellOptions = {}): Promise<DiskShell> {
  const { sinks } = options;
  const data = options.data ?? (await makeTempDir('cadorvi-reliability-'));
  const platform = new FakePlatform(
    sinks === undefined ? new NodeFileSystem(data) : new WrappedSinks(data, sinks),
  );
  platform.http = options.http ?? new NodeHttpClientFactory();
  await startShell(platform);
  // The greeting makes the tracks directory, as it does on a first run.
  await greetingList(platform);
  return {
    platform,
    tracks: `${data}/documents/sarkilar`,
    dispose: () => (options.data === undefined ? removeDir(data) : Promise.resolve()),
  };
}

/** Waits until a condition on real I/O holds. */
export async function until(what: string, holds: () => Promise<boolean>): Promise<void> {
  for (let turn = 0; turn < 100_000; turn++) {
    if (await holds()) return;
    await settle();
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** The names in a directory, sorted. */
export async function names(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}

/** The track list of the page's latest greeting reply. */
export async function greetingList(platform: FakePlatform<FileSystem>): Promise<string[]> {
  const before = platform.web.calls('kabuk').length;
  platform.web.send({ is: 'merhaba' });
  await until('the greeting reply', () =>
    Promise.resolve(platform.web.calls('kabuk').length > before),
  );
  const reply = platform.web.calls('kabuk').at(-1)?.value as { indirilen: string[] };
  return [...reply.indirilen].sort();
}
