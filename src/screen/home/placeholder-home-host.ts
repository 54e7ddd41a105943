/*
 * Stands in for a home's session: it reads the stored server of one engine, keeps its name and
 * country code, and tells listeners through `changes` when a read completes. Reads run at
 * construction and again after the location screen's push settles. The session side is inert, with
 * zero stats and stop calls that do nothing.
 */
import { Notifier } from '../../ui/notifier.ts';
import { navigator } from '../../ui/navigator.ts';
import { appScreens } from '../app-screens.tsx';
import {
  loadOpenVpnSelection,
  loadV2raySelection,
  loadWireGuardSelection,
} from '../../utils/selected-server-store.ts';
import type { CardState, HomeEngine, HomeHost, SessionStats } from './home-host.ts';

const LOCATION_SCREEN = {
  v2ray: 'V2rayLocationScreen',
  wireguard: 'WgLocationScreen',
  openvpn: 'OpenVpnLocationScreen',
} as const;

const INITIAL_NAME: Record<HomeEngine, string> = {
  v2ray: 'Smart Connect',
  wireguard: 'Auto Select',
  openvpn: 'Smart Connect',
};

const NO_STATS: SessionStats = { bytesSent: 0, bytesReceived: 0, megabytes: 0 };

/** A home without its session controller yet: shows the stored server and opens the location screen. */
export class PlaceholderHomeHost implements HomeHost {
  readonly changes = new Notifier();
  /**
   * Turns false once, in `dispose`; reads still in flight check it before touching state.
   */
  private mounted = true;
  private name: string;
  private countryCode = '';

  constructor(readonly engine: HomeEngine) {
    this.name = INITIAL_NAME[engine];
    // Not awaited, so `displayName` gives the engine's initial name until the read ends, e.g.
    // 'Auto Select' for wireguard.
    void this.loadSelection();
  }

  readonly cardState: CardState = { visual: 'idle', showSafeTime: false, tap: 'none' };

  isShown(): boolean {
    return this.mounted;
  }
  displayName(): string {
    return this.name;
  }
  displayFlag(): string {
    return this.countryCode;
  }
  safeTimeMs(): number {
    return 0;
  }
  onCardTap(): void {}

  async onServerRowTap(): Promise<void> {
    const screen = LOCATION_SCREEN[this.engine];
    await navigator.push(screen, appScreens[screen].build, { transition: 'leftToRight' });
    // The user may have picked another server there, so the store is read again.
    if (this.mounted) await this.loadSelection();
  }

  readonly endSession = {
    setUserStopped: () => {},
    stopMonitors: () => {},
    captureSessionSummary: async () => NO_STATS,
    sessionLengthMs: () => 0,
    stopTunnel: async () => {},
    summaryServer: () => ({ name: this.name, countryCode: this.countryCode }),
  };

  dispose(): void {
    this.mounted = false;
    this.changes.dispose();
  }

  private async loadSelection(): Promise<void> {
    const selection =
      this.engine === 'v2ray'
        ? await loadV2raySelection()
        : this.engine === 'wireguard'
          ? await loadWireGuardSelection()
          : await loadOpenVpnSelection();
    // `dispose` may have run during the await; `changes` must not be notified after that.
    if (!this.mounted) return;
    // An empty stored name keeps the one already shown, while the country code is overwritten
    // either way.
    if (selection.name !== '') this.name = selection.name;
    this.countryCode = selection.countryCode;
    this.changes.notifyListeners();
  }
}
