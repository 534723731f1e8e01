/*
 * Answers the app's consent and advertising calls from settings, from the user's clicks in the
 * window and from one small file, with no ad service behind them. Results reach the app's
 * callbacks through `deliver` or `deliverLater`, together with the `reportError` function of the
 * options. The consent class settles on a choice from its mode, its memory, the data directory or
 * the form, in that order. The ad classes are plain records whose state is checked and moved on by
 * load, show and dispose calls. The two services share nothing: ads load whatever the consent is,
 * so the caller has to ask `canRequestAds` first.
 */
import {
  PlatformError,
  type AdError,
  type AdRequest,
  type AdsSdk,
  type BannerAd,
  type BannerAdOptions,
  type BannerSize,
  type ConsentRequestParameters,
  type ConsentService,
  type FormError,
  type FullScreenContentCallbacks,
  type RequestConfiguration,
  type RewardItem,
  type RewardedAd,
  type RewardedLoadCallbacks,
  type Timers,
} from '../platform/index.js';
import type { ConsentMode, SandboxBehaviour } from './sandbox.js';
import { deliver, deliverLater, type SandboxDir } from './sandbox-dir.js';
import type { SandboxScreen } from './sandbox-screen.js';

/** The length of the rewarded test ad's countdown. */
export const REWARD_COUNTDOWN_S = 5;

const NO_FILL: AdError = { code: 3, message: 'No fill: the sandbox is set to fill no ads' };
const SHOW_FAILED: AdError = { code: 1, message: 'The sandbox is set to fail showing ads' };
/**
 * Also the answer for an ad that was disposed before its show, as anything but "loaded" is refused
 * alike.
 */
const ALREADY_SHOWN: AdError = { code: 1, message: 'The ad has already been shown' };
const REWARD: RewardItem = { amount: 10, type: 'coins' };

const CONSENT_FILE = 'consent.json';
type Choice = 'accept' | 'decline';

export interface SandboxConsentOptions {
  readonly mode: ConsentMode;
  readonly dir: SandboxDir;
  readonly screen: SandboxScreen;
  readonly reportError: (error: unknown) => void;
  /** Where the line about a consent file that could not be read goes. */
  readonly log?: (line: string) => void;
}

/**
 * The consent service of the sandbox. In "ask" mode the user answers a form in the window once;
 * the choice is kept in the data directory and settles every later run.
 */
export class SandboxConsent implements ConsentService {
  /**
   * Null until the first read. After that the file is not read again by this object, even when the
   * read gave no choice; only an answered form replaces the value.
   */
  private _choice: Promise<Choice | null> | null = null;
  private _form: Promise<void> | null = null;

  constructor(private readonly _options: SandboxConsentOptions) {}

  requestConsentInfoUpdate(
    _parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: FormError) => void,
  ): void {
    const { mode, reportError } = this._options;
    // Neither callback runs in this mode, so a caller that waits for one needs its own time limit.
    if (mode === 'never') return;
    if (mode === 'fail') {
      deliverLater(reportError, () =>
        onFailure({ code: 2, message: 'The sandbox is set to fail the consent update' }),
      );
      return;
    }
    deliverLater(reportError, onSuccess);
  }

  loadAndShowConsentFormIfRequired(onDone: (error: FormError | null) => void): void {
    const { mode, reportError } = this._options;
    if (mode !== 'ask') {
      deliverLater(reportError, () => onDone(null));
      return;
    }
    // Requests that overlap share the one form on screen.
    this._form ??= this._ask().finally(() => (this._form = null));
    // Each caller adds its own handlers to the shared promise, so each `onDone` is called. `_form`
    // is already null by then, and a request made inside `onDone` starts afresh.
    this._form.then(
      () => deliver(reportError, () => onDone(null)),
      (error: unknown) =>
        deliver(reportError, () =>
          onDone({ code: 0, message: `The consent form failed: ${String(error)}` }),
        ),
    );
  }

  async canRequestAds(): Promise<boolean> {
    switch (this._options.mode) {
      case 'accept':
        return true;
      case 'ask':
        // An "accept" kept by an earlier run counts at once, with no form shown in this one.
        return (await this._stored()) === 'accept';
      default:
        return false;
    }
  }

  private async _ask(): Promise<void> {
    // A kept "decline" settles the matter as much as an "accept": the form stays away for both.
    if ((await this._stored()) !== null) return;
    const choice = await this._options.screen.consentForm();
    // Nothing is kept for a dismissed form, so the next request shows it again.
    if (choice === 'dismissed') return;
    // Set before the write, so that the answer holds for this run even if the write fails. That
    // failure still rejects and reaches `onDone` as an error with code 0.
    this._choice = Promise.resolve(choice);
    await this._options.dir.write(CONSENT_FILE, `${JSON.stringify({ consent: choice })}\n`);
  }

  /**
   * The choice kept from an earlier form; a file that cannot be read counts as none, and is moved
   * aside so that the next choice is written in its place.
   */
  private _stored(): Promise<Choice | null> {
    this._choice ??= this._options.dir.load(CONSENT_FILE, decodeConsent).then(
      ({ value, aside }) => {
        if (aside !== null) {
          this._options.log?.(
            `cadorvi: the sandbox consent file could not be read; it was moved to ${aside.path} and the form asks again (${aside.reason})`,
          );
        }
        return value;
      },
      () => null,
    );
    return this._choice;
  }
}

/**
 * Only the two exact words count: {"consent":"accept"} gives "accept", while {"consent":"yes"}, a
 * bare null and broken JSON all give null.
 */
function decodeConsent(text: string): Choice | null {
  try {
    const consent = (JSON.parse(text) as { consent?: unknown } | null)?.consent;
    return consent === 'accept' || consent === 'decline' ? consent : null;
  } catch {
    return null;
  }
}

/**
 * An ad leaves "loaded" once and never returns to it, so showing again takes a newly loaded ad.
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
    // Both values are taken when the load starts, whereas the outcome is looked up at the show.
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
    // The callbacks are looked up when the event comes, so they may be set after the load; while
    // they are null the event is dropped.
    const dismissed = (): void => ad.fullScreenContentCallbacks?.onDismissed(ad);
    const failed = (error: AdError): void =>
      ad.fullScreenContentCallbacks?.onFailedToShow(ad, error);
    const reward = (): void => onReward(ad, REWARD);
    if (ad.state !== 'loaded') {
      deliverLater(this._report, () => failed(ALREADY_SHOWN));
      return Promise.resolve();
    }
    // Marked before the outcome is known: an ad whose show fails is used up too.
    ad.state = 'shown';
    switch (this._options.behaviour.rewarded.outcome) {
      case 'earn':
        // The reward comes before the dismissal, so a listener that finishes on dismissal already
        // knows of it.
        deliverLater(this._report, () => {
          reward();
          dismissed();
        });
        break;
      case 'dismiss':
        deliverLater(this._report, dismissed);
        break;
      case 'fail':
        deliverLater(this._report, () => failed(SHOW_FAILED));
        break;
      case 'ask':
        // Here the reward comes when the screen calls back, and the dismissal follows once the
        // screen's promise resolves.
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
    // Resolves without waiting for the ad to end; the outcome is told only through the callbacks.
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
      // Checked again because the banner may have been disposed during `loadMs`; its listener then
      // hears nothing.
      if (ad.disposed) return;
      deliver(this._report, () => (fill ? listener.onLoaded(ad) : listener.onFailed(ad, NO_FILL)));
    });
  }

  /**
   * Only marks the ad: a pending timer still fires, and a rewarded ad on screen still reports its
   * end. Objects of other classes are ignored here, not refused.
   */
  dispose(ad: RewardedAd | BannerAd): void {
    if (ad instanceof SandboxBannerAd) ad.disposed = true;
    else if (ad instanceof SandboxRewardedAd) ad.state = 'disposed';
  }
}
