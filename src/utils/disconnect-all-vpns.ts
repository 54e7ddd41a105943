import { pause } from '../base/timers.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from '../base/logger.ts';
import { vpnChannelOver } from '../platform/vpn-channel.ts';
import { describeError } from '../base/describe-error.ts';
import { withTimeLimit } from '../base/time-limit.ts';

const TAG = '[VpnTeardown]';

export const TEARDOWN_STEP_LIMIT_MS = 5000;
export const TEARDOWN_SETTLE_MS = 800;
export const WIREGUARD_INTERFACE_NAME = 'DezoVIR';

const noop = (): void => {};

/** Runs one step; a failure or a hang beyond the limit ends that step only. */
async function step(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await withTimeLimit(work(), TEARDOWN_STEP_LIMIT_MS);
  } catch (e) {
    debugLog(TAG, `${name}: ${describeError(e)}`);
  }
}

let teardowns = 0;

/**
 * True while `disconnectAllVpns` runs (logout, reset, a change of protocol): a home whose tunnel
 * drops meanwhile treats the drop as asked for.
 */
export function isTeardownInProgress(): boolean {
  return teardowns > 0;
}

/**
 * Tears down every tunnel of every engine, whichever screen started it, on fresh plug-in
 * objects; never fails. Each step is limited, so a hanging engine cannot hold up the logout.
 */
export async function disconnectAllVpns(): Promise<void> {
  teardowns++;
  try {
    await tearDownAll();
  } finally {
    teardowns--;
  }
}

async function tearDownAll(): Promise<void> {
  const p = platform();
  await step('v2ray', async () => {
    const core = p.v2ray.create(noop);
    try {
      await core.initialize();
      await core.stop();
    } finally {
      core.release();
    }
  });
  await step('wireguard', async () => {
    await p.wireguard.initialize(WIREGUARD_INTERFACE_NAME);
    await p.wireguard.stop();
  });
  await step('openvpn', async () => {
    const engine = p.openvpn.create({ onStatus: noop, onStage: noop });
    try {
      await engine.initialize();
      engine.disconnect();
    } finally {
      engine.dispose();
    }
  });
  await step('forceDisconnectVpn', async () => {
    await vpnChannelOver(p.channels).forceDisconnectVpn();
  });
  await pause(TEARDOWN_SETTLE_MS);
}
