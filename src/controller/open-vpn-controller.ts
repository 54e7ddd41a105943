import type { OpenVpnRepo } from '../data/repository/open-vpn-repo.ts';
import { OpenVpnServerModel } from '../model/open-vpn-server-model.ts';
import { ServerListController } from './server-list-controller.ts';

/** The OpenVPN server list; every fetch replaces it, with an empty list on failure. */
export class OpenVpnController extends ServerListController<OpenVpnServerModel> {
  constructor(readonly openVpnRepo: OpenVpnRepo) {
    super();
  }

  getOpenVpnData(): Promise<void> {
    return this.replaceList(() => this.openVpnRepo.getOpenVpnData(), OpenVpnServerModel.fromJson);
  }
}
