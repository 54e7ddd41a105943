import { Notifier } from '../../ui/notifier.ts';
import type { AppNavigator } from '../../ui/navigator.ts';
import type { PreferencesStore } from '../../utils/preferences-store.ts';
import { HAS_SEEN_ONBOARDING, type ScreenRoute } from '../splash/splash-state.ts';

export const PAGE_COUNT = 3;

export interface WelcomeDeps {
  nav: AppNavigator;
  prefs: () => PreferencesStore;
  home: () => ScreenRoute;
  selectLanguage: ScreenRoute;
}

/** The welcome pager's state: the page shown and the two ways out. */
export class WelcomeState extends Notifier {
  private _page = 0;
  mounted = true;

  constructor(private readonly deps: WelcomeDeps) {
    super();
  }

  get page(): number {
    return this._page;
  }

  get isLastPage(): boolean {
    return this._page === PAGE_COUNT - 1;
  }

  /** Records the page turned to, by any means. */
  setPage(index: number): void {
    const page = Math.max(0, Math.min(PAGE_COUNT - 1, Math.round(index)));
    if (page === this._page) return;
    this._page = page;
    this.notifyListeners();
  }

  nextPage(): void {
    this.setPage(this._page + 1);
  }

  previousPage(): void {
    this.setPage(this._page - 1);
  }

  /** Skip: the onboarding is seen and the V2Ray home takes the welcome screen's place. */
  async skip(): Promise<void> {
    await this.markSeen();
    const home = this.deps.home();
    await home.preload?.();
    if (!this.mounted) return;
    void this.deps.nav.replace(home.name, home.build, { transition: 'leftToRight' });
  }

  /** Next on the last page: the onboarding is seen and the language picker opens on top. */
  async next(): Promise<void> {
    await this.markSeen();
    const picker = this.deps.selectLanguage;
    await picker.preload?.();
    if (!this.mounted) return;
    void this.deps.nav.push(picker.name, picker.build, { transition: 'leftToRight' });
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  private async markSeen(): Promise<void> {
    try {
      await this.deps.prefs().setBool(HAS_SEEN_ONBOARDING, true);
    } catch {
      // the onboarding shows again at the next start
    }
  }
}
