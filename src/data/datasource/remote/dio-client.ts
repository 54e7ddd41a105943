import axios, {
  AxiosError,
  isAxiosError,
  type AxiosAdapter,
  type AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { settings } from '../../../config/settings.ts';
import { platform } from '../../../platform/index.ts';
import type { SecureStore } from '../../../platform/secure-store.ts';
import {
  base64ToBytes,
  bytesToHex,
  concatBytes,
  hmacSha256Hex,
  sha256,
  utf8Decode,
  utf8Encode,
} from '../../../base/encoding.ts';
import { debugLog } from '../../../base/logger.ts';
import { SecurityManager } from '../../security/security-manager.ts';
import { isJsonMap } from '../../../model/json-fields.ts';

const TAG = '[Dio]';

const TIMEOUT_MS = 30_000;
const REFRESH_TIMEOUT_MS = 10_000;
const USER_AGENT = 'ZelkVPN-App';
const REFRESH_PATH = '/api/auth/refresh';

/** The encrypted store's key of the account token. */
import { AUTH_TOKEN_KEY } from '../../../model/storage-keys.ts';
export { AUTH_TOKEN_KEY };

export const DECRYPTION_FAILED_MESSAGE = 'Security violation: Decryption or authentication failed.';
/** Code of the axios error raised when an encrypted answer does not open. */
export const DECRYPTION_FAILED_CODE = 'ERR_DECRYPT';

export interface RequestOptions {
  /** Override the default headers of the same names for this request. */
  headers?: Record<string, string>;
}

export interface DioClientOptions {
  /** The back end's origin, no path and no trailing slash. */
  baseUrl: string;
  /** The shared HTTP engine; configured in place. */
  engine: AxiosInstance;
  logging: LoggingInterceptor;
  /** The encrypted store holding `auth_token` for the refresh. */
  secureStore: SecureStore;
  /** The installation id; defaults to the security manager's. */
  hardwareId?: () => Promise<string>;
}

// Responses already finished by a refresh's retry: the outer chain passes them on untouched.
const settled = new WeakSet<object>();

const HEADER_BUCKETS = [
  'common',
  'delete',
  'get',
  'head',
  'post',
  'put',
  'patch',
  'options',
  'purge',
  'link',
  'unlink',
  'query',
] as const;

/** Makes `headers` the engine's whole default header set (axios' own defaults go too). */
function replaceDefaultHeaders(engine: AxiosInstance, headers: Record<string, string>): void {
  const defaults = engine.defaults.headers as unknown as Record<string, unknown>;
  for (const name of Object.keys(defaults)) delete defaults[name];
  for (const bucket of HEADER_BUCKETS) defaults[bucket] = {};
  defaults.common = { ...headers };
}

/**
 * A browser's XMLHttpRequest refuses a script's User-Agent (and says so on the console): there the
 * header stays in the defaults but is left off the request. Other adapters send it.
 */
function withoutRefusedHeaders(adapter: InternalAxiosRequestConfig['adapter']): AxiosAdapter {
  return (config) => {
    const resolved = axios.getAdapter(adapter ?? axios.defaults.adapter, config);
    if ((resolved as { adapterName?: unknown }).adapterName === 'xhr') config.headers.delete('User-Agent');
    return resolved(config);
  };
}

function headerText(headers: AxiosHeaders, name: string): string {
  const value = headers.get(name);
  return value === undefined || value === null ? '' : String(value);
}

function tokenOf(headers: AxiosHeaders): string {
  const value = headerText(headers, 'Authorization');
  // Axios, like HTTP itself, drops the trailing blank of "Bearer ": the bare scheme is the empty token.
  return value === 'Bearer' ? '' : value.replaceAll('Bearer ', '');
}

function methodOf(config: InternalAxiosRequestConfig): string {
  return (config.method ?? 'get').toUpperCase();
}

/** The request URI's path, without the query. */
function pathOf(config: InternalAxiosRequestConfig): string {
  try {
    return new URL(axios.getUri(config), 'http://localhost').pathname;
  } catch {
    return (config.url ?? '').split('?')[0] ?? '';
  }
}

/** Serialises the body once; the same text is signed and sent (a retry's body is already text). */
function bodyText(config: InternalAxiosRequestConfig): string {
  const data: unknown = config.data;
  if (data === undefined || data === null) return '';
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  config.data = text;
  config.transformRequest = [(d: unknown) => d];
  return text;
}

async function makeNonce(): Promise<string> {
  const digest = await sha256(new Uint8Array(platform().random(16)));
  return bytesToHex(digest).slice(0, 16);
}

async function decryptBody(
  body: Record<string, unknown>,
  token: string,
  hardwareId: string,
): Promise<unknown> {
  const { iv, payload, tag, algorithm } = body;
  if (typeof iv !== 'string' || typeof payload !== 'string') throw new Error('iv or payload missing');
  const keyBytes = await sha256(utf8Encode(token + hardwareId));
  const ivBytes = base64ToBytes(iv);
  let plain: ArrayBuffer;
  if (algorithm === 'aes-256-gcm' && tag !== undefined && tag !== null) {
    if (typeof tag !== 'string') throw new Error('tag malformed');
    const tagBytes = base64ToBytes(tag);
    if (tagBytes.length !== 16) throw new Error('tag malformed');
    const key = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['decrypt']);
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: ivBytes, tagLength: 128 },
      key,
      concatBytes(base64ToBytes(payload), tagBytes),
    );
  } else {
    const key = await crypto.subtle.importKey('raw', keyBytes, 'AES-CBC', false, ['decrypt']);
    plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: ivBytes }, key, base64ToBytes(payload));
  }
  return JSON.parse(utf8Decode(new Uint8Array(plain)));
}

/** Stamps and signs requests; decrypts encrypted answers. */
class SigningInterceptor {
  constructor(private readonly hardwareId: () => Promise<string>) {}

  readonly onRequest = async (config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    const headers = config.headers;
    const timestamp = String(Date.now());
    const nonce = await makeNonce();
    let hardwareId: string;
    try {
      hardwareId = await this.hardwareId();
    } catch {
      hardwareId = 'unknown';
    }
    headers.set('X-Timestamp', timestamp);
    headers.set('X-Nonce', nonce);
    headers.set('X-Hardware-Id', hardwareId);
    headers.delete('X-Signature');

    const body = bodyText(config);
    const method = methodOf(config);
    if (method === 'POST' || method === 'PUT') {
      const token = tokenOf(headers);
      if (token !== '') {
        const text = [method, pathOf(config), timestamp, nonce, hardwareId, body].join('|');
        headers.set('X-Signature', await hmacSha256Hex(utf8Encode(token), utf8Encode(text)));
      }
    }
    return config;
  };

  readonly onResponse = async (response: AxiosResponse): Promise<AxiosResponse> => {
    if (settled.has(response) || response.status < 200 || response.status > 299) return response;
    const body: unknown = response.data;
    if (!isJsonMap(body) || body.encrypted !== true) return response;
    const headers = response.config.headers;
    try {
      response.data = await decryptBody(body, tokenOf(headers), headerText(headers, 'X-Hardware-Id'));
    } catch (e) {
      debugLog(
        TAG,
        `answer to ${pathOf(response.config)} not decrypted: ${e instanceof Error ? e.name : 'error'}`,
      );
      throw new AxiosError(
        DECRYPTION_FAILED_MESSAGE,
        DECRYPTION_FAILED_CODE,
        response.config,
        response.request,
      );
    }
    return response;
  };
}

/** Renews an expired token once and repeats the failed request; single-flight. */
export class TokenRefreshInterceptor {
  private refreshing = false;

  constructor(
    private readonly engine: AxiosInstance,
    private readonly secureStore: SecureStore,
  ) {}

  readonly onError = async (error: unknown): Promise<AxiosResponse> => {
    if (!isAxiosError(error) || error.response?.status !== 401 || !error.config || this.refreshing)
      throw error;
    this.refreshing = true;
    let retried: AxiosResponse | null = null;
    try {
      retried = await this.refreshAndRetry(error.config);
    } catch (e) {
      debugLog(TAG, `token refresh failed: ${isAxiosError(e) ? (e.response?.status ?? e.code) : 'error'}`);
    } finally {
      this.refreshing = false;
    }
    if (!retried) throw error;
    return retried;
  };

  private async refreshAndRetry(failed: InternalAxiosRequestConfig): Promise<AxiosResponse | null> {
    const stored = await this.secureStore.read(AUTH_TOKEN_KEY);
    if (!stored) return null;

    // Its own engine without interceptors: the refresh is neither stamped, signed nor decrypted.
    const refresher = axios.create({
      baseURL: this.engine.defaults.baseURL,
      timeout: REFRESH_TIMEOUT_MS,
      adapter: this.engine.defaults.adapter,
    });
    replaceDefaultHeaders(refresher, {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${stored}`,
    });
    const answer = await refresher.post(REFRESH_PATH);
    const token = isJsonMap(answer.data) ? answer.data.token : undefined;
    if (answer.status !== 200 || typeof token !== 'string' || token === '') return null;

    await this.secureStore.write(AUTH_TOKEN_KEY, token);
    const bearer = `Bearer ${token}`;
    this.engine.defaults.headers.common.Authorization = bearer;
    failed.headers.set('Authorization', bearer);
    const response = await this.engine.request<unknown>(failed);
    settled.add(response);
    return response;
  }
}

/** Logs method, path and status only: never headers, bodies or tokens. */
export class LoggingInterceptor {
  readonly onRequest = (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    debugLog(TAG, `--> ${methodOf(config)} ${pathOf(config)}`);
    return config;
  };

  readonly onResponse = (response: AxiosResponse): AxiosResponse => {
    if (!settled.has(response))
      debugLog(TAG, `<-- ${response.status} ${methodOf(response.config)} ${pathOf(response.config)}`);
    return response;
  };

  readonly onError = async (error: unknown): Promise<never> => {
    if (isAxiosError(error) && error.config) {
      const outcome = error.response?.status ?? error.code ?? 'error';
      debugLog(TAG, `<-- ${outcome} ${methodOf(error.config)} ${pathOf(error.config)}`);
    }
    throw error;
  };
}

/** The one client of the back-end API. */
export class DioClient {
  readonly baseUrl: string;
  readonly engine: AxiosInstance;
  readonly loggingInterceptor: LoggingInterceptor;
  readonly tokenRefreshInterceptor: TokenRefreshInterceptor;
  private _token: string | null = null;

  constructor(options: DioClientOptions) {
    this.baseUrl = options.baseUrl;
    this.engine = options.engine;
    this.loggingInterceptor = options.logging;
    const hardwareId = options.hardwareId ?? (() => SecurityManager.instance.getHardwareId());

    const engine = this.engine;
    engine.defaults.baseURL = this.baseUrl;
    engine.defaults.timeout = TIMEOUT_MS;
    engine.defaults.adapter = withoutRefusedHeaders(engine.defaults.adapter);
    // Request hooks run in the order they were added, like the response hooks.
    engine.defaults.transitional = {
      ...engine.defaults.transitional,
      legacyInterceptorReqResOrdering: false,
    };
    replaceDefaultHeaders(engine, {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${settings.unsetTokenWord}`,
      'User-Agent': USER_AGENT,
    });

    this.tokenRefreshInterceptor = new TokenRefreshInterceptor(engine, options.secureStore);
    const signing = new SigningInterceptor(hardwareId);
    engine.interceptors.response.use(undefined, this.tokenRefreshInterceptor.onError);
    engine.interceptors.request.use(signing.onRequest);
    engine.interceptors.response.use(signing.onResponse);
    engine.interceptors.request.use(this.loggingInterceptor.onRequest);
    engine.interceptors.response.use(this.loggingInterceptor.onResponse, this.loggingInterceptor.onError);
  }

  /** The last token given to `updateHeader`; null until then. */
  get token(): string | null {
    return this._token;
  }

  get(path: string, options?: RequestOptions): Promise<AxiosResponse<unknown>> {
    return this.engine.get<unknown>(path, { headers: options?.headers });
  }

  post(path: string, data?: unknown, options?: RequestOptions): Promise<AxiosResponse<unknown>> {
    return this.engine.post<unknown>(path, data, { headers: options?.headers });
  }

  /** Stores the token and replaces the whole default header set. */
  updateHeader(token: string): void {
    this._token = token;
    replaceDefaultHeaders(this.engine, {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    });
  }
}
