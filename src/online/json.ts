import { parse } from 'lossless-json';
import type { JsonValue } from '../models/json';

/** Parses JSON keeping every number's lexeme, so the text form of 0.0 stays "0.0". */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}
