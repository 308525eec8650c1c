// Replies read with the order of their objects' members kept, and their text form in that order.

import { jsonTextForm, membersInOrder, type JsonValue } from '../models/json';
import { parseJson } from './json';

export { membersInOrder };

/**
 * Reads a reply's JSON, remembering the order of every object's members. A repeated member name
 * keeps its first place and takes its last value.
 */
export function parseJsonInOrder(text: string): JsonValue {
  return parseJson(text);
}

/** The text form of a JSON value, with object members in reply order. */
export function textFormInOrder(value: JsonValue | undefined): string {
  return jsonTextForm(value);
}
