// A plain object lists members whose names look like integers ("7", "12") first and in numeric
// order, whatever order they came in. Where the order of the members means something (the question
// groups of a subject, the lines of a message), this module gives the members in the order in
// which they stood in the reply, as the reader of ./json.ts noted it.

import { isJsonObject, jsonTextForm, type JsonObject, type JsonValue } from '../models/json';
import { parseJson } from './json';

const memberOrder = new WeakMap<JsonObject, string[]>();
const noteOrder = (object: JsonObject, names: string[]) => memberOrder.set(object, names);

/**
 * Reads a reply's JSON, remembering the order of every object's members. A repeated member name
 * keeps its first place and takes its last value.
 */
export function parseJsonInOrder(text: string): JsonValue {
  return parseJson(text, noteOrder);
}

/** An object's members in the order in which they stood in the reply. */
export function membersInOrder(object: JsonObject): [string, JsonValue][] {
  const names = memberOrder.get(object);
  if (names === undefined) return Object.entries(object);
  return names.map((name) => [name, object[name]!]);
}

/** The text form of a JSON value (see jsonTextForm), with object members in reply order. */
export function textFormInOrder(value: JsonValue | undefined): string {
  if (Array.isArray(value)) return `[${value.map(textFormInOrder).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${membersInOrder(value)
      .map(([name, member]) => `${name}: ${textFormInOrder(member)}`)
      .join(', ')}}`;
  }
  return jsonTextForm(value);
}
