// A serving process cut down to its writes, for the turns' tests: it opens the file with the primary's
// turns, as a process of `serve` does, and writes or reads when its parent says.
import { SqliteDatabase } from '../store/sqlite/database';
import { turnsFromPrimary } from './write_turns';

export type TakerOrder = { kind: 'write'; tag: string; holdMs: number } | { kind: 'read'; tag: string };
export type TakerReport =
  { kind: 'ready' } | { kind: 'writing' | 'landed'; tag: string } | { kind: 'failed'; tag: string; why: string } | { kind: 'read'; tag: string; rows: number };

const [file = '', name = '', busyTimeoutMs = '5000', patienceMs] = process.argv.slice(2);
const writeTurn = turnsFromPrimary(undefined, patienceMs === undefined ? undefined : Number(patienceMs));
const store = SqliteDatabase.open(file, { busyTimeoutMs: Number(busyTimeoutMs), writeTurn });
const tell = (report: TakerReport): void => void process.send?.(report);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

process.on('message', (order: TakerOrder) => {
  if (order.kind === 'read') {
    void store.get<{ n: number }>('SELECT count(*) AS n FROM landed').then((row) => tell({ kind: 'read', tag: order.tag, rows: row?.n ?? 0 }));
  } else if (order.kind === 'write') {
    store
      .transaction(async (tx) => {
        await tx.run('INSERT INTO landed (who, tag) VALUES (?, ?)', [name, order.tag]);
        tell({ kind: 'writing', tag: order.tag });
        await pause(order.holdMs);
      })
      .then(
        () => tell({ kind: 'landed', tag: order.tag }),
        (error: { code?: string; message?: string }) => tell({ kind: 'failed', tag: order.tag, why: error.code ?? String(error.message) }),
      );
  }
});
process.on('disconnect', () => void store.close().then(() => process.exit(0)));
tell({ kind: 'ready' });
