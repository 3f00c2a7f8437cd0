/**
 * Tolerant readers for Xtream Codes answers. Classic panels send every number as a numeric text
 * and any field may be null or empty; XUI panels cast some fields; PHP writes an empty object as
 * `[]`. These readers accept all of those forms: numbers from numbers or numeric texts, texts
 * from texts or numbers, null and "" as absent, `[]` where an object is expected as `{}`.
 */

export type JsonObject = Readonly<Record<string, unknown>>;

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** An object as it is; an empty array (PHP's empty object) as `{}`; anything else undefined. */
export function asObject(value: unknown): JsonObject | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) return value.length === 0 ? {} : undefined;
  return value as JsonObject;
}

/** A text from a non-empty text or a finite number; null, "" and other kinds are absent. */
export function readText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** An integer from an integral number or an integer text (surrounding blanks allowed). */
export function readInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!INTEGER_TEXT.test(text)) return undefined;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** A real number from a finite number or a decimal text. */
export function readReal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    return REAL_TEXT.test(text) ? Number(text) : undefined;
  }
  return undefined;
}

// -------------------------------------------------------------------------------------------
// Order-keeping JSON reading. JavaScript objects list integer-like keys in ascending order
// whatever order the text had, so `{"2":[…],"1":[…]}` would read back as "1", "2". Where the
// server's order matters (the seasons of a series), `parseJsonKeepingOrder` records each object's
// keys as written; `keysInOrder` returns them.

const keyOrder = new WeakMap<object, readonly string[]>();

/** The keys of an object in the order its text had them (when read by `parseJsonKeepingOrder`). */
export function keysInOrder(object: JsonObject): readonly string[] {
  return keyOrder.get(object) ?? Object.keys(object);
}

/** `JSON.parse` that also records the key order of every object. Throws SyntaxError. */
export function parseJsonKeepingOrder(text: string): unknown {
  let pos = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} in JSON at position ${pos}`);
  };
  const skipBlanks = (): void => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };
  const readString = (): string => {
    const start = pos;
    pos++; // opening quote
    for (;;) {
      const c = text.charCodeAt(pos);
      if (Number.isNaN(c)) fail('Unterminated string');
      if (c === 0x22) break;
      pos += c === 0x5c ? 2 : 1;
    }
    pos++;
    return JSON.parse(text.slice(start, pos)) as string;
  };
  const readValue = (): unknown => {
    skipBlanks();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const object: Record<string, unknown> = {};
      const keys: string[] = [];
      skipBlanks();
      if (text[pos] === '}') {
        pos++;
      } else {
        for (;;) {
          skipBlanks();
          if (text[pos] !== '"') fail('Expected a key');
          const key = readString();
          skipBlanks();
          if (text[pos] !== ':') fail('Expected ":"');
          pos++;
          if (!Object.prototype.hasOwnProperty.call(object, key)) keys.push(key);
          object[key] = readValue();
          skipBlanks();
          if (text[pos] === ',') {
            pos++;
            continue;
          }
          if (text[pos] === '}') {
            pos++;
            break;
          }
          fail('Expected "," or "}"');
        }
      }
      keyOrder.set(object, keys);
      return object;
    }
    if (c === '[') {
      pos++;
      const array: unknown[] = [];
      skipBlanks();
      if (text[pos] === ']') {
        pos++;
        return array;
      }
      for (;;) {
        array.push(readValue());
        skipBlanks();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return array;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return readString();
    // A literal or a number: let JSON.parse judge the token.
    const start = pos;
    while (pos < text.length && !',]} \n\r\t'.includes(text[pos]!)) pos++;
    if (start === pos) fail('Unexpected token');
    return JSON.parse(text.slice(start, pos)) as unknown;
  };
  const value = readValue();
  skipBlanks();
  if (pos !== text.length) fail('Unexpected data after JSON');
  return value;
}
