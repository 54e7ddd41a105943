import type { ConnectivityKind } from '../connectivity.ts';
import { PlainHttpError, type PlainHttp, type PlainRequest, type PlainResponse } from '../http.ts';

/** What the simulated device does with a request. */
export type SimRoute =
  /** No network at all: fails at once. */
  | 'offline'
  /** Network without a tunnel: goes out directly. */
  | 'direct'
  /** Through a tunnel that carries traffic. */
  | 'tunnel'
  /** Into a tunnel that is up but carries nothing: no answer (until the request's time-out). */
  | 'dead-tunnel'
  /** The kill switch blocks everything outside the tunnel: fails at once. */
  | 'blocked';

/** The parts of the simulated device that decide a request's fate. */
export interface SimNetworkState {
  readonly network: readonly ConnectivityKind[];
  readonly tunnels: { readonly anyConnected: boolean; readonly passingTraffic: boolean };
  readonly vpn: { readonly killSwitchEngaged: boolean };
}

function isDevControl(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith('/__dev/');
  } catch {
    return false;
  }
}

/** The plain HTTP client as the simulated device's network lets it through. */
export class SimNetwork implements PlainHttp {
  constructor(
    private readonly inner: PlainHttp,
    private readonly device: SimNetworkState,
  ) {}

  /** The route a request to `url` takes now; the stand-in's own /__dev/ controls always go direct. */
  routeOf(url: string): SimRoute {
    if (isDevControl(url)) return 'direct';
    const kinds = this.device.network;
    if (kinds.length > 0 && kinds.every((k) => k === 'none')) return 'offline';
    const tunnels = this.device.tunnels;
    if (tunnels.passingTraffic) return 'tunnel';
    if (tunnels.anyConnected) return 'dead-tunnel';
    return this.device.vpn.killSwitchEngaged ? 'blocked' : 'direct';
  }

  send(req: PlainRequest): Promise<PlainResponse> {
    switch (this.routeOf(req.url)) {
      case 'offline':
        return Promise.reject(
          new PlainHttpError('network', 'ClientException: Failed host lookup (no network)'),
        );
      case 'blocked':
        return Promise.reject(new PlainHttpError('network', 'ClientException: Network is unreachable'));
      case 'dead-tunnel':
        return new Promise((_, reject) => {
          if (req.timeoutMs !== undefined)
            setTimeout(
              () => reject(new PlainHttpError('timeout', `TimeoutException after ${req.timeoutMs} ms`)),
              req.timeoutMs,
            );
        });
      case 'direct':
      case 'tunnel':
        return this.inner.send(req);
    }
  }
}
