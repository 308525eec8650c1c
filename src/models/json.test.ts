/*
 * Runs JSON source through parseJson and then jsonTextForm, so each case covers both the lexeme
 * the parser keeps and the text made from it.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../online/json';
import { jsonTextForm } from './json';

describe('jsonTextForm', () => {
  // The lexeme picks the path: -0 matches the integer pattern and loses its sign, while -1e-400
  // underflows to minus zero and reads -0.0. 1.5e300 is whole but not below 1e21, so it gets no
  // added ".0".
  it.each([
    ['"plain"', 'plain'],
    ['null', 'null'],
    ['true', 'true'],
    ['false', 'false'],
    ['0', '0'],
    ['-12', '-12'],
    ['12345678901234567890', '12345678901234567890'],
    ['0.0', '0.0'],
    ['1.50', '1.5'],
    ['1e2', '100.0'],
    ['-2.5e-3', '-0.0025'],
    ['-0.0', '-0.0'],
    ['-0e5', '-0.0'],
    ['-1e-400', '-0.0'],
    ['-0', '0'],
    ['0e0', '0.0'],
    ['1e400', 'Infinity'],
    ['-1E400', '-Infinity'],
    ['1.5e300', '1.5e+300'],
    ['[1, "a", null]', '[1, a, null]'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['{"a": "x", "b": {"c": [true]}}', '{a: x, b: {c: [true]}}'],
  ])('%s reads %s', (json, text) => {
    expect(jsonTextForm(parseJson(json))).toBe(text);
  });

  // A million digits after the sign: as a double this would overflow to -Infinity, so equality
  // proves that no conversion took place.
  it('keeps the digits of an integer of any length as they came', () => {
    const digits = `-${'9876543210'.repeat(100_000)}`;
    expect(jsonTextForm(parseJson(digits))).toBe(digits);
  });

  it('treats a missing value as null', () => {
    expect(jsonTextForm(undefined)).toBe('null');
  });
});
