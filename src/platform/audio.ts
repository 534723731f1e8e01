import type { Subscription } from './common.js';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** What the media notification shows for a source. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  /** The cover image's address (a file: URI), or null for none. */
  readonly artUri: string | null;
  readonly playable: boolean;
}

export type AudioSource =
  | { readonly kind: 'file'; readonly path: string; readonly tag: MediaItem }
  | { readonly kind: 'url'; readonly url: string; readonly tag: MediaItem };

/** The audio player. Positions and durations are in microseconds. */
export interface AudioPlayer {
  /**
   * (playing flag, processing state) pairs: the current pair at once to a new listener, then
   * every change, each distinct pair once.
   */
  onPlayerState(listener: (state: PlayerState) => void): Subscription;
  /** The playing flag: the current value at once to a new listener, then its changes only. */
  onPlaying(listener: (playing: boolean) => void): Subscription;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly positionUs: number;
  /** Null until the player knows the current track's duration. */
  readonly durationUs: number | null;
  /** 0.0 to 1.0. */
  readonly volume: number;
  /** Sets the source; completes once it is loaded, fails when it cannot be. */
  setSource(source: AudioSource): Promise<void>;
  /** Starts playing; completes when playback pauses or ends, so callers do not wait for it. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionUs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Releases the player; it must not be used afterwards. */
  dispose(): Promise<void>;
}

export interface AudioSessionConfiguration {
  readonly appleCategory: 'playback';
  readonly appleMode: 'default';
  readonly androidContentType: 'music';
  readonly androidUsage: 'media';
  readonly androidFlags: 'none';
  readonly androidFocusGain: 'gain';
}

/** The platform's audio focus session. */
export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
}

export interface BackgroundServiceConfiguration {
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription: string | null;
  readonly notificationColor: number | null;
  readonly notificationIcon: string;
  readonly showBadge: boolean;
  readonly notificationOpensApp: boolean;
  readonly mediaButtonResumes: boolean;
  readonly notificationOngoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly fastForwardMs: number;
  readonly rewindMs: number;
  readonly preloadArtwork: boolean;
  readonly scaleArtwork: boolean;
}

export interface AudioPlatform {
  /** A new player with the platform's default settings (volume 1.0). */
  createPlayer(): AudioPlayer;
  /** The audio focus session. */
  session(): Promise<AudioSession>;
  /**
   * Starts the background playback service with its media notification; players created
   * afterwards play through it.
   */
  initBackgroundService(configuration: BackgroundServiceConfiguration): Promise<void>;
}
