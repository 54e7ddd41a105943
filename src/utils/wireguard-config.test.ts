/*
 * Pins the exact text that the WireGuard rewrites return, down to blanks, line order and carriage
 * returns. The first suite runs once per rule set and takes the four completion steps one by one,
 * with a few runs through normalizeWgConfig to show how their insertions stack. The NetShield
 * rewrites get a suite each, because one works by line and section and the other by pattern over
 * the whole text. Cases named "unchanged" feed the input back as the expected value, so even a
 * reformatted blank fails them.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../config/settings.ts';
import { fallbackRuleSet, normalizeWgConfig, wireGuardRuleSet, type WgRuleSet } from './wireguard-config.ts';

/**
 * Read from the settings, so the expected DNS lines follow a change of resolvers.
 */
const [R1, R2] = settings.publicDnsResolvers;
const lines = (...ls: string[]): string => ls.join('\n');

/**
 * Has neither DNS nor MTU, so steps 1 and 2 both have something to add. The header must stay at
 * index 0: expected texts are built by putting new lines between IFACE[0] and the rest.
 */
const IFACE = ['[Interface]', 'PrivateKey = cHJpdmF0ZWtleQ==', 'Address = 10.66.66.2/32'];
/**
 * Lacks AllowedIPs and PersistentKeepalive for the same reason, again with the header at index 0.
 */
const PEER = ['[Peer]', 'PublicKey = cHVibGlja2V5', 'Endpoint = 198.51.100.4:51820'];

/**
 * The two sets differ in the blank after the comma of AllowedIPs as well as in values, and the
 * comparison is by character.
 */
const sets: [string, WgRuleSet, { dns: string; mtu: string; allowed: string }][] = [
  [
    'WireGuard',
    wireGuardRuleSet,
    { dns: `DNS = ${R1},${R2}`, mtu: 'MTU = 1360', allowed: 'AllowedIPs = 0.0.0.0/0,::/0' },
  ],
  [
    'fallback',
    fallbackRuleSet,
    { dns: 'DNS = 10.0.0.1', mtu: 'MTU = 1280', allowed: 'AllowedIPs = 0.0.0.0/0, ::/0' },
  ],
];

describe.each(sets)('%s rule set', (_, rules, v) => {
  // Each step inserts directly below the header, so a later step lands above an earlier one: MTU
  // (step 2) over DNS (step 1), and keep-alive (step 4) over AllowedIPs (step 3). Reordering the
  // steps would break this expectation.
  it('completes a configuration without DNS, MTU, AllowedIPs and keep-alive', () => {
    expect(normalizeWgConfig(lines(...IFACE, '', ...PEER), rules, false)).toBe(
      lines(
        IFACE[0]!,
        v.mtu,
        v.dns,
        ...IFACE.slice(1),
        '',
        PEER[0]!,
        'PersistentKeepalive = 25',
        v.allowed,
        ...PEER.slice(1),
      ),
    );
  });

  describe('step 1, DNS', () => {
    // The first two inputs stay because a key is found after trimming and ignoring case. The last
    // two stay because no header is found: section names, unlike keys, are matched in exact case.
    it.each([
      ['DNS = 9.9.9.9', lines(...IFACE, 'DNS = 9.9.9.9', ...PEER)],
      ['dns=9.9.9.9 in lower case, no blanks', lines(...IFACE, '  dns=9.9.9.9', ...PEER)],
      ['no interface header', lines(...PEER)],
      ['an interface header in lower case', lines('[interface]', 'PrivateKey = x')],
    ])('%s: unchanged', (__, input) => {
      expect(rules._ensureWgDns(input)).toBe(input);
    });

    it('a DNS line of a peer section does not count', () => {
      expect(rules._ensureWgDns(lines(...IFACE, ...PEER, 'DNS = 9.9.9.9'))).toBe(
        lines(IFACE[0]!, v.dns, ...IFACE.slice(1), ...PEER, 'DNS = 9.9.9.9'),
      );
    });

    // An interface header is recognised by its beginning alone, so the trailing comment does no
    // harm. The DNS line under [Other] is never reached, hence the insertion.
    it('a header with a comment still counts; the section ends at the next header line', () => {
      expect(
        rules._ensureWgDns(lines('[Interface] # main', 'PrivateKey = x', '[Other]', 'DNS = 9.9.9.9')),
      ).toBe(lines('[Interface] # main', v.dns, 'PrivateKey = x', '[Other]', 'DNS = 9.9.9.9'));
    });

    it('a later interface header moves the insertion point', () => {
      expect(rules._ensureWgDns(lines('[Interface]', '[Interface]', 'PrivateKey = x'))).toBe(
        lines('[Interface]', '[Interface]', v.dns, 'PrivateKey = x'),
      );
    });
  });

  describe('step 2, MTU', () => {
    // A value stays when it is a whole number of at least 1, so 1 is the lower bound; blanks
    // around it are trimmed first.
    it.each(['MTU = 1420', 'mtu=1', '  MTU =  1500  '])('%s stays', (mtu) => {
      const input = lines(...IFACE, mtu);
      expect(rules._ensureWgMtu(input)).toBe(input);
    });

    // 0 and -5 are whole numbers but below 1; the other values fail the digits-only pattern, and a
    // line without an equals sign counts as an empty value.
    it.each([
      'MTU = 0',
      'MTU = -5',
      'MTU = abc',
      'MTU =',
      'MTU = ',
      'MTU',
      'MTU = 1420 # jumbo',
      'MTU = 14.5',
    ])('%s is replaced', (mtu) => {
      // The DNS line behind it shows that the replacement happens in place, not below the header.
      expect(rules._ensureWgMtu(lines(...IFACE, mtu, 'DNS = 9.9.9.9'))).toBe(
        lines(...IFACE, v.mtu, 'DNS = 9.9.9.9'),
      );
    });

    it('an MTU line in a peer section does not count', () => {
      expect(rules._ensureWgMtu(lines('[Interface]', ...PEER, 'MTU = 0'))).toBe(
        lines('[Interface]', v.mtu, ...PEER, 'MTU = 0'),
      );
    });

    // Without a recognised header the step returns before it looks at the value, so even 0 stays.
    it('an interface header in lower case: unchanged', () => {
      const input = lines('[interface]', 'MTU = 0');
      expect(rules._ensureWgMtu(input)).toBe(input);
    });
  });

  describe('step 3, AllowedIPs', () => {
    // Either address family alone counts as the full tunnel, and a kept line is not rewritten to
    // the rule set's own form.
    it.each([
      ['one private range is replaced', 'AllowedIPs = 10.0.0.0/8', v.allowed],
      ['::/0 stays', 'AllowedIPs = 10.0.0.0/8, ::/0', 'AllowedIPs = 10.0.0.0/8, ::/0'],
      ['0.0.0.0/0 stays', 'allowedips=0.0.0.0/0', 'allowedips=0.0.0.0/0'],
    ])('%s', (__, line, expected) => {
      expect(rules._ensureWgAllowedIps(lines(...PEER, line))).toBe(lines(...PEER, expected));
    });

    // WireGuard routes a prefix claimed by several peers to the last of them only.
    it.each([
      {
        name: 'the first holds the full tunnel: both keep theirs',
        first: ['AllowedIPs = 0.0.0.0/0, ::/0'],
        second: ['AllowedIPs = 10.99.0.0/24'],
        widened: null,
      },
      {
        name: 'the second holds ::/0: the first, without AllowedIPs, stays without',
        first: [],
        second: ['AllowedIPs = 10.0.0.0/24, ::/0'],
        widened: null,
      },
      {
        name: 'neither holds it: only the first line is replaced',
        first: ['AllowedIPs = 10.99.0.0/24'],
        second: ['AllowedIPs = 10.98.0.0/24'],
        widened: 'replaced',
      },
      {
        name: 'neither holds it, the first has none: only the first gets one',
        first: [],
        second: ['AllowedIPs = 10.98.0.0/24'],
        widened: 'inserted',
      },
    ] as const)('two peers, $name', ({ first, second, widened }) => {
      const input = lines(...IFACE, PEER[0]!, ...first, ...PEER.slice(1), '[Peer] # second', ...second);
      // An inserted line goes directly below the header, which is also where the inputs place the
      // first peer's own line, so both outcomes share one position.
      const firstOut =
        widened === 'inserted'
          ? [PEER[0]!, v.allowed, ...PEER.slice(1)]
          : [PEER[0]!, ...(widened === 'replaced' ? [v.allowed] : first), ...PEER.slice(1)];
      expect(rules._ensureWgAllowedIps(input)).toBe(
        lines(...IFACE, ...firstOut, '[Peer] # second', ...second),
      );
    });

    // Lines are judged one at a time within the chosen peer: the /8 line is replaced although the
    // next line already holds ::/0.
    it('a second AllowedIPs line of the one peer holding the full tunnel is widened too', () => {
      const input = lines(
        ...PEER,
        'AllowedIPs = 10.0.0.0/8',
        'AllowedIPs = ::/0',
        '[Peer]',
        'AllowedIPs = 10.9.0.0/16',
      );
      expect(rules._ensureWgAllowedIps(input)).toBe(
        lines(...PEER, v.allowed, 'AllowedIPs = ::/0', '[Peer]', 'AllowedIPs = 10.9.0.0/16'),
      );
    });

    it('an AllowedIPs line outside any peer section is left alone', () => {
      expect(rules._ensureWgAllowedIps(lines('[Interface]', 'AllowedIPs = 10.0.0.0/8', ...PEER))).toBe(
        lines('[Interface]', 'AllowedIPs = 10.0.0.0/8', PEER[0]!, v.allowed, ...PEER.slice(1)),
      );
    });

    it('a text without a peer header: unchanged', () => {
      const input = lines(...IFACE, 'AllowedIPs = 10.0.0.0/8');
      expect(rules._ensureWgAllowedIps(input)).toBe(input);
    });
  });

  describe('step 4, keep-alive', () => {
    // Step 4 looks only at whether the key is present, so 0 is kept like any other value.
    it.each(['PersistentKeepalive = 0', 'persistentkeepalive=120'])('%s stays', (line) => {
      const input = lines(...PEER, line);
      expect(rules._ensureWgPersistentKeepalive(input)).toBe(input);
    });

    // AllowedIPs goes to the first peer because neither holds the full tunnel. Keep-alive would go
    // to each peer lacking it; the second merely has its own.
    it('two peers: only the first, which has neither line, gets both', () => {
      const input = lines(...PEER, '', '[Peer]', 'AllowedIPs = 10.0.0.0/8', 'PersistentKeepalive = 5');
      expect(normalizeWgConfig(input, rules, false)).toBe(
        lines(
          PEER[0]!,
          'PersistentKeepalive = 25',
          v.allowed,
          ...PEER.slice(1),
          '',
          '[Peer]',
          'AllowedIPs = 10.0.0.0/8',
          'PersistentKeepalive = 5',
        ),
      );
    });
  });

  // Splitting at line feeds leaves the carriage return on the end of each kept line, while new
  // lines are joined in without one. The final empty string stands for the text's closing line
  // break.
  it('Windows line ends: kept lines keep their carriage returns, new and replaced lines have none', () => {
    const input = ['[Interface]', 'PrivateKey = x', 'MTU = 0', '[Peer]', 'AllowedIPs = 10.0.0.0/8', ''].join(
      '\r\n',
    );
    expect(normalizeWgConfig(input, rules, false)).toBe(
      lines(
        '[Interface]\r',
        v.dns,
        'PrivateKey = x\r',
        v.mtu,
        '[Peer]\r',
        'PersistentKeepalive = 25',
        v.allowed,
        '',
      ),
    );
  });

  it('a text that is not a wg-quick configuration comes through steps 1 to 4 unchanged', () => {
    const input = 'vless://uuid@host:443?type=ws#name';
    expect(normalizeWgConfig(input, rules, false)).toBe(input);
  });
});

describe('NetShield, WireGuard rule set', () => {
  // The blank after the comma sets this apart from the line step 1 writes in this rule set, so the
  // case starting from step 1's output can tell a replacement from an untouched line.
  const shield = `DNS = ${R1}, ${R2}`;
  const apply = wireGuardRuleSet._applyNetShieldToWgConfig;

  it.each([
    [
      'replaces the server DNS line',
      lines(...IFACE, 'DNS = 9.9.9.9', 'dns = 8.8.4.4', ...PEER),
      lines(...IFACE, shield, 'dns = 8.8.4.4', ...PEER),
    ],
    [
      'adds the line when the interface has none',
      lines(...IFACE, ...PEER, 'DNS = 9.9.9.9'),
      lines(IFACE[0]!, shield, ...IFACE.slice(1), ...PEER, 'DNS = 9.9.9.9'),
    ],
    [
      'looks into a later interface section too',
      lines('[Interface]', ...PEER, '[Interface]', 'DNS = 9.9.9.9'),
      lines('[Interface]', ...PEER, '[Interface]', shield),
    ],
    [
      'replaces the line step 1 inserted',
      wireGuardRuleSet._ensureWgDns(lines(...IFACE)),
      lines(IFACE[0]!, shield, ...IFACE.slice(1)),
    ],
  ])('%s', (_, input, expected) => {
    expect(apply(input)).toBe(expected);
  });

  it('an interface header in lower case: unchanged', () => {
    const input = lines('[interface]', 'DNS = 9.9.9.9');
    expect(apply(input)).toBe(input);
  });
});

describe('NetShield, fallback rule set', () => {
  const apply = fallbackRuleSet._applyNetShieldToWgConfig;

  it.each([
    [
      'the gateway of the first IPv4 Address',
      lines('[Interface]', 'Address = 10.7.3.9/24, fd00::9/64', 'DNS = 9.9.9.9'),
      lines('[Interface]', 'Address = 10.7.3.9/24, fd00::9/64', 'DNS = 10.7.3.1'),
    ],
    [
      '10.0.0.1 for an IPv6-only Address',
      lines('[Interface]', 'Address = fd00::9/64', 'DNS = 9.9.9.9'),
      lines('[Interface]', 'Address = fd00::9/64', 'DNS = 10.0.0.1'),
    ],
    [
      'every DNS = line, anywhere',
      lines('[Interface]', 'Address=172.16.0.2/32', 'DNS = 9.9.9.9, 1.1.1.1', '[Peer]', 'DNS=8.8.8.8'),
      lines('[Interface]', 'Address=172.16.0.2/32', 'DNS = 172.16.0.1', '[Peer]', 'DNS = 172.16.0.1'),
    ],
    [
      'a DNS line without blanks only: a second line is inserted',
      lines('[Interface]', 'Address = 10.7.3.9/24', 'DNS=9.9.9.9'),
      lines('[Interface]', 'DNS = 10.7.3.1', 'Address = 10.7.3.9/24', 'DNS=9.9.9.9'),
    ],
    [
      'no DNS line: inserted after [Interface]',
      lines('[Interface]', 'Address = 10.7.3.9/24'),
      lines('[Interface]', 'DNS = 10.7.3.1', 'Address = 10.7.3.9/24'),
    ],
    [
      'no [Interface]: unchanged',
      lines('[interface]', 'Address = 10.7.3.9/24'),
      lines('[interface]', 'Address = 10.7.3.9/24'),
    ],
    [
      'the carriage return of a replaced line stays',
      'DNS = 9.9.9.9\r\nAddress = 10.1.2.3/32\r\n',
      'DNS = 10.1.2.1\r\nAddress = 10.1.2.3/32\r\n',
    ],
  ])('%s', (_, input, expected) => {
    expect(apply(input)).toBe(expected);
  });
});
