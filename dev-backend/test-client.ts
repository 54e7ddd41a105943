// For tests: requests stamped and signed the way the app's client does, and its decryption.
import { createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import axios from 'axios';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { DioClient, LoggingInterceptor } from '../src/data/datasource/remote/dio-client.ts';
import type { SecureStore } from '../src/platform/secure-store.ts';
import { startDevBackend, type DevBackend, type DevBackendOptions } from './server.ts';

export interface StampedOptions {
  method?: string;
  body?: string;
  /** The Authorization value is "Bearer " + token (default: the unset-token word "null"). */
  token?: string;
  hardwareId?: string;
  timestamp?: number;
  nonce?: string;
  /** A given signature; null sends none (default: computed for POST/PUT with a token). */
  signature?: string | null;
  /** Extra headers; null leaves a header out. */
  headers?: Record<string, string | null>;
}

export const TEST_HARDWARE_ID = 'hw-test-0123456789abcdefghijklmnopqrstuv';

export function newNonce(): string {
  return randomBytes(8).toString('hex');
}

export function stampedFetch(
  baseUrl: string,
  pathAndQuery: string,
  opts: StampedOptions = {},
): Promise<Response> {
  const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST');
  const token = opts.token ?? 'null';
  const hardwareId = opts.hardwareId ?? TEST_HARDWARE_ID;
  const timestamp = String(opts.timestamp ?? Date.now());
  const nonce = opts.nonce ?? newNonce();
  const body = opts.body ?? '';
  const headers: Record<string, string | null> = {
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
    'x-timestamp': timestamp,
    'x-nonce': nonce,
    'x-hardware-id': hardwareId,
  };
  const path = pathAndQuery.split('?')[0] ?? '';
  let signature = opts.signature;
  if (signature === undefined && (method === 'POST' || method === 'PUT') && token !== '') {
    const text = `${method}|${path}|${timestamp}|${nonce}|${hardwareId}|${body}`;
    signature = createHmac('sha256', token).update(text).digest('hex');
  }
  if (typeof signature === 'string') headers['x-signature'] = signature;
  Object.assign(headers, opts.headers);
  const sent: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== null) sent[k] = v;
  return fetch(new URL(pathAndQuery, baseUrl), {
    method,
    headers: sent,
    body: opts.body === undefined ? undefined : body,
  });
}

/** Decrypts an encrypted answer the way the app's client does. */
export function decryptAnswer(envelope: unknown, token: string, hardwareId: string): unknown {
  const e = envelope as { algorithm?: string; iv: string; payload: string; tag?: string };
  const key = createHash('sha256')
    .update(token + hardwareId)
    .digest();
  const iv = Buffer.from(e.iv, 'base64');
  const payload = Buffer.from(e.payload, 'base64');
  let plain: Buffer;
  if (e.algorithm === 'aes-256-gcm' && e.tag !== undefined) {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(Buffer.from(e.tag, 'base64'));
    plain = Buffer.concat([decipher.update(payload), decipher.final()]);
  } else {
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    plain = Buffer.concat([decipher.update(payload), decipher.final()]);
  }
  return JSON.parse(plain.toString('utf8')) as unknown;
}

export async function devPost(baseUrl: string, path: string, body?: unknown): Promise<Response> {
  return fetch(new URL(path, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The stand-in for a test file: started quietly on a free loopback port before its tests, reset
 * before each test and closed after them. `options` may be a function, read when it starts.
 */
export function setUpDevBackend(
  options: Partial<DevBackendOptions> | (() => Partial<DevBackendOptions>) = {},
): Pick<DevBackend, 'url' | 'port' | 'app'> {
  let started: DevBackend | null = null;
  const current = (): DevBackend => {
    if (started === null) throw new Error('the stand-in is not running');
    return started;
  };
  beforeAll(async () => {
    const given = typeof options === 'function' ? options() : options;
    started = await startDevBackend({ port: 0, quiet: true, ...given });
  });
  afterAll(async () => {
    await started?.close();
    started = null;
  });
  beforeEach(async () => {
    await devPost(current().url, '/__dev/reset');
  });
  return {
    get url() {
      return current().url;
    },
    get port() {
      return current().port;
    },
    get app() {
      return current().app;
    },
  };
}

/** The app's own API client against the stand-in at `url`; without `hardwareId` it stamps the app's. */
export function standInClient(url: string, secureStore: SecureStore, hardwareId?: string): DioClient {
  return new DioClient({
    baseUrl: new URL(url).origin,
    engine: axios.create(),
    logging: new LoggingInterceptor(),
    secureStore,
    ...(hardwareId === undefined ? {} : { hardwareId: async () => hardwareId }),
  });
}
