import { PlainHttpError, type PlainHttp, type PlainRequest, type PlainResponse } from '../http.ts';

export type HttpScript = (req: PlainRequest) => PlainResponse | Promise<PlainResponse>;

/** Plain HTTP fake: records every request and answers from a script (404 when none). */
export class ScriptedHttp implements PlainHttp {
  readonly requests: PlainRequest[] = [];
  private readonly routes: { match: (r: PlainRequest) => boolean; script: HttpScript }[] = [];

  /** Answers requests whose URL starts with `prefix` (and method, when given). */
  on(prefix: string, script: HttpScript, method?: PlainRequest['method']): this {
    this.routes.unshift({
      match: (r) => r.url.startsWith(prefix) && (method === undefined || r.method === method),
      script,
    });
    return this;
  }

  /** A request that never gets an answer until its time-out (or forever). */
  static hang(req: PlainRequest): Promise<PlainResponse> {
    return new Promise((_, reject) => {
      if (req.timeoutMs !== undefined)
        setTimeout(() => reject(new PlainHttpError('timeout', 'TimeoutException')), req.timeoutMs);
    });
  }

  static fail(): never {
    throw new PlainHttpError('network', 'ClientException: connection refused');
  }

  async send(req: PlainRequest): Promise<PlainResponse> {
    this.requests.push(req);
    const route = this.routes.find((r) => r.match(req));
    if (!route) return { status: 404, headers: {}, body: '' };
    return route.script(req);
  }
}

export function json(status: number, body: unknown): PlainResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}
