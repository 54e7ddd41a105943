/** The debug-log tag of advertising. */
export const AD_TAG = '[AD] ';

/** The name of an error's type, for log lines that must not carry details. */
export function typeName(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (e === null) return 'Null';
  if (typeof e === 'object') return (e as { constructor?: { name?: string } }).constructor?.name ?? 'Object';
  return typeof e;
}
