// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../platform/memory/memory-preferences.ts';
import type { WireGuardEngine } from '../../platform/wireguard.ts';
import {
  fetchInside,
  linkNamespaces,
  missingTools,
  NetNamespace,
  serveText,
} from '../../test-support/netns.ts';
import {
  applyWgQuickText,
  makeKeyPair,
  startUserspaceInterface,
  startWgPeer,
  WIREGUARD_TOOLS,
} from '../../test-support/wireguard-netns.ts';
import { NETSHIELD_ENABLED_KEY } from '../../utils/netshield.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { fallbackRuleSet, normalizeWgConfig } from '../../utils/wireguard-config.ts';
import { WgHomeState } from './wg-home-state.ts';

const missing = missingTools(WIREGUARD_TOOLS);
/**
 * On CI the suite runs even with a tool absent, so the gap shows up as a failure with an install
 * hint and not as a silent skip.
 */
const mustRun = process.env.CI === 'true';
/**
 * Where process.getuid does not exist, as on Windows, this is false and the tool check alone
 * decides.
 */
const rootless = typeof process.getuid === 'function' && process.getuid() !== 0;

const made: NetNamespace[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a namespace removed after one test
  // is not removed again after the next.
  for (const ns of made.splice(0)) await ns.remove();
});

/** The text the WireGuard home's connect hands the engine. */
async function startVpnText(address: string, config: string, netShield: boolean): Promise<string> {
  const prefs = await PreferencesStore.open(new MemoryPreferencesBackend());
  await prefs.setBool(NETSHIELD_ENABLED_KEY, netShield);
  let handed: string | null = null;
  // This engine only records the text it is given. It reports no stage, so the controller never
  // sees a connection here.
  const engine: WireGuardEngine = {
    initialize: async () => {},
    start: async (_address, text) => {
      handed = text;
    },
    stop: async () => {},
    stage: async () => 'disconnected',
    onStageChanged: () => () => {},
  };
  const state = new WgHomeState({
    engine,
    prefs: () => prefs,
    killSwitchRelease: async () => {},
    toast: () => {},
  });
  await state._startVpn(address, config);
  state.dispose();
  // A start that was refused before reaching the engine ends here, not in a confusing failure of
  // the later namespace steps.
  if (handed === null) throw new Error('the engine was not started');
  return handed;
}

/**
 * The keys must equal the rules names in the table below, since the lookup there asserts that an
 * entry exists.
 */
const texts: Record<string, (config: string, netShield: boolean) => Promise<string>> = {
  'the WireGuard home': (config, netShield) => startVpnText('10.201.0.2:51820', config, netShield),
  "the V2Ray home's fallback": async (config, netShield) =>
    normalizeWgConfig(config, fallbackRuleSet, netShield),
};

describe.runIf((missing.length === 0 && !rootless) || mustRun)('wg-quick texts through wireguard-go', () => {
  it.each([
    { rules: 'the WireGuard home', netShield: false },
    { rules: 'the WireGuard home', netShield: true },
    { rules: "the V2Ray home's fallback", netShield: false },
    { rules: "the V2Ray home's fallback", netShield: true },
  ])('the text of $rules, NetShield $netShield: traffic passes, and fails once the peer stops', async (c) => {
    if (missing.length > 0)
      throw new Error(
        `missing tools: ${missing.join(', ')} (apt-get install wireguard-tools wireguard-go iproute2)`,
      );
    const client = await NetNamespace.create('wgc');
    // Registered straight after creation, so that a failure in a later step still leaves it to the
    // cleanup.
    made.push(client);
    const server = await NetNamespace.create('wgs');
    made.push(server);
    await linkNamespaces(client, server, '10.201.0.1/24', '10.201.0.2/24');
    const [clientKeys, peerKeys] = [await makeKeyPair(), await makeKeyPair()];
    const peer = await startWgPeer(server, {
      dev: 'wgp',
      keys: peerKeys,
      tunnelCidr: '10.202.0.1/24',
      listenPort: 51820,
      clientPublicKey: clientKeys.publicKey,
      clientAllowedIps: '10.202.0.2/32',
    });
    await serveText(server, '10.202.0.1', 8080, 'through the tunnel');
    const text = [
      '[Interface]',
      `PrivateKey = ${clientKeys.privateKey}`,
      'Address = 10.202.0.2/32',
      '',
      '[Peer]',
      `PublicKey = ${peerKeys.publicKey}`,
      'Endpoint = 10.201.0.2:51820',
      'AllowedIPs = 10.202.0.0/24',
    ].join('\n');
    const engineText = await texts[c.rules]!(text, c.netShield);
    // The interface has to exist before the text can be applied to it.
    await startUserspaceInterface(client, 'wgc');
    await applyWgQuickText(client, 'wgc', engineText);
    expect(await fetchInside(client, 'http://10.202.0.1:8080/')).toBe('through the tunnel');
    await server.stop(peer);
    // With the peer stopped the same fetch must fail, which shows that the first answer really
    // came through the tunnel.
    expect(await fetchInside(client, 'http://10.202.0.1:8080/', 1500)).toBeNull();
  });
});
