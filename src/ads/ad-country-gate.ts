import { platform } from '../platform/index.ts';
import { MissingPluginException, PlatformException, type MethodChannel } from '../platform/method-channel.ts';
import { debugLog } from '../base/logger.ts';
import { withTimeLimit } from '../base/time-limit.ts';
import { AD_TAG } from './ad-util.ts';

export const AD_COUNTRY_CHANNEL = 'com.dezovir.app/ad_country';

const RECHECK_MS = 300_000;
const LOOKUP_LIMIT_MS = 12_000;
const DEBOUNCE_MS = 500;
const BLOCKED = new Set(['XX', 'ZZ', 'RU', 'IR', 'CU', 'KP']);

/** The verdict for a trimmed, upper-cased country code. */
export function countryAllowsAdsFor(code: string): boolean {
  return /^[A-Z]{2}$/.test(code) && !BLOCKED.has(code);
}

/** The channel call "country": the code as a text, or null. */
export async function lookupCountryOverChannel(): Promise<string | null> {
  const answer = await platform().channels.channel(AD_COUNTRY_CHANNEL).invokeMethod('country');
  return typeof answer === 'string' ? answer : null;
}

/**
 * Asks the native country monitor whether ads may run here; re-checks on network changes
 * and every 300 seconds. Only the answer to the latest question counts.
 */
export class AdCountryGate {
  _allowed = false;
  _generation = 0;
  _debounce: ReturnType<typeof setTimeout> | null = null;
  _monitorRunning = false;
  private _recheck: ReturnType<typeof setInterval> | null = null;
  private readonly channel: MethodChannel;

  constructor(
    readonly lookup: () => Promise<string | null>,
    readonly onChanged: (allowed: boolean) => void,
  ) {
    this.channel = platform().channels.channel(AD_COUNTRY_CHANNEL);
  }

  get allowed(): boolean {
    return this._allowed;
  }

  async start(): Promise<void> {
    this.channel.setMethodCallHandler(async (call) => {
      if (call.method === 'networkChanged') this._networkChanged();
      return null;
    });
    // Armed before the first "start" is awaited, so a monitor that never answers is retried.
    this._recheck ??= setInterval(() => {
      if (this._monitorRunning) void this.refresh();
      else void this._startMonitor();
    }, RECHECK_MS);
    await this._startMonitor();
  }

  async _startMonitor(): Promise<void> {
    try {
      await this.channel.invokeMethod('start');
    } catch (e) {
      debugLog(AD_TAG, `country monitor did not start: ${String(e)}`);
      this._monitorRunning = false;
      this.invalidate();
      return;
    }
    this._monitorRunning = true;
    await this.refresh();
  }

  invalidate(): void {
    this._generation += 1;
    this._setAllowed(false);
  }

  _setAllowed(v: boolean): void {
    if (v === this._allowed) return;
    this._allowed = v;
    this.onChanged(v);
  }

  async refresh(): Promise<void> {
    this.invalidate();
    const generation = this._generation;
    try {
      const answer = await withTimeLimit(this.lookup(), LOOKUP_LIMIT_MS);
      if (generation !== this._generation) return;
      this._setAllowed(countryAllowsAdsFor((answer ?? '').trim().toUpperCase()));
    } catch (e) {
      if (
        (e instanceof PlatformException && e.code === 'network_monitor_stopped') ||
        e instanceof MissingPluginException
      )
        this._monitorRunning = false;
      debugLog(AD_TAG, `country lookup failed: ${String(e)}`);
    }
  }

  private _networkChanged(): void {
    this.invalidate();
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this.refresh();
    }, DEBOUNCE_MS);
  }

  /** Tests: stops the timers that otherwise run for the whole process. */
  _stopForTests(): void {
    if (this._recheck !== null) clearInterval(this._recheck);
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._recheck = null;
    this._debounce = null;
  }
}
