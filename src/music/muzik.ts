import type { OutValue } from '../app/json.js';
import type {
  AudioPlatform,
  AudioPlayer,
  FileSystem,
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
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The local file name for a "yol" text, or null when it names no file. */
export function trackFileName(yol: string): string | null {
  const name = lastSegment(yol).replace(/[^A-Za-z0-9._-]/g, '');
  return /^\.*$/.test(name) ? null : name;
}
