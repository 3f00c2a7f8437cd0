/**
 * JSON as PHP's `json_encode` writes it, for the demo panel: an associative array keeps its key
 * order (also for integer-like keys, which a JavaScript object would sort), an array whose keys
 * are 0, 1, 2… in order becomes a JSON array, and classic panels escape "/" and every non-ASCII
 * character (`"http:\/\/…"`, `"\u00e9"`).
 */

/** An associative array: an object whose keys keep the order given. */
export class PhpArray {
  constructor(readonly entries: readonly (readonly [string, unknown])[]) {}
}

/** PHP's choice for an associative array: a list when its keys are exactly 0..n-1 in order. */
export function phpArray(entries: readonly (readonly [string, unknown])[]): PhpArray | unknown[] {
  const sequential = entries.every(([key], i) => key === String(i));
  return sequential ? entries.map(([, value]) => value) : new PhpArray(entries);
}

function encodeString(text: string, classic: boolean): string {
  const json = JSON.stringify(text);
  if (!classic) return json;
  return json
    .replace(/\//g, '\\/')
    .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Writes a value; `classic` escapes slashes and non-ASCII as XC v2 panels do. */
export function phpJson(value: unknown, classic: boolean): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return encodeString(value, classic);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map((v) => phpJson(v, classic)).join(',')}]`;
  const entries: readonly (readonly [string, unknown])[] =
    value instanceof PhpArray ? value.entries : Object.entries(value as Record<string, unknown>);
  return `{${entries
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeString(k, classic)}:${phpJson(v, classic)}`)
    .join(',')}}`;
}
