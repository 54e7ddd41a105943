/*
 * Wraps four native plug-ins as the app's v2ray, wireguard, openvpn and host-lookup ports.
 * Commands go straight through to the plug-in, while progress comes back as events that are passed
 * to the caller's listeners, with WireGuard and OpenVPN stage texts first narrowed to the known
 * stage names. Registering a listener is asynchronous but release, unsubscribe and dispose are
 * synchronous, so each wrapper must also cope with being closed before its listener handle has
 * arrived.
 */
import { registerPlugin } from '@capacitor/core';
import type { Platform } from '../index.ts';
import type { MethodChannel } from '../method-channel.ts';
import {
  V2RAY_CORE_CHANNEL,
  type V2RayCore,
  type V2RayCorePlugin,
  type V2RayStartOptions,
  type V2RayStatus,
} from '../v2ray-core.ts';
import { WIREGUARD_STAGES, type WireGuardEngine, type WireGuardStage } from '../wireguard.ts';
import {
  OPENVPN_STAGES,
  type OpenVpnConnectOptions,
  type OpenVpnPlugin,
  type OpenVpnStage,
  type OpenVpnStatus,
} from '../openvpn.ts';
import type { HostLookup } from '../host-lookup.ts';
import { convertShareLink } from '../share-link/v2ray-share-link.ts';

interface Handle {
  remove(): Promise<void>;
}

interface V2RayNative {
  initialize(): Promise<void>;
  requestPermission(): Promise<{ granted: boolean }>;
  start(o: V2RayStartOptions): Promise<void>;
  stop(): Promise<void>;
  invoke(o: { method: string; args?: unknown }): Promise<{ result?: unknown }>;
  addListener(event: 'status', fn: (s: V2RayStatus) => void): Promise<Handle>;
}

interface WireGuardNative {
  initialize(o: { interfaceName: string }): Promise<void>;
  start(o: { serverAddress: string; wgQuickConfig: string; providerBundleIdentifier: string }): Promise<void>;
  stop(): Promise<void>;
  stage(): Promise<{ stage: string }>;
  addListener(event: 'stage', fn: (e: { stage: string }) => void): Promise<Handle>;
}

interface OpenVpnNative {
  initialize(): Promise<{ stage: string; status: OpenVpnStatus | null }>;
  connect(o: { config: string; name: string } & OpenVpnConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  stage(): Promise<{ stage: string }>;
  addListener(event: 'stage', fn: (e: { stage: string; raw: string }) => void): Promise<Handle>;
  addListener(event: 'status', fn: (s: OpenVpnStatus | null) => void): Promise<Handle>;
}

interface HostLookupNative {
  lookupIPv4(o: { host: string }): Promise<{ addresses: string[] }>;
}

/**
 * Text that is not in WIREGUARD_STAGES counts as 'disconnected', so callers can rely on getting a
 * member of the union whatever the native side sends.
 */
function wgStage(text: string): WireGuardStage {
  return (WIREGUARD_STAGES as readonly string[]).includes(text) ? (text as WireGuardStage) : 'disconnected';
}

/**
 * An unlisted text becomes 'unknown' instead of a definite state: 'connected' passes unchanged,
 * while 'reconnecting' would give 'unknown'. Listeners still get the engine's own text as the
 * second argument of onStage.
 */
function ovpnStage(text: string): OpenVpnStage {
  return (OPENVPN_STAGES as readonly string[]).includes(text) ? (text as OpenVpnStage) : 'unknown';
}

/** The engine plug-ins of the Android build (their native halves live outside this repository). */
export function nativeEngines(): Pick<Platform, 'v2ray' | 'wireguard' | 'openvpn' | 'hostLookup'> {
  const v2 = registerPlugin<V2RayNative>('V2RayCore');
  const wg = registerPlugin<WireGuardNative>('WireGuard');
  const ovpn = registerPlugin<OpenVpnNative>('OpenVpn');
  const dns = registerPlugin<HostLookupNative>('HostLookup');

  const channel: MethodChannel = {
    name: V2RAY_CORE_CHANNEL,
    // The native answer is an envelope; only its result field is handed on, which is undefined
    // when the method returns nothing.
    invokeMethod: async (method, args) => (await v2.invoke({ method, args })).result,
    // Handlers are ignored on this channel; status changes reach the app through the 'status'
    // listener that create registers.
    setMethodCallHandler: () => {},
  };
  const v2ray: V2RayCorePlugin = {
    channel,
    convertShareLink,
    create: (onStatusChanged): V2RayCore => {
      let listening = false;
      let released = false;
      let handle: { remove(): Promise<void> } | null = null;
      return {
        initialize: async () => {
          await v2.initialize();
          // The flag is set before the await, so a second initialize that overlaps the first
          // cannot register the listener twice and double every status. After release no listener
          // is added, though the native initialize still runs.
          if (!listening && !released) {
            listening = true;
            handle = await v2.addListener('status', onStatusChanged);
            // release may have run while addListener was pending, when handle was still null and
            // there was nothing to remove. The late handle is therefore removed here.
            if (released) void handle.remove();
          }
        },
        requestPermission: async () => (await v2.requestPermission()).granted === true,
        start: (o) => v2.start(o),
        stop: () => v2.stop(),
        // Only detaches the status listener; it does not call stop, so the engine keeps its state.
        // The released flag is never reset, so a new object from create is needed to hear statuses
        // again.
        release: () => {
          released = true;
          if (handle) void handle.remove();
          handle = null;
        },
      };
    },
  };

  const wireguard: WireGuardEngine = {
    initialize: (interfaceName) => wg.initialize({ interfaceName }),
    start: (serverAddress, wgQuickConfig, providerBundleIdentifier) =>
      wg.start({ serverAddress, wgQuickConfig, providerBundleIdentifier }),
    stop: () => wg.stop(),
    stage: async () => wgStage((await wg.stage()).stage),
    onStageChanged: (listener) => {
      // Each call registers its own native listener, and h is the promise of its handle.
      // Unsubscribing waits on that promise, so it also works when called before registration has
      // finished.
      const h = wg.addListener('stage', (e) => listener(wgStage(e.stage)));
      return () => void h.then((x) => x.remove());
    },
  };

  const openvpn: OpenVpnPlugin = {
    create: (callbacks) => {
      let listening = false;
      let disposed = false;
      const handles: Handle[] = [];
      // Takes ownership of a new listener handle: normally stored for dispose, but removed at once
      // when dispose ran while the registration was pending.
      const keep = (h: Handle): void => {
        if (disposed) void h.remove();
        else handles.push(h);
      };
      return {
        initialize: async (options) => {
          const now = await ovpn.initialize();
          // Disposed during the native initialize: no listeners are added and neither lastStage
          // nor lastStatus is called.
          if (disposed) return;
          if (!listening) {
            listening = true;
            keep(await ovpn.addListener('stage', (e) => callbacks.onStage(ovpnStage(e.stage), e.raw)));
            keep(await ovpn.addListener('status', (s) => callbacks.onStatus(s)));
          }
          // Reports the snapshot returned by the native initialize, not a fresh read. This runs on
          // repeated calls too, although the listeners are registered only the first time.
          options?.lastStage?.(ovpnStage(now.stage));
          options?.lastStatus?.(now.status);
        },
        dispose: () => {
          disposed = true;
          // splice(0) empties the list while handing over its handles, so a second dispose finds
          // nothing left to remove. The tunnel itself is not disconnected.
          for (const h of handles.splice(0)) void h.remove();
        },
        // The option fields are spread next to config and name because the plug-in takes one flat
        // object.
        connect: (config, name, options) => ovpn.connect({ config, name, ...options }),
        // the outcome arrives as stages; a refused request must not surface as an unhandled rejection
        disconnect: () => void ovpn.disconnect().catch(() => {}),
        stage: async () => ovpnStage((await ovpn.stage()).stage),
      };
    },
  };

  const hostLookup: HostLookup = {
    lookupIPv4: async (host) => (await dns.lookupIPv4({ host })).addresses,
  };

  return { v2ray, wireguard, openvpn, hostLookup };
}
