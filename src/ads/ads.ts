import type {
  AdRequest,
  AdsSdk,
  ConsentRequestParameters,
  ConsentService,
  RequestConfiguration,
  RewardedAd,
  Timers,
} from '../platform/index.js';
import { deferred } from '../bridge/deferred.js';
import { ObservableFlag, type ReadonlyFlag } from './observable-flag.js';
import { productionBannerUnitId, productionRewardedUnitId } from './settings.js';

/** The one request of every ad load, rewarded and banner alike. */
export const AD_REQUEST: AdRequest = { nonPersonalizedAds: true };

/** Given to the SDK before each start. */
export const REQUEST_CONFIGURATION: RequestConfiguration = { maxAdContentRating: 'PG' };

const CONSENT_PARAMETERS: ConsentRequestParameters = {};

const CONSENT_LIMIT_MS = 60_000;
const LOAD_WAIT_MS = 12_000;

/**
 * A one-shot completion signal without a value. Completing it a second time does nothing, so
 * whichever callback comes first decides.
 */
export class CompletionSignal {
  private _completed = false;
  private readonly _done = deferred();

  get completed(): boolean {
    return this._completed;
  }

  complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._done.resolve();
  }

  /** Resumes once the signal is completed. */
  wait(): Promise<void> {
    return this._done.promise;
  }

  /** Resumes once the signal is completed or `ms` have passed, whichever comes first; never fails. */
  async waitAtMost(timers: Timers, ms: number): Promise<void> {
    if (this._completed) return;
    const limit = deferred();
    const timer = timers.delayed(ms, () => limit.resolve());
    try {
      await Promise.race([this._done.promise, limit.promise]);
    } finally {
      timer.cancel();
    }
  }
}

/** The platform facilities that the ads unit uses. */
export interface AdsFacilities {
  readonly sdk: AdsSdk;
  readonly consent: ConsentService;
  readonly timers: Timers;
}

/** The ad-unit ids: the production ones when the build sets them, else Google's samples. */
export class AdUnits {
  static get rewarded(): string {
    return AdUnits._pick(productionRewardedUnitId, 'ca-app-pub-3940256099942544/5224354917');
  }

  static get banner(): string {
    return AdUnits._pick(productionBannerUnitId, 'ca-app-pub-3940256099942544/6300978111');
  }

  private static _pick(primary: string, fallback: string): string {
    return primary.length !== 0 ? primary : fallback;
  }
}

/**
 * The ads coordinator, process-wide: consent, the SDK's start, and at most one rewarded ad loaded
 * in advance.
 */
export class Ads {
  private static _facilities: AdsFacilities | null = null;
  private static _ready = new ObservableFlag(false);
  private static _rewardedAd: RewardedAd | null = null;
  private static _loading = false;
  private static _loadDone: CompletionSignal | null = null;

  /**
   * Hands the coordinator its platform facilities and starts its state afresh: not ready, no ad
   * held or loading. Start-up calls it once, before anything else uses ads.
   */
  static bind(facilities: AdsFacilities): void {
    Ads._facilities = facilities;
    Ads._ready = new ObservableFlag(false);
    Ads._rewardedAd = null;
    Ads._loading = false;
    Ads._loadDone = null;
  }

  /** True once consent allows ads and the SDK has started; never returns to false. */
  static get ready(): ReadonlyFlag {
    return Ads._ready;
  }

  /** The bound facilities, for the ads unit itself (the banner slot). */
  static get facilities(): AdsFacilities {
    if (Ads._facilities === null) throw new Error('Ads used before Ads.bind');
    return Ads._facilities;
  }

  /** Obtains consent and starts the SDK; never fails. Reruns in full while ads are not ready. */
  static async init(): Promise<void> {
    if (Ads._ready.value) return;
    try {
      await Ads._askConsent();
      const { consent, sdk } = Ads.facilities;
      if ((await consent.canRequestAds()) !== true) return;
      await sdk.setRequestConfiguration(REQUEST_CONFIGURATION);
      await sdk.start();
      Ads._ready.value = true;
      Ads._load();
    } catch {
      // Ads stay as they are; the next request tries again.
    }
  }

  /** Shows the held (or a freshly loaded) rewarded ad: true rewarded, false dismissed, null none. */
  static async showRewarded(): Promise<boolean | null> {
    if (!Ads._ready.value) await Ads.init();
    const { sdk, timers } = Ads.facilities;
    if (Ads._rewardedAd === null) {
      Ads._load();
      if (Ads._loadDone !== null) await Ads._loadDone.waitAtMost(timers, LOAD_WAIT_MS);
    }
    const ad = Ads._rewardedAd;
    if (ad === null) return null;
    Ads._rewardedAd = null;

    let earned = false;
    let failed = false;
    const ended = new CompletionSignal();
    // The first end decides; the show must end even if releasing the ad throws.
    const end = (shown: RewardedAd, asFailure: boolean): void => {
      if (ended.completed) return;
      failed = asFailure;
      try {
        sdk.dispose(shown);
      } finally {
        ended.complete();
      }
    };
    ad.fullScreenContentCallbacks = {
      onDismissed: (shown) => end(shown, false),
      onFailedToShow: (shown) => end(shown, true),
    };
    // A reward counts only when it comes before the show has ended.
    await sdk.showRewarded(ad, () => {
      if (!ended.completed) earned = true;
    });
    await ended.wait();
    Ads._load();
    return failed ? null : earned;
  }

  /** Ends within 60 seconds, whatever the consent service does; nothing is cancelled. */
  private static async _askConsent(): Promise<void> {
    const { consent, timers } = Ads.facilities;
    const settled = new CompletionSignal();
    const done = (): void => settled.complete();
    // The update's first answer decides: a second one must not show the form again.
    let answered = false;
    const onSuccess = (): void => {
      if (answered) return;
      answered = true;
      // A consent service that throws ends the step as a failed update does.
      try {
        consent.loadAndShowConsentFormIfRequired(done);
      } catch {
        done();
      }
    };
    const onFailure = (): void => {
      if (answered) return;
      answered = true;
      done();
    };
    try {
      consent.requestConsentInfoUpdate(CONSENT_PARAMETERS, onSuccess, onFailure);
    } catch {
      done();
    }
    await settled.waitAtMost(timers, CONSENT_LIMIT_MS);
  }

  /** Starts a rewarded-ad load unless one is in flight or held; returns at once. */
  private static _load(): void {
    if (!Ads._ready.value || Ads._loading || Ads._rewardedAd !== null) return;
    const loadDone = new CompletionSignal();
    const facilities = Ads.facilities;
    Ads._loading = true;
    Ads._loadDone = loadDone;
    // A load ends once: a callback that comes after its first one changes nothing, so that a
    // later load in flight is not taken for ended. Nor does one that ends after a new binding.
    const over = (): boolean => loadDone.completed || Ads._facilities !== facilities;
    const failed = (): void => {
      if (over()) return;
      Ads._loading = false;
      loadDone.complete();
    };
    try {
      facilities.sdk.loadRewarded(AdUnits.rewarded, AD_REQUEST, {
        onLoaded: (ad) => {
          if (over()) return;
          Ads._rewardedAd = ad;
          Ads._loading = false;
          loadDone.complete();
        },
        onFailed: failed,
      });
    } catch {
      // A load that cannot be issued must not leave the slot marked as loading for good.
      failed();
    }
  }
}
