import { settings } from '../../config/settings.ts';
import { utf8Decode } from '../../base/encoding.ts';
import { debugLog } from '../../base/logger.ts';

const TAG = '[OpenVPN]';

/** Directives that make the engine run a program; the app never hands them over. */
export const PROGRAM_DIRECTIVES: ReadonlySet<string> = new Set([
  'script-security',
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'learn-address',
  'client-connect',
  'client-disconnect',
  'auth-user-pass-verify',
  'plugin',
]);

export const OPENVPN_DATA_CIPHERS = 'data-ciphers AES-128-GCM:AES-256-GCM:AES-128-CBC:AES-256-CBC';
export const OPENVPN_DATA_CIPHERS_FALLBACK = 'data-ciphers-fallback AES-128-CBC';

const STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;
const URL_SAFE = /^[A-Za-z0-9_-]*={0,2}$/;

/**
 * Base64 (standard or URL-safe alphabet, padding optional but right when present, CR and LF
 * ignored) to bytes; null for anything else.
 */
export function decodeBase64Strict(text: string): Uint8Array | null {
  const t = text.replace(/[\r\n]/g, '');
  if (!STANDARD.test(t) && !URL_SAFE.test(t)) return null;
  const body = t.replace(/=+$/, '');
  const padding = t.length - body.length;
  if (body.length % 4 === 1) return null;
  if (padding > 0 && padding !== (4 - (body.length % 4)) % 4) return null;
  let bin: string;
  try {
    const std = body.replace(/-/g, '+').replace(/_/g, '/');
    bin = atob(std + '='.repeat((4 - (std.length % 4)) % 4));
  } catch {
    return null;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The stored config link as text: Base64 of UTF-8 decoded, else the link as stored. */
export function decodeConfig(link: string): string {
  if (link === '') return '';
  const bytes = decodeBase64Strict(link);
  if (bytes === null) return link;
  try {
    return utf8Decode(bytes);
  } catch {
    return link;
  }
}

/** The option word of a configuration line ("--" prefix allowed), or null for blanks and comments. */
function directiveOf(line: string): string | null {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) return null;
  const word = trimmed.split(/\s+/, 1)[0]!;
  return word.startsWith('--') ? word.slice(2) : word;
}

/** The text without the lines that run programs; lines inside inline blocks pass as served. */
export function dropProgramDirectives(text: string): string {
  const kept: string[] = [];
  let inline: string | null = null;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (inline !== null) {
      if (trimmed === `</${inline}>`) inline = null;
      kept.push(line);
      continue;
    }
    const open = /^<([A-Za-z0-9_-]+)>$/.exec(trimmed);
    if (open) {
      inline = open[1]!;
      kept.push(line);
      continue;
    }
    const word = directiveOf(line);
    if (word !== null && PROGRAM_DIRECTIVES.has(word.toLowerCase())) {
      debugLog(TAG, `dropped configuration directive: ${word.toLowerCase()}`);
      continue;
    }
    kept.push(line);
  }
  return kept.join('\n');
}

/** The text handed to the engine: decoded link, program directives dropped, DNS and cipher lines appended. */
export function buildOpenVpnConfig(
  link: string,
  resolvers: readonly [string, string] = settings.publicDnsResolvers,
): string {
  const text = dropProgramDirectives(decodeConfig(link));
  return (
    `${text}\ndhcp-option DNS ${resolvers[0]}\ndhcp-option DNS ${resolvers[1]}\n` +
    `\n${OPENVPN_DATA_CIPHERS}\n${OPENVPN_DATA_CIPHERS_FALLBACK}\n`
  );
}
