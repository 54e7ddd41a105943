import type { ConnectivityKind } from '../../connectivity.ts';
import type { AppState } from '../../lifecycle.ts';
import type { PushMessage } from '../../push.ts';
import type { SimChange, SimDevice } from '../sim-device.ts';
import type { SimEngineName } from '../sim-tunnels.ts';
import type { SimKillSwitchEngage } from '../vpn-channel-sim.ts';

/** The panel's own key (not one of the app's preferences, so an app reset keeps it). */
export const PANEL_OPEN_KEY = 'zoru-sim-panel';

/**
 * Only the exact text 'open' counts, so a missing key, 'closed' or a storage that throws gives a
 * closed panel.
 */
export function readPanelOpen(storage: Pick<Storage, 'getItem'>): boolean {
  try {
    return storage.getItem(PANEL_OPEN_KEY) === 'open';
  } catch {
    return false;
  }
}

/**
 * The two words written here are what readPanelOpen compares against, so change both together.
 */
export function writePanelOpen(storage: Pick<Storage, 'setItem'>, open: boolean): void {
  try {
    storage.setItem(PANEL_OPEN_KEY, open ? 'open' : 'closed');
  } catch {
    // storage refused (private window): the state lasts for this page only
  }
}

/**
 * A flat copy of one engine's state, rebuilt by each readDevice; writing to it does not reach the
 * device.
 */
export interface EngineView {
  name: SimEngineName;
  label: string;
  /** The engine's own stage text. */
  stage: string;
  /** Starting or up: it holds the VPN slot. */
  active: boolean;
  connected: boolean;
  silent: boolean;
  failNextStart: boolean;
  denyConsent: boolean;
  upload: number;
  download: number;
  uploadSpeed: number;
  downloadSpeed: number;
}

/** What the panel shows of the device, read in one go after each change. */
export interface DeviceView {
  network: ConnectivityKind[];
  appState: AppState;
  engines: EngineView[];
  /** The engine holding the VPN slot, or null. */
  slot: SimEngineName | null;
  killSwitchEngaged: boolean;
  killSwitchEngage: SimKillSwitchEngage;
  adsFill: boolean;
  consentRegion: 'eea' | 'other';
}

const LABELS: Record<SimEngineName, string> = { v2ray: 'V2Ray', wireguard: 'WireGuard', openvpn: 'OpenVPN' };

/**
 * Whatever is neither 'v2ray' nor 'wireguard' falls through to openvpn, so a new engine name needs
 * its own branch here as well as a label.
 */
function engineOf(sim: SimDevice, name: SimEngineName) {
  return name === 'v2ray' ? sim.v2ray : name === 'wireguard' ? sim.wireguard : sim.openvpn;
}

export function readDevice(sim: SimDevice): DeviceView {
  // This order is the row order of the panel's engine table, and it decides which engine wins the
  // slot if more than one is active.
  const engines = (['v2ray', 'wireguard', 'openvpn'] as const).map((name): EngineView => {
    const e = engineOf(sim, name);
    // v2ray keeps its stage text in `state`, the other two in `current`, hence the branch.
    return {
      name,
      label: LABELS[name],
      stage:
        name === 'v2ray'
          ? sim.v2ray.state
          : name === 'wireguard'
            ? sim.wireguard.current
            : sim.openvpn.current,
      active: e.active,
      connected: e.connected,
      silent: e.silent,
      failNextStart: e.faults.failNextStart,
      denyConsent: e.faults.denyConsent,
      upload: e.traffic.upload,
      download: e.traffic.download,
      uploadSpeed: e.traffic.uploadSpeed,
      downloadSpeed: e.traffic.downloadSpeed,
    };
  });
  // The network list is spread so that each view holds its own array. adsFill is true only when
  // the interstitial default loads and the meta flag is on too; either one being off shows as no
  // fill.
  return {
    network: [...sim.network],
    appState: sim.appState,
    engines,
    slot: engines.find((e) => e.active)?.name ?? null,
    killSwitchEngaged: sim.vpn.killSwitchEngaged,
    killSwitchEngage: sim.vpn.engage,
    adsFill: sim.ads.sdk.defaultOutcome.interstitial.kind === 'load' && sim.ads.meta.fill,
    consentRegion: sim.ads.consent.region,
  };
}

export type FaultKind = 'status' | 'hang' | 'malformed' | 'undecryptable';

export interface FaultForm {
  path: string;
  /**
   * Decides whether status matters: faultBody ignores it for the other three kinds.
   */
  kind: FaultKind;
  status: number;
}

/** The body of POST /__dev/fault for the form, or what is wrong with it. */
export function faultBody(form: FaultForm): Record<string, unknown> | string {
  const path = form.path.trim();
  // ' /api/x ' passes as '/api/x', while 'api/x' is refused. The /__dev/ prefix is refused because
  // the store's own control calls use it, and a fault there could hit them.
  if (!path.startsWith('/') || path.startsWith('/__dev/'))
    return 'The path starts with / and is not a /__dev/ one';
  // Each body holds path and exactly one other key; describeFault relies on that to name the
  // fault.
  switch (form.kind) {
    case 'status':
      // Text that is no number arrives as NaN and fails isInteger, so it is refused like 99 or
      // 600.
      if (!Number.isInteger(form.status) || form.status < 100 || form.status > 599) return 'Status 100-599';
      return { path, status: form.status };
    case 'hang':
      return { path, hang: true };
    case 'malformed':
      return { path, malformed: true };
    case 'undecryptable':
      return { path, undecryptable: true };
  }
}

export type ReportKind = 'connection' | 'heartbeat' | 'disconnection';

/** One session report the stand-in received. */
export interface ReportLine {
  /**
   * Milliseconds since the epoch, as the panel passes it to Date.
   */
  at: number;
  kind: ReportKind;
  engine: string | null;
  /** The report's session id, when it has one. */
  session: string | null;
  /**
   * How many problems the report came with; 0 also when the answer held no list of them.
   */
  problems: number;
}

const REPORT_KINDS: readonly ReportKind[] = ['connection', 'heartbeat', 'disconnection'];
export const REPORTS_SHOWN = 6;

/** The newest reports of GET /__dev/tracking, newest first. */
export function latestReports(answer: unknown): ReportLine[] {
  // An empty answer body arrives as undefined and ends here as an empty list.
  if (!Array.isArray(answer)) return [];
  const out: ReportLine[] = [];
  for (const item of answer as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    // Looking the kind up, rather than casting it, drops unknown kinds and gives the result its
    // ReportKind type.
    const kind = REPORT_KINDS.find((k) => k === r.kind);
    const body = typeof r.body === 'object' && r.body !== null ? (r.body as Record<string, unknown>) : {};
    if (kind === undefined || typeof r.at !== 'number') continue;
    out.push({
      at: r.at,
      kind,
      engine: typeof r.engine === 'string' ? r.engine : null,
      session: typeof body.session_id === 'string' ? body.session_id : null,
      problems: Array.isArray(r.problems) ? r.problems.length : 0,
    });
  }
  // The answer is taken to be oldest first. With 8 valid reports, slice(-6) keeps the 3rd to the
  // 8th and reverse puts the 8th on top.
  return out.slice(-REPORTS_SHOWN).reverse();
}

/** A call of the stand-in's controls; answers the parsed JSON. */
export type DevCall = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>;

export function fetchDevCall(origin: string): DevCall {
  return async (method, path, body) => {
    // Without a body neither the header nor the body is sent; fetch rejects a GET that carries
    // one.
    const res = await fetch(origin + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // This message reaches the user as the notice of a failed control call, for example
    // '/__dev/geo answered 404'.
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    // JSON.parse throws on an empty string, so an empty answer becomes undefined.
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  };
}

export interface PanelView {
  open: boolean;
  device: DeviceView;
  reports: ReportLine[];
  /** Faults posted from this page since the last clear or reset. */
  faults: string[];
  /** The answer encryption last set from this page, or null. */
  encryption: 'gcm' | 'cbc' | 'off' | null;
  /** The outcome of the last stand-in call, for the status line. */
  notice: { text: string; failed: boolean } | null;
}

export interface PanelStoreDeps {
  sim: SimDevice;
  dev: DevCall;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * { path: '/api/x', status: 500 } reads '/api/x → 500', and { path: '/api/x', hang: true } reads
 * '/api/x → hang'.
 */
function describeFault(body: Record<string, unknown>): string {
  const what = 'status' in body ? String(body.status) : Object.keys(body).find((k) => k !== 'path');
  return `${String(body.path)} → ${what ?? ''}`;
}

/**
 * The panel's state: what the device shows (re-read on each of its changes, never polled), the
 * stand-in's latest reports (re-read when a plain request settles) and the panel's own marks.
 */
export class SimPanelStore {
  /**
   * Replaced as a whole by set and never changed in place, so a new reference means new content.
   */
  private view: PanelView;
  private readonly listeners = new Set<() => void>();
  private readonly offDevice: () => void;
  /**
   * Number of the newest reports request, used to drop answers that were overtaken.
   */
  private reportsAsked = 0;
  /**
   * shownBefore is how many local notifications existed before the send, so tapPush can tell which
   * came after it.
   */
  private lastPush: { message: PushMessage; shownBefore: number } | null = null;

  /**
   * The view must exist before the subscription starts, because deviceChanged spreads it. The
   * first reports arrive later and fill the empty list.
   */
  constructor(private readonly deps: PanelStoreDeps) {
    this.view = {
      open: readPanelOpen(deps.storage),
      device: readDevice(deps.sim),
      reports: [],
      faults: [],
      encryption: null,
      notice: null,
    };
    this.offDevice = deps.sim.subscribe((change) => this.deviceChanged(change));
    void this.refreshReports();
  }

  /**
   * An arrow field, like snapshot, because React receives both as bare functions and `this` must
   * still be the store.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next set; useSyncExternalStore would render without end if
   * each call built a new one.
   */
  readonly snapshot = (): PanelView => this.view;

  /**
   * A reports answer still on its way may replace the view afterwards, but no listener is left to
   * hear of it.
   */
  dispose(): void {
    this.offDevice();
    this.listeners.clear();
  }

  /**
   * A shallow merge: a patch replaces whole fields, so lists must be passed complete. The
   * listeners are copied first, so one may unsubscribe while being called.
   */
  private set(patch: Partial<PanelView>): void {
    this.view = { ...this.view, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private deviceChanged(change: SimChange): void {
    this.set({ device: readDevice(this.deps.sim) });
    if (change === 'request') void this.refreshReports();
  }

  private get sim(): SimDevice {
    return this.deps.sim;
  }

  setOpen(open: boolean): void {
    writePanelOpen(this.deps.storage, open);
    this.set({ open });
  }

  // --- the device ---

  setNetwork(kind: 'wifi' | 'mobile' | 'none'): void {
    this.sim.setNetwork([kind]);
  }

  setAppState(state: AppState): void {
    this.sim.setAppState(state);
  }

  raiseMemoryPressure(): void {
    this.sim.memoryPressure();
    this.set({ notice: { text: 'Low-memory notice sent', failed: false } });
  }

  /**
   * Acts on the slot holder of the last view; with an empty slot it does nothing.
   */
  dropTunnel(): void {
    const slot = this.view.device.slot;
    if (slot !== null) engineOf(this.sim, slot).dropTunnel();
  }

  silenceTunnel(): void {
    const slot = this.view.device.slot;
    if (slot !== null) engineOf(this.sim, slot).silence();
  }

  /**
   * The flag is written directly, so changed() follows to announce it; the checkbox draws from the
   * re-read view.
   */
  setEngineFault(name: SimEngineName, fault: 'failNextStart' | 'denyConsent', on: boolean): void {
    engineOf(this.sim, name).faults[fault] = on;
    this.sim.changed('tunnel');
  }

  setKillSwitchEngage(engage: SimKillSwitchEngage): void {
    this.sim.vpn.engage = engage;
    this.sim.changed('killSwitch');
  }

  /**
   * Both the SDK and meta sides are switched, since readDevice reports fill only when both have
   * it.
   */
  setAdsFill(on: boolean): void {
    this.sim.ads.sdk.fill = on;
    this.sim.ads.meta.fill = on;
    this.sim.changed('controls');
  }

  setConsentRegion(region: 'eea' | 'other'): void {
    this.sim.ads.consent.region = region;
    this.sim.changed('controls');
  }

  /** Delivers a push message as the device would: a foreground message reaches the app's listener. */
  async sendPush(title: string, body: string, link: string): Promise<void> {
    // A blank link leaves click_url out altogether instead of sending an empty one.
    const message: PushMessage = {
      messageId: `panel-${Date.now()}`,
      data: link.trim() === '' ? {} : { click_url: link.trim() },
      notification: { title, body },
    };
    // Recorded before delivery: taken afterwards, the count would include the notification this
    // very message caused.
    this.lastPush = { message, shownBefore: this.sim.push.shown.length };
    if (this.sim.appState === 'foreground') this.sim.push.deliverForeground(message);
    else await this.sim.push.deliverBackground(message);
    this.set({ notice: { text: `Push sent (${this.sim.appState})`, failed: false } });
  }

  /** Taps the last message: its local notification when the app showed one, else its system notification. */
  tapPush(): void {
    const last = this.lastPush;
    if (last === null) {
      this.set({ notice: { text: 'No push sent yet', failed: true } });
      return;
    }
    // With 2 shown before the send and 3 now, slice(2) leaves the new one and it is tapped.
    // Nothing new gives undefined, and the system notification is tapped instead. This needs
    // `shown` to grow only at its end.
    const shown = this.sim.push.shown.slice(last.shownBefore).at(-1);
    if (shown) this.sim.push.tapNotification(shown.id);
    else this.sim.push.tapSystemNotification(last.message);
    this.set({ notice: { text: 'Push tapped', failed: false } });
  }

  // --- the stand-in ---

  private async devCall(path: string, body: unknown, done: string): Promise<boolean> {
    try {
      await this.deps.dev('POST', path, body);
      this.set({ notice: { text: done, failed: false } });
      return true;
    } catch (e) {
      this.set({ notice: { text: e instanceof Error ? e.message : String(e), failed: true } });
      return false;
    }
  }

  async setGeoCountry(country: string): Promise<void> {
    // ' de ' becomes 'DE' and passes; 'DEU' or 'D1' is refused without a call.
    const code = country.trim().toUpperCase();
    if (!/^[A-Z]{2}$/.test(code)) {
      this.set({ notice: { text: 'A country is two letters', failed: true } });
      return;
    }
    await this.devCall('/__dev/geo', { country: code }, `The lookup answers ${code}`);
  }

  async addFault(form: FaultForm): Promise<void> {
    const body = faultBody(form);
    // A string from faultBody is the reason for refusal; nothing is sent then.
    if (typeof body === 'string') {
      this.set({ notice: { text: body, failed: true } });
      return;
    }
    // The list is read after the await, so a fault added by another call in the meantime is kept.
    if (await this.devCall('/__dev/fault', body, 'Fault added'))
      this.set({ faults: [...this.view.faults, describeFault(body)] });
  }

  async clearFaults(): Promise<void> {
    if (await this.devCall('/__dev/faults/clear', undefined, 'Faults cleared')) this.set({ faults: [] });
  }

  async setEncryption(mode: 'gcm' | 'cbc' | 'off'): Promise<void> {
    if (await this.devCall('/__dev/encryption', { mode }, `Answers: ${mode}`)) this.set({ encryption: mode });
  }

  async expireTokens(): Promise<void> {
    await this.devCall('/__dev/tokens/expire-all', undefined, 'Every token expired');
  }

  async resetStandIn(): Promise<void> {
    if (await this.devCall('/__dev/reset', undefined, 'Stand-in reset'))
      this.set({ faults: [], encryption: null, reports: [] });
  }

  async refreshReports(): Promise<void> {
    // If request 1 is answered after request 2, it finds 1 !== 2 and is dropped.
    const asked = ++this.reportsAsked;
    try {
      const answer = await this.deps.dev('GET', '/__dev/tracking');
      // an older answer arriving late must not replace a newer one
      if (asked === this.reportsAsked) this.set({ reports: latestReports(answer) });
    } catch {
      // the stand-in is away; the list keeps what it had
    }
  }
}
