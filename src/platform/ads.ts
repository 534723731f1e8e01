/** The one ad request used for every load. */
export interface AdRequest {
  readonly nonPersonalizedAds: boolean;
}

/** Given to the advertising SDK before each start; unset options are left out. */
export interface RequestConfiguration {
  readonly maxAdContentRating: 'G' | 'PG' | 'T' | 'MA';
}

export interface AdError {
  readonly code: number;
  readonly message: string;
}

export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

export interface FullScreenContentCallbacks {
  onDismissed(ad: RewardedAd): void;
  onFailedToShow(ad: RewardedAd, error: AdError): void;
}

/** A loaded rewarded ad. */
export interface RewardedAd {
  /** Attached before the ad is shown; the SDK calls them when the show ends. */
  fullScreenContentCallbacks: FullScreenContentCallbacks | null;
}

export interface RewardedLoadCallbacks {
  onLoaded(ad: RewardedAd): void;
  onFailed(error: AdError): void;
}

export interface BannerSize {
  readonly width: number;
  readonly height: number;
}

export interface BannerListener {
  onLoaded(ad: BannerAd): void;
  onFailed(ad: BannerAd, error: AdError): void;
}

export interface BannerAdOptions {
  readonly unitId: string;
  readonly size: BannerSize;
  readonly request: AdRequest;
  readonly listener: BannerListener;
}

/** A banner ad; once loaded, an ad view displays it. */
export interface BannerAd {
  readonly unitId: string;
  readonly size: BannerSize;
}

/** Something that an ad view can display. */
export type AdView = BannerAd;

/** The advertising SDK. Callbacks arrive on the event loop. */
export interface AdsSdk {
  setRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  /** Completes once the SDK has started. */
  start(): Promise<void>;
  /** Issues a load; exactly one of the callbacks is called later. */
  loadRewarded(unitId: string, request: AdRequest, callbacks: RewardedLoadCallbacks): void;
  /**
   * Shows the ad; completes once the SDK has accepted the request. The show ends through the
   * ad's full-screen content callbacks.
   */
  showRewarded(
    ad: RewardedAd,
    onReward: (ad: RewardedAd, reward: RewardItem) => void,
  ): Promise<void>;
  createBanner(options: BannerAdOptions): BannerAd;
  /** Issues a banner load; one of the banner listener's callbacks is called per attempt. */
  loadBanner(ad: BannerAd): void;
  /** Releases an ad. */
  dispose(ad: RewardedAd | BannerAd): void;
}

export interface FormError {
  readonly code: number;
  readonly message: string;
}

/** No option is set. */
export type ConsentRequestParameters = Readonly<Record<string, never>>;

/** The consent service. Listeners arrive on the event loop. */
export interface ConsentService {
  /** Exactly one of the two listeners is called when the update ends. */
  requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: FormError) => void,
  ): void;
  /**
   * Loads the consent form and shows it when required; `onDone` is called once: after the form
   * is dismissed, or at once when none is required or loading or showing it fails.
   */
  loadAndShowConsentFormIfRequired(onDone: (error: FormError | null) => void): void;
  canRequestAds(): Promise<boolean>;
}
