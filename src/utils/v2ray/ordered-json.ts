/**
 * JSON that keeps what plain objects lose: objects are Maps, so every key (integer-like ones
 * included) keeps its place, and a parsed number keeps its exact text.
 */
export class JsonNumber {
  /**
   * `raw` is kept without a check, and encodeJson writes it out verbatim, so a JsonNumber built by
   * hand must already hold valid JSON number text.
   */
  constructor(readonly raw: string) {}
  /**
   * Converts on each read and may round: raw "9007199254740993" gives 9007199254740992. Take `raw`
   * where the exact digits matter, such as long ids.
   */
  get value(): number {
    return Number(this.raw);
  }
  /** True when written as a whole number (no fraction, no exponent). */
  get isInteger(): boolean {
    // Tests the spelling, not the size: "-0" passes, while "1.0" and "1e3" do not, although both
    // are whole values.
    return /^-?\d+$/.test(this.raw);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    // only the position: the text may hold secrets
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * The sticky flag makes a match start exactly at lastIndex instead of searching ahead. A leading
 * zero ends the whole part, so "01" matches just "0" and the caller then fails on the leftover
 * "1".
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Parser {
  /**
   * The cursor that the methods share. Each one leaves it just past what it consumed, and fail()
   * reports it as the offset.
   */
  private i = 0;
  constructor(private readonly s: string) {}

  parse(): JsonValue {
    this.space();
    const v = this.value();
    this.space();
    if (this.i !== this.s.length) this.fail('Unexpected text after the value');
    return v;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.i);
  }

  private space(): void {
    const s = this.s;
    let c = s.charCodeAt(this.i);
    // Past the end charCodeAt gives NaN, which equals none of the four codes, so the loop stops
    // without a length check.
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = s.charCodeAt(++this.i);
  }

  private word(w: string): void {
    if (!this.s.startsWith(w, this.i)) this.fail('Unexpected character');
    this.i += w.length;
  }

  /**
   * Expects the cursor on the value's first character: callers skip blanks before and after. One
   * character picks the branch, and whatever is not recognised goes to number(), which rejects it
   * if it is no number.
   */
  private value(): JsonValue {
    switch (this.s[this.i]) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        this.word('true');
        return true;
      case 'f':
        this.word('false');
        return false;
      case 'n':
        this.word('null');
        return null;
      case undefined:
        return this.fail('Unexpected end of text');
      default:
        return this.number();
    }
  }

  private number(): JsonNumber {
    // NUMBER is shared by every parser and keeps its lastIndex between calls, so it has to be set
    // before each exec.
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.s);
    if (!m) this.fail('Unexpected character');
    this.i += m[0].length;
    return new JsonNumber(m[0]);
  }

  private string(): string {
    const s = this.s;
    const start = ++this.i;
    // fast path: no escapes
    for (;;) {
      const c = s.charCodeAt(this.i);
      // The slice ends before the closing quote, and the post-increment then moves the cursor past
      // it.
      if (c === 0x22) return s.slice(start, this.i++);
      if (c === 0x5c) break;
      if (Number.isNaN(c)) this.fail('Unterminated text');
      if (c < 0x20) this.fail('Control character in text');
      this.i++;
    }
    // The cursor stands on the first backslash. The plain text before it is taken over in one
    // piece, and the loop below goes on character by character.
    let out = s.slice(start, this.i);
    for (;;) {
      const ch = s[this.i];
      if (ch === undefined) this.fail('Unterminated text');
      if (ch === '"') {
        this.i++;
        return out;
      }
      if (ch === '\\') {
        const e = s[this.i + 1];
        if (e === 'u') {
          const hex = s.slice(this.i + 2, this.i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.i += 6;
        } else {
          const r = e === undefined ? undefined : ESCAPES[e];
          if (r === undefined) this.fail('Bad escape');
          out += r;
          this.i += 2;
        }
        continue;
      }
      if (ch.charCodeAt(0) < 0x20) this.fail('Control character in text');
      out += ch;
      this.i++;
    }
  }

  private array(): JsonValue[] {
    this.i++;
    const out: JsonValue[] = [];
    this.space();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      // After a comma a value is required, so "[1,]" fails here: "]" falls through to number().
      out.push(this.value());
      this.space();
      const c = this.s[this.i++];
      if (c === ']') return out;
      if (c !== ',') this.fail('Expected "," or "]"');
    }
  }

  private object(): JsonObject {
    this.i++;
    const out: JsonObject = new Map();
    this.space();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      // Also refuses a trailing comma, since after "," the next character must open another key.
      if (this.s[this.i] !== '"') this.fail('Expected a key');
      const key = this.string();
      this.space();
      if (this.s[this.i++] !== ':') this.fail('Expected ":"');
      this.space();
      // a repeated key keeps its first place and its last value, as JSON.parse does
      out.set(key, this.value());
      this.space();
      const c = this.s[this.i++];
      if (c === '}') return out;
      if (c !== ',') this.fail('Expected "," or "}"');
    }
  }
}

/** Parses exactly the texts JSON.parse accepts; throws JsonSyntaxError otherwise. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parse();
}

/** Compact JSON text of a value. */
export function encodeJson(value: JsonValue): string {
  // Has to come before the Map loop at the end: null matches none of the other tests and cannot be
  // iterated.
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    // JSON.stringify would turn NaN and the infinities into null without a word, so they are
    // refused first.
    if (!Number.isFinite(value)) throw new RangeError('Not a finite number');
    return JSON.stringify(value);
  }
  if (value instanceof JsonNumber) return value.raw;
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  let out = '{';
  let first = true;
  // A Map iterates in insertion order, so {"b":1,"2":0} comes out as it was read; a plain object
  // would put "2" first.
  for (const [k, v] of value) {
    out += `${first ? '' : ','}${JSON.stringify(k)}:${encodeJson(v)}`;
    first = false;
  }
  return out + '}';
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

/** A value's text form: texts as they are, numbers as written, null and missing as "". */
export function textOf(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  // Unlike encodeJson this does not throw on NaN or an infinity; it gives their names as text.
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof JsonNumber) return v.raw;
  return encodeJson(v);
}
