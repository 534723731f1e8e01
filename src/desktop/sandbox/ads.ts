/*
 * Stands in for the advertising SDK: loads and shows are answered through listeners, from the
 * scripted behaviour or from the user's choice on the sandbox screen. A rewarded ad is loaded
 * first, handed to the shell through `onLoaded`, and can then be shown once; its `state` carries
 * that rule between the calls. Banners are created, then loaded, and report to the listener in
 * their own options. Listeners run through `deliver` or `deliverLater`, so what they throw reaches
 * `reportError` and not the timer or promise that called them.
 */
import {
  PlatformError,
  type AdError,
  type AdRequest,
  type AdsSdk,
  type BannerAd,
  type BannerAdOptions,
  type BannerSize,
  type FullScreenContentCallbacks,
  type RequestConfiguration,
  type RewardItem,
  type RewardedAd,
  type RewardedLoadCallbacks,
  type Timers,
} from '../../platform/index.js';
import type { SandboxBehaviour } from './sandbox-file.js';
import { deliver, deliverLater } from './deliver.js';
import type { SandboxScreen } from './screen.js';

/** The length of the rewarded test ad's countdown. */
export const REWARD_COUNTDOWN_S = 5;

const NO_FILL: AdError = { code: 3, message: 'No fill: the sandbox is set to fill no ads' };
const SHOW_FAILED: AdError = { code: 1, message: 'The sandbox is set to fail showing ads' };
const ALREADY_SHOWN: AdError = { code: 1, message: 'The ad has already been shown' };
const REWARD: RewardItem = { amount: 10, type: 'coins' };

/**
 * Moves forward only: `showRewarded` accepts just 'loaded', and nothing sets an ad back to it.
 */
type AdState = 'loaded' | 'shown' | 'disposed';

export class SandboxRewardedAd implements RewardedAd {
  fullScreenContentCallbacks: FullScreenContentCallbacks | null = null;
  state: AdState = 'loaded';
  constructor(readonly unitId: string) {}
}

export class SandboxBannerAd implements BannerAd {
  readonly unitId: string;
  readonly size: BannerSize;
  disposed = false;

  constructor(readonly options: BannerAdOptions) {
    this.unitId = options.unitId;
    this.size = options.size;
  }
}

export interface SandboxAdsOptions {
  /**
   * Read again at each call, so an object with getters can change the answers between calls.
   */
  readonly behaviour: Pick<SandboxBehaviour, 'rewarded' | 'banner'>;
  readonly timers: Timers;
  readonly screen: SandboxScreen;
  readonly reportError: (error: unknown) => void;
}

/**
 * The advertising SDK of the sandbox: test ads that fill (or not) after the scripted load time,
 * rewarded ads that end as scripted or as the user decides in the window, and banners that the
 * window draws where the layout puts their ad view.
 */
export class SandboxAds implements AdsSdk {
  /** The configuration given before the latest start. */
  configuration: RequestConfiguration | null = null;
  private readonly _report: (error: unknown) => void;

  constructor(private readonly _options: SandboxAdsOptions) {
    this._report = _options.reportError;
  }

  setRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    this.configuration = configuration;
    return Promise.resolve();
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  loadRewarded(unitId: string, _request: AdRequest, callbacks: RewardedLoadCallbacks): void {
    // Fill and delay are fixed when the load is requested; a change during the wait counts from
    // the next load.
    const { fill, loadMs } = this._options.behaviour.rewarded;
    this._options.timers.delayed(loadMs, () =>
      deliver(this._report, () =>
        fill ? callbacks.onLoaded(new SandboxRewardedAd(unitId)) : callbacks.onFailed(NO_FILL),
      ),
    );
  }

  showRewarded(
    ad: RewardedAd,
    onReward: (ad: RewardedAd, reward: RewardItem) => void,
  ): Promise<void> {
    if (!(ad instanceof SandboxRewardedAd)) {
      return Promise.reject(new PlatformError('Not an ad of the sandbox'));
    }
    // The callbacks are looked up when the event happens, so the shell may set them after loading;
    // while they are null the event is dropped.
    const dismissed = (): void => ad.fullScreenContentCallbacks?.onDismissed(ad);
    const failed = (error: AdError): void =>
      ad.fullScreenContentCallbacks?.onFailedToShow(ad, error);
    const reward = (): void => onReward(ad, REWARD);
    // A disposed ad is refused here too, with the same error as one shown before.
    if (ad.state !== 'loaded') {
      deliverLater(this._report, () => failed(ALREADY_SHOWN));
      return Promise.resolve();
    }
    // Set before the outcome is known, so a second call during the show is refused, and an ad
    // whose show fails cannot be retried.
    ad.state = 'shown';
    const { outcome, showMs } = this._options.behaviour.rewarded;
    // An ad that the sandbox answers itself stays on screen a while, as a real one does.
    const afterShowing = (listener: () => void): void => {
      this._options.timers.delayed(showMs, () => deliver(this._report, listener));
    };
    switch (outcome) {
      case 'earn':
        afterShowing(() => {
          // The reward comes before the dismissal, in one delivery: with `showMs` 1500, both
          // arrive 1500 ms after the show.
          reward();
          dismissed();
        });
        break;
      case 'dismiss':
        afterShowing(dismissed);
        break;
      case 'fail':
        deliverLater(this._report, () => failed(SHOW_FAILED));
        break;
      case 'ask':
        // Here the reward has a delivery of its own, so a listener that throws in it does not hold
        // back the dismissal.
        this._options.screen
          .rewardedAd(REWARD_COUNTDOWN_S, () => deliver(this._report, reward))
          .then(
            () => deliver(this._report, dismissed),
            (error: unknown) =>
              deliver(this._report, () =>
                failed({ code: 0, message: `The ad could not be shown: ${String(error)}` }),
              ),
          );
        break;
    }
    // Resolves without waiting for the outcome, which the callbacks tell.
    return Promise.resolve();
  }

  createBanner(options: BannerAdOptions): BannerAd {
    return new SandboxBannerAd(options);
  }

  loadBanner(ad: BannerAd): void {
    if (!(ad instanceof SandboxBannerAd)) throw new PlatformError('Not a banner of the sandbox');
    if (ad.disposed) return;
    const { fill, loadMs } = this._options.behaviour.banner;
    const { listener } = ad.options;
    this._options.timers.delayed(loadMs, () => {
      // Checked again because the banner may be disposed during the wait: with `loadMs` 300 and a
      // disposal at 100 ms, the listener hears nothing.
      if (ad.disposed) return;
      deliver(this._report, () => (fill ? listener.onLoaded(ad) : listener.onFailed(ad, NO_FILL)));
    });
  }

  dispose(ad: RewardedAd | BannerAd): void {
    if (ad instanceof SandboxBannerAd) ad.disposed = true;
    else if (ad instanceof SandboxRewardedAd) ad.state = 'disposed';
  }
}
