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

/** Deepest nesting of arrays and objects `parseJsonKeepingOrder` reads; Xtream answers nest 4 deep. */
export const MAX_JSON_DEPTH = 512;

/** Sets a property as an own one, as `JSON.parse` does: a "__proto__" key stays a key. */
function setOwn(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

/** A container being read, with where its next value goes. */
type OpenContainer =
  | { readonly kind: 'array'; readonly value: unknown[] }
  | {
      readonly kind: 'object';
      readonly value: Record<string, unknown>;
      readonly keys: string[];
      key: string;
    };

/**
 * `JSON.parse` that also records the key order of every object. Iterative, so that the depth of
 * the text costs no stack; a text nested deeper than `MAX_JSON_DEPTH` is refused. Throws
 * SyntaxError.
 */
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
  /** Reads an object's key and its colon; leaves `pos` at the value. */
  const readKey = (): string => {
    skipBlanks();
    if (text[pos] !== '"') fail('Expected a key');
    const key = readString();
    skipBlanks();
    if (text[pos] !== ':') fail('Expected ":"');
    pos++;
    return key;
  };

  const stack: OpenContainer[] = [];
  let result: unknown;
  let done = false;
  for (;;) {
    // Read one value; a container is opened and its first value read next.
    skipBlanks();
    const c = text[pos];
    let value: unknown;
    let opened = false;
    if (c === '{' || c === '[') {
      if (stack.length >= MAX_JSON_DEPTH) fail(`Nesting deeper than ${MAX_JSON_DEPTH} levels`);
      pos++;
      skipBlanks();
      if (c === '{') {
        const object: Record<string, unknown> = {};
        const keys: string[] = [];
        if (text[pos] === '}') {
          pos++;
          keyOrder.set(object, keys);
          value = object;
        } else {
          stack.push({ kind: 'object', value: object, keys, key: readKey() });
          opened = true;
        }
      } else if (text[pos] === ']') {
        pos++;
        value = [];
      } else {
        stack.push({ kind: 'array', value: [] });
        opened = true;
      }
    } else if (c === '"') {
      value = readString();
    } else {
      // A literal or a number: let JSON.parse judge the token.
      const start = pos;
      while (pos < text.length && !',]} \n\r\t'.includes(text[pos]!)) pos++;
      if (start === pos) fail('Unexpected token');
      value = JSON.parse(text.slice(start, pos)) as unknown;
    }
    if (opened) continue;
    // Hand the value to its container; close every container that ends here.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        result = value;
        done = true;
        break;
      }
      if (top.kind === 'array') top.value.push(value);
      else {
        if (!Object.prototype.hasOwnProperty.call(top.value, top.key)) top.keys.push(top.key);
        setOwn(top.value, top.key, value);
      }
      skipBlanks();
      if (text[pos] === ',') {
        pos++;
        if (top.kind === 'object') top.key = readKey();
        break;
      }
      if (text[pos] === (top.kind === 'array' ? ']' : '}')) {
        pos++;
        stack.pop();
        if (top.kind === 'object') keyOrder.set(top.value, top.keys);
        value = top.value;
        continue;
      }
      fail(top.kind === 'array' ? 'Expected "," or "]"' : 'Expected "," or "}"');
    }
    if (done) break;
  }
  skipBlanks();
  if (pos !== text.length) fail('Unexpected data after JSON');
  return result;
}
