/** Base64, hex and UTF-8 helpers shared by the crypto code. */
const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return enc.encode(text);
}

/** Strict UTF-8 decoding: malformed bytes throw. */
export function utf8Decode(bytes: Uint8Array): string {
  return dec.decode(bytes);
}

// The engines' own Base64 where the runtime has it (much faster on large answers).
const native = Uint8Array as unknown as {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
  prototype: { toBase64?: () => string };
};

export function bytesToBase64(bytes: Uint8Array): string {
  if (native.prototype.toBase64) return (bytes as unknown as { toBase64(): string }).toBase64();
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

// A plain character loop with the length rule: a repeated group overflows the regex stack on
// texts of some megabytes (large server lists).
const B64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict standard Base64 (padding required); throws on anything else. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0 || !B64_RE.test(text)) throw new Error('FormatException: Invalid base64');
  if (native.fromBase64) return native.fromBase64(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The text without its trailing "=" padding; one pass from the end (a regex would backtrack). */
export function withoutTrailingPadding(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  return text.slice(0, end);
}

/** Lenient Base64: URL-safe alphabet, missing padding and whitespace accepted. */
export function base64ToBytesLenient(text: string): Uint8Array<ArrayBuffer> {
  let t = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  t = withoutTrailingPadding(t);
  if (t.length % 4 === 1) throw new Error('FormatException: Invalid base64 length');
  t += '='.repeat((4 - (t.length % 4)) % 4);
  return base64ToBytes(t);
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function pkcs7Pad(data: Uint8Array, block = 16): Uint8Array<ArrayBuffer> {
  const n = block - (data.length % block);
  const out = new Uint8Array(data.length + n);
  out.set(data);
  out.fill(n, data.length);
  return out;
}

/** Throws on bad padding. */
export function pkcs7Unpad(data: Uint8Array, block = 16): Uint8Array<ArrayBuffer> {
  if (data.length === 0 || data.length % block !== 0) throw new Error('Invalid padded length');
  const n = data[data.length - 1]!;
  if (n < 1 || n > block) throw new Error('Invalid padding');
  for (let i = data.length - n; i < data.length; i++) if (data[i] !== n) throw new Error('Invalid padding');
  return data.slice(0, data.length - n);
}

export async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

export async function hmacSha256Hex(
  key: Uint8Array<ArrayBuffer>,
  message: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const k = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return bytesToHex(new Uint8Array(await crypto.subtle.sign('HMAC', k, message)));
}
