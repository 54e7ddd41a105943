/** The mobile ads SDK: initialisation, interstitial, app-open and banner ads, and its consent service. */

/** An error the SDK reports for a failed load or show. */
export class AdError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly domain = 'com.google.android.gms.ads',
  ) {
    super(message);
    this.name = 'AdError';
  }
  override toString(): string {
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(): void;
  onAdImpression?(): void;
  onAdDismissedFullScreenContent?(): void;
  onAdFailedToShowFullScreenContent?(error: AdError): void;
}

/** An interstitial or app-open ad that finished loading. */
export interface FullScreenAd {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback | null;
  setImmersiveMode(immersive: boolean): Promise<void>;
  /** Resolves once the show was requested; the outcome arrives through the callback. */
  show(): Promise<void>;
  dispose(): Promise<void>;
  toString(): string;
}

export interface AdLoadCallback<T> {
  onAdLoaded(ad: T): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: AdError): void;
  onAdImpression?(ad: BannerAd): void;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  load(): Promise<void>;
  /** Draws the loaded banner into `host`; answers the detach function. */
  attach(host: HTMLElement): () => void;
  dispose(): Promise<void>;
}

/** A consent form's error. */
export interface FormError {
  readonly errorCode: number;
  readonly message: string;
}

/** The SDK's privacy-options requirement: 0 not required, 1 required, anything else unknown. */
export type PrivacyOptionsRequirementStatus = number;

export interface ConsentService {
  /** Default request parameters; exactly one callback runs. */
  requestConsentInfoUpdate(onSuccess: () => void, onFailure: (error: FormError) => void): void;
  canRequestAds(): Promise<boolean>;
  /** Answers the form's error, or null (also when no form was required). */
  loadAndShowConsentFormIfRequired(): Promise<FormError | null>;
  getPrivacyOptionsRequirementStatus(): Promise<PrivacyOptionsRequirementStatus>;
  showPrivacyOptionsForm(): Promise<FormError | null>;
}

export interface MobileAds {
  initialize(): Promise<void>;
  /** Starts a load; the call itself may reject, otherwise exactly one callback runs later (or none). */
  loadInterstitial(adUnitId: string, callback: AdLoadCallback<FullScreenAd>): Promise<void>;
  loadAppOpen(adUnitId: string, callback: AdLoadCallback<FullScreenAd>): Promise<void>;
  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd;
  readonly consent: ConsentService;
}

/** Native views drawn by the app's native half (the Meta banner views). */
export interface PlatformViews {
  /** Creates a view of `viewType` inside `host`; answers the function that removes it. */
  create(viewType: string, creationParams: Record<string, unknown>, host: HTMLElement): () => void;
}
