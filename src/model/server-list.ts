import { isJsonMap, type JsonMap } from './json-fields.ts';
import { describeError } from '../base/describe-error.ts';

/** The "data" items of a server-list body; absent or null "data" is an empty list. */
export function serverListItems(body: unknown): unknown[] {
  if (!isJsonMap(body)) throw new TypeError('the body is not a JSON object');
  const data = body.data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data;
}

/** Every item read through `fromJson`, in order; one item that does not read fails the whole list. */
export function readServerItems<T>(items: readonly unknown[], fromJson: (json: JsonMap) => T): T[] {
  const out = new Array<T>(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (!isJsonMap(item)) throw new TypeError(`item ${i} is not a JSON object`);
    try {
      out[i] = fromJson(item);
    } catch (e) {
      throw new TypeError(`item ${i}: ${describeError(e)}`, { cause: e });
    }
  }
  return out;
}

/** The records of a server-list body. */
export function readServerList<T>(body: unknown, fromJson: (json: JsonMap) => T): T[] {
  return readServerItems(serverListItems(body), fromJson);
}
