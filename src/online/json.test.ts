/*
 * Checks parseJson from two sides: which texts it accepts, measured against JSON.parse, and what
 * it keeps that JSON.parse drops, namely number lexemes and member order. Acceptance is reduced to
 * a boolean for each reader, so the two can be compared on one text. Order is read back through
 * membersInOrder or through the toast text of messageText, so the last group also covers that
 * function.
 */
import { describe, expect, it } from 'vitest';
import { isJsonNumber, isJsonObject, membersInOrder } from '../models/json';
import { messageText } from './exchange';
import { MAX_DEPTH, parseJson } from './json';

/**
 * Any exception counts as a refusal, whatever its type or wording; the messages have their own
 * test below.
 */
const readable = (text: string) => {
  try {
    parseJson(text);
    return true;
  } catch {
    return false;
  }
};
const platformReadable = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

describe('the JSON reader', () => {
  it.each([
    // Well formed.
    '0',
    '-0',
    '1E+2',
    '-12.5e-3',
    '" \\u00e9\\n\\/\\"\\\\"',
    '"\\ud800"',
    ' [ 1 , { "a" : [ ] , "b" : { } } ] ',
    '{"":""}',
    '\t\r\n null \n',
    '{"a":1,"a":2}',
    // Malformed.
    '',
    ' ',
    '{"a":,1}',
    '[1,]',
    '[,1]',
    '{,}',
    '{"a" 1}',
    '{"a":1,}',
    '{"a":1 "b":2}',
    '{a:1}',
    "{'a':1}",
    '[1 2]',
    '[true false]',
    '[1]]',
    '[[1]',
    '{"a":1}}',
    '01',
    '-01',
    '-',
    '1.',
    '.5',
    '1e',
    '1e+',
    '+1',
    '0x10',
    'tru',
    'nulll',
    'NaN',
    'Infinity',
    '"abc',
    '"\\',
    '"\\x"',
    '"\\u12G4"',
    '"a\u0001"',
    '"a\nb"',
    '\u00a01',
    '\ufeff{}',
  ])('reads %j exactly when the platform reader does', (text) => {
    // The expected result is computed, not listed, so a text put under the wrong heading above
    // would still pass.
    expect(readable(text)).toBe(platformReadable(text));
  });

  it('keeps each number as it was written', () => {
    // As doubles, 0.0 would become 0, 1E400 Infinity, and the last number would lose its final
    // digits.
    const value = parseJson('[0, 0.0, -0, 1E400, 12345678901234567890123]');
    expect(Array.isArray(value) && value.map((n) => isJsonNumber(n) && n.value)).toEqual(['0', '0.0', '-0', '1E400', '12345678901234567890123']);
  });

  it('takes an object whose members look like a number for an object', () => {
    const value = parseJson('{"isLosslessNumber":true,"value":"5"}');
    expect(isJsonNumber(value)).toBe(false);
    expect(isJsonObject(value)).toBe(true);
  });

  it('keeps a member named "__proto__" as a member', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"a":1}');
    if (!isJsonObject(value)) throw new Error('not an object');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(membersInOrder(value).map(([name]) => name)).toEqual(['__proto__', 'a']);
    // A fresh object shows that the shared Object.prototype gained nothing.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it(`reads ${MAX_DEPTH} levels of nesting and refuses more, however deep, without running out of stack`, () => {
    expect(readable('['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH))).toBe(true);
    const deeper = '['.repeat(MAX_DEPTH + 1) + ']'.repeat(MAX_DEPTH + 1);
    expect(() => parseJson(deeper)).toThrow(`The text nests deeper than ${MAX_DEPTH} levels at position ${MAX_DEPTH}`);
    // These objects are never closed, yet the depth error comes first: the brace at position 2560
    // (512 times 5 characters) finds 512 frames on the stack.
    expect(() => parseJson('{"a":'.repeat(1_000_000))).toThrow(/nests deeper/);
  });

  it('says what it expected and where', () => {
    expect(() => parseJson('{"a":1,}')).toThrow('A string expected, but found "}" at position 7');
    expect(() => parseJson('[1')).toThrow('"," or "]" expected, but found the end of the text (position 2)');
    expect(() => parseJson('<html>')).toThrow('A value expected, but found "<" at position 0');
  });
});

// Names like "2" and "1" matter because JavaScript lists integer keys in ascending order: the own
// order is 1, 2, while the reply's is 2, 1. In the expected text each ", " has become a line break
// and a blank.
describe('repeated member names', () => {
  it.each([
    ['{"status":"x","message":"a","message":"b"}', 'status: x\n message: b'],
    ['{"b":1,"a":2,"b":3}', 'b: 3\n a: 2'],
    ['{"2":"x","1":"y","2":"z"}', '2: z\n 1: y'],
    ['{"a":{"x":1},"a":{"y":2}}', 'a: y: 2'],
    ['{"a":1,"a":1}', 'a: 1'],
    ['{"a":[1],"b":{"c":"d","c":"e"},"a":null}', 'a: null\n b: c: e'],
    ['{"__proto__":"p","q":0,"__proto__":"r"}', '__proto__: r\n q: 0'],
  ])('in %s keep their first place and take their last value', (json, shown) => {
    expect(messageText(parseJson(json))).toBe(shown);
  });
});
