import type { Connectivity, ConnectivityKind } from '../connectivity.ts';
import type { DeviceInfo, DevicePort, PackageInfo } from '../device.ts';
import type { AppLifecycle, AppState } from '../lifecycle.ts';
import type { CloudCore, CrashRecord, CrashReporter } from '../crash-reporter.ts';
import type { Outside, SettingsPage } from '../outside.ts';
import type { Platform } from '../index.ts';
import { SimChannels } from './sim-channels.ts';
import { SimPush } from './sim-push.ts';
import { SimAttribution } from './sim-attribution.ts';
import { SimHostLookup } from './sim-host-lookup.ts';
import { SimTunnels } from './sim-tunnels.ts';
import { SimV2RayCore } from './sim-v2ray-core.ts';
import { SimWireGuard } from './sim-wireguard.ts';
import { SimOpenVpn } from './sim-openvpn.ts';
import { SimAds } from './ads-sim.ts';
import { VpnChannelSim } from './vpn-channel-sim.ts';
import { GoogleSignInSim } from './google-sign-in-sim.ts';
import { SimNotificationPermission } from './sim-notification-permission.ts';

type Listener<T> = (value: T) => void;

class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();
  on(l: Listener<T>): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit(v: T): void {
    for (const l of [...this.listeners]) l(v);
  }
}

/** The part of the simulated device that changed, as its subscribers hear it. */
export type SimChange =
  | 'network'
  | 'appState'
  /** An engine's stage, traffic or faults. */
  | 'tunnel'
  | 'killSwitch'
  /** A plain request of the app settled. */
  | 'request'
  /** A control set from outside (ads fill, consent region, fault switches). */
  | 'controls';

/**
 * The simulated phone: its network, identity, app state, native channels and the
 * records of what the app asked of it. Reached as `window.__sim` in simulator builds.
 */
export class SimDevice {
  readonly channels = new SimChannels();
  /** Push messages and the notification tray. */
  readonly push = new SimPush();
  readonly attribution = new SimAttribution();
  /** The IPv4 resolver. */
  readonly hostLookup = new SimHostLookup();
  /** The device's one VPN slot: `forceDisconnect()`, `anyConnected`, `passingTraffic`. */
  readonly tunnels = new SimTunnels();
  readonly v2ray = new SimV2RayCore(this.channels, this.hostLookup, this.tunnels);
  readonly wireguard = new SimWireGuard(this.hostLookup, this.tunnels);
  readonly openvpn = new SimOpenVpn(
    this.hostLookup,
    this.tunnels,
    () => this.network.length > 0 && this.network.every((k) => k === 'none'),
  );
  /** The app's native side on `com.dezovir.app/vpn`: kill switch, forced disconnect, battery exemption. */
  readonly vpn = new VpnChannelSim(this.channels, this.tunnels);
  /** The Google account picker. */
  readonly googleSignIn = new GoogleSignInSim();
  /** The notification permission: `answer` = 'grant' | 'deny' | 'fail'. */
  readonly notificationPermission = new SimNotificationPermission();

  network: ConnectivityKind[] = ['wifi'];
  deviceInfo: DeviceInfo = { model: 'Pixel 8', brand: 'google', systemVersion: '14', apiLevel: 34 };
  androidIdValue: string | null = 'a1b2c3d4e5f60718';
  packageInfoValue: PackageInfo = { packageName: 'com.dezovir.app', version: '1.2.9', buildNumber: '129' };
  locale = 'en_US';
  private zone: string | (() => string) = 'Europe/Berlin';
  appState: AppState = 'foreground';

  readonly crashes: CrashRecord[] = [];
  readonly openedUrls: string[] = [];
  readonly openedSettings: SettingsPage[] = [];
  readonly shares: { text: string; subject?: string }[] = [];
  portraitLocked = false;
  statusBarIcons: 'light' | 'dark' = 'dark';

  /** Fault switches; areas add their own. */
  readonly faults = {
    cloudInitFails: false,
    portraitLockFails: false,
    /** The encrypted store refuses every write. */
    secureStoreWriteFails: false,
    /** The URL opener answers false (no app takes the address). */
    openUrlRefused: false,
    /** The URL opener throws. */
    openUrlFails: false,
  };

  private readonly networkChanges = new Emitter<ConnectivityKind[]>();

  constructor() {
    this.v2ray.isOnline = () => this.network.some((k) => k !== 'none');
    this.tunnels.onChange = () => this.changed('tunnel');
    this.vpn.onChange = () => this.changed('killSwitch');
  }

  private readonly appStateChanges = new Emitter<AppState>();
  private readonly memoryNotices = new Emitter<void>();
  private readonly deviceChanges = new Emitter<SimChange>();

  /** Hears every change of the device's network, app state, tunnels and kill switch; answers the unsubscribe. */
  subscribe(listener: (change: SimChange) => void): () => void {
    return this.deviceChanges.on(listener);
  }

  /** Tells the subscribers; a caller that sets a plain field (a fault switch, the ads fill) calls it after. */
  changed(change: SimChange): void {
    this.deviceChanges.emit(change);
  }

  /** The device's time zone (IANA name). */
  get timeZone(): string {
    if (typeof this.zone === 'function') this.zone = this.zone();
    return this.zone;
  }
  set timeZone(name: string) {
    this.zone = name;
  }

  /** Takes the time zone from `read` at its first use: the browser's first Intl call is slow. */
  readTimeZoneLazily(read: () => string): void {
    this.zone = read;
  }

  /** Sets the network; listeners hear the change. */
  setNetwork(kinds: ConnectivityKind[]): void {
    this.network = [...kinds];
    this.networkChanges.emit([...kinds]);
    this.changed('network');
  }

  setOnline(online: boolean): void {
    this.setNetwork(online ? ['wifi'] : ['none']);
  }

  setAppState(state: AppState): void {
    if (state === this.appState) return;
    this.appState = state;
    this.appStateChanges.emit(state);
    this.changed('appState');
  }

  /** Sends the system's low-memory notice to the app. */
  memoryPressure(): void {
    this.memoryNotices.emit();
  }

  readonly connectivity: Connectivity = {
    check: async () => [...this.network],
    onChange: (l) => this.networkChanges.on(l),
  };

  readonly device: DevicePort = {
    info: async () => ({ ...this.deviceInfo }),
    androidId: async () => this.androidIdValue,
    packageInfo: async () => ({ ...this.packageInfoValue }),
    localeName: () => this.locale,
    timeZoneName: () => this.timeZone,
    lockPortrait: async () => {
      if (this.faults.portraitLockFails) throw new Error('orientation lock not supported');
      this.portraitLocked = true;
    },
    setStatusBarLightIcons: async () => {
      this.statusBarIcons = 'light';
    },
  };

  readonly lifecycle: AppLifecycle = {
    current: () => this.appState,
    onChange: (l) => this.appStateChanges.on(l),
    onMemoryPressure: (l) => this.memoryNotices.on(l),
  };

  readonly crash: CrashReporter = {
    recordError: async (r) => {
      this.crashes.push(r);
    },
  };

  readonly cloud: CloudCore = {
    initialize: async () => {
      if (this.faults.cloudInitFails) throw new Error('cloud core unavailable');
    },
  };

  readonly outside: Outside = {
    openUrl: async (url) => {
      if (this.faults.openUrlFails) throw new Error('no activity found to handle the intent');
      this.openedUrls.push(url);
      return !this.faults.openUrlRefused;
    },
    // no store app on the simulated phone
    canOpenUrl: async (url) => !url.toLowerCase().startsWith('market:'),
    openSettings: async (page) => {
      this.openedSettings.push(page);
    },
    share: async (text, subject) => {
      this.shares.push(subject === undefined ? { text } : { text, subject });
    },
  };

  /** The ads SDK with its consent service, the country monitor and the Meta side. */
  readonly ads = new SimAds(this.channels, this.connectivity);
}

/** The ports a platform's own storage, HTTP and randomness complete. */
export type SimBackedPorts = Omit<Platform, 'preferences' | 'secureStore' | 'http' | 'random'>;

/** Every port the simulated device provides. */
export function simBackedPorts(sim: SimDevice): SimBackedPorts {
  return {
    channels: sim.channels,
    connectivity: sim.connectivity,
    device: sim.device,
    lifecycle: sim.lifecycle,
    crash: sim.crash,
    cloud: sim.cloud,
    outside: sim.outside,
    push: sim.push.messaging,
    localNotifications: sim.push.notifications,
    attribution: sim.attribution,
    v2ray: sim.v2ray,
    wireguard: sim.wireguard,
    openvpn: sim.openvpn,
    hostLookup: sim.hostLookup,
    googleSignIn: sim.googleSignIn,
    ads: sim.ads.sdk,
    platformViews: sim.ads.views,
    notificationPermission: sim.notificationPermission,
  };
}
