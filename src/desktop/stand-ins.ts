/**
 * Inert stand-ins for the desktop's audio and wake lock. The host's second part replaces this
 * file with the real ones (a media element in the window); until then music cannot load, exactly
 * as the shell handles such a platform.
 */
import {
  PlatformError,
  type AudioPlatform,
  type AudioPlayer,
  type AudioSession,
  type PlayerState,
  type Subscription,
  type WakeLock,
} from '../platform/index.js';

const NO_SUBSCRIPTION: Subscription = { cancel: () => undefined };

class InertPlayer implements AudioPlayer {
  readonly playing = false;
  readonly processingState = 'idle' as const;
  readonly positionUs = 0;
  readonly durationUs = null;
  private _volume = 1.0;

  get volume(): number {
    return this._volume;
  }

  onPlayerState(listener: (state: PlayerState) => void): Subscription {
    listener({ playing: false, processingState: 'idle' });
    return NO_SUBSCRIPTION;
  }

  onPlaying(listener: (playing: boolean) => void): Subscription {
    listener(false);
    return NO_SUBSCRIPTION;
  }

  setSource(): Promise<void> {
    return Promise.reject(new PlatformError('The desktop cannot play audio yet'));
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

  seek(): Promise<void> {
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this._volume = volume;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    return Promise.resolve();
  }
}

export const inertAudio: AudioPlatform = {
  createPlayer: () => new InertPlayer(),
  session: () => Promise.resolve<AudioSession>({ configure: () => Promise.resolve() }),
  initBackgroundService: () => Promise.resolve(),
};

export const inertWakeLock: WakeLock = {
  enable: () => Promise.resolve(),
  disable: () => Promise.resolve(),
};
