/** The plain HTTP client: single GET, HEAD and POST requests to absolute URLs. */
export interface PlainRequest {
  method: 'GET' | 'HEAD' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface PlainResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Failure of a plain request before any answer arrived. */
export class PlainHttpError extends Error {
  constructor(
    readonly kind: 'timeout' | 'network' | 'aborted',
    message: string,
  ) {
    super(message);
    this.name = 'PlainHttpError';
  }
}

export interface PlainHttp {
  send(request: PlainRequest): Promise<PlainResponse>;
}
