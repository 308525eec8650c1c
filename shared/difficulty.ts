// A question's difficulty: the three the school's file may name, the order a paper asks them in, and what a
// right answer to each is worth. The server hands out papers and weighs results by it, the console totals
// classes by it and the phone scores by it, so that all agree.

/** The difficulties, in the order a paper asks them: the easy questions first. */
export const DIFFICULTIES = ['Easy', 'Medium', 'Hard'] as const;

export type Difficulty = (typeof DIFFICULTIES)[number];

/** What a right answer is worth, by its question's difficulty. */
export const DIFFICULTY_WEIGHTS: Readonly<Record<Difficulty, number>> = { Easy: 1, Medium: 2, Hard: 3 };

export function isDifficulty(value: unknown): value is Difficulty {
  return typeof value === 'string' && (DIFFICULTIES as readonly string[]).includes(value);
}

/** What a right answer to a question of this difficulty is worth; 0 for a difficulty no paper has. */
export function difficultyWeight(type: string | undefined): number {
  return isDifficulty(type) ? DIFFICULTY_WEIGHTS[type] : 0;
}
