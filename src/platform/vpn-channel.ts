import { platform } from './index.ts';
import type { MethodChannel, MethodChannels } from './method-channel.ts';

/** The app's own channel to its native half. */
export const VPN_CHANNEL = 'com.dezovir.app/vpn';

/** Calls the app makes on the channel: each method's argument and answer. */
export interface VpnChannelCalls {
  /** Asks the system to block traffic outside the tunnel; true when accepted. */
  engageKillSwitch: { args: void; answer: boolean };
  isKillSwitchEngaged: { args: void; answer: boolean };
  releaseKillSwitch: { args: void; answer: void };
  /** Tears every tunnel of the native side down. */
  forceDisconnectVpn: { args: void; answer: void };
  /** True only when the system exempts the app; no answer counts as not exempt. */
  isIgnoringBatteryOptimizations: { args: void; answer: boolean };
  /** Opens the system's exemption request. */
  requestIgnoreBatteryOptimizations: { args: void; answer: void };
}

/** Calls the native side makes into the app. */
export interface VpnChannelIncoming {
  /** The system is short of memory: drop the loaded ads. */
  trimAds: { args: void; answer: void };
}

export type VpnMethod = keyof VpnChannelCalls;
export type VpnIncomingMethod = keyof VpnChannelIncoming;

/** The method names, written once. */
export const VPN_METHODS = {
  engageKillSwitch: 'engageKillSwitch',
  isKillSwitchEngaged: 'isKillSwitchEngaged',
  releaseKillSwitch: 'releaseKillSwitch',
  forceDisconnectVpn: 'forceDisconnectVpn',
  isIgnoringBatteryOptimizations: 'isIgnoringBatteryOptimizations',
  requestIgnoreBatteryOptimizations: 'requestIgnoreBatteryOptimizations',
} as const satisfies { [M in VpnMethod]: M };

export const VPN_INCOMING_METHODS = { trimAds: 'trimAds' } as const satisfies {
  [M in VpnIncomingMethod]: M;
};

type Port<T> = {
  [M in keyof T]: T[M] extends { args: void; answer: infer A }
    ? () => Promise<A>
    : T[M] extends { args: infer P; answer: infer A }
      ? (args: P) => Promise<A>
      : never;
};

export type VpnChannelHandlers = {
  [M in VpnIncomingMethod]: () => void | Promise<void>;
};

/** The typed face of `com.dezovir.app/vpn`; errors of the native side pass through as they come. */
export interface VpnChannel extends Port<VpnChannelCalls> {
  /** Serves the native side's calls; null stops serving. Unknown methods answer nothing. */
  handleCalls(handlers: VpnChannelHandlers | null): void;
}

const isTrue = (answer: unknown): boolean => answer === true;

/** The port over a method channel (the Android bridge or the simulator's). */
export function vpnChannelOver(channels: MethodChannels): VpnChannel {
  const ch: MethodChannel = channels.channel(VPN_CHANNEL);
  const none = async (method: VpnMethod): Promise<void> => {
    await ch.invokeMethod(method);
  };
  const flag = async (method: VpnMethod): Promise<boolean> => isTrue(await ch.invokeMethod(method));
  return {
    engageKillSwitch: () => flag(VPN_METHODS.engageKillSwitch),
    isKillSwitchEngaged: () => flag(VPN_METHODS.isKillSwitchEngaged),
    releaseKillSwitch: () => none(VPN_METHODS.releaseKillSwitch),
    forceDisconnectVpn: () => none(VPN_METHODS.forceDisconnectVpn),
    isIgnoringBatteryOptimizations: () => flag(VPN_METHODS.isIgnoringBatteryOptimizations),
    requestIgnoreBatteryOptimizations: () => none(VPN_METHODS.requestIgnoreBatteryOptimizations),
    handleCalls(handlers) {
      if (!handlers) {
        ch.setMethodCallHandler(null);
        return;
      }
      ch.setMethodCallHandler(async (call) => {
        if (call.method === VPN_INCOMING_METHODS.trimAds) await handlers.trimAds();
        return null;
      });
    },
  };
}

/** The port on the installed platform. */
export function vpnChannel(): VpnChannel {
  return vpnChannelOver(platform().channels);
}
