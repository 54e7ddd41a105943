/*
 * Sends one request through the browser's fetch and hands back status, headers and body text. A
 * fetch that fails becomes a PlainHttpError of kind timeout, aborted or network, while an HTTP
 * status such as 404 is returned like any other answer.
 */
import { PlainHttpError, type PlainHttp, type PlainRequest, type PlainResponse } from '../http.ts';
import { describeError } from '../../base/describe-error.ts';

/** Plain HTTP over the browser's fetch. */
export class FetchHttp implements PlainHttp {
  async send(req: PlainRequest): Promise<PlainResponse> {
    const init: RequestInit = { method: req.method, headers: req.headers ?? {}, cache: 'no-store' };
    if (req.body !== undefined && req.method === 'POST') init.body = req.body;
    if (req.timeoutMs !== undefined) init.signal = AbortSignal.timeout(req.timeoutMs);
    let res: Response;
    try {
      res = await fetch(req.url, init);
    } catch (e) {
      // AbortSignal.timeout fails the fetch with an error named TimeoutError, so the name tells a
      // timeout from an abort.
      const name = e instanceof Error ? e.name : '';
      if (name === 'TimeoutError')
        throw new PlainHttpError('timeout', `TimeoutException after ${req.timeoutMs} ms`);
      if (name === 'AbortError') throw new PlainHttpError('aborted', 'Request aborted');
      throw new PlainHttpError('network', `ClientException: ${describeError(e)}`);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    const body = req.method === 'HEAD' ? '' : await res.text();
    return { status: res.status, headers, body };
  }
}
