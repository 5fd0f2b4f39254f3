// Decoded JSON from the backend and providers stays JSON and is read key by key through these readers.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

export function asArray(value: unknown): JsonValue[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

export function asString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The text form of a value: strings as they are, absent as "null", everything else as JSON prints it. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch (error) {
    // JSON.parse reads values nested deeper than JSON.stringify's recursion can print.
    if (error instanceof RangeError) return deepJsonText(value);
    throw error;
  }
}

type OpenValue =
  | { array: readonly unknown[]; index: number }
  | { object: Readonly<Record<string, unknown>>; keys: string[]; index: number; written: boolean };

/** JSON text of a decoded JSON value, however deep, printed without recursion. */
function deepJsonText(root: unknown): string {
  let text = '';
  const open: OpenValue[] = [];
  let next: unknown = root;
  let printNext = true;
  for (;;) {
    if (printNext) {
      printNext = false;
      if (Array.isArray(next)) {
        text += '[';
        open.push({ array: next, index: 0 });
      } else if (typeof next === 'object' && next !== null) {
        text += '{';
        open.push({
          object: next as Record<string, unknown>,
          keys: Object.keys(next),
          index: 0,
          written: false,
        });
      } else {
        text += JSON.stringify(next) ?? 'null';
      }
    }
    const value = open.at(-1);
    if (value === undefined) return text;
    if ('array' in value) {
      if (value.index === value.array.length) {
        text += ']';
        open.pop();
        continue;
      }
      if (value.index > 0) text += ',';
      next = value.array[value.index];
      value.index += 1;
      printNext = true;
      continue;
    }
    if (value.index === value.keys.length) {
      text += '}';
      open.pop();
      continue;
    }
    const key = value.keys[value.index] ?? '';
    value.index += 1;
    next = value.object[key];
    if (next === undefined) continue;
    text += `${value.written ? ',' : ''}${JSON.stringify(key)}:`;
    value.written = true;
    printNext = true;
  }
}

/** JSON.parse typed as a JSON value; throws SyntaxError on invalid text. */
export function parseJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}
