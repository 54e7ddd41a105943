/*
 * Simulates the advertising side of a device: a mobile ads SDK, a consent service, the native
 * country and Meta channels, and native ad views. A test sets fields or queues outcomes first; the
 * app's later loads, shows and channel calls then follow them, and SDK callbacks arrive
 * asynchronously. `SimAds` wires the parts together and hands one impressions array to the SDK,
 * the Meta side and the views, so impressions from all three stand in a single sequence. Where a
 * `document` exists, ads and forms are drawn as placeholders; full-screen ads and consent forms
 * also work without one and are then closed or answered from code.
 */
import {
  AdError,
  type AdLoadCallback,
  type AdSize,
  type BannerAd,
  type BannerAdListener,
  type ConsentService,
  type FormError,
  type FullScreenAd,
  type FullScreenContentCallback,
  type MobileAds,
  type PlatformViews,
  type PrivacyOptionsRequirementStatus,
} from '../ads.ts';
import type { Connectivity } from '../connectivity.ts';
import { MissingPluginException, PlatformException } from '../method-channel.ts';
import type { SimChannels } from './sim-channels.ts';

export type SimAdFormat = 'interstitial' | 'appOpen' | 'banner';
export type SimImpressionKind = SimAdFormat | 'metaInterstitial' | 'metaBanner' | 'metaNativeBanner';

/** What the next load of a format does. */
export type SimLoadOutcome =
  | { kind: 'load'; delayMs?: number }
  | { kind: 'fail'; code?: number; message?: string; delayMs?: number }
  /** The load call itself rejects. */
  | { kind: 'throw'; message?: string }
  /** Neither callback ever runs. */
  | { kind: 'hang' };

/** What the next show of a full-screen ad does. */
export type SimShowOutcome = 'show' | 'fail' | 'throw';

export interface SimImpression {
  kind: SimImpressionKind;
  /**
   * The ad unit id for SDK ads, the placement id for the Meta kinds.
   */
  id: string;
  /**
   * Milliseconds since the epoch, from `Date.now()`.
   */
  at: number;
}

const AD_COUNTRY_CHANNEL = 'com.dezovir.app/ad_country';
const META_ADS_CHANNEL = 'com.dezovir.app/meta_ads';
/**
 * The error code a scripted failure gets when it names none.
 */
const NO_FILL = 3;

/**
 * Without a positive delay the function still waits for a microtask, so it never runs inside the
 * call that scheduled it. Callers can finish their own synchronous work, such as assigning a
 * callback, before it fires.
 */
function later(delayMs: number | undefined, fn: () => void): void {
  if (delayMs && delayMs > 0) setTimeout(fn, delayMs);
  else void Promise.resolve().then(fn);
}

// ---- placeholders drawn on the simulated screen ----

function hasDom(): boolean {
  // Lets the simulation run where there is no page; callers skip drawing and go on with their
  // records and callbacks.
  return typeof document !== 'undefined';
}

function overlayParent(): HTMLElement {
  return document.querySelector<HTMLElement>('.app-frame') ?? document.body;
}

/** A dialog over the whole app frame, its content centred. */
function overlayRoot(className: string, label: string, style: Partial<CSSStyleDeclaration>): HTMLElement {
  const root = document.createElement('div');
  root.className = className;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', label);
  // The overlay is absolute inside the app frame but fixed to the viewport when it falls back to
  // the body. The caller's style is spread last, so it can override any of these defaults.
  Object.assign(root.style, {
    position: overlayParent() === document.body ? 'fixed' : 'absolute',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    ...style,
  });
  return root;
}

/**
 * Without a width the box fills its parent. The border counts towards the given height because of
 * `border-box`.
 */
function placeholderBox(label: string, height: number, width?: number): HTMLElement {
  const box = document.createElement('div');
  box.className = 'sim-ad-placeholder';
  box.textContent = label;
  Object.assign(box.style, {
    height: `${height}px`,
    width: width === undefined ? '100%' : `${width}px`,
    maxWidth: '100%',
    margin: '0 auto',
    boxSizing: 'border-box',
    padding: '0 8px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    border: '1px dashed #8a8f9c',
    background: '#f4f5f8',
    color: '#5a5f6b',
    font: '12px system-ui, sans-serif',
    overflow: 'hidden',
  });
  return box;
}

/**
 * Draws the overlay and adds it to the page at once. The close button only calls `onClose`;
 * removing the returned element is the caller's job.
 */
function fullScreenOverlay(label: string, kind: string, onClose: () => void): HTMLElement {
  const root = overlayRoot('sim-ad-fullscreen', label, {
    zIndex: '1000',
    flexDirection: 'column',
    boxSizing: 'border-box',
    padding: '64px 24px',
    background: '#20232b',
    color: '#fff',
    font: '16px system-ui, sans-serif',
  });
  // Appears as the `data-sim-ad` attribute, so a page test can find the overlay by ad kind.
  root.dataset['simAd'] = kind;
  const text = document.createElement('div');
  text.textContent = label;
  // a dashed frame, so the overlay reads as a placeholder and not as a broken screen
  Object.assign(text.style, {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: '320px',
    padding: '48px 16px',
    border: '2px dashed #8a8f9c',
    borderRadius: '8px',
    textAlign: 'center',
    overflowWrap: 'anywhere',
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Close ad';
  Object.assign(close.style, {
    position: 'absolute',
    top: '16px',
    right: '16px',
    padding: '8px 14px',
    font: '14px system-ui, sans-serif',
  });
  close.addEventListener('click', onClose);
  root.append(text, close);
  overlayParent().append(root);
  return root;
}

/**
 * Like the ad overlay, this does not remove itself on a click; the button handlers must see to
 * that. Its z-index of 1001 puts it above a full-screen ad at 1000.
 */
function choiceDialog(
  title: string,
  text: string,
  buttons: { label: string; onClick: () => void }[],
): HTMLElement {
  const root = overlayRoot('sim-consent-form', title, {
    zIndex: '1001',
    background: 'rgba(0,0,0,0.5)',
    font: '14px system-ui, sans-serif',
  });
  const card = document.createElement('div');
  Object.assign(card.style, { background: '#fff', borderRadius: '12px', padding: '20px', width: '280px' });
  const h = document.createElement('h2');
  h.textContent = title;
  h.style.fontSize = '18px';
  const p = document.createElement('p');
  p.textContent = text;
  card.append(h, p);
  for (const b of buttons) {
    const el = document.createElement('button');
    el.type = 'button';
    el.textContent = b.label;
    el.style.margin = '4px';
    el.addEventListener('click', b.onClick);
    card.append(el);
  }
  root.append(card);
  overlayParent().append(root);
  return root;
}

// ---- the ads SDK ----

let nextAdId = 1;

/**
 * A loaded interstitial or app-open ad. `show()` makes it the SDK's `showing` ad, and `close()`
 * gives that place up again; the app follows both through `fullScreenContentCallback`.
 */
class SimFullScreenAd implements FullScreenAd {
  readonly id = nextAdId++;
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  disposed = false;
  immersive = false;
  private overlay: HTMLElement | null = null;

  constructor(
    private readonly sdk: SimMobileAds,
    readonly format: 'interstitial' | 'appOpen',
    readonly adUnitId: string,
  ) {}

  async setImmersiveMode(immersive: boolean): Promise<void> {
    if (this.sdk.immersiveFails)
      throw new PlatformException('immersive_failed', 'immersive mode not available');
    this.immersive = immersive;
  }

  async show(): Promise<void> {
    // One queue serves both full-screen formats, and each call takes one entry, even for a
    // disposed ad. The default applies once the queue is empty.
    const outcome = this.sdk.showOutcomes.shift() ?? this.sdk.defaultShowOutcome;
    if (outcome === 'throw') throw new PlatformException('show_failed', 'the ad could not be presented');
    // Read at the moment of each event rather than now, so a callback assigned or replaced after
    // `show()` is still the one that runs.
    const cb = () => this.fullScreenContentCallback;
    // This failure arrives through the callback while the returned promise resolves; only the
    // "throw" outcome rejects. A disposed ad fails the same way.
    if (outcome === 'fail' || this.disposed) {
      later(0, () => cb()?.onAdFailedToShowFullScreenContent?.(new AdError(1, 'Ad failed to show.')));
      return;
    }
    // Set at once, before the overlay is drawn, because `close()` acts only on the ad held here.
    this.sdk.showing = this;
    later(0, () => {
      if (hasDom()) {
        const label = `Test ad · ${this.format === 'appOpen' ? 'App-open ad' : 'Interstitial'} · ${this.adUnitId}`;
        this.overlay = fullScreenOverlay(label, this.format, () => this.close());
      }
      // The impression is recorded before the callbacks run, so a callback that looks at the list
      // already finds it.
      this.sdk.record(this.format, this.adUnitId);
      cb()?.onAdShowedFullScreenContent?.();
      cb()?.onAdImpression?.();
    });
  }

  /** The user closes the ad. */
  close(): void {
    // A second close, or a close of an ad that is not showing, does nothing. The dismissal
    // callback therefore runs once per showing.
    if (this.sdk.showing !== this) return;
    // Cleared before the dismissal callback, so if that callback shows another ad, the new ad's
    // `showing` entry is not wiped out.
    this.sdk.showing = null;
    this.overlay?.remove();
    this.overlay = null;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.();
  }

  async dispose(): Promise<void> {
    // Disposing again adds no second entry, so each ad appears at most once in the list.
    if (!this.disposed) this.sdk.disposals.push(String(this));
    this.disposed = true;
  }

  /**
   * The name kept in `disposals`, for example "InterstitialAd#3(unit)".
   */
  toString(): string {
    return `${this.format === 'appOpen' ? 'AppOpenAd' : 'InterstitialAd'}#${this.id}(${this.adUnitId})`;
  }
}

/**
 * A banner exists before it is loaded, so it reports to the listener given at creation. Loading
 * and attaching are separate steps, and its impression is counted on attaching.
 */
class SimBannerAd implements BannerAd {
  readonly id = nextAdId++;
  loaded = false;
  disposed = false;
  /**
   * Stays true after the first counted impression, so taking the banner off the page and attaching
   * it again does not count twice.
   */
  private impressed = false;

  constructor(
    private readonly sdk: SimMobileAds,
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
  ) {}

  load(): Promise<void> {
    // No `make` function is passed, so the loaded callback receives nothing and hands the listener
    // this banner instead.
    return this.sdk.runLoad('banner', this.adUnitId, {
      onAdLoaded: () => {
        this.loaded = true;
        this.listener.onAdLoaded?.(this);
      },
      onAdFailedToLoad: (e) => this.listener.onAdFailedToLoad?.(this, e),
    });
  }

  attach(host: HTMLElement): () => void {
    const box = placeholderBox(
      `Test ad · AdMob banner ${this.size.width}×${this.size.height} · ${this.adUnitId}`,
      this.size.height,
      this.size.width,
    );
    box.dataset['simAd'] = 'banner';
    host.append(box);
    // The placeholder is drawn in any case, but an impression needs a banner that has loaded and
    // is not disposed when it is attached.
    if (!this.impressed && this.loaded && !this.disposed) {
      this.impressed = true;
      this.sdk.record('banner', this.adUnitId);
      this.listener.onAdImpression?.(this);
    }
    return () => box.remove();
  }

  async dispose(): Promise<void> {
    if (!this.disposed) this.sdk.disposals.push(String(this));
    this.disposed = true;
  }

  toString(): string {
    return `BannerAd#${this.id}(${this.adUnitId})`;
  }
}

/** The simulated mobile ads SDK; loads, shows and initialisation are scripted per test. */
export class SimMobileAds implements MobileAds {
  /** Initialisation: how long it takes, whether it fails or never finishes. */
  init: { delayMs: number; fails: boolean; never: boolean } = { delayMs: 0, fails: false, never: false };
  /**
   * Set only when `initialize` runs to its end; a failing or hanging start leaves it false.
   */
  initialized = false;
  /** Outcomes queued per format; when empty, the default outcome. */
  readonly outcomes: Record<SimAdFormat, SimLoadOutcome[]> = { interstitial: [], appOpen: [], banner: [] };
  defaultOutcome: Record<SimAdFormat, SimLoadOutcome> = {
    interstitial: { kind: 'load' },
    appOpen: { kind: 'load' },
    banner: { kind: 'load' },
  };
  /**
   * Outcomes for the coming shows, used up from the front before `defaultShowOutcome` applies.
   */
  readonly showOutcomes: SimShowOutcome[] = [];
  defaultShowOutcome: SimShowOutcome = 'show';
  /**
   * Makes `setImmersiveMode` reject and leaves the ad's `immersive` flag unchanged.
   */
  immersiveFails = false;

  /**
   * Each load requested, in call order, including those that fail, reject or hang.
   */
  readonly loads: { format: SimAdFormat; adUnitId: string; at: number }[] = [];
  /** Every ad disposed by the app, by name. */
  readonly disposals: string[] = [];
  /** The full-screen ad on screen, if any. */
  showing: SimFullScreenAd | null = null;

  constructor(
    readonly consent: SimConsent,
    private readonly impressions: SimImpression[],
  ) {}

  /** No ad of any format fills (every load fails with "No fill."), or back to filling. */
  set fill(on: boolean) {
    // The three formats can share one object because `runLoad` only reads it. Outcomes already
    // queued for a format are still used first.
    const o: SimLoadOutcome = on ? { kind: 'load' } : { kind: 'fail', code: NO_FILL, message: 'No fill.' };
    this.defaultOutcome = { interstitial: o, appOpen: o, banner: o };
  }

  /**
   * Adds to the end of the queue. After `script('banner', fail, load)` on an empty queue, the
   * first banner load fails, the second succeeds and the third uses the default.
   */
  script(format: SimAdFormat, ...outcomes: SimLoadOutcome[]): void {
    this.outcomes[format].push(...outcomes);
  }

  /** Closes the full-screen ad on screen, as the user's tap on its close button. */
  closeFullScreen(): boolean {
    const ad = this.showing;
    if (!ad) return false;
    ad.close();
    return true;
  }

  record(kind: SimImpressionKind, id: string): void {
    this.impressions.push({ kind, id, at: Date.now() });
  }

  /**
   * "Never" wins over the other two settings. `fails` is read after the delay, so a change made
   * while waiting still counts.
   */
  async initialize(): Promise<void> {
    if (this.init.never) return new Promise<void>(() => {});
    if (this.init.delayMs > 0) await new Promise((r) => setTimeout(r, this.init.delayMs));
    if (this.init.fails) throw new PlatformException('init_failed', 'ads SDK failed to initialise');
    this.initialized = true;
  }

  /**
   * The common path of all three formats. "throw" rejects and runs no callback; "hang" resolves
   * and runs none either. "fail" and "load" resolve at once and report through the callback after
   * their delay, so a resolved promise does not mean the ad is ready.
   */
  async runLoad<T>(format: SimAdFormat, adUnitId: string, cb: AdLoadCallback<T | undefined>, make?: () => T) {
    this.loads.push({ format, adUnitId, at: Date.now() });
    // Each load uses up one queued outcome of its own format.
    const o = this.outcomes[format].shift() ?? this.defaultOutcome[format];
    switch (o.kind) {
      case 'throw':
        throw new PlatformException('load_failed', o.message ?? 'internal error');
      case 'hang':
        return;
      case 'fail':
        later(o.delayMs, () => cb.onAdFailedToLoad(new AdError(o.code ?? NO_FILL, o.message ?? 'No fill.')));
        return;
      case 'load':
        // The ad object is made only at this point, so ad numbers follow the order in which loads
        // finish, not the order in which they were requested.
        later(o.delayMs, () => cb.onAdLoaded(make?.()));
    }
  }

  /**
   * The cast is needed because `runLoad` may deliver undefined when it has no `make`. One is
   * always passed here, so the app's callback gets a real ad.
   */
  loadInterstitial(adUnitId: string, callback: AdLoadCallback<FullScreenAd>): Promise<void> {
    return this.runLoad(
      'interstitial',
      adUnitId,
      callback as AdLoadCallback<FullScreenAd | undefined>,
      () => new SimFullScreenAd(this, 'interstitial', adUnitId),
    );
  }

  loadAppOpen(adUnitId: string, callback: AdLoadCallback<FullScreenAd>): Promise<void> {
    return this.runLoad(
      'appOpen',
      adUnitId,
      callback as AdLoadCallback<FullScreenAd | undefined>,
      () => new SimFullScreenAd(this, 'appOpen', adUnitId),
    );
  }

  /**
   * Only creates the banner; nothing is requested until its `load()` is called.
   */
  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    return new SimBannerAd(this, adUnitId, size, listener);
  }
}

// ---- the consent service ----

export type SimConsentChoice = 'consent' | 'refuse';

/**
 * The consent service. In the region "eea" a consent form is required until the user
 * answers it, and ads may be requested only after "Consent"; elsewhere no form is needed.
 */
export class SimConsent implements ConsentService {
  region: 'eea' | 'other' = 'other';
  /**
   * Null until a form is answered. A refusal is an answer too, so it stops the required form from
   * opening again.
   */
  choice: SimConsentChoice | null = null;
  /** The information update fails with this error. */
  updateError: FormError | null = null;
  updateDelayMs = 0;
  /** Loading the consent or privacy-options form fails with this error. */
  formError: FormError | null = null;
  /** Overrides the privacy-options status (0, 1 or 2). */
  privacyStatus: PrivacyOptionsRequirementStatus | null = null;
  /** Answers forms at once instead of waiting for a tap. */
  autoAnswer: SimConsentChoice | null = null;
  /**
   * Forms in the order they were opened, including those answered at once by `autoAnswer`.
   */
  readonly formsShown: ('consent' | 'privacyOptions')[] = [];
  /**
   * Answers the waiting form; null when none is waiting. `answerForm` and the dialog buttons both
   * go through it.
   */
  private pending: ((choice: SimConsentChoice) => void) | null = null;

  /** Answers the form on screen, as the user's tap. */
  answerForm(choice: SimConsentChoice): boolean {
    const p = this.pending;
    if (!p) return false;
    // The function clears `pending` itself, so a second answer finds no form and returns false.
    p(choice);
    return true;
  }

  get formOpen(): boolean {
    return this.pending !== null;
  }

  requestConsentInfoUpdate(onSuccess: () => void, onFailure: (error: FormError) => void): void {
    // The error is taken when the update is requested, so changing `updateError` during the delay
    // does not affect this request.
    const err = this.updateError;
    later(this.updateDelayMs, () => (err ? onFailure(err) : onSuccess()));
  }

  async canRequestAds(): Promise<boolean> {
    return this.region !== 'eea' || this.choice === 'consent';
  }

  async loadAndShowConsentFormIfRequired(): Promise<FormError | null> {
    // This comes before the error check, so `formError` shows only when a form would really have
    // opened.
    if (this.region !== 'eea' || this.choice !== null) return null;
    if (this.formError) return this.formError;
    this.choice = await this.showForm('consent');
    return null;
  }

  async getPrivacyOptionsRequirementStatus(): Promise<PrivacyOptionsRequirementStatus> {
    // `??` keeps an override of 0, which `||` would discard. Without an override, "eea" gives 1
    // and any other region 0.
    return this.privacyStatus ?? (this.region === 'eea' ? 1 : 0);
  }

  async showPrivacyOptionsForm(): Promise<FormError | null> {
    if (this.formError) return this.formError;
    // The answer replaces an earlier one, so a user can change from consent to refusal or back. No
    // region check is made for this form.
    this.choice = await this.showForm('privacyOptions');
    return null;
  }

  private showForm(kind: 'consent' | 'privacyOptions'): Promise<SimConsentChoice> {
    this.formsShown.push(kind);
    // The form is still listed in `formsShown`, but no dialog is drawn and `pending` is not
    // touched.
    if (this.autoAnswer) return Promise.resolve(this.autoAnswer);
    return new Promise((resolve) => {
      // Declared ahead of the answer function, which removes the dialog when there is one. It
      // stays null without a page, and the form is then answered through `answerForm`.
      let dialog: HTMLElement | null = null;
      this.pending = (choice) => {
        this.pending = null;
        dialog?.remove();
        resolve(choice);
      };
      if (!hasDom()) return;
      const title = kind === 'consent' ? 'Your privacy choices' : 'Privacy options';
      dialog = choiceDialog(title, 'Simulated consent form: may this app show personalised ads?', [
        { label: 'Consent', onClick: () => this.answerForm('consent') },
        { label: 'Do not consent', onClick: () => this.answerForm('refuse') },
      ]);
    });
  }
}

// ---- the native country monitor (channel com.dezovir.app/ad_country) ----

/** The app's native country and network monitor. */
export class SimAdCountry {
  /** The country code "country" answers (null: no answer). */
  code: string | null = 'DE';
  /** False: the native side has no handler for the channel. */
  installed = true;
  startFails = false;
  /** "country" fails with "network_monitor_stopped". */
  stopped = false;
  /** "country" fails with this platform error code. */
  lookupErrorCode: string | null = null;
  lookupDelayMs = 0;
  lookupHangs = false;
  /**
   * Becomes true when "start" succeeds; until then connectivity changes are not passed on to the
   * app.
   */
  running = false;

  constructor(
    private readonly channels: SimChannels,
    connectivity: Connectivity,
  ) {
    channels.handle(AD_COUNTRY_CHANNEL, 'start', () => {
      // Checked on each call rather than at registration, so a test can switch `installed` after
      // construction.
      this.need('start');
      if (this.startFails) throw new PlatformException('start_failed', 'monitor could not start');
      this.running = true;
      return null;
    });
    channels.handle(AD_COUNTRY_CHANNEL, 'country', () => {
      this.need('country');
      if (this.lookupHangs) return new Promise(() => {});
      // The outcome is chosen after the delay, from the fields as they stand then, so a test can
      // stop the monitor or change the country during a lookup. `stopped` takes precedence over
      // `lookupErrorCode`, and both over the code.
      return new Promise((resolve, reject) =>
        later(this.lookupDelayMs, () => {
          if (this.stopped) reject(new PlatformException('network_monitor_stopped', 'monitor stopped'));
          else if (this.lookupErrorCode) reject(new PlatformException(this.lookupErrorCode, 'lookup failed'));
          else resolve(this.code);
        }),
      );
    });
    // Ties the monitor to the simulated connectivity. The call to the app is not awaited, so the
    // connectivity change does not wait for the app's handler.
    connectivity.onChange(() => {
      if (this.running) void this.networkChanged();
    });
  }

  private need(method: string): void {
    if (!this.installed) throw new MissingPluginException(method, AD_COUNTRY_CHANNEL);
  }

  /** The native side reports a network change to the app. */
  async networkChanged(): Promise<void> {
    // With no handler on the app's side the report is dropped without an error.
    if (!this.channels.hasAppHandler(AD_COUNTRY_CHANNEL)) return;
    await this.channels.callApp(AD_COUNTRY_CHANNEL, 'networkChanged');
  }
}

// ---- the native Meta side (channel com.dezovir.app/meta_ads) ----

function placementOf(args: unknown): string {
  // Arguments arrive untyped from the channel, so the shape is checked first. A missing or
  // non-string placement id becomes the empty string.
  if (typeof args === 'object' && args !== null && 'placementId' in args) {
    const id = args.placementId;
    return typeof id === 'string' ? id : '';
  }
  return '';
}

/** The app's native Meta Audience Network side. */
export class SimMetaAds {
  /**
   * When false, each call on the channel throws `MissingPluginException`, as if the native side
   * were absent.
   */
  installed = true;
  /** False: loads never fill, so "showInterstitial" answers false. */
  fill = true;
  initialized = false;
  /**
   * Placements loaded and not yet shown. Being a set, it holds one entry for a placement loaded
   * twice, which is good for one show.
   */
  readonly loadedInterstitials = new Set<string>();
  readonly loadedRewarded = new Set<string>();
  private overlay: HTMLElement | null = null;

  constructor(
    channels: SimChannels,
    private readonly impressions: SimImpression[],
  ) {
    // Registers a method behind the `installed` check, which is made on each call and so follows
    // later changes.
    const on = (method: string, fn: (args: unknown) => unknown) =>
      channels.handle(META_ADS_CHANNEL, method, (args) => {
        if (!this.installed) throw new MissingPluginException(method, META_ADS_CHANNEL);
        return fn(args);
      });
    on('init', () => {
      this.initialized = true;
      return null;
    });
    on('loadInterstitial', (a) => {
      // A load without fill still answers null, like a successful one. The app learns of it only
      // when "showInterstitial" answers false.
      if (this.fill) this.loadedInterstitials.add(placementOf(a));
      return null;
    });
    on('loadRewarded', (a) => {
      if (this.fill) this.loadedRewarded.add(placementOf(a));
      return null;
    });
    on('showInterstitial', (a) => {
      const id = placementOf(a);
      // `delete` tells whether the placement was there and uses it up in one step, so showing it
      // again needs a new load.
      if (!this.loadedInterstitials.delete(id)) return false;
      this.impressions.push({ kind: 'metaInterstitial', id, at: Date.now() });
      if (hasDom())
        this.overlay = fullScreenOverlay(`Test ad · Meta interstitial · ${id}`, 'metaInterstitial', () =>
          this.close(),
        );
      return true;
    });
    on('clear', () => {
      this.initialized = false;
      this.loadedInterstitials.clear();
      this.loadedRewarded.clear();
      return null;
    });
  }

  /** Closes the Meta interstitial on screen. */
  close(): void {
    this.overlay?.remove();
    this.overlay = null;
  }
}

// ---- native views ----

const VIEW_LABELS: Record<string, { label: string; kind: SimImpressionKind }> = {
  'com.dezovir.app/meta_banner': { label: 'Meta banner', kind: 'metaBanner' },
  'com.dezovir.app/meta_native_banner': { label: 'Meta native banner', kind: 'metaNativeBanner' },
};

/** Native views as labelled placeholders filling their host. */
export class SimPlatformViews implements PlatformViews {
  readonly created: { viewType: string; creationParams: Record<string, unknown> }[] = [];

  constructor(private readonly impressions: SimImpression[]) {}

  create(viewType: string, creationParams: Record<string, unknown>, host: HTMLElement): () => void {
    // The parameters are copied one level deep, so fields the app later sets on its own object do
    // not change the record.
    this.created.push({ viewType, creationParams: { ...creationParams } });
    const known = VIEW_LABELS[viewType];
    const id = placementOf(creationParams);
    // Only the two view types in `VIEW_LABELS` count as impressions. Any other type is still
    // recorded in `created` and drawn under its own type name.
    if (known) this.impressions.push({ kind: known.kind, id, at: Date.now() });
    // The caller always gets a remove function, here one that does nothing.
    if (!hasDom()) return () => {};
    const box = placeholderBox(
      `Test ad · ${known?.label ?? viewType} · ${id}`,
      host.clientHeight || Number.parseInt(host.style.height, 10) || 50,
    );
    box.style.height = '100%';
    box.dataset['simView'] = viewType;
    host.append(box);
    return () => box.remove();
  }
}

/** Everything ad-related on the simulated device; `window.__sim.ads`. */
export class SimAds {
  /** Every impression drawn, oldest first. */
  readonly impressions: SimImpression[] = [];
  readonly consent = new SimConsent();
  /**
   * Field initialisers run from top to bottom, so `impressions` and `consent` must stay above the
   * fields that use them.
   */
  readonly sdk = new SimMobileAds(this.consent, this.impressions);
  readonly views = new SimPlatformViews(this.impressions);
  readonly country: SimAdCountry;
  readonly meta: SimMetaAds;

  constructor(channels: SimChannels, connectivity: Connectivity) {
    this.country = new SimAdCountry(channels, connectivity);
    this.meta = new SimMetaAds(channels, this.impressions);
  }
}
