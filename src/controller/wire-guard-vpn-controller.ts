import type { WireGuardVpnRepo } from '../data/repository/wire-guard-vpn-repo.ts';
import { WGVpnServerModel } from '../model/wg-vpn-server-model.ts';
import { Notifier } from '../ui/notifier.ts';
import { fetchQuietly, readListAnswer } from './server-list-controller.ts';

/** The WireGuard server list; every fetch replaces it, with an empty list on failure. */
export class WireGuardVpnController extends Notifier {
  isLoading = false;
  servers: readonly WGVpnServerModel[] = [];

  constructor(readonly wireGuardVpnRepo: WireGuardVpnRepo) {
    super();
  }

  async getWireGuardVpnData(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    const answer = await fetchQuietly(() => this.wireGuardVpnRepo.getWireGuardVpnData());
    this.isLoading = false;
    const outcome = readListAnswer(answer, WGVpnServerModel.fromJson);
    this.servers = outcome.kind === 'read' ? outcome.servers : [];
    this.notifyListeners();
  }
}
