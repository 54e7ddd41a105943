/*
 * Turns a proxy share link (vmess, vless, trojan or ss) into V2Ray JSON, or throws a
 * `ShareLinkError` naming the first problem met. The scheme picks a builder, which splits the rest
 * of the link into address, port, credentials and query and puts them in an outbound object. For
 * vmess, vless and trojan the transport options pass through one common `ShareLinkTransport`,
 * which is then rendered as the outbound's `streamSettings`; ss gets fixed ones. The parsing
 * helpers throw instead of returning an error, so a builder uses their results without checking
 * them. Nothing is kept between calls.
 */
import { ShareLinkError } from '../v2ray-core.ts';
import { debugLog } from '../../base/logger.ts';
import { withoutTrailingPadding } from '../../base/encoding.ts';

const TAG = '[ShareLink] ';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export type ShareLinkNetwork = 'tcp' | 'ws' | 'grpc';
export type ShareLinkSecurity = 'none' | 'tls';

/** The transport and TLS part every link kind shares. */
export interface ShareLinkTransport {
  network: ShareLinkNetwork;
  security: ShareLinkSecurity;
  /** Host header (ws, tcp http header). */
  host: string;
  /** ws path, tcp http path or gRPC service name. */
  path: string;
  /** tcp header type ("none" or "http"). */
  headerType: string;
  /** gRPC multi mode. */
  multiMode: boolean;
  /**
   * Empty when the link names none; `streamSettings` then falls back to the host, and after that
   * to the address.
   */
  sni: string;
  alpn: string[];
  fingerprint: string;
}

/**
 * Accepts the dashed 8-4-4-4-12 form or 32 hex digits without dashes. The id is passed on as
 * written, not brought to one form.
 */
const UUID = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32})$/i;
/**
 * The alternatives cover 250-255, 200-249, 100-199 and 0-99. A leading zero such as "01" does not
 * match.
 */
const IPV4_PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);
/**
 * Keeps brackets, slashes and zone suffixes such as "%eth0" out of the URL that `isIPv6` builds.
 */
const IPV6_CHARS = /^[0-9a-f:.]+$/i;
const VMESS_SECURITY = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);
const SS_METHODS = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'none',
  'plain',
]);
/**
 * Private and link-local ranges, which the routing rule in `convertShareLink` sends past the
 * proxy.
 */
const LAN_RANGES = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
];

function isIPv4(text: string): boolean {
  return IPV4.test(text);
}

/** An IPv6 literal without brackets, as the URL parser reads one. */
function isIPv6(text: string): boolean {
  // The colon test turns away plain hex words and IPv4 early. The URL constructor then does the
  // real check: "::1" parses, while "1::2::3" throws.
  if (!text.includes(':') || !IPV6_CHARS.test(text)) return false;
  try {
    new URL(`http://[${text}]/`);
    return true;
  } catch {
    return false;
  }
}

/**
 * A name a resolver will look up: dot-separated labels of 1-63 letters, digits, "-" and "_",
 * no label starting or ending with "-", not all digits, at most 253 characters (one final dot
 * allowed).
 */
function isDnsName(text: string): boolean {
  // Only one final dot is dropped. "a.." still leaves an empty last label, which the label pattern
  // refuses.
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name === '' || name.length > 253) return false;
  let nonNumeric = false;
  for (const label of name.split('.')) {
    if (!/^[A-Za-z0-9_-]{1,63}$/.test(label) || label.startsWith('-') || label.endsWith('-')) return false;
    if (!/^\d+$/.test(label)) nonNumeric = true;
  }
  return nonNumeric;
}

/** True for a server address that is a name rather than an IP literal. */
function isName(address: string): boolean {
  return !isIPv4(address) && !isIPv6(address);
}

/** A value named in an error, quoted and cut short. */
function quoted(value: string): string {
  // JSON quoting also escapes line breaks and control characters, so a value from a link cannot
  // break up the message.
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, so callers
 * need no `return` or `else` after it.
 */
function fail(kind: string, what: string): never {
  throw new ShareLinkError(`${kind} link: ${what}`);
}

/**
 * A malformed escape makes `decodeURIComponent` throw, and then the whole text comes back
 * undecoded: "a%20b%" stays "a%20b%", not "a b%".
 */
function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * With `fatal`, bytes that are not UTF-8 throw instead of becoming replacement characters.
 * `base64Text` relies on this to answer null for text that merely looks like Base64.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Lenient Base64 (URL-safe alphabet, missing padding, white space) to UTF-8 text; null when it is not. */
function base64Text(text: string): string | null {
  let t = withoutTrailingPadding(text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/'));
  // A remainder of 1 cannot occur in Base64, because one leftover character carries only 6 bits,
  // less than a byte.
  if (t === '' || !/^[A-Za-z0-9+/]*$/.test(t) || t.length % 4 === 1) return null;
  // Padding is worked out afresh from the length: 6 characters get two "=", 7 get one, and 8 get
  // none thanks to the outer modulo.
  t += '='.repeat((4 - (t.length % 4)) % 4);
  try {
    const bin = atob(t);
    const bytes = new Uint8Array(bin.length);
    // `atob` gives one character per byte. The bytes must be collected first, or a multi-byte
    // UTF-8 character would come out as several wrong ones.
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Query parameters, percent-decoded without turning "+" into a space; first occurrence wins. */
function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    // Only the first "=" splits, so "path=/a=b" keeps the value "/a=b". A part without "=" becomes
    // a key with an empty value.
    const eq = part.indexOf('=');
    // Keys are stored in lower case, so each lookup must be written in lower case too, as in
    // "servicename" for a link's "serviceName".
    const key = decodeComponent(eq < 0 ? part : part.slice(0, eq)).toLowerCase();
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1));
    if (!out.has(key)) out.set(key, value);
  }
  return out;
}

function parsePort(kind: string, text: string): number {
  const t = text.trim();
  // At most five digits, so the number below stays under 100000. Leading zeros are accepted:
  // "0443" becomes 443.
  if (!/^\d{1,5}$/.test(t)) fail(kind, t === '' ? 'missing port' : `port ${quoted(t)} is not a number`);
  const port = Number(t);
  if (port < 1 || port > 65535) fail(kind, `port ${port} is out of range`);
  return port;
}

/**
 * Brackets are allowed only around an IPv6 literal and are removed from the result. An IPv6
 * literal without them fails, since ":" fits neither an IPv4 address nor a DNS label.
 */
function parseAddress(kind: string, text: string): string {
  const t = text.trim();
  if (t === '') fail(kind, 'missing server address');
  if (t.startsWith('[') && t.endsWith(']')) {
    const inner = t.slice(1, -1);
    if (!isIPv6(inner)) fail(kind, `server address ${quoted(t)} is not valid`);
    return inner;
  }
  if (!isIPv4(t) && !isDnsName(t)) fail(kind, `server address ${quoted(t)} is not valid`);
  return t;
}

/** The "add" of a vmess JSON body: as in a link, or an IPv6 literal without brackets. */
function jsonAddress(kind: string, text: string): string {
  const t = text.trim();
  // The bare IPv6 test has to come first, because `parseAddress` refuses such a literal.
  return isIPv6(t) ? t : parseAddress(kind, t);
}

interface Authority {
  /**
   * Still percent-encoded; null when there is no "@". Each builder decodes it in its own way.
   */
  userInfo: string | null;
  address: string;
  port: number;
  query: Map<string, string>;
}

/** scheme://userinfo@host:port[/path][?query][#fragment] of the part after "scheme://". */
function parseAuthorityLink(kind: string, body: string): Authority {
  // The fragment goes first, so a "?" or "@" inside a link's display name is not taken for a
  // separator.
  const hash = body.indexOf('#');
  const noFragment = hash < 0 ? body : body.slice(0, hash);
  const q = noFragment.indexOf('?');
  const beforeQuery = q < 0 ? noFragment : noFragment.slice(0, q);
  const query = parseQuery(q < 0 ? '' : noFragment.slice(q + 1));
  // The last "@" separates the host, so an unescaped "@" in a password survives: "p@ss@host:443"
  // gives the user info "p@ss".
  const at = beforeQuery.lastIndexOf('@');
  const userInfo = at < 0 ? null : beforeQuery.slice(0, at);
  let hostPort = at < 0 ? beforeQuery : beforeQuery.slice(at + 1);
  // The path is cut only after the user info has been split off, so a "/" in Base64 user info does
  // not end the link early.
  const slash = hostPort.indexOf('/');
  if (slash >= 0) hostPort = hostPort.slice(0, slash);
  let hostText: string;
  let portText: string;
  // Colons inside the brackets belong to the address, so the port is looked for after "]".
  // "[::1]:443" splits into "[::1]" and "443".
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) fail(kind, `server address ${quoted(hostPort)} is not valid`);
    hostText = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (!rest.startsWith(':')) fail(kind, 'missing port');
    portText = rest.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon < 0) {
      if (hostPort.trim() === '') fail(kind, 'missing server address');
      fail(kind, 'missing port');
    }
    hostText = hostPort.slice(0, colon);
    portText = hostPort.slice(colon + 1);
  }
  // The address is checked before the port, so a link with both wrong reports the address.
  return { userInfo, address: parseAddress(kind, hostText), port: parsePort(kind, portText), query };
}

/**
 * The request is only logged. `streamSettings` writes `allowInsecure: false` whatever the link
 * says.
 */
function noteInsecure(kind: string, flag: string): void {
  const v = flag.trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false') return;
  debugLog(TAG, `${kind} link asks to skip the certificate check; ignored`);
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * A missing transport means tcp. "raw", "websocket" and "gun" are accepted as other names for tcp,
 * ws and grpc.
 */
function networkOf(kind: string, text: string): ShareLinkNetwork {
  const n = text.trim().toLowerCase();
  if (n === '' || n === 'tcp' || n === 'raw') return 'tcp';
  if (n === 'ws' || n === 'websocket') return 'ws';
  if (n === 'grpc' || n === 'gun') return 'grpc';
  fail(kind, `transport ${quoted(text.trim())} is not supported`);
}

/**
 * The fallback applies only when the link says nothing: trojan passes "tls", the vless and vmess
 * URI forms pass "none". An explicit "none" is kept even for trojan.
 */
function securityOf(kind: string, text: string, fallback: ShareLinkSecurity): ShareLinkSecurity {
  const s = text.trim().toLowerCase();
  if (s === '') return fallback;
  if (s === 'none') return 'none';
  if (s === 'tls') return 'tls';
  fail(kind, `security ${quoted(text.trim())} is not supported`);
}

/** Transport of the URI kinds (vless, trojan, vmess URI form). */
function transportFromQuery(
  kind: string,
  q: Map<string, string>,
  defaultSecurity: ShareLinkSecurity,
): ShareLinkTransport {
  const network = networkOf(kind, q.get('type') ?? '');
  noteInsecure(kind, q.get('allowinsecure') ?? q.get('insecure') ?? '');
  // A `??` chain moves on only when a key is absent, not when its value is empty. The header type
  // therefore needs the extra `||` to turn an empty value into "none".
  return {
    network,
    security: securityOf(kind, q.get('security') ?? '', defaultSecurity),
    host: (q.get('host') ?? '').trim(),
    path: network === 'grpc' ? (q.get('servicename') ?? q.get('path') ?? '') : (q.get('path') ?? ''),
    headerType: (q.get('headertype') ?? 'none').trim().toLowerCase() || 'none',
    multiMode: (q.get('mode') ?? '').trim().toLowerCase() === 'multi',
    sni: (q.get('sni') ?? q.get('peer') ?? '').trim(),
    alpn: splitList(q.get('alpn') ?? ''),
    fingerprint: (q.get('fp') ?? '').trim(),
  };
}

/**
 * Renders the transport for the core. The address is needed only as a fallback name for TLS and
 * for the ws Host header. The header type is examined for tcp alone, because the ws and grpc
 * branches come first.
 */
function streamSettings(kind: string, t: ShareLinkTransport, address: string): JsonObject {
  const out: JsonObject = { network: t.network, security: t.security };
  if (t.security === 'tls') {
    // The server name is always set so a pinned address still checks the certificate on the name.
    const tls: JsonObject = { serverName: t.sni || t.host || address, allowInsecure: false };
    if (t.alpn.length > 0) tls.alpn = t.alpn;
    if (t.fingerprint !== '') tls.fingerprint = t.fingerprint;
    out.tlsSettings = tls;
  }
  if (t.network === 'ws') {
    const ws: JsonObject = { path: t.path === '' ? '/' : t.path };
    // Without a Host the core sends the dialled address, an IP once the address is pinned.
    const host = t.host !== '' ? t.host : isName(address) ? address : '';
    if (host !== '') ws.headers = { Host: host };
    out.wsSettings = ws;
  } else if (t.network === 'grpc') {
    if (t.path === '') fail(kind, 'gRPC transport without a service name');
    out.grpcSettings = { serviceName: t.path, multiMode: t.multiMode };
  } else if (t.headerType === 'http') {
    // Path and host may each be a comma-separated list here, so "/a, /b" becomes two paths. ws
    // takes both values as single strings.
    const request: JsonObject = { path: splitList(t.path === '' ? '/' : t.path) };
    if (t.host !== '') request.headers = { Host: splitList(t.host) };
    out.tcpSettings = { header: { type: 'http', request } };
  } else if (t.headerType !== 'none') {
    fail(kind, `tcp header type ${quoted(t.headerType)} is not supported`);
  }
  return out;
}

/**
 * The messages never repeat the id itself, unlike most other errors here, because the id is the
 * user's credential.
 */
function userId(kind: string, text: string): string {
  const id = decodeComponent(text).trim();
  if (id === '') fail(kind, 'missing user id');
  if (!UUID.test(id)) fail(kind, 'user id is not a UUID');
  return id;
}

/**
 * The outbound shape for vmess and vless, still without `streamSettings`, which the caller adds
 * afterwards.
 */
function vnextOutbound(protocol: string, address: string, port: number, user: JsonObject): JsonObject {
  return { tag: 'proxy', protocol, settings: { vnext: [{ address, port, users: [user] }] } };
}

/**
 * The counterpart for trojan and shadowsocks, which list their server under `servers` rather than
 * `vnext`.
 */
function serversOutbound(protocol: string, server: JsonObject): JsonObject {
  return { tag: 'proxy', protocol, settings: { servers: [server] } };
}

/**
 * JSON bodies may hold a port or flag as a number, boolean or string, so 443 and "443" both give
 * "443". Null, objects and missing fields give the empty string and count as absent.
 */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function vmessFromJson(body: JsonObject): JsonObject {
  const kind = 'vmess';
  const version = textOf(body.v).trim();
  if (version !== '' && version !== '2') fail(kind, `version ${quoted(version)} is not supported`);
  const address = jsonAddress(kind, textOf(body.add));
  const port = parsePort(kind, textOf(body.port));
  const id = userId(kind, textOf(body.id));
  const aidText = textOf(body.aid).trim();
  if (aidText !== '' && !/^\d+$/.test(aidText)) fail(kind, `alterId ${quoted(aidText)} is not a number`);
  const alterId = aidText === '' ? 0 : Number(aidText);
  // A very long digit string turns into a huge number or Infinity, and both are refused here.
  if (alterId > 65535) fail(kind, `alterId ${quoted(aidText)} is out of range`);
  // This is the vmess cipher. The TLS choice is held apart in `securityMode`.
  const security = textOf(body.scy).trim().toLowerCase() || 'auto';
  if (!VMESS_SECURITY.has(security)) fail(kind, `cipher ${quoted(security)} is not supported`);
  const tlsValue = textOf(body.tls).trim().toLowerCase();
  let securityMode: ShareLinkSecurity;
  // `textOf` has already turned a JSON true or 1 into text, so these comparisons cover booleans
  // and numbers as well.
  if (tlsValue === 'tls' || tlsValue === 'true' || tlsValue === '1') securityMode = 'tls';
  else if (tlsValue === '' || tlsValue === 'none' || tlsValue === 'false' || tlsValue === '0')
    securityMode = 'none';
  else fail(kind, `security ${quoted(textOf(body.tls).trim())} is not supported`);
  noteInsecure(kind, textOf(body.allowInsecure ?? body.insecure ?? body['skip-cert-verify']));
  const network = networkOf(kind, textOf(body.net));
  // One field with two uses: the header type for tcp, and for grpc the value "multi" that turns on
  // multi mode. For ws it is ignored.
  const type = textOf(body.type).trim().toLowerCase();
  const path = network === 'grpc' ? textOf(body.serviceName ?? body.path) : textOf(body.path);
  const transport: ShareLinkTransport = {
    network,
    security: securityMode,
    host: textOf(body.host).trim(),
    path,
    headerType: network === 'tcp' ? type || 'none' : 'none',
    multiMode: network === 'grpc' && (type === 'multi' || textOf(body.mode).trim().toLowerCase() === 'multi'),
    sni: textOf(body.sni).trim(),
    alpn: splitList(textOf(body.alpn)),
    fingerprint: textOf(body.fp).trim(),
  };
  const out = vnextOutbound('vmess', address, port, {
    id,
    alterId,
    security,
    level: 8,
  });
  out.streamSettings = streamSettings(kind, transport, address);
  return out;
}

function vmessOutbound(body: string): JsonObject {
  const kind = 'vmess';
  // Percent-decoding comes before the Base64 test because padding may arrive as "%3D".
  const raw = decodeComponent(body.split('#')[0] ?? '').trim();
  if (raw === '') fail(kind, 'empty body');
  const text = base64Text(raw);
  // Text that decodes commits the link to the JSON form: bad JSON is an error, not a reason to try
  // the URI form. A body with "@" before any "#" cannot land here, as "@" is outside the Base64
  // alphabet.
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      fail(kind, 'Base64 body is not valid JSON');
    }
    // `typeof` also reports "object" for null and arrays, so both are excluded by hand.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      fail(kind, 'Base64 body is not a JSON object');
    }
    return vmessFromJson(parsed as JsonObject);
  }
  if (!body.includes('@')) fail(kind, 'body is neither Base64 JSON nor user@host:port');
  // The URI form: vmess://uuid@host:port?type=ws&security=tls...
  const a = parseAuthorityLink(kind, body);
  // Missing user info becomes an empty string, which `userId` reports as a missing user id.
  const id = userId(kind, a.userInfo ?? '');
  const security = (a.query.get('encryption') ?? 'auto').trim().toLowerCase() || 'auto';
  if (!VMESS_SECURITY.has(security)) fail(kind, `cipher ${quoted(security)} is not supported`);
  const out = vnextOutbound('vmess', a.address, a.port, { id, alterId: 0, security, level: 8 });
  out.streamSettings = streamSettings(kind, transportFromQuery(kind, a.query, 'none'), a.address);
  return out;
}

function vlessOutbound(body: string): JsonObject {
  const kind = 'vless';
  const a = parseAuthorityLink(kind, body);
  const id = userId(kind, a.userInfo ?? '');
  const encryption = (a.query.get('encryption') ?? 'none').trim().toLowerCase() || 'none';
  if (encryption !== 'none') fail(kind, `encryption ${quoted(encryption)} is not supported`);
  const user: JsonObject = { id, encryption: 'none', level: 8 };
  const flow = (a.query.get('flow') ?? '').trim();
  if (flow !== '') user.flow = flow;
  const out = vnextOutbound('vless', a.address, a.port, user);
  out.streamSettings = streamSettings(kind, transportFromQuery(kind, a.query, 'none'), a.address);
  return out;
}

function trojanOutbound(body: string): JsonObject {
  const kind = 'trojan';
  const a = parseAuthorityLink(kind, body);
  // The password is decoded but not trimmed, since spaces can be part of it.
  const password = decodeComponent(a.userInfo ?? '');
  if (password === '') fail(kind, 'missing password');
  const out = serversOutbound('trojan', { address: a.address, port: a.port, password, level: 8 });
  out.streamSettings = streamSettings(kind, transportFromQuery(kind, a.query, 'tls'), a.address);
  return out;
}

function ssMethodPassword(kind: string, text: string): [string, string] {
  const colon = text.indexOf(':');
  // Covers both a missing colon and an empty method. The first colon splits, so in
  // "aes-256-gcm:a:b" the password is "a:b".
  if (colon <= 0) fail(kind, 'user info is not method:password');
  const method = text.slice(0, colon).trim().toLowerCase();
  const password = text.slice(colon + 1);
  if (!SS_METHODS.has(method)) fail(kind, `method ${quoted(method)} is not supported`);
  if (password === '') fail(kind, 'missing password');
  return [method, password];
}

function ssOutbound(body: string): JsonObject {
  const kind = 'ss';
  const hash = body.indexOf('#');
  // The display name is removed before the "@" test below; otherwise "#me@home" would send a
  // legacy link down the SIP002 branch.
  const main = hash < 0 ? body : body.slice(0, hash);
  let method: string;
  let password: string;
  let a: Authority;
  if (main.includes('@')) {
    // SIP002: the user info is Base64 of method:password, or plain percent-encoded method:password.
    a = parseAuthorityLink(kind, main);
    const info = a.userInfo ?? '';
    const plain = decodeComponent(info);
    // A colon is outside the Base64 alphabet, so finding one means the text is already
    // method:password.
    const decoded = plain.includes(':') ? plain : base64Text(plain);
    if (decoded === null) fail(kind, 'user info is neither Base64 nor method:password');
    [method, password] = ssMethodPassword(kind, decoded);
  } else {
    // Legacy: Base64 of method:password@host:port.
    const q = main.indexOf('?');
    // In the legacy form a query stands outside the Base64 text, so it is cut off before decoding
    // and joined on again below.
    const decoded = base64Text(decodeComponent(q < 0 ? main : main.slice(0, q)));
    if (decoded === null) fail(kind, 'body is not Base64');
    const at = decoded.lastIndexOf('@');
    if (at < 0) fail(kind, 'decoded body has no server address');
    [method, password] = ssMethodPassword(kind, decoded.slice(0, at));
    // The decoded "host:port" plus the original query goes through the same parser as other links,
    // so both forms end with an `Authority` and get the same address, port and plugin checks.
    a = parseAuthorityLink(kind, decoded.slice(at + 1) + (q < 0 ? '' : main.slice(q)));
  }
  const plugin = (a.query.get('plugin') ?? '').trim();
  // Plugin options follow the first ";", and only the name before it is put in the message.
  if (plugin !== '') fail(kind, `plugin ${quoted(plugin.split(';')[0] ?? plugin)} is not supported`);
  const out = serversOutbound('shadowsocks', {
    address: a.address,
    port: a.port,
    method,
    password,
    level: 8,
  });
  out.streamSettings = { network: 'tcp', security: 'none' };
  return out;
}

/** The proxy outbound (tag "proxy") of a share link; throws `ShareLinkError`. */
export function shareLinkOutbound(link: string): JsonObject {
  const trimmed = link.trim();
  if (trimmed === '') throw new ShareLinkError('empty share link');
  const m = /^([a-z][a-z0-9+.-]*):\/\//i.exec(trimmed);
  if (!m || m[1] === undefined) throw new ShareLinkError('not a share link (no scheme://)');
  const scheme = m[1].toLowerCase();
  const body = trimmed.slice(m[0].length);
  switch (scheme) {
    case 'vmess':
      return vmessOutbound(body);
    case 'vless':
      return vlessOutbound(body);
    case 'trojan':
      return trojanOutbound(body);
    case 'ss':
      return ssOutbound(body);
    default:
      throw new ShareLinkError(`share link scheme ${quoted(scheme)} is not supported`);
  }
}

/**
 * A full V2Ray JSON configuration for a share link: local socks and http inbounds, the proxy
 * outbound first, then "direct" (freedom) and "block" (blackhole), DNS and routing.
 * Throws `ShareLinkError` naming what is wrong; never returns a partial configuration.
 */
export function convertShareLink(link: string): string {
  const proxy = shareLinkOutbound(link);
  // The proxy must stay first among the outbounds, because V2Ray sends traffic that matches no
  // routing rule to the first one. Under "AsIs" names are not resolved for routing, so the address
  // rule applies to destinations given as IP addresses. Both inbounds listen on loopback only.
  const config: JsonObject = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        port: 10808,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
      { tag: 'http', port: 10809, listen: '127.0.0.1', protocol: 'http', settings: { userLevel: 8 } },
    ],
    outbounds: [
      proxy,
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'http' } } },
    ],
    dns: { servers: ['1.1.1.1', '8.8.8.8'] },
    routing: {
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', ip: LAN_RANGES, outboundTag: 'direct' }],
    },
  };
  return JSON.stringify(config);
}
