import { settings } from '../../config/settings.ts';
import { debugLog } from '../../base/logger.ts';
import { platform } from '../../platform/index.ts';
import { _tr } from '../../utils/tr.ts';

/** The app's page on the store's web host for a package name. */
export function storePageFor(packageName: string): string {
  return `https://${settings.appStoreWebHost}/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

/** Opens the share sheet with the app's store link; never fails. */
export async function _shareApp(opts: { logFailure: boolean }): Promise<void> {
  try {
    const { packageName } = await platform().device.packageInfo();
    const link = storePageFor(packageName);
    await platform().outside.share(_tr(`Protect your privacy with Zoru VPN: ${link}`), _tr('Zoru VPN'));
  } catch (e) {
    if (opts.logFailure) debugLog('', `Error while sharing app: ${String(e)}`);
  }
}
