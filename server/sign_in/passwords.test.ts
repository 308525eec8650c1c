/*
 * Checks that password hashes made and verified by different routes agree: on the password
 * threads, through the synchronous check, and built here directly with scrypt. The two helpers
 * write stored strings without calling the module under test, so a changed format cannot pass
 * merely by agreeing with itself. Other cases cover malformed records and NUL bytes, which scrypt
 * alone does not always tell apart.
 */
import { describe, expect, it } from 'vitest';
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { hashPassword, verifyPassword, verifyPasswordSync } from './passwords';

/** A hash in the form data folders held before passwords were hashed to a fixed length first. */
function legacyHash(password: string): string {
  const salt = randomBytes(16);
  // The password goes to scrypt as given, without the NFC step, so pass only text that normalising
  // leaves unchanged, such as ASCII.
  const key = scryptSync(password, salt, 32, { N: 1 << 14, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A current hash made here, on this thread, the way the stored form is written down. */
function hashHere(password: string): string {
  const salt = randomBytes(16);
  const input = createHash('sha256')
    .update(Buffer.from(password.normalize('NFC'), 'utf8'))
    .digest();
  const key = scryptSync(input, salt, 32, { N: 1 << 14, r: 8, p: 1 });
  return ['scrypt-sha256', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('passwords', () => {
  it.each(['sign-in', 'background'] as const)('hashed on the password threads at %s priority verify here, and the other way round', async (priority) => {
    // "é" composed and decomposed: the same password once normalised.
    const password = 'caf\u00e9 1024';
    const pooled = await hashPassword(password, priority);
    // A 16-byte salt takes 22 base64 characters and two padding signs, a 32-byte key 43 and one.
    expect(pooled).toMatch(/^scrypt-sha256\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect([verifyPasswordSync(password, pooled), verifyPasswordSync('cafe\u0301 1024', pooled), verifyPasswordSync('cafe 1024', pooled)]).toEqual([
      true,
      true,
      false,
    ]);
    const here = hashHere(password);
    expect(await Promise.all([verifyPassword('cafe\u0301 1024', here, priority), verifyPassword(`${password}\0`, here, priority)])).toEqual([true, false]);
  });

  // The bcrypt row has all six fields, so its scheme alone rules it out; N = 3 parses, but scrypt
  // rejects it because N must be a power of two.
  it.each([
    ['not a hash', 'plain text', 'no match'],
    ['an unknown scheme', 'bcrypt$16384$8$1$c2FsdA==$a2V5', 'no match'],
    // A damaged record is the server's fault, not a wrong password: it fails loudly.
    ['a cost scrypt refuses', 'scrypt-sha256$3$8$1$c2FsdA==$a2V5', 'failure'],
  ])('answer %s as a stored hash with %s', async (_case, stored, outcome) => {
    const result = await verifyPassword('x', stored).then(
      (matched) => (matched ? 'match' : 'no match'),
      () => 'failure',
    );
    expect(result).toBe(outcome);
  });

  it.each([
    ['the current form', hashPassword],
    ['the form of older data folders', async (p: string) => legacyHash(p)],
  ])('in %s match exactly what was given, trailing NUL bytes included', async (_form, hash) => {
    const stored = await hash('demo-1024');
    // In the older form 'demo-1024\0' derives the very same key as 'demo-1024', so only the NUL
    // check in matches turns it down.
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
