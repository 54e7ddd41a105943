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
  /** What a reload needs to find the tunnel up again; null when it is not up. */
  snapshot(): SimSlotData | null;
  /** Takes the tunnel up again from a snapshot (a new page of the same device). */
  resume(data: SimSlotData): void;
}

export type SimSlotData = Record<string, unknown>;

/** Where the slot is kept across page loads (the browser build: sessionStorage). */
export interface SimSlotStore {
  read(): string | null;
  write(text: string | null): void;
}

/** A number field of a snapshot; 0 when missing. */
export function slotNumber(data: SimSlotData, key: string): number {
  const v = data[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The device's VPN slot: one tunnel at a time, as on Android. */
export class SimTunnels {
  private readonly engines: SimTunnel[] = [];
  private store: SimSlotStore | null = null;
  private endedWhileClosed = false;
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

  /** Keeps the slot in `store` from now on; a tunnel stored by an earlier page comes up again. */
  attachStore(store: SimSlotStore): void {
    this.store = store;
    const text = store.read();
    store.write(null);
    if (text === null) return;
    try {
      const saved = JSON.parse(text) as { engine?: unknown; data?: unknown };
      const engine = this.engines.find((e) => e.name === saved.engine);
      if (engine && typeof saved.data === 'object' && saved.data !== null)
        engine.resume(saved.data as SimSlotData);
    } catch {
      // an unreadable slot holds no tunnel
    }
  }

  /** Writes the tunnel that is up (the page is going away). */
  persist(): void {
    if (!this.store) return;
    const up = this.endedWhileClosed ? undefined : this.engines.find((e) => e.connected);
    const data = up?.snapshot() ?? null;
    this.store.write(up && data ? JSON.stringify({ engine: up.name, data }) : null);
  }

  /** The tunnel ends while no page is open: the next page load finds the slot empty. */
  endWhileClosed(): void {
    this.endedWhileClosed = true;
    this.store?.write(null);
  }
}
