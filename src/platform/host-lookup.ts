/** Host-name lookup restricted to IPv4 addresses. */
export interface HostLookup {
  /** The name's IPv4 addresses (possibly none); rejects when the lookup fails. */
  lookupIPv4(host: string): Promise<string[]>;
}
