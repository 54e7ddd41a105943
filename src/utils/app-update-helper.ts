import { settings } from '../config/settings.ts';
import { platform } from '../platform/index.ts';
import { showAppDialog } from '../ui/overlays.ts';
import type { AppNavigator } from '../ui/navigator.ts';
import { createElement } from 'react';
import { UpdateDialog } from './app-update-dialog.tsx';
import { debugLog } from '../base/logger.ts';
import { textForm } from '../model/json-fields.ts';

const TAG = '[AppUpdate]';
const DEFAULT_DESCRIPTION = 'A new version of Zoru VPN is available with improved performance and security.';
const UPDATE_ON = new Set(['1', 'true', 'yes', 'on']);
const CANCEL_ON = new Set(['1', 'true', 'yes']);

/** The app settings as the back end sends them. */
export type AppSettings = Readonly<Record<string, unknown>>;

/** A settings value's text form; "" for an absent or null one. */
export const settingText = textForm;

/** An integer from its decimal text (surrounding blanks allowed); 0 when it does not parse. */
function intOrZero(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

function versionNumbers(v: string): number[] {
  const plus = v.indexOf('+');
  const version = plus < 0 ? v : v.slice(0, plus);
  const build = plus < 0 ? '' : v.slice(plus + 1);
  return [...version.split('.').map(intOrZero), intOrZero(build)];
}

/** Only web links leave the app; anything else (javascript:, data:, intent:) becomes the store page. */
export function safeStoreLink(link: string): string {
  try {
    const url = new URL(link.trim());
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
  } catch {
    // not a link at all
  }
  return settings.appStorePageUrl;
}

async function installedVersion(): Promise<{ version: string; build: number }> {
  try {
    const info = await platform().device.packageInfo();
    return { version: info.version.trim(), build: intOrZero(info.buildNumber) };
  } catch (e) {
    debugLog(TAG, `package info unreadable: ${String(e)}`);
    return { version: '', build: 0 };
  }
}

/** Finds an update offer in the app settings and shows it. */
export class AppUpdateHelper {
  private constructor() {}

  /** True when the back end offers a version newer than the installed one. */
  static async isUpdateAvailable(appSettings: AppSettings): Promise<boolean> {
    if (!UPDATE_ON.has(settingText(appSettings.app_update_status).toLowerCase())) return false;
    let target = settingText(appSettings.app_new_version).trim();
    if (target === '') target = settingText(appSettings.app_version).trim();
    if (target === '') return false;

    const installed = await installedVersion();
    if (/^[+-]?\d+$/.test(target)) {
      const n = intOrZero(target);
      if (n >= 1 && installed.build < n) return true;
    }
    return (
      target.includes('.') &&
      AppUpdateHelper.compareSemanticVersions(target, `${installed.version}+${installed.build}`) === 1
    );
  }

  /** Compares "x.y.z+build" texts number by number; a missing or unparsable number counts as 0. */
  static compareSemanticVersions(a: string, b: string): 1 | 0 | -1 {
    const x = versionNumbers(a);
    const y = versionNumbers(b);
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      const p = x[i] ?? 0;
      const q = y[i] ?? 0;
      if (p !== q) return p > q ? 1 : -1;
    }
    return 0;
  }

  /** Shows the update offer over the screen in front; ends when the dialog closes. */
  static async showUpdateDialog(nav: AppNavigator, appSettings: AppSettings): Promise<void> {
    const rawVersion = appSettings.app_new_version ?? appSettings.app_version;
    const version = settingText(rawVersion).trim();
    const desc = appSettings.app_update_desc;
    const description = desc === undefined || desc === null ? DEFAULT_DESCRIPTION : settingText(desc);
    const link = settingText(appSettings.app_redirect_url).trim();
    const storeLink = link === '' ? settings.appStorePageUrl : safeStoreLink(link);
    const cancelRaw = appSettings.cancel_update_status;
    const cancelText = cancelRaw === undefined || cancelRaw === null ? '1' : settingText(cancelRaw);
    const cancellable = CANCEL_ON.has(cancelText.toLowerCase());

    let label = '';
    if (version !== '')
      label = version.includes('.') ? `v${version}` : `v${(await installedVersion()).version}`;

    const openStore = async (): Promise<void> => {
      try {
        await platform().outside.openUrl(storeLink);
      } catch (e) {
        debugLog(TAG, `store page not opened: ${String(e)}`);
      }
    };

    await showAppDialog<void>(
      (close) =>
        createElement(UpdateDialog, {
          label,
          description,
          cancellable,
          onLater: () => close(),
          onUpdate: openStore,
        }),
      {
        name: 'UpdateDialog',
        barrierDismissible: cancellable,
        ...(cancellable ? {} : { onBack: () => true }),
      },
      nav,
    );
  }
}
