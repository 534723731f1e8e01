import { real, textForm, type JsonObject, type OutValue } from '../app/json.js';
import type {
  AudioPlatform,
  AudioPlayer,
  FileSink,
  FileSystem,
  HttpClient,
  HttpClientFactory,
  Subscription,
  TimerHandle,
  Timers,
  UrlParser,
  WakeLock,
} from '../platform/index.js';

/** The bridge's outbound call: runs a function of the page with one JSON value. */
export type Send = (name: string, value: OutValue) => Promise<void>;

/** What the music manager needs of the platform. */
export interface MuzikPlatform {
  readonly files: FileSystem;
  readonly http: HttpClientFactory;
  readonly audio: AudioPlatform;
  readonly wakeLock: WakeLock;
  readonly timers: Timers;
  readonly urls: UrlParser;
  reportError(error: unknown): void;
}

/** The tracks directory, under the application documents directory. */
const TRACKS = '/sarkilar';

/** The music manager: the local track store, the downloads and the player. */
export class Muzik {
  private _send: Send;
  private _player: AudioPlayer;
  private _subs: Subscription[] = [];
  private _downloads = new Set<string>();
  private _ticker: TimerHandle | null = null;
  private _currentId: string | null = null;
  private _foreground = true;
  private _keepAwake = false;
  private _finished = false;
  private _dirCache: string | null = null;
  private readonly _platform: MuzikPlatform;

  constructor(send: Send, platform: MuzikPlatform) {
    this._send = send;
    this._platform = platform;
    this._player = platform.audio.createPlayer();
  }

  /** The tracks directory, created on first use. */
  private async _dir(): Promise<string> {
    if (this._dirCache !== null) return this._dirCache;
    const files = this._platform.files;
    const dir = (await files.documentsDirectory()) + TRACKS;
    if (!(await files.directoryExists(dir))) await files.createDirectory(dir);
    this._dirCache = dir;
    return dir;
  }

  /**
   * The track file of a "yol" text: its last "/" segment with every character outside
   * [A-Za-z0-9._-] removed. Null when nothing is left or only dots are, since such a name
   * would stand for the directory itself or its parent.
   */
  private async _dosya(yol: string): Promise<string | null> {
    const name = trackFileName(yol);
    const dir = await this._dir();
    return name === null ? null : `${dir}/${name}`;
  }

  /** The names of the downloaded tracks, in the file system's order. */
  async indirilenler(): Promise<string[]> {
    const entries = await this._platform.files.list(await this._dir());
    return entries
      .filter((entry) => entry.type === 'file')
      .map((entry) => lastSegment(entry.path))
      .filter((name) => name.endsWith('.mp3'));
  }

  /**
   * Downloads a track into the tracks directory, reporting progress, then "tamam" or "hata", as
   * "indir" events. A "yol" that is already downloading is ignored.
   */
  async indir(message: JsonObject): Promise<void> {
    const yol = textForm(message.get('yol'));
    if (this._downloads.has(yol)) return;
    const file = await this._dosya(yol);
    // Two texts can name the same file (a/x.mp3, b/x.mp3); their bodies must not mix in one file.
    const clash = [...this._downloads].some((other) => sameFiles(other, yol));
    this._downloads.add(yol);
    try {
      const client = this._platform.http.create();
      try {
        await this._fetchTrack(client, yol, file, clash, textForm(message.get('url')));
      } finally {
        client.close();
      }
    } finally {
      this._downloads.delete(yol);
    }
  }

  /** Deletes a downloaded track; the page hears "silindi" whether or not it existed. */
  async sil(yol: string): Promise<void> {
    const files = this._platform.files;
    const file = await this._dosya(yol);
    if (file !== null && (await files.fileExists(file))) await files.deleteFile(file);
    void this._send('indir', { yol, silindi: true });
  }

  /** The guarded part of a download: every failure ends in one "hata" and leaves no new file. */
  private async _fetchTrack(
    client: HttpClient,
    yol: string,
    file: string | null,
    clash: boolean,
    address: string,
  ): Promise<void> {
    const files = this._platform.files;
    const part = file === null || clash ? null : `${file}.part`;
    let sink: FileSink | null = null;
    try {
      if (file === null || part === null) throw new Error(`"${yol}" names no free track file`);
      const url = this._platform.urls.parse(address);
      if (url === null) throw new Error(`Not a URL: ${address}`);
      const response = await client.get(url.href);
      if (response.status !== 200) {
        throw new Error(`Expected status 200, got ${response.status} for ${url.href}`);
      }
      const total = response.contentLength;
      sink = await files.openWrite(part);
      let last = -1;
      let received = 0;
      for await (const chunk of response.body) {
        await sink.write(chunk);
        received += chunk.length;
        const pct = percent(received, total);
        if (pct !== last && pct % 5 === 0) {
          void this._send('indir', { yol, oran: real(pct / 100) });
          last = pct;
        }
      }
      const written = sink;
      sink = null;
      await written.close();
      if (total > 0 && received !== total) {
        throw new Error(`eksik: ${received} of ${total} bytes from ${url.href}`);
      }
      await files.rename(part, file);
      void this._send('indir', { yol, tamam: true });
    } catch {
      if (sink !== null) await sink.close().catch(() => undefined);
      if (part !== null) await this._discard(part);
      void this._send('indir', { yol, hata: true });
    }
  }

  /** Deletes a partial file if there is one; a failure here must not hide the "hata". */
  private async _discard(part: string): Promise<void> {
    const files = this._platform.files;
    try {
      if (await files.fileExists(part)) await files.deleteFile(part);
    } catch {
      // Nothing more can be done; the name never shows in the track list.
    }
  }
}

/** The whole percentage of a body received, 0 when its length is unknown or zero. */
function percent(received: number, total: number): number {
  if (total <= 0) return 0;
  const scaled = received * 100;
  return (scaled - (scaled % total)) / total;
}

/** True when two "yol" texts would write the same track or partial file. */
function sameFiles(a: string, b: string): boolean {
  const x = trackFileName(a);
  const y = trackFileName(b);
  if (x === null || y === null) return false;
  return x === y || x === `${y}.part` || y === `${x}.part`;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The local file name for a "yol" text, or null when it names no file. */
export function trackFileName(yol: string): string | null {
  const name = lastSegment(yol).replace(/[^A-Za-z0-9._-]/g, '');
  return /^\.*$/.test(name) ? null : name;
}
