/*
 * Runs the WireGuard session behind the home screen: loads the stored server, starts and stops the
 * tunnel, and turns engine stages into the status the card shows. Taps and auto-connect enter
 * through `_toggleConnection` and end in `_startVpn`, which only asks the engine to start; the
 * connected state arrives later, through the stage listener. Separate helpers for the connect time
 * limit, health checks, network changes and tracking read the controller's fields through
 * callbacks, so they see current values. Rebuilds, forced stops and stage events can overlap, and
 * the stop flags, `_isReconnecting`, `lastStage` and the session mark keep them apart. `initState`
 * comes first, `dispose` last.
 */
import { AdHelper } from '../../ads/ad-helper.ts';
import { AppOpenAdManager } from '../../ads/app-open-ad-manager.ts';
import { describeError } from '../../base/describe-error.ts';
import { debugLog } from '../../base/logger.ts';
import { withTimeLimit } from '../../base/time-limit.ts';
import { Timers } from '../../base/timers.ts';
import { settings } from '../../config/settings.ts';
import { AUTO_CONNECT_KEY } from '../../controller/profile-controller.ts';
import { WireGuardVpnController } from '../../controller/wire-guard-vpn-controller.ts';
import type { WGVpnServerModel } from '../../model/wg-vpn-server-model.ts';
import { isOnline, type Connectivity, type ConnectivityKind } from '../../platform/connectivity.ts';
import type { PlainHttp } from '../../platform/http.ts';
import { platform } from '../../platform/index.ts';
import type { AppLifecycle, AppState } from '../../platform/lifecycle.ts';
import type { WireGuardEngine, WireGuardStage } from '../../platform/wireguard.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { Notifier } from '../../ui/notifier.ts';
import { navigator } from '../../ui/navigator.ts';
import { sl } from '../../ui/service-locator.ts';
import { showErrorToast } from '../../ui/toast.ts';
import { isTeardownInProgress, WIREGUARD_INTERFACE_NAME } from '../../utils/disconnect-all-vpns.ts';
import { KillSwitchService } from '../../utils/kill-switch-service.ts';
import { vpnChannelOver } from '../../platform/vpn-channel.ts';
import { _isNetShieldEnabled } from '../../utils/netshield.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import {
  loadWireGuardSelection,
  saveWireGuardServerData,
  selectionStore,
  type SelectionStore,
} from '../../utils/selected-server-store.ts';
import { estimateTraffic, SessionTracker, type SessionTrackerDeps } from '../../utils/session-tracking.ts';
import { headProbeRequest, PROBE_HEADERS, VpnConnectivityProbe } from '../../utils/vpn-connectivity-probe.ts';
import { normalizeWgConfig, wireGuardRuleSet } from '../../utils/wireguard-config.ts';
import type { KillSwitchDecision, WgNoInternetAnswer } from './home-dialogs.tsx';
import type { CardState, EndSessionHooks, HomeHost, SessionStats } from './home-host.ts';
import { AutoConnect, pickNextServer } from './session-common/auto-connect.ts';
import { ConnectWatchdog } from './session-common/connect-watchdog.ts';
import { connectedLengthSince } from './session-common/connected-length.ts';
import { HealthMonitor } from './session-common/health-monitor.ts';
import { NetworkWatch } from './session-common/network-watch.ts';
import { SafeTimeTicker } from './session-common/safe-time-ticker.ts';
import { SessionLiveMark } from './session-common/session-live-mark.ts';
import { StopFlags } from './session-common/stop-flags.ts';

const TAG = '[WireGuard]';

/** What the screen shows. */
export enum VPNStatus {
  connected = 'VPNStatus.connected',
  connecting = 'VPNStatus.connecting',
  disconnected = 'VPNStatus.disconnected',
}

export const WG_HEALTH_INTERVAL_MS = 45_000;
export const WG_STRICT_PROBE_BUDGET_MS = 8000;
export const WG_RESUME_CHECK_LIMIT_MS = 20_000;
/**
 * `stopEngine` gives up waiting after this long and carries on; the engine's own stop is not
 * cancelled by that.
 */
export const WG_STOP_LIMIT_MS = 5000;
/**
 * Gap between the stop and the new start in a rebuild. Stop flags are read again after it, so a
 * stop made during the gap still counts.
 */
export const WG_REBUILD_PAUSE_MS = 800;
/** Estimated bytes above which the tunnel counts as carrying traffic. */
export const WG_HEALTHY_BYTES = 51_200;
/**
 * 15 polls with a 200 ms pause after each give about 3 s, plus the time the stage queries take.
 */
const STAGE_POLLS = 15;
const STAGE_POLL_MS = 200;
/**
 * Wait after a return to the foreground before the first reachability check; `RESUME_RECHECK_MS`
 * is the wait between a rebuild and the second check.
 */
const RESUME_SETTLE_MS = 2000;
const RESUME_RECHECK_MS = 3000;
/**
 * Measured from `_connectStartedAt`. With a start at 100 000, a resume at 110 000 leaves the
 * engine alone (10 000 < 15 000), while one at 116 000 may stop it.
 */
const RESUME_QUIET_AFTER_CONNECT_MS = 15_000;

/**
 * 'disconnecting' is missing because the engine is still moving at that point; `endsSession` adds
 * it for the cases where the session should close early.
 */
const TERMINAL: readonly WireGuardStage[] = ['disconnected', 'noConnection', 'denied', 'exiting'];
/**
 * 'exiting' ends a session but does not count as settled here, so `waitForStoppedStage` keeps
 * polling through it.
 */
const SETTLED_AFTER_STOP: readonly WireGuardStage[] = ['disconnected', 'noConnection', 'denied'];

export function isTerminalStage(stage: WireGuardStage): boolean {
  return TERMINAL.includes(stage);
}

/** The session ends at a stop's first stage or at a terminal one. */
function endsSession(stage: WireGuardStage): boolean {
  return stage === 'disconnecting' || isTerminalStage(stage);
}

/** Country code → flag; "" for anything but two characters. */
export function _getFlagEmoji(countryCode: string): string {
  // Only the length is checked, not that both characters are letters. An empty code, as in an
  // empty selection, gives an empty flag.
  if (countryCode.length !== 2) return '';
  const upper = countryCode.toUpperCase();
  // Moves A–Z onto the regional indicator symbols, a pair of which is drawn as a flag. "us"
  // becomes "US": 85 + 127397 = 127482 and 83 + 127397 = 127480, the two halves of the US flag.
  return String.fromCodePoint(upper.codePointAt(0)! + 127397, upper.codePointAt(1)! + 127397);
}

/** The text the engine gets: the WireGuard rule set, NetShield when on. */
export function wgEngineText(config: string, netShield: boolean): string {
  return normalizeWgConfig(config, wireGuardRuleSet, netShield);
}

/**
 * Looks only at the opening section header, after trimming, and is case-sensitive. Text that
 * passes can still be refused by the engine, which `_startVpn` handles in its catch.
 */
function isWgQuickText(config: string): boolean {
  return config.trim().startsWith('[Interface]');
}

/**
 * The end-session dialog returns nothing to wait for; it is handed the host, whose `endSession`
 * hooks carry the steps for ending the session.
 */
export interface WgHomeDialogs {
  showWgNoInternetDialog(): Promise<WgNoInternetAnswer>;
  showEndSessionDialog(host: HomeHost): void;
  maybeShowKillSwitchDialog(host: HomeHost, decision: KillSwitchDecision): Promise<void>;
}

/**
 * Replacements for the controller's collaborators, each optional. `engine`, `timers`, `dialogs`,
 * `toast` and `tearingDown` are resolved once in the constructor. `prefs`, `store` and
 * `serverList` are functions, so their lookup happens at each use and not while the screen is
 * being built.
 */
export interface WgHomeDeps {
  engine?: WireGuardEngine;
  connectivity?: Connectivity;
  lifecycle?: AppLifecycle;
  http?: PlainHttp;
  timers?: Timers;
  prefs?: () => PreferencesStore;
  store?: () => SelectionStore;
  serverList?: () => WireGuardVpnController;
  /** `forceDisconnectVpn` on the VPN channel. */
  forceDisconnectVpn?: () => Promise<void>;
  killSwitchRelease?: () => Promise<void>;
  battery?: { ensureExemption(): Promise<void>; reportUnexpectedDisconnect(): Promise<void> };
  /** `VpnConnectivityProbe.isReachable` with a HEAD request and the given budget. */
  strictProbe?: (budgetMs: number) => Promise<boolean>;
  dialogs?: WgHomeDialogs;
  /** Opens the WireGuard location screen; answers its result. */
  openLocationScreen?: () => Promise<unknown>;
  /** The app-open suppression and the connect interstitial of a connect tap. */
  connectAds?: () => void;
  toast?: (message: string) => void;
  tearingDown?: () => boolean;
  tracking?: SessionTrackerDeps;
  /** Runs `fn` after the first frame. */
  afterFirstFrame?: (fn: () => void) => void;
}

// The views load on first use, so the controller carries no view code of its own.
const dialogsModule = () => import('./home-dialogs.tsx');

const homeDialogs: WgHomeDialogs = {
  showWgNoInternetDialog: async () => (await dialogsModule()).showWgNoInternetDialog(),
  showEndSessionDialog: (host) => void dialogsModule().then((m) => m.showEndSessionDialog(host)),
  maybeShowKillSwitchDialog: async (host, decision) =>
    (await dialogsModule()).maybeShowKillSwitchDialog(host, decision),
};

const batteryModule = () => import('../../utils/battery-optimization-helper.ts');

const batteryHelper: NonNullable<WgHomeDeps['battery']> = {
  ensureExemption: async () => (await batteryModule()).BatteryOptimizationHelper.ensureExemption(),
  reportUnexpectedDisconnect: async () =>
    (await batteryModule()).BatteryOptimizationHelper.reportUnexpectedDisconnect(),
};

/**
 * The value the screen is closed with comes back through `push`; `_openLocationCard` connects only
 * when it is exactly `true`.
 */
async function openWgLocationScreen(): Promise<unknown> {
  const { appScreens } = await import('../app-screens.tsx');
  return navigator.push('WgLocationScreen', appScreens.WgLocationScreen.build, { transition: 'leftToRight' });
}

/**
 * Returns the action without running it. When run, suppression comes first and synchronously, and
 * the interstitial is loaded without being awaited, so the tunnel start does not wait for an ad.
 */
function connectAdsFor(state: WgHomeState): () => void {
  return () => {
    AppOpenAdManager.suppressForConnectAction();
    if (AdHelper.claimInterstitialSlot('connect'))
      void import('./home-ads.ts').then((m) => m._showInterstitialAd(state));
  };
}

/** The WireGuard home's session controller, alive as long as its screen. */
export class WgHomeState implements HomeHost {
  readonly engine = 'wireguard' as const;
  readonly changes = new Notifier();
  /**
   * Set to false first thing in `dispose`. Async methods read it again after their waits, because
   * the screen can close while they are suspended.
   */
  mounted = true;

  /**
   * Drives the card. `_isConnected` beside it holds only whether the last handled stage was
   * connected, so code that changes one usually has to change the other.
   */
  status: VPNStatus = VPNStatus.disconnected;
  _isConnected = false;
  /**
   * True while a connect attempt is open. Set by `toggle` and `_openLocationCard`; cleared by a
   * connected or terminal stage, a failed start, the watchdog or a forced stop. Leaving it set
   * would make `toggle` ignore later taps.
   */
  _isBusy = false;
  serverName = '';
  serverAddress = '';
  /**
   * Empty means there is nothing to connect with: `toggle` shows a message, auto-connect sees no
   * selection and a rebuild returns at once.
   */
  configText = '';
  countryCode = '';
  shownName = 'Auto Select';
  /** The stored `name`, kept when an invalid text clears the held one. */
  storedName = '';
  flag = '';
  lastStage: WireGuardStage | null = null;
  /**
   * Start of the current session on the `timers` clock, null when there is none. Session length
   * and the traffic estimate derive from it, and a rebuild keeps it so the length runs on.
   */
  connectedAt: number | null = null;
  /**
   * Start of the latest connect attempt, by tap, auto-connect or location choice. Rebuilds do not
   * set it, and it stays in place after the attempt ends.
   */
  _connectStartedAt: number | null = null;
  /**
   * True from a rebuild's stop until its start call returns. Meanwhile a second rebuild is
   * refused, the kill switch dialog stays away and `connectedAt` survives the stop.
   */
  _isReconnecting = false;
  /** A connect tap is being handled; a second one is ignored. */
  _connectTapRunning = false;

  readonly timers: Timers;
  readonly watchdog: ConnectWatchdog;
  readonly safeTime: SafeTimeTicker;
  readonly health: HealthMonitor;
  readonly network: NetworkWatch;
  readonly autoConnect: AutoConnect;
  readonly stopFlags: StopFlags;
  readonly sessionMark = new SessionLiveMark();
  readonly tracker: SessionTracker;

  private readonly wg: WireGuardEngine;
  private readonly deps: WgHomeDeps;
  private readonly dialogs: WgHomeDialogs;
  private readonly toast: (message: string) => void;
  private readonly unsubscribers: (() => void)[] = [];
  /** Session length captured with the summary, for a road that reads it after the clear. */
  private capturedLengthMs = 0;

  /**
   * Only wires the pieces together; engine, lifecycle and connectivity listeners are added in
   * `initState`. The callbacks are closures over the fields, so a helper running later reads the
   * value of that moment.
   */
  constructor(deps: WgHomeDeps = {}) {
    this.deps = deps;
    this.timers = deps.timers ?? new Timers();
    this.wg = deps.engine ?? platform().wireguard;
    this.dialogs = deps.dialogs ?? homeDialogs;
    this.toast = deps.toast ?? showErrorToast;
    this.stopFlags = new StopFlags(deps.tearingDown ?? isTeardownInProgress);
    this.watchdog = new ConnectWatchdog(
      {
        isShown: () => this.mounted,
        isBusy: () => this._isBusy,
        isConnected: () => this._isConnected,
        // The card is freed before the tunnel is dealt with: the forced stop can wait up to 5 s
        // for the engine, so it runs on unawaited.
        onConnectTimedOut: () => {
          this._isBusy = false;
          this.status = VPNStatus.disconnected;
          this.redraw();
          void this._forceDisconnectWg();
        },
      },
      this.timers,
    );
    this.safeTime = new SafeTimeTicker(
      {
        isShown: () => this.mounted,
        isConnected: () => this._isConnected,
        onSafeTimeChanged: () => this.redraw(),
      },
      this.timers,
    );
    this.health = new HealthMonitor(
      {
        isShown: () => this.mounted,
        stoppedByUser: () => this.stopFlags.stoppedByUser,
        isConnected: () => this.status === VPNStatus.connected,
        // These bytes are estimated from the session's length, not counted, so this condition says
        // how long the session has lasted rather than what was transferred.
        trafficLooksHealthy: () => this.estimatedBytes() > WG_HEALTHY_BYTES,
        checkInternetStrict: () => this._checkWgInternetStrict(),
        autoReconnect: () => this._autoReconnectWireGuard(),
        onTunnelStuck: async () => {
          this.toast('WireGuard tunnel stuck. Disconnecting to restore internet.');
          await this._forceDisconnectWg();
        },
      },
      this.timers,
      WG_HEALTH_INTERVAL_MS,
    );
    this.network = new NetworkWatch(
      {
        isShown: () => this.mounted,
        stoppedByUser: () => this.stopFlags.stoppedByUser,
        isConnected: () => this._isConnected,
        connectStartedAt: () => this._connectStartedAt,
        checkInternetStrict: () => this._checkWgInternetStrict(),
        autoReconnect: () => this._autoReconnectWireGuard(),
      },
      this.health,
      this.timers,
    );
    this.autoConnect = new AutoConnect(
      {
        isShown: () => this.mounted,
        isConnected: () => this.status === VPNStatus.connected,
        isBusy: () => this._isBusy,
        forcedStop: () => this._forcedStop,
        autoConnectEnabled: async () => this.prefs().getBool(AUTO_CONNECT_KEY) === true,
        hasSelection: () => this.configText !== '' && this.serverName !== '',
        // Goes through the same entry as a tap, so an auto-connect and a tap cannot both be in
        // `toggle` at once.
        connect: () => this._toggleConnection(),
        fallbackToNextServer: () => this._fallbackToNextServer(),
      },
      this.timers,
    );
    this.tracker = new SessionTracker(
      {
        engine: 'wireguard',
        isShown: () => this.mounted,
        isConnected: () => this.status === VPNStatus.connected,
        connectedAt: () => this.connectedAt,
      },
      deps.tracking,
    );
  }

  // ---- flags kept by the shared pieces, under their own names ----

  get _userStopped(): boolean {
    return this.stopFlags._userStopped;
  }
  set _userStopped(v: boolean) {
    this.stopFlags._userStopped = v;
  }
  get _forcedStop(): boolean {
    return this.stopFlags._forcedStop;
  }
  set _forcedStop(v: boolean) {
    this.stopFlags._forcedStop = v;
  }
  get _sessionLive(): boolean {
    return this.sessionMark._sessionLive;
  }
  get _healthProbeFailures(): number {
    return this.health._healthProbeFailures;
  }
  get _reconnectAttempts(): number {
    return this.health._reconnectAttempts;
  }
  get _hasNetwork(): boolean {
    return this.network._hasNetwork;
  }
  get _wasConnectedAtNetworkLoss(): boolean {
    return this.network._wasConnectedAtNetworkLoss;
  }
  get _networkRestoreRunning(): boolean {
    return this.network._networkRestoreRunning;
  }
  get _autoConnectChecked(): boolean {
    return this.autoConnect._autoConnectChecked;
  }
  get _disconnectGuard() {
    return this.tracker.disconnectGuard;
  }
  /** Safe Time elapsed. */
  get elapsedMs(): number {
    return this.safeTime.elapsedMs;
  }

  // ---- HomeHost ----

  isShown(): boolean {
    return this.mounted;
  }

  /**
   * Derived from `status` alone. While connecting the tap is 'none', so the card offers neither a
   * second connect nor an end of session until a stage, a failure or the watchdog changes the
   * status.
   */
  get cardState(): CardState {
    if (this.status === VPNStatus.connected)
      return { visual: 'connected', showSafeTime: true, tap: 'endSession' };
    if (this.status === VPNStatus.connecting)
      return { visual: 'connecting', showSafeTime: false, tap: 'none' };
    return { visual: 'idle', showSafeTime: false, tap: 'connect' };
  }

  displayName(): string {
    return this.shownName;
  }

  displayFlag(): string {
    return this.countryCode;
  }

  safeTimeMs(): number {
    return this.safeTime.elapsedMs;
  }

  /**
   * The catch is needed because `toggle` can reject before its own try block begins, for example
   * when the connectivity check or a dialog fails.
   */
  onCardTap(): void {
    void this._toggleConnection().catch((e: unknown) =>
      debugLog(TAG, `Toggle connection error: ${describeError(e)}`),
    );
  }

  onServerRowTap(): Promise<void> {
    return this._openLocationCard();
  }

  /**
   * Steps for a user ending the session. The summary has to be captured before `stopTunnel`,
   * because the forced stop sets `connectedAt` to null and the length can no longer be worked out
   * from it.
   */
  readonly endSession: EndSessionHooks = {
    setUserStopped: () => {
      this._userStopped = true;
    },
    stopMonitors: () => {
      this._stopWgHealthMonitor();
      this._stopSessionHeartbeat();
    },
    captureSessionSummary: () => {
      this.capturedLengthMs = this.connectedLengthMs();
      return this._captureWgSessionSummary();
    },
    // Uses the running length while `connectedAt` is set, then falls back to the captured one. A
    // session captured at 90 000 ms still answers 90 000 after the clear.
    sessionLengthMs: () => (this.connectedAt !== null ? this.connectedLengthMs() : this.capturedLengthMs),
    stopTunnel: () => this._forceDisconnectWg(),
    clearConnectedAt: () => {
      this.connectedAt = null;
    },
    // Reads `storedName`, since `serverName` is emptied when the stored config turns out invalid
    // and the summary would lose its title.
    summaryServer: () => ({ name: this.storedName, countryCode: this.countryCode }),
  };

  // ---- start-up ----

  /** Start-up, in order; the screen calls it once after making the state. */
  initState(): void {
    // None of the async steps is awaited. They run only to their first wait before the stage and
    // connectivity listeners are added in the same turn, so both listeners are in place before
    // auto-connect can start a tunnel.
    const lifecycle = this.deps.lifecycle ?? platform().lifecycle;
    this.unsubscribers.push(lifecycle.onChange((s) => this.didChangeAppLifecycleState(s)));
    void this._initializeApp();
    void this._initializeWireGuard();
    this._setupVpnListener();
    const afterFrame = this.deps.afterFirstFrame ?? ((fn: () => void) => this.timers.schedule(0, fn));
    afterFrame(() => void this.checkLiveTunnel());
    const connectivity = this.deps.connectivity ?? platform().connectivity;
    this.unsubscribers.push(connectivity.onChange((kinds) => this._handleWgConnectivityChange(kinds)));
  }

  async _initializeWireGuard(): Promise<void> {
    debugLog(TAG, 'WireGuard prepared');
  }

  /**
   * Loads the selection, fetches the list, then checks auto-connect, which needs a selection to
   * work with. With nothing usable stored, the first listed server is saved and read back, so the
   * fields have the store as their one source. A failed fetch ends start-up before the
   * auto-connect check; the selection already loaded stays usable.
   */
  async _initializeApp(): Promise<void> {
    try {
      const list = this.serverList();
      await this._loadConfigData();
      if (this.configText !== '' && this.serverName !== '') {
        await list.getWireGuardVpnData();
      } else {
        await list.getWireGuardVpnData();
        const first = list.servers[0];
        if (first === undefined) {
          this.toast('No VPN servers available.');
        } else if (await this.saveServer(first)) {
          await this._loadConfigData();
        }
      }
      if (!this.mounted) return;
      this.redraw();
      await this._checkAutoConnect();
    } catch (e) {
      debugLog(TAG, `start-up ended: ${describeError(e)}`);
    }
  }

  /** A live tunnel found after the first frame is adopted; its session id carries on. */
  private async checkLiveTunnel(): Promise<void> {
    try {
      const stage = await this.wg.stage();
      if (stage !== 'connected' || !this.mounted) return;
      // Sets by hand what a connected stage would set, but skips `beginSession`, so no new connect
      // report is sent and no battery exemption is requested.
      this._isConnected = true;
      this.status = VPNStatus.connected;
      this._isBusy = false;
      // Keeps an earlier start time if the stage listener was quicker than this query.
      this.connectedAt ??= this.timers.now();
      // Makes a following 'connected' event look like a repeat, so `_onVpnStage` does not open a
      // second session for the same tunnel.
      this.lastStage = 'connected';
      this.sessionMark.begin();
      this._startConnectionTimer();
      this._startSessionHeartbeat();
      this._startWgHealthMonitor();
      this.redraw();
    } catch (e) {
      debugLog(TAG, `stage query failed: ${describeError(e)}`);
    }
  }

  /**
   * Copies the stored selection into the fields. Nothing is assigned until the read has succeeded,
   * so a failed read leaves the previous selection in place.
   */
  async _loadConfigData(): Promise<void> {
    try {
      const s = await loadWireGuardSelection(this.store());
      this.serverName = s.name;
      this.storedName = s.name;
      this.serverAddress = s.address;
      this.configText = s.link;
      this.countryCode = s.countryCode;
      // An empty name leaves the shown text alone, so a first run keeps 'Auto Select'.
      if (s.name !== '') {
        this.shownName = s.name;
        this.flag = _getFlagEmoji(s.countryCode);
      }
      // Applies only to a complete selection whose text is not a WireGuard config. The connection
      // fields are cleared so that it cannot be started, while `shownName`, `storedName` and
      // `countryCode` stay and the row still shows the server.
      if (s.name !== '' && s.address !== '' && s.link !== '' && !isWgQuickText(s.link)) {
        this.toast('Invalid server configuration. Please select another server.');
        this.configText = '';
        this.serverName = '';
        this.serverAddress = '';
      }
      this.redraw();
    } catch (e) {
      debugLog(TAG, `selection not read: ${describeError(e)}`);
    }
  }

  _checkAutoConnect(): Promise<void> {
    return this.autoConnect.check();
  }

  /**
   * The order matters: `_toggleConnection` connects with the fields, and these are refilled from
   * the store, so the next server must be saved and loaded first. If the save fails it stops here,
   * as connecting would use the old server again.
   */
  async _fallbackToNextServer(): Promise<void> {
    const next = pickNextServer(this.serverList().servers, this.serverName, (s) => s.name);
    if (next === null) return;
    if (!(await this.saveServer(next))) return;
    await this._loadConfigData();
    if (this.mounted) await this._toggleConnection();
  }

  // ---- connecting ----

  async _toggleConnection(): Promise<void> {
    if (this._connectTapRunning) return;
    this._connectTapRunning = true;
    try {
      await this.toggle();
    } finally {
      this._connectTapRunning = false;
    }
  }

  private async toggle(): Promise<void> {
    if (this._isBusy) return;
    // Lifts the block an earlier forced stop left behind, which would otherwise keep auto-connect
    // and rebuilds off. While connected it is left as it is, since the tap then leads to the
    // end-session dialog.
    if (this.status !== VPNStatus.connected) this._forcedStop = false;
    const online = isOnline(await (this.deps.connectivity ?? platform().connectivity).check());
    // Read after the connectivity check, so a tunnel that came up during that wait gets the
    // end-session dialog and not a second start.
    if (this._isConnected) {
      this.dialogs.showEndSessionDialog(this);
      return;
    }
    if (!online) {
      const answer = await this.dialogs.showWgNoInternetDialog();
      // No answer leads on to a connect; the user has to tap again once the network is back.
      if (answer === 'disconnect') await this._forceDisconnectWg();
      return;
    }
    if (!this.mounted) return;
    this._isBusy = true;
    // Covers an engine that accepts the start but never reports a final stage, which would leave
    // the card on connecting.
    this.watchdog.arm();
    this.redraw();
    try {
      if (this.configText === '') {
        this.toast('No server selected. Please select a server.');
        this._isBusy = false;
        this.redraw();
        return;
      }
      this.status = VPNStatus.connecting;
      this.redraw();
      (this.deps.connectAds ?? connectAdsFor(this))();
      // Must happen before the start: `_onVpnStage` drops 'connected' while the session counts as
      // stopped by the user, so a flag left over from the last stop would hide the new tunnel.
      this._userStopped = false;
      this.health.resetCounters();
      this._connectStartedAt = this.timers.now();
      await this._startVpn(this.serverAddress, this.configText);
    } catch (e) {
      debugLog(TAG, `Toggle connection error: ${describeError(e)}`);
      if (this.mounted) {
        this.status = VPNStatus.disconnected;
        this._isBusy = false;
        this.redraw();
      }
      this.toast(`Connection failed: ${describeError(e)}`);
    }
  }

  /**
   * Returning without an error means the engine took the request, not that the tunnel is up;
   * `status` stays connecting until a stage arrives. Failures of the engine calls are handled here
   * with a toast and a reset, so the caller does not see them.
   */
  async _startVpn(serverAddress: string, config: string): Promise<void> {
    // Outside the try below, so a failed release goes to the caller and the engine is not started.
    await (this.deps.killSwitchRelease ?? (() => KillSwitchService.release()))();
    if (config === '' || !isWgQuickText(config)) {
      this.toast('Invalid WireGuard config. Cannot start VPN.');
      this.status = VPNStatus.disconnected;
      this._isBusy = false;
      this._isConnected = false;
      this.redraw();
      return;
    }
    try {
      // NetShield is read at each start, so a changed setting takes effect with the next connect
      // or rebuild.
      const text = wgEngineText(config, await _isNetShieldEnabled(() => this.prefs()));
      await this.wg.initialize(WIREGUARD_INTERFACE_NAME);
      await this.wg.start(serverAddress, text, '');
    } catch (e) {
      const stack = e instanceof Error && e.stack !== undefined ? `\n${e.stack}` : '';
      debugLog(TAG, `Failed to start VPN: ${describeError(e)}${stack}`);
      if (this.mounted) {
        this.status = VPNStatus.disconnected;
        this._isBusy = false;
        this._isConnected = false;
        this.redraw();
      }
      this.toast(`WireGuard failed: ${describeError(e)}`);
    }
  }

  // ---- stages ----

  _setupVpnListener(): void {
    this.unsubscribers.push(this.wg.onStageChanged((stage) => this._onVpnStage(stage)));
  }

  /** The stage listener. */
  _onVpnStage(stage: WireGuardStage): void {
    if (!this.mounted) return;
    debugLog(TAG, `VPN Event: ${stage}`);
    const stopped = this.stopFlags.stoppedByUser;
    // Only 'connected' is dropped. Stages of the tunnel going down still pass, because the session
    // has to be closed and the status reset after a user's stop.
    if (stopped && stage === 'connected') return;
    const prev = this.lastStage;
    // Fires once per drop, on the first stage after 'connected', since `lastStage` moves on below.
    // For connected, disconnecting, disconnected only the second stage triggers it.
    if (prev === 'connected' && stage !== 'connected') this._handleKillSwitchOnDisconnected();
    // The session mark, not the stage alone, decides whether a session opens or closes. In
    // connected, connecting, connected the middle stage does not end the session, so the mark is
    // still live when the tunnel returns.
    if (prev !== 'connected' && stage === 'connected') {
      if (this.sessionMark.begin()) this.beginSession();
    } else if (endsSession(stage) && this.sessionMark.end()) {
      this.endSessionOnStage();
    }
    this.lastStage = stage;
    this._isConnected = stage === 'connected';
    if (stage === 'connected') {
      this.connectedAt ??= this.timers.now();
      this.status = VPNStatus.connected;
    } else {
      // Every non-terminal stage other than 'connected' shows as connecting, 'disconnecting'
      // included, until a terminal stage arrives.
      this.status = isTerminalStage(stage) ? VPNStatus.disconnected : VPNStatus.connecting;
    }
    if (stage === 'connected' || isTerminalStage(stage)) this._isBusy = false;
    this.redraw();
    // A repeated stage refreshes the fields above but must not start or stop the health monitor
    // again.
    if (stage === prev) return;
    if (stage === 'connected') this._startWgHealthMonitor();
    else if (endsSession(stage)) this._stopWgHealthMonitor();
  }

  private beginSession(): void {
    this._disconnectGuard.reset();
    this._startConnectionTimer();
    void this._trackConnectionWireGuard();
    this._startSessionHeartbeat();
    void this.battery()
      .ensureExemption()
      .catch(() => {});
  }

  private endSessionOnStage(): void {
    this._stopConnectionTimer();
    // Not awaited, so the tracker has to read `connectedAt` before its first wait; the next
    // statement may clear it.
    void this._trackDisconnectionWireGuard();
    // the report has taken its figures; a rebuild keeps the time for the next session
    if (!this._isReconnecting) this.connectedAt = null;
    this._stopSessionHeartbeat();
    // Battery limits are brought up only for drops that neither the user nor a forced stop caused.
    if (!this.stopFlags.stoppedByUser && !this._forcedStop)
      void this.battery()
        .reportUnexpectedDisconnect()
        .catch(() => {});
  }

  _handleKillSwitchOnDisconnected(): void {
    // A rebuild takes the tunnel down on purpose and starts it again, and a user's stop is
    // expected, so neither should raise the dialog.
    if (!this.mounted || this._isReconnecting || this.stopFlags.stoppedByUser) return;
    void this._maybeShowKillSwitchDialog();
  }

  _maybeShowKillSwitchDialog(): Promise<void> {
    return this.dialogs
      .maybeShowKillSwitchDialog(this, { variant: 'wgOvpn', reconnecting: this._isReconnecting })
      .catch((e: unknown) => debugLog(TAG, `kill switch dialog: ${describeError(e)}`));
  }

  // ---- Safe Time, reports, health ----

  _startConnectionTimer(): void {
    this.safeTime.start();
  }

  _stopConnectionTimer(): void {
    this.safeTime.stop();
  }

  _trackConnectionWireGuard(): Promise<void> {
    return this.tracker.trackConnection();
  }

  _trackDisconnectionWireGuard(): Promise<void> {
    return this.tracker.trackDisconnection();
  }

  _startSessionHeartbeat(): void {
    this.tracker.startSessionHeartbeat();
  }

  _stopSessionHeartbeat(): void {
    this.tracker.stopSessionHeartbeat();
  }

  _sendSessionHeartbeat(): Promise<void> {
    return this.tracker.sendSessionHeartbeat();
  }

  async _captureWgSessionSummary(): Promise<SessionStats> {
    return this.tracker.captureWgSessionSummary();
  }

  _startWgHealthMonitor(): void {
    this.health.start();
  }

  _stopWgHealthMonitor(): void {
    this.health.stop();
  }

  async _checkWgInternetStrict(): Promise<boolean> {
    const probe =
      this.deps.strictProbe ??
      ((budget: number) => VpnConnectivityProbe.isReachable(headProbeRequest, budget));
    try {
      // The `await` keeps a rejected probe inside this try; returning the bare promise would pass
      // the error to the caller instead of answering false.
      return await probe(WG_STRICT_PROBE_BUDGET_MS);
    } catch {
      return false;
    }
  }

  /**
   * Used by the resume check only; the health monitor and network watch use the strict probe with
   * its shorter 8 s budget.
   */
  async _checkWgInternetReachable(): Promise<boolean> {
    const http = this.deps.http ?? platform().http;
    try {
      // The limit is applied twice, in the request and around it, so the wait ends after 20 s even
      // if the client overruns its own timeout.
      const r = await withTimeLimit(
        http.send({
          method: 'HEAD',
          url: settings.resumeCheckUrl,
          headers: { ...PROBE_HEADERS },
          timeoutMs: WG_RESUME_CHECK_LIMIT_MS,
        }),
        WG_RESUME_CHECK_LIMIT_MS,
      );
      // Any other status counts as unreachable, a redirect such as 302 included.
      return r.status === 204 || r.status === 200;
    } catch {
      return false;
    }
  }

  // ---- rebuild and forced stop ----

  async _autoReconnectWireGuard(): Promise<void> {
    if (this._isReconnecting || !this.mounted || this._forcedStop || this.configText.trim() === '') return;
    this._isReconnecting = true;
    try {
      await this.stopEngine();
      await this.timers.pause(WG_REBUILD_PAUSE_MS);
      if (!this.mounted) return;
      const text = wgEngineText(this.configText, await _isNetShieldEnabled(() => this.prefs()));
      // Checked again as late as possible, since a stop may have come during the pause or the
      // settings read; starting now would bring back a tunnel the user has just ended.
      if (this.stopFlags.reconnectBlocked) return;
      await this.wg.initialize(WIREGUARD_INTERFACE_NAME);
      await this.wg.start(this.serverAddress, text, '');
    } catch (e) {
      debugLog(TAG, `rebuild failed: ${describeError(e)}`);
    } finally {
      // Cleared when the start call returns or fails, which can be before the engine reports
      // 'connected'.
      this._isReconnecting = false;
    }
  }

  /**
   * Ends the tunnel whatever state it is in. The flags are marked before the first wait, so stages
   * caused by the stop already find it recorded. The engine's stop and the channel's disconnect
   * are both tried, and a failure of either does not prevent the reset below.
   */
  async _forceDisconnectWg(): Promise<void> {
    this.stopFlags.markForced();
    this._stopSessionHeartbeat();
    this._stopWgHealthMonitor();
    this._stopConnectionTimer();
    this.watchdog.cancel();
    await this.stopEngine();
    try {
      await (this.deps.forceDisconnectVpn ?? defaultForceDisconnectVpn)();
    } catch (e) {
      debugLog(TAG, `forceDisconnectVpn failed: ${describeError(e)}`);
    }
    // a stop stage arriving later must not read as a drop
    this.lastStage = 'disconnected';
    // After the screen is gone the visible fields are left alone, but the mark, the end report and
    // `connectedAt` below are still settled.
    if (this.mounted) {
      this._isConnected = false;
      this._isBusy = false;
      this.status = VPNStatus.disconnected;
      this.redraw();
    }
    this.sessionMark.end();
    // Has to precede the clearing of `connectedAt`, which the tracker reads through its callback.
    void this._trackDisconnectionWireGuard();
    this.connectedAt = null;
  }

  /** The engine's stop, waited for at most 5 s; failures ignored. */
  private async stopEngine(): Promise<void> {
    try {
      await withTimeLimit(this.wg.stop(), WG_STOP_LIMIT_MS);
    } catch (e) {
      debugLog(TAG, `stop: ${describeError(e)}`);
    }
  }

  // ---- network and lifecycle ----

  _handleWgConnectivityChange(kinds: readonly ConnectivityKind[]): void {
    this.network.handleConnectivityChange(kinds);
  }

  _onWgNetworkRestored(): Promise<void> {
    return this.network.onNetworkRestored();
  }

  didChangeAppLifecycleState(state: AppState): void {
    if (state === 'foreground') void this._syncWgStateOnResume();
  }

  /**
   * On return to the foreground a connected tunnel is tested and, if dead, rebuilt once; if it
   * still cannot reach the internet it is taken down so the device is not left without a
   * connection. When not connected, the engine is told to stop, unless an attempt is open or began
   * less than 15 s ago.
   */
  async _syncWgStateOnResume(): Promise<void> {
    if (!this.mounted) return;
    try {
      if (this._isConnected) {
        if (this.estimatedBytes() > WG_HEALTHY_BYTES) {
          this.health.resetCounters();
          return;
        }
        await this.timers.pause(RESUME_SETTLE_MS);
        if (!this.mounted) return;
        if (await this._checkWgInternetReachable()) {
          this.health.resetCounters();
          return;
        }
        // The tunnel may have dropped during the pause or the check, and a rebuild would then
        // start one that is no longer wanted.
        if (!this._isConnected) return;
        await this._autoReconnectWireGuard();
        await this.timers.pause(RESUME_RECHECK_MS);
        if (!this.mounted) return;
        if (await this._checkWgInternetReachable()) this.health.resetCounters();
        else await this._forceDisconnectWg();
        return;
      }
      const started = this._connectStartedAt;
      if (this._isBusy || (started !== null && this.timers.now() - started < RESUME_QUIET_AFTER_CONNECT_MS))
        return;
      await this.wg.stop().catch(() => {});
    } catch (e) {
      debugLog(TAG, `resume check ended: ${describeError(e)}`);
    }
  }

  // ---- location card ----

  async _openLocationCard(): Promise<void> {
    const result = await (this.deps.openLocationScreen ?? openWgLocationScreen)();
    // Reloaded whatever the result, so the row matches the store even when no connect follows.
    await this._loadConfigData();
    this.redraw();
    if (result !== true || !this.mounted) return;
    // The old tunnel has to be down before the new start, so the engine is stopped and then polled
    // until it reports a settled stage or the polls run out.
    if (this._isConnected || this.status === VPNStatus.connecting) {
      await this._forceDisconnectWg();
      await this.waitForStoppedStage();
    }
    if (!this.mounted) return;
    this._isBusy = true;
    this.status = VPNStatus.connecting;
    // Must follow the forced stop above, which marks the flags again. Left marked, they would make
    // `_onVpnStage` ignore the new tunnel's 'connected'.
    this.stopFlags.clearForUserConnect();
    this.health.resetCounters();
    this._connectStartedAt = this.timers.now();
    this.watchdog.arm();
    this.redraw();
    // Bypasses `toggle`, which is why the busy flag, watchdog, counters and start time are set
    // here too. The connectivity check and connect ads of a tap are not part of this path.
    await this._startVpn(this.serverAddress, this.configText);
  }

  /**
   * Resolves in either case and does not say whether the engine settled; the caller goes on to
   * start. A failed query just counts as one poll.
   */
  private async waitForStoppedStage(): Promise<void> {
    for (let i = 0; i < STAGE_POLLS; i++) {
      try {
        if (SETTLED_AFTER_STOP.includes(await this.wg.stage())) return;
      } catch {
        // not yet
      }
      await this.timers.pause(STAGE_POLL_MS);
      if (!this.mounted) return;
    }
  }

  // ---- disposal ----

  dispose(): void {
    // Comes first so that anything the following steps trigger can no longer redraw. The engine is
    // not stopped: a running tunnel outlives the screen, and the next controller adopts it in
    // `checkLiveTunnel`.
    this.mounted = false;
    this._stopSessionHeartbeat();
    this._stopWgHealthMonitor();
    // `splice(0)` empties the list while handing it over, so each listener is removed once even if
    // `dispose` runs again.
    for (const off of this.unsubscribers.splice(0)) off();
    this.watchdog.cancel();
    this.safeTime.stop();
    this.tracker.dispose();
    // Comes after the helpers that share these timers have been stopped.
    this.timers.dispose();
    this.changes.dispose();
  }

  // ---- helpers ----

  private redraw(): void {
    if (this.mounted) this.changes.notifyListeners();
  }

  private connectedLengthMs(): number {
    return connectedLengthSince(this.connectedAt, this.timers.now());
  }

  /**
   * Grows with session length only, so it cannot show that a long-running tunnel has stopped
   * passing data.
   */
  private estimatedBytes(): number {
    return estimateTraffic(this.connectedLengthMs()).total;
  }

  private prefs(): PreferencesStore {
    return (this.deps.prefs ?? (() => sl.get(PreferencesStore)))();
  }

  private store(): SelectionStore {
    return (this.deps.store ?? selectionStore)();
  }

  private serverList(): WireGuardVpnController {
    return (this.deps.serverList ?? (() => controllers.find(WireGuardVpnController)))();
  }

  private battery(): NonNullable<WgHomeDeps['battery']> {
    return this.deps.battery ?? batteryHelper;
  }

  /** Keys, then `server_id`; false (selection unchanged) when a write fails. */
  private async saveServer(s: WGVpnServerModel): Promise<boolean> {
    try {
      await saveWireGuardServerData(s.id, s.name, s.address, s.link, s.countryCode, { store: this.store() });
      return true;
    } catch (e) {
      debugLog(TAG, `server not stored: ${describeError(e)}`);
      return false;
    }
  }
}

async function defaultForceDisconnectVpn(): Promise<void> {
  await vpnChannelOver(platform().channels).forceDisconnectVpn();
}
