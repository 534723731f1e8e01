import type {
  AdError,
  AdRequest,
  AdsSdk,
  BannerAd,
  BannerAdOptions,
  BannerSize,
  ConsentRequestParameters,
  ConsentService,
  FormError,
  FullScreenContentCallbacks,
  RequestConfiguration,
  RewardItem,
  RewardedAd,
  RewardedLoadCallbacks,
} from '../../src/platform/index.js';
import { Ads, type AdsFacilities } from '../../src/ads/ads.js';
import { FakeTimers } from './timers.js';

const LOAD_ERROR: AdError = { code: 3, message: 'No fill' };
const SHOW_ERROR: AdError = { code: 1, message: 'Ad was not ready' };
const REWARD: RewardItem = { amount: 10, type: 'coins' };

/** A later turn of the event loop's job queue, as platform callbacks arrive. */
function later(callback: () => void): void {
  queueMicrotask(callback);
}

/**
 * A consent service that a test drives. By default an update succeeds, no form is required and
 * ads may be requested; `update` and `form` set to 'held' leave the listeners for the test to call.
 */
export class FakeConsent implements ConsentService {
  /** 'success' and 'failure' end each update by themselves; 'held' waits for the test; 'never' drops it. */
  update: 'success' | 'failure' | 'held' | 'never' = 'success';
  /** 'none' reports at once that no form is required; 'held' shows a form until `dismissForm`. */
  form: 'none' | 'held' = 'none';
  /** The answer of `canRequestAds`. */
  allowAds = true;

  updateRequests: ConsentRequestParameters[] = [];
  formRequests = 0;
  canRequestAdsCalls = 0;
  /** The listeners of every update and every form request, for a test to call out of turn. */
  readonly updateListeners: { onSuccess: () => void; onFailure: (error: FormError) => void }[] = [];
  readonly formListeners: ((error: FormError | null) => void)[] = [];
  private _heldUpdates: { onSuccess: () => void; onFailure: (error: FormError) => void }[] = [];
  private _heldForms: ((error: FormError | null) => void)[] = [];

  requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: FormError) => void,
  ): void {
    this.updateRequests.push(parameters);
    this.updateListeners.push({ onSuccess, onFailure });
    if (this.update === 'success') later(onSuccess);
    else if (this.update === 'failure') later(() => onFailure({ code: 2, message: 'Offline' }));
    else if (this.update === 'held') this._heldUpdates.push({ onSuccess, onFailure });
  }

  loadAndShowConsentFormIfRequired(onDone: (error: FormError | null) => void): void {
    this.formRequests++;
    this.formListeners.push(onDone);
    if (this.form === 'none') later(() => onDone(null));
    else this._heldForms.push(onDone);
  }

  canRequestAds(): Promise<boolean> {
    this.canRequestAdsCalls++;
    return Promise.resolve(this.allowAds);
  }

  /** Ends the oldest held update. */
  finishUpdate(outcome: 'success' | 'failure'): void {
    const held = this._heldUpdates.shift();
    if (held === undefined) throw new Error('No consent update is held');
    if (outcome === 'success') held.onSuccess();
    else held.onFailure({ code: 2, message: 'Offline' });
  }

  /** The user closes the oldest form on screen. */
  dismissForm(): void {
    const onDone = this._heldForms.shift();
    if (onDone === undefined) throw new Error('No consent form is on screen');
    onDone(null);
  }
}

export class FakeRewardedAd implements RewardedAd {
  fullScreenContentCallbacks: FullScreenContentCallbacks | null = null;
  constructor(readonly serial: number) {}
}

export class FakeBannerAd implements BannerAd {
  readonly unitId: string;
  readonly size: BannerSize;
  constructor(readonly options: BannerAdOptions) {
    this.unitId = options.unitId;
    this.size = options.size;
  }
}

export interface RewardedLoad {
  readonly unitId: string;
  readonly request: AdRequest;
  readonly callbacks: RewardedLoadCallbacks;
  ended: boolean;
}

export interface RewardedShow {
  readonly ad: FakeRewardedAd;
  readonly onReward: (ad: RewardedAd, reward: RewardItem) => void;
}

export type ShowEnd = 'rewarded' | 'dismissed' | 'failed';

/**
 * An ads SDK that a test drives. Loads and shows wait for the test unless `rewardedLoad` or
 * `showEnd` say how they end by themselves. `log` lists the requests in the order made.
 */
export class FakeAdsSdk implements AdsSdk {
  /** How a rewarded load ends by itself, or 'held' for the test to end it. */
  rewardedLoad: 'loaded' | 'failed' | 'held' = 'held';
  /** How a show ends by itself, or 'held' for the test to end it. */
  showEnd: ShowEnd | 'held' = 'held';
  /** Errors to raise from the calls that can fail. */
  startError: Error | null = null;
  showError: Error | null = null;

  log: string[] = [];
  configurations: RequestConfiguration[] = [];
  rewardedLoads: RewardedLoad[] = [];
  shows: RewardedShow[] = [];
  banners: FakeBannerAd[] = [];
  bannerLoads: FakeBannerAd[] = [];
  disposed: (RewardedAd | BannerAd)[] = [];
  private _serial = 0;

  setRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    this.log.push('configure');
    this.configurations.push(configuration);
    return Promise.resolve();
  }

  start(): Promise<void> {
    this.log.push('start');
    return this.startError === null ? Promise.resolve() : Promise.reject(this.startError);
  }

  loadRewarded(unitId: string, request: AdRequest, callbacks: RewardedLoadCallbacks): void {
    this.log.push('load rewarded');
    this.rewardedLoads.push({ unitId, request, callbacks, ended: false });
    if (this.rewardedLoad !== 'held') {
      const outcome = this.rewardedLoad;
      later(() => this.endRewardedLoad(outcome));
    }
  }

  /** Ends the oldest rewarded load still in flight. */
  endRewardedLoad(outcome: 'loaded' | 'failed'): FakeRewardedAd | null {
    const load = this.rewardedLoads.find((l) => !l.ended);
    if (load === undefined) throw new Error('No rewarded load is in flight');
    load.ended = true;
    if (outcome === 'failed') {
      load.callbacks.onFailed(LOAD_ERROR);
      return null;
    }
    const ad = new FakeRewardedAd(++this._serial);
    load.callbacks.onLoaded(ad);
    return ad;
  }

  showRewarded(
    ad: RewardedAd,
    onReward: (ad: RewardedAd, reward: RewardItem) => void,
  ): Promise<void> {
    this.log.push('show rewarded');
    if (this.showError !== null) return Promise.reject(this.showError);
    if (!(ad instanceof FakeRewardedAd)) throw new Error('Not an ad of this SDK');
    this.shows.push({ ad, onReward });
    if (this.showEnd !== 'held') {
      const end = this.showEnd;
      later(() => this.endShow(end));
    }
    return Promise.resolve();
  }

  /** Ends the latest show: the reward then the dismissal, a dismissal alone, or a failure. */
  endShow(end: ShowEnd): void {
    const show = this.shows.at(-1);
    const callbacks = show?.ad.fullScreenContentCallbacks;
    if (show === undefined || callbacks == null) throw new Error('No ad is on screen');
    if (end === 'rewarded') show.onReward(show.ad, REWARD);
    if (end === 'failed') callbacks.onFailedToShow(show.ad, SHOW_ERROR);
    else callbacks.onDismissed(show.ad);
  }

  createBanner(options: BannerAdOptions): BannerAd {
    const banner = new FakeBannerAd(options);
    this.banners.push(banner);
    return banner;
  }

  loadBanner(ad: BannerAd): void {
    this.log.push('load banner');
    if (!(ad instanceof FakeBannerAd)) throw new Error('Not a banner of this SDK');
    this.bannerLoads.push(ad);
  }

  /** Ends the latest banner load (or reports a failure of the shown banner). */
  endBannerLoad(outcome: 'loaded' | 'failed'): void {
    const banner = this.bannerLoads.at(-1);
    if (banner === undefined) throw new Error('No banner load was issued');
    if (outcome === 'loaded') banner.options.listener.onLoaded(banner);
    else banner.options.listener.onFailed(banner, LOAD_ERROR);
  }

  dispose(ad: RewardedAd | BannerAd): void {
    this.disposed.push(ad);
  }
}

/**
 * Fresh fakes bound to `Ads`, which starts afresh: not ready, no ad. `ads` is the coordinator of a
 * module graph that a test has loaded anew.
 */
export function bindFakeAds(ads: { bind(facilities: AdsFacilities): void } = Ads): {
  sdk: FakeAdsSdk;
  consent: FakeConsent;
  timers: FakeTimers;
} {
  const facilities = {
    sdk: new FakeAdsSdk(),
    consent: new FakeConsent(),
    timers: new FakeTimers(),
  };
  ads.bind(facilities);
  return facilities;
}
