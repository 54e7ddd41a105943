import type { WireGuardVpnRepo } from '../data/repository/wire-guard-vpn-repo.ts';
import { WGVpnServerModel } from '../model/wg-vpn-server-model.ts';
import { ServerListController } from './server-list-controller.ts';

/** The WireGuard server list; every fetch replaces it, with an empty list on failure. */
export class WireGuardVpnController extends ServerListController<WGVpnServerModel> {
  constructor(readonly wireGuardVpnRepo: WireGuardVpnRepo) {
    super();
  }

  getWireGuardVpnData(): Promise<void> {
    return this.replaceList(() => this.wireGuardVpnRepo.getWireGuardVpnData(), WGVpnServerModel.fromJson);
  }
}
