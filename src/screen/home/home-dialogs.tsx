/*
 * Puts the questions around a VPN session to the user and acts on the answers: no-internet
 * prompts, the End Session confirmation and the kill-switch warning after a drop. Confirming the
 * end of a session marks it as stopped by the user, halts the monitors, then starts two
 * independent jobs: a sequence of steps that stops the tunnel and shows the summary, and the
 * interstitial. The order of steps comes from a table keyed by engine, while one runner serves
 * them all. Tunnel work goes through the hooks in `host.endSession`. The state kept between calls
 * is the set of homes whose kill-switch dialog is pending or open.
 */
import type { ReactNode } from 'react';
import noInternetPicture from '../../../assets/images/ic_no_internet.svg';
import { debugLog } from '../../base/logger.ts';
import { Timers } from '../../base/timers.ts';
import { AdHelper } from '../../ads/ad-helper.ts';
import { AdPool, type ScreenContext } from '../../ads/ad-pool.ts';
import { platform } from '../../platform/index.ts';
import { RefreshIcon } from '../../ui/icons.tsx';
import { navigator } from '../../ui/navigator.ts';
import { showAppDialog, type Close } from '../../ui/overlays.ts';
import { showErrorToast } from '../../ui/toast.ts';
import type { PreferencesStore } from '../../utils/preferences-store.ts';
import { isTeardownInProgress } from '../../utils/disconnect-all-vpns.ts';
import { KillSwitchService } from '../../utils/kill-switch-service.ts';
import { _tr } from '../../utils/tr.ts';
import { _traceVpn } from '../../utils/v2ray/trace-vpn.ts';
import { appScreens } from '../app-screens.tsx';
import { DisconnectSummaryScreen } from './disconnect-summary-screen.tsx';
import { showDisconnectSummary, type SummarySheetArgs } from './disconnect-summary.ts';
import type { HomeEngine, HomeHost, SessionStats } from './home-host.ts';
import './home-dialogs.css';

/**
 * The homes' dialogs and the end-of-session road, called by each engine's state class.
 */

/** V2Ray: true (Retry), false (Try Anyway) or undefined (no answer). */
export type V2NoInternetAnswer = boolean | undefined;
/** WireGuard: "retry", "disconnect" or undefined. */
export type WgNoInternetAnswer = 'retry' | 'disconnect' | undefined;

// ---- no internet ----

/** Opens the system's settings page; a failure is ignored and the dialog stays. */
export function _openWifiSettings(): void {
  void platform()
    .outside.openSettings('main')
    .catch(() => undefined);
}

/**
 * Frame shared by the three engine variants: picture, title and text are fixed, and the caller
 * supplies only the buttons as children.
 */
function NoInternet({ children }: { children: ReactNode }): ReactNode {
  return (
    <div className="home-dialog home-no-internet" data-dialog="NoInternetDialog">
      <img className="home-dialog-picture" src={noInternetPicture} alt="" height={160} />
      <h2 className="home-dialog-title">{_tr('No Internet')}</h2>
      <p className="home-dialog-text">
        {_tr('Unable to connect. Please verify your internet connection and try again.')}
      </p>
      <div className="home-dialog-buttons">{children}</div>
    </div>
  );
}

/**
 * `build` gets the typed `close`, so each variant decides which value its buttons resolve the
 * promise with. The barrier cannot dismiss the dialog, which leaves the buttons as the deliberate
 * way to answer; `undefined` still has to be handled by callers, as it stands for a dialog that
 * ended without one.
 */
function showNoInternet<T>(build: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return showAppDialog<T>((close) => <NoInternet>{build(close)}</NoInternet>, {
    name: 'NoInternetDialog',
    barrierDismissible: false,
  });
}

/**
 * `false` and `undefined` mean different things here, so a caller should compare with `=== false`
 * and not test for a falsy value. The settings link never calls `close`, so the promise stays
 * pending while the user is in the system settings and can still be answered with Retry
 * afterwards.
 */
export function showV2NoInternetDialog(): Promise<V2NoInternetAnswer> {
  return showNoInternet<boolean>((close) => (
    <>
      <button type="button" className="home-dialog-primary" onClick={() => close(true)}>
        Retry
      </button>
      <button type="button" className="home-dialog-outlined" onClick={() => close(false)}>
        Try Anyway
      </button>
      <button type="button" className="home-dialog-link" onClick={_openWifiSettings}>
        {_tr('Open Wi-Fi settings')}
      </button>
    </>
  ));
}

export function showWgNoInternetDialog(): Promise<WgNoInternetAnswer> {
  return showNoInternet<'retry' | 'disconnect'>((close) => (
    <>
      <button type="button" className="home-dialog-primary" onClick={() => close('retry')}>
        Retry
      </button>
      <button type="button" className="home-dialog-text-button" onClick={() => close('disconnect')}>
        Turn off VPN
      </button>
    </>
  ));
}

/** OpenVPN: true once closed (no answer counts as true). */
export async function showOvpnNoInternetDialog(): Promise<boolean> {
  // The value passed to `close` is dropped: awaiting the dialog only delays the return until it is
  // gone.
  await showNoInternet<boolean>((close) => (
    <button type="button" className="home-dialog-primary" onClick={() => close(true)}>
      <RefreshIcon size={20} />
      Retry
    </button>
  ));
  return true;
}

// ---- end of session ----

type RoadStep =
  /** Wait for the captured figures. */
  | 'figures'
  /** Wait for the captured figures at most 5 seconds (none after that). */
  | 'figuresWithin5s'
  /** The home's forced or guarded stop. */
  | 'stop'
  | 'toast'
  | 'summary'
  | 'clearConnectedAt';

/**
 * One engine's plan for `disconnectVpn`, which runs `steps` strictly from left to right. The
 * position of a step matters: a figures step has to come before 'summary', or the summary is given
 * null. With 'figures' ahead of 'stop', the tunnel is not asked to stop until the capture has
 * settled; with 'stop' first, the capture runs alongside the stop.
 */
export interface DisconnectRoad {
  steps: readonly RoadStep[];
  /** A failure from the stop onwards resets the home's stage and flags. */
  resetOnFailure: boolean;
  /** Writes the disconnect interstitial's log lines. */
  logsAd: boolean;
  /** The End Session dialog's texts pass `_tr`. */
  translatesEndSession: boolean;
}

/** `disconnectVpn` of each home. */
export const DISCONNECT_ROADS: Readonly<Record<HomeEngine, DisconnectRoad>> = {
  v2ray: {
    steps: ['stop', 'figuresWithin5s', 'toast', 'summary'],
    resetOnFailure: false,
    logsAd: false,
    translatesEndSession: true,
  },
  wireguard: {
    steps: ['figures', 'stop', 'toast', 'summary', 'clearConnectedAt'],
    resetOnFailure: false,
    logsAd: true,
    translatesEndSession: false,
  },
  openvpn: {
    steps: ['figures', 'stop', 'toast', 'summary', 'clearConnectedAt'],
    resetOnFailure: true,
    logsAd: true,
    translatesEndSession: false,
  },
};

/**
 * Milliseconds, counted from the start of the 'figuresWithin5s' step and not from the start of the
 * capture. If the stop takes 2 seconds first, the capture has had up to 7 seconds in total before
 * its figures are given up.
 */
export const FIGURES_WAIT_LIMIT_MS = 5000;
export const VPN_DISCONNECTED = 'VPN Disconnected';

/**
 * Replacements for what the road otherwise provides itself. Timers passed in stay owned by the
 * caller, who must dispose of them; without them the road creates its own and disposes of them at
 * the end.
 */
export interface RoadDeps {
  timers?: Timers;
  prefs?: () => PreferencesStore;
  showSheet?: (args: SummarySheetArgs) => Promise<unknown>;
}

/**
 * Called once as the dialog opens, so a translated dialog keeps the wording it opened with.
 */
function endSessionTexts(translated: boolean) {
  if (!translated)
    return {
      title: 'End Session?',
      text: 'Are you sure you want to end this session?',
      end: 'End Session',
      cancel: 'Cancel',
    };
  return {
    title: _tr('End Session?'),
    text: _tr('Are you sure you want to end this session?'),
    end: _tr('End Session'),
    cancel: _tr('Cancel'),
  };
}

/** The End Session dialog; returns at once. "End Session" runs the end-of-session road. */
export function showEndSessionDialog(host: HomeHost, deps: RoadDeps = {}): void {
  const t = endSessionTexts(DISCONNECT_ROADS[host.engine].translatesEndSession);
  void showAppDialog<boolean>(
    (close) => (
      <div className="home-dialog" data-dialog="EndSessionDialog">
        <h2 className="home-dialog-title">{t.title}</h2>
        <p className="home-dialog-text">{t.text}</p>
        <div className="home-dialog-buttons">
          <button
            type="button"
            className="home-dialog-danger"
            data-testid="end_session_button"
            onClick={() => {
              // The user-stopped mark and the halt of the monitors both come before the road
              // starts, so they are in place by the time the tunnel is asked to stop. The road is
              // started directly from the click and does not wait for the dialog's promise.
              host.endSession.setUserStopped();
              host.endSession.stopMonitors();
              close(true);
              showDisconnectAd(host, deps);
            }}
          >
            {t.end}
          </button>
          <button type="button" className="home-dialog-text-button" onClick={() => close(false)}>
            {t.cancel}
          </button>
        </div>
      </div>
    ),
    { name: 'EndSessionDialog' },
  );
}

/**
 * `mounted` is a getter so that the ad code reads the home's state at the moment it asks. A plain
 * property would freeze the answer given when the context was built, although the user may leave
 * the home while an ad is loading.
 */
function screenContext(host: HomeHost): ScreenContext {
  return {
    get mounted() {
      return host.isShown();
    },
  };
}

/** The "disconnect" interstitial beside the stop; AdMob only. */
async function disconnectInterstitial(host: HomeHost, logs: boolean): Promise<void> {
  const scene = 'disconnect';
  // The slot is claimed before anything else, and a refused claim ends the attempt without showing
  // an ad.
  if (!AdHelper.claimInterstitialSlot(scene)) return;
  if (!AdHelper.admobAllowed) {
    // The slot was just claimed but no ad will follow, so it is handed back; otherwise this claim
    // would remain with nothing to show for it.
    AdHelper.releaseInterstitialSlot(scene);
    return;
  }
  // An interstitial that can be shown instantly is preferred. Only when there is none does the
  // slower call below run, and that one needs the screen context because it is awaited.
  if (AdPool.showInstantInterstitial(scene)) {
    if (logs) debugLog('', 'Disconnect instant interstitial shown.');
    return;
  }
  if (logs) debugLog('', 'Disconnect instant slot empty; using shared preloader fallback.');
  await AdPool.showInterstitial(screenContext(host), scene);
}

/** The figures within `ms`, or null after that. */
function within(
  capture: Promise<SessionStats | null>,
  ms: number,
  timers: Timers,
): Promise<SessionStats | null> {
  // Whichever settles first wins. The loser is not cancelled: a late capture still finishes, but
  // its figures are ignored.
  return Promise.race([capture, timers.pause(ms).then(() => null)]);
}

/**
 * Runs the engine's steps one after another, carrying the figures from the capture step to the
 * summary in `stats`. A step that fails is logged here and not passed on, which lets the caller
 * start the road without awaiting it.
 */
async function disconnectVpn(
  host: HomeHost,
  capture: Promise<SessionStats | null>,
  lengthMs: number,
  deps: RoadDeps,
): Promise<void> {
  const road = DISCONNECT_ROADS[host.engine];
  const hooks = host.endSession;
  const timers = deps.timers ?? new Timers();
  let stats: SessionStats | null = null;
  // Tells the catch block whether the failure came before or after the stop was requested.
  let stopped = false;
  try {
    for (const step of road.steps) {
      switch (step) {
        case 'figures':
          stats = await capture;
          break;
        case 'figuresWithin5s':
          stats = await within(capture, FIGURES_WAIT_LIMIT_MS, timers);
          break;
        case 'stop':
          // Set before the await, so that a rejected `stopTunnel` itself counts as a failure from
          // the stop onwards.
          stopped = true;
          await hooks.stopTunnel();
          break;
        case 'toast':
          showErrorToast(VPN_DISCONNECTED);
          break;
        case 'summary':
          // Waits for the summary, so a 'clearConnectedAt' step behind it runs only once the
          // summary has finished. `stats` may be null here, after a failed or late capture. When
          // `prefs` was not supplied its key is left out altogether and not passed as undefined.
          await showDisconnectSummary(host, lengthMs, stats, {
            ...(deps.prefs ? { prefs: deps.prefs } : {}),
            showSheet: deps.showSheet ?? ((args) => DisconnectSummaryScreen.show(args)),
          });
          break;
        case 'clearConnectedAt':
          hooks.clearConnectedAt?.();
          break;
      }
    }
  } catch (e) {
    // The first failure ends the loop and skips the remaining steps. If `stopTunnel` rejects on
    // OpenVPN, there is no toast, no summary and no `clearConnectedAt`, and `resetAfterFailedStop`
    // runs in their place; on WireGuard the same failure is only logged.
    debugLog('', `disconnect road failed: ${String(e)}`);
    if (road.resetOnFailure && stopped) hooks.resetAfterFailedStop?.();
  } finally {
    // Disposing in `finally` also covers the usual case where the capture wins the race and the 5
    // second pause is still running.
    if (!deps.timers) timers.dispose();
  }
}

/**
 * The end-of-session road: the capture starts first, then the stop road, then the interstitial;
 * none waits for another but the stop road for the figures.
 */
export function showDisconnectAd(host: HomeHost, deps: RoadDeps = {}): void {
  const hooks = host.endSession;
  // The catch is attached at once because V2Ray looks at this promise only after its stop; a
  // rejection in the meantime would otherwise be unhandled. A failed capture becomes null, so it
  // never breaks the road.
  const capture: Promise<SessionStats | null> = hooks.captureSessionSummary().catch((e: unknown) => {
    debugLog('', `session figures not captured: ${String(e)}`);
    return null;
  });
  // Must be read before `disconnectVpn` is called: that function runs synchronously up to its
  // first await, which on V2Ray already includes the call to `stopTunnel`.
  const lengthMs = hooks.sessionLengthMs();
  void disconnectVpn(host, capture, lengthMs, deps);
  // By now V2Ray has already requested its stop, while WireGuard and OpenVPN are still waiting for
  // their figures. A failing ad is logged here and cannot affect the disconnect.
  void disconnectInterstitial(host, DISCONNECT_ROADS[host.engine].logsAd).catch((e: unknown) =>
    debugLog('', `disconnect interstitial failed: ${String(e)}`),
  );
}

// ---- kill switch ----

/** Options of the kill-switch decision. */
export interface KillSwitchDecision {
  /**
   * Picks the order of checks in `maybeShowKillSwitchDialog`: 'v2ray' engages first and then looks
   * for an open dialog, 'wgOvpn' looks first.
   */
  variant: 'v2ray' | 'wgOvpn';
  /**
   * An automatic reconnection is running: V2Ray hands the value as it stood when the drop arrived;
   * the others may hand a getter read after the kill switch's state is known.
   */
  reconnecting: boolean | (() => boolean);
}

/**
 * Homes with a kill-switch dialog open or about to open. The set is weak, so an entry does not
 * keep a discarded host alive.
 */
const dialogShowing = new WeakSet<HomeHost>();

/** `_isKillSwitchDialogShowing` of a home. */
export function isKillSwitchDialogShowing(host: HomeHost): boolean {
  return dialogShowing.has(host);
}

/**
 * Dismissing the dialog yields neither value, and then the kill switch is left as it is.
 */
type KillSwitchAnswer = 'settings' | 'release';

/**
 * `engaged` is used when the block took hold, `alert` when `engage` reported false. `second` is
 * only a label: "Restore Internet" and "OK" both answer 'release'.
 */
const KILL_SWITCH_TEXTS = {
  engaged: {
    title: 'Kill Switch Active',
    text: 'Your VPN disconnected unexpectedly. Kill Switch is blocking all internet so your traffic stays protected. Reconnect, or restore internet without the VPN.',
    second: 'Restore Internet',
  },
  alert: {
    title: 'Kill Switch Alert',
    text: 'Your VPN disconnected and Kill Switch could not block traffic automatically. Your traffic may be exposed. Reconnect the VPN to stay protected.',
    second: 'OK',
  },
} as const;

/** Shows the kill-switch dialog and acts on its answer; a tap outside does nothing more. */
async function showKillSwitchDialog(engaged: boolean): Promise<void> {
  const variant = engaged ? 'engaged' : 'alert';
  const texts = KILL_SWITCH_TEXTS[variant];
  const answer = await showAppDialog<KillSwitchAnswer>(
    (close) => (
      <div className="home-dialog" data-dialog="KillSwitchDialog" data-variant={variant}>
        <h2 className="home-dialog-title">{texts.title}</h2>
        <p className="home-dialog-text">{texts.text}</p>
        <div className="home-dialog-buttons">
          <button type="button" className="home-dialog-primary" onClick={() => close('settings')}>
            Go to Settings
          </button>
          <button type="button" className="home-dialog-text-button" onClick={() => close('release')}>
            {texts.second}
          </button>
        </div>
      </div>
    ),
    { name: 'KillSwitchDialog' },
  );
  // The push is not awaited, so the dialog counts as finished while the settings screen opens. The
  // release below is awaited, which keeps the home marked until it has completed.
  if (answer === 'settings')
    void navigator.push('SettingsScreen', appScreens.SettingsScreen.build, { transition: 'leftToRight' });
  if (answer === 'release') await KillSwitchService.release();
}

function reconnectingNow(decision: KillSwitchDecision): boolean {
  return typeof decision.reconnecting === 'function' ? decision.reconnecting() : decision.reconnecting;
}

/**
 * The caller must have added the host to `dialogShowing` already. The `finally` removes it even if
 * the dialog or the release fails, so a later drop can show the dialog again.
 */
async function showOnce(host: HomeHost, engaged: boolean): Promise<void> {
  try {
    await showKillSwitchDialog(engaged);
  } finally {
    dialogShowing.delete(host);
  }
}

/**
 * Engages the kill switch after a connected tunnel dropped unexpectedly and shows its dialog once.
 * Nothing while every tunnel is being torn down.
 */
export async function maybeShowKillSwitchDialog(host: HomeHost, decision: KillSwitchDecision): Promise<void> {
  if (isTeardownInProgress()) return;
  if (decision.variant === 'v2ray') {
    if (!host.isShown()) return;
    const active = await KillSwitchService.isActive();
    // Everything is tested again because the home may have been left, or a teardown begun, during
    // the await. A getter for the reconnection is called only here, and only if the switch is
    // active and the home still shown.
    if (!active || !host.isShown() || reconnectingNow(decision) || isTeardownInProgress()) {
      // "enabled=true" in this line means the switch was on and one of the other conditions held
      // it back.
      _traceVpn(`[KillSwitch] not engaged on disconnect: enabled=${active}`);
      return;
    }
    const engaged = await KillSwitchService.engage();
    _traceVpn(`[KillSwitch] engaged on disconnect: engaged=${engaged}`);
    // Only the dialog is skipped here; the block engaged above stays in force. No await lies
    // between this check and the `add`, so two drops cannot both pass it.
    if (!host.isShown() || dialogShowing.has(host)) return;
    dialogShowing.add(host);
    await showOnce(host, engaged);
    return;
  }
  // Unlike the V2Ray branch, a home that is already marked leaves here without engaging again.
  if (!host.isShown() || dialogShowing.has(host)) return;
  const active = await KillSwitchService.isActive();
  if (!active || !host.isShown() || reconnectingNow(decision) || isTeardownInProgress()) return;
  // Marked before `engage` is awaited, so another drop arriving during that wait is turned away by
  // the check at the top of this branch.
  dialogShowing.add(host);
  const engaged = await KillSwitchService.engage();
  // The home was left while engaging. `showOnce` will not run, so the mark has to be removed here
  // by hand; the kill switch itself stays engaged.
  if (!host.isShown()) {
    dialogShowing.delete(host);
    return;
  }
  await showOnce(host, engaged);
}
