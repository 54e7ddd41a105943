import type { ReactNode } from 'react';
import { platform } from './platform/index.ts';
import { vpnChannel } from './platform/vpn-channel.ts';
import { handleUncaughtError, installDispatcherErrorHandler } from './error-hooks.ts';
import { runStartupGates, type StartupGateResult } from './startup-gates.ts';
import { RegionBlockedApp, ZelkVPNApp } from './zelk-vpn-app.tsx';
import { init } from './di_container.ts';
import { sl } from './ui/service-locator.ts';
import { controllers } from './ui/controller-registry.ts';
import { PreferencesStore } from './utils/preferences-store.ts';
import { SettingsController } from './controller/settings-controller.ts';
import { AdPool } from './ads/ad-pool.ts';
import { startAds } from './ads/ad-startup.ts';
import { FcmService } from './utils/fcm-service.ts';
import { AppsflyerTrackingService } from './utils/appsflyer-tracking-service.ts';
import { debugLog } from './base/logger.ts';
import { TranslationService } from './utils/translation-service.ts';
import { useAppLanguage } from './utils/tr.ts';
import { DioClient } from './data/datasource/remote/dio-client.ts';

export interface RootRenderer {
  render(node: ReactNode): void;
}

/** The handler of calls the native side makes on the app's own channel. */
export function installVpnChannelHandler(): void {
  vpnChannel().handleCalls({ trimAds: () => AdPool.clear() });
}

/** Runs `fn` after the root view's first frame. */
export type AfterFirstFrame = (fn: () => void) => void;

export interface MainOptions {
  root: RootRenderer;
  gates?: () => Promise<StartupGateResult>;
  /** Installs the view layer's handler; the React root passes errors to `handleUncaughtError`. */
  installHandlers?: () => void;
}

/** The process entry: error hooks, start gates, registries, root view, background starts. */
export async function main(opts: MainOptions): Promise<'blocked' | 'started'> {
  (opts.installHandlers ?? installDispatcherErrorHandler)();

  const gate = await (opts.gates ?? (() => runStartupGates()))();
  if (gate.blocked) {
    opts.root.render(<RegionBlockedApp />);
    return 'blocked';
  }

  try {
    await platform().cloud.initialize();
  } catch {
    // the app runs without the cloud services
  }
  installVpnChannelHandler();
  try {
    await platform().device.lockPortrait();
  } catch {
    // best effort
  }
  await init();
  controllers.putPermanent(SettingsController, new SettingsController(sl.get(PreferencesStore)));
  registerTranslationService();

  let firstFrameDone = false;
  const afterFirstFrame: (() => void)[] = [];
  const onFirstFrame = () => {
    if (firstFrameDone) return;
    firstFrameDone = true;
    if (typeof performance !== 'undefined' && 'mark' in performance) performance.mark('root-view-painted');
    for (const fn of afterFirstFrame.splice(0)) fn();
  };
  afterFirstFrame.push(() => {
    void startAds().catch((e: unknown) => debugLog('[AD] ', `start-up failed: ${String(e)}`));
  });
  opts.root.render(<TranslatedApp onFirstFrame={onFirstFrame} />);

  // Push set-up after the first frame; attribution at once. Failures are ignored.
  afterFirstFrame.push(() => {
    void FcmService.init().catch(() => {});
  });
  void (async () => {
    try {
      await AppsflyerTrackingService.initialize();
      await AppsflyerTrackingService.trackEvent('Launch App');
    } catch {
      // attribution is optional
    }
  })();
  return 'started';
}

/** Makes and registers the translation service; without it every text stays in English. */
function registerTranslationService(): void {
  try {
    TranslationService.register(new TranslationService(sl.get(DioClient), sl.get(PreferencesStore)));
  } catch (e) {
    debugLog('[TranslationService] ', `not registered, texts stay in English: ${String(e)}`);
  }
}

/** The root view, re-rendered with every screen when the language or its tables change. */
function TranslatedApp({ onFirstFrame }: { onFirstFrame: () => void }): ReactNode {
  useAppLanguage();
  return <ZelkVPNApp onFirstFrame={onFirstFrame} />;
}

export { handleUncaughtError };
