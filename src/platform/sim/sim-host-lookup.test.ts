/*
 * Pins down how the simulated resolver answers names and how it fails. The address for a name
 * depends on the name alone, while overrides, recorded lookups and faults belong to one instance.
 * Each test therefore makes its own resolver, and only the delay test needs a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimHostLookup } from './sim-host-lookup.ts';

describe('SimHostLookup', () => {
  it('resolves every name to one stable address and remembers whose it is', async () => {
    const dns = new SimHostLookup();
    const [a] = await dns.lookupIPv4('v2-de1.zoru-sim.test');
    expect(a).toMatch(/^198\.1[89]\.\d+\.\d+$/);
    // A second instance gives the same address for another spelling, because case and a trailing
    // dot are removed before the name is hashed.
    expect(await new SimHostLookup().lookupIPv4('V2-DE1.zoru-sim.test.')).toEqual([a]);
    expect(await dns.lookupIPv4('v2-nl1.zoru-sim.test')).not.toEqual([a]);
    expect(dns.hostOf(a!)).toBe('v2-de1.zoru-sim.test');
    expect(dns.addressOf('v2-de1.zoru-sim.test')).toBe(a);
    // Names are recorded in normalised form, and `addressOf` adds no entry.
    expect(dns.lookups).toEqual(['v2-de1.zoru-sim.test', 'v2-nl1.zoru-sim.test']);
  });

  // An empty override is a successful answer with no addresses, unlike a name that is not found,
  // which throws.
  it.each([
    ['an IPv4 literal', '203.0.113.25', ['203.0.113.25']],
    ['a fixed answer', 'fixed.test', ['192.0.2.1', '192.0.2.2']],
    ['a fixed empty answer', 'empty.test', []],
  ])('answers %s', async (_, name, expected) => {
    const dns = new SimHostLookup();
    dns.hosts.set('fixed.test', ['192.0.2.1', '192.0.2.2']);
    dns.hosts.set('empty.test', []);
    expect(await dns.lookupIPv4(name)).toEqual(expected);
  });

  it.each(['nowhere.invalid', '', '2001:db8::1'])('fails to find %j', async (name) => {
    await expect(new SimHostLookup().lookupIPv4(name)).rejects.toThrow('Failed host lookup');
  });

  it('fails on demand: always, or the next few', async () => {
    const dns = new SimHostLookup();
    // The counter falls from 1 to 0 with the first failure, so the second lookup succeeds.
    dns.faults.failNext = 1;
    await expect(dns.lookupIPv4('a.test')).rejects.toThrow('Failed host lookup');
    await expect(dns.lookupIPv4('a.test')).resolves.toHaveLength(1);
    dns.faults.fail = true;
    await expect(dns.lookupIPv4('a.test')).rejects.toThrow('Failed host lookup');
  });

  it('hangs on demand and answers after its delay', async () => {
    vi.useFakeTimers();
    try {
      const dns = new SimHostLookup();
      dns.delayMs = 500;
      let answer: string[] | null = null;
      // Not awaited: the answer needs the clock to move, and the test moves it only afterwards.
      void dns.lookupIPv4('a.test').then((a) => (answer = a));
      await vi.advanceTimersByTimeAsync(499);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toHaveLength(1);

      dns.faults.hang = true;
      let settled = false;
      // `finally` runs on success and failure alike, so `settled` staying false proves the lookup
      // did neither.
      void dns.lookupIPv4('a.test').finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(settled).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
