import type { HomeScreenName } from '../../src/model/protocol.ts';

export type EngineName = 'openvpn' | 'wireguard' | 'v2ray';

/** A road away from the plain End Session: the tunnel drops, the core falls silent, the network goes and returns. */
export type Recovery = 'drop' | 'silence' | 'networkLoss';

/** What the soak needs to know of one engine's home. */
export interface EngineDriver {
  engine: EngineName;
  /** The stored `selected_vpn_protocol` that opens its home. */
  protocol: string;
  screen: HomeScreenName;
  /** The server row's name before a server is picked. */
  unpickedName: string;
  /** `data-visual` of the connect button. */
  visual: { connected: string; idle: string };
  /** The roads its recovery cycles take, in turn. */
  recoveries: readonly Recovery[];
  /** The protocol a protocol-change cycle moves to (and back from). */
  switchTo: string;
}

const VISUAL = { connected: 'connected', idle: 'idle' } as const;
const ALL_ROADS: readonly Recovery[] = ['drop', 'silence', 'networkLoss'];

/** One row per engine whose home runs a real session. */
export const ENGINE_DRIVERS: readonly EngineDriver[] = [
  {
    engine: 'openvpn',
    protocol: 'Open VPN',
    screen: 'OpenVpnHomeScreen',
    unpickedName: 'Smart Connect',
    visual: VISUAL,
    recoveries: ALL_ROADS,
    switchTo: 'V2ray',
  },
  {
    engine: 'wireguard',
    protocol: 'Wireguard',
    screen: 'WGHomeScreen',
    unpickedName: 'Auto Select',
    visual: VISUAL,
    recoveries: ALL_ROADS,
    switchTo: 'Open VPN',
  },
  {
    engine: 'v2ray',
    protocol: 'V2ray',
    screen: 'V2HomeScreen',
    unpickedName: 'Smart Connect',
    visual: VISUAL,
    recoveries: ALL_ROADS,
    switchTo: 'Wireguard',
  },
];
