/**
 * Inert stand-ins for the desktop's audio, wake lock, ads, consent and store. The host's second
 * part replaces this file with the real ones (a media element in the window, the sandboxed ads
 * and store); until then music cannot load, no ad ever fills, consent is declined and the store
 * is unavailable, each exactly as the shell handles such a platform.
 */
import {
  PlatformError,
  type AdsSdk,
  type AudioPlatform,
  type AudioPlayer,
  type AudioSession,
  type BannerAd,
  type BannerListener,
  type BillingClient,
  type BillingPlatform,
  type ConsentService,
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

const NO_FILL = { code: 3, message: 'No fill' };

const bannerListeners = new WeakMap<BannerAd, BannerListener>();

/** An ads SDK whose every load ends without an ad. */
export const emptyAds: AdsSdk = {
  setRequestConfiguration: () => Promise.resolve(),
  start: () => Promise.resolve(),
  loadRewarded: (_unitId, _request, callbacks) => {
    queueMicrotask(() => callbacks.onFailed(NO_FILL));
  },
  showRewarded: () => Promise.reject(new PlatformError('There is no ad to show')),
  createBanner: (options) => {
    const ad: BannerAd = { unitId: options.unitId, size: options.size };
    bannerListeners.set(ad, options.listener);
    return ad;
  },
  loadBanner: (ad) => {
    const listener = bannerListeners.get(ad);
    queueMicrotask(() => listener?.onFailed(ad, NO_FILL));
  },
  dispose: () => undefined,
};

/** A consent service whose answer is that ads may not be requested. */
export const decliningConsent: ConsentService = {
  requestConsentInfoUpdate: (_parameters, onSuccess) => queueMicrotask(onSuccess),
  loadAndShowConsentFormIfRequired: (onDone) => queueMicrotask(() => onDone(null)),
  canRequestAds: () => Promise.resolve(false),
};

const unavailableStore: BillingClient = {
  purchaseFeed: () => NO_SUBSCRIPTION,
  isAvailable: () => Promise.resolve(false),
  queryProductDetails: () => Promise.resolve([]),
  buyConsumable: () => Promise.reject(new PlatformError('The store is unavailable')),
  restorePurchases: () => Promise.resolve(),
  completePurchase: () => Promise.reject(new PlatformError('The store is unavailable')),
  googlePlay: () => {
    throw new PlatformError('The desktop store does not work with Google Play');
  },
};

export const unavailableBilling: BillingPlatform = {
  sharedClient: () => unavailableStore,
};
