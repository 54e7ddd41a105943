/*
 * Asks the user what to do without a connection and turns the choice into a boolean. The buttons
 * call the `close` they are given, which settles the promise that `showNoInternetDialog` awaits.
 * Opening the Wi-Fi settings does not call it, so the question stays open while the user is away.
 */
import type { ReactNode } from 'react';
import noInternetPicture from '../../../assets/images/ic_no_internet.svg';
import { platform } from '../../platform/index.ts';
import type { AppNavigator } from '../../ui/navigator.ts';
import { showAppDialog } from '../../ui/overlays.ts';
import { _tr } from '../../utils/tr.ts';
import { RefreshFilledIcon } from '../../ui/icons.tsx';
import './no-internet-dialog.css';

/**
 * Started without waiting, and the catch keeps a failed opening from becoming an unhandled
 * rejection.
 */
function openWifiSettings(): void {
  void platform()
    .outside.openSettings('main')
    .catch(() => {
      // the dialog stays; nothing to tell
    });
}

/** The dialog's content: Retry answers true, "Continue Offline" false. */
export function NoInternetDialog({ close }: { close: (retry: boolean) => void }): ReactNode {
  return (
    <div className="no-internet" data-dialog="NoInternetDialog">
      <img className="no-internet-picture" src={noInternetPicture} alt="" height={160} />
      <h2 className="no-internet-title">{_tr('No Internet')}</h2>
      <p className="no-internet-message">
        {_tr('Unable to connect. Please verify your internet connection and try again.')}
      </p>
      <button type="button" className="no-internet-retry" onClick={() => close(true)}>
        <RefreshFilledIcon size={20} />
        Retry
      </button>
      <button type="button" className="no-internet-link" onClick={openWifiSettings}>
        {_tr('Open Wi-Fi settings')}
      </button>
      <button type="button" className="no-internet-offline" onClick={() => close(false)}>
        {_tr('Continue Offline')}
      </button>
    </div>
  );
}

/** Shows the no-internet dialog; Back (no answer) counts as retry. */
export async function showNoInternetDialog(nav: AppNavigator): Promise<boolean> {
  const answer = await showAppDialog<boolean>(
    (close) => <NoInternetDialog close={close} />,
    {
      name: 'NoInternetDialog',
      barrierDismissible: false,
    },
    nav,
  );
  // Only an explicit false means offline. Retry gives true, and Back gives no boolean at all,
  // which also differs from false and so becomes true.
  return answer !== false;
}
