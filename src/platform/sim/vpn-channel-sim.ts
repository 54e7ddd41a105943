import { PlatformException } from '../method-channel.ts';
import { VPN_CHANNEL, VPN_METHODS, type VpnMethod } from '../vpn-channel.ts';
import type { SimChannels } from './sim-channels.ts';

/** How the native kill switch answers an engage request. */
export type SimKillSwitchEngage =
  /** Accepts and reports engaged after `engageDelayMs`. */
  | 'engages'
  /** Answers false. */
  | 'refuses'
  /** Accepts but never reports engaged. */
  | 'never'
  /** Answers with a platform error. */
  | 'fails';

/** What the native side tears down on a forced disconnect. */
export interface SimTunnelSlot {
  forceDisconnect(): void;
}

/**
 * The app's own native side on `com.dezovir.app/vpn`: the kill switch, the forced
 * disconnect of every tunnel and the battery-optimisation exemption.
 */
export class VpnChannelSim {
  /** The kill switch blocks traffic outside the tunnel. */
  killSwitchEngaged = false;
  engage: SimKillSwitchEngage = 'engages';
  /** Time from an accepted engage request until the switch reports engaged. */
  engageDelayMs = 0;
  /** Every kill-switch method answers with a platform error. */
  killSwitchFails = false;
  /** Answer of "isIgnoringBatteryOptimizations"; null: no answer; 'fails': a platform error. */
  ignoringBatteryOptimizations: boolean | null | 'fails' = false;
  /** The system's request dialog grants the exemption. */
  batteryRequestGrants = false;
  batteryRequests = 0;
  forcedDisconnects = 0;
  /** "forceDisconnectVpn" answers with a platform error (after tearing down). */
  forceDisconnectFails = false;

  /** Told when the switch becomes engaged or released. */
  onChange: () => void = () => {};

  private engageTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    channels: SimChannels,
    private readonly tunnels: SimTunnelSlot,
  ) {
    const on = (method: VpnMethod, fn: () => unknown): void => channels.handle(VPN_CHANNEL, method, fn);
    on(VPN_METHODS.engageKillSwitch, () => {
      this.checkKillSwitch();
      if (this.engage === 'fails')
        throw new PlatformException('KILL_SWITCH_ERROR', 'engage refused by system');
      if (this.engage === 'refuses') return false;
      if (this.engage === 'engages') this.scheduleEngaged();
      return true;
    });
    on(VPN_METHODS.isKillSwitchEngaged, () => {
      this.checkKillSwitch();
      return this.killSwitchEngaged;
    });
    on(VPN_METHODS.releaseKillSwitch, () => {
      this.checkKillSwitch();
      this.releaseNow();
      return null;
    });
    on(VPN_METHODS.forceDisconnectVpn, () => {
      this.forcedDisconnects++;
      this.tunnels.forceDisconnect();
      if (this.forceDisconnectFails) throw new PlatformException('VPN_ERROR', 'forced disconnect failed');
      return null;
    });
    on(VPN_METHODS.isIgnoringBatteryOptimizations, () => {
      const answer = this.ignoringBatteryOptimizations;
      if (answer === 'fails') throw new PlatformException('BATTERY_ERROR', 'power manager unavailable');
      return answer;
    });
    on(VPN_METHODS.requestIgnoreBatteryOptimizations, () => {
      this.batteryRequests++;
      if (this.batteryRequestGrants) this.ignoringBatteryOptimizations = true;
      return null;
    });
  }

  /** Releases the switch at once, as the system would after a reboot. */
  releaseNow(): void {
    clearTimeout(this.engageTimer);
    this.engageTimer = undefined;
    this.killSwitchEngaged = false;
    this.onChange();
  }

  private checkKillSwitch(): void {
    if (this.killSwitchFails) throw new PlatformException('KILL_SWITCH_ERROR', 'kill switch unavailable');
  }

  private scheduleEngaged(): void {
    if (this.engageDelayMs <= 0) {
      this.killSwitchEngaged = true;
      this.onChange();
      return;
    }
    clearTimeout(this.engageTimer);
    this.engageTimer = setTimeout(() => {
      this.engageTimer = undefined;
      this.killSwitchEngaged = true;
      this.onChange();
    }, this.engageDelayMs);
  }
}
