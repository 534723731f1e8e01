/**
 * Inert stand-ins for the desktop's ads, consent and store, until the sandboxed ones replace
 * them: no ad ever fills, consent is declined and the store is unavailable, each exactly as the
 * shell handles such a platform.
 */
import {
  PlatformError,
  type AdsSdk,
  type BannerAd,
  type BannerListener,
  type BillingClient,
  type BillingPlatform,
  type ConsentService,
  type Subscription,
} from '../platform/index.js';

const NO_SUBSCRIPTION: Subscription = { cancel: () => undefined };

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
