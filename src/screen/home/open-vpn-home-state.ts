/*
 * Runs the OpenVPN session behind the home screen, from reading the stored server to reporting the
 * end of a connection. User actions, auto-connect and recovery checks all reach the tunnel through
 * connectEngine, while the engine answers later through stage and status callbacks. Those
 * callbacks, more than the return of a connect call, move the shared state: the shown stage, the
 * busy flag, the connected-at time and the live mark. Helper monitors read that state through
 * closures and call back into the class to reconnect or force a stop. initState and createEngine
 * must both have run before a connect can succeed, and dispose ends the callbacks but leaves the
 * tunnel alone.
 */
import { Timers, type TimerHandle } from '../../base/timers.ts';
import { debugLog } from '../../base/logger.ts';
import { describeError } from '../../base/describe-error.ts';
import { platform } from '../../platform/index.ts';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity.ts';
import type { AppLifecycle, AppState } from '../../platform/lifecycle.ts';
import { vpnChannelOver, type VpnChannel } from '../../platform/vpn-channel.ts';
import type { OpenVpnEngine, OpenVpnPlugin, OpenVpnStage, OpenVpnStatus } from '../../platform/openvpn.ts';
import { Notifier } from '../../ui/notifier.ts';
import { navigator } from '../../ui/navigator.ts';
import { showErrorToast } from '../../ui/toast.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { sl } from '../../ui/service-locator.ts';
import { OpenVpnController } from '../../controller/open-vpn-controller.ts';
import type { OpenVpnServerModel } from '../../model/open-vpn-server-model.ts';
import { AUTO_CONNECT_KEY } from '../../controller/profile-controller.ts';
import { AppOpenAdManager } from '../../ads/app-open-ad-manager.ts';
import { AdHelper } from '../../ads/ad-helper.ts';
import { BatteryOptimizationHelper } from '../../utils/battery-optimization-helper.ts';
import { isTeardownInProgress } from '../../utils/disconnect-all-vpns.ts';
import { KillSwitchService } from '../../utils/kill-switch-service.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import {
  loadOpenVpnSelection,
  saveOpenVpnServerData,
  selectionStore,
  SERVER_ID_KEY,
  type SelectionStore,
} from '../../utils/selected-server-store.ts';
import {
  SessionTracker,
  estimateTraffic,
  parseCounter,
  type OpenVpnTrackingHost,
  type SessionTrackerDeps,
} from '../../utils/session-tracking.ts';
import { VpnConnectivityProbe, headProbeRequest } from '../../utils/vpn-connectivity-probe.ts';
import { _tr } from '../../utils/tr.ts';
import { appScreens } from '../app-screens.tsx';
import {
  maybeShowKillSwitchDialog,
  showEndSessionDialog,
  showOvpnNoInternetDialog,
  type KillSwitchDecision,
} from './home-dialogs.tsx';
import { _showInterstitialAd } from './home-ads.ts';
import type { CardState, EndSessionHooks, HomeHost, SessionStats } from './home-host.ts';
import { buildOpenVpnConfig, decodeConfig } from './open-vpn-config.ts';
import { AutoConnect } from './session-common/auto-connect.ts';
import { pickNextServer } from './session-common/auto-connect.ts';
import { ConnectWatchdog } from './session-common/connect-watchdog.ts';
import { connectedLengthSince } from './session-common/connected-length.ts';
import { HealthMonitor } from './session-common/health-monitor.ts';
import { NetworkWatch } from './session-common/network-watch.ts';
import { SafeTimeTicker } from './session-common/safe-time-ticker.ts';
import { SessionLiveMark } from './session-common/session-live-mark.ts';
import { StopFlags } from './session-common/stop-flags.ts';

const TAG = '[OpenVPN]';

export const OVPN_HEALTH_INTERVAL_MS = 120_000;
/**
 * Time limit handed to each internet probe; a probe that throws counts as no internet.
 */
export const OVPN_PROBE_BUDGET_MS = 8000;
/**
 * After this long a disconnect stops waiting for the engine and the caller carries on, whether or
 * not a terminal stage was reported.
 */
export const OVPN_STOP_LIMIT_MS = 5000;
export const OVPN_RECONNECT_PAUSE_MS = 800;
export const OVPN_FALLBACK_CHECK_MS = 5000;
/** Bytes moved while paused above which the tunnel counts as working. */
export const OVPN_RESUME_TRAFFIC_BYTES = 51_200;
/**
 * Wait after returning to the foreground with little traffic, before the first probe.
 */
export const OVPN_RESUME_SETTLE_MS = 2000;
export const OVPN_RESUME_RECHECK_MS = 3000;
/**
 * On resume, an attempt younger than this is left to run instead of being cleaned up as a
 * leftover.
 */
export const OVPN_RESUME_QUIET_MS = 15_000;
/**
 * With the 200 ms gap, 15 polls give the engine about 3 s to stop, plus the time the stage calls
 * take.
 */
export const OVPN_STAGE_POLLS = 15;
export const OVPN_STAGE_POLL_GAP_MS = 200;

export const NO_SERVERS_TOAST = 'No VPN servers available.';
export const NO_SERVER_SELECTED_TOAST = 'No server selected. Please select a server.';
export const CONNECTION_FAILED_PREFIX = 'Connection failed: ';
export const TUNNEL_STUCK_TOAST = 'OpenVPN tunnel stuck. Disconnecting to restore internet.';
export const ENGINE_NOT_INITIALIZED = 'VPN engine not initialized';

/**
 * 'disconnecting' is left out because the engine is still at work then: code waiting for a stop
 * must go on waiting until one of these arrives.
 */
const TERMINAL: ReadonlySet<OpenVpnStage> = new Set(['disconnected', 'error', 'denied']);
/**
 * The terminal stages plus 'connected' and 'disconnecting'. Stages of an attempt under way are
 * absent, so the busy flag set by a tap lasts until the attempt has an outcome or the watchdog
 * fires.
 */
const CLEARS_BUSY: ReadonlySet<OpenVpnStage> = new Set([
  'connected',
  'disconnected',
  'disconnecting',
  'error',
  'denied',
]);
/** Stages of an attempt under way (the card shows the connecting visual). */
const IN_PROGRESS: ReadonlySet<OpenVpnStage> = new Set([
  'preparing',
  'connecting',
  'waitingConnection',
  'authenticating',
  'gettingConfig',
  'resolving',
  'assigningIp',
]);

/**
 * A null stage means that none has been taken from the engine yet, which does not count as
 * stopped.
 */
export function isTerminalStage(stage: OpenVpnStage | null): boolean {
  return stage !== null && TERMINAL.has(stage);
}

/** Country code to flag: "🌍" unless exactly two characters, else the regional indicators. */
export function _getFlagEmoji(countryCode: string): string {
  if (countryCode.length !== 2) return '🌍';
  // Adding 127397 moves A-Z onto the regional indicator symbols: for "us", U is 85 and gives
  // 127482 (U+1F1FA), S is 83 and gives 127480 (U+1F1F8), and the pair is drawn as one flag. Only
  // the length is checked, so two characters other than letters give other code points.
  return [...countryCode.toUpperCase()]
    .map((c) => String.fromCodePoint((c.codePointAt(0) ?? 0) + 127397))
    .join('');
}

/** The error's text as the toast shows it: every "Exception: " removed. */
function failureText(e: unknown): string {
  return describeError(e).split('Exception: ').join('');
}

interface KillSwitchPort {
  release(): Promise<void>;
}
interface BatteryPort {
  ensureExemption(): Promise<void>;
  reportUnexpectedDisconnect(): Promise<void>;
}
export interface OpenVpnHomeDialogs {
  showOvpnNoInternetDialog(): Promise<unknown>;
  showEndSessionDialog(host: HomeHost): void;
  maybeShowKillSwitchDialog(host: HomeHost, decision: KillSwitchDecision): Promise<void>;
}
/**
 * A false answer from claimInterstitialSlot means that the connect goes on without an ad.
 */
interface AdsPort {
  suppressForConnectAction(): void;
  claimInterstitialSlot(scene: string): boolean;
  showConnectInterstitial(context: { readonly mounted: boolean }): Promise<void>;
}

/** The ports the state uses; each defaults to the app's own. */
export interface OpenVpnHomeDeps {
  timers?: Timers;
  /**
   * Ports given as functions are called at the point of use. With the defaults, platform(), the
   * service locator and the controller registry are therefore consulted when a method needs them,
   * not when the state is built.
   */
  openvpn?: () => OpenVpnPlugin;
  connectivity?: () => Connectivity;
  lifecycle?: () => AppLifecycle;
  vpnChannel?: () => Pick<VpnChannel, 'forceDisconnectVpn'>;
  store?: () => SelectionStore;
  prefs?: () => PreferencesStore;
  controller?: () => OpenVpnController;
  tracker?: SessionTrackerDeps;
  probe?: (budgetMs: number) => Promise<boolean>;
  killSwitch?: KillSwitchPort;
  battery?: BatteryPort;
  dialogs?: OpenVpnHomeDialogs;
  toast?: (message: string) => void;
  /** Opens the location screen; answers its result (true: a server was chosen). */
  openLocationScreen?: () => Promise<unknown>;
  ads?: AdsPort;
  tearingDown?: () => boolean;
}

const defaultAds: AdsPort = {
  suppressForConnectAction: () => AppOpenAdManager.suppressForConnectAction(),
  claimInterstitialSlot: (scene) => AdHelper.claimInterstitialSlot(scene),
  showConnectInterstitial: async (context) => _showInterstitialAd(context),
};

/**
 * The OpenVPN home's session controller: the stored server, the configuration text, connect
 * and disconnect, the engine's stages and counters, session reports, health, network and
 * resume checks, reconnection, next-server fallback, the kill switch and Safe Time.
 */
export class OpenVpnHomeState implements HomeHost {
  readonly engine = 'openvpn' as const;
  readonly changes = new Notifier();
  mounted = true;

  /** The stage the screen shows. */
  stage: OpenVpnStage | null = null;
  /**
   * The stage of the previous engine callback. _onStage compares against it so that a repeated
   * stage does not start or stop the health monitor again; a forced disconnect sets it by hand.
   */
  lastStage: OpenVpnStage | null = null;
  /**
   * Changes on 'connected' and on terminal stages only, so it stays true through 'disconnecting'
   * and differs from a plain test of stage.
   */
  _isConnected = false;
  /**
   * Covers the gap between a connect request and its outcome. It blocks further taps and keeps the
   * resume check from stopping an attempt that has just begun.
   */
  _isBusy = false;
  serverName = '';
  username = '';
  password = '';
  configLink = '';
  countryCode = '';
  displayNameText = 'Smart Connect';
  flag = '🌍';
  latestStatus: OpenVpnStatus | null = null;
  vpnEngine: OpenVpnEngine | null = null;
  /**
   * Start of the session length. It survives an automatic reconnection, so the session is counted
   * as one; other session ends clear it.
   */
  connectedAt: number | null = null;
  /**
   * Time of the latest connect attempt, read by the network watch and by the quiet period of the
   * resume check.
   */
  _connectStartedAt: number | null = null;
  /**
   * Counters noted when the app goes to the background; the resume check measures the traffic
   * since then against them.
   */
  pausedBytesSent = 0;
  pausedBytesReceived = 0;
  _isKillSwitchDialogShowing = false;
  _isDisconnecting = false;
  _isReconnecting = false;
  /** The connect button's handler is running. */
  _connectTapRunning = false;

  readonly timers: Timers;
  readonly tracker: SessionTracker;
  readonly watchdog: ConnectWatchdog;
  readonly safeTime: SafeTimeTicker;
  readonly health: HealthMonitor;
  readonly network: NetworkWatch;
  readonly flags: StopFlags;
  readonly live = new SessionLiveMark();
  readonly autoConnect: AutoConnect;

  /** The kill-switch hook has not fired yet for the live session. */
  private killSwitchArmed = false;
  private unsubscribeConnectivity: (() => void) | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  /**
   * The last connectivity event as joined text, used to drop repeats.
   */
  private lastKinds: string | null = null;
  private disconnectRun: Promise<void> | null = null;
  /**
   * Callbacks of disconnects waiting for the engine to stop. They are run by a terminal stage, by
   * dispose or by their own timeout, and each removes itself.
   */
  private readonly terminalWaiters = new Set<() => void>();
  private readonly d: Required<Omit<OpenVpnHomeDeps, 'timers' | 'tracker'>>;

  constructor(deps: OpenVpnHomeDeps = {}) {
    this.timers = deps.timers ?? new Timers();
    const tearingDown = deps.tearingDown ?? isTeardownInProgress;
    this.d = {
      openvpn: deps.openvpn ?? (() => platform().openvpn),
      connectivity: deps.connectivity ?? (() => platform().connectivity),
      lifecycle: deps.lifecycle ?? (() => platform().lifecycle),
      vpnChannel: deps.vpnChannel ?? (() => vpnChannelOver(platform().channels)),
      store: deps.store ?? selectionStore,
      prefs: deps.prefs ?? (() => sl.get(PreferencesStore)),
      controller: deps.controller ?? (() => controllers.find(OpenVpnController)),
      probe: deps.probe ?? ((budgetMs) => VpnConnectivityProbe.isReachable(headProbeRequest, budgetMs)),
      killSwitch: deps.killSwitch ?? { release: () => KillSwitchService.release() },
      battery: deps.battery ?? {
        ensureExemption: () => BatteryOptimizationHelper.ensureExemption(),
        reportUnexpectedDisconnect: () => BatteryOptimizationHelper.reportUnexpectedDisconnect(),
      },
      dialogs: deps.dialogs ?? { showOvpnNoInternetDialog, showEndSessionDialog, maybeShowKillSwitchDialog },
      toast: deps.toast ?? showErrorToast,
      openLocationScreen:
        deps.openLocationScreen ??
        (() =>
          navigator.push('OpenVpnLocationScreen', appScreens.OpenVpnLocationScreen.build, {
            transition: 'leftToRight',
          })),
      ads: deps.ads ?? defaultAds,
      tearingDown,
    };
    this.flags = new StopFlags(tearingDown);
    // The host hands out closures, not values, so the tracker sees the stage, status and
    // connected-at time of the moment it asks.
    const trackingHost: OpenVpnTrackingHost = {
      engine: 'openvpn',
      isShown: () => this.mounted,
      isConnected: () => this.stage === 'connected',
      connectedAt: () => this.connectedAt,
      latestStatus: () => this.latestStatus,
    };
    this.tracker = new SessionTracker(trackingHost, deps.tracker);
    this.watchdog = new ConnectWatchdog(
      {
        isShown: () => this.mounted,
        isBusy: () => this._isBusy,
        isConnected: () => this._isConnected,
        onConnectTimedOut: () => this.onWatchdog(),
      },
      this.timers,
    );
    this.safeTime = new SafeTimeTicker(
      {
        isShown: () => this.mounted,
        isConnected: () => this.stage === 'connected',
        onSafeTimeChanged: () => this.changed(),
      },
      this.timers,
    );
    this.health = new HealthMonitor(
      {
        isShown: () => this.mounted,
        stoppedByUser: () => this.flags.stoppedByUser,
        isConnected: () => this.stage === 'connected',
        // Traffic is not offered to the monitor as a sign of health; the counters are weighed only
        // in the resume check.
        trafficLooksHealthy: () => false,
        checkInternetStrict: () => this._checkOvpnInternetStrict(),
        autoReconnect: () => this._autoReconnectOpenVpn(),
        // The toast comes first because the forced disconnect can take several seconds.
        onTunnelStuck: async () => {
          this.d.toast(TUNNEL_STUCK_TOAST);
          await this._forceDisconnectOvpn();
        },
      },
      this.timers,
      OVPN_HEALTH_INTERVAL_MS,
    );
    this.network = new NetworkWatch(
      {
        isShown: () => this.mounted,
        stoppedByUser: () => this.flags.stoppedByUser,
        isConnected: () => this.stage === 'connected',
        connectStartedAt: () => this._connectStartedAt,
        checkInternetStrict: () => this._checkOvpnInternetStrict(),
        autoReconnect: () => this._autoReconnectOpenVpn(),
      },
      this.health,
      this.timers,
    );
    this.autoConnect = new AutoConnect(
      {
        isShown: () => this.mounted,
        isConnected: () => this.stage === 'connected',
        isBusy: () => this._isBusy,
        forcedStop: () => this.flags._forcedStop,
        autoConnectEnabled: async () => this.d.prefs().getBool(AUTO_CONNECT_KEY) === true,
        // Both parts are needed: the link makes the configuration, and the name is what the
        // fallback uses to find its place in the server list.
        hasSelection: () => this.configLink.trim() !== '' && this.serverName !== '',
        // The delayed fallback belongs to _connectCurrentOpenVpn, which looks at the stage after
        // its 5 s pause; allowFallback switches that step on for auto-connect.
        connect: async () => {
          this.flags._forcedStop = false;
          await this._connectCurrentOpenVpn({ allowFallback: true });
        },
        onConnectFailed: () => {
          if (this.mounted) this.setBusy(false);
        },
        fallbackToNextServer: () => this._fallbackToNextServer(),
      },
      this.timers,
      { fallbackCheckMs: null },
    );
  }

  // ---- flags and counters under their own names ----

  get _userStopped(): boolean {
    return this.flags._userStopped;
  }
  set _userStopped(v: boolean) {
    this.flags._userStopped = v;
  }
  get _forcedStop(): boolean {
    return this.flags._forcedStop;
  }
  get _sessionLive(): boolean {
    return this.live._sessionLive;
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
  /** The Safe Time duration. */
  get elapsedMs(): number {
    return this.safeTime.elapsedMs;
  }

  // ---- start-up ----

  /** Start-up: lifecycle, the stored server and auto-connect, the connectivity stream. */
  initState(): void {
    this.unsubscribeLifecycle = this.d.lifecycle().onChange((s) => this.didChangeAppLifecycleState(s));
    // Not awaited, so the connectivity subscription below is in place while the stored server and
    // the list are still loading.
    void this._initializeApp();
    this.unsubscribeConnectivity = this.d.connectivity().onChange((kinds) => {
      // Repeated events with the same kinds are dropped here, before the network watch sees them.
      // The kinds are compared in the order given, so the same set in another order counts as a
      // change.
      const key = kinds.join(',');
      if (key === this.lastKinds) return;
      this.lastKinds = key;
      this._handleOvpnConnectivityChange(kinds);
    });
  }

  async _initializeApp(): Promise<void> {
    try {
      const controller = this.d.controller();
      await this._loadConfigData();
      // With a complete stored selection the list is fetched just to have the servers at hand and
      // to recover a lost id; the user's choice is not replaced. Otherwise the first server of the
      // list becomes the selection.
      if (this.configLink !== '' && this.serverName !== '') {
        await controller.getOpenVpnData();
        await this.restoreServerId(controller.servers);
      } else {
        await controller.getOpenVpnData();
        const first: OpenVpnServerModel | undefined = controller.servers[0];
        if (first === undefined) {
          if (this.mounted) this.d.toast(NO_SERVERS_TOAST);
        } else {
          await saveOpenVpnServerData(
            first.id,
            first.name,
            first.username,
            first.password,
            first.link,
            first.countryCode,
            { store: this.d.store() },
          );
          // Reads the saved server back through the store, so the fields, label and flag are
          // filled by the same code as for an earlier selection.
          await this._loadConfigData();
        }
      }
      // The screen may have gone during the awaits above; without this check auto-connect could
      // start a tunnel for a closed screen.
      if (!this.mounted) return;
      this.changed();
      await this._checkAutoConnect();
    } catch (e) {
      debugLog(TAG, `start-up ended: ${describeError(e)}`);
    }
  }

  /**
   * A stored server without `server_id` (a change of protocol removes the shared id) would run
   * every session unreported: the id comes back from the list entry of the stored name.
   */
  private async restoreServerId(list: readonly OpenVpnServerModel[]): Promise<void> {
    const prefs = this.d.prefs();
    // An id that is already stored is left alone, even if the name would match another entry. If
    // the stored name is not in the list, the id stays unset.
    if (prefs.getInt(SERVER_ID_KEY) !== null) return;
    const stored = list.find((s) => s.name === this.serverName);
    if (stored !== undefined) await prefs.setInt(SERVER_ID_KEY, stored.id);
  }

  async _loadConfigData(): Promise<void> {
    try {
      const s = await loadOpenVpnSelection(this.d.store());
      this.serverName = s.name;
      this.username = s.username;
      this.password = s.password;
      this.configLink = s.link;
      this.countryCode = s.countryCode;
      // Without a stored name the label and flag keep their earlier values, at first 'Smart
      // Connect' and the globe, while the connection fields above are overwritten with what was
      // read.
      if (s.name !== '') {
        this.displayNameText = s.name;
        this.flag = _getFlagEmoji(s.countryCode);
      }
      if (s.name !== '' && s.link !== '' && this.mounted) this.changed();
    } catch (e) {
      debugLog(TAG, `selection not read: ${describeError(e)}`);
    }
  }

  _getFlagEmoji(countryCode: string): string {
    return _getFlagEmoji(countryCode);
  }

  _decodeConfig(link: string): string {
    return decodeConfig(link);
  }

  _checkAutoConnect(): Promise<void> {
    return this.autoConnect.check();
  }

  /** After the first frame: make the engine, take its stage and status, resume a live tunnel. */
  async createEngine(): Promise<void> {
    // One engine per state: the field is set before the first await, so a second call returns here
    // even while the first is still initializing.
    if (!this.mounted || this.vpnEngine !== null) return;
    const engine = this.d.openvpn().create({
      onStatus: (s) => this._onStatus(s),
      onStage: (s) => this._onStage(s),
    });
    this.vpnEngine = engine;
    try {
      await engine.initialize({
        // A stage replayed during initialization updates the display and lastStage but skips
        // _onStage, so it does not report a new connection or run the kill switch step.
        lastStage: (s) => {
          if (!this.mounted) return;
          this.showStage(s);
          this.lastStage = s;
        },
        lastStatus: (s) => this._onStatus(s),
      });
      if (!this.mounted) return;
      const s = await engine.stage();
      if (!this.mounted) return;
      this.showStage(s);
      if (s === 'connected') this._isBusy = false;
      this.lastStage = s;
      if (s === 'connected') {
        // A tunnel found already running is adopted. Its real start is not known here, so the
        // session length counts from now unless a time is held. Unlike in _onStage,
        // trackConnection is not called.
        this.connectedAt ??= this.timers.now();
        // Marks the session live so that its later end passes the live check in _onStage and is
        // reported.
        this.live.begin();
        this.killSwitchArmed = true;
        this._startConnectionTimer();
        this.tracker.startSessionHeartbeat();
        this._startOvpnHealthMonitor();
      }
      this.changed();
    } catch (e) {
      debugLog(TAG, `engine start-up failed: ${describeError(e)}`);
    }
  }

  // ---- engine callbacks ----

  _onStatus(status: OpenVpnStatus | null): void {
    if (!this.mounted) return;
    this.latestStatus = status;
    this.changed();
  }

  _onStage(stage: OpenVpnStage): void {
    if (!this.mounted) return;
    // Taken before lastStage is overwritten below; the comparison near the end needs the old
    // value.
    const prev = this.lastStage;
    this.showStage(stage);
    if (CLEARS_BUSY.has(stage)) this._isBusy = false;

    // The session start runs only when begin() answers true, so a 'connected' that does not open a
    // session skips the tracking and the heartbeat.
    if (stage === 'connected' && this.live.begin()) {
      this.killSwitchArmed = true;
      this.tracker.disconnectGuard.reset();
      // Keeps the time of a session that is being reconnected, because endSessionOnStage leaves
      // connectedAt in place in that case.
      this.connectedAt ??= this.timers.now();
      this._startConnectionTimer();
      void this.tracker.trackConnection();
      this.tracker.startSessionHeartbeat();
      void this.d.battery.ensureExemption().catch(() => {});
    } else if (TERMINAL.has(stage) && this.live.end()) {
      this.endSessionOnStage();
    }

    // Must follow the block above, which arms the hook on 'connected' and, at an end, closes the
    // session first.
    this._handleStageForKillSwitch(stage);

    this.lastStage = stage;
    // Runs over a copy because each waiter deletes itself from the set.
    if (TERMINAL.has(stage)) for (const w of [...this.terminalWaiters]) w();
    this.changed();
    // A repeated stage has refreshed the display by now; only a real change may touch the health
    // monitor.
    if (stage === prev) return;
    if (stage === 'connected') this._startOvpnHealthMonitor();
    else if (stage === 'disconnected' || stage === 'disconnecting') this._stopOvpnHealthMonitor();
  }

  /** The live session's end: Safe Time, the disconnection report, the heartbeat, the battery report. */
  private endSessionOnStage(): void {
    this._stopConnectionTimer();
    // The tracker can read connectedAt through its host, so the report is started before the field
    // is cleared below.
    void this.tracker.trackDisconnection();
    this.tracker.stopSessionHeartbeat();
    // A stop asked for by the user or forced by the app is not reported as unexpected.
    if (!this.flags.stoppedByUser && !this.flags._forcedStop)
      void this.d.battery.reportUnexpectedDisconnect().catch(() => {});
    // During a reconnection the end of the old tunnel is not the end of the session for the user,
    // so the start time is kept.
    if (!this._isReconnecting) this.connectedAt = null;
  }

  _handleStageForKillSwitch(stage: OpenVpnStage): void {
    // Fires once per session. With 'disconnecting' followed by 'disconnected', the first disarms
    // the hook and the second returns here. The hook is used up even if the handler then decides
    // against a dialog.
    if (!this.killSwitchArmed) return;
    if (stage !== 'disconnecting' && !TERMINAL.has(stage)) return;
    this.killSwitchArmed = false;
    this._handleKillSwitchOnDisconnected();
  }

  _handleKillSwitchOnDisconnected(): void {
    // No dialog on top of an open one, and none for the gap that a reconnection causes on purpose.
    if (!this.mounted || this._isKillSwitchDialogShowing || this._isReconnecting) return;
    if (this.flags.stoppedByUser) return;
    void this._maybeShowKillSwitchDialog();
  }

  async _maybeShowKillSwitchDialog(): Promise<void> {
    // Set before the first await, so a second call through _handleKillSwitchOnDisconnected already
    // sees it; the finally block clears it even if the dialog fails.
    this._isKillSwitchDialogShowing = true;
    try {
      await this.d.dialogs.maybeShowKillSwitchDialog(this, {
        variant: 'wgOvpn',
        reconnecting: this._isReconnecting,
      });
    } catch (e) {
      debugLog(TAG, `kill switch dialog failed: ${describeError(e)}`);
    } finally {
      this._isKillSwitchDialogShowing = false;
    }
  }

  // ---- connect paths ----

  /** The connect card's tap. */
  async _onConnectTap(): Promise<void> {
    // Guards the time before the busy flag is set: connectTap first awaits the connectivity check
    // and perhaps a dialog, and a second tap in between would start a second attempt.
    if (this._connectTapRunning) return;
    this._connectTapRunning = true;
    try {
      await this.connectTap();
    } finally {
      this._connectTapRunning = false;
    }
  }

  private async connectTap(): Promise<void> {
    if (this._isBusy) return;
    if (this.stage === 'connected') {
      // When connected, the same tap leads to ending the session; the dialog receives this object
      // and can work through its endSession hooks.
      this.d.dialogs.showEndSessionDialog(this);
      return;
    }
    if (!this.mounted) return;
    const kinds = await this.d.connectivity().check();
    if (!this.mounted) return;
    // Tested before the busy flag and the watchdog are set, so a device without a network gets the
    // dialog and the card stays as it was.
    if (!VpnConnectivityProbe.hasNetworkInterface(kinds)) {
      await this.d.dialogs.showOvpnNoInternetDialog();
      return;
    }
    // Drops the stop marks of an earlier session before the new attempt starts; the reset below
    // clears the monitor's earlier counts as well.
    this.flags.clearForUserConnect();
    this.health.resetCounters();
    // A failed release is swallowed so that it does not prevent the connect attempt.
    await this.d.killSwitch.release().catch(() => {});
    if (!this.mounted) return;
    this.setBusy(true);
    // On success nothing here clears the busy flag: the engine's stage does so later. The watchdog
    // covers the case in which no such stage arrives.
    this.watchdog.arm();
    try {
      if (this.configLink.trim() === '') {
        this.d.toast(NO_SERVER_SELECTED_TOAST);
        this.setBusy(false);
        return;
      }
      await this.connectEngine();
    } catch (e) {
      this.connectFailed(e);
    }
  }

  /** Builds the text and hands it to the engine with the stored credentials. */
  private async connectEngine(): Promise<void> {
    // Throws if the engine is missing, and errors from building the text or from the engine pass
    // through. Callers therefore need a catch: a tap shows a toast, while a reconnection just
    // logs.
    const engine = this.vpnEngine;
    if (engine === null) throw new Error(ENGINE_NOT_INITIALIZED);
    const text = buildOpenVpnConfig(this.configLink);
    this._connectStartedAt = this.timers.now();
    debugLog(TAG, `connecting to ${this.displayNameText}`);
    await engine.connect(text, _tr(`Zoru VPN - ${this.displayNameText}`), {
      username: this.username,
      password: this.password,
      certIsRequired: false,
      bypassPackages: [],
    });
  }

  private connectFailed(e: unknown): void {
    debugLog(TAG, `connect failed: ${describeError(e)}`);
    // After the screen has gone the error is only logged.
    if (!this.mounted) return;
    this.d.toast(`${CONNECTION_FAILED_PREFIX}${failureText(e)}`);
    this.setBusy(false);
  }

  /** Auto-connect and the location card: connect with interstitial; optional fallback after 5 s. */
  async _connectCurrentOpenVpn(options: { allowFallback?: boolean } = {}): Promise<void> {
    // Unlike connectTap, this does not check the network or the link and does not catch errors;
    // the caller has to do that.
    this.flags.clearForUserConnect();
    this.health.resetCounters();
    await this.d.killSwitch.release().catch(() => {});
    this._connectStartedAt = this.timers.now();
    if (this.mounted) this.setBusy(true);
    this.d.ads.suppressForConnectAction();
    // The ad is not awaited, so it neither delays the connect below nor fails it.
    if (this.d.ads.claimInterstitialSlot('connect'))
      void this.d.ads.showConnectInterstitial(this).catch(() => {});
    this.watchdog.arm();
    await this.connectEngine();
    await this.timers.pause(OVPN_FALLBACK_CHECK_MS);
    // Falls back only if the attempt has already ended. Example: 'error' after 2 s clears the busy
    // flag, so at 5 s the next server is tried. An attempt still under way at 5 s keeps the flag
    // and is left to the watchdog.
    if (this.mounted && this.stage !== 'connected' && !this._isBusy && options.allowFallback === true)
      await this._fallbackToNextServer();
  }

  /** Stores the next server of the list (with `server_id`) and connects it. */
  async _fallbackToNextServer(): Promise<void> {
    try {
      const list = this.d.controller().servers;
      const next = pickNextServer(list, this.serverName, (s) => s.name);
      // No next server: the attempt ends quietly with the selection unchanged.
      if (next === null) return;
      debugLog(TAG, `falling back to the next server: ${next.name}`);
      // The choice is saved before connecting, so the fallback server also becomes the stored
      // selection for later starts.
      await saveOpenVpnServerData(
        next.id,
        next.name,
        next.username,
        next.password,
        next.link,
        next.countryCode,
        { store: this.d.store() },
      );
      await this._loadConfigData();
      if (!this.mounted) return;
      this.setBusy(true);
      // Armed again because this is a new attempt with its own time limit. No second fallback
      // check follows, so one call moves on by one server at most.
      this.watchdog.arm();
      await this.connectEngine();
    } catch (e) {
      this.connectFailed(e);
    }
  }

  private onWatchdog(): void {
    debugLog(TAG, 'connection watchdog fired');
    this._isBusy = false;
    // Shows the card as idle at once. Because this stage is terminal, disconnectEngine then asks
    // the engine to stop without waiting for its report.
    this.stage = 'disconnected';
    this.changed();
    void this._forceDisconnectOvpn();
  }

  // ---- Safe Time and health ----

  _startConnectionTimer(): void {
    this.safeTime.start();
  }

  _stopConnectionTimer(): void {
    this.safeTime.stop();
  }

  _startOvpnHealthMonitor(): void {
    this.health.start();
  }

  _stopOvpnHealthMonitor(): void {
    this.health.stop();
  }

  async _checkOvpnInternetStrict(): Promise<boolean> {
    try {
      return await this.d.probe(OVPN_PROBE_BUDGET_MS);
    } catch {
      // A probe that fails with an error is treated like one that found no internet, so callers
      // need no catch.
      return false;
    }
  }

  /** Disconnect, 800 ms, connect again with the held server. */
  async _autoReconnectOpenVpn(): Promise<void> {
    // Returns without a sign to the caller when a reconnection is running or blocked; callers
    // probe afterwards instead of relying on a result.
    if (this._isReconnecting || !this.mounted || this.flags.reconnectBlocked) return;
    if (this.configLink.trim() === '') return;
    // While set, the end of the old tunnel keeps connectedAt and opens no kill switch dialog. It
    // is cleared once the engine's connect call settles, which need not mean that the tunnel is
    // up.
    this._isReconnecting = true;
    try {
      const engine = this.vpnEngine;
      if (
        engine !== null &&
        this.stage !== 'disconnected' &&
        this.stage !== 'disconnecting' &&
        this.stage !== 'error'
      )
        await this.disconnectEngine(engine);
      await this.timers.pause(OVPN_RECONNECT_PAUSE_MS);
      if (!this.mounted) return;
      // Asked again after the pause because the user may have stopped the session during the
      // disconnect or the wait.
      if (this.flags.reconnectBlocked) return;
      if (this.vpnEngine !== null) await this.connectEngine();
    } catch (e) {
      debugLog(TAG, `reconnection failed: ${describeError(e)}`);
    } finally {
      this._isReconnecting = false;
    }
  }

  /** Single flight: one engine disconnect at a time, at most 5 s. */
  _safeDisconnect(): Promise<void> {
    // A caller that comes while a disconnect is running gets a resolved promise at once; it must
    // not take that as proof that the engine has stopped.
    if (this.disconnectRun !== null) return Promise.resolve();
    this._isDisconnecting = true;
    const run = (async () => {
      try {
        if (this.vpnEngine !== null) await this.disconnectEngine(this.vpnEngine);
      } catch (e) {
        debugLog(TAG, `disconnect failed: ${describeError(e)}`);
      } finally {
        this._isDisconnecting = false;
        this.disconnectRun = null;
      }
    })();
    this.disconnectRun = run;
    return run;
  }

  /** Asks the engine to stop; waits for a terminal stage, at most 5 s. */
  private async disconnectEngine(engine: OpenVpnEngine): Promise<void> {
    // With no stage yet, or one that is already terminal, there is no stop report to expect, so
    // waiting would just use up the 5 s.
    const waitForStop = this.stage !== null && !isTerminalStage(this.stage);
    engine.disconnect();
    if (!waitForStop) return;
    // Resolves on a terminal stage, on dispose or at the time limit, and does not tell the caller
    // which it was.
    await new Promise<void>((resolve) => {
      let handle: TimerHandle | null = null;
      // Removes the waiter and cancels the timer together, so whichever trigger comes first leaves
      // nothing behind for the other.
      const done = (): void => {
        this.terminalWaiters.delete(done);
        this.timers.cancel(handle);
        resolve();
      };
      this.terminalWaiters.add(done);
      handle = this.timers.schedule(OVPN_STOP_LIMIT_MS, done);
    });
  }

  /** Stops everything and reports; no automatic reconnection follows. */
  async _forceDisconnectOvpn(): Promise<void> {
    debugLog(TAG, 'forced disconnect');
    // Marked before the engine is stopped, so that stage callbacks arriving during the wait find
    // the stop already recorded as forced.
    this.flags.markForced();
    this.watchdog.cancel();
    this.tracker.stopSessionHeartbeat();
    this._stopOvpnHealthMonitor();
    this._stopConnectionTimer();
    await this._safeDisconnect();
    try {
      // Runs after the engine's own disconnect, even if that failed or timed out. An error here is
      // logged and the state below is still reset.
      await this.d.vpnChannel().forceDisconnectVpn();
    } catch (e) {
      debugLog(TAG, `native forced disconnect failed: ${describeError(e)}`);
    }
    // Set by hand because the engine may not have reported a stop. A late 'disconnected' then
    // counts as a repeat, and with the live mark ended below it does not close the session a
    // second time.
    this.lastStage = 'disconnected';
    this.killSwitchArmed = false;
    this.live.end();
    // Display fields change only while the screen exists; the report and the cleared start time
    // below apply either way.
    if (this.mounted) {
      this.stage = 'disconnected';
      this._isConnected = false;
      this._isBusy = false;
      this.changed();
    }
    void this.tracker.trackDisconnection();
    this.connectedAt = null;
  }

  // ---- network and lifecycle ----

  _handleOvpnConnectivityChange(kinds: readonly ConnectivityKind[]): void {
    this.network.handleConnectivityChange(kinds);
  }

  _onOvpnNetworkRestored(): Promise<void> {
    return this.network.onNetworkRestored();
  }

  didChangeAppLifecycleState(state: AppState): void {
    if (state === 'background') {
      // Noted here because on return the difference shows whether the tunnel carried data in the
      // meantime.
      this.pausedBytesSent = parseCounter(this.latestStatus?.byteOut);
      this.pausedBytesReceived = parseCounter(this.latestStatus?.byteIn);
    } else {
      void this._syncOvpnStateOnResume();
    }
  }

  async _syncOvpnStateOnResume(): Promise<void> {
    if (!this.mounted) return;
    try {
      if (this.stage === 'connected') {
        const status = this.latestStatus;
        // Example: 10,000 bytes sent and 40,000 received at pause, then 30,000 and 90,000 on
        // return, make 120,000 - 50,000 = 70,000. That is above 51,200, so the tunnel counts as
        // working and no probe is made. Exactly 51,200 would still be probed.
        const moved =
          parseCounter(status?.byteOut) +
          parseCounter(status?.byteIn) -
          (this.pausedBytesSent + this.pausedBytesReceived);
        if (moved > OVPN_RESUME_TRAFFIC_BYTES) {
          this.health.resetCounters();
          return;
        }
        await this.timers.pause(OVPN_RESUME_SETTLE_MS);
        if (!this.mounted) return;
        if (await this._checkOvpnInternetStrict()) {
          this.health.resetCounters();
          return;
        }
        // The tunnel may have ended during the pause or the probe; then there is nothing to
        // reconnect.
        if (!this.mounted || this.stage !== 'connected') return;
        // One reconnection is tried, and the probe 3 s later decides: success clears the monitor's
        // counts, failure ends in a forced disconnect that gives the device its normal connection
        // back.
        await this._autoReconnectOpenVpn();
        await this.timers.pause(OVPN_RESUME_RECHECK_MS);
        if (!this.mounted) return;
        if (await this._checkOvpnInternetStrict()) this.health.resetCounters();
        else await this._forceDisconnectOvpn();
        return;
      }
      if (this._isBusy) return;
      const started = this._connectStartedAt;
      // Example: an attempt begun 6 s ago is left alone; one begun 20 s ago that is neither
      // connected nor busy is followed by a disconnect, which clears away what the engine may
      // still hold.
      if (started !== null && this.timers.now() - started < OVPN_RESUME_QUIET_MS) return;
      await this._safeDisconnect();
    } catch (e) {
      debugLog(TAG, `resume check ended: ${describeError(e)}`);
    }
  }

  // ---- location card ----

  async _onLocationCardTap(): Promise<void> {
    const result = await this.d.openLocationScreen();
    // Reloaded whatever the result, so the card shows what is stored now; only a result of true
    // goes on to connect.
    await this._loadConfigData();
    if (!this.mounted) return;
    this.changed();
    if (result !== true) return;
    if (this._isConnected || this.stage === 'connecting' || this._isBusy) {
      await this._forceDisconnectOvpn();
      // The old tunnel has to be down before the new server is connected, and the forced
      // disconnect may have given up waiting, so the engine itself is asked.
      await this.waitForEngineStopped();
      if (!this.mounted) return;
    }
    if (this.configLink.trim() === '') return;
    try {
      // Called without allowFallback, so a server picked by the user is not replaced by the next
      // one in the list if it fails.
      await this._connectCurrentOpenVpn();
    } catch (e) {
      this.connectFailed(e);
    }
  }

  /**
   * Returns on a terminal stage or after the last poll without an error, so the caller goes on in
   * both cases. Without an engine the stage is undefined and all polls are used.
   */
  private async waitForEngineStopped(): Promise<void> {
    for (let i = 0; i < OVPN_STAGE_POLLS; i++) {
      try {
        const s = await this.vpnEngine?.stage();
        if (s !== undefined && isTerminalStage(s)) return;
      } catch {
        // counts as not yet
      }
      await this.timers.pause(OVPN_STAGE_POLL_GAP_MS);
      if (!this.mounted) return;
    }
  }

  // ---- session figures ----

  /** The session's figures: the status counters, else the estimate from the connected-at time. */
  async _captureOvpnSessionSummary(): Promise<SessionStats> {
    let bytesSent = parseCounter(this.latestStatus?.byteOut);
    let bytesReceived = parseCounter(this.latestStatus?.byteIn);
    // Estimates only when both counters are zero; a single nonzero counter is taken as real data
    // and both are used as they are.
    if (bytesSent === 0 && bytesReceived === 0) {
      const e = estimateTraffic(this.sessionLengthMs());
      bytesSent = e.bytesSent;
      bytesReceived = e.bytesReceived;
    }
    // Megabytes are binary: 3,145,728 sent and 1,048,576 received make 4,194,304 bytes, shown as
    // 4.
    return { bytesSent, bytesReceived, megabytes: (bytesSent + bytesReceived) / 1_048_576 };
  }

  private sessionLengthMs(): number {
    return connectedLengthSince(this.connectedAt, this.timers.now());
  }

  // ---- the home face ----

  isShown(): boolean {
    return this.mounted;
  }

  get _isConnecting(): boolean {
    // The busy flag covers the time before the first stage arrives; the stages cover attempts that
    // do not set it, such as an automatic reconnection.
    return this._isBusy || (this.stage !== null && IN_PROGRESS.has(this.stage));
  }

  get cardState(): CardState {
    // Tested first, so a connected tunnel is shown as such even if the busy flag is still set.
    if (this.stage === 'connected') return { visual: 'connected', showSafeTime: true, tap: 'endSession' };
    return { visual: this._isConnecting ? 'connecting' : 'idle', showSafeTime: false, tap: 'connect' };
  }

  displayName(): string {
    return this.displayNameText;
  }

  displayFlag(): string {
    // Gives the stored country code, not the emoji held in flag.
    return this.countryCode;
  }

  safeTimeMs(): number {
    return this.safeTime.elapsedMs;
  }

  onCardTap(): void {
    void this._onConnectTap();
  }

  onServerRowTap(): Promise<void> {
    return this._onLocationCardTap();
  }

  /**
   * Order matters to whoever calls these: setUserStopped has to precede stopTunnel, or the stop
   * looks unexpected and can raise the kill switch dialog. The summary and length have to be taken
   * before the tunnel stops, since the final stage clears connectedAt.
   */
  readonly endSession: EndSessionHooks = {
    setUserStopped: () => {
      this.flags._userStopped = true;
      this.changed();
    },
    stopMonitors: () => this._stopOvpnHealthMonitor(),
    captureSessionSummary: () => this._captureOvpnSessionSummary(),
    sessionLengthMs: () => this.sessionLengthMs(),
    stopTunnel: async () => {
      this.tracker.stopSessionHeartbeat();
      this._stopOvpnHealthMonitor();
      await this._safeDisconnect();
    },
    clearConnectedAt: () => {
      this.connectedAt = null;
    },
    // Puts the card back to idle when no terminal stage has done it; the engine is not touched.
    resetAfterFailedStop: () => {
      if (!this.mounted) return;
      this.stage = 'disconnected';
      this._isConnected = false;
      this._isBusy = false;
      this.changed();
    },
    summaryServer: () => ({ name: this.serverName, countryCode: this.countryCode }),
  };

  /** Releases timers, subscriptions and the engine's callbacks; the tunnel is left as it is. */
  dispose(): void {
    // Set first, so that stage, status and monitor callbacks arriving during the rest of the
    // clean-up find the screen gone.
    this.mounted = false;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this._stopOvpnHealthMonitor();
    this.unsubscribeConnectivity?.();
    this.unsubscribeConnectivity = null;
    this.tracker.dispose();
    this.watchdog.cancel();
    this._stopConnectionTimer();
    this.vpnEngine?.dispose();
    // _onStage ignores stages once unmounted, so pending disconnects are released here. Otherwise
    // their promises would stay open after the timers are disposed.
    for (const w of [...this.terminalWaiters]) w();
    this.timers.dispose();
    this.changes.dispose();
  }

  // ---- helpers ----

  private showStage(stage: OpenVpnStage): void {
    this.stage = stage;
    // Stages in neither group leave the flag as it was, so a tunnel that is just stopping still
    // counts as connected here.
    if (stage === 'connected') this._isConnected = true;
    else if (TERMINAL.has(stage)) this._isConnected = false;
  }

  private setBusy(busy: boolean): void {
    this._isBusy = busy;
    this.changed();
  }

  private changed(): void {
    this.changes.notifyListeners();
  }
}
