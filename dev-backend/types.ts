/**
 * The back-end stand-in's contract for route modules. Each area adds a file under
 * routes/ exporting `register(app)`, listed in routes/index.ts.
 */
export interface DevRequest {
  method: string;
  /** Path without the query, e.g. "/api/user/chat". */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body text as received. */
  rawBody: string;
  /** The body parsed as JSON, or undefined when empty or not JSON. */
  json: unknown;
  /** Bearer token of the Authorization header ("" when none). */
  token: string;
  /** Path parameters of a pattern such as "/api/:kind/list/:tier". */
  params: Record<string, string>;
}

export interface DevResponse {
  status: number;
  /** JSON body (serialised), or a raw text when `raw` is set. */
  body?: unknown;
  raw?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /**
   * Encrypt the body the way the app's client expects (API routes only, 2xx JSON answers; default:
   * the route's `encrypt` option). The global switch POST /__dev/encryption {"mode":"off"} wins.
   */
  encrypt?: boolean;
  /** The status line's text (statusMessage). */
  statusText?: string;
}

export type DevHandler = (req: DevRequest) => DevResponse | Promise<DevResponse>;

export interface RouteOptions {
  /** Check the X-Timestamp/X-Nonce/X-Hardware-Id/X-Signature stamping (default: true for /api/). */
  signed?: boolean;
  /** Encrypt 2xx JSON answers (default: true for /api/; never outside /api/). */
  encrypt?: boolean;
}

/** A fault the tests inject for a path (see /__dev/fault). */
export interface Fault {
  /** Exact path or a prefix ending in "*". */
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Answer a body that is not JSON. */
  malformed?: boolean;
  /** Answer an encrypted body whose tag does not check. */
  undecryptable?: boolean;
  /** How many requests it applies to; absent: until cleared. */
  times?: number;
}

export interface ReceivedRequest {
  at: number;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
}

export interface DevApp {
  /** Adds a route; a later route with a matching pattern takes precedence. */
  get(pattern: string, handler: DevHandler, opts?: RouteOptions): void;
  post(pattern: string, handler: DevHandler, opts?: RouteOptions): void;
  /**
   * Adds a GET or POST route under /__dev/ (unsigned, never encrypted, never faulted); the pattern may
   * be given with or without the "/__dev/" prefix.
   */
  dev(method: 'GET' | 'POST', pattern: string, handler: DevHandler): void;
  /** In-memory state shared between modules, reset by POST /__dev/reset. */
  state: Map<string, unknown>;
  /** Registers a function that resets a module's state. */
  onReset(fn: () => void): void;
  /** Every request received, oldest first. */
  received: ReceivedRequest[];
}

/** A file under routes/, listed in routes/index.ts. */
export interface RouteModule {
  register(app: DevApp): void;
}
