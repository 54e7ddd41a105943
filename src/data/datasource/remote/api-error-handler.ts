import { isAxiosError, type AxiosError } from 'axios';
import { ErrorResponse } from '../../model/base_model/error-response.ts';
import { describeError } from '../../../base/describe-error.ts';

export type ApiErrorKind =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'connectionError'
  | 'cancel'
  | 'badResponse'
  | 'unknown';

// Node's TLS failures; browsers report them as plain network errors.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * The kind of an axios failure. Axios has one timer for the whole request:
 * ECONNABORTED is that timer running out while waiting for the answer (xhr, http);
 * ETIMEDOUT is a socket's connect time-out (or the fetch adapter's timer).
 */
export function classifyAxiosError(error: AxiosError): ApiErrorKind {
  const code = error.code ?? '';
  if (code === 'ETIMEDOUT') return 'connectionTimeout';
  if (code === 'ECONNABORTED') return 'receiveTimeout';
  if (code === 'ERR_CANCELED') return 'cancel';
  if (code === 'ERR_NETWORK') return 'connectionError';
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if ((code === 'ERR_BAD_RESPONSE' || code === 'ERR_BAD_REQUEST') && error.response) return 'badResponse';
  return 'unknown';
}

function badResponseMessage(error: AxiosError): string | ErrorResponse {
  const response = error.response!;
  const status = response.status;
  if (status === 404 || status === 500 || status === 503) return response.statusText;
  if (status === 429) return 'Too many request';
  const body = ErrorResponse.fromJson(response.data);
  return body.error ? body : `Failed to load data - status code: ${status}`;
}

export class ApiErrorHandler {
  /** Turns whatever a request threw into a text or the back end's error body. */
  static getMessage(error: unknown): string | ErrorResponse {
    if (!(error instanceof Error)) return 'is not a subtype of exception';
    if (!isAxiosError(error)) return 'Unexpected error occurred';
    try {
      switch (classifyAxiosError(error)) {
        case 'connectionTimeout':
          return 'Connection timeout with server';
        case 'receiveTimeout':
          return 'Receive timeout in connection with server';
        case 'badCertificate':
        case 'connectionError':
          return '';
        case 'cancel':
          return 'Request to server was cancelled';
        case 'unknown':
          return 'Connection to server failed due to internet connection ';
        case 'badResponse':
          return badResponseMessage(error);
      }
    } catch (e) {
      return describeError(e);
    }
  }
}
