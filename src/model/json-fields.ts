/** A JSON object keyed by text. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value; "" for an absent or null one. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** A server item that does not read; names the key and the kind it got, never the value. */
export class ServerRecordError extends TypeError {
  constructor(key: string, expected: string, got: unknown) {
    super(`"${key}" must be ${expected}, got ${kindOf(got)}`);
    this.name = 'ServerRecordError';
  }
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return 'an integer';
    return Number.isInteger(value) ? 'an integer beyond 2^53' : 'a real number';
  }
  return `a ${typeof value}`;
}

/** The key's text; "" when absent or null; any other kind fails. */
export function readText(json: JsonMap, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ServerRecordError(key, 'a text', value);
  return value;
}

/**
 * The key's integer; 0 when absent or null; a text, a real number or an integer beyond 2^53
 * (already rounded by the JSON reader, so possibly another record's id) fails.
 */
export function readInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new ServerRecordError(key, 'an integer', value);
  return value;
}

/** True exactly when the key holds the number 1 ("1", true and other numbers are false). */
export function readFlag(json: JsonMap, key: string): boolean {
  return json[key] === 1;
}
