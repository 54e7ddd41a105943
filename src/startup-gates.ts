import { ChinaBlocker } from './utils/china-blocker.ts';
import { SecurityManager } from './data/security/security-manager.ts';

export interface StartupGateResult {
  /** True: the region gate blocks the app. */
  blocked: boolean;
}

/** Runs the region gate and the security start side by side and waits for both. */
export async function runStartupGates(
  regionGate: () => Promise<boolean> = () => ChinaBlocker.isBlocked(),
  securityStart: () => Promise<void> = () => SecurityManager.instance.initialize(),
): Promise<StartupGateResult> {
  const [blocked] = await Promise.all([
    regionGate().catch(() => false),
    securityStart().catch(() => undefined),
  ]);
  return { blocked };
}
