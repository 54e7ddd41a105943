/** The debug-log tag of advertising. */
export const AD_TAG = '[AD] ';

/** The name of an error's type, for log lines that must not carry details. */
export function typeName(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (e === null) return 'Null';
  if (typeof e === 'object') return (e as { constructor?: { name?: string } }).constructor?.name ?? 'Object';
  return typeof e;
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Waits for `p` at most `ms` milliseconds; rejects with a `TimeoutError` after that. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
