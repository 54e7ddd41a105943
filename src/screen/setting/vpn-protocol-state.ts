import { Notifier } from '../../ui/notifier.ts';
import type { PreferencesStore } from '../../utils/preferences-store.ts';
import { SELECTED_VPN_PROTOCOL } from '../../model/storage-keys.ts';
import { PROTOCOL_OPENVPN, PROTOCOL_V2RAY, PROTOCOL_WIREGUARD } from '../../model/protocol.ts';
import { SERVER_ID_KEY, WIREGUARD_SELECTION_KEYS } from '../../utils/selected-server-store.ts';

export interface ProtocolChoice {
  key: string;
  title: string;
  description: string;
}

export const PROTOCOLS: readonly ProtocolChoice[] = [
  {
    key: PROTOCOL_V2RAY,
    title: 'V2ray',
    description:
      'Advanced protocol with strong encryption and anti-detection capabilities. Ideal for bypassing network restrictions and maintaining privacy in restricted regions.',
  },
  {
    key: PROTOCOL_WIREGUARD,
    title: 'WireGuard',
    description:
      'Next-generation protocol offering cutting-edge performance with modern cryptography. Perfect for high-speed connections with minimal battery impact.',
  },
  {
    key: PROTOCOL_OPENVPN,
    title: 'OpenVPN',
    description:
      'Proven and reliable protocol with robust security. Excellent for stable connections and compatibility with most networks and devices.',
  },
];

/** The WireGuard selection, removed on a change of protocol, in this order. */
export const WIREGUARD_KEYS_REMOVED: readonly string[] = [
  WIREGUARD_SELECTION_KEYS.name,
  WIREGUARD_SELECTION_KEYS.link,
  WIREGUARD_SELECTION_KEYS.countryCode,
  WIREGUARD_SELECTION_KEYS.address,
];

export interface VpnProtocolDeps {
  prefs: () => PreferencesStore;
  removeSecurely: (key: string) => Promise<void>;
  /** Tears every tunnel down (`disconnectAllVpns`). */
  disconnectAllVpns: () => Promise<void>;
  /** Closes the protocol screen. */
  close: () => void;
  /** Replaces every route by the splash, fading in. */
  restartAtSplash: () => void;
  /** The green protocol toast. */
  toast: (text: string) => void;
  tr: (text: string) => string;
}

/** State of the protocol screen: the marked key and the loading flag. */
export class VPNProtocolsState extends Notifier {
  selectedKey: string = PROTOCOL_V2RAY;
  loading = true;
  readonly protocols = PROTOCOLS;
  mounted = true;

  constructor(private readonly deps: VpnProtocolDeps) {
    super();
  }

  async _loadSelectedProtocol(): Promise<void> {
    const stored = this.deps.prefs().getString(SELECTED_VPN_PROTOCOL);
    if (!this.mounted) return;
    this.selectedKey = stored ?? PROTOCOL_V2RAY;
    this.loading = false;
    this.notifyListeners();
  }

  /** A tap on a card: the mark moves at once, then the choice is applied. */
  async select(key: string): Promise<void> {
    this.selectedKey = key;
    this.notifyListeners();
    await this._saveSelectedProtocol(key);
  }

  /**
   * The protocol already stored only closes the screen, so a live session keeps running and
   * reporting. Another one is stored, every tunnel torn down, the shared server id and the
   * WireGuard selection removed (after the teardown: the ended session's report reads the id),
   * then the app restarts at the splash, which opens the new engine's home.
   */
  async _saveSelectedProtocol(key: string): Promise<void> {
    const prefs = this.deps.prefs();
    const old = prefs.getString(SELECTED_VPN_PROTOCOL);
    if (old === key) {
      if (this.mounted) this.deps.close();
      return;
    }
    await prefs.setString(SELECTED_VPN_PROTOCOL, key);
    await this.deps.disconnectAllVpns();
    await prefs.remove(SERVER_ID_KEY);
    for (const k of WIREGUARD_KEYS_REMOVED) await this.deps.removeSecurely(k);
    this.deps.restartAtSplash();
    this.deps.toast(this.deps.tr(`Protocol changed to: ${key}`));
  }
}
