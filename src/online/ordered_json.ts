// Replies read with the order of their objects' members kept, and their text form in that order.

import { isJsonObject, jsonTextForm, type JsonValue } from '../models/json';
import { membersInOrder, parseJson } from './json';

export { membersInOrder };

/**
 * Reads a reply's JSON, remembering the order of every object's members. A repeated member name
 * keeps its first place and takes its last value.
 */
export function parseJsonInOrder(text: string): JsonValue {
  return parseJson(text);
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
