import type {
  AudioSessionConfiguration,
  BackgroundServiceConfiguration,
} from '../platform/index.js';

/** The audio focus session: music, with full and lasting focus. */
export const AUDIO_SESSION: AudioSessionConfiguration = {
  appleCategory: 'playback',
  appleMode: 'default',
  androidContentType: 'music',
  androidUsage: 'media',
  androidFlags: 'none',
  androidFocusGain: 'gain',
};

/** The background playback service and its media notification. */
export const BACKGROUND_SERVICE: BackgroundServiceConfiguration = {
  notificationChannelId: 'com.morvane.cadorvi.muzik',
  notificationChannelName: 'Müzik',
  notificationChannelDescription: null,
  notificationColor: null,
  notificationIcon: 'mipmap/ic_launcher',
  showBadge: false,
  notificationOpensApp: true,
  mediaButtonResumes: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  fastForwardMs: 10_000,
  rewindMs: 10_000,
  preloadArtwork: false,
  scaleArtwork: false,
};
