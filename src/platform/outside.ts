/** Opening things outside the app: web pages, mail, the store, system settings, the share sheet. */
export type SettingsPage =
  // the settings app's own first page
  'main' | 'wifi' | 'wireless' | 'app' | 'battery' | 'vpn' | 'notification';

export interface Outside {
  openUrl(url: string): Promise<boolean>;
  /** Whether an outside app can open the address (e.g. the store app for "market:"). */
  canOpenUrl(url: string): Promise<boolean>;
  openSettings(page: SettingsPage): Promise<void>;
  share(text: string, subject?: string): Promise<void>;
}
