// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { fallbackRuleSet, normalizeWgConfig, wireGuardRuleSet } from '../utils/wireguard-config.ts';
import { fetchInside, linkNamespaces, missingTools, NetNamespace, serveText } from './netns.ts';
import {
  applyWgQuickText,
  makeKeyPair,
  startUserspaceInterface,
  startWgPeer,
  WIREGUARD_TOOLS,
} from './wireguard-netns.ts';

const missing = missingTools(WIREGUARD_TOOLS);
const mustRun = process.env.CI === 'true';
/**
 * Making namespaces needs root. Where getuid doesn't exist, as on Windows, this is false and the
 * missing tools decide.
 */
const rootless = typeof process.getuid === 'function' && process.getuid() !== 0;

const made: NetNamespace[] = [];
afterEach(async () => {
  // Each namespace is listed as soon as it exists, so a test that fails halfway is still cleaned
  // up.
  for (const ns of made.splice(0)) await ns.remove();
});

// Under CI the tests run regardless, so a missing tool fails below instead of being skipped.
describe.runIf((missing.length === 0 && !rootless) || mustRun)('wg-quick texts through wireguard-go', () => {
  it.each([
    { rules: 'WireGuard', set: wireGuardRuleSet, netShield: false },
    { rules: 'WireGuard', set: wireGuardRuleSet, netShield: true },
    { rules: 'fallback', set: fallbackRuleSet, netShield: false },
    { rules: 'fallback', set: fallbackRuleSet, netShield: true },
  ])('$rules rules, NetShield $netShield: traffic passes, and fails once the peer stops', async (c) => {
    if (missing.length > 0)
      throw new Error(
        `missing tools: ${missing.join(', ')} (apt-get install wireguard-tools wireguard-go iproute2)`,
      );
    const client = await NetNamespace.create('wgc');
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
    // Binds to the tunnel address, which exists only after startWgPeer has added it.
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
    const engineText = normalizeWgConfig(text, c.set, c.netShield);
    await startUserspaceInterface(client, 'wgc');
    await applyWgQuickText(client, 'wgc', engineText);
    expect(await fetchInside(client, 'http://10.202.0.1:8080/')).toBe('through the tunnel');
    // Only the peer's wireguard-go ends; the veth link and the web server stay up. A null answer
    // afterwards therefore shows that the first fetch didn't reach the page by a way around the
    // tunnel.
    await server.stop(peer);
    expect(await fetchInside(client, 'http://10.202.0.1:8080/', 1500)).toBeNull();
  });
});
