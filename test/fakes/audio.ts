import type {
  AudioPlatform,
  AudioPlayer,
  AudioSession,
  AudioSessionConfiguration,
  AudioSource,
  BackgroundServiceConfiguration,
  PlayerState,
  ProcessingState,
  Subscription,
} from '../../src/platform/index.js';

/** A player kept in memory: idle until a test moves it. */
export class FakeAudioPlayer implements AudioPlayer {
  playing = false;
  processingState: ProcessingState = 'idle';
  positionUs = 0;
  durationUs: number | null = null;
  volume = 1.0;
  disposed = false;
  readonly sources: AudioSource[] = [];
  private _stateListeners = new Set<(state: PlayerState) => void>();
  private _playingListeners = new Set<(playing: boolean) => void>();

  onPlayerState(listener: (state: PlayerState) => void): Subscription {
    this._stateListeners.add(listener);
    listener({ playing: this.playing, processingState: this.processingState });
    return { cancel: () => this._stateListeners.delete(listener) };
  }

  onPlaying(listener: (playing: boolean) => void): Subscription {
    this._playingListeners.add(listener);
    listener(this.playing);
    return { cancel: () => this._playingListeners.delete(listener) };
  }

  get listeners(): number {
    return this._stateListeners.size + this._playingListeners.size;
  }

  setSource(source: AudioSource): Promise<void> {
    this.sources.push(source);
    return Promise.resolve();
  }

  play(): Promise<void> {
    return Promise.resolve();
  }

  pause(): Promise<void> {
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }

  seek(positionUs: number): Promise<void> {
    this.positionUs = positionUs;
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.volume = volume;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}

export class FakeAudioPlatform implements AudioPlatform {
  readonly players: FakeAudioPlayer[] = [];
  sessionConfiguration: AudioSessionConfiguration | null = null;
  serviceConfiguration: BackgroundServiceConfiguration | null = null;
  /** Set to make the background service fail to start. */
  failService = false;

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  session(): Promise<AudioSession> {
    return Promise.resolve({
      configure: (configuration) => {
        this.sessionConfiguration = configuration;
        return Promise.resolve();
      },
    });
  }

  initBackgroundService(configuration: BackgroundServiceConfiguration): Promise<void> {
    if (this.failService) return Promise.reject(new Error('no background service'));
    this.serviceConfiguration = configuration;
    return Promise.resolve();
  }

  get player(): FakeAudioPlayer {
    const player = this.players[this.players.length - 1];
    if (player === undefined) throw new Error('No player was created');
    return player;
  }
}
