// Replies are read by the reader of ./json.ts into plain objects, and a plain object lists members
// whose names look like integers ("7", "12") first and in numeric order, whatever order they came
// in. Where the order of the members means something (the question groups of a subject, the lines
// of a message), this module gives the members in the order in which they stood in the reply.

import { isJsonObject, jsonTextForm, type JsonObject, type JsonValue } from '../models/json';
import { parseJson } from './json';

/** The member names of an object in reply order, and the same for its values below. */
interface Shape {
  names?: string[];
  members?: Map<string, Shape | undefined>;
  items?: (Shape | undefined)[];
}

const memberOrder = new WeakMap<JsonObject, string[]>();

/**
 * Walks a text that the JSON reader has already accepted and notes, for every object and list, the
 * order of its members. A repeated member name keeps its first place, as the reader keeps it.
 */
function scanShape(text: string): Shape | undefined {
  let i = 0;
  const skipBlanks = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const readString = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const readValue = (): Shape | undefined => {
    skipBlanks();
    const c = text[i];
    if (c === '{') {
      i++;
      const names: string[] = [];
      const members = new Map<string, Shape | undefined>();
      skipBlanks();
      if (text[i] === '}') {
        i++;
        return { names, members };
      }
      for (;;) {
        skipBlanks();
        const name = readString();
        skipBlanks();
        i++; // the colon
        const member = readValue();
        if (!members.has(name)) names.push(name);
        // A repeated member is kept with its last value (the reader allows it only when both are equal).
        members.set(name, member);
        skipBlanks();
        if (text[i++] === '}') return { names, members };
      }
    }
    if (c === '[') {
      i++;
      const items: (Shape | undefined)[] = [];
      skipBlanks();
      if (text[i] === ']') {
        i++;
        return { items };
      }
      for (;;) {
        items.push(readValue());
        skipBlanks();
        if (text[i++] === ']') return { items };
      }
    }
    if (c === '"') {
      readString();
      return undefined;
    }
    while (i < text.length && !',]} \t\n\r'.includes(text[i]!)) i++;
    return undefined;
  };
  return readValue();
}

function noteOrder(value: JsonValue, shape: Shape | undefined): void {
  if (Array.isArray(value)) {
    value.forEach((item, index) => noteOrder(item, shape?.items?.[index]));
  } else if (isJsonObject(value) && shape?.names !== undefined) {
    memberOrder.set(value, shape.names);
    for (const name of shape.names) noteOrder(value[name]!, shape.members?.get(name));
  }
}

/** Reads a reply's JSON with the reader of ./json.ts, remembering the order of every object's members. */
export function parseJsonInOrder(text: string): JsonValue {
  const value = parseJson(text);
  noteOrder(value, scanShape(text));
  return value;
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
