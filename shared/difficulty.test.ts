/*
 * Pins the order and weights of the difficulties, and that anything else weighs nothing.
 */
import { describe, expect, it } from 'vitest';
import { DIFFICULTIES, difficultyWeight, isDifficulty } from './difficulty';

describe('difficulties', () => {
  it('asks the easy questions first and weighs a harder right answer more', () => {
    expect(DIFFICULTIES).toEqual(['Easy', 'Medium', 'Hard']);
    expect(DIFFICULTIES.map(difficultyWeight)).toEqual([1, 2, 3]);
  });

  // The last two are names every plain object inherits: looking up the weight without checking the
  // list first would find a function.
  it.each([['easy'], ['Hard '], [''], [undefined], ['toString'], ['constructor']])('counts %j as no difficulty, worth nothing', (type) => {
    expect(isDifficulty(type)).toBe(false);
    expect(difficultyWeight(type)).toBe(0);
  });
});
