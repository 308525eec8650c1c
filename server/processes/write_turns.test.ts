import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/test_support';
import { SqliteDatabase } from '../store/sqlite/database';
import { WriteTurnKeeper } from './write_turns';
import type { TakerOrder, TakerReport } from './write_turns_taker';

const TAKER = join(import.meta.dirname, 'write_turns_taker.ts');
/** Far below how long the holder keeps its turn: a process that met the holder's lock rather than waiting for its turn would fail. */
const BUSY_TIMEOUT_MS = 200;

const started: ChildProcess[] = [];
const opened: SqliteDatabase[] = [];
afterEach(async () => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const store of opened.splice(0)) await store.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Taker {
  name: string;
  child: ChildProcess;
  order(order: TakerOrder): void;
  /** The next report of that kind about `tag`. */
  report(kind: TakerReport['kind'], tag?: string): Promise<TakerReport>;
}

/** A data folder's file with an empty log of writes, and `names` processes on it, each taking turns from `keeper`. */
async function takersOn(keeper: WriteTurnKeeper, names: string[], patienceMs?: number): Promise<{ store: SqliteDatabase; takers: Taker[] }> {
  const file = join(tempDir(), 'exam.sqlite');
  const store = SqliteDatabase.open(file);
  opened.push(store);
  await store.exec('CREATE TABLE landed (who TEXT NOT NULL, tag TEXT NOT NULL)');
  const takers = names.map((name): Taker => {
    const args = [file, name, String(BUSY_TIMEOUT_MS), ...(patienceMs === undefined ? [] : [String(patienceMs)])];
    const child = fork(TAKER, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    started.push(child);
    keeper.serve(child);
    return {
      name,
      child,
      order: (order) => child.send(order),
      report: (kind, tag) =>
        new Promise((resolve, reject) => {
          const hear = (message: TakerReport) => {
            if (message.kind !== kind || (tag !== undefined && (message as { tag?: string }).tag !== tag)) return;
            child.off('message', hear);
            resolve(message);
          };
          child.on('message', hear);
          child.once('exit', (code, signal) => reject(new Error(`${name} ended (${signal ?? code}) before it reported ${kind} ${tag ?? ''}`)));
        }),
    };
  });
  await Promise.all(takers.map((t) => t.report('ready')));
  return { store, takers };
}

/** Waits until the keeper has `count` processes holding or waiting for the turn: their asks have arrived, in the order made. */
async function untilWaiting(keeper: WriteTurnKeeper, count: number): Promise<void> {
  for (const until = Date.now() + 10_000; keeper.waiting !== count; await pause(5)) {
    if (Date.now() > until) throw new Error(`${keeper.waiting} processes hold or wait for the turn, not ${count}`);
  }
}

const landedOf = (store: SqliteDatabase) => store.all<{ who: string }>('SELECT who FROM landed ORDER BY rowid').then((rows) => rows.map((r) => r.who));

describe('turns to write the data folder, among processes serving together', () => {
  it('go to one process at a time in the order asked, each waiting past the busy timeout without failing, and never hold up a read', async () => {
    const keeper = new WriteTurnKeeper();
    const { store, takers } = await takersOn(keeper, ['first', 'second', 'third', 'fourth']);
    const [first, ...others] = takers as [Taker, ...Taker[]];
    const outcomes = takers.map((t) => Promise.race([t.report('landed', 'w'), t.report('failed', 'w')]));
    first.order({ kind: 'write', tag: 'w', holdMs: 4 * BUSY_TIMEOUT_MS });
    await first.report('writing', 'w');
    // Asked in the reverse of their start order, each once the one before is in line.
    for (const [i, taker] of [...others].reverse().entries()) {
      taker.order({ kind: 'write', tag: 'w', holdMs: 0 });
      await untilWaiting(keeper, i + 2);
    }
    // A process waiting for its turn reads at once, what was committed before.
    const waiting = others[0]!;
    waiting.order({ kind: 'read', tag: 'r' });
    expect(await waiting.report('read', 'r')).toEqual({ kind: 'read', tag: 'r', rows: 0 });
    expect(keeper.waiting).toBe(4);

    expect(await Promise.all(outcomes)).toEqual(takers.map(() => ({ kind: 'landed', tag: 'w' })));
    expect(await landedOf(store)).toEqual(['first', 'fourth', 'third', 'second']);
    expect(keeper.waiting).toBe(0);
  });

  it('pass on when the process holding the turn, or one waiting for it, ends without handing it back', async () => {
    const keeper = new WriteTurnKeeper();
    const { store, takers } = await takersOn(keeper, ['holder', 'gone', 'next']);
    const [holder, gone, next] = takers as [Taker, Taker, Taker];
    // The holder keeps its transaction open for as long as it lives.
    holder.order({ kind: 'write', tag: 'w', holdMs: 60_000 });
    await holder.report('writing', 'w');
    gone.order({ kind: 'write', tag: 'w', holdMs: 0 });
    await untilWaiting(keeper, 2);
    next.order({ kind: 'write', tag: 'w', holdMs: 0 });
    await untilWaiting(keeper, 3);
    const landed = next.report('landed', 'w');

    gone.child.kill('SIGKILL');
    await untilWaiting(keeper, 2);
    holder.child.kill('SIGKILL');
    await landed;
    // Nothing of the holder's open transaction stayed; the one in line behind it had nothing begun.
    expect(await landedOf(store)).toEqual(['next']);
    expect(keeper.waiting).toBe(0);
  });

  it('are given up on when the holder is stuck without ending: the write then meets its lock, as it would without turns', async () => {
    const keeper = new WriteTurnKeeper();
    const { store, takers } = await takersOn(keeper, ['holder', 'waiting'], 2 * BUSY_TIMEOUT_MS);
    const [holder, waiting] = takers as [Taker, Taker];
    holder.order({ kind: 'write', tag: 'w', holdMs: 60_000 });
    await holder.report('writing', 'w');
    const outcome = Promise.race([waiting.report('landed', 'w'), waiting.report('failed', 'w')]);
    waiting.order({ kind: 'write', tag: 'w', holdMs: 0 });
    await untilWaiting(keeper, 2);
    expect(await outcome).toEqual({ kind: 'failed', tag: 'w', why: 'SQLITE_BUSY' });
    // It left the line: once the holder is gone, its next write has the turn at once.
    expect(keeper.waiting).toBe(1);
    holder.child.kill('SIGKILL');
    await untilWaiting(keeper, 0);
    waiting.order({ kind: 'write', tag: 'again', holdMs: 0 });
    await waiting.report('landed', 'again');
    expect(await landedOf(store)).toEqual(['waiting']);
  });
});
