/*
 * Puts Meta ad banners on the page as host divs that native platform views fill. The slot chooses
 * between the native and the plain banner from the ids in AdHelper, the chosen view renders
 * nothing unless Meta ads are allowed and its id is not empty, and the shared host component
 * creates the platform view in an effect once its div exists. The slot's static members can be
 * read before anything is rendered.
 */
import { Component, useEffect, useRef, type ReactNode } from 'react';
import { platform } from '../platform/index.ts';
import { AdHelper } from './ad-helper.ts';

export const META_BANNER_VIEW = 'com.dezovir.app/meta_banner';
export const META_NATIVE_BANNER_VIEW = 'com.dezovir.app/meta_native_banner';

/** A native view of the app's Meta side, created with {"placementId": id}. */
function MetaPlatformView({
  viewType,
  placementId,
  height,
}: {
  viewType: string;
  placementId: string;
  height: number;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const host = ref.current;
    if (!host) return;
    // The return value becomes the effect's cleanup: React runs it on unmount and before a changed
    // view type or id creates the next view. A new height only restyles the div.
    return platform().platformViews.create(viewType, { placementId }, host);
  }, [viewType, placementId]);
  return <div ref={ref} data-view-type={viewType} style={{ width: '100%', height }} />;
}

export function MetaBannerView({ placementId }: { placementId: string }): ReactNode {
  if (!AdHelper.metaAllowed || placementId === '') return null;
  return <MetaPlatformView viewType={META_BANNER_VIEW} placementId={placementId} height={50} />;
}

export function MetaNativeBannerView({ placementId }: { placementId: string }): ReactNode {
  if (!AdHelper.metaAllowed || placementId === '') return null;
  return <MetaPlatformView viewType={META_NATIVE_BANNER_VIEW} placementId={placementId} height={110} />;
}

/** The Meta banner of a banner area: the native banner when its id is set, else the plain banner. */
export class MetaBannerSlot extends Component {
  static get canShow(): boolean {
    return AdHelper.metaAllowed && (AdHelper.metaBannerId !== '' || AdHelper.metaNativeId !== '');
  }

  static get height(): number {
    // Must agree with the choice in render and with the heights the two views pass: 110 for
    // native, 50 for plain.
    return AdHelper.metaNativeId !== '' ? 110 : 50;
  }

  override render(): ReactNode {
    if (!AdHelper.metaAllowed) return null;
    if (AdHelper.metaNativeId !== '') return <MetaNativeBannerView placementId={AdHelper.metaNativeId} />;
    return <MetaBannerView placementId={AdHelper.metaBannerId} />;
  }
}
