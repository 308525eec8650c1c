import { describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { hashPassword, verifyPassword } from './passwords';

/** A hash in the form data folders held before passwords were hashed to a fixed length first. */
function legacyHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 1 << 14, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('passwords', () => {
  it.each([
    ['the current form', hashPassword],
    ['the form of older data folders', async (p: string) => legacyHash(p)],
  ])('in %s match exactly what was given, trailing NUL bytes included', async (_form, hash) => {
    const stored = await hash('demo-1024');
    const outcomes = await Promise.all(
      ['demo-1024', 'demo-1024\0', 'demo-1024\0\0', '\0demo-1024', 'demo-1024 '].map(async (p) => [p, await verifyPassword(p, stored)]),
    );
    expect(outcomes).toEqual([
      ['demo-1024', true],
      ['demo-1024\0', false],
      ['demo-1024\0\0', false],
      ['\0demo-1024', false],
      ['demo-1024 ', false],
    ]);
  });

  it('tells a password with a NUL from the same without it', async () => {
    const stored = await hashPassword('a\0');
    expect(await verifyPassword('a\0', stored)).toBe(true);
    expect(await verifyPassword('a', stored)).toBe(false);
  });
});
