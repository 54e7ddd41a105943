/*
 * Drives one VPN session from a home screen's taps, timers and device events, and keeps what the
 * screen shows in step with the tunnel. The connect paths write a CONNECTING record and start the
 * core without waiting; the outcome comes back through status events or is found by polling the
 * native state, and either way ends in the status record, isConnect and _isBusy, from which the
 * card is computed. While connected, the Safe Time ticker, keep-alive and health check run side by
 * side, and the last two funnel their failures into one rebuild guarded by _isReconnecting. The
 * stop flags and the app-wide teardown veto rebuilds, so a stop must set its flags before it
 * touches the tunnel. initState has to run before a connect, because it creates the core, and
 * dispose is final.
 */
import { describeError } from '../../base/describe-error.ts';
import { withTimeLimit } from '../../base/time-limit.ts';
import { Timers, type TimerHandle } from '../../base/timers.ts';
import { V2rayVpnController } from '../../controller/v2ray-vpn-controller.ts';
import { WireGuardVpnController } from '../../controller/wire-guard-vpn-controller.ts';
import { SESSION_START_KEY } from '../../model/storage-keys.ts';
import type { V2rayVpnModel } from '../../model/v2ray-vpn-model.ts';
import type { WGVpnServerModel } from '../../model/wg-vpn-server-model.ts';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity.ts';
import type { PlainHttp } from '../../platform/http.ts';
import { platform } from '../../platform/index.ts';
import type { AppLifecycle, AppState } from '../../platform/lifecycle.ts';
import { vpnChannel, type VpnChannel } from '../../platform/vpn-channel.ts';
import type { NotificationPermission } from '../../platform/notification-permission.ts';
import {
  V2RAY_GET_CONNECTION_STATE,
  type V2RayCore,
  type V2RayCorePlugin,
  type V2RayStartOptions,
  type V2RayStatus,
} from '../../platform/v2ray-core.ts';
import type { WireGuardEngine } from '../../platform/wireguard.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { Notifier } from '../../ui/notifier.ts';
import { sl } from '../../ui/service-locator.ts';
import { showErrorToast, showWarningToast } from '../../ui/toast.ts';
import { isTeardownInProgress } from '../../utils/disconnect-all-vpns.ts';
import { KillSwitchService } from '../../utils/kill-switch-service.ts';
import { _isNetShieldEnabled } from '../../utils/netshield.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import {
  loadV2raySelection,
  persistV2rayServerSelection,
  SERVER_ID_KEY,
  selectionStore,
  V2RAY_SELECTION_KEYS,
  type SelectionStore,
} from '../../utils/selected-server-store.ts';
import {
  estimateTraffic,
  SessionTracker,
  type SessionTrackerDeps,
  type V2RayTrackingHost,
} from '../../utils/session-tracking.ts';
import {
  _applyV2RuntimeConfigFixes,
  _traceVpn,
  type V2ConfigFixDeps,
} from '../../utils/v2ray-config-pipeline.ts';
import {
  headProbeRequest,
  VpnConnectivityProbe,
  type ProbeRequest,
} from '../../utils/vpn-connectivity-probe.ts';
import { fallbackRuleSet, normalizeWgConfig } from '../../utils/wireguard-config.ts';
import type { KillSwitchDecision, V2NoInternetAnswer } from './home-dialogs.tsx';
import type { CardState, EndSessionHooks, HomeHost, SessionStats } from './home-host.ts';

/**
 * Milliseconds of Safe Time banked from earlier stretches of the session. The start of the running
 * stretch is kept apart under SESSION_START_KEY, and elapsed time is the sum of the two.
 */
export const V2RAY_ACCUMULATED_KEY = 'v2ray_accumulated_ms';
export const AUTO_CONNECT_KEY = 'auto_connect_enabled';
export const V2RAY_REMARK = 'DezoVIR';
export const WG_INTERFACE_NAME = 'DezoVIR';

/**
 * Upper limit for one attempt. A core that still reports DISCONNECTED after POLL_GIVE_UP_MS is
 * given up earlier by the poll, so this limit mostly meets a core stuck between states.
 */
export const CONNECT_TIMEOUT_MS = 60_000;
export const POLL_MS = 1000;
export const POLL_GIVE_UP_MS = 12_000;
export const HEALTH_PERIOD_MS = 30_000;
export const KEEP_ALIVE_PERIOD_MS = 30_000;
/**
 * Compared inside the 30 s health tick, so lost broadcasts are noticed somewhere between about 20
 * and 50 s after the last one.
 */
export const SILENCE_LIMIT_MS = 20_000;
export const RECENT_TRAFFIC_MS = 60_000;
export const RECENT_CONNECT_MS = 15_000;

const LINK_SCHEMES = ['vmess://', 'vless://', 'ss://', 'trojan://', 'socks://', 'http://'];
/**
 * Limits on how long a stop is waited for. A forced disconnect runs its three stops one after
 * another, so they take up to about 5 + 3 + 3 = 11 s together.
 */
const CORE_STOP_LIMIT_MS = 5000;
const ENGINE_STOP_LIMIT_MS = 3000;

/**
 * A missing state becomes the empty string, which equals none of the state names and so fails
 * every comparison quietly.
 */
const up = (s: string | null | undefined): string => (s ?? '').toUpperCase();

export function freshStatus(state: string): V2RayStatus {
  return { duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state };
}

/** A notifier of the current status record. */
export class StatusNotifier extends Notifier {
  private current: V2RayStatus = freshStatus('DISCONNECTED');
  get value(): V2RayStatus {
    return this.current;
  }
  /**
   * Notifies on every assignment, even of an equal record. The state's constructor forwards this
   * to changes, so writing here redraws the screen without the mounted check that redraw makes.
   */
  set value(v: V2RayStatus) {
    this.current = v;
    this.notifyListeners();
  }
}

/** The server lists this screen reads. */
export interface V2ServerList {
  readonly servers: readonly V2rayVpnModel[];
  getV2rayVpnData(): Promise<void>;
}
export interface WgServerList {
  readonly servers: readonly WGVpnServerModel[];
  getWireGuardVpnData(): Promise<void>;
}

export interface V2HomeDialogs {
  /**
   * undefined calls the connect off, a truthy answer asks for one more network check, and any
   * other answer goes on without checking.
   */
  noInternet(): Promise<V2NoInternetAnswer>;
  endSession(host: HomeHost): void;
  killSwitch(host: HomeHost, decision: KillSwitchDecision): Promise<void>;
}

/** Every port of the screen; each defaults to the app's own. */
export interface V2HomeDeps {
  timers?: Timers;
  plugin?: V2RayCorePlugin;
  wireGuard?: WireGuardEngine;
  vpnChannel?: VpnChannel;
  connectivity?: Connectivity;
  lifecycle?: AppLifecycle;
  http?: PlainHttp;
  notifications?: NotificationPermission;
  /**
   * Stores and server lists are passed as functions and looked up at each use, so they need not
   * exist yet when the state is constructed.
   */
  prefs?: () => PreferencesStore;
  selection?: () => SelectionStore;
  v2Servers?: () => V2ServerList;
  wgServers?: () => WgServerList;
  /** Host lookup and tunnel token of the configuration step. */
  configFix?: Omit<V2ConfigFixDeps, 'isNetShieldEnabled'>;
  /**
   * Feeds both the V2Ray configuration step and the WireGuard fallback, so the two cannot read
   * different settings. That is why configFix leaves this entry out.
   */
  isNetShieldEnabled?: () => Promise<boolean>;
  probeRequest?: ProbeRequest;
  killSwitchRelease?: () => Promise<void>;
  ensureBatteryExemption?: () => Promise<void>;
  reportUnexpectedDisconnect?: () => Promise<void>;
  errorToast?: (message: string) => void;
  warningToast?: (message: string) => void;
  dialogs?: Partial<V2HomeDialogs>;
  /** Opens the V2Ray location screen; its answer. */
  openLocationScreen?: () => Promise<unknown>;
  isTeardownInProgress?: () => boolean;
  /** The "connect" interstitial (claims the slot, shows the ad). */
  connectInterstitial?: (screen: { readonly mounted: boolean }) => void;
  suppressAppOpenForConnect?: () => void;
  tracker?: SessionTrackerDeps;
}

// The screens, dialogs and helpers with views load on first use: the controller itself needs no DOM.
const dialogsModule = () => import('./home-dialogs.tsx');
const batteryHelper = async () =>
  (await import('../../utils/battery-optimization-helper.ts')).BatteryOptimizationHelper;

async function openV2rayLocationScreen(): Promise<unknown> {
  const [{ navigator }, { appScreens }] = await Promise.all([
    import('../../ui/navigator.ts'),
    import('../app-screens.tsx'),
  ]);
  return navigator.push('V2rayLocationScreen', appScreens.V2rayLocationScreen.build, {
    transition: 'leftToRight',
  });
}

/**
 * Runs detached, so loading the ad never delays a connect. The slot is claimed before the ad
 * module is loaded, and a refused claim ends it there.
 */
function defaultConnectInterstitial(screen: { readonly mounted: boolean }): void {
  void import('../../ads/ad-helper.ts').then(async ({ AdHelper }) => {
    if (!AdHelper.claimInterstitialSlot('connect')) return;
    const { _showInterstitialAd } = await import('./home-ads.ts');
    _showInterstitialAd(screen);
  });
}

function defaultSuppressAppOpen(): void {
  void import('../../ads/app-open-ad-manager.ts').then(({ AppOpenAdManager }) =>
    AppOpenAdManager.suppressForConnectAction(),
  );
}

/**
 * The V2Ray home's session controller: the selected server, connect paths, the core's status
 * events, Safe Time, keep-alive, health monitor, network watch, connection time-out, the
 * WireGuard fallback and the rebuilds. The tunnel outlives the state; a new one adopts it.
 */
export class V2HomeState implements HomeHost {
  readonly engine = 'v2ray' as const;
  /**
   * The one notifier for the view. It fires from redraw and from each write to the status record.
   */
  readonly changes = new Notifier();

  // ---- session controller ----
  _selectedName = '';
  /**
   * Empty means nothing usable is selected, and both connect paths then refuse to start.
   */
  _selectedLink = '';
  _selectedCountryCode = '';
  /**
   * Kept apart from the selected name: the WireGuard fallback shows its own server here while the
   * stored V2Ray selection stays as it is.
   */
  _displayName = 'Smart Connect';
  _displayFlag = '';
  isConnect = false;
  _isBusy = false;
  readonly _statusNotifier = new StatusNotifier();
  v2ray: V2RayCore | null = null;
  readonly _wireGuard: WireGuardEngine;
  /**
   * The previous state against which onStatus detects changes. Code that sets the status record by
   * hand has to set this too, or the next event would be taken for a change, or for a repeat,
   * wrongly.
   */
  _lastStatus = '';
  _lastStatusEventAt: number | null = null;
  _lastRedrawAt: number | null = null;
  /**
   * Time of the last event from the core, including repeats that onStatus then drops. Null
   * switches the silence check off until the next event.
   */
  _lastBroadcastAt: number | null = null;
  /**
   * True from the connection report until the connection's end is handled. It keeps a second
   * report from going out and tells a forced stop whether there is a reported session to close.
   */
  _connectionTracked = false;
  /** This connection's report went out but got no answer: it goes again when the network returns. */
  _connectionUnanswered = false;
  _userStopped = false;
  _forcedStop = false;
  _isReconnecting = false;
  /**
   * Holds the resume sync off while a permission request is open. The core has not been started
   * then, so a native DISCONNECTED would be taken for a dead tunnel and would clear _isBusy in the
   * middle of the attempt.
   */
  _permissionRequestRunning = false;
  /**
   * Gives a young attempt its grace periods: 12 s before the poll gives up, 15 s in the resume
   * sync and 20 s after a network return.
   */
  _connectStartedAt: number | null = null;
  _autoConnectChecked = false;
  _connectivitySubscription: (() => void) | null = null;
  mounted = false;

  // ---- monitors ----
  _safeTimeTicker: TimerHandle | null = null;
  _connectionDuration = 0;
  /**
   * Start of the running stretch in milliseconds, or null while Safe Time is paused or stopped.
   */
  _safeTimeStartedAt: number | null = null;
  _accumulatedDuration = 0;
  _keepAliveTimer: TimerHandle | null = null;
  _keepAliveFailures = 0;
  _healthTimer: TimerHandle | null = null;
  _healthCheckRunning = false;
  _healthProbeFailures = 0;
  _reconnectAttempts = 0;
  /**
   * Starts out true, so that a drop before the first connectivity report can still trigger a
   * rebuild.
   */
  _hasNetwork = true;
  /** What the device's connectivity watch last reported; null before its first report. */
  private deviceNetworkPresent: boolean | null = null;
  _wasConnectedAtNetworkLoss = false;
  _networkRestoreRunning = false;
  _lastDownloadSeen = 0;
  _lastTrafficAt: number | null = null;

  // ---- time-out, fallback ----
  _connectionTimeoutTimer: TimerHandle | null = null;
  _connectionPollTimer: TimerHandle | null = null;
  _wgFallbackRunning = false;
  _serverRefreshRunning = false;
  /** A WireGuard tunnel stands in for the core (set by a successful fallback). */
  _wgFallbackActive = false;

  readonly tracker: SessionTracker;

  private readonly timers: Timers;
  private readonly plugin: V2RayCorePlugin;
  private readonly vpnChannel: VpnChannel;
  private readonly connectivity: Connectivity;
  private readonly lifecycle: AppLifecycle;
  private readonly http: PlainHttp;
  private readonly notifications: NotificationPermission;
  private readonly prefs: () => PreferencesStore;
  private readonly selection: () => SelectionStore;
  private readonly v2Servers: () => V2ServerList;
  private readonly wgServers: () => WgServerList;
  private readonly configFix: V2ConfigFixDeps;
  private readonly isNetShieldOn: () => Promise<boolean>;
  private readonly probeRequest: ProbeRequest;
  private readonly killSwitchRelease: () => Promise<void>;
  private readonly ensureBatteryExemption: () => Promise<void>;
  private readonly reportUnexpectedDisconnect: () => Promise<void>;
  private readonly errorToast: (message: string) => void;
  private readonly warningToast: (message: string) => void;
  private readonly dialogs: V2HomeDialogs;
  private readonly openLocationScreen: () => Promise<unknown>;
  private readonly teardownRunning: () => boolean;
  private readonly connectInterstitial: (screen: { readonly mounted: boolean }) => void;
  private readonly suppressAppOpenForConnect: () => void;
  private lifecycleSubscription: (() => void) | null = null;
  /**
   * Permanent, unlike mounted, which is also false before initState. A disposed state cannot be
   * mounted again.
   */
  private disposed = false;

  constructor(deps: V2HomeDeps = {}) {
    this.timers = deps.timers ?? new Timers();
    this.plugin = deps.plugin ?? platform().v2ray;
    this._wireGuard = deps.wireGuard ?? platform().wireguard;
    this.vpnChannel = deps.vpnChannel ?? vpnChannel();
    this.connectivity = deps.connectivity ?? platform().connectivity;
    this.lifecycle = deps.lifecycle ?? platform().lifecycle;
    this.http = deps.http ?? platform().http;
    this.notifications = deps.notifications ?? platform().notificationPermission;
    this.prefs = deps.prefs ?? (() => sl.get(PreferencesStore));
    this.selection = deps.selection ?? selectionStore;
    this.v2Servers = deps.v2Servers ?? (() => controllers.find(V2rayVpnController));
    this.wgServers = deps.wgServers ?? (() => controllers.find(WireGuardVpnController));
    this.isNetShieldOn = deps.isNetShieldEnabled ?? (() => _isNetShieldEnabled(this.prefs));
    this.configFix = { ...deps.configFix, isNetShieldEnabled: this.isNetShieldOn };
    this.probeRequest = deps.probeRequest ?? headProbeRequest;
    this.killSwitchRelease = deps.killSwitchRelease ?? (() => KillSwitchService.release());
    this.ensureBatteryExemption =
      deps.ensureBatteryExemption ?? (async () => (await batteryHelper()).ensureExemption());
    this.reportUnexpectedDisconnect =
      deps.reportUnexpectedDisconnect ?? (async () => (await batteryHelper()).reportUnexpectedDisconnect());
    this.errorToast = deps.errorToast ?? showErrorToast;
    this.warningToast = deps.warningToast ?? showWarningToast;
    this.dialogs = {
      noInternet: deps.dialogs?.noInternet ?? (async () => (await dialogsModule()).showV2NoInternetDialog()),
      endSession:
        deps.dialogs?.endSession ??
        ((host) => void dialogsModule().then((m) => m.showEndSessionDialog(host))),
      killSwitch:
        deps.dialogs?.killSwitch ??
        (async (host, d) => (await dialogsModule()).maybeShowKillSwitchDialog(host, d)),
    };
    this.openLocationScreen = deps.openLocationScreen ?? openV2rayLocationScreen;
    this.teardownRunning = deps.isTeardownInProgress ?? isTeardownInProgress;
    this.connectInterstitial = deps.connectInterstitial ?? defaultConnectInterstitial;
    this.suppressAppOpenForConnect = deps.suppressAppOpenForConnect ?? defaultSuppressAppOpen;
    // The closures read live fields, so the tracker sees the state at the moment it asks and not
    // at construction.
    const trackingHost: V2RayTrackingHost = {
      engine: 'v2ray',
      isShown: () => this.mounted,
      status: () => this._statusNotifier.value,
      syncConnectedIfNativeConnected: (reason) => this._syncConnectedIfNativeConnected(reason),
      safeTimeElapsedMs: () => this.safeTimeMs(),
      isSessionLive: () => this.isConnect && !this._userStopped && !this._forcedStop,
    };
    // Tracker dependencies passed in are spread last and therefore win over the shared preferences
    // getter.
    this.tracker = new SessionTracker(trackingHost, { prefs: this.prefs, ...deps.tracker });
    this._statusNotifier.subscribe(() => this.changes.notifyListeners());
  }

  get _disconnectGuard() {
    return this.tracker.disconnectGuard;
  }

  // ---- the home face's view ----

  isShown(): boolean {
    return this.mounted;
  }

  /**
   * The order of the checks decides. The fallback comes first because the V2Ray record knows
   * nothing of a WireGuard tunnel, and busy beats a rebuild so that a tap during an attempt does
   * nothing.
   */
  get cardState(): CardState {
    if (this._wgFallbackActive) return { visual: 'connected', showSafeTime: false, tap: 'endSession' };
    const recordConnected = up(this._statusNotifier.value.state) === 'CONNECTED';
    if (this._isBusy) return { visual: 'connecting', showSafeTime: false, tap: 'none' };
    if (this._isReconnecting) return { visual: 'connecting', showSafeTime: true, tap: 'endSession' };
    if (this.isConnect) return { visual: 'connected', showSafeTime: true, tap: 'endSession' };
    // The app may look idle while the last record still says CONNECTED. A tap then offers to end
    // that session and does not start a second one over it.
    return { visual: 'idle', showSafeTime: false, tap: recordConnected ? 'endSession' : 'connect' };
  }

  displayName(): string {
    return this._displayName;
  }

  /** The stored country code; the face makes the flag. */
  displayFlag(): string {
    return this._displayFlag;
  }

  /**
   * Banked time plus the running stretch: 60 000 ms banked and a start 5 s ago give 65 000. While
   * paused it stays at the banked value.
   */
  safeTimeMs(): number {
    if (this._safeTimeStartedAt === null) return this._accumulatedDuration;
    return this._accumulatedDuration + this.elapsedSince(this._safeTimeStartedAt);
  }

  onCardTap(): void {
    void this._onConnectTap();
  }

  onServerRowTap(): Promise<void> {
    return this._onServerRowTap();
  }

  /**
   * The summary and the session length have to be read before stopTunnel, since the forced
   * disconnect sets Safe Time back to 0. setUserStopped by itself already blocks rebuilds and the
   * kill switch.
   */
  readonly endSession: EndSessionHooks = {
    setUserStopped: () => {
      this._userStopped = true;
    },
    // Safe Time and the session heartbeat keep running here, so the length still counts until the
    // tunnel is really stopped.
    stopMonitors: () => {
      this._stopConnectionHealthMonitor();
      this._stopKeepAlive();
      this._cancelConnectionTimeoutTimer();
      this._isReconnecting = false;
    },
    captureSessionSummary: () => this._captureV2SessionSummary(),
    sessionLengthMs: () => this.safeTimeMs(),
    stopTunnel: () => this._forceDisconnectVpn(),
    summaryServer: () => ({ name: this._selectedName, countryCode: this._selectedCountryCode }),
  };

  /** Totals of the session; the estimate from Safe Time when the core counted nothing. */
  async _captureV2SessionSummary(): Promise<SessionStats> {
    // Read before the await, so a stop or reset while the totals are being fetched cannot change
    // the length used for the estimate.
    const durationMs = this.safeTimeMs();
    const totals = await this.tracker.resolveTrafficTotals();
    if (totals.upload === 0 && totals.download === 0) {
      const e = estimateTraffic(durationMs);
      return { bytesSent: e.bytesSent, bytesReceived: e.bytesReceived, megabytes: e.megabytes };
    }
    // Both directions count: 1 048 576 bytes up and 2 097 152 down give 3 megabytes.
    return {
      bytesSent: totals.upload,
      bytesReceived: totals.download,
      megabytes: (totals.upload + totals.download) / 1_048_576,
    };
  }

  // ---- helpers ----

  private now(): number {
    return this.timers.now();
  }

  /** Time since `t`; a clock set back counts as 0. */
  private elapsedSince(t: number): number {
    return Math.max(0, this.now() - t);
  }

  /**
   * When unmounted, the callback is skipped along with the notification. A change that must hold
   * regardless has to be assigned outside it, as the connect paths do with _isBusy.
   */
  private redraw(apply?: () => void): void {
    if (!this.mounted) return;
    apply?.();
    this.changes.notifyListeners();
  }

  /** A user or forced stop, or the app-wide teardown: no adoption by event, rebuild, fallback or kill switch. */
  private get stopRequested(): boolean {
    return this._userStopped || this._forcedStop || this.teardownRunning();
  }

  private get recordState(): string {
    return up(this._statusNotifier.value.state);
  }

  /**
   * The flag is set before sending, because one connection can arrive through a status event, the
   * poll and the resume sync, and each of them calls this.
   */
  private postConnectionReportOnce(): void {
    if (this._connectionTracked) return;
    this._connectionTracked = true;
    this.sendConnectionReport();
  }

  /**
   * Numbers the reports, so that a slow answer to an earlier one cannot overwrite the outcome of a
   * later one.
   */
  private connectionReportRound = 0;

  private sendConnectionReport(): void {
    const round = ++this.connectionReportRound;
    this._connectionUnanswered = false;
    void this.tracker.reportConnection().then((outcome) => {
      // A later report, or the end of this connection, makes this outcome stale.
      if (round === this.connectionReportRound && this._connectionTracked)
        this._connectionUnanswered = outcome === 'unanswered';
    });
  }

  /** Without it the back end would get heartbeats and an end of a session it never saw begin. */
  private resendUnansweredConnectionReport(): void {
    if (!this._connectionTracked || !this._connectionUnanswered || this.recordState !== 'CONNECTED') return;
    _traceVpn('connection report unanswered: sending it again');
    this.sendConnectionReport();
  }

  /**
   * Written for repeated calls: a CONNECTED event that finds the app idle runs it twice. A pending
   * health monitor is kept, the ticker and keep-alive are replaced, and a running Safe Time
   * stretch is not restarted.
   */
  private startSessionMonitors(): void {
    this._startConnectionHealthMonitor();
    void this._startConnectionTimer();
    this._startKeepAlive();
    this.tracker.startSessionHeartbeat();
    void this._refreshServersAfterConnect();
  }

  private startOptions(config: string): V2RayStartOptions {
    return {
      remark: V2RAY_REMARK,
      config,
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    };
  }

  /**
   * Being async, it turns a link that fails to convert into a rejection, which the callers' catch
   * blocks show or log.
   */
  private async buildConfig(): Promise<string> {
    const full = this.plugin.convertShareLink(this._selectedLink.trim());
    return _applyV2RuntimeConfigFixes(full, this.configFix);
  }

  /** Notification permission (its failures ignored), then the VPN consent. */
  private async askPermissions(): Promise<boolean> {
    this._permissionRequestRunning = true;
    try {
      if ((await this.notifications.status()) !== 'granted') await this.notifications.request();
    } catch {
      // the tunnel runs without the notification permission
    }
    const core = this.requireCore();
    const granted = await core.requestPermission();
    // Reached only when the core answers. If the request throws, the flag is cleared in the
    // caller's catch block, and a new caller must do the same or the resume sync stays off.
    this._permissionRequestRunning = false;
    return granted;
  }

  private requireCore(): V2RayCore {
    if (!this.v2ray) throw new Error('V2Ray core not initialised');
    return this.v2ray;
  }

  private async storePrefInt(key: string, value: number): Promise<void> {
    await this.prefs().setInt(key, value);
  }

  // ---- lifecycle ----

  initState(): void {
    // A second call would create another core and subscribe twice, so it is ignored, as is a call
    // after dispose.
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.lifecycleSubscription = this.lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    this.v2ray = this.plugin.create((status) => this.onStatus(status));
    void this.v2ray.initialize().catch((e: unknown) => _traceVpn(`core init failed: ${describeError(e)}`));
    void this._initializeApp();
    // Adoption of a running tunnel waits for the next timer turn, after this method has finished
    // subscribing. It runs alongside _initializeApp, so neither may assume that the other is done.
    this.timers.schedule(0, () => {
      if (!this.mounted) return;
      void this.adoptAtFirstFrame();
    });
    // Filters the watch down to changes between some network and none. A move from Wi-Fi to mobile
    // data is present both times and goes no further.
    let last: boolean | null = null;
    this._connectivitySubscription = this.connectivity.onChange((kinds) => {
      const present = kinds.some((k) => k !== 'none');
      this.deviceNetworkPresent = present;
      if (present === last) return;
      last = present;
      this._handleConnectivityChange(kinds);
    });
  }

  private async adoptAtFirstFrame(): Promise<void> {
    if (await this._syncConnectedIfNativeConnected('init')) return;
    try {
      if (!this.mounted || this._wgFallbackActive) return;
      if ((await this._wireGuard.stage()) !== 'connected' || !this.mounted) return;
      if ((await this._readNativeV2RayState()) === 'CONNECTED' || !this.mounted) return;
      _traceVpn('WireGuard fallback tunnel found up');
      this.redraw(() => {
        this._wgFallbackActive = true;
        this.isConnect = true;
        this._isBusy = false;
      });
    } catch (e) {
      _traceVpn(`WireGuard stage read failed: ${describeError(e)}`);
    }
  }

  /**
   * No stop is sent to the core, and the stored Safe Time start stays in preferences, which is
   * what lets the next state pick the session up. The flags change first, so that work still
   * awaiting sees them before the notifiers are gone.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    this._stopConnectionHealthMonitor();
    this._cancelConnectionTimeoutTimer();
    this.timers.dispose();
    this._safeTimeTicker = null;
    this._keepAliveTimer = null;
    this.tracker.dispose();
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    this.v2ray?.release();
    this._statusNotifier.dispose();
    this.changes.dispose();
  }

  didChangeAppLifecycleState(state: AppState): void {
    // Only a return to the foreground matters, since status events and timers may have been missed
    // in the background.
    if (state !== 'foreground' || !this.mounted) return;
    void this._restoreConnectionTimer();
    void this._syncConnectionStateOnResume();
  }

  // ---- selection ----

  async _loadConfigData(): Promise<void> {
    try {
      const s = await loadV2raySelection(this.selection());
      this._selectedName = s.name;
      this._selectedLink = s.link;
      this._selectedCountryCode = s.countryCode;
      // An empty stored name keeps the name already on display, at first "Smart Connect".
      if (s.name !== '') {
        this._displayName = s.name;
        this._displayFlag = s.countryCode;
      }
      if (s.name === '' || s.link === '') return;
      const lower = s.link.trim().toLowerCase();
      // Clearing link and name makes _initializeApp treat the selection as missing and store the
      // first server of the list. The display name stays until then.
      if (!LINK_SCHEMES.some((p) => lower.startsWith(p))) {
        this._selectedLink = '';
        this._selectedName = '';
      }
      this.redraw();
    } catch (e) {
      _traceVpn(`selection not loaded: ${describeError(e)}`);
    }
  }

  /** Stores a whole server as the selection (keys, then `server_id`); false when a write failed. */
  private async storeServer(server: V2rayVpnModel): Promise<boolean> {
    const store = this.selection();
    return persistV2rayServerSelection(
      store.prefs,
      store.write,
      server.id,
      server.name,
      server.link,
      server.countryCode,
      store,
    );
  }

  /**
   * Brings the stored selection in line with the fetched list, then restores a live session, then
   * considers auto-connect. Each await is followed by a mounted check before the work goes on,
   * because the screen may close during a fetch.
   */
  async _initializeApp(): Promise<void> {
    try {
      const list = this.v2Servers();
      await this._loadConfigData();
      if (!this.mounted) return;
      if (this._selectedLink !== '' && this._selectedName !== '') {
        await list.getV2rayVpnData();
        if (!this.mounted) return;
        const servers = list.servers;
        const storedId = this.prefs().getInt(SERVER_ID_KEY);
        // The id decides first, so a renamed server is still found. The name is tried when no id
        // is stored or the id is no longer in the list.
        const match =
          (storedId !== null ? servers.find((s) => s.id === storedId) : undefined) ??
          servers.find((s) => s.name === this._selectedName);
        if (match === undefined) {
          // The selected server has left the list, so the first one replaces it. If storing fails,
          // the old selection remains in use.
          const first = servers[0];
          if (first !== undefined && (await this.storeServer(first))) await this._loadConfigData();
        } else if (match.id > 0) {
          // The match came by name, so its id is stored now and later launches can match by id.
          if (storedId === null) await this.storePrefInt(SERVER_ID_KEY, match.id);
          // The same server may now carry another link, and the stored copy has to follow or
          // connects would use the old one. An empty link from the list does not overwrite it.
          const link = match.link.trim();
          if (link !== '' && match.link !== this._selectedLink) {
            await this.selection().write(V2RAY_SELECTION_KEYS.link, match.link);
            this._selectedLink = match.link;
          }
        }
      } else {
        const list2 = this.v2Servers();
        await list2.getV2rayVpnData();
        if (!this.mounted) return;
        const first = list2.servers[0];
        if (first !== undefined) {
          if (await this.storeServer(first)) await this._loadConfigData();
        } else this.errorToast('No VPN servers available.');
      }
      if (!this.mounted) return;
      // Must come before the auto-connect check: a restored session sets isConnect, which makes
      // that check return instead of starting a second core.
      await this.restoreSession();
      this.redraw();
      await this._checkAutoConnect();
    } catch (e) {
      _traceVpn(`initialise failed: ${describeError(e)}`);
    }
  }

  /** A session live when the last home closed: restored only when the core still reports it up. */
  private async restoreSession(): Promise<void> {
    if (this.prefs().getInt(SESSION_START_KEY) === null) return;
    const native = await this._readNativeV2RayState();
    if (!this.mounted) return;
    // The session ended while no home was open, so its saved time is cleared. An unreadable state,
    // null, takes neither path and leaves the saved time for a later try.
    if (native === 'DISCONNECTED') {
      await this._stopConnectionTimer(true);
      return;
    }
    if (native !== 'CONNECTED') return;
    await this._restoreConnectionTimer();
    this.isConnect = true;
    // This ticker only counts a stretch that has already started. Unlike startTicker, it opens no
    // new one when the start is null.
    this.timers.cancel(this._safeTimeTicker);
    this._safeTimeTicker = this.timers.every(1000, () => {
      if (!this.mounted || this._safeTimeStartedAt === null) return;
      this.redraw(() => {
        this._connectionDuration = this.safeTimeMs();
      });
    });
    this._startKeepAlive();
    this.postConnectionReportOnce();
    this.tracker.startSessionHeartbeat();
  }

  async _checkAutoConnect(): Promise<void> {
    if (this._autoConnectChecked) return;
    // Set before the first await, so auto-connect is considered once per state, whatever the
    // outcome.
    this._autoConnectChecked = true;
    if (this.prefs().getBool(AUTO_CONNECT_KEY) !== true || this._forcedStop || this.isConnect || this._isBusy)
      return;
    await this.timers.pause(500);
    if (!this.mounted) return;
    if (this._selectedLink.trim() !== '' && this._selectedName !== '') {
      try {
        await this._triggerAutoConnect();
      } catch {
        // Configuration and start errors are handled inside _triggerAutoConnect. What lands here
        // comes from outside its try block, such as a failed kill switch release.
        await this._fallbackToNextServer();
        return;
      }
      await this.timers.pause(5000);
      if (!this.mounted) return;
      // An attempt still under way keeps _isBusy true and is left to its own time-out. Only one
      // that has already ended without a connection moves on to the next server.
      if (this.recordState !== 'CONNECTED' && !this._isBusy) await this._fallbackToNextServer();
    } else await this._fallbackToNextServer();
  }

  /**
   * Moves one place along the list and wraps: with three servers and the last selected, (2 + 1) %
   * 3 gives the first. An unknown name also starts at the first. It makes one attempt and does not
   * loop.
   */
  async _fallbackToNextServer(): Promise<void> {
    const servers = this.v2Servers().servers;
    if (servers.length === 0) return;
    const i = servers.findIndex((s) => s.name === this._selectedName);
    const next = i < 0 ? servers[0] : servers[(i + 1) % servers.length];
    if (next === undefined || !(await this.storeServer(next))) return;
    await this._loadConfigData();
    if (this.mounted) await this._triggerAutoConnect();
  }

  // ---- connect paths ----

  async _onConnectTap(): Promise<void> {
    if (this._isBusy) return;
    _traceVpn(
      `connect tap state=${this._statusNotifier.value.state} connect=${this.isConnect} processing=${this._isBusy}`,
    );
    // The fallback is checked separately because a WireGuard tunnel leaves the V2Ray record at a
    // state other than CONNECTED.
    if (this.recordState === 'CONNECTED' || this._wgFallbackActive) {
      this.dialogs.endSession(this);
      return;
    }
    this.redraw(() => {
      this._isBusy = true;
    });
    // redraw skips its callback when unmounted, so the flag is assigned again. It has to be up
    // before the first await, or a second tap could start a parallel attempt.
    this._isBusy = true;
    if (!(await this._checkInternetReachable())) {
      _traceVpn('connect blocked: no internet');
      const answer = await this.dialogs.noInternet();
      if (answer === undefined) return this.clearBusy();
      if (answer) {
        if (!this.mounted) return;
        if (!(await this._checkInternetReachable())) return this.clearBusy();
      }
    }
    if (this._selectedLink.trim() === '') {
      _traceVpn('connect blocked: empty config');
      this.errorToast('No server selected. Please select a server.');
      return this.clearBusy();
    }
    try {
      // Built before permissions are asked, so an unusable link fails without first showing the
      // consent dialog.
      const config = await this.buildConfig();
      const granted = await this.askPermissions();
      _traceVpn(`vpn permission result=${granted}`);
      if (!granted) {
        _traceVpn('connect blocked: vpn permission denied');
        return this.clearBusy();
      }
      await this.killSwitchRelease();
      this.redraw(() => {
        this._isBusy = true;
        this.isConnect = false;
      });
      // Set by hand together with the record, so the core's first CONNECTED or DISCONNECTED counts
      // as a change, even right after a session that ended in the same state.
      this._lastStatus = 'CONNECTING';
      this._statusNotifier.value = freshStatus('CONNECTING');
      this._startConnectionTimeoutTimer();
      this.connectInterstitial(this);
      _traceVpn('starting V2Ray core');
      // A stop flag left over from the previous session would block rebuilds and the WireGuard
      // fallback for this one.
      this._userStopped = false;
      this._forcedStop = false;
      await this.startCore(config);
      this.redraw();
    } catch (e) {
      this._permissionRequestRunning = false;
      const error = describeError(e);
      _traceVpn(`connect error: ${error}`);
      this.errorToast(`Operation failed: ${error}`);
      this.clearBusy();
    }
  }

  /** A new session: Safe Time from zero, the disconnection report open again, the core started. */
  private async startCore(config: string): Promise<void> {
    // Awaited before the start, so that the old stored start time is gone when the CONNECTED event
    // makes _startConnectionTimer read it. Otherwise the new session would continue the old clock.
    await this._stopConnectionTimer(true);
    this._disconnectGuard.reset();
    this._connectStartedAt = this.now();
    this.startCoreUnwaited(config);
  }

  /** The start's outcome arrives as status events; a rejected start shows as a core that stays down. */
  private startCoreUnwaited(config: string): void {
    void this.requireCore()
      .start(this.startOptions(config))
      .catch((e: unknown) => _traceVpn(`core start failed: ${describeError(e)}`));
  }

  /**
   * Assigned outside redraw so that it also holds after the screen is gone. The status record is
   * left alone.
   */
  private clearBusy(): void {
    this._isBusy = false;
    this.redraw();
  }

  async _triggerAutoConnect(): Promise<void> {
    // A forced stop blocks this path, so a caller that wants to connect again after one must clear
    // the flags first, as _onServerRowTap does. It returns without an error, and callers have to
    // look at the state afterwards.
    if (this._isBusy || this.isConnect || this._forcedStop) return;
    if (!(await this._checkInternetReachable())) {
      const answer = await this.dialogs.noInternet();
      if (answer === undefined) return;
      // Going on without a check is allowed, but choosing to retry requires the second check to
      // succeed.
      if (answer && (!this.mounted || !(await this._checkInternetReachable()))) return;
    }
    if (this._selectedLink.trim() === '') {
      this.errorToast('No server selected. Please select a server.');
      return;
    }
    this.suppressAppOpenForConnect();
    this.connectInterstitial(this);
    this._forcedStop = false;
    this._userStopped = false;
    await this.killSwitchRelease();
    this.redraw(() => {
      this._isBusy = true;
    });
    this._isBusy = true;
    try {
      const config = await this.buildConfig();
      const granted = await this.askPermissions();
      if (!granted) return this.clearBusy();
      this.redraw(() => {
        this.isConnect = false;
      });
      this._lastStatus = 'CONNECTING';
      this._statusNotifier.value = freshStatus('CONNECTING');
      this._startConnectionTimeoutTimer();
      await this.startCore(config);
      this.redraw();
    } catch (e) {
      // The error may have come from the permission request, which leaves this flag set.
      this._permissionRequestRunning = false;
      this.errorToast(`Connection failed: ${describeError(e)}`);
      this.clearBusy();
    }
  }

  async _onServerRowTap(): Promise<void> {
    const answer = await this.openLocationScreen();
    await this._loadConfigData();
    this.redraw();
    // Only an answer of exactly true reconnects. The selection has been reloaded by now in either
    // case, so a changed server shows without touching the tunnel.
    if (answer !== true || !this.mounted) return;
    if (this.isConnect || this._isBusy || this._wgFallbackActive) {
      await this._forceDisconnectVpn();
      // Waits for the old core to go down: at most 15 reads with 200 ms between them, about 3 s
      // plus the reads. No answer ends the wait, a failed read tries again, and after the last
      // round the connect goes ahead anyway.
      for (let i = 0; i < 15; i++) {
        const state = await this.readNativeStateOrFail();
        if (state === null || state === 'DISCONNECTED') break;
        await this.timers.pause(200);
      }
    }
    if (!this.mounted) return;
    // The forced disconnect above raised both flags, and _triggerAutoConnect refuses to run while
    // _forcedStop is set.
    this._userStopped = false;
    this._forcedStop = false;
    await this._triggerAutoConnect();
  }

  /** The core's state; null when it answered nothing; 'FAILED' when the read failed. */
  private async readNativeStateOrFail(): Promise<string | null> {
    try {
      const v = await this.plugin.channel.invokeMethod(V2RAY_GET_CONNECTION_STATE);
      return typeof v === 'string' ? v.toUpperCase() : null;
    } catch {
      return 'FAILED';
    }
  }

  // ---- status events ----

  private onStatus(status: V2RayStatus): void {
    if (this.disposed) return;
    const now = this.now();
    const U = up(status.state);
    const P = this._lastStatus;
    // Noted before repeats are dropped, because even a dropped repeat proves to the silence check
    // that the core is alive.
    this._lastBroadcastAt = now;
    if (U !== P || U === 'CONNECTED' || U === 'DISCONNECTED')
      _traceVpn(`status=${U} prev=${P} connect=${this.isConnect} processing=${this._isBusy}`);
    if (U === 'CONNECTED' && !this.stopRequested) {
      // Only a new connection tells of a network: the core keeps reporting while the device is
      // offline, and a rebuild can connect then; the device's own report of no network stands.
      if (U !== P && this.deviceNetworkPresent !== false) this._hasNetwork = true;
      // Covers a connection whose ticker was lost or never started. It sits ahead of the repeat
      // filter, so the next CONNECTED event of any kind puts it right.
      if (!this.timers.isPending(this._safeTimeTicker)) {
        _traceVpn('⏱️ Safe Time self-heal: re-arming connection timer');
        void this._startConnectionTimer();
      }
    }
    // Thins out repeats of one state. With an event each second, those at 0, 2 and 4 s pass and
    // those at 1 and 3 s stop here. A change of state is not held back.
    if (U === P && this._lastStatusEventAt !== null && now - this._lastStatusEventAt < 2000) return;
    this._statusNotifier.value = { ...status };
    this.tracker.rememberTrafficTotals(status.download, status.upload);
    this._lastStatusEventAt = now;
    // The core is up although the app believes itself idle, for example when the tunnel was
    // started before this state existed. After a stop request the event is not adopted this way,
    // since the core may still be going down.
    if (!this.stopRequested && U === 'CONNECTED' && !this.isConnect) {
      _traceVpn('🔴 Status sync: native CONNECTED but app idle, forcing connected');
      this.redraw(() => {
        this.isConnect = true;
        this._isBusy = false;
      });
      this.postConnectionReportOnce();
      this.startSessionMonitors();
    }
    if (U === P && this._lastRedrawAt !== null && now - this._lastRedrawAt < 500) return;
    // A new connection re-arms the disconnect guard, so that its own end can be reported.
    if (P !== 'CONNECTED' && U === 'CONNECTED') {
      this._disconnectGuard.reset();
      this.postConnectionReportOnce();
    }
    // Clearing the flag lets the next connection send its own report.
    if (P === 'CONNECTED' && U === 'DISCONNECTED') {
      this._connectionTracked = false;
      void this.tracker.trackDisconnection();
    }
    // Taken before this event's consequences. The DISCONNECTED caused by a rebuild's own stop is
    // expected and must not raise the kill switch.
    const reconnectingAtEvent = this._isReconnecting;
    // A drop nobody asked for leads to a rebuild. Without a network it would be pointless, so the
    // network watch takes over then. The zero-delay timer lets this event finish, including the
    // update of _lastStatus, before the rebuild starts.
    if (
      P === 'CONNECTED' &&
      (U === 'DISCONNECTED' || U === 'ERROR') &&
      !this.stopRequested &&
      this._hasNetwork
    )
      this.timers.schedule(0, () => void this._handleUnexpectedTunnelDown());
    if (U !== P) {
      this._lastRedrawAt = now;
      this.redraw(() => {
        this.isConnect = U === 'CONNECTED';
        // The fallback stops the core first, and that DISCONNECTED must not end the busy state
        // while WireGuard is still being set up.
        if ((U === 'CONNECTED' || U === 'DISCONNECTED' || U === 'ERROR') && !this._wgFallbackRunning)
          this._isBusy = false;
      });
    } else if (U === 'CONNECTED' && this._isBusy) {
      this._lastRedrawAt = now;
      this.redraw(() => {
        this._isBusy = false;
      });
    }
    if (P === 'CONNECTED' && U === 'DISCONNECTED') this.killSwitchOnDisconnected(reconnectingAtEvent);
    // Updated only after the comparisons above, which all need the previous state.
    this._lastStatus = U;
    if (U === P) return;
    // From here on the work runs once per change. ERROR matches neither branch, so the monitors
    // stay as they are and the next health check asks for a rebuild.
    if (U === 'CONNECTED') {
      this._cancelConnectionTimeoutTimer();
      this.startSessionMonitors();
      void this.ensureBatteryExemption().catch(() => {});
    } else if (U === 'DISCONNECTED') {
      this._cancelConnectionTimeoutTimer();
      // After an unexpected drop or during a rebuild the monitor stays on, because its tick tries
      // again every 30 s while the record says DISCONNECTED. After a requested stop or a failed
      // first attempt it is switched off.
      if (this._isReconnecting || (P === 'CONNECTED' && !this.stopRequested))
        this._startConnectionHealthMonitor();
      else this._stopConnectionHealthMonitor();
      // During a rebuild the time so far is banked and the session continues. In other cases Safe
      // Time goes back to 0.
      void this._stopConnectionTimer(!this._isReconnecting);
      this._stopKeepAlive();
      this.tracker.stopSessionHeartbeat();
    }
  }

  async _syncConnectedIfNativeConnected(reason: string, knownNativeState?: string | null): Promise<boolean> {
    // Leaving the argument out means "read it now", whereas null is a real result meaning the
    // state is unknown, so the test is against undefined.
    const native = knownNativeState !== undefined ? knownNativeState : await this._readNativeV2RayState();
    _traceVpn(`${reason} nativeState=${native} dartState=${this._statusNotifier.value.state}`);
    if (native !== 'CONNECTED' || this.disposed) return false;
    this.redraw(() => {
      this.isConnect = true;
      this._isBusy = false;
    });
    const record = { ...this._statusNotifier.value, state: 'CONNECTED' };
    this._statusNotifier.value = record;
    this.tracker.rememberTrafficTotals(record.download, record.upload);
    // Makes the core's next CONNECTED event a repeat, so the monitors started below are not
    // started once more. The record is written first because the ticker and monitors look at it.
    this._lastStatus = 'CONNECTED';
    this._cancelConnectionTimeoutTimer();
    void this._startConnectionTimer();
    this._startKeepAlive();
    this.tracker.startSessionHeartbeat();
    this._startConnectionHealthMonitor();
    this.postConnectionReportOnce();
    return true;
  }

  /**
   * Null stands for a failed read as well as for an answer that is not text. Callers take it as
   * unknown and not as DISCONNECTED.
   */
  async _readNativeV2RayState(): Promise<string | null> {
    try {
      const v = await this.plugin.channel.invokeMethod(V2RAY_GET_CONNECTION_STATE);
      return typeof v === 'string' ? v.toUpperCase() : null;
    } catch (e) {
      _traceVpn(`native state read failed: ${describeError(e)}`);
      return null;
    }
  }

  async _forceDisconnectVpn(): Promise<void> {
    // Both flags go up before the first stop. The core's DISCONNECTED event would otherwise look
    // like a drop and start a rebuild or the kill switch dialog.
    this._userStopped = true;
    this._forcedStop = true;
    this._stopConnectionHealthMonitor();
    this._stopKeepAlive();
    this._cancelConnectionTimeoutTimer();
    this._isReconnecting = false;
    // Remembered now, because the core's own stop event can clear the flag during the awaits
    // below.
    const reported = this._connectionTracked;
    // Each stop is tried whatever happened to the one before. The work is called inside the try,
    // so a core that was never created is logged like a stop that failed.
    const attempt = async (what: string, work: () => Promise<unknown>, ms: number): Promise<void> => {
      try {
        await withTimeLimit(work(), ms);
      } catch (e) {
        _traceVpn(`${what} stop: ${describeError(e)}`);
      }
    };
    await attempt('core', () => this.requireCore().stop(), CORE_STOP_LIMIT_MS);
    await attempt('WireGuard', () => this._wireGuard.stop(), ENGINE_STOP_LIMIT_MS);
    await attempt('native', () => this.vpnChannel.forceDisconnectVpn(), ENGINE_STOP_LIMIT_MS);
    // Speeds go to 0, but the traffic totals stay in the record. The disposed check is needed
    // because the stops can outlast the screen.
    if (!this.disposed)
      this._statusNotifier.value = {
        ...this._statusNotifier.value,
        uploadSpeed: 0,
        downloadSpeed: 0,
        state: 'DISCONNECTED',
      };
    this.isConnect = false;
    this._isBusy = false;
    this._wgFallbackActive = false;
    this.redraw();
    // A connection never reported (an attempt, the WireGuard fallback) has nothing to close.
    if (reported) void this.tracker.trackDisconnection();
    await this._stopConnectionTimer(true);
    // The core's own stop event may be missing or late: this stop ends the connection here.
    this.tracker.stopSessionHeartbeat();
    this._connectionTracked = false;
    this._lastStatus = 'DISCONNECTED';
  }

  _handleKillSwitchOnDisconnected(): void {
    this.killSwitchOnDisconnected(this._isReconnecting);
  }

  private killSwitchOnDisconnected(reconnecting: boolean): void {
    // Shown only for a loss that nobody asked for and that no rebuild is already repairing.
    if (!this.mounted || reconnecting || this.stopRequested) return;
    void this.dialogs.killSwitch(this, { variant: 'v2ray', reconnecting });
  }

  _reconcileDeadTunnel(): void {
    // Set by hand so that a late DISCONNECTED event counts as a repeat and does not run the ending
    // a second time. _isReconnecting is cleared here as well, or the kill switch call at the end
    // would be suppressed.
    this._lastStatus = 'DISCONNECTED';
    this._lastBroadcastAt = null;
    this._isReconnecting = false;
    this._statusNotifier.value = freshStatus('DISCONNECTED');
    this._cancelConnectionTimeoutTimer();
    void this._stopConnectionTimer(true);
    this._stopConnectionHealthMonitor();
    this._stopKeepAlive();
    this.tracker.stopSessionHeartbeat();
    if (this._connectionTracked) {
      this._connectionTracked = false;
      void this.tracker.trackDisconnection();
    }
    this._handleKillSwitchOnDisconnected();
  }

  async _syncConnectionStateOnResume(): Promise<void> {
    try {
      if (this._permissionRequestRunning) return;
      if (this._wgFallbackActive) return await this.checkFallbackOnResume();
      // An unreadable state becomes the empty string, which matches no case below, so the screen
      // stays as it was.
      const N = (await this._readNativeV2RayState()) ?? '';
      if (!this.mounted) return;
      // For the first 15 s after a start, a native DISCONNECTED may just mean the core is not up
      // yet. 14 999 ms rounds down to 14 and still counts as recent.
      const recent =
        this._connectStartedAt !== null && Math.floor(this.elapsedSince(this._connectStartedAt) / 1000) < 15;
      const D = this.recordState === 'CONNECTED';
      let reconcile = false;
      let clearBusy = false;
      // The native state is compared with isConnect, _isBusy and the record together. One of them
      // disagreeing is enough to reconcile.
      if (N === 'CONNECTED' && !(this.isConnect && !this._isBusy && D)) reconcile = true;
      else if (N === 'DISCONNECTED' && !(!this.isConnect && !this._isBusy && !D)) reconcile = !recent;
      else if ((N === 'CONNECTED' || N === 'DISCONNECTED') && this._isBusy && !recent) clearBusy = true;
      if (!this.isConnect && N === 'CONNECTED') {
        reconcile = true;
        // The core is up, the app is idle and the last start is long past. After a stop this is a
        // leftover tunnel and is stopped again; otherwise it is rebuilt, so that the app runs a
        // tunnel it started itself.
        if (!recent && !this._isBusy) {
          if (this.stopRequested)
            void this.requireCore()
              .stop()
              .catch(() => {});
          else void this._autoReconnectV2Ray(true);
        }
      }
      if (reconcile || clearBusy) {
        this.redraw(() => {
          if (reconcile) this.isConnect = N === 'CONNECTED';
          this._isBusy = false;
        });
        if (reconcile && N === 'DISCONNECTED') this._reconcileDeadTunnel();
        // Done only when the record disagreed, because a fresh record sets speeds and traffic
        // counters back to 0.
        if (reconcile && N === 'CONNECTED' && !D) {
          this._lastStatus = 'CONNECTED';
          this._statusNotifier.value = freshStatus('CONNECTED');
          void this._startConnectionTimer();
          this._startConnectionHealthMonitor();
        }
      }
      if (N === 'CONNECTED') {
        if (!this.timers.isPending(this._safeTimeTicker) || this._safeTimeStartedAt === null)
          await this._restoreConnectionTimer();
        // Not awaited: it may pause, probe and rebuild for many seconds, and the resume sync
        // should not wait for that.
        void this._performImmediateHealthCheck();
        this.tracker.startSessionHeartbeat();
      }
    } catch (e) {
      _traceVpn(`resume sync failed: ${describeError(e)}`);
    }
  }

  /** Resume with the fallback tunnel: WireGuard found down ends it like a drop. */
  private async checkFallbackOnResume(): Promise<void> {
    const stage = await this._wireGuard.stage();
    // The fallback may have been ended while the stage was read, and a second ending would raise
    // the kill switch for a stop the user chose.
    if (stage === 'connected' || !this.mounted || !this._wgFallbackActive) return;
    _traceVpn(`WireGuard fallback tunnel down: ${stage}`);
    this.redraw(() => {
      this._wgFallbackActive = false;
      this.isConnect = false;
      this._isBusy = false;
    });
    this._handleKillSwitchOnDisconnected();
  }

  // ---- Safe Time ----

  async _startConnectionTimer(): Promise<void> {
    this.timers.cancel(this._safeTimeTicker);
    this._safeTimeTicker = null;
    const prefs = this.prefs();
    // With a stretch already running, just the ticker is replaced and the count goes on.
    if (this._safeTimeStartedAt === null) {
      this._accumulatedDuration = Math.max(0, prefs.getInt(V2RAY_ACCUMULATED_KEY) ?? 0);
      const stored = prefs.getInt(SESSION_START_KEY);
      if (stored === null) {
        const now = this.now();
        this._safeTimeStartedAt = now;
        this._connectionDuration = this._accumulatedDuration;
        // The ticker starts before the write is awaited, so slow storage does not hold up the
        // display.
        this._safeTimeTicker = this.startTicker();
        await prefs.setInt(SESSION_START_KEY, now);
        return;
      }
      this._safeTimeStartedAt = stored;
      // The stretch continues from the stored start: 120 000 ms banked and a start 30 s ago show
      // 150 000.
      this._connectionDuration = this._accumulatedDuration + this.elapsedSince(stored);
    }
    this._safeTimeTicker = this.startTicker();
  }

  private startTicker(): TimerHandle {
    return this.timers.every(1000, () => {
      if (!this.mounted) return;
      // Safe Time was paused while the ticker kept running, as after a network loss. A new stretch
      // opens once there is a network and the record says CONNECTED, so offline time is not
      // counted.
      if (this._safeTimeStartedAt === null) {
        if (!this._hasNetwork || this.recordState !== 'CONNECTED') return;
        this._safeTimeStartedAt = this.now();
      }
      this.redraw(() => {
        this._connectionDuration = this.safeTimeMs();
      });
    });
  }

  async _stopConnectionTimer(reset: boolean): Promise<void> {
    // The ticker goes first, because its branch for a null start could otherwise open a new
    // stretch right after the pause.
    this.timers.cancel(this._safeTimeTicker);
    this._safeTimeTicker = null;
    if (!reset) return this._pauseConnectionTimer();
    this._safeTimeStartedAt = null;
    this._accumulatedDuration = 0;
    this._connectionDuration = 0;
    const prefs = this.prefs();
    await prefs.remove(SESSION_START_KEY);
    await prefs.remove(V2RAY_ACCUMULATED_KEY);
    this.redraw();
  }

  async _pauseConnectionTimer(): Promise<void> {
    // A second pause has nothing to bank, which keeps the same stretch from being added twice.
    if (this._safeTimeStartedAt === null) return;
    // With 60 000 ms banked and a stretch of 30 000, the bank becomes 90 000 and the start is
    // cleared, so the total shown does not jump.
    this._accumulatedDuration += this.elapsedSince(this._safeTimeStartedAt);
    this._safeTimeStartedAt = null;
    this._connectionDuration = this._accumulatedDuration;
    const prefs = this.prefs();
    await prefs.setInt(V2RAY_ACCUMULATED_KEY, Math.trunc(this._accumulatedDuration));
    await prefs.remove(SESSION_START_KEY);
    this.redraw();
  }

  async _resumeConnectionTimer(): Promise<void> {
    if (this._safeTimeStartedAt !== null) return;
    const now = this.now();
    // Set before _startConnectionTimer is called, which then sees a running stretch and only
    // renews the ticker, leaving the banked time alone.
    this._safeTimeStartedAt = now;
    await this.prefs().setInt(SESSION_START_KEY, now);
    await this._startConnectionTimer();
  }

  async _restoreConnectionTimer(): Promise<void> {
    const prefs = this.prefs();
    // The stored values replace those in memory. Without a stored start, Safe Time is paused or
    // stopped, so just the banked part is loaded and no ticker starts.
    this._accumulatedDuration = Math.max(0, prefs.getInt(V2RAY_ACCUMULATED_KEY) ?? 0);
    const stored = prefs.getInt(SESSION_START_KEY);
    if (stored === null) return;
    this._safeTimeStartedAt = stored;
    this._connectionDuration = this._accumulatedDuration + this.elapsedSince(stored);
    await this._startConnectionTimer();
  }

  // ---- keep-alive ----

  _startKeepAlive(): void {
    // Starting again restarts the 30 s period but keeps the failure count, which only
    // _stopKeepAlive, a success or a rebuild clears.
    this.timers.cancel(this._keepAliveTimer);
    this._keepAliveTimer = this.timers.every(KEEP_ALIVE_PERIOD_MS, () => void this.keepAliveTick());
  }

  private async keepAliveTick(): Promise<void> {
    if (!this.mounted || this.recordState !== 'CONNECTED') return;
    // Traffic that has just flowed already proves the tunnel works, so the request is saved.
    if (this._hasRecentTraffic()) {
      this._keepAliveFailures = 0;
      return;
    }
    // The limit grows with failures in a row: 2^0 + 10 = 11 s at first, 18 s after three, and from
    // the fourth on 26 s or more is cut to 20.
    const limitMs = Math.min(2 ** this._keepAliveFailures + 10, 20) * 1000;
    // The first connectivity-check endpoint: plain HTTP, ".../generate_204".
    const url = VpnConnectivityProbe.endpoints[0] ?? '';
    let failed: 'status' | 'error' | null = null;
    try {
      const answer = await withTimeLimit(
        this.http.send({ method: 'HEAD', url, timeoutMs: limitMs }),
        limitMs,
      );
      if (answer.status !== 200 && answer.status !== 204) failed = 'status';
    } catch {
      failed = 'error';
    }
    if (failed === null) {
      this._keepAliveFailures = 0;
      return;
    }
    this._keepAliveFailures += 1;
    // Seven misses in a row are needed, at least three minutes from first to last, so a short
    // outage does not cost a rebuild. The rebuild is not forced and is dropped if traffic has been
    // seen by then.
    if (this._keepAliveFailures < 7) return;
    this._keepAliveFailures = 0;
    _traceVpn(
      failed === 'status'
        ? '[KeepAlive] threshold reached – rebuilding tunnel'
        : '[KeepAlive] error threshold – rebuilding tunnel',
    );
    void this._autoReconnectV2Ray();
  }

  _stopKeepAlive(): void {
    this.timers.cancel(this._keepAliveTimer);
    this._keepAliveTimer = null;
    this._keepAliveFailures = 0;
  }

  _hasRecentTraffic(): boolean {
    // The keep-alive and the health check share this method, and each call moves the baseline
    // below. Remembering the time for 60 s lets one of them profit from growth the other has
    // already noticed.
    if (this._lastTrafficAt !== null && Math.floor(this.elapsedSince(this._lastTrafficAt) / 1000) < 60)
      return true;
    const remembered = this.tracker.rememberedDownload;
    // The total must have grown since the last look. A smaller total, as after counters restart,
    // is no traffic but becomes the new baseline.
    const grew = remembered - this._lastDownloadSeen >= 1;
    this._lastDownloadSeen = remembered;
    if (grew) {
      this._lastTrafficAt = this.now();
      return true;
    }
    return false;
  }

  // ---- health monitor ----

  _startConnectionHealthMonitor(): void {
    // A pending monitor is kept together with its attempt count. The state changes of a rebuild
    // call this again, and resetting the count each time would defeat the limit of four attempts.
    if (this.timers.isPending(this._healthTimer)) return;
    this._reconnectAttempts = 0;
    this._healthTimer = this.timers.every(HEALTH_PERIOD_MS, () => void this.healthTick());
  }

  private async healthTick(): Promise<void> {
    // One check can outlast the 30 s period when it probes and then rebuilds, so ticks that
    // overlap it are skipped.
    if (this._healthCheckRunning) return;
    this._healthCheckRunning = true;
    try {
      await this._runConnectionHealthCheck();
    } catch (e) {
      _traceVpn(`health check failed: ${describeError(e)}`);
    } finally {
      this._healthCheckRunning = false;
    }
  }

  _stopConnectionHealthMonitor(): void {
    this.timers.cancel(this._healthTimer);
    this._healthTimer = null;
    this._healthProbeFailures = 0;
  }

  async _runConnectionHealthCheck(): Promise<void> {
    if (!this.mounted || this.stopRequested) return;
    const S = this.recordState;
    if (S === 'DISCONNECTED' || S === 'ERROR') {
      this._healthProbeFailures = 0;
      _traceVpn(`[AutoRecover] reason=native state ${S}`);
      // Forced, because traffic seen within the last minute says nothing once the state itself is
      // down.
      await this._autoReconnectV2Ray(true);
      return;
    }
    if (S !== 'CONNECTED') {
      this._healthProbeFailures = 0;
      return;
    }
    // Tested before the network check, since the core goes on reporting while the device is
    // offline and silence therefore points to the core. A last broadcast 25 s ago is over the
    // limit and leads to a forced rebuild.
    if (this._lastBroadcastAt !== null && this.now() - this._lastBroadcastAt > SILENCE_LIMIT_MS) {
      const seconds = Math.floor((this.now() - this._lastBroadcastAt) / 1000);
      _traceVpn(
        `🔴 [Health] VPN service heartbeat lost – no status broadcast for ${seconds}s. Rebuilding tunnel.`,
      );
      // Gives the rebuilt core a clean start, as the old time would trigger another rebuild at the
      // next tick.
      this._lastBroadcastAt = null;
      this._healthProbeFailures = 0;
      await this._autoReconnectV2Ray(true);
      return;
    }
    // A probe without a network would fail and be blamed on the tunnel.
    if (!this._hasNetwork) {
      this._healthProbeFailures = 0;
      return;
    }
    await this.tracker.resolveTrafficTotals();
    if (this._hasRecentTraffic()) {
      this._healthProbeFailures = 0;
      return;
    }
    // The first probe gets 2^0 + 10 = 11 s and the one after a miss gets 12 s.
    const budget = Math.min(2 ** this._healthProbeFailures + 10, 30) * 1000;
    if (await this._checkInternetStrict(budget)) {
      this._healthProbeFailures = 0;
      this._reconnectAttempts = 0;
      return;
    }
    this._healthProbeFailures += 1;
    // One miss is tolerated. The second in a row counts as a failed tunnel and leads to a rebuild
    // attempt.
    if (this._healthProbeFailures < 2) return;
    this._healthProbeFailures = 0;
    this._reconnectAttempts += 1;
    // After four rebuilds without one good probe, further failures are just logged. A successful
    // probe or a returning network sets the count back to 0.
    if (this._reconnectAttempts > 4) {
      _traceVpn(
        `[AutoRecover] giving up after ${this._reconnectAttempts} attempts – leaving tunnel up to avoid churn`,
      );
      return;
    }
    _traceVpn(`[AutoRecover] reason=internet check failed twice (attempt ${this._reconnectAttempts})`);
    await this._autoReconnectV2Ray();
  }

  _checkInternetStrict(budgetMs: number): Promise<boolean> {
    return VpnConnectivityProbe.isReachable(this.probeRequest, budgetMs);
  }

  async _performImmediateHealthCheck(): Promise<void> {
    if (!this.mounted || this.recordState !== 'CONNECTED') return;
    if (!this._hasRecentTraffic()) {
      // A tunnel may need a moment after a resume or a network change, so the probe waits 2 s
      // before it judges.
      await this.timers.pause(2000);
      if (!this.mounted) return;
      if (!(await this._checkInternetStrict(8000))) {
        await this._autoReconnectV2Ray();
        // The rebuild returns once the start has been requested, not when the tunnel is up, hence
        // the wait before the second probe. If that fails too, the periodic monitor takes over.
        await this.timers.pause(3000);
        if (!this.mounted) return;
        if (!(await this._checkInternetStrict(8000))) {
          this._startConnectionHealthMonitor();
          return;
        }
      }
    }
    this._healthProbeFailures = 0;
  }

  // ---- network watch ----

  _handleConnectivityChange(results: readonly ConnectivityKind[]): void {
    if (this._userStopped) return;
    const present = results.some((r) => r !== 'none');
    if (!present && this._hasNetwork) {
      this._hasNetwork = false;
      // The record may change while the device is offline, so whether a tunnel was up is noted at
      // the moment of loss for _onNetworkRestored.
      this._wasConnectedAtNetworkLoss = this.recordState === 'CONNECTED';
      if (this._wasConnectedAtNetworkLoss) void this._pauseConnectionTimer();
    } else if (present && !this._hasNetwork) {
      this._hasNetwork = true;
      if (this.recordState === 'CONNECTED') void this._resumeConnectionTimer();
      // Sent now because the report was made but got no answer, possibly for lack of this very
      // network.
      this.resendUnansweredConnectionReport();
      void this._onNetworkRestored();
    }
  }

  async _onNetworkRestored(): Promise<void> {
    if (this._userStopped || this._networkRestoreRunning || !this.mounted) return;
    // A connection this young is still settling, and a probe or rebuild now would disturb it.
    if (this._connectStartedAt !== null && Math.floor(this.elapsedSince(this._connectStartedAt) / 1000) < 20)
      return;
    this._networkRestoreRunning = true;
    try {
      await this.timers.pause(2000);
      if (!this.mounted) return;
      // Read after the pause, so a tunnel that dropped or recovered in those two seconds is judged
      // by its current state.
      const S = this.recordState;
      if (S === 'CONNECTED' || this._wasConnectedAtNetworkLoss) {
        this._reconnectAttempts = 0;
        await this._performImmediateHealthCheck();
        if (!this.timers.isPending(this._keepAliveTimer) && S === 'CONNECTED') {
          this._keepAliveFailures = 0;
          this._startKeepAlive();
        }
      }
    } finally {
      this._wasConnectedAtNetworkLoss = false;
      this._networkRestoreRunning = false;
    }
  }

  async _checkInternetReachable(): Promise<boolean> {
    try {
      const kinds = await withTimeLimit(this.connectivity.check(), 2000);
      return VpnConnectivityProbe.hasNetworkInterface(kinds);
    } catch {
      // A check that fails or takes over 2 s counts as reachable, so a faulty check does not keep
      // the user from connecting.
      return true;
    }
  }

  // ---- time-out, fallback, rebuild ----

  _startConnectionTimeoutTimer(): void {
    this._cancelConnectionTimeoutTimer();
    this._connectionTimeoutTimer = this.timers.schedule(CONNECT_TIMEOUT_MS, () => {
      this._connectionTimeoutTimer = null;
      void this._handleConnectionTimeout();
    });
    // The poll backs up the status events: a connection whose event got lost is still adopted, and
    // a core that never comes up is given up before the full time-out.
    this._connectionPollTimer = this.timers.every(POLL_MS, () => void this.pollTick());
  }

  _cancelConnectionTimeoutTimer(): void {
    this.timers.cancel(this._connectionTimeoutTimer);
    this.timers.cancel(this._connectionPollTimer);
    this._connectionTimeoutTimer = null;
    this._connectionPollTimer = null;
  }

  private async pollTick(): Promise<void> {
    if (!this.mounted || !this._isBusy || this.isConnect) return;
    // The native read can finish after this attempt has ended or a new one has begun. Either
    // changes the handle, and the old answer is then ignored.
    const pollHandle = this._connectionPollTimer;
    const native = await this._readNativeV2RayState();
    if (pollHandle !== this._connectionPollTimer || !this.mounted) return;
    if (
      native === 'DISCONNECTED' &&
      this._connectStartedAt !== null &&
      this.now() - this._connectStartedAt >= POLL_GIVE_UP_MS
    ) {
      _traceVpn('native start failed: state=DISCONNECTED after 12s');
      this._cancelConnectionTimeoutTimer();
      this.redraw(() => {
        this._isBusy = false;
        this.isConnect = false;
      });
      this._isBusy = false;
      // Set to match the record, so a late DISCONNECTED event is a repeat and does not run the
      // ending again.
      this._lastStatus = 'DISCONNECTED';
      this._statusNotifier.value = freshStatus('DISCONNECTED');
      this.errorToast('Connection failed. Please try again.');
      return;
    }
    // The answer just read is passed on, which saves a second read and decides on the same state
    // as above.
    if (await this._syncConnectedIfNativeConnected('poll', native)) {
      this.timers.cancel(this._connectionPollTimer);
      this._connectionPollTimer = null;
    }
  }

  async _handleConnectionTimeout(): Promise<void> {
    if (!this.mounted || this._wgFallbackRunning) return;
    // The poll must not decide the same attempt meanwhile.
    this._cancelConnectionTimeoutTimer();
    // Read before the sync below, which may rewrite the record. DISCONNECTED means the attempt is
    // already over and only the display needs resetting; CONNECTING or ERROR leads to the
    // fallback.
    const S = this.recordState;
    _traceVpn(`connection timeout fired state=${S} processing=${this._isBusy}`);
    if (await this._syncConnectedIfNativeConnected('timeout')) return;
    if (S === 'DISCONNECTED') {
      _traceVpn('connection timeout resolved as disconnected -> reset UI');
      this._isBusy = false;
      this.redraw();
      this.errorToast('Connection failed. Please try again.');
    } else if (S !== 'CONNECTED') {
      _traceVpn('connection timeout still connecting -> fallback to WireGuard');
      await this._fallbackToWireGuard();
    }
  }

  /** The screen is gone, the session was ended, or the app tears every tunnel down. */
  private get startAborted(): boolean {
    return !this.mounted || this.stopRequested;
  }

  async _fallbackToWireGuard(): Promise<void> {
    if (this._wgFallbackRunning) return;
    // Besides blocking a second run, this keeps _isBusy up in onStatus while the core's own stop
    // reports DISCONNECTED.
    this._wgFallbackRunning = true;
    _traceVpn('fallback to WireGuard started');
    const fail = (message: string): void => {
      this.errorToast(message);
      this._isBusy = false;
      this.redraw();
    };
    try {
      try {
        // The core goes down before WireGuard starts, so that two tunnels do not compete. A stop
        // that fails or hangs is logged, and the fallback continues.
        await withTimeLimit(this.requireCore().stop(), CORE_STOP_LIMIT_MS);
      } catch (e) {
        _traceVpn(`core stop: ${describeError(e)}`);
      }
      await this.timers.pause(500);
      const list = this.wgServers();
      await list.getWireGuardVpnData();
      const server = list.servers[0];
      if (server === undefined) return fail('V2Ray failed. No backup servers available.');
      // Tested after trimming, so leading blank lines are accepted. Text that opens otherwise is
      // refused before the engine sees it.
      if (server.link === '' || !server.link.trim().startsWith('[Interface]'))
        return fail('V2Ray failed. Backup server config invalid.');
      try {
        await this._wireGuard.initialize(WG_INTERFACE_NAME);
      } catch {
        // the start reports what matters
      }
      const netShield = await this.isNetShieldOn();
      const text = normalizeWgConfig(server.link, fallbackRuleSet, netShield);
      // The last look before the start: the user may have ended the session during the fetch or
      // the stop, and a tunnel must not come up after that.
      if (this.startAborted) {
        _traceVpn('[AutoRecover] aborted: manual disconnect during restart');
        this._isBusy = false;
        this.redraw();
        return;
      }
      await this._wireGuard.start(server.address, text, '');
      this.warningToast('V2Ray unavailable. Connected via WireGuard.');
      // The flags change only after the start has succeeded, and outside redraw, so they also hold
      // if the screen closed during the start.
      this._isBusy = false;
      this.isConnect = true;
      this._wgFallbackActive = true;
      this.redraw(() => {
        // Only the display changes. The stored V2Ray selection remains, and the next
        // _loadConfigData shows its name again.
        this._displayName = server.name;
        this._displayFlag = server.countryCode;
      });
    } catch (e) {
      _traceVpn(`fallback failed: ${describeError(e)}`);
      fail('Connection failed. Please try again.');
    } finally {
      this._wgFallbackRunning = false;
    }
  }

  async _autoReconnectV2Ray(force = false): Promise<void> {
    if (this._isReconnecting || !this.mounted || this.stopRequested) return;
    // Recent traffic cancels a rebuild based on failed probes. A forced one skips this test,
    // because there the tunnel's own state or silence is the evidence.
    if (!force && this._hasRecentTraffic()) {
      this._keepAliveFailures = 0;
      return;
    }
    // From here on, the DISCONNECTED caused by the stop below pauses Safe Time instead of
    // resetting it and does not raise the kill switch.
    this._isReconnecting = true;
    this._keepAliveFailures = 0;
    this.changes.notifyListeners();
    try {
      try {
        await withTimeLimit(this.requireCore().stop(), CORE_STOP_LIMIT_MS);
      } catch (e) {
        _traceVpn(`core stop: ${describeError(e)}`);
      }
      const began = this.now();
      // Waits up to about 5 s for the core to report DISCONNECTED and then goes on regardless. A
      // failed read gives null and just costs another round.
      while (this.now() - began < 5000 && this.mounted) {
        if ((await this._readNativeV2RayState()) === 'DISCONNECTED') break;
        await this.timers.pause(100);
      }
      await this.timers.pause(2000);
      if (!this.mounted) return;
      // The user may have ended the session during the waits. Starting the core now would bring
      // back a tunnel that was meant to stay down.
      if (this.stopRequested) {
        _traceVpn('[AutoRecover] aborted: manual disconnect during restart');
        return;
      }
      _traceVpn('[AutoRecover] restarting tunnel with a fresh daemon process');
      if (this._selectedLink.trim() !== '') {
        // Built afresh from the current selection, so a server or setting changed since the last
        // start takes effect. The stop request is checked again afterwards, as this step awaits
        // too.
        const config = await this.buildConfig();
        if (this.startAborted) {
          _traceVpn('[AutoRecover] aborted: manual disconnect during restart');
          return;
        }
        this._disconnectGuard.reset();
        // Unlike startCore, this does not reset Safe Time, because a rebuild belongs to the same
        // session. The new start time opens the grace periods again.
        this._connectStartedAt = this.now();
        this.startCoreUnwaited(config);
      }
    } catch (e) {
      _traceVpn(`[AutoRecover] restart failed: ${describeError(e)}`);
    } finally {
      // Cleared as soon as the start is requested, not when the tunnel is up. The result comes
      // later as status events, and the health monitor tries again if the state stays down.
      this._isReconnecting = false;
      if (!this.disposed) this.changes.notifyListeners();
    }
  }

  async _handleUnexpectedTunnelDown(): Promise<void> {
    if (this.stopRequested) return;
    // Not awaited, so the report below goes out at once and not after the rebuild.
    void this._autoReconnectV2Ray(true);
    void this.reportUnexpectedDisconnect().catch(() => {});
  }

  async _refreshServersAfterConnect(): Promise<void> {
    if (this._serverRefreshRunning) return;
    let list: V2ServerList;
    try {
      list = this.v2Servers();
    } catch {
      return;
    }
    // Only an empty list is fetched, now that the tunnel may offer a way to the server. A list
    // that is already there is not refreshed.
    if (list.servers.length > 0) return;
    this._serverRefreshRunning = true;
    try {
      await list.getV2rayVpnData();
    } catch {
      // the next connection tries again
    } finally {
      this._serverRefreshRunning = false;
    }
  }
}
