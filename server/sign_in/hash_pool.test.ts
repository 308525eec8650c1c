import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { CALIBRATION_ROUNDS, CHECK_NICENESS, HashPool, TooLateForCheck, type HashPriority, type ScryptJob } from './hash_pool';

const COST = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function job(text: string): ScryptJob {
  return { input: Buffer.from(text), salt: randomBytes(16), length: 32, ...COST };
}

const pools: HashPool[] = [];
function pool(size: number): HashPool {
  const made = new HashPool(size);
  pools.push(made);
  return made;
}

afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('the password threads', () => {
  it('derive the same key scrypt derives here', async () => {
    const given = job('demo-1024');
    const key = await pool(2).derive(given);
    expect(key.equals(scryptSync(given.input, given.salt, 32, COST))).toBe(true);
  });

  it('let a command that used some of its threads end by itself, whatever the flags it was started with', () => {
    const module = fileURLToPath(new URL('./hash_pool.ts', import.meta.url));
    const code = `import { HashPool } from ${JSON.stringify(module)};
      const key = await new HashPool(3).derive({ input: Buffer.from('x'), salt: Buffer.alloc(16), length: 32, N: 1024, r: 8, p: 1, maxmem: 1 << 26 });
      console.log(key.length);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8', timeout: 15_000 });
    expect({ status: run.status, signal: run.signal, out: run.stdout.trim(), err: run.stderr }).toEqual({ status: 0, signal: null, out: '32', err: '' });
  });

  // A thread's niceness, from the kernel's own record (after the name, which may hold spaces).
  const nicenessIn = (statFile: string) => {
    const stat = readFileSync(statFile, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
  };
  const nicenesses = () => readdirSync('/proc/self/task').map((tid) => nicenessIn(`/proc/self/task/${tid}/stat`));

  it.runIf(process.platform === 'linux')('run below the event loop, each thread at its own lower priority', async () => {
    const before = nicenesses().filter((n) => n === CHECK_NICENESS).length;
    const threads = pool(3);
    await Promise.all(['a', 'b', 'c'].map((text) => threads.derive(job(text))));
    expect(nicenesses().filter((n) => n === CHECK_NICENESS).length - before).toBe(3);
    // This thread, the event loop's, kept its priority.
    expect(nicenessIn('/proc/thread-self/stat')).toBe(0);
  });

  it('fail the one job scrypt refuses and keep working', async () => {
    const threads = pool(1);
    await expect(threads.derive({ ...job('x'), N: 3 })).rejects.toThrow();
    expect(await threads.derive(job('y'))).toHaveLength(32);
    expect(threads.workAhead).toBe(0);
  });

  it.each([1, 2])('with %i thread(s) start no queued import hash while a sign-in waits', async (size) => {
    const threads = pool(size);
    const done: HashPriority[] = [];
    // Seen after each check ends, once its thread has taken its next work: sign-ins still waiting for a
    // thread, and import hashes begun since the sign-ins came.
    const seen: { signInsWaiting: number; importsBegun: number }[] = [];
    const look = () => seen.push({ signInsWaiting: threads.workAhead - size, importsBegun: 12 - size - threads.backgroundQueued });
    const run = (priority: HashPriority, i: number) =>
      threads.derive(job(`${priority}-${i}`), priority).then(() => {
        done.push(priority);
        look();
      });
    const imports = Array.from({ length: 12 }, (_, i) => run('background', i));
    expect(threads.workAhead).toBe(size);
    expect(threads.backgroundQueued).toBe(12 - size);
    const signIns = Array.from({ length: 3 }, (_, i) => run('sign-in', i));
    await Promise.all(signIns);
    // Which thread ends first is the machine's business; that no import starts ahead of a waiting sign-in is not.
    expect(seen.filter((s) => s.importsBegun > 0 && s.signInsWaiting > 0)).toEqual([]);
    // The sign-ins did wait: the look above saw them, not an empty line.
    expect(seen.some((s) => s.signInsWaiting > 0)).toBe(true);
    await Promise.all(imports);
    expect(done).toHaveLength(15);
  });

  it('hold work that can wait until the last queued sign-in has a thread, but not for an import, a lone check or past its time', async () => {
    const threads = pool(1);
    const order: string[] = [];
    const free = (label: string, maxMs = 60_000) => threads.whenNoSignInWaiting(maxMs).then(() => order.push(label));
    await free('nothing queued');
    // A check running with none behind it holds nothing up, nor do an import's hashes in line.
    const lone = threads.derive(job('lone'));
    await free('a check running');
    await lone;
    const imports = Array.from({ length: 3 }, (_, i) => threads.derive(job(`import-${i}`), 'background'));
    await free('imports queued');
    const signIns = Array.from({ length: 3 }, (_, i) => threads.derive(job(`sign-in-${i}`)).then(() => order.push(`sign-in ${i}`)));
    const paper = free('paper');
    // Bounded: given a moment only, it goes while all three sign-ins still wait behind the running import.
    await free('bounded', 1);
    expect(threads.workAhead).toBe(4);
    await Promise.all([...signIns, paper]);
    // Let go as the third check began: after the first two ended, before the third did.
    expect(order).toEqual(['nothing queued', 'a check running', 'imports queued', 'bounded', 'sign-in 0', 'sign-in 1', 'paper', 'sign-in 2']);
    await Promise.all(imports);
  });

  it('hold nothing once the line has outgrown the budget and returns are booked', async () => {
    const threads = pool(1);
    // A first check far dearer than a sign-in's keeps the two behind it queued throughout.
    const dear = { ...job('dear'), N: 1 << 17, maxmem: 256 * 1024 * 1024 };
    const signIns = [threads.derive(dear), threads.derive(job('sign-in-1')), threads.derive(job('sign-in-2'))];
    let letGo = false;
    const held = threads.whenNoSignInWaiting(60_000).then(() => {
      letGo = true;
    });
    await sleep(5);
    expect(letGo).toBe(false);
    expect(threads.admit(0).admitted).toBe(false);
    await held;
    await threads.whenNoSignInWaiting(60_000);
    expect(threads.workAhead).toBe(3);
    await Promise.all(signIns);
  });

  it("hold work while another process's sign-ins wait, and tell when their own begin and stop waiting", async () => {
    const threads = pool(1);
    const told: boolean[] = [];
    threads.shareWaiting((waiting) => told.push(waiting));
    threads.setWaitingElsewhere(2);
    let letGo = false;
    const held = threads.whenNoSignInWaiting(60_000).then(() => {
      letGo = true;
    });
    await sleep(5);
    expect(letGo).toBe(false);
    threads.setWaitingElsewhere(0);
    await held;
    // A check running alone waits for nothing; a seat taken does, and so does its check queued behind it,
    // until that check has the thread.
    const running = threads.derive(job('running'));
    const admission = threads.admit(60_000);
    if (!admission.admitted) throw new Error('not admitted');
    const queued = threads.derive(job('queued'));
    admission.seat.release();
    expect(told).toEqual([false, true]);
    await Promise.all([running, queued]);
    expect(told).toEqual([false, true, false]);
  });

  it('reckon the cost of a check from their calibration on, a slow check raising it by a tenth at most, a lasting change within dozens', async () => {
    const threads = pool(1);
    expect(threads.meanCostMs).toBe(100);
    // Calibrated on checks hundreds of times cheaper than the ones that follow: as the bell's first
    // checks are slower than those the calibration timed, while every event loop takes in its crowd.
    await threads.calibrate(() => ({ ...job('calibration'), N: 1 << 8, r: 1 }));
    const calibrated = threads.meanCostMs;
    expect(calibrated).toBeLessThan(100);
    await threads.derive(job('first at the bell'));
    const afterOne = threads.meanCostMs;
    expect(afterOne).toBeGreaterThan(calibrated);
    expect(afterOne).toBeLessThanOrEqual(calibrated * 1.1 + 1e-9);
    // A calibration asked for once the pool has timed checks changes nothing.
    await threads.calibrate(() => ({ ...job('late'), N: 1 << 8, r: 1 }));
    expect(threads.meanCostMs).toBe(afterOne);
    let lastMs = 0;
    for (let k = 0; k < 40; k++) {
      const started = performance.now();
      await threads.derive(job(`check ${k}`));
      lastMs = performance.now() - started;
    }
    // Tenfold, or half way to the checks' own cost at least: on a busy machine the calibration's cheap
    // checks may themselves be slowed to a tenth of a real one's.
    expect(threads.meanCostMs).toBeGreaterThan(Math.min(calibrated * 10, lastMs / 2));
  });

  it('keep none of the first round of a calibration in rounds, timed while the other processes may not yet check', async () => {
    const threads = pool(2);
    // The first round dear, the rest hundreds of times cheaper: the mean must be the cheap checks'.
    let made = 0;
    await threads.calibrate(() => (made++ < 2 ? job('first round') : { ...job('later rounds'), N: 1 << 8, r: 1 }), CALIBRATION_ROUNDS);
    expect(made).toBe(2 * CALIBRATION_ROUNDS);
    const alone = pool(1);
    await alone.derive(job('one dear check'));
    expect(threads.meanCostMs).toBeLessThan(alone.meanCostMs / 4);
  });

  it('take the cost of a check from the checks they time, unless it is pinned', async () => {
    const threads = pool(1);
    const started = performance.now();
    await threads.derive(job('timed'));
    const roundTrip = performance.now() - started;
    // Timed on the thread itself: within the round trip seen from here.
    expect(threads.meanCostMs).toBeGreaterThan(0);
    expect(threads.meanCostMs).toBeLessThanOrEqual(roundTrip);
    const measured = threads.meanCostMs;
    threads.pinCost(5000);
    expect(threads.meanCostMs).toBe(5000);
    threads.pinCost(undefined);
    expect(threads.meanCostMs).toBe(measured);
  });
});

describe('admission to a check', () => {
  it('admits while the expected wait fits the budget, holds seats until released, and books the rest one slot apart', () => {
    let now = 1_000_000;
    const threads = new HashPool(2, () => now);
    pools.push(threads);
    threads.pinCost(100);
    // With two threads each admitted sign-in adds half a check to the wait: 100, 150, ... 300 ms.
    const seats = Array.from({ length: 5 }, () => threads.admit(300));
    expect(seats.map((a) => a.admitted)).toEqual([true, true, true, true, true]);
    expect(threads.workAhead).toBe(5);
    const refused = [threads.admit(300), threads.admit(300), threads.admit(300)];
    // After the work ahead (350 ms) and then one slot (50 ms) each.
    expect(refused).toEqual([
      { admitted: false, retryAfterMs: 400 },
      { admitted: false, retryAfterMs: 450 },
      { admitted: false, retryAfterMs: 500 },
    ]);
    const first = seats[0];
    if (!first?.admitted) throw new Error('the first sign-in was admitted');
    first.seat.release();
    first.seat.release();
    expect(threads.workAhead).toBe(4);
    expect(threads.admit(300).admitted).toBe(true);
    // Time passing moves the bookings with it: a later refusal is booked after the line, not after old bookings.
    now += 10_000;
    expect(threads.admit(300)).toEqual({ admitted: false, retryAfterMs: 400 });
  });

  it('admit a student back at their booked moment whatever the line, and begin their check before first tries queued earlier', async () => {
    const threads = pool(1);
    threads.pinCost(100);
    const order: string[] = [];
    const run = (name: string, priority: HashPriority) => threads.derive(job(name), priority).then(() => order.push(name));
    const running = [run('running', 'sign-in'), run('first try', 'sign-in'), run('second first try', 'sign-in')];
    // Three ahead on one thread: 400 ms, past a budget of 300.
    expect(threads.admit(300).admitted).toBe(false);
    const back = threads.admit(300, true);
    expect(back.admitted).toBe(true);
    const returned = run('back', 'return');
    if (back.admitted) back.seat.release();
    await Promise.all([...running, returned]);
    expect(order).toEqual(['running', 'back', 'first try', 'second first try']);
  });

  it('turn away a first try past its moment as soon as a check ends, while returns still stand ahead of it', async () => {
    let now = 1_000_000;
    const threads = new HashPool(1, () => now);
    pools.push(threads);
    threads.pinCost(100);
    const order: string[] = [];
    const running = threads.derive(job('running')).then(() => order.push('running'));
    const firstTry = threads.derive(job('first try'), 'sign-in', now + 50).catch((error: unknown) => {
      order.push(error instanceof TooLateForCheck ? 'first try turned away' : 'first try failed');
    });
    const returns = ['back 1', 'back 2', 'back 3'].map((name) => threads.derive(job(name), 'return', now + 5000).then(() => order.push(name)));
    now += 1000;
    await Promise.all([running, firstTry, ...returns]);
    // Answered at the end of the check running, not after the three returns ahead of it.
    expect(order).toEqual(['running', 'first try turned away', 'back 1', 'back 2', 'back 3']);
  });

  it('turn away a sign-in whose check has not begun by its moment, booking its return, and run the others', async () => {
    let now = 1_000_000;
    const threads = new HashPool(1, () => now);
    pools.push(threads);
    threads.pinCost(100);
    const first = threads.derive(job('first'));
    const late = threads.derive(job('late'), 'sign-in', now + 50);
    const onTime = threads.derive(job('on time'), 'sign-in', now + 5000);
    const imported = threads.derive(job('import'), 'background');
    // The first check ends after the late one's moment.
    now += 1000;
    await first;
    const refusal = await late.catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(TooLateForCheck);
    // Booked after the checks running (none) and its own (100 ms), then one slot (100 ms): not behind the
    // sign-in queued after it, which may be turned away as well.
    expect((refusal as TooLateForCheck).retryAfterMs).toBe(200);
    expect(await onTime).toHaveLength(32);
    expect(await imported).toHaveLength(32);
    expect(threads.workAhead).toBe(0);
  });

  it('signs in each of a crowd within two tries when each comes back at the moment booked', async () => {
    const threads = pool(2);
    // Far above what these cheap checks cost, even on a machine busy with other work, so that the line drains
    // before the moments booked: what is tested is the booking, not this machine's speed.
    threads.pinCost(200);
    const budgetMs = 1000;
    const triesOf = async (i: number): Promise<number> => {
      for (let tries = 1; tries <= 3; tries++) {
        const admission = threads.admit(budgetMs);
        if (admission.admitted) {
          const checking = threads.derive({ ...job(`student-${i}`), N: 1 << 10 });
          admission.seat.release();
          await checking;
          return tries;
        }
        await sleep(admission.retryAfterMs);
      }
      return Number.POSITIVE_INFINITY;
    };
    const tries = await Promise.all(Array.from({ length: 30 }, (_, i) => triesOf(i)));
    // Nine fit the budget at once ((8 / 2 + 1) x 200 ms = 1 s); the other 21 were booked and came back once.
    expect(tries.filter((t) => t === 1)).toHaveLength(9);
    expect(tries.filter((t) => t === 2)).toHaveLength(21);
  });
});
