import { settings } from '../config/settings.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from '../base/logger.ts';
import { describeError } from '../base/describe-error.ts';

const TAG = '[Probe]';

/** One probe request: a URI and its headers, answering the response's status. */
export type ProbeRequest = (uri: string, headers: Record<string, string>) => Promise<{ status: number }>;

export const PROBE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'DezoVIR-HealthCheck/1.0',
  'Cache-Control': 'no-cache',
});

/** The request the home screens pass: a HEAD of the plain HTTP client, nothing else. */
export const headProbeRequest: ProbeRequest = (uri, headers) =>
  platform().http.send({ method: 'HEAD', url: uri, headers });

const TIMED_OUT = Symbol('timed out');

/** The request's status, or TIMED_OUT when it takes longer than `ms`; rejects when it fails. */
function within(ms: number, request: Promise<{ status: number }>): Promise<number | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  // A request answering after its time is up must not surface as an unhandled rejection.
  request.catch(() => {});
  return Promise.race([request.then((r) => r.status), limit]).finally(() => clearTimeout(timer));
}

let endpointList: readonly string[] | null = null;
let ipEndpointList: readonly string[] | null = null;

/** Whether the internet answers (through the tunnel, when one is up) within a time budget. */
export class VpnConnectivityProbe {
  private constructor() {}

  /** Connectivity-check endpoints; reachable on 200 or 204. */
  static get endpoints(): readonly string[] {
    endpointList ??= Object.freeze([...settings.connectivityCheckUrls]);
    return endpointList;
  }

  /** Endpoints at the public DNS resolvers; reachable on any status below 500. */
  static get ipEndpoints(): readonly string[] {
    ipEndpointList ??= Object.freeze([...settings.resolverProbeUrls]);
    return ipEndpointList;
  }

  /** Tries the endpoints one after another; the whole probe takes at most `budgetMs`. */
  static async isReachable(request: ProbeRequest, budgetMs: number): Promise<boolean> {
    const deadline = Date.now() + budgetMs;
    const rounds: [readonly string[], (status: number) => boolean][] = [
      [VpnConnectivityProbe.endpoints, (s) => s === 200 || s === 204],
      [VpnConnectivityProbe.ipEndpoints, (s) => s < 500],
    ];
    for (const [uris, reachable] of rounds) {
      for (const uri of uris) {
        const remaining = Math.max(0, deadline - Date.now());
        if (remaining === 0) return false;
        try {
          const status = await within(remaining, request(uri, { ...PROBE_HEADERS }));
          if (status !== TIMED_OUT && reachable(status)) return true;
        } catch (e) {
          debugLog(TAG, `probe request failed: ${describeError(e)}`);
        }
      }
    }
    return false;
  }

  /** False only when every reported connection type is "none". */
  static hasNetworkInterface(results: readonly string[]): boolean {
    return results.length === 0 || results.some((r) => r !== 'none');
  }
}
