// The JSON reader of the server's replies. It keeps what a plain reading loses: every number's
// lexeme (so 0 and 0.0 stay apart, and a number of a million digits is never converted), and the
// order in which each object's members stood (the question groups of a subject and the lines of a
// message follow it). It reads in one pass without recursion, so neither a long reply nor a deeply
// nested one can stall the page or overflow the stack.

import { JsonNumber, MEMBER_ORDER, type JsonObject, type JsonValue } from '../models/json';

/** Deeper than any reply of the server nests (it needs six levels); deeper is refused. */
export const MAX_DEPTH = 512;

/** How many distinct numbers of one reply are shared; past them each number is an object of its own. */
const MAX_SHARED_NUMBERS = 16_384;

export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
}

/** A list or an object being read: one shape for both, which keeps the reading loop fast. */
interface Frame {
  /** The list being read, or undefined for an object. */
  list: JsonValue[] | undefined;
  object: JsonObject | undefined;
  names: string[];
  /** The name of the member whose value is being read. */
  name: string;
  /** Whether a name starts with a digit, so that the object's own order may differ from the reply's. */
  digitName: boolean;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

const isDigit = (c: number) => c >= ZERO && c <= NINE;
const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * A repeated member name keeps the place where it first stood and takes the last value, as the
 * usual JSON reading does.
 */
function setMember(object: JsonObject, names: string[], name: string, value: JsonValue): void {
  if (!Object.hasOwn(object, name)) names.push(name);
  if (name === '__proto__') {
    // Plain assignment would change the object's prototype instead of adding a member.
    Object.defineProperty(object, name, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[name] = value;
  }
}

function closeObject(object: JsonObject, frame: Frame): void {
  if (!frame.digitName) return;
  // Kept only where the object's own order differs: noting it costs as much as making the object.
  const own = Object.keys(object);
  if (own.every((name, k) => name === frame.names[k])) return;
  Object.defineProperty(object, MEMBER_ORDER, { value: frame.names });
}

/** Reads a JSON text (RFC 8259, strictly) into plain values, numbers as JsonNumber, member order kept (see membersInOrder). */
export function parseJson(text: string): JsonValue {
  const length = text.length;
  let i = 0;

  const where = (at: number) => (at >= length ? `the end of the text (position ${at})` : `${JSON.stringify(text[at])} at position ${at}`);
  const fail = (expected: string): never => {
    throw new JsonSyntaxError(`${expected} expected, but found ${where(i)}`);
  };
  const skipBlanks = () => {
    while (i < length && isBlank(text.charCodeAt(i))) i++;
  };

  const readString = (): string => {
    if (text.charCodeAt(i) !== QUOTE) fail('A string');
    const start = i++;
    let escaped = false;
    for (;;) {
      if (i >= length) fail('The end of the string');
      const c = text.charCodeAt(i);
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        escaped = true;
        i += 2;
        continue;
      }
      if (c < 0x20) throw new JsonSyntaxError(`A control character is not allowed in a string: ${where(i)}`);
      i++;
    }
    i++;
    if (!escaped) return text.slice(start + 1, i - 1);
    try {
      // The platform's own reader checks the escapes of this one string.
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      throw new JsonSyntaxError(`The string at position ${start} has a malformed escape`);
    }
  };

  // The same number written again is the same (unchangeable) object: a reply of a million small
  // numbers then makes a few thousand objects, not a million.
  const numbers = new Map<string, JsonNumber>();

  const readDigits = (what: string) => {
    if (!isDigit(text.charCodeAt(i))) fail(what);
    while (isDigit(text.charCodeAt(i))) i++;
  };

  const readNumber = (): JsonNumber => {
    const start = i;
    if (text.charCodeAt(i) === MINUS) i++;
    if (text.charCodeAt(i) === ZERO) i++;
    else readDigits('A digit');
    if (text.charCodeAt(i) === DOT) {
      i++;
      readDigits('A digit after the decimal point');
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === PLUS || sign === MINUS) i++;
      readDigits('A digit of the exponent');
    }
    const lexeme = text.slice(start, i);
    let number = numbers.get(lexeme);
    if (number === undefined) {
      number = new JsonNumber(lexeme);
      if (numbers.size < MAX_SHARED_NUMBERS) numbers.set(lexeme, number);
    }
    return number;
  };

  const readWord = <T extends JsonValue>(word: string, value: T): T => {
    if (!text.startsWith(word, i)) fail('A value');
    i += word.length;
    return value;
  };

  /** The name of a member and its colon. */
  const readName = (): string => {
    skipBlanks();
    const name = readString();
    skipBlanks();
    if (text.charCodeAt(i) !== COLON) fail('":"');
    i++;
    return name;
  };

  const stack: Frame[] = [];
  const checkDepth = () => {
    if (stack.length >= MAX_DEPTH) {
      throw new JsonSyntaxError(`The text nests deeper than ${MAX_DEPTH} levels at position ${i}`);
    }
  };

  for (;;) {
    // A value starts here.
    skipBlanks();
    let value: JsonValue;
    const c = text.charCodeAt(i);
    if (c === OPEN_BRACE) {
      checkDepth();
      i++;
      const object: JsonObject = {};
      skipBlanks();
      if (text.charCodeAt(i) === CLOSE_BRACE) {
        i++;
        value = object;
      } else {
        const name = readName();
        stack.push({ list: undefined, object, names: [], name, digitName: isDigit(name.charCodeAt(0)) });
        continue;
      }
    } else if (c === OPEN_BRACKET) {
      checkDepth();
      i++;
      skipBlanks();
      if (text.charCodeAt(i) === CLOSE_BRACKET) {
        i++;
        value = [];
      } else {
        stack.push({ list: [], object: undefined, names: [], name: '', digitName: false });
        continue;
      }
    } else if (c === QUOTE) {
      value = readString();
    } else if (c === MINUS || isDigit(c)) {
      value = readNumber();
    } else if (c === 0x74) {
      value = readWord('true', true);
    } else if (c === 0x66) {
      value = readWord('false', false);
    } else if (c === 0x6e) {
      value = readWord('null', null);
    } else {
      return fail('A value');
    }

    // The value is whole: give it to its list or object, and close those that end after it.
    for (;;) {
      skipBlanks();
      const frame = stack[stack.length - 1];
      if (frame === undefined) {
        if (i < length) fail('The end of the text');
        return value;
      }
      const next = text.charCodeAt(i);
      const { list, object } = frame;
      if (list !== undefined) {
        list.push(value);
        if (next === COMMA) {
          i++;
          break;
        }
        if (next !== CLOSE_BRACKET) fail('"," or "]"');
        value = list;
      } else {
        setMember(object!, frame.names, frame.name, value);
        if (next === COMMA) {
          i++;
          frame.name = readName();
          if (isDigit(frame.name.charCodeAt(0))) frame.digitName = true;
          break;
        }
        if (next !== CLOSE_BRACE) fail('"," or "}"');
        closeObject(object!, frame);
        value = object!;
      }
      i++;
      stack.pop();
    }
  }
}
