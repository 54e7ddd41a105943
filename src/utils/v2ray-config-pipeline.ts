/*
 * Turns the text of a V2Ray configuration into the text the core is started with, by running a
 * fixed chain of rewrites. A rewrite parses the text into its own tree of ordered maps, edits that
 * tree in place and encodes it again, so text is the only thing handed on. A failure midway
 * therefore costs just that rewrite: its half-edited tree is dropped and its input text goes on.
 * Order matters because later rewrites see earlier results: a pinned address ends up in the direct
 * routing rules, and TLS outbounds have their keep-alive values before the general step fills
 * gaps.
 */
import { settings } from '../config/settings.ts';
import { platform } from '../platform/index.ts';
import { TunnelTokenService } from './tunnel-token-service.ts';
import {
  encodeJson,
  isJsonObject,
  JsonNumber,
  parseJson,
  textOf,
  type JsonObject,
  type JsonValue,
} from './v2ray/ordered-json.ts';
import { describeError } from '../base/describe-error.ts';
import { withTimeLimit } from '../base/time-limit.ts';
import { _traceVpn } from './v2ray/trace-vpn.ts';

export { _traceVpn } from './v2ray/trace-vpn.ts';

/*
 * The rewrites a V2Ray configuration goes through before the core starts. Every step takes the
 * configuration text and returns the text to go on with; a step that cannot apply itself, or
 * changes nothing, returns its input text itself. Objects keep their key order; added keys go
 * last.
 */

export type HostLookupFn = (host: string) => Promise<string[]>;

/** Where the token step gets the token and the hardware id it was fetched with. */
export interface TunnelTokenSource {
  /**
   * Null means there is no token, and the token step then leaves the configuration as it is.
   */
  getToken(): Promise<string | null>;
  /**
   * Read after getToken has settled, so that an id stored during the fetch is seen.
   */
  readonly cachedHardwareId: string | null;
}

export interface V2ConfigFixDeps {
  /** IPv4-only host-name lookup; default: the platform's. */
  lookupIPv4?: HostLookupFn;
  /** The NetShield switch (the preference). */
  isNetShieldEnabled: () => Promise<boolean>;
  /** Default: TunnelTokenService. */
  tokens?: TunnelTokenSource;
}

/**
 * Upper bound in milliseconds on the wait for the endpoint lookup, which the start of the core has
 * to sit through.
 */
const LOOKUP_WAIT_MS = 4000;

/** The configuration to start the core with; never rejects. */
export async function _applyV2RuntimeConfigFixes(config: string, deps: V2ConfigFixDeps): Promise<string> {
  // Pinning comes first so that the direct rules built by the TLS step name the address that is
  // really dialled.
  let c = await pinOutboundEndpoint(config, deps.lookupIPv4 ?? platformLookup);
  c = await _ensureProxyTag(c);
  c = await _applyTlsVersionFix(c);
  c = _applyTcpKeepAliveToV2Config(c);
  c = _applyStableDnsToV2Config(c);
  // Has to follow the stable DNS step: both replace the whole server list, so the last one to run
  // decides which resolvers remain.
  if (await netShieldOn(deps.isNetShieldEnabled)) c = _applyNetShieldToStableDnsConfig(c);
  return _applyTunnelTokenHeader(c, deps.tokens);
}

/**
 * platform() is called per lookup, not at import, so a throw from it lands in the lookup's own
 * error handling.
 */
const platformLookup: HostLookupFn = (host) => platform().hostLookup.lookupIPv4(host);

async function netShieldOn(read: () => Promise<boolean>): Promise<boolean> {
  try {
    // The await inside the try is what turns a rejected read into "off"; returning the bare
    // promise would let the rejection escape to the caller.
    return (await read()) === true;
  } catch {
    return false;
  }
}

// ---- access helpers: a missing key and a null value read alike; a wrong kind throws ----

function isAbsent(v: JsonValue | undefined): v is null | undefined {
  return v === undefined || v === null;
}

/**
 * For an absent value the map is new and not yet part of the tree, so a caller that edits it must
 * also set it on its parent or the edit is lost.
 */
function objectOrEmpty(v: JsonValue | undefined, what: string): JsonObject {
  if (isAbsent(v)) return new Map();
  if (isJsonObject(v)) return v;
  throw new TypeError(`${what} is not an object`);
}

/**
 * As with objectOrEmpty, the list returned for an absent value is detached from the tree.
 */
function listOrEmpty(v: JsonValue | undefined, what: string): JsonValue[] {
  if (isAbsent(v)) return [];
  if (Array.isArray(v)) return v;
  throw new TypeError(`${what} is not a list`);
}

function intOrZero(v: JsonValue | undefined, what: string): number {
  if (isAbsent(v)) return 0;
  // Numbers from parsed text are JsonNumber objects, while numbers set by the rewrites are plain;
  // both kinds can sit in one tree.
  if (v instanceof JsonNumber && v.isInteger) return v.value;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new TypeError(`${what} is not an integer`);
}

function nonEmptyList(v: JsonValue | undefined): v is JsonValue[] {
  return Array.isArray(v) && v.length > 0;
}

/** The root object and its non-empty outbounds list, or null when the text has neither. */
function rootWithOutbounds(config: string): { root: JsonObject; outbounds: JsonValue[] } | null {
  // A syntax error throws here, and the calling step's catch turns it into "return the input
  // text".
  const root = parseJson(config);
  if (!isJsonObject(root)) return null;
  const outbounds = root.get('outbounds');
  return nonEmptyList(outbounds) ? { root, outbounds } : null;
}

// ---- endpoint pinning ----

const IPV4_PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
/**
 * Four parts from 0 to 255 without leading zeros: "10" and "255" match as parts, "256" and "010"
 * do not. The anchors reject any text around the address.
 */
const IPV4_LITERAL = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);
const IPV6_GROUP = /^[0-9a-fA-F]{1,4}$/;

export function isIPv4Literal(s: string): boolean {
  return IPV4_LITERAL.test(s);
}

export function isIPv6Literal(s: string): boolean {
  if (!s.includes(':')) return false;
  let text = s;
  const last = s.lastIndexOf(':');
  const tail = s.slice(last + 1);
  if (tail.includes('.')) {
    // an embedded IPv4 address stands for two groups
    if (!isIPv4Literal(tail)) return false;
    // Only the group count matters from here on, so two zero groups can take the place of the
    // dotted part: "::ffff:" followed by a dotted address becomes "::ffff:0:0".
    text = `${s.slice(0, last + 1)}0:0`;
  }
  const halves = text.split('::');
  // "::" may occur once; "1::2::3" splits into three pieces and is refused.
  if (halves.length > 2) return false;
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  if (halves.length === 2) {
    const all = [...groups(halves[0]!), ...groups(halves[1]!)];
    // "::" replaces at least one group, so no more than 7 may be written out. "::" alone gives 0
    // groups and passes; a stray colon gives an empty group, which fails the pattern.
    return all.length <= 7 && all.every((g) => IPV6_GROUP.test(g));
  }
  const all = groups(text);
  return all.length === 8 && all.every((g) => IPV6_GROUP.test(g));
}

/** The first element of a non-empty list, when it is an object. */
function firstObject(v: JsonValue | undefined): JsonObject | null {
  if (!nonEmptyList(v)) return null;
  const first = v[0];
  return isJsonObject(first) ? first : null;
}

/**
 * Pins the first outbound's server host name to an IPv4 address, so the core does not depend on
 * the device's resolver once the tunnel is up; a failed lookup of the fallback host gives its
 * configured address.
 */
export async function pinOutboundEndpoint(config: string, lookupIPv4: HostLookupFn): Promise<string> {
  try {
    const found = rootWithOutbounds(config);
    const first = found ? found.outbounds[0] : undefined;
    if (!found || !isJsonObject(first)) return config;
    const outboundSettings = first.get('settings');
    if (!isJsonObject(outboundSettings)) return config;

    let entry = firstObject(outboundSettings.get('vnext'));
    let name = entry ? textOf(entry.get('address')) : '';
    // The server list under "servers" is consulted only when "vnext" yields no address. entry
    // stays a reference into the parsed tree, so setting its address below changes found.root.
    if (name === '') {
      entry = firstObject(outboundSettings.get('servers'));
      name = entry ? textOf(entry.get('address')) : '';
    }
    // A literal address needs no lookup, so the input text goes back without being re-encoded.
    if (!entry || name === '' || isIPv4Literal(name) || isIPv6Literal(name)) return config;

    _traceVpn(`Resolving outbound endpoint: ${name}`);
    let addresses: string[];
    try {
      // Calling the lookup inside then() turns a synchronous throw into a rejection, so both kinds
      // of failure reach the fallback branch.
      addresses = await withTimeLimit(
        Promise.resolve().then(() => lookupIPv4(name)),
        LOOKUP_WAIT_MS,
      );
    } catch (e) {
      _traceVpn(`DNS resolution failed for outbound endpoint: ${describeError(e)}`);
      const host = settings.fallbackEndpointHost;
      // Host names are case-insensitive, hence the lowering on both sides. For any other host
      // there is no known address, and the name stays in the configuration.
      if (name.toLowerCase() !== host.toLowerCase()) return config;
      entry.set('address', settings.fallbackEndpointIPv4);
      const text = encodeJson(found.root);
      _traceVpn(`Fallback outbound endpoint ${host} -> ${settings.fallbackEndpointIPv4}`);
      return text;
    }
    // The result is checked at run time despite its type. An empty list or empty first element
    // keeps the host name; the fallback address is used only when the lookup fails with an error.
    const address: unknown = Array.isArray(addresses) ? addresses[0] : undefined;
    if (typeof address !== 'string' || address === '') return config;
    entry.set('address', address);
    const text = encodeJson(found.root);
    _traceVpn('Resolved outbound endpoint to IPv4');
    return text;
  } catch (e) {
    _traceVpn(`Error in DNS resolution helper: ${describeError(e)}`);
    return config;
  }
}

// ---- proxy tag ----

/** Tags the first outbound "proxy". */
export async function _ensureProxyTag(config: string): Promise<string> {
  try {
    const found = rootWithOutbounds(config);
    if (!found) return config;
    const first = found.outbounds[0];
    if (!isJsonObject(first)) return config;
    // Already tagged: returning the input text keeps its original formatting.
    if (first.get('tag') === 'proxy') return config;
    first.set('tag', 'proxy');
    return encodeJson(found.root);
  } catch {
    return config;
  }
}

// ---- TLS, WebSocket, keep-alive, UDP and multiplexing fixes; direct routes ----

const DIRECT_TAGS = ['direct', 'freedom'];

function fixedMux(): JsonObject {
  // Built anew on each call so that outbounds never share one map. These values pass the keepMux
  // test in fixTlsOutbound, so a second run leaves them alone.
  return new Map<string, JsonValue>([
    ['enabled', true],
    ['concurrency', -1],
    ['xudpConcurrency', 16],
    ['xudpProxyUDP443', 'allow'],
  ]);
}

/** Applies the TLS-outbound fixes to one outbound; answers whether anything changed. */
function fixTlsOutbound(outbound: JsonObject): boolean {
  let changed = false;
  const stream = objectOrEmpty(outbound.get('streamSettings'), 'streamSettings');
  // Outbounds without TLS leave here before anything is set on the tree.
  if (textOf(stream.get('security')).toLowerCase() !== 'tls') return false;

  const tls = objectOrEmpty(stream.get('tlsSettings'), 'tlsSettings');
  for (const key of ['minVersion', 'maxVersion']) {
    if (tls.get(key) !== '1.2') {
      tls.set(key, '1.2');
      changed = true;
    }
  }
  const network = textOf(stream.get('network')).toLowerCase();
  const alpn = listOrEmpty(tls.get('alpn'), 'alpn');
  if (network === 'ws') {
    // The WebSocket upgrade is an HTTP/1.1 request, so nothing else may be negotiated: ["h2",
    // "http/1.1"] shrinks to ["http/1.1"]. Other networks keep their entries, and ["h2"] grows to
    // ["h2", "http/1.1"].
    if (!(alpn.length === 1 && textOf(alpn[0]) === 'http/1.1')) {
      tls.set('alpn', ['http/1.1']);
      changed = true;
    }
  } else {
    const texts = alpn.map(textOf);
    if (!texts.includes('http/1.1')) {
      tls.set('alpn', [...texts, 'http/1.1']);
      changed = true;
    }
  }
  // tls may be a fresh map that is not in the tree yet; without this line its values would vanish.
  stream.set('tlsSettings', tls);

  if (network === 'ws') {
    const ws = objectOrEmpty(stream.get('wsSettings'), 'wsSettings');
    const headers = ws.get('headers');
    let hostHeader = '';
    if (isJsonObject(headers)) {
      const upper = headers.get('Host');
      // "host" is read only when "Host" is missing or null; an empty "Host" still wins and leaves
      // hostHeader empty.
      hostHeader = textOf(isAbsent(upper) ? headers.get('host') : upper);
    }
    const host = ws.get('host');
    // A host that is already set is kept, even if it differs from the header.
    if (hostHeader !== '' && (isAbsent(host) || host === '')) {
      ws.set('host', hostHeader);
      changed = true;
    }
    // Missing, null and 0 all become 30, while another integer is kept. A value such as "30" in
    // quotes throws and abandons the whole TLS step.
    if (intOrZero(ws.get('heartbeatPeriod'), 'heartbeatPeriod') === 0) {
      ws.set('heartbeatPeriod', 30);
      changed = true;
    }
    stream.set('wsSettings', ws);
  }

  const sockopt = objectOrEmpty(stream.get('sockopt'), 'sockopt');
  let sockoptChanged = false;
  if (sockopt.get('tcpKeepAlive') !== true) {
    sockopt.set('tcpKeepAlive', true);
    sockoptChanged = true;
  }
  // Unlike the heartbeat, an existing value is overwritten: 15 becomes 30 here.
  if (intOrZero(sockopt.get('tcpKeepAliveInterval'), 'tcpKeepAliveInterval') !== 30) {
    sockopt.set('tcpKeepAliveInterval', 30);
    sockoptChanged = true;
  }
  if (intOrZero(sockopt.get('tcpKeepAliveIdle'), 'tcpKeepAliveIdle') !== 60) {
    sockopt.set('tcpKeepAliveIdle', 60);
    sockoptChanged = true;
  }
  if (sockoptChanged) {
    stream.set('sockopt', sockopt);
    changed = true;
  }
  outbound.set('streamSettings', stream);

  const outboundSettings = outbound.get('settings');
  // Throwing gives up the step for all outbounds, since the caller then returns its input text.
  if (!isAbsent(outboundSettings) && !isJsonObject(outboundSettings))
    throw new TypeError('settings is not an object');
  if (isJsonObject(outboundSettings)) {
    if (outboundSettings.get('packetEncoding') !== 'xudp') {
      outboundSettings.set('packetEncoding', 'xudp');
      changed = true;
    }
    const server = firstObject(outboundSettings.get('vnext'));
    if (server && server.get('packetEncoding') !== 'xudp') {
      server.set('packetEncoding', 'xudp');
      changed = true;
    }
  }

  const mux = outbound.get('mux');
  if (!isAbsent(mux) && !isJsonObject(mux)) throw new TypeError('mux is not an object');
  let keepMux = false;
  if (isJsonObject(mux)) {
    const concurrency = intOrZero(mux.get('concurrency'), 'concurrency');
    const xudpConcurrency = intOrZero(mux.get('xudpConcurrency'), 'xudpConcurrency');
    // An existing mux survives only if it is enabled, has concurrency -1 and a non-zero
    // xudpConcurrency. With concurrency 8, for instance, the entire object is replaced, not
    // merged.
    keepMux = mux.get('enabled') === true && concurrency === -1 && xudpConcurrency !== 0;
  }
  if (!keepMux) {
    outbound.set('mux', fixedMux());
    changed = true;
  }
  return changed;
}

/** Every outbound's server names (WebSocket host, vnext and servers addresses), without repeats. */
function endpointNames(outbounds: JsonValue[]): string[] {
  const names: string[] = [];
  const add = (v: JsonValue | undefined): void => {
    // Matching is exact, so two spellings that differ in case count as two names.
    if (typeof v === 'string' && v !== '' && !names.includes(v)) names.push(v);
  };
  for (const outbound of outbounds) {
    if (!isJsonObject(outbound)) continue;
    const stream = objectOrEmpty(outbound.get('streamSettings'), 'streamSettings');
    // Runs after the TLS fixes, so a host just copied from the WebSocket header is collected as
    // well.
    add(objectOrEmpty(stream.get('wsSettings'), 'wsSettings').get('host'));
    const outboundSettings = objectOrEmpty(outbound.get('settings'), 'settings');
    for (const key of ['vnext', 'servers']) {
      for (const item of listOrEmpty(outboundSettings.get(key), key)) {
        if (isJsonObject(item)) add(item.get('address'));
      }
    }
  }
  return names;
}

function listHolds(list: JsonValue | undefined, names: readonly string[]): boolean {
  // Compares whole entries: a rule entry "domain:a.example" does not match the name "a.example". A
  // value that is not a list counts as no match instead of throwing.
  return Array.isArray(list) && list.some((v) => typeof v === 'string' && names.includes(v));
}

function directRule(kind: 'domain' | 'ip', names: string[]): JsonObject {
  return new Map<string, JsonValue>([
    ['type', 'field'],
    [kind, names],
    ['outboundTag', 'direct'],
  ]);
}

/**
 * TLS outbounds get TLS 1.2, HTTP/1.1 ALPN, WebSocket host and heartbeat, TCP keep-alive, XUDP
 * and fixed multiplexing; the servers' own names are routed directly, through a freedom outbound.
 */
export async function _applyTlsVersionFix(config: string): Promise<string> {
  try {
    const found = rootWithOutbounds(config);
    if (!found) return config;
    const { root, outbounds } = found;
    let changed = false;
    for (const outbound of outbounds) {
      if (isJsonObject(outbound) && outbound.has('streamSettings') && fixTlsOutbound(outbound))
        changed = true;
    }

    const names = endpointNames(outbounds);
    if (names.length > 0) {
      const routing = objectOrEmpty(root.get('routing'), 'routing');
      // A copy, so that adding rules at the front leaves the parsed list untouched until it is set
      // below.
      const rules = [...listOrEmpty(routing.get('rules'), 'rules')];
      const ipNames = names.filter((n) => /^[0-9.]+$/.test(n));
      const domainNames = names.filter((n) => !/^[0-9.]+$/.test(n));
      const hasDirectRule = rules.some(
        (r) =>
          isJsonObject(r) &&
          DIRECT_TAGS.includes(textOf(r.get('outboundTag'))) &&
          (listHolds(r.get('domain'), names) || listHolds(r.get('ip'), names)),
      );
      // One direct rule holding any of the names is enough to add nothing, which also keeps a
      // second run from piling up rules.
      if (!hasDirectRule) {
        // V2Ray takes the first rule that matches, so these go ahead of the existing ones. With
        // both kinds present the domain rule ends up first, then the ip rule.
        if (ipNames.length > 0) rules.unshift(directRule('ip', ipNames));
        if (domainNames.length > 0) rules.unshift(directRule('domain', domainNames));
        changed = true;
      }
      routing.set('rules', rules);
      root.set('routing', routing);

      const hasDirectOutbound = outbounds.some(
        (o) =>
          isJsonObject(o) && (textOf(o.get('tag')) === 'direct' || textOf(o.get('protocol')) === 'freedom'),
      );
      if (!hasDirectOutbound) {
        // Appended last because the first outbound is V2Ray's default and the one that other steps
        // treat as the server.
        outbounds.push(
          new Map<string, JsonValue>([
            ['protocol', 'freedom'],
            ['tag', 'direct'],
            ['settings', new Map<string, JsonValue>([['domainStrategy', 'UseIP']])],
          ]),
        );
        return encodeJson(root);
      }
    }
    return changed ? encodeJson(root) : config;
  } catch {
    return config;
  }
}

// ---- socket options ----

/** Outbounds with stream settings get a 15-second keep-alive interval and TCP_NODELAY where unset. */
export function _applyTcpKeepAliveToV2Config(config: string): string {
  try {
    const found = rootWithOutbounds(config);
    if (!found) return config;
    let added = false;
    for (const outbound of found.outbounds) {
      if (!isJsonObject(outbound) || !outbound.has('streamSettings')) continue;
      const stream = objectOrEmpty(outbound.get('streamSettings'), 'streamSettings');
      const sockopt = objectOrEmpty(stream.get('sockopt'), 'sockopt');
      // a key present with null stays null
      if (!sockopt.has('tcpKeepAliveInterval')) {
        sockopt.set('tcpKeepAliveInterval', 15);
        added = true;
      }
      if (!sockopt.has('tcpNoDelay')) {
        sockopt.set('tcpNoDelay', true);
        added = true;
      }
      stream.set('sockopt', sockopt);
      outbound.set('streamSettings', stream);
    }
    return added ? encodeJson(found.root) : config;
  } catch {
    return config;
  }
}

// ---- DNS ----

/** Replaces the DNS servers, resolves with UseIP, routes AsIs and drops socket marks. Always re-encodes. */
export function _applyDnsToV2Config(config: string, servers: readonly string[]): string {
  try {
    const root = parseJson(config);
    if (!isJsonObject(root)) return config;
    const dnsValue = root.get('dns');
    // A "dns" value of the wrong kind is replaced here, whereas the TLS step throws on wrong
    // kinds. Other keys of an existing object are kept.
    const dns = isJsonObject(dnsValue) ? dnsValue : new Map<string, JsonValue>();
    dns.set('servers', [...servers]);
    dns.set('queryStrategy', 'UseIP');
    root.set('dns', dns);

    const routingValue = root.get('routing');
    const routing = isJsonObject(routingValue) ? routingValue : new Map<string, JsonValue>();
    routing.set('domainStrategy', 'AsIs');
    root.set('routing', routing);

    const outbounds = root.get('outbounds');
    // Outbounds are optional in this step: the DNS and routing changes are made even without any.
    if (nonEmptyList(outbounds)) {
      for (const outbound of outbounds) {
        if (!isJsonObject(outbound) || !outbound.has('streamSettings')) continue;
        const stream = objectOrEmpty(outbound.get('streamSettings'), 'streamSettings');
        const sockopt = objectOrEmpty(stream.get('sockopt'), 'sockopt');
        // Null counts as unset here, so a null interval that the keep-alive step left alone
        // becomes 15.
        if (isAbsent(sockopt.get('tcpKeepAliveInterval'))) sockopt.set('tcpKeepAliveInterval', 15);
        if (isAbsent(sockopt.get('tcpNoDelay'))) sockopt.set('tcpNoDelay', true);
        sockopt.delete('mark');
        stream.set('sockopt', sockopt);
        outbound.set('streamSettings', stream);
      }
    }
    return encodeJson(root);
  } catch {
    return config;
  }
}

/** DNS through both public resolvers. */
export function _applyStableDnsToV2Config(config: string): string {
  const [first, second] = settings.publicDnsResolvers;
  return _applyDnsToV2Config(config, [first, second]);
}

/** DNS through the first public resolver alone. */
export function _applyNetShieldToStableDnsConfig(config: string): string {
  return _applyDnsToV2Config(config, [settings.publicDnsResolvers[0]]);
}

// ---- tunnel token ----

/** Adds the tunnel token and hardware id to the first outbound's WebSocket handshake. */
export async function _applyTunnelTokenHeader(
  config: string,
  tokens: TunnelTokenSource = TunnelTokenService,
): Promise<string> {
  try {
    // The token is awaited before the id is read; the other order could pair a new token with an
    // id from before the fetch.
    const token = await tokens.getToken();
    const hardwareId = tokens.cachedHardwareId;
    if (!token || !hardwareId) return config;
    const root = parseJson(config);
    if (!isJsonObject(root)) return config;
    const first = firstObject(root.get('outbounds'));
    const stream = first?.get('streamSettings');
    // The comparison is exact, so "WS" gets no headers although the TLS step treats it as "ws".
    if (!first || !isJsonObject(stream) || stream.get('network') !== 'ws') return config;
    const ws = stream.get('wsSettings');
    // The throw ends in the catch below, which traces the reason and returns the configuration
    // without the headers.
    if (!isJsonObject(ws)) throw new TypeError('wsSettings is not an object');
    const headersValue = ws.get('headers');
    // Existing headers such as Host are kept; only the two keys set below are overwritten.
    const headers = isJsonObject(headersValue) ? headersValue : new Map<string, JsonValue>();
    headers.set('X-Zoru-Token', token);
    headers.set('X-Hardware-Id', hardwareId);
    ws.set('headers', headers);
    const text = encodeJson(root);
    _traceVpn('Tunnel token attached to WebSocket handshake');
    return text;
  } catch (e) {
    _traceVpn(`Tunnel token injection skipped: ${describeError(e)}`);
    return config;
  }
}
