import type {
  AudioPlatform,
  AudioPlayer,
  AudioSource,
  FileSystem,
  HttpClientFactory,
  MediaItem,
  PlayerState,
  Subscription,
  TimerHandle,
  Timers,
  UrlParser,
  WakeLock,
} from '../platform/index.js';
import { letGo } from '../bridge/background.js';
import { MessageDropped } from '../bridge/checks.js';
import {
  isJsonNumber,
  isJsonText,
  real,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../bridge/json.js';
import type { Send } from '../bridge/send.js';
import { decodeBase64 } from './base64.js';
import { Downloads } from './downloads.js';
import { AUDIO_SESSION, BACKGROUND_SERVICE } from './player-settings.js';
import { TrackFiles } from './track-files.js';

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

/** Numbers the temporary files of whole-file writes, so that two writes never share one. */
let wholeWrites = 0;

/** The music manager: the local track store, the downloads and the player. */
export class Muzik {
  private _send: Send;
  private _player: AudioPlayer;
  private _subs: Subscription[] = [];
  /** The track store's files and downloads, beside the player. */
  private readonly _tracks: TrackFiles;
  private readonly _downloads: Downloads;
  private _ticker: TimerHandle | null = null;
  private _currentId: string | null = null;
  private _foreground = true;
  private _keepAwake = false;
  private _finished = false;
  private readonly _platform: MuzikPlatform;
  /** Counts "oynat" requests, so that a repeated request for the same id supersedes the first. */
  private _request = 0;
  /**
   * Counts the page's pauses and stops: a start that waited (the load of "oynat", the rewind of
   * "devam") does not happen when one of them came meanwhile.
   */
  private _holds = 0;
  /**
   * The "oynat" request whose track the player holds: until the newest one's has loaded, an end
   * that the player shows is the previous track's, not the newest request's.
   */
  private _loaded = 0;
  /** Set by `kapat`: the wake lock stays off from then on. */
  private _closed = false;

  constructor(send: Send, platform: MuzikPlatform) {
    this._send = send;
    this._platform = platform;
    this._player = platform.audio.createPlayer();
    this._tracks = new TrackFiles(platform.files, (error) => platform.reportError(error));
    this._downloads = new Downloads(send, this._tracks, platform);
  }

  // --- the player ------------------------------------------------------------------------------

  /** Prepares the audio focus session and the background playback service, once per process. */
  static async baslat(audio: AudioPlatform): Promise<void> {
    try {
      const session = await audio.session();
      await session.configure(AUDIO_SESSION);
    } catch {
      // Playback works without the focus session; it only shares the speaker less politely.
    }
    await audio.initBackgroundService(BACKGROUND_SERVICE);
  }

  /** Subscribes the two player listeners; called once, by the game screen's set-up. */
  kur(): void {
    this._subs.push(this._player.onPlayerState((state) => this._onState(state)));
    this._subs.push(this._player.onPlaying(() => this._saat()));
  }

  /** Plays the track of an "oynat" message: its downloaded file if there is one, else its stream. */
  async oynat(message: JsonObject): Promise<void> {
    const id = textForm(message.get('id'));
    const request = ++this._request;
    const holds = this._holds;
    this._currentId = id;
    this._finished = false;
    // A later "oynat" or a "dur" decides while this one waits: after every wait a request that no
    // longer counts stops, before it touches the player, and reports nothing.
    const current = (): boolean => this._currentId === id && this._request === request;
    const file = await this._dosya(textForm(message.get('yol')));
    if (!current()) return;
    const artUri = await this._coverFile(message.get('resim'), message.get('sanatci'));
    if (!current()) return;
    const tag: MediaItem = {
      id,
      title: textForm(message.get('ad')),
      album: 'Cadorvi',
      artist: optionalText(message.get('sanatciAd')),
      artUri,
      playable: true,
    };
    try {
      const ses = message.get('ses');
      if (isJsonNumber(ses) && Number.isFinite(ses.value)) {
        await this._player.setVolume(clamp01(ses.value));
        if (!current()) return;
      }
      let source: AudioSource;
      if (file !== null && (await this._platform.files.fileExists(file))) {
        source = { kind: 'file', path: file, tag };
      } else {
        const url = this._platform.urls.parse(textForm(message.get('url')));
        if (url === null) throw new TypeError('The stream address is not a URL');
        source = { kind: 'url', url: url.href, tag };
      }
      if (!current()) return;
      await this._player.setSource(source);
      if (current()) this._loaded = request;
      // A pause meanwhile leaves the track loaded and paused, for "devam" to start.
      if (!current() || this._holds !== holds) return;
      this._background(() => this._player.play());
    } catch {
      if (!current()) return;
      this._durum('hata');
      this._currentId = null;
    }
  }

  /** The page's player commands. */
  async kontrol(message: JsonObject): Promise<void> {
    switch (textForm(message.get('k'))) {
      case 'duraklat':
        this._holds++;
        await this._player.pause();
        return;
      case 'devam': {
        if (this._currentId === null) return;
        if (this._finished) {
          const request = this._request;
          const holds = this._holds;
          await this._seek(0);
          // A pause, a stop or another track while it rewound decides instead.
          if (this._currentId === null || this._request !== request || this._holds !== holds) {
            return;
          }
        }
        this._background(() => this._player.play());
        return;
      }
      case 'dur':
        this._holds++;
        this._currentId = null;
        await this._player.stop();
        this._uyanik();
        return;
      case 'ara':
        await this._seekTo(numberField(message, 's', 0));
        return;
      case 'ses':
        await this._player.setVolume(clamp01(numberField(message, 'v', 1.0)));
        return;
      default:
        return;
    }
  }

  /** The page plays a sample by itself and wants the screen kept on meanwhile. */
  ornekCaliyor(flag: boolean): void {
    this._keepAwake = flag;
    this._uyanik();
  }

  /** The application went to the background (false) or came back to the front (true). */
  onde(flag: boolean): void {
    this._foreground = flag;
    this._saat();
    if (flag) this._durum();
  }

  /** Stops everything for good: timer, listeners, player, wake lock. */
  kapat(): void {
    this._closed = true;
    this._ticker?.cancel();
    this._ticker = null;
    for (const sub of this._subs) sub.cancel();
    this._subs = [];
    this._background(() => this._player.dispose());
    this._background(() => this._platform.wakeLock.disable());
  }

  private _onState(state: PlayerState): void {
    if (
      state.processingState === 'completed' &&
      !this._finished &&
      this._loaded === this._request
    ) {
      this._finished = true;
      this._durum('bitti');
      this._background(() => this._player.pause());
      this._background(() => this._player.seek(0));
      this._uyanik();
      return;
    }
    this._uyanik();
    this._durum();
  }

  /** The status timer runs only while the application is in front and music plays. */
  private _saat(): void {
    this._ticker?.cancel();
    this._ticker = null;
    if (this._foreground && this._player.playing) {
      this._ticker = this._platform.timers.periodic(TICK_MS, () => this._durum());
    }
  }

  /** Sends one "oyn" report about the current track; none when there is no current track. */
  private _durum(word?: 'bitti' | 'hata'): void {
    const id = this._currentId;
    if (id === null) return;
    const player = this._player;
    const state = player.processingState;
    const d =
      word ??
      (state === 'loading' || state === 'buffering'
        ? 'yukle'
        : // A track at its end no longer plays, though the player still wants to.
          player.playing && state !== 'completed'
          ? 'cal'
          : 'duraklat');
    const report = {
      id,
      d,
      poz: real(seconds(player.positionUs)),
      sure: real(seconds(player.durationUs ?? 0)),
      ses: real(player.volume),
    };
    this._background(() => this._send('oyn', report));
  }

  /** The screen stays on while the page plays a sample, or a track plays and has not ended. */
  private _uyanik(): void {
    const player = this._player;
    const on =
      !this._closed &&
      (this._keepAwake || (player.playing && player.processingState !== 'completed'));
    const lock = this._platform.wakeLock;
    this._background(() => (on ? lock.enable() : lock.disable()));
  }

  private async _seekTo(s: number): Promise<void> {
    let targetUs = Math.max(0, roundHalfAway(s * 1000) * 1000);
    const durationUs = this._player.durationUs;
    if (durationUs !== null && targetUs > durationUs) {
      targetUs = Math.max(0, durationUs - SEEK_END_MARGIN_US);
    }
    await this._seek(targetUs);
    this._durum();
  }

  /**
   * Seeks, and the track is no longer finished once the seek has taken effect: until then the
   * player still shows the end, which is not a second end.
   */
  private async _seek(positionUs: number): Promise<void> {
    await this._player.seek(positionUs);
    this._finished = false;
  }

  /**
   * The cover's file URI for a "resim" data URL, decoded and written once per artist key; null
   * when there is no cover or it cannot be made.
   */
  private async _coverFile(
    resim: JsonValue | undefined,
    sanatci: JsonValue | undefined,
  ): Promise<string | null> {
    if (!isJsonText(resim)) return null;
    const url = textForm(resim);
    if (!url.startsWith('data:image')) return null;
    try {
      const files = this._platform.files;
      const path = `${await files.temporaryDirectory()}/${coverFileName(textForm(sanatci))}`;
      if (!(await files.fileExists(path))) {
        const comma = url.indexOf(',');
        await this._writeWhole(path, decodeBase64(comma < 0 ? url : url.slice(comma + 1)));
      }
      return files.fileUri(path);
    } catch {
      return null;
    }
  }

  /**
   * Writes a file under a temporary name and renames it into place, as tracks are written: a
   * write cut short, or one still under way, never shows under the file's own name.
   */
  private async _writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    const files = this._platform.files;
    const temporary = `${path}.${++wholeWrites}.tmp`;
    try {
      const sink = await files.openWrite(temporary);
      try {
        await sink.write(bytes);
      } finally {
        await sink.close();
      }
      await files.rename(temporary, path);
    } catch (error) {
      await this._discard(temporary);
      throw error;
    }
  }

  /** Deletes a temporary file if there is one; a failure here must not hide the outcome. */
  private async _discard(path: string): Promise<void> {
    const files = this._platform.files;
    try {
      if (await files.fileExists(path)) await files.deleteFile(path);
    } catch {
      // Nothing more can be done; the name is no cover's.
    }
  }

  private _background(work: () => Promise<unknown>): void {
    letGo(work, (error) => this._platform.reportError(error));
  }

  /** The track file of a "yol" text (see TrackFiles.dosya). */
  private _dosya(yol: string): Promise<string | null> {
    return this._tracks.dosya(yol);
  }

  // --- the track store -------------------------------------------------------------------------

  /** The names of the downloaded tracks, in the file system's order. */
  indirilenler(): Promise<string[]> {
    return this._tracks.list();
  }

  /** Downloads a track of an "indir" message (see Downloads.indir). */
  indir(message: JsonObject): Promise<void> {
    return this._downloads.indir(message);
  }

  /** Deletes a downloaded track (see Downloads.sil). */
  sil(yol: string): Promise<void> {
    return this._downloads.sil(yol);
  }
}

// --- the player's helpers ----------------------------------------------------------------------

const TICK_MS = 500;
/** A seek beyond the end lands this far before it, so the track does not end at once. */
const SEEK_END_MARGIN_US = 300_000;

/**
 * The cover file's name for an artist key. The key loses every "/" and "\", so the name is a
 * single path segment; the "kapak_" prefix keeps an empty or dots-only key from naming the
 * directory itself or its parent.
 */
export function coverFileName(key: string): string {
  return `kapak_${key.replace(/[/\\]/g, '')}.jpg`;
}

/** Whole milliseconds of a microsecond count, in seconds. */
function seconds(us: number): number {
  return Math.trunc(us / 1000) / 1000;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

function optionalText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * A numeric field as a number, `fallback` when missing or null; any other kind fails, and so does
 * a number too large for a double (1e400), which no player position or volume can be.
 */
function numberField(message: JsonObject, key: string, fallback: number): number {
  const value = message.get(key);
  if (value === undefined || value === null) return fallback;
  if (!isJsonNumber(value) || !Number.isFinite(value.value)) {
    throw new MessageDropped(`"${key}" is not a finite number`);
  }
  return value.value;
}
