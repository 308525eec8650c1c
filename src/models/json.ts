// JSON values as the server's replies are read: numbers keep the lexeme they were written with,
// so that 0 and 0.0 stay apart.

/** A JSON number as it was written. */
export class JsonNumber {
  constructor(readonly value: string) {}
}

export type JsonValue = string | boolean | null | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  // By its class: a reply's object may well have members named like a number's.
  return value instanceof JsonNumber;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonNumber(value);
}

/** What kind of JSON value this is, in words for error messages. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (isJsonNumber(value)) return 'a number';
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

const INTEGER_LEXEME = /^-?\d+$/;

/**
 * A JSON number in decimal digits when it was written as an integer, else with its decimal point.
 * An integer keeps the digits it came with: turning a huge one into a number and back would take
 * seconds (16 million digits) while the student waits, and would say nothing the digits don't.
 */
function numberText(lexeme: string): string {
  if (INTEGER_LEXEME.test(lexeme)) return lexeme === '-0' ? '0' : lexeme;
  const real = Number(lexeme);
  // A real number keeps its decimal point even when it is whole: 0.0 reads "0.0", 1e2 reads "100.0",
  // and minus zero keeps its sign. One too large for a double (1e400) reads "Infinity".
  if (Object.is(real, -0)) return '-0.0';
  if (Number.isInteger(real) && Math.abs(real) < 1e21) return `${real.toFixed(0)}.0`;
  return String(real);
}

/**
 * Where a reader keeps an object's member names in reply order when the object's own order differs
 * from it: a plain object lists names that look like integers ("7", "12") first, in numeric order.
 * Not enumerable, so the object still looks plain to everyone else.
 */
export const MEMBER_ORDER = Symbol('member order');

/** An object's members in the order in which they stood in the reply. */
export function membersInOrder(object: JsonObject): [string, JsonValue][] {
  const names = (object as { [MEMBER_ORDER]?: string[] })[MEMBER_ORDER];
  if (names === undefined) return Object.entries(object);
  return names.map((name) => [name, object[name]!]);
}

/**
 * The text form of a JSON value: a string as itself, null as "null", numbers in their own form,
 * lists as "[a, b]" and objects as "{key: value, key: value}", members in reply order.
 */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonNumber(value)) return numberText(value.value);
  if (Array.isArray(value)) return `[${value.map(jsonTextForm).join(', ')}]`;
  return `{${membersInOrder(value)
    .map(([key, member]) => `${key}: ${jsonTextForm(member)}`)
    .join(', ')}}`;
}
