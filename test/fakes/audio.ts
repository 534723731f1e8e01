import {
  PlatformError,
  type AudioPlatform,
  type AudioPlayer,
  type AudioSession,
  type AudioSessionConfiguration,
  type AudioSource,
  type BackgroundServiceConfiguration,
  type PlayerState,
  type ProcessingState,
  type Subscription,
} from '../../src/platform/index.js';

/**
 * One notification: a new listener gets the current value at once, then every value that differs
 * from the last one it got. Values that arrive while listeners run are queued and handed out in
 * order afterwards, so a listener that acts on the player never sees them out of order.
 */
class Notification<T> {
  private _listeners = new Map<(value: T) => void, { last: T }>();
  private _queue: T[] = [];
  private _delivering = false;

  constructor(private readonly _same: (a: T, b: T) => boolean) {}

  get size(): number {
    return this._listeners.size;
  }

  listen(current: T, listener: (value: T) => void): Subscription {
    // A listener object of its own, so the same function may listen twice.
    const own = (value: T): void => listener(value);
    this._listeners.set(own, { last: current });
    own(current);
    return { cancel: () => this._listeners.delete(own) };
  }

  emit(value: T): void {
    this._queue.push(value);
    if (this._delivering) return;
    this._delivering = true;
    try {
      for (let next = this._queue.shift(); next !== undefined; next = this._queue.shift()) {
        for (const [listener, seen] of [...this._listeners]) {
          if (!this._listeners.has(listener) || this._same(seen.last, next)) continue;
          seen.last = next;
          listener(next);
        }
      }
    } finally {
      this._delivering = false;
    }
  }
}

interface Load {
  readonly source: AudioSource;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A player kept in memory. A test moves it through its states (`buffer`, `ready`, `complete`),
 * answers its loads (`load`, `failLoad`) and sets its position and duration; the commands act on
 * the same state. A new source or a stop supersedes a load that is still pending.
 */
export class FakeAudioPlayer implements AudioPlayer {
  positionUs = 0;
  durationUs: number | null = null;
  volume = 1.0;
  disposed = false;
  readonly sources: AudioSource[] = [];
  /** Every command, as "play", "pause", "stop", "seek:<us>", "volume:<v>" or "dispose". */
  readonly commands: string[] = [];
  /**
   * What a pending load does when a new source or a stop supersedes it: fail, as players
   * interrupt it, or complete, as a load that had finished just then.
   */
  supersededLoads: 'rejects' | 'resolves' = 'rejects';
  /** Set to hold the commands issued from now on until the test resolves it. */
  holdCommands: Promise<void> | null = null;
  private _playing = false;
  private _state: ProcessingState = 'idle';
  private _load: Load | null = null;
  private _plays: (() => void)[] = [];
  private _pairs = new Notification<PlayerState>(
    (a, b) => a.playing === b.playing && a.processingState === b.processingState,
  );
  private _flags = new Notification<boolean>((a, b) => a === b);

  get playing(): boolean {
    return this._playing;
  }

  get processingState(): ProcessingState {
    return this._state;
  }

  onPlayerState(listener: (state: PlayerState) => void): Subscription {
    return this._pairs.listen(this._pair(), listener);
  }

  onPlaying(listener: (playing: boolean) => void): Subscription {
    return this._flags.listen(this._playing, listener);
  }

  /** Listeners still subscribed, of both notifications. */
  get listeners(): number {
    return this._pairs.size + this._flags.size;
  }

  setSource(source: AudioSource): Promise<void> {
    if (this.disposed) return Promise.reject(new PlatformError('The player was disposed'));
    this.sources.push(source);
    this._interruptLoad();
    this.positionUs = 0;
    this.durationUs = null;
    this._set({ state: 'loading' });
    return new Promise<void>((resolve, reject) => {
      this._load = { source, resolve, reject };
    });
  }

  play(): Promise<void> {
    // Completes when playback pauses, stops or ends.
    return this._command('play', () => {
      const done = new Promise<void>((resolve) => this._plays.push(resolve));
      this._set({ playing: true });
      return done;
    });
  }

  pause(): Promise<void> {
    return this._command('pause', () => this._set({ playing: false }));
  }

  stop(): Promise<void> {
    return this._command('stop', () => {
      this._interruptLoad();
      this.positionUs = 0;
      this.durationUs = null;
      this._set({ playing: false, state: 'idle' });
    });
  }

  seek(positionUs: number): Promise<void> {
    return this._command(`seek:${positionUs}`, () => {
      this.positionUs = positionUs;
      if (this._state === 'completed') this._set({ state: 'ready' });
    });
  }

  setVolume(volume: number): Promise<void> {
    return this._command(`volume:${volume}`, () => {
      this.volume = volume;
    });
  }

  dispose(): Promise<void> {
    return this._command('dispose', () => {
      this._interruptLoad();
      this._set({ playing: false, state: 'idle' });
      this.disposed = true;
    });
  }

  // --- for tests -------------------------------------------------------------------------------

  /** The source whose load is pending, or null. */
  get loading(): AudioSource | null {
    return this._load?.source ?? null;
  }

  /** Finishes the pending load: the player is ready and knows the duration (if given). */
  load(durationUs: number | null = null): void {
    const load = this._takeLoad();
    this.durationUs = durationUs;
    this._set({ state: 'ready' });
    load.resolve();
  }

  /** Fails the pending load: the player falls back to idle. */
  failLoad(error: Error = new PlatformError('Source error')): void {
    const load = this._takeLoad();
    this._set({ state: 'idle' });
    load.reject(error);
  }

  buffer(): void {
    this._set({ state: 'buffering' });
  }

  ready(): void {
    this._set({ state: 'ready' });
  }

  /** Plays to the end: the position stands at the duration and the state is completed. */
  complete(): void {
    this.positionUs = this.durationUs ?? this.positionUs;
    this._set({ state: 'completed' });
  }

  private _pair(): PlayerState {
    return { playing: this._playing, processingState: this._state };
  }

  private _set(change: { playing?: boolean; state?: ProcessingState }): void {
    this._playing = change.playing ?? this._playing;
    this._state = change.state ?? this._state;
    if (!this._playing || this._state === 'completed' || this._state === 'idle') {
      for (const done of this._plays.splice(0)) done();
    }
    this._pairs.emit(this._pair());
    this._flags.emit(this._playing);
  }

  private _takeLoad(): Load {
    const load = this._load;
    if (load === null) throw new Error('No load is pending');
    this._load = null;
    return load;
  }

  private _interruptLoad(): void {
    const load = this._load;
    this._load = null;
    if (load === null) return;
    if (this.supersededLoads === 'resolves') load.resolve();
    else load.reject(new PlatformError('Loading interrupted'));
  }

  /** Commands take effect a moment after they are issued, as a real player's do. */
  private _command(name: string, act: () => unknown): Promise<void> {
    this.commands.push(name);
    const held = this.holdCommands;
    return Promise.resolve().then(async () => {
      if (held !== null) await held;
      if (this.disposed) throw new PlatformError('The player was disposed');
      await act();
    });
  }
}

/** How a fake platform call fails: not at all, by a rejected promise, or by a throw at once. */
export type Failure = 'none' | 'rejects' | 'throws';

function attempt<T>(failure: Failure, what: string, result: () => T): Promise<T> {
  if (failure === 'throws') throw new Error(`${what} failed at once`);
  if (failure === 'rejects') return Promise.reject(new Error(`${what} failed`));
  return Promise.resolve(result());
}

export class FakeAudioPlatform implements AudioPlatform {
  readonly players: FakeAudioPlayer[] = [];
  sessionConfiguration: AudioSessionConfiguration | null = null;
  serviceConfiguration: BackgroundServiceConfiguration | null = null;
  sessionFailure: Failure = 'none';
  serviceFailure: Failure = 'none';

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  session(): Promise<AudioSession> {
    return attempt(this.sessionFailure, 'The audio session', () => ({
      configure: (configuration: AudioSessionConfiguration) => {
        this.sessionConfiguration = configuration;
        return Promise.resolve();
      },
    }));
  }

  initBackgroundService(configuration: BackgroundServiceConfiguration): Promise<void> {
    return attempt(this.serviceFailure, 'The background service', () => {
      this.serviceConfiguration = configuration;
    });
  }

  get player(): FakeAudioPlayer {
    const player = this.players[this.players.length - 1];
    if (player === undefined) throw new Error('No player was created');
    return player;
  }
}
