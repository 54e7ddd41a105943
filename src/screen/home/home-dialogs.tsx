import type { ReactNode } from 'react';
import { navigator } from '../../ui/navigator.ts';
import { showAppDialog } from '../../ui/overlays.ts';
import { showErrorToast } from '../../ui/toast.ts';
import { KillSwitchService } from '../../utils/kill-switch-service.ts';
import { _tr } from '../../utils/tr.ts';
import { appScreens } from '../app-screens.tsx';
import type { HomeHost } from './home-host.ts';

/**
 * The homes' dialogs and the end-of-session road, called by each engine's state class through
 * its deps. A plain first cut with the final signatures; the finished versions replace the bodies.
 */

/** V2Ray: true (Retry), false (Try Anyway) or undefined (no answer). */
export type V2NoInternetAnswer = boolean | undefined;
/** WireGuard: "retry", "disconnect" or undefined. */
export type WgNoInternetAnswer = 'retry' | 'disconnect' | undefined;

function NoInternet({ buttons }: { buttons: ReactNode }): ReactNode {
  return (
    <div className="home-dialog" data-dialog="NoInternetDialog">
      <h2>{_tr('No Internet')}</h2>
      <p>{_tr('Unable to connect. Please verify your internet connection and try again.')}</p>
      {buttons}
    </div>
  );
}

export function showV2NoInternetDialog(): Promise<V2NoInternetAnswer> {
  return showAppDialog<boolean>(
    (close) => (
      <NoInternet
        buttons={
          <>
            <button type="button" onClick={() => close(true)}>
              Retry
            </button>
            <button type="button" onClick={() => close(false)}>
              Try Anyway
            </button>
          </>
        }
      />
    ),
    { name: 'NoInternetDialog', barrierDismissible: false },
  );
}

export function showWgNoInternetDialog(): Promise<WgNoInternetAnswer> {
  return showAppDialog<'retry' | 'disconnect'>(
    (close) => (
      <NoInternet
        buttons={
          <>
            <button type="button" onClick={() => close('retry')}>
              Retry
            </button>
            <button type="button" onClick={() => close('disconnect')}>
              Turn off VPN
            </button>
          </>
        }
      />
    ),
    { name: 'NoInternetDialog', barrierDismissible: false },
  );
}

/** OpenVPN: always true once closed (no answer counts as true). */
export async function showOvpnNoInternetDialog(): Promise<boolean> {
  await showAppDialog<boolean>(
    (close) => (
      <NoInternet
        buttons={
          <button type="button" onClick={() => close(true)}>
            Retry
          </button>
        }
      />
    ),
    { name: 'NoInternetDialog', barrierDismissible: false },
  );
  return true;
}

/** The End Session dialog; returns at once. "End Session" runs the end-of-session road. */
export function showEndSessionDialog(host: HomeHost): void {
  void showAppDialog<boolean>(
    (close) => (
      <div className="home-dialog" data-dialog="EndSessionDialog">
        <h2>End Session?</h2>
        <p>Are you sure you want to end this session?</p>
        <button type="button" data-testid="end_session_button" onClick={() => close(true)}>
          End Session
        </button>
        <button type="button" onClick={() => close(false)}>
          Cancel
        </button>
      </div>
    ),
    { name: 'EndSessionDialog' },
  ).then((confirmed) => {
    if (confirmed !== true) return;
    host.endSession.setUserStopped();
    host.endSession.stopMonitors();
    showDisconnectAd(host);
  });
}

/** The end-of-session road: capture, stop, toast. */
export function showDisconnectAd(host: HomeHost): void {
  const hooks = host.endSession;
  const capture = hooks.captureSessionSummary();
  void (async () => {
    await capture.catch(() => null);
    await hooks.stopTunnel();
    showErrorToast('VPN Disconnected');
    hooks.clearConnectedAt?.();
  })();
}

/** Options of the kill-switch decision. */
export interface KillSwitchDecision {
  variant: 'v2ray' | 'wgOvpn';
  /** An automatic reconnection was running when the drop arrived. */
  reconnecting: boolean;
}

const showing = new WeakSet<HomeHost>();

/** Engages the kill switch after an unexpected drop and shows its dialog once. */
export async function maybeShowKillSwitchDialog(host: HomeHost, decision: KillSwitchDecision): Promise<void> {
  if (!host.isShown() || showing.has(host)) return;
  const active = await KillSwitchService.isActive();
  if (!active || !host.isShown() || decision.reconnecting) return;
  showing.add(host);
  const engaged = await KillSwitchService.engage();
  if (!host.isShown()) {
    showing.delete(host);
    return;
  }
  const answer = await showAppDialog<'settings' | 'release'>(
    (close) => (
      <div className="home-dialog" data-dialog="KillSwitchDialog">
        <h2>{engaged ? 'Kill Switch Active' : 'Kill Switch Alert'}</h2>
        <button type="button" onClick={() => close('settings')}>
          Go to Settings
        </button>
        <button type="button" onClick={() => close('release')}>
          {engaged ? 'Restore Internet' : 'OK'}
        </button>
      </div>
    ),
    { name: 'KillSwitchDialog' },
  );
  showing.delete(host);
  if (answer === 'settings')
    void navigator.push('SettingsScreen', appScreens.SettingsScreen.build, { transition: 'leftToRight' });
  if (answer === 'release') await KillSwitchService.release();
}
