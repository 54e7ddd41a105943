export type SimEngineName = 'v2ray' | 'wireguard' | 'openvpn';

/** What the tunnel registry needs of each simulated engine. */
export interface SimTunnel {
  readonly name: SimEngineName;
  /** Starting or up: the engine holds the device's one VPN slot. */
  readonly active: boolean;
  /** The tunnel is up. */
  readonly connected: boolean;
  /** The tunnel is up and carries traffic (not dropped, not silent). */
  readonly passingTraffic: boolean;
  /** Ends the tunnel from the system's side, with the engine's usual events. */
  tearDown(): void;
}

/** The device's VPN slot: one tunnel at a time, as on Android. */
export class SimTunnels {
  private readonly engines: SimTunnel[] = [];
  /** Told when a registered engine's stage, traffic or faults change. */
  onChange: () => void = () => {};

  /** Engines call this after a change their observers may show. */
  changed(): void {
    this.onChange();
  }

  register(engine: SimTunnel): void {
    this.engines.push(engine);
  }

  /** An engine takes the slot; every other active one is revoked. */
  claim(name: SimEngineName): void {
    for (const e of this.engines) if (e.name !== name && e.active) e.tearDown();
  }

  /** Tears every simulated tunnel down (the native side's forced disconnect). */
  forceDisconnect(): void {
    for (const e of this.engines) if (e.active) e.tearDown();
  }

  /** The engine whose tunnel is up, or null. */
  get connectedEngine(): SimEngineName | null {
    return this.engines.find((e) => e.connected)?.name ?? null;
  }

  get anyConnected(): boolean {
    return this.engines.some((e) => e.connected);
  }

  /** A tunnel is up and carries traffic. */
  get passingTraffic(): boolean {
    return this.engines.some((e) => e.passingTraffic);
  }
}
