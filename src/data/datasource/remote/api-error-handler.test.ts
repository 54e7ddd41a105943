/*
 * Checks what ApiErrorHandler.getMessage makes of thrown values: a fixed text, the status text or
 * the parsed error body. No request is sent. axiosError builds the failure with a chosen code,
 * which decides its kind, and response supplies the status and body that count for ERR_BAD_REQUEST
 * and ERR_BAD_RESPONSE.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { ErrorResponse } from '../../model/base_model/error-response.ts';
import { ApiErrorHandler } from './api-error-handler.ts';

/**
 * An empty config is enough, because the handler decides by the error's code and response.
 */
const config = { headers: {} } as InternalAxiosRequestConfig;

/**
 * Pass statusText for 404, 500 and 503, where it becomes the message itself.
 */
function response(status: number, data: unknown, statusText = ''): AxiosResponse {
  return { status, data, statusText, headers: {}, config };
}

/**
 * Without res the error has no response, and then even ERR_BAD_RESPONSE counts as an unknown
 * failure.
 */
function axiosError(code: string | undefined, res?: AxiosResponse): AxiosError {
  return new AxiosError('failed', code, config, {}, res);
}

describe('ApiErrorHandler.getMessage', () => {
  // Status 429 has a fixed text whatever its body says. A 400 with a message but no error list
  // gets the general text with its status, "Failed to load data - status code: 400".
  it.each([
    { name: 'a thrown text', thrown: 'oops', message: 'is not a subtype of exception' },
    { name: 'a thrown map', thrown: { a: 1 }, message: 'is not a subtype of exception' },
    { name: 'a plain Error', thrown: new TypeError('x'), message: 'Unexpected error occurred' },
    { name: 'ETIMEDOUT', thrown: axiosError('ETIMEDOUT'), message: 'Connection timeout with server' },
    {
      name: 'ECONNABORTED',
      thrown: axiosError('ECONNABORTED'),
      message: 'Receive timeout in connection with server',
    },
    { name: 'ERR_CANCELED', thrown: axiosError('ERR_CANCELED'), message: 'Request to server was cancelled' },
    { name: 'ERR_NETWORK', thrown: axiosError('ERR_NETWORK'), message: '' },
    { name: 'a certificate failure', thrown: axiosError('CERT_HAS_EXPIRED'), message: '' },
    {
      name: 'no code',
      thrown: axiosError(undefined),
      message: 'Connection to server failed due to internet connection ',
    },
    {
      name: 'ERR_BAD_RESPONSE without a response',
      thrown: axiosError('ERR_BAD_RESPONSE'),
      message: 'Connection to server failed due to internet connection ',
    },
    {
      name: 'ECONNREFUSED',
      thrown: axiosError('ECONNREFUSED'),
      message: 'Connection to server failed due to internet connection ',
    },
    ...[404, 500, 503].map((status) => ({
      name: `status ${status}`,
      thrown: axiosError(
        status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
        response(status, {}, `Text ${status}`),
      ),
      message: `Text ${status}`,
    })),
    {
      name: 'status 429',
      thrown: axiosError('ERR_BAD_REQUEST', response(429, { error: 'slow down' })),
      message: 'Too many request',
    },
    {
      name: 'a message without error list',
      thrown: axiosError('ERR_BAD_REQUEST', response(400, { success: false, message: 'Bad input' })),
      message: 'Failed to load data - status code: 400',
    },
    {
      name: 'a non-JSON body',
      thrown: axiosError('ERR_BAD_RESPONSE', response(502, '<html>')),
      message: 'Failed to load data - status code: 502',
    },
  ])('$name', ({ thrown, message }) => {
    expect(ApiErrorHandler.getMessage(thrown)).toBe(message);
  });

  // The bodies are functions, so the deep values are built when a case runs. At 50,000 levels, a
  // reader that calls itself once per level would run out of stack.
  it.each([
    ['a deeply nested list', () => JSON.parse(`${'['.repeat(50_000)}1${']'.repeat(50_000)}`) as unknown],
    [
      'a deeply nested error map value',
      () => JSON.parse(`{"error":{"email":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}}`) as unknown,
    ],
  ])('answers the generic message for %s as the error body', (_, body) => {
    const result = ApiErrorHandler.getMessage(axiosError('ERR_BAD_REQUEST', response(422, body())));
    expect(result).toBe('Failed to load data - status code: 422');
  });

  it('answers the error body when it has an error list', () => {
    // Two texts stand under email and just the first is kept, so the list becomes one entry with
    // code email and message taken.
    const body = { success: false, message: 'Invalid', error: { email: ['taken', 'bad'] } };
    const result = ApiErrorHandler.getMessage(axiosError('ERR_BAD_REQUEST', response(422, body)));
    expect(result).toBeInstanceOf(ErrorResponse);
    expect((result as ErrorResponse).toJson()).toEqual({
      success: false,
      message: 'Invalid',
      error: [{ code: 'email', message: 'taken' }],
    });
  });
});
