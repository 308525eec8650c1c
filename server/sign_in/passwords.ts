import { randomBytes, scryptSync, timingSafeEqual, createHash } from 'node:crypto';
import { hashPool, type HashPriority } from './hash_pool';

export type { HashPriority } from './hash_pool';

// Stored as "scrypt-sha256$N$r$p$salt$hash" (base64) so the cost can be raised later without breaking old hashes.
// scrypt keys an HMAC with the password, and an HMAC key is padded with zero bytes: "pw" and "pw\0" would
// derive the same hash. Hashing the password to a fixed length first makes every byte count.
const SCHEME = 'scrypt-sha256';
// Hashes made before the password was hashed first: still read, but they cannot tell trailing NULs apart.
const LEGACY_SCHEME = 'scrypt';
const COST = { N: 1 << 14, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

/** The bytes scrypt is given: the password itself in old hashes, its SHA-256 in current ones. */
function scryptInput(password: string, prehash: boolean): Buffer {
  const given = Buffer.from(password.normalize('NFC'), 'utf8');
  return prehash ? createHash('sha256').update(given).digest() : given;
}

interface Cost {
  N: number;
  r: number;
  p: number;
}

/** On the password threads, so that a class signing in at once stalls neither the event loop nor the file writes. */
function derive(password: string, prehash: boolean, salt: Buffer, cost: Cost, length: number, priority: HashPriority, startBy?: number): Promise<Buffer> {
  return hashPool().derive({ input: scryptInput(password, prehash), salt, length, ...cost, maxmem: MAX_MEMORY }, priority, startBy);
}

/** `priority`: 'background' for hashes nobody waits on at a desk (imports, new accounts), so that sign-ins go first. */
export async function hashPassword(password: string, priority: HashPriority = 'sign-in'): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, true, salt, COST, KEY_LENGTH, priority);
  return [SCHEME, COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface StoredHash {
  prehash: boolean;
  options: Cost;
  salt: Buffer;
  expected: Buffer;
}

function parseStored(stored: string): StoredHash | undefined {
  const parts = stored.split('$');
  const scheme = parts[0];
  if (parts.length !== 6 || (scheme !== SCHEME && scheme !== LEGACY_SCHEME)) return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!N || !r || !p || expected.length === 0) return undefined;
  return { prehash: scheme === SCHEME, options: { N, r, p }, salt, expected };
}

/** An old hash matches "pw\0" wherever it matches "pw"; a password with a NUL never matches one. */
function matches(hash: StoredHash, actual: Buffer, password: string): boolean {
  return timingSafeEqual(actual, hash.expected) && (hash.prehash || !password.includes('\0'));
}

/** `startBy`: a sign-in's check not begun by then fails with TooLateForCheck (see HashPool.derive). */
export async function verifyPassword(password: string, stored: string, priority: HashPriority = 'sign-in', startBy?: number): Promise<boolean> {
  const hash = parseStored(stored);
  if (!hash) return false;
  const actual = await derive(password, hash.prehash, hash.salt, hash.options, hash.expected.length, priority, startBy);
  return matches(hash, actual, password);
}

/** Times checks of today's cost on the password threads before any sign-in, in `rounds`; see HashPool.calibrate. */
export function calibratePasswordChecks(rounds = 1): Promise<void> {
  return hashPool().calibrate(() => ({ input: randomBytes(32), salt: randomBytes(16), length: KEY_LENGTH, ...COST, maxmem: MAX_MEMORY }), rounds);
}

/** For the few checks a data folder's upgrade makes at start, before anything is served. */
export function verifyPasswordSync(password: string, stored: string): boolean {
  const hash = parseStored(stored);
  if (!hash) return false;
  const actual = scryptSync(scryptInput(password, hash.prehash), hash.salt, hash.expected.length, { ...hash.options, maxmem: MAX_MEMORY });
  return matches(hash, actual, password);
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the time of one verification on a password nobody has, so that an unknown registration ID
 * answers as slowly as a known one with a wrong password.
 */
export async function verifyAgainstNobody(password: string, priority: HashPriority = 'sign-in', startBy?: number): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64'));
  await verifyPassword(password, await dummyHash, priority, startBy);
  return false;
}

/** Compares two secrets in a time that depends on neither's content nor length. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}
