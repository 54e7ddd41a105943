/*
 * Answers the HTTP requests of a development backend: API routes, static files and control calls
 * under /__dev/. A request's body is read in full first; then its path leads either to a static
 * file or through faults, route lookup, stamp check and handler, and sendAnswer encrypts the
 * result where route and mode ask for it. Routes, faults, nonces, timers and the encryption mode
 * live inside one createDevApp call, so two apps share none of them. Callers register routes on
 * app, pass requests to handle, and call close at the end.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { FaultList, parseFault } from './faults.ts';
import { checkStamp, NonceBook } from './request-checks.ts';
import { staticFile } from './static-files.ts';
import type {
  DevApp,
  DevHandler,
  DevRequest,
  DevResponse,
  Fault,
  ReceivedRequest,
  RouteOptions,
} from './types.ts';
import { answerKey, bearerToken, encryptAnswer, type Algorithm } from './wire-crypto.ts';
import { describeError } from '../src/base/describe-error.ts';

export type EncryptionMode = Algorithm | 'off';

const MAX_BODY = 1024 * 1024;
const MAX_RECEIVED = 5000;
const MALFORMED_BODY = '<html>not json';

interface Route {
  method: string;
  segments: string[];
  handler: DevHandler;
  api: boolean;
  signed: boolean;
  encrypt: boolean;
}

export interface DevAppCore {
  app: DevApp;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Drops pending delays (their sockets are closed by the server). */
  close(): void;
}

/**
 * Empty parts are dropped, so /api//items/ and /api/items both give ['api', 'items'].
 */
const segmentsOf = (path: string): string[] => path.split('/').filter((s) => s !== '');

/**
 * Gives the path parameters, or undefined for no match. A match without parameters gives {}, which
 * is truthy, so handle can test the result directly. Pattern /api/items/:id with path
 * /api/items/a%20b gives { id: 'a b' }.
 */
function matchRoute(route: Route, method: string, segments: string[]): Record<string, string> | undefined {
  // HEAD is answered by the GET route (node sends no body for it).
  const wanted = method === 'HEAD' ? 'GET' : method;
  if (route.method !== wanted || route.segments.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (const [i, want] of route.segments.entries()) {
    const got = segments[i] ?? '';
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        // A broken escape such as %zz makes decodeURIComponent throw; the route then counts as not
        // matching, and the request goes on to the next candidate.
        return undefined;
      }
    } else if (want !== got) return undefined;
  }
  return params;
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, chunks are dropped but still consumed, so 'end' arrives and handle can
      // answer 413. Exactly 1048576 bytes still pass.
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    // Undefined means too large, while an empty body gives ''. Joining the chunks before decoding
    // keeps a UTF-8 character whole when it was split between two of them.
    req.on('end', () => resolve(size > MAX_BODY ? undefined : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Empty and invalid text both give undefined; a handler that must tell them apart needs rawBody.
 */
function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const failure = (status: number, message: string): DevResponse => ({
  status,
  body: { success: false, message },
});

const isApi = (path: string): boolean => path.startsWith('/api/');
const isGeo = (path: string): boolean => path === '/__geo' || path.startsWith('/__geo/');
/** Stand-ins of the outside connectivity-check and resolver endpoints. */
const isProbe = (path: string): boolean => path.startsWith('/__probe/');
const isDev = (path: string): boolean => path.startsWith('/__dev/');

/** The stand-in's routing, stamp checks, answer encryption, faults and /__dev/ controls. */
export function createDevApp(distDir: string, log: (line: string) => void): DevAppCore {
  const routes: Route[] = [];
  const resets: (() => void)[] = [];
  const faults = new FaultList();
  const nonces = new NonceBook();
  // Holds the pending delays so that close can cancel them; a timer that fires removes itself.
  const timers = new Set<NodeJS.Timeout>();
  let mode: EncryptionMode = 'gcm';

  // Without opts.signed, /api/ patterns are signed and others are not. encrypt defaults to true
  // everywhere, but sendAnswer heeds it only for /api/ routes.
  const add = (method: string, pattern: string, handler: DevHandler, opts: RouteOptions = {}): void => {
    const api = isApi(pattern);
    routes.push({
      method,
      segments: segmentsOf(pattern),
      handler,
      api,
      signed: opts.signed ?? api,
      encrypt: opts.encrypt ?? true,
    });
  };

  const app: DevApp = {
    get: (pattern, handler, opts) => add('GET', pattern, handler, opts),
    post: (pattern, handler, opts) => add('POST', pattern, handler, opts),
    dev: (method, pattern, handler) =>
      add(method, isDev(pattern) ? pattern : `/__dev/${pattern.replace(/^\/+/, '')}`, handler, {
        signed: false,
      }),
    state: new Map(),
    onReset: (fn) => resets.push(fn),
    received: [],
  };

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const send = (
    res: ServerResponse,
    status: number,
    body: string | Buffer,
    headers: Record<string, string>,
    statusText?: string,
  ): void => {
    // The client may have gone during a delay or a slow handler, which leaves nothing to write to.
    if (res.destroyed) return;
    res.statusCode = status;
    if (statusText !== undefined) res.statusMessage = statusText;
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    // Counts bytes, not characters: 'é' is one character but two bytes in UTF-8.
    res.setHeader('content-length', Buffer.byteLength(body));
    res.end(body);
  };

  const sendAnswer = (res: ServerResponse, answer: DevResponse, req: DevRequest, route?: Route): void => {
    // A copy, so adding content-type leaves the handler's own headers object unchanged.
    const headers: Record<string, string> = { ...answer.headers };
    let text: string;
    if (answer.raw !== undefined) {
      text = answer.raw;
      headers['content-type'] = answer.contentType ?? 'text/plain; charset=utf-8';
    } else {
      let body = answer.body;
      const ok = answer.status >= 200 && answer.status < 300;
      // The answer's own encrypt wins over the route's. Without a route, as for a 404 or a fault,
      // nothing is encrypted here, and statuses outside 200-299 stay plain too.
      const encrypt = route?.api === true && (answer.encrypt ?? route.encrypt);
      if (body !== undefined && ok && encrypt && mode !== 'off') {
        body = encryptAnswer(body, answerKey(req.token, req.headers['x-hardware-id'] ?? ''), mode);
      }
      text = body === undefined ? '' : JSON.stringify(body);
      if (text !== '') headers['content-type'] = answer.contentType ?? 'application/json; charset=utf-8';
    }
    send(res, answer.status, text, headers, answer.statusText);
  };

  /** Answers the fault, or answers false when the request goes on (after any delay). */
  const applyFault = async (fault: Fault, res: ServerResponse, req: DevRequest): Promise<boolean> => {
    // The delay runs first, so it combines with the other kinds. After it the order decides: hang,
    // malformed, undecryptable, then status. A fault with only delayMs falls through to false, and
    // the request is answered normally, just later.
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.hang) return true;
    if (fault.malformed) {
      send(res, fault.status ?? 200, MALFORMED_BODY, { 'content-type': 'text/html; charset=utf-8' });
      return true;
    }
    if (fault.undecryptable) {
      const key = answerKey(req.token, req.headers['x-hardware-id'] ?? '');
      // Uses gcm whatever the current mode is. The answer below is sent without a route, so
      // sendAnswer does not encrypt it a second time.
      const body = encryptAnswer(fault.body ?? { success: true }, key, 'gcm', true);
      sendAnswer(res, { status: fault.status ?? 200, body }, req);
      return true;
    }
    if (fault.status !== undefined) {
      const body = fault.body ?? { success: false, message: STATUS_CODES[fault.status] ?? 'Error' };
      sendAnswer(res, { status: fault.status, body }, req);
      return true;
    }
    return false;
  };

  const handle = async (incoming: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = incoming.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? '' : url.slice(q + 1);
    const method = (incoming.method ?? 'GET').toUpperCase();
    const headers = flatHeaders(incoming);
    const rawBody = await readBody(incoming);
    if (rawBody === undefined) {
      const body = JSON.stringify({ success: false, message: 'Request body too large' });
      send(res, 413, body, { 'content-type': 'application/json; charset=utf-8' });
      return;
    }
    // Control calls are not recorded, so reading or clearing the list does not add to it.
    if (!isDev(path)) {
      app.received.push({ at: Date.now(), method, path, query, headers, body: rawBody });
      // Drops the oldest entries in place: at 5001 entries, the first one goes.
      if (app.received.length > MAX_RECEIVED) app.received.splice(0, app.received.length - MAX_RECEIVED);
    }

    // Static files are recorded above but return before the fault check, so faults do not apply to
    // them.
    if (!isApi(path) && !isGeo(path) && !isProbe(path) && !isDev(path)) {
      if (method !== 'GET' && method !== 'HEAD') {
        send(res, 405, 'Method not allowed', {
          'content-type': 'text/plain; charset=utf-8',
          allow: 'GET, HEAD',
        });
        return;
      }
      const file = await staticFile(distDir, path);
      send(res, file.status, file.body, file.headers);
      return;
    }

    const req: DevRequest = {
      method,
      path,
      query: new URLSearchParams(query),
      headers,
      rawBody,
      json: parseJson(rawBody),
      token: bearerToken(headers.authorization),
      params: {},
    };
    const logged = (status: number | string): void => {
      if (!isDev(path)) log(`${method} ${path} ${status}`);
    };

    if (!isDev(path)) {
      // Taking a fault uses up one of its times even if no route matches. Paths under /__dev/ skip
      // this, so a fault on '*' cannot block the call that clears it.
      const fault = faults.take(method, path);
      if (fault && (await applyFault(fault, res, req))) {
        logged(fault.hang ? 'hung' : res.statusCode);
        return;
      }
    }

    const segments = segmentsOf(path);
    let route: Route | undefined;
    // Goes from newest to oldest, so a later registration overrides an earlier one that matches
    // the same path. reverse works in place, hence the copy.
    for (const candidate of [...routes].reverse()) {
      const params = matchRoute(candidate, method, segments);
      if (params) {
        route = candidate;
        req.params = params;
        break;
      }
    }
    let answer: DevResponse;
    if (!route) {
      answer = failure(404, 'Not found');
    } else {
      // Runs before the handler, so a refused request changes nothing in the handler's state.
      const refusal = route.signed ? checkStamp(req, nonces, Date.now()) : undefined;
      if (refusal !== undefined) {
        answer = failure(401, refusal);
      } else {
        try {
          answer = await route.handler(req);
        } catch (err) {
          // The cause goes to the log only; the client sees a general 500.
          log(`${method} ${path} failed: ${describeError(err)}`);
          answer = failure(500, 'Server Error');
        }
      }
    }
    sendAnswer(res, answer, req, route);
    logged(answer.status);
  };

  // Registered routes and pending delays survive a reset. The list is emptied in place because app
  // exposes that same array, and the callbacks run last, so they can refill the cleared state.
  const reset = (): void => {
    app.state.clear();
    app.received.length = 0;
    faults.clear();
    nonces.clear();
    mode = 'gcm';
    for (const fn of resets) fn();
  };

  // One object serves several control answers, which works because sendAnswer does not write to
  // the answer it gets.
  const ok = { status: 200, body: { success: true } };
  app.dev('GET', '/__dev/requests', (req) => {
    const prefix = req.query.get('path');
    const list: ReceivedRequest[] = prefix
      ? app.received.filter((r) => r.path.startsWith(prefix))
      : app.received;
    return { status: 200, body: list };
  });
  app.dev('POST', '/__dev/requests/clear', () => {
    app.received.length = 0;
    return ok;
  });
  app.dev('POST', '/__dev/fault', (req) => {
    const fault = parseFault(req.json);
    if (typeof fault === 'string') return failure(400, fault);
    faults.add(fault);
    return ok;
  });
  app.dev('POST', '/__dev/faults/clear', () => {
    faults.clear();
    return ok;
  });
  app.dev('POST', '/__dev/reset', () => {
    reset();
    return ok;
  });
  app.dev('POST', '/__dev/encryption', (req) => {
    // json is undefined for an empty or invalid body; the optional chaining turns that into the
    // 400 below instead of an exception.
    const wanted = (req.json as { mode?: unknown } | undefined)?.mode;
    if (wanted !== 'gcm' && wanted !== 'cbc' && wanted !== 'off')
      return failure(400, 'mode must be gcm, cbc or off');
    mode = wanted;
    return ok;
  });

  const close = (): void => {
    // The promise of a cancelled delay never settles, so its request does not go on to a route.
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };

  return { app, handle, close };
}
