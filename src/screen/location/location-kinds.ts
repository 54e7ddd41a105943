import type { Type } from '../../ui/service-locator.ts';
import { OpenVpnController } from '../../controller/open-vpn-controller.ts';
import { V2rayVpnController } from '../../controller/v2ray-vpn-controller.ts';
import { WireGuardVpnController } from '../../controller/wire-guard-vpn-controller.ts';
import type { OpenVpnServerModel } from '../../model/open-vpn-server-model.ts';
import type { V2rayVpnModel } from '../../model/v2ray-vpn-model.ts';
import type { WGVpnServerModel } from '../../model/wg-vpn-server-model.ts';
import type { ServerEngine } from '../../utils/favourites.ts';
import {
  saveOpenVpnServerData,
  saveV2rayServerData,
  saveWireGuardServerData,
} from '../../utils/selected-server-store.ts';
import {
  shapeServerList,
  shapeV2rayServerList,
  type CountryGroup,
  type ShapingInput,
} from '../../utils/server-list-shaping.ts';
import type { ServerBase } from '../../model/server-base.ts';

/** A list controller as the location screen reads it. */
export interface LocationList<T> {
  readonly isLoading: boolean;
  readonly servers: readonly T[];
  subscribe(listener: () => void): () => void;
}

/** Room under the banner area: 8, or the system's bottom inset plus 12. */
export type BannerSpace = 'eight' | 'insetPlus12';

/** One engine's location screen: everything in which the three screens differ. */
export interface LocationKind<T extends ServerBase> {
  readonly screen: 'OpenVpnLocationScreen' | 'V2rayLocationScreen' | 'WgLocationScreen';
  readonly engine: ServerEngine;
  readonly controller: Type<LocationList<T>>;
  /** Starts the controller's fetch. */
  fetch(controller: LocationList<T>): Promise<void>;
  shape(servers: readonly T[], input: ShapingInput): CountryGroup<T>[];
  /**
   * Stores the choice with its country code lower-cased. OpenVPN and WireGuard saves reject on a
   * failed write; V2Ray's answers false after its own toast.
   */
  save(server: T): Promise<boolean | void>;
  /** Null: no banner area, no banner, no availability listener. */
  readonly banner: BannerSpace | null;
}

export const OPENVPN_LOCATION: LocationKind<OpenVpnServerModel> = {
  screen: 'OpenVpnLocationScreen',
  engine: 'openvpn',
  controller: OpenVpnController,
  fetch: (c) => (c as OpenVpnController).getOpenVpnData(),
  shape: shapeServerList,
  save: (s) =>
    saveOpenVpnServerData(s.id, s.name, s.username, s.password, s.link, s.countryCode.toLowerCase()),
  banner: 'eight',
};

export const V2RAY_LOCATION: LocationKind<V2rayVpnModel> = {
  screen: 'V2rayLocationScreen',
  engine: 'v2ray',
  controller: V2rayVpnController,
  fetch: (c) => (c as V2rayVpnController).getV2rayVpnData(),
  shape: shapeV2rayServerList,
  save: (s) => saveV2rayServerData(s.id, s.name, s.link, s.countryCode.toLowerCase()),
  banner: 'insetPlus12',
};

export const WIREGUARD_LOCATION: LocationKind<WGVpnServerModel> = {
  screen: 'WgLocationScreen',
  engine: 'wireguard',
  controller: WireGuardVpnController,
  fetch: (c) => (c as WireGuardVpnController).getWireGuardVpnData(),
  shape: shapeServerList,
  save: (s) => saveWireGuardServerData(s.id, s.name, s.address, s.link, s.countryCode.toLowerCase()),
  banner: null,
};
