import { pathToFileURL } from 'node:url';
import { SerialQueue } from '../../bridge/serial-queue.js';
import {
  PlatformError,
  type AudioPlatform,
  type AudioPlayer,
  type AudioSession,
  type AudioSessionConfiguration,
  type AudioSource,
  type BackgroundServiceConfiguration,
  type MediaItem,
  type PlayerState,
  type ProcessingState,
  type Subscription,
} from '../../platform/index.js';
import type { Trace } from '../system/trace.js';
import { notificationItem } from './artwork.js';
import {
  callScreen,
  type PlayerCommand,
  type PlayerCommands,
  type PlayerReport,
} from '../browser/screen-contract.js';
import type { HostWindow } from '../browser/window.js';
import { hasMembers } from '../system/members.js';

const STATES: readonly ProcessingState[] = ['idle', 'loading', 'buffering', 'ready', 'completed'];

const REPORT_MEMBERS = {
  seq: 'number',
  playing: 'boolean',
  positionUs: 'number',
  rate: 'number',
  volume: 'number',
} as const;

function isReport(value: unknown): value is PlayerReport {
  return (
    hasMembers(value, REPORT_MEMBERS) &&
    STATES.includes(value.state as ProcessingState) &&
    (value.durationUs === null || typeof value.durationUs === 'number')
  );
}

/** Addresses a media element may fetch for the page: the web's own, never the local disk. */
const STREAM_SCHEMES = new Set(['http:', 'https:']);

/** The address that the element fetches for a stream's (the map's server for a mapped one). */
export type StreamAddress = (address: string) => string;

function elementUrl(source: AudioSource, streamAddress: StreamAddress): string {
  if (source.kind === 'file') return pathToFileURL(source.path).href;
  let url: URL;
  try {
    url = new URL(source.url);
  } catch {
    throw new PlatformError(`Not a stream address: ${source.url}`);
  }
  if (!STREAM_SCHEMES.has(url.protocol)) {
    throw new PlatformError(`A stream address must be http: or https:, not ${url.protocol}`);
  }
  return streamAddress(url.href);
}

interface Waiter {
  readonly test: () => boolean;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

let nextPlayer = 1;

/**
 * A player on a media element of the screen page. The page holds the truth; this side mirrors
 * its reports, in order, and a command completes once its effect has been reported.
 */
export class ChromiumAudioPlayer implements AudioPlayer {
  readonly id = `player-${nextPlayer++}`;
  private _report: PlayerReport = {
    seq: 0,
    playing: false,
    state: 'idle',
    positionUs: 0,
    durationUs: null,
    rate: 0,
    volume: 1.0,
  };
  /** When the last report arrived, in `performance.now()` milliseconds. */
  private _at = performance.now();
  private _pairListeners = new Set<(state: PlayerState) => void>();
  private _flagListeners = new Set<(playing: boolean) => void>();
  private _waiters: Waiter[] = [];
  private _loads = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private _nextToken = 1;
  /** Commands reach the page one after another, in the order they were made. */
  private readonly _queue = new SerialQueue();
  private _disposed = false;
  private _closed = false;

  constructor(
    private readonly _window: HostWindow,
    private readonly _trace: Trace,
    private readonly _showsNotification: () => boolean,
    private readonly _forget: (player: ChromiumAudioPlayer) => void,
    private readonly _streamAddress: StreamAddress = (address) => address,
  ) {}

  get playing(): boolean {
    return this._report.playing;
  }

  get processingState(): ProcessingState {
    return this._report.state;
  }

  /** The last reported position, moved on by the time since while the element plays. */
  get positionUs(): number {
    const { positionUs, rate, durationUs } = this._report;
    if (rate === 0) return positionUs;
    const moved = positionUs + Math.round((performance.now() - this._at) * 1000 * rate);
    return durationUs === null ? moved : Math.min(moved, durationUs);
  }

  get durationUs(): number | null {
    return this._report.durationUs;
  }

  get volume(): number {
    return this._report.volume;
  }

  onPlayerState(listener: (state: PlayerState) => void): Subscription {
    const own = (state: PlayerState): void => listener(state);
    this._pairListeners.add(own);
    own(this._pair());
    return { cancel: () => this._pairListeners.delete(own) };
  }

  onPlaying(listener: (playing: boolean) => void): Subscription {
    const own = (playing: boolean): void => listener(playing);
    this._flagListeners.add(own);
    own(this._report.playing);
    return { cancel: () => this._flagListeners.delete(own) };
  }

  async setSource(source: AudioSource): Promise<void> {
    const url = elementUrl(source, this._streamAddress);
    const token = this._nextToken++;
    const loaded = new Promise<void>((resolve, reject) => {
      this._loads.set(token, { resolve, reject });
    });
    // Whatever happens to the command, the load's outcome is taken here.
    loaded.catch(() => undefined);
    if (this._showsNotification()) this._traceNotification(source.tag);
    try {
      // The cover is read in the command's turn: a later command must not overtake this one.
      await this._commandWith('source', async () => ({
        url,
        token,
        item: await notificationItem(source.tag),
      }));
    } catch (error) {
      this._loads.delete(token);
      throw error;
    }
    await loaded;
  }

  async play(): Promise<void> {
    await this._command('play');
    // Completes when playback pauses, stops or ends, as the interface promises; a released
    // player or a closed window has ended it too.
    await this._until(() => {
      const { playing, state } = this._report;
      return !playing || state === 'completed' || state === 'idle';
    }).catch(() => undefined);
  }

  pause(): Promise<void> {
    return this._command('pause');
  }

  stop(): Promise<void> {
    return this._command('stop');
  }

  seek(positionUs: number): Promise<void> {
    return this._command('seek', Math.max(0, Math.round(positionUs)));
  }

  setVolume(volume: number): Promise<void> {
    return this._command('volume', Math.min(1, Math.max(0, volume)));
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._command('dispose');
    } catch (error) {
      // A closed window has released its elements already.
      if (!this._closed && !this._window.page.isClosed()) throw error;
    } finally {
      this._disposed = true;
      this._forget(this);
      this._fail(new PlatformError('The player was disposed'));
    }
  }

  /** A report from the screen page. */
  receive(value: unknown): void {
    if (!isReport(value) || value.seq <= this._report.seq) return;
    const before = this._report;
    this._report = value;
    this._at = performance.now();
    if (value.load !== undefined) {
      const load = this._loads.get(value.load.token);
      this._loads.delete(value.load.token);
      if (value.load.error === null) load?.resolve();
      else load?.reject(new PlatformError(`The source cannot be loaded: ${value.load.error}`));
    }
    if (before.playing !== value.playing || before.state !== value.state) {
      const pair = this._pair();
      for (const listener of [...this._pairListeners]) {
        if (this._pairListeners.has(listener)) listener(pair);
      }
    }
    if (before.playing !== value.playing) {
      for (const listener of [...this._flagListeners]) {
        if (this._flagListeners.has(listener)) listener(value.playing);
      }
    }
    for (const waiter of [...this._waiters]) {
      if (waiter.test()) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /**
   * The screen page was made anew after a crash: the element is gone, so the player stands idle
   * and stopped, and nothing that waited on the old page will hear from it.
   */
  replaced(): void {
    this._fail(new PlatformError('The window crashed'));
    const before = this._report;
    this._report = { ...before, seq: 0, playing: false, state: 'idle', positionUs: 0, rate: 0 };
    this._at = performance.now();
    const pair = this._pair();
    if (before.playing || before.state !== 'idle') {
      for (const listener of [...this._pairListeners]) listener(pair);
    }
    if (before.playing) {
      for (const listener of [...this._flagListeners]) listener(false);
    }
  }

  /** The window went away: nothing that waits on the page will hear from it again. */
  closed(): void {
    this._closed = true;
    this._fail(new PlatformError('The window is closed'));
  }

  private _pair(): PlayerState {
    return { playing: this._report.playing, processingState: this._report.state };
  }

  private _command<C extends PlayerCommand>(name: C, argument?: PlayerCommands[C]): Promise<void> {
    return this._commandWith(name, () => argument);
  }

  /**
   * Issues a command after every command issued before it; the work that makes its argument
   * runs in its turn, so that commands reach the page in the order they were issued.
   */
  private async _commandWith<C extends PlayerCommand>(
    name: C,
    argument: () => PlayerCommands[C] | undefined | Promise<PlayerCommands[C] | undefined>,
  ): Promise<void> {
    if (this._disposed) throw new PlatformError('The player was disposed');
    if (this._closed) throw new PlatformError('The window is closed');
    const screen = this._window.screen;
    const seq = await this._queue.run(async () =>
      callScreen(screen, 'cadorviMedia', 'command', this.id, name, await argument()),
    );
    await this._until(() => this._report.seq >= seq);
  }

  /** Waits until the reports satisfy `test`; fails when the window closes or the player goes. */
  private _until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    if (this._closed) return Promise.reject(new PlatformError('The window is closed'));
    return new Promise<void>((resolve, reject) => this._waiters.push({ test, resolve, reject }));
  }

  private _fail(error: Error): void {
    for (const load of this._loads.values()) load.reject(error);
    this._loads.clear();
    for (const waiter of this._waiters.splice(0)) waiter.reject(error);
  }

  private _traceNotification(item: MediaItem): void {
    this._trace.record({
      request: 'notification',
      title: item.title,
      artist: item.artist,
      album: item.album,
      artUri: item.artUri,
    });
  }
}

/**
 * The desktop's audio: players in the screen page, its Media Session as the media notification.
 * The focus session's and the background service's settings are kept as they came; the
 * service's steps drive the notification's seek controls.
 */
export class ChromiumAudio implements AudioPlatform {
  sessionConfiguration: AudioSessionConfiguration | null = null;
  serviceConfiguration: BackgroundServiceConfiguration | null = null;
  private _players = new Map<string, ChromiumAudioPlayer>();

  constructor(
    private readonly _window: HostWindow,
    private readonly _trace: Trace,
    private readonly _streamAddress: StreamAddress = (address) => address,
  ) {
    _window.on('audio', (id, report) => this._players.get(id)?.receive(report));
    _window.on('closed', () => {
      for (const player of this._players.values()) player.closed();
    });
    _window.on('lost', () => {
      for (const player of this._players.values()) player.closed();
    });
    _window.on('replaced', () => void this._replaced());
  }

  createPlayer(): AudioPlayer {
    const player = new ChromiumAudioPlayer(
      this._window,
      this._trace,
      () => this.serviceConfiguration !== null,
      (p) => this._players.delete(p.id),
      this._streamAddress,
    );
    this._players.set(player.id, player);
    return player;
  }

  // The settings are kept here and reach the screen page once it has loaded (and again when it
  // is made anew): the shell's start does not wait for the screen page to take them, and the
  // screen page takes them without fail.
  session(): Promise<AudioSession> {
    return Promise.resolve({
      configure: (configuration: AudioSessionConfiguration) => {
        this.sessionConfiguration = configuration;
        callScreen(this._window.screen, 'cadorviMedia', 'configure', configuration).catch(
          (error: unknown) => this._window.reportError(error),
        );
        return Promise.resolve();
      },
    });
  }

  initBackgroundService(configuration: BackgroundServiceConfiguration): Promise<void> {
    this.serviceConfiguration = configuration;
    callScreen(this._window.screen, 'cadorviMedia', 'startService', configuration).catch(
      (error: unknown) => this._window.reportError(error),
    );
    return Promise.resolve();
  }

  /** The screen page was made anew: its media elements are gone, its settings are given again. */
  private async _replaced(): Promise<void> {
    for (const player of this._players.values()) player.replaced();
    try {
      if (this.sessionConfiguration !== null) {
        await callScreen(
          this._window.screen,
          'cadorviMedia',
          'configure',
          this.sessionConfiguration,
        );
      }
      if (this.serviceConfiguration !== null) {
        await callScreen(
          this._window.screen,
          'cadorviMedia',
          'startService',
          this.serviceConfiguration,
        );
      }
    } catch (error) {
      this._window.reportError(error);
    }
  }
}
