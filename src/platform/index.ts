/*
 * Gathers the device-facing ports into one Platform type and holds the single installed instance
 * for the whole program. Start-up code calls installPlatform once with a complete object, and
 * everything else reaches its ports through platform(). The imports are type-only, so loading this
 * module pulls in no implementation.
 */
import type { PreferencesBackend } from './preferences.ts';
import type { SecureStore } from './secure-store.ts';
import type { MethodChannels } from './method-channel.ts';
import type { Connectivity } from './connectivity.ts';
import type { DevicePort } from './device.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { CloudCore, CrashReporter } from './crash-reporter.ts';
import type { Outside } from './outside.ts';
import type { PlainHttp } from './http.ts';
import type { RandomBytes } from './random.ts';
import type { LocalNotifications, PushMessaging } from './push.ts';
import type { Attribution } from './attribution.ts';
import type { V2RayCorePlugin } from './v2ray-core.ts';
import type { WireGuardEngine } from './wireguard.ts';
import type { OpenVpnPlugin } from './openvpn.ts';
import type { HostLookup } from './host-lookup.ts';
import type { MobileAds, PlatformViews } from './ads.ts';
import type { GoogleSignIn } from './google-sign-in.ts';
import type { NotificationPermission } from './notification-permission.ts';

/** Every capability the app needs of the device, picked once by main. */
export interface Platform {
  preferences: PreferencesBackend;
  secureStore: SecureStore;
  channels: MethodChannels;
  connectivity: Connectivity;
  device: DevicePort;
  lifecycle: AppLifecycle;
  crash: CrashReporter;
  cloud: CloudCore;
  outside: Outside;
  http: PlainHttp;
  random: RandomBytes;
  // Further capabilities are added below by the areas that need them.
  push: PushMessaging;
  localNotifications: LocalNotifications;
  attribution: Attribution;
  v2ray: V2RayCorePlugin;
  wireguard: WireGuardEngine;
  openvpn: OpenVpnPlugin;
  hostLookup: HostLookup;
  googleSignIn: GoogleSignIn;
  ads: MobileAds;
  /** Native views of the app's own native half (the Meta banners). */
  platformViews: PlatformViews;
  notificationPermission: NotificationPermission;
}

/**
 * Module-wide state: null until an implementation is installed, and there is no function that sets
 * it back.
 */
let current: Platform | null = null;

/**
 * A later call replaces the earlier platform without closing it, which lets each test install its
 * own. Code that kept a port from the old object goes on using that one.
 */
export function installPlatform(p: Platform): void {
  current = p;
}

/**
 * Throws before installation, so call it when a port is needed rather than while modules are still
 * loading.
 */
export function platform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}
