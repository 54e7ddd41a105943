/** The settings rows, in their three groups. Titles and subtitles are translation keys: spaces count. */
export type SettingsRowId =
  'account' | 'proxy' | 'autoConnect' | 'protocol' | 'language' | 'help' | 'about' | 'rate' | 'reset';

/**
 * The screen picks the icon and the tap handler by id, while title and subtitle go only through
 * translation, so a text can change without touching what the row does.
 */
export interface SettingsRow {
  id: SettingsRowId;
  title: string;
  subtitle: string;
}

/**
 * The outer order is the order of the cards and the inner order that of the rows. An id may appear
 * once in a group, because the screen uses it as the React key there.
 */
export const SETTINGS_GROUPS: readonly (readonly SettingsRow[])[] = [
  [
    { id: 'account', title: ' Account', subtitle: 'Manage your account settings ' },
    { id: 'proxy', title: 'Dova Redudiz Evovi ', subtitle: 'Ad Blocker & Kill Switch protection ' },
    {
      id: 'autoConnect',
      title: 'AI Auto Connect',
      subtitle: 'Auto-connect to your last used server on launch',
    },
  ],
  [
    { id: 'protocol', title: ' VPN Protocol', subtitle: ' Select vpn protocol' },
    { id: 'language', title: 'Select Language', subtitle: 'Choose your preferred language' },
    { id: 'help', title: 'Help & Support', subtitle: 'Live chat, email and FAQs' },
  ],
  [
    { id: 'about', title: 'About Us ', subtitle: 'Learn more about our app' },
    { id: 'rate', title: 'Rate Us  ', subtitle: 'Enjoying zoru vpn? Rate the app' },
    { id: 'reset', title: 'Reset App ', subtitle: 'Reset app data to fix issues' },
  ],
];
