// What the sign-in throttle costs in the store: the per-address allowance (one transaction per sign-in),
// a failed sign-in's record, and a lock check, on the data folder's SQLite.
//
//   npm run bench:throttle -- [--count 5000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { positiveOption } from './options';
import { DEFAULT_LIMITS, SignInThrottle, STUDENT_SIGN_IN, ThrottleTables } from '../server/sign_in/throttle';

/**
 * At most 100,000 calls: a request for 250,000 is cut to that, and a fraction such as 2500.6
 * becomes 2501.
 */
const COUNT = Math.min(100_000, Math.round(positiveOption('count', 5000)));
const AT_ONCE = 100;

/**
 * Either awaits each call before the next or starts AT_ONCE together. In the second case the time
 * per call is elapsed time shared out, not the wait of one call.
 */
async function measure(what: string, run: (i: number) => Promise<unknown>, concurrent: boolean): Promise<void> {
  const start = performance.now();
  if (concurrent) {
    for (let i = 0; i < COUNT; i += AT_ONCE) {
      // The last batch takes what is left: 250 calls run as 100, 100 and 50.
      await Promise.all(Array.from({ length: Math.min(AT_ONCE, COUNT - i) }, (_, k) => run(i + k)));
    }
  } else {
    for (let i = 0; i < COUNT; i++) await run(i);
  }
  const ms = performance.now() - start;
  // For 5000 calls in 1000 ms this gives 5000 a second, beside 200.0 µs per call.
  const perSecond = Math.round(COUNT / (ms / 1000));
  console.log(`${what.padEnd(52)} ${((ms * 1000) / COUNT).toFixed(1).padStart(8)} µs   ${perSecond.toString().padStart(8)} a second`);
}

const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-throttle-bench-'));
try {
  const store = await ThrottleTables.open({ dataDir });
  const throttle = new SignInThrottle(store, STUDENT_SIGN_IN, { ...DEFAULT_LIMITS, perAddress: 1_000_000 });
  console.log(`${COUNT} calls each, SQLite in a temporary data folder (commits not waiting for the disk)\n`);
  console.log(`${'call'.padEnd(52)} ${'per call'.padStart(11)}   ${'rate'.padStart(17)}`);
  await measure('admit, one school address, one after another', () => throttle.admit('10.0.0.1'), false);
  await measure(`admit, one school address, ${AT_ONCE} at once`, () => throttle.admit('10.0.0.1'), true);
  // The index is spread over the last two parts, so no address repeats: call 300 uses 10.1.1.44.
  await measure('admit, a new address each', (i) => throttle.admit(`10.1.${i >> 8}.${i & 255}`), false);
  // Runs before the failures are recorded.
  await measure('check (lock look-up)', (i) => throttle.check(`S-${i}`, '10.0.0.1'), false);
  await measure('recordFailure, a new ID each', (i) => throttle.recordFailure(`S-${i}`, '10.0.0.1'), false);
  await store.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
