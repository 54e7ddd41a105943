import { isJsonMap } from '../../../model/json-fields.ts';

/** The text form of a body value, as the back end's messages are shown. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** One item of the back end's error list; both fields as sent. */
export class ErrorItem {
  constructor(
    readonly code: unknown,
    readonly message: unknown,
  ) {}

  static fromJson(json: unknown): ErrorItem {
    return isJsonMap(json)
      ? new ErrorItem(json.code ?? null, json.message ?? null)
      : new ErrorItem(null, null);
  }

  toJson(): Record<string, unknown> {
    return { code: this.code, message: this.message };
  }
}

/** The back end's error body. */
export class ErrorResponse {
  constructor(
    readonly success: unknown,
    readonly message: unknown,
    readonly error?: ErrorItem[],
  ) {}

  /**
   * Never throws: a body too deeply nested to put into text (JSON.stringify runs out of stack)
   * gives no message text and no error list, so callers fall back to their generic message.
   */
  static fromJson(body: unknown): ErrorResponse {
    if (!isJsonMap(body)) {
      try {
        return new ErrorResponse(false, textForm(body));
      } catch {
        return new ErrorResponse(false, '');
      }
    }
    let items: ErrorItem[] | undefined;
    try {
      items = ErrorResponse.items(body.error);
    } catch {
      items = undefined;
    }
    return new ErrorResponse(body.success ?? null, body.message ?? null, items);
  }

  private static items(error: unknown): ErrorItem[] | undefined {
    if (error === undefined || error === null) return undefined;
    if (Array.isArray(error)) return error.map((e) => ErrorItem.fromJson(e));
    if (isJsonMap(error)) {
      return Object.entries(error).map(
        ([code, value]) =>
          new ErrorItem(code, textForm(Array.isArray(value) && value.length > 0 ? value[0] : value)),
      );
    }
    if (typeof error === 'string') return [new ErrorItem('error', error)];
    return [];
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { success: this.success, message: this.message };
    if (this.error) json.error = this.error.map((e) => e.toJson());
    return json;
  }
}
