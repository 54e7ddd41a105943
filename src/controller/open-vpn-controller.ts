import type { OpenVpnRepo } from '../data/repository/open-vpn-repo.ts';
import { OpenVpnServerModel } from '../model/open-vpn-server-model.ts';
import { Notifier } from '../ui/notifier.ts';
import { fetchQuietly, readListAnswer } from './server-list-controller.ts';

/** The OpenVPN server list; every fetch replaces it, with an empty list on failure. */
export class OpenVpnController extends Notifier {
  isLoading = false;
  servers: readonly OpenVpnServerModel[] = [];

  constructor(readonly openVpnRepo: OpenVpnRepo) {
    super();
  }

  async getOpenVpnData(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    const answer = await fetchQuietly(() => this.openVpnRepo.getOpenVpnData());
    this.isLoading = false;
    const outcome = readListAnswer(answer, OpenVpnServerModel.fromJson);
    this.servers = outcome.kind === 'read' ? outcome.servers : [];
    this.notifyListeners();
  }
}
