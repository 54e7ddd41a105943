import { useEffect, useRef, type ReactNode } from 'react';
import type { BannerAd } from '../platform/ads.ts';
import { useNotifier } from '../ui/notifier.ts';
import { AdHelper } from './ad-helper.ts';
import type { BannerState } from './banner-ad-loader.ts';
import { MetaBannerSlot } from './meta-banner-views.tsx';

export type BannerAreaContent = { kind: 'admob'; ad: BannerAd } | { kind: 'meta' } | { kind: 'none' };

function admobCase(s: BannerState): BannerAd | null {
  return AdHelper.admobAllowed && s._isBannerAdLoaded ? s._bannerAd : null;
}

function metaCase(s: BannerState): boolean {
  return AdHelper.metaAllowed && (s._bannerAdFailed || !AdHelper.admobAllowed);
}

/** What the banner area shows for a screen's banner state. */
export function bannerAreaContent(s: BannerState): BannerAreaContent {
  const ad = admobCase(s);
  if (ad) return { kind: 'admob', ad };
  if (metaCase(s)) return MetaBannerSlot.canShow ? { kind: 'meta' } : { kind: 'none' };
  return { kind: 'none' };
}

/** The banner area's height: 110 for the Meta native banner, else 50 (also when empty). */
export function bannerAreaHeight(s: BannerState): number {
  if (!admobCase(s) && metaCase(s) && AdHelper.metaNativeId !== '') return MetaBannerSlot.height;
  return 50;
}

/** The AdMob banner view of a loaded banner. */
export function AdWidget({ ad }: { ad: BannerAd }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const host = ref.current;
    if (!host) return;
    return ad.attach(host);
  }, [ad]);
  return (
    <div
      ref={ref}
      data-ad-view="admob-banner"
      style={{ width: ad.size.width, height: ad.size.height, maxWidth: '100%', margin: '0 auto' }}
    />
  );
}

/** The bottom banner bar of a screen; the screen places it and passes its banner state. */
export function BannerArea({ state }: { state: BannerState }): ReactNode {
  useNotifier(AdHelper.adsAvailable);
  const content = bannerAreaContent(state);
  const height = bannerAreaHeight(state);
  return (
    <div
      className="banner-area"
      data-banner={content.kind}
      style={{ height, width: '100%', overflow: 'hidden' }}
    >
      {content.kind === 'admob' ? (
        <AdWidget ad={content.ad} />
      ) : content.kind === 'meta' ? (
        <MetaBannerSlot />
      ) : null}
    </div>
  );
}
