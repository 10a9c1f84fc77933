/**
 * A JSON number written with a fraction or an exponent (6.0, 1e3). Integers written as such
 * come out as `number` (or `bigint` beyond 2^53), so a reader can refuse 6.0 where an integer
 * is required, which `JSON.parse` cannot tell apart from 6.
 */
export class JsonFloat {
  constructor(readonly value: number, readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** A decoded JSON value as the shared reader produces it. */
export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonFloat
  | JsonValue[]
  | { [key: string]: JsonValue };

/** A JSON object as the shared reader produces it. */
export type JsonObject = { [key: string]: JsonValue };

/** The text is not JSON (including nesting too deep to read). */
export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

/** The text nests arrays and objects deeper than `maxJsonDepth`. */
export class JsonTooDeep extends JsonSyntaxError {
  constructor(
    /** The document's top-level value is an object, which a reader may hold to its own format rules. */
    readonly objectAtTop: boolean,
  ) {
    super(`nested deeper than ${maxJsonDepth} levels`);
    this.name = 'JsonTooDeep';
  }
}

/** The bytes are not UTF-8. */
export class Utf8Error extends Error {
  constructor() {
    super('not UTF-8');
    this.name = 'Utf8Error';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes UTF-8 strictly: bytes that are not UTF-8 fail instead of becoming U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Utf8Error();
  }
}

const utf8 = new TextEncoder();

/** Encodes text as UTF-8. */
export function encodeUtf8(text: string): Uint8Array {
  return utf8.encode(text);
}

function numberFrom(text: string): number | bigint | JsonFloat {
  if (/^-?\d+$/.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return new JsonFloat(Number(text), text);
}

// Reads a text JSON.parse has accepted, with each number as `numberFrom` reads its written form.
// Strings go through JSON.parse one by one, so their escapes read as there; keys become own
// members as JSON.parse makes them ("__proto__" included, never the prototype), the last of a
// repeated key winning. Recursion is bounded by the depth the survey allowed.
function readExact(text: string): JsonValue {
  let i = 0;
  const space = (): void => {
    for (let c = text.charCodeAt(i); c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d; c = text.charCodeAt(++i));
  };
  const string = (): string => {
    const start = i;
    i = closingQuote(text, start) + 1;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (): JsonValue => {
    space();
    const c = text[i];
    if (c === '{') {
      const o: JsonObject = {};
      i++;
      space();
      if (text[i] === '}') return i++, o;
      for (;;) {
        space();
        const key = string();
        space();
        i++;
        Object.defineProperty(o, key, { value: value(), writable: true, enumerable: true, configurable: true });
        space();
        if (text[i++] === '}') return o;
      }
    }
    if (c === '[') {
      const a: JsonValue[] = [];
      i++;
      space();
      if (text[i] === ']') return i++, a;
      for (;;) {
        a.push(value());
        space();
        if (text[i++] === ']') return a;
      }
    }
    if (c === '"') return string();
    if (c === 't') return (i += 4), true;
    if (c === 'f') return (i += 5), false;
    if (c === 'n') return (i += 4), null;
    const start = i;
    while (i < text.length && '+-.0123456789eE'.includes(text[i]!)) i++;
    return numberFrom(text.slice(start, i));
  };
  return value();
}

/** Deepest nesting of arrays and objects any document of the app may have. */
export const maxJsonDepth = 64;

// Where the string opened by the quote at `open` closes: the next quote not escaped by an odd run
// of backslashes, or -1. The engine's own search, as documents are mostly strings and they are
// read before the first list.
function closingQuote(text: string, open: number): number {
  let end = text.indexOf('"', open + 1);
  for (;;) {
    if (end < 0) return end;
    let k = end - 1;
    while (text.charCodeAt(k) === 0x5c) k--;
    if ((end - 1 - k) % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
}

// One pass over the text, strings skipped: whether nesting goes beyond `maxJsonDepth` (both
// parsers recurse per level, so a deep document would exhaust the stack), and whether a number
// token needs the lossless reader because JSON.parse would read it inexactly or as an integer when
// it was not written as one: a fraction, an exponent, or more than 15 digits.
function survey(text: string): { tooDeep: boolean; objectAtTop: boolean; lossless: boolean } {
  const n = text.length;
  let lossless = false;
  let depth = 0;
  let i = 0;
  while (i < n && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  const objectAtTop = text[i] === '{';
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      const end = closingQuote(text, i);
      i = end < 0 ? n : end + 1;
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > maxJsonDepth) return { tooDeep: true, objectAtTop, lossless };
      i++;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
      i++;
    } else if (c === 0x2e /* . */ || c === 0x65 /* e */ || c === 0x45 /* E */) {
      // Outside strings these appear only inside numbers or the literals true/false/null;
      // "true" and "false" carry an "e", so check what surrounds it.
      if (c === 0x2e) lossless = true;
      else {
        const prev = text.charCodeAt(i - 1);
        if (prev >= 0x30 && prev <= 0x39) lossless = true;
      }
      i++;
    } else if (c >= 0x30 && c <= 0x39) {
      const start = i;
      while (i < n && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
      if (i - start > 15) lossless = true;
    } else {
      i++;
    }
  }
  return { tooDeep: false, objectAtTop, lossless };
}

/**
 * The one JSON reader of the app. Integers come out as `number` (safe) or `bigint`, numbers with
 * a fraction or exponent as `JsonFloat`. Fails with `JsonSyntaxError` for anything not JSON and
 * for nesting deeper than `maxJsonDepth`, in time linear in the text and constant stack.
 */
export function parseJson(text: string): JsonValue {
  const { tooDeep, objectAtTop, lossless } = survey(text);
  if (tooDeep) throw new JsonTooDeep(objectAtTop);
  try {
    const read = JSON.parse(text) as JsonValue;
    return lossless ? readExact(text) : read;
  } catch (e) {
    throw new JsonSyntaxError(e instanceof Error ? e.message : String(e));
  }
}

/** Decodes strict UTF-8 bytes and reads them as JSON. */
export function parseJsonBytes(bytes: Uint8Array): JsonValue {
  return parseJson(decodeUtf8(bytes));
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonFloat);
}

/** The object's own member `key`, or undefined; a missing key never reaches Object.prototype. */
export function jsonMember(o: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** True for a number written as an integer. */
export function isJsonInt(v: unknown): v is number | bigint {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

/** True for any JSON number. */
export function isJsonNumber(v: unknown): v is number | bigint | JsonFloat {
  return typeof v === 'number' || typeof v === 'bigint' || v instanceof JsonFloat;
}

/** The numeric value of any JSON number, or undefined for other values. */
export function jsonNumberValue(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof JsonFloat) return v.value;
  return undefined;
}

/** A JSON value as text, the way an error message shows it (null for undefined). */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof JsonFloat) return v.text;
  try {
    return JSON.stringify(v, (_k, x: unknown) =>
      typeof x === 'bigint' ? x.toString() : x instanceof JsonFloat ? x.value : x,
    );
  } catch {
    return String(v);
  }
}
