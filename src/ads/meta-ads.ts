import { platform } from '../platform/index.ts';
import { debugLog } from '../base/logger.ts';
import { AdHelper } from './ad-helper.ts';
import { AD_TAG } from './ad-util.ts';

export const META_ADS_CHANNEL = 'com.dezovir.app/meta_ads';

/** The bridge to the app's native Meta Audience Network side. */
export class MetaAds {
  static _prepared = false;

  /** Calls the native side; none when Meta is disabled or the call fails. */
  static async _invoke(method: string, placementId?: string): Promise<unknown> {
    if (!AdHelper.metaEnabled) return null;
    return MetaAds._call(method, placementId);
  }

  private static async _call(method: string, placementId?: string): Promise<unknown> {
    try {
      const ch = platform().channels.channel(META_ADS_CHANNEL);
      return await (placementId === undefined
        ? ch.invokeMethod(method)
        : ch.invokeMethod(method, { placementId }));
    } catch (e) {
      debugLog(AD_TAG, `meta ${method} failed: ${String(e)}`);
      return null;
    }
  }

  /** Initialises the native side once and preloads its interstitial and rewarded ads. */
  static async prepare(): Promise<void> {
    if (MetaAds._prepared || !AdHelper.metaEnabled || !AdHelper.metaAllowed) return;
    MetaAds._prepared = true;
    await MetaAds._invoke('init');
    const steps: [string, () => string][] = [
      ['loadInterstitial', () => AdHelper.metaInterstitialId],
      ['loadRewarded', () => AdHelper.metaRewardedId],
      ['loadRewarded', () => AdHelper.metaRewardedInterstitialId],
    ];
    for (const [method, id] of steps) {
      if (!AdHelper.metaAllowed) {
        MetaAds._prepared = false;
        return;
      }
      await MetaAds._invoke(method, id());
    }
  }

  /** Answers whether a Meta interstitial was shown. */
  static async showInterstitial(): Promise<boolean> {
    if (!AdHelper.metaEnabled || !AdHelper.metaAllowed) return false;
    const id = AdHelper.metaInterstitialId;
    const shown = (await MetaAds._invoke('showInterstitial', id)) === true;
    if (AdHelper.metaAllowed) await MetaAds._invoke('loadInterstitial', id);
    return shown;
  }

  /** Drops what the native side holds; sent even while Meta is disabled. */
  static async suspend(): Promise<void> {
    MetaAds._prepared = false;
    await MetaAds._call('clear');
  }

  /** A Meta interstitial in place of a missing AdMob one; the scene is released when none shows. */
  static async showInterstitialFallback(scene: string): Promise<void> {
    const shown = await MetaAds.showInterstitial();
    if (shown) AdHelper.recordFullScreenAdShown();
    else AdHelper.releaseInterstitialSlot(scene);
  }

  static _resetForTests(): void {
    MetaAds._prepared = false;
  }
}

AdHelper.adsAvailable.onDecision((decision) => {
  if (decision === 'countryClosed') void MetaAds.suspend();
  else if (decision === 'adsOn') void MetaAds.prepare();
});
