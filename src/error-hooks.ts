import { platform } from './platform/index.ts';

/**
 * Texts that mark an expected network or image failure; searched in this order in the
 * error's text form. The platform-named ones are this platform's: axios and fetch
 * network errors, time-outs, TLS and image-decode failures.
 */
export const EXPECTED_FAILURE_MARKERS: readonly string[] = [
  'AxiosError',
  'Software caused connection abort',
  'Network Error',
  'Failed to load image',
  'Failed to fetch',
  'Connection closed',
  'Connection reset',
  'Connection terminated',
  'SSLHandshakeException',
  'Timeout',
  'Failed host lookup',
  'EncodingError',
];

/** Text form of anything thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

export function _isExpectedNetworkError(error: unknown): boolean {
  const text = errorText(error);
  for (const marker of EXPECTED_FAILURE_MARKERS) if (text.includes(marker)) return true;
  return false;
}

function isFontError(text: string): boolean {
  return text.includes('Failed to load font') || text.includes('FontLoader');
}

export type ErrorVerdict = 'ignored' | 'non_fatal' | 'fatal';

/** Classifies an uncaught error and records it with the crash reporter. */
export function handleUncaughtError(error: unknown, stack?: string): ErrorVerdict {
  const text = errorText(error);
  if (isFontError(text)) return 'ignored';
  const crash = platform().crash;
  if (_isExpectedNetworkError(error)) {
    void crash
      .recordError({ error, fatal: false, reason: 'non_fatal_network_or_image_error' })
      .catch(() => {});
    return 'non_fatal';
  }
  const record = stack === undefined ? { error, fatal: true } : { error, stack, fatal: true };
  void crash.recordError(record).catch(() => {});
  return 'fatal';
}

/** The platform dispatcher's handler: uncaught errors and rejections; the process goes on. */
export function installDispatcherErrorHandler(target: Window = window): void {
  target.addEventListener('error', (e) => {
    const err: unknown = e.error ?? e.message;
    handleUncaughtError(err, err instanceof Error ? err.stack : undefined);
    e.preventDefault();
  });
  target.addEventListener('unhandledrejection', (e) => {
    const err: unknown = e.reason;
    handleUncaughtError(err, err instanceof Error ? err.stack : undefined);
    e.preventDefault();
  });
}
