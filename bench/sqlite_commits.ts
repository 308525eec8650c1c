// What a class handing in costs the SQLite store with commits that wait for the disk (synchronous=FULL):
// one result per transaction, one after another and all at once, against results grouped several to a
// transaction, each beside the disk's own flush measured in the same run and folder (the floor any
// durable commit pays). Also the share of the run the event loop was busy, since each commit's flush
// runs on it.
//
//   npx tsx bench/sqlite_commits.ts [--count 300]
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { positiveOption } from './options';
import { SqliteDatabase } from '../server/store/sqlite/database';

const { eventLoopUtilization } = performance;

const COUNT = Math.min(10_000, Math.round(positiveOption('count', 300)));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The disk's flush: a small append and fsync, as a WAL commit does, in the same folder. */
function flushMs(dir: string, times: number): number {
  const fd = openSync(join(dir, 'flush-probe'), 'a');
  const took: number[] = [];
  try {
    const line = Buffer.alloc(4096, 1);
    for (let i = 0; i < times; i++) {
      const start = performance.now();
      writeSync(fd, line);
      fsyncSync(fd);
      took.push(performance.now() - start);
    }
  } finally {
    closeSync(fd);
  }
  return median(took);
}

/** How long `run` took and the share of it the event loop was busy, its flushes included since they run on it. */
async function withLoopWatch(run: () => Promise<unknown>): Promise<{ ms: number; busy: number }> {
  const before = eventLoopUtilization();
  const start = performance.now();
  await run();
  return { ms: performance.now() - start, busy: eventLoopUtilization(before).utilization };
}

const RESULT = 'INSERT INTO hand_ins (student_id, score, received_at, recording_file, recording_sha256) VALUES (?, ?, ?, ?, ?)';
const resultRow = (i: number) => [i, i % 40, new Date().toISOString(), `recordings/C1/${i}.mp3`, 'ab'.repeat(32)];

async function freshStore(dir: string, name: string, synchronous: 'FULL' | 'NORMAL'): Promise<SqliteDatabase> {
  const store = SqliteDatabase.open(join(dir, `${name}.sqlite`), { synchronous });
  await store.exec(
    'CREATE TABLE hand_ins (student_id INTEGER PRIMARY KEY, score INTEGER NOT NULL, received_at TEXT NOT NULL, recording_file TEXT, recording_sha256 TEXT)',
  );
  return store;
}

const dir = mkdtempSync(join(tmpdir(), 'tavrin-commits-bench-'));
try {
  const floor = flushMs(dir, 100);
  console.log(`${COUNT} results each; the disk's flush (4 KiB append + fsync, median of 100): ${floor.toFixed(2)} ms\n`);
  console.log(`${'how the results are committed'.padEnd(56)} ${'per result'.padStart(10)} ${'÷ flush'.padStart(8)} ${'loop busy'.padStart(11)}`);
  const report = (what: string, figures: { ms: number; busy: number }) => {
    const perResult = figures.ms / COUNT;
    console.log(
      `${what.padEnd(56)} ${`${perResult.toFixed(2)} ms`.padStart(10)} ${(perResult / floor).toFixed(2).padStart(8)} ` +
        `${`${(figures.busy * 100).toFixed(0)} %`.padStart(11)}`,
    );
  };

  const cases: [string, 'FULL' | 'NORMAL', (store: SqliteDatabase) => Promise<unknown>][] = [
    [
      'FULL, one per transaction, one after another',
      'FULL',
      async (store) => {
        for (let i = 0; i < COUNT; i++) await store.transaction((tx) => tx.run(RESULT, resultRow(i)));
      },
    ],
    [
      'FULL, one per transaction, all at once',
      'FULL',
      (store) => Promise.all(Array.from({ length: COUNT }, (_, i) => store.transaction((tx) => tx.run(RESULT, resultRow(i))))),
    ],
    ...[10, 50].map(
      (size) =>
        [
          `FULL, ${size} to a transaction`,
          'FULL',
          async (store: SqliteDatabase) => {
            for (let i = 0; i < COUNT; i += size) {
              await store.transaction(async (tx) => {
                for (let k = i; k < Math.min(COUNT, i + size); k++) await tx.run(RESULT, resultRow(k));
              });
            }
          },
        ] as [string, 'FULL', (store: SqliteDatabase) => Promise<unknown>],
    ),
    [
      'NORMAL (no flush per commit), one per transaction',
      'NORMAL',
      async (store) => {
        for (let i = 0; i < COUNT; i++) await store.transaction((tx) => tx.run(RESULT, resultRow(i)));
      },
    ],
  ];
  for (const [index, [what, synchronous, run]] of cases.entries()) {
    const store = await freshStore(dir, `case-${index}`, synchronous);
    report(what, await withLoopWatch(() => run(store)));
    await store.close();
  }
  console.log('\nloop busy: share of the run the event loop was busy, flushes included: per result, what a student waits behind.');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
