/*
 * Copies the switches from the preferences into public fields once, on construction; nothing here
 * writes them back or reads the store again.
 */
import { Notifier } from '../ui/notifier.ts';
import type { PreferencesStore } from '../utils/preferences-store.ts';

/** Seven app switches read from the preferences at start. */
export class SettingsController extends Notifier {
  killSwitch: boolean;
  adblock: boolean;
  runOnLaunch: boolean;
  autoConnect: boolean;
  launchMinimized: boolean;
  showNotifications: boolean;
  autoUpdate: boolean;

  constructor(prefs: PreferencesStore) {
    super();
    this.killSwitch = prefs.getBool('killSwitch') ?? false;
    this.adblock = prefs.getBool('adblock') ?? false;
    this.runOnLaunch = prefs.getBool('runOnLaunch') ?? false;
    this.autoConnect = prefs.getBool('autoConnect') ?? false;
    this.launchMinimized = prefs.getBool('launchMinimized') ?? false;
    // With no stored value this switch and the next start on; a stored false stays, since ??
    // replaces just null and undefined.
    this.showNotifications = prefs.getBool('showNotifications') ?? true;
    this.autoUpdate = prefs.getBool('autoUpdate') ?? true;
  }
}
