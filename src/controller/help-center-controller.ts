import { Notifier } from '../ui/notifier.ts';
import { debugLog } from '../base/logger.ts';
import type { HelpCenterRepo } from '../data/repository/help-center-repo.ts';
import { isJsonMap } from '../model/json-fields.ts';

/** The help centre's questions and answers. */
export class HelpCenterController extends Notifier {
  isLoading = false;
  /** The `results` of the back end's answer; null until a load succeeds, kept when one fails. */
  results: unknown = null;

  constructor(private readonly helpCenterRepo: HelpCenterRepo) {
    super();
  }

  async getHelpCenterData(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    const { response } = await this.helpCenterRepo.getHelpCenterData();
    this.isLoading = false;
    const data: unknown = response?.data;
    if (!response || response.status !== 200 || data === undefined || data === null || data === '') {
      debugLog('', `Failed to load help center data. Status: ${response?.status ?? 'null'}`);
    } else if (!isJsonMap(data)) {
      debugLog('', `Failed to load help center data: the answer is not a JSON object`);
    } else {
      this.results = data.results ?? null;
    }
    this.notifyListeners();
  }
}
