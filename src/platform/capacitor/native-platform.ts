/*
 * Builds the Platform object of the Android build from Capacitor's plug-ins, the app's own native
 * plug-ins, web implementations and simulators. Calls into the native side go through thin
 * adapters that unwrap the plug-in's envelope and, on method channels, convert rejections with
 * channelError. Calls from the native side arrive as one event stream that NativeChannels sorts by
 * channel name and answers by callId. App state is kept in the closure of createNativePlatform and
 * shared by the lifecycle methods.
 */
import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Platform } from '../index.ts';
import type { ConnectivityKind } from '../connectivity.ts';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
  type MethodChannels,
  type MethodCallHandler,
} from '../method-channel.ts';
import type { SecureStore } from '../secure-store.ts';
import type { AppState } from '../lifecycle.ts';
import { FetchHttp } from '../web/fetch-http.ts';
import { secureRandomBytes } from '../random.ts';
import { CapacitorPreferencesBackend } from './capacitor-preferences.ts';
import { nativeEngines } from './native-engines.ts';
import { NativeGoogleSignIn } from './native-google-sign-in.ts';
import { SimPush } from '../sim/sim-push.ts';
import { SimNotificationPermission } from '../sim/sim-notification-permission.ts';
import { SimAttribution } from '../sim/sim-attribution.ts';
import { SimConsent, SimMobileAds, SimPlatformViews } from '../sim/ads-sim.ts';
import { describeError } from '../../base/describe-error.ts';

interface SecureStoragePlugin {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
  getAll(): Promise<{ values: Record<string, string> }>;
  clear(): Promise<void>;
}

interface ChannelPlugin {
  /**
   * One plug-in carries the traffic of all named channels, so each call states its channel. Calls
   * coming the other way add a callId, which answer must repeat so that the native side can match
   * the reply.
   */
  invoke(o: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;
  addListener(
    event: 'call',
    fn: (c: { channel: string; method: string; args?: unknown; callId: string }) => void,
  ): Promise<unknown>;
  answer(o: { callId: string; result?: unknown }): Promise<void>;
  lockPortrait(): Promise<void>;
  openSettings(o: { page: string }): Promise<void>;
}

const SecureStorage = registerPlugin<SecureStoragePlugin>('SecureStorage');
const Channels = registerPlugin<ChannelPlugin>('MethodChannels');

class NativeSecureStore implements SecureStore {
  async read(key: string) {
    return (await SecureStorage.get({ key })).value;
  }
  async write(key: string, value: string) {
    await SecureStorage.set({ key, value });
  }
  async delete(key: string) {
    await SecureStorage.remove({ key });
  }
  async readAll() {
    return (await SecureStorage.getAll()).values;
  }
  async deleteAll() {
    await SecureStorage.clear();
  }
}

/** A plug-in's rejection as the channel's caller expects it: a platform error with its code. */
export function channelError(e: unknown, method: string, channel: string): Error {
  // A rejection can be any value, including null or a string, so fields are read only from
  // objects; anything else gets an empty record and thus no code or data.
  const fields = typeof e === 'object' && e !== null ? (e as { code?: unknown; data?: unknown }) : {};
  // A code that is not a string is ignored: { code: 7 } ends up as 'error', while
  // 'network_monitor_stopped' is kept as it is.
  const code = typeof fields.code === 'string' ? fields.code : undefined;
  if (code === 'UNIMPLEMENTED') return new MissingPluginException(method, channel);
  const message = describeError(e);
  return new PlatformException(code ?? 'error', message, fields.data);
}

class NativeChannels implements MethodChannels {
  /**
   * At most one handler per channel name. The map belongs to the NativeChannels object, so two
   * channel objects with the same name share the handler and the later one set wins.
   */
  private readonly handlers = new Map<string, MethodCallHandler>();
  private listening = false;

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        try {
          return (await Channels.invoke({ channel: name, method, args })).result;
        } catch (e) {
          // Rethrown as a channel exception so callers can tell a missing method from a platform
          // error without knowing Capacitor's error shape.
          throw channelError(e, method, name);
        }
      },
      setMethodCallHandler: (h) => {
        if (h) this.handlers.set(name, h);
        else this.handlers.delete(name);
        // A single native listener serves all channels and is never removed; taking a handler away
        // only changes the map. The flag is set before registration completes, so further calls do
        // not add a second listener, which would answer each call twice.
        if (!this.listening) {
          this.listening = true;
          void Channels.addListener('call', (c) => {
            // Looked up at the time of the call, so a handler that was replaced or removed takes
            // effect without registering again. With no handler, the call is answered with an
            // undefined result.
            const handler = this.handlers.get(c.channel);
            void (async () => {
              let result: unknown;
              try {
                result = handler ? await handler({ method: c.method, arguments: c.args }) : undefined;
              } finally {
                // the native side always gets its answer; a failing handler's error goes on to the error hooks
                await Channels.answer({ callId: c.callId, result });
              }
            })();
          });
        }
      },
    };
  }
}

/**
 * Maps Capacitor's connection type to the app's list, which holds exactly one kind here. The
 * connected flag comes first: ('wifi', false) gives ['none']. Any other type with a connection,
 * such as 'unknown', becomes 'ethernet', so isOnline still answers true.
 */
function kindOf(type: string, connected: boolean): ConnectivityKind[] {
  if (!connected) return ['none'];
  if (type === 'wifi') return ['wifi'];
  if (type === 'cellular') return ['mobile'];
  return ['ethernet'];
}

/** The platform of the Android build: Capacitor plug-ins and the app's own native plug-ins. */
export function createNativePlatform(): Platform {
  // Assumed until the first appStateChange event arrives, as the state is not queried at start.
  let appState: AppState = 'foreground';
  const appListeners = new Set<(s: AppState) => void>();
  // One simulator supplies both push and localNotifications below, so the two ports work on the
  // same object.
  const push = new SimPush();
  void App.addListener('appStateChange', ({ isActive }) => {
    // Updated before the listeners run, so a listener that calls current() sees the new state.
    appState = isActive ? 'foreground' : 'background';
    for (const l of appListeners) l(appState);
  });
  return {
    preferences: new CapacitorPreferencesBackend(),
    secureStore: new NativeSecureStore(),
    channels: new NativeChannels(),
    connectivity: {
      check: async () => {
        const s = await Network.getStatus();
        return kindOf(s.connectionType, s.connected);
      },
      onChange: (l) => {
        // The listener handle arrives later as a promise; the returned function waits for it, so
        // unsubscribing early still removes the listener.
        const h = Network.addListener('networkStatusChange', (s) => l(kindOf(s.connectionType, s.connected)));
        return () => void h.then((x) => x.remove());
      },
    },
    device: {
      info: async () => {
        const i = await Device.getInfo();
        return {
          model: i.model,
          brand: i.manufacturer,
          systemVersion: i.osVersion,
          apiLevel: i.androidSDKVersion ?? 0,
        };
      },
      androidId: async () => (await Device.getId()).identifier,
      packageInfo: async () => {
        const i = await App.getInfo();
        return { packageName: i.id, version: i.version, buildNumber: i.build };
      },
      // The web view reports tags such as "en-US", whereas the port promises the form "en_US".
      localeName: () => navigator.language.replace('-', '_'),
      timeZoneName: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
      lockPortrait: () => Channels.lockPortrait(),
      // Style.Dark is the style for dark backgrounds: light icons.
      setStatusBarLightIcons: () => StatusBar.setStyle({ style: Style.Dark }),
    },
    lifecycle: {
      current: () => appState,
      onChange: (l) => {
        // The set holds a function once: adding the same listener twice gives one call per change,
        // and either unsubscribe function removes it.
        appListeners.add(l);
        return () => appListeners.delete(l);
      },
      // Capacitor's App plug-in relays no low-memory notice.
      onMemoryPressure: () => () => {},
    },
    crash: { recordError: async () => {} },
    cloud: { initialize: async () => {} },
    outside: {
      // Answers true once the browser plug-in has accepted the address; a failure rejects rather
      // than answering false.
      openUrl: async (url) => {
        await Browser.open({ url });
        return true;
      },
      // the browser plug-in opens web addresses only; no app-launcher plug-in in this build
      canOpenUrl: async (url) => /^https?:/i.test(url),
      openSettings: (page) => Channels.openSettings({ page }),
      share: async (text, subject) => {
        // The title key is left out entirely when there is no subject, instead of being passed as
        // undefined.
        await Share.share(subject === undefined ? { text } : { text, title: subject });
      },
    },
    http: new FetchHttp(),
    random: secureRandomBytes,
    // No push, notification or attribution plug-in in this build: the simulators stand in.
    push: push.messaging,
    localNotifications: push.notifications,
    attribution: new SimAttribution(),
    // No ads SDK or Meta view plug-in in this build: placeholders stand in.
    ads: new SimMobileAds(new SimConsent(), []),
    platformViews: new SimPlatformViews([]),
    ...nativeEngines(),
    googleSignIn: new NativeGoogleSignIn(),
    // No notification-permission plug-in in this build: the simulator stands in.
    notificationPermission: new SimNotificationPermission(),
  };
}
