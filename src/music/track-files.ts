import type { FileSystem } from '../platform/index.js';

/** The tracks directory, under the application documents directory. */
const TRACKS = '/sarkilar';

/** The tracks directory and the track file of a "yol" text. */
export class TrackFiles {
  private _dirCache: Promise<string> | null = null;

  constructor(
    private readonly _files: FileSystem,
    private readonly _report: (error: unknown) => void = () => undefined,
  ) {}

  /**
   * The tracks directory, created on first use. The first use also removes the partial files
   * that an earlier run left (killed in the middle of a download): it comes before any download
   * of this run has a file to write to, and a partial file is never read again.
   */
  dir(): Promise<string> {
    if (this._dirCache === null) {
      const opening = this._open();
      this._dirCache = opening;
      // A directory that could not be made is tried again by the next request.
      opening.catch(() => {
        if (this._dirCache === opening) this._dirCache = null;
      });
    }
    return this._dirCache;
  }

  private async _open(): Promise<string> {
    const files = this._files;
    const dir = (await files.documentsDirectory()) + TRACKS;
    if (!(await files.directoryExists(dir))) await files.createDirectory(dir);
    try {
      for (const entry of await files.list(dir)) {
        if (entry.type !== 'directory' && entry.path.endsWith('.part')) {
          await files.deleteFile(entry.path);
        }
      }
    } catch (error) {
      // What stays is removed by the next download of its name; the directory is usable.
      this._report(error);
    }
    return dir;
  }

  /**
   * The track file of a "yol" text: its last "/" segment with every character outside
   * [A-Za-z0-9._-] removed. Null when nothing is left or only dots are, since such a name
   * would stand for the directory itself or its parent, and for a partial file's name.
   */
  async dosya(yol: string): Promise<string | null> {
    const name = trackFileName(yol);
    const dir = await this.dir();
    return name === null ? null : `${dir}/${name}`;
  }

  /** The names of the downloaded tracks, in the file system's order. */
  async list(): Promise<string[]> {
    const entries = await this._files.list(await this.dir());
    return entries
      .filter((entry) => entry.type === 'file')
      .map((entry) => lastSegment(entry.path))
      .filter((name) => name.endsWith('.mp3'));
  }
}

/** True when two "yol" texts would write the same track and partial file. */
export function sameFiles(a: string, b: string): boolean {
  const x = trackFileName(a);
  return x !== null && x === trackFileName(b);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The local file name for a "yol" text, or null when it names no track: nothing or only dots
 * left, or a partial file's name, which belongs to the download of another track (compared
 * without case, as some disks compare names).
 */
export function trackFileName(yol: string): string | null {
  const name = lastSegment(yol).replace(/[^A-Za-z0-9._-]/g, '');
  return /^\.*$/.test(name) || /\.part$/i.test(name) ? null : name;
}
