// Replies made at random for each of the three exchanges, sent by a loopback server over real
// HTTP: every one must end as an independent reading of it says, without a crash or a hang. A few
// dozen of each run here; `npm run fuzz -- --runs 10000` runs many and reports the figures.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  describeCase,
  EXCHANGES,
  replyCase,
  runCase,
  startReplyServer,
  type Exchanges,
  type Observed,
  type ReplyCase,
  type ReplyServer,
} from '../../testkit/reply_fuzzing';
import { REPLY_LIMITS } from './exchange';
import { loadExchanges } from '../../testkit/test_server';
import { writeText } from '../../testkit/node';

const LONG = process.env.REPLY_FUZZ_RUNS !== undefined;
const RUNS = LONG ? Number(process.env.REPLY_FUZZ_RUNS) : 100;
const SEED = process.env.REPLY_FUZZ_SEED === undefined ? undefined : Number(process.env.REPLY_FUZZ_SEED);

interface Figures {
  replies: number;
  crashes: number;
  hangs: number;
  wrong: number;
  /** Replies longer than the exchange reads. */
  overLimit: number;
  worstMainThreadMs: number;
  worstReplyBytes: number;
  /** The reply that took longest, sent again three times: its least time, without the machine's other work. */
  worstAgainMs: number;
  meanMainThreadMs: number;
  failures: string[];
}
const figures: Record<string, Figures> = {};

let server: ReplyServer;
let ex: Exchanges;
const observed: Observed = { toasts: [], lines: [] };
let log: MockInstance<typeof console.log>;

beforeAll(async () => {
  server = await startReplyServer();
  const loaded = await loadExchanges(server.url);
  for (const length of ['showShort', 'showLong'] as const) {
    const show = loaded.toasts[length].bind(loaded.toasts);
    loaded.toasts[length] = (text: string) => {
      show(text);
      observed.toasts.push(loaded.toasts.shown.at(-1)!.text);
      observed.onEvent?.();
    };
  }
  log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    observed.lines.push(args.map(String).join(' '));
    observed.onEvent?.();
  });
  ex = loaded as unknown as Exchanges;
});

afterAll(async () => {
  log?.mockRestore();
  await server?.close();
  if (process.env.REPLY_FUZZ_SUMMARY) writeText(process.env.REPLY_FUZZ_SUMMARY, JSON.stringify({ runs: RUNS, seed: SEED ?? null, figures }, null, 2));
});

describe.each(EXCHANGES)('a random reply to %s', (exchange) => {
  it('ends as its independent reading says, within the limits', { timeout: LONG ? 6 * 3600_000 : 180_000 }, async () => {
    const f: Figures = {
      replies: 0,
      crashes: 0,
      hangs: 0,
      wrong: 0,
      overLimit: 0,
      worstMainThreadMs: 0,
      worstReplyBytes: 0,
      worstAgainMs: 0,
      meanMainThreadMs: 0,
      failures: [],
    };
    figures[exchange] = f;
    let total = 0;
    let worst: ReplyCase | undefined;
    await fc.assert(
      fc.asyncProperty(replyCase(exchange), async (c) => {
        const verdict = await runCase(ex, observed, server, c);
        f.replies++;
        if (verdict.bytes > REPLY_LIMITS[exchange]) f.overLimit++;
        total += verdict.mainThreadMs;
        if (verdict.mainThreadMs > f.worstMainThreadMs) {
          f.worstMainThreadMs = verdict.mainThreadMs;
          f.worstReplyBytes = verdict.bytes;
          worst = c;
        }
        if (verdict.crashed) f.crashes++;
        else if (verdict.hung) f.hangs++;
        else if (verdict.problem !== undefined) f.wrong++;
        if (verdict.problem !== undefined && f.failures.length < 10) f.failures.push(`${verdict.problem}\n    ${describeCase(c)}`);
        // A short run stops at the first fault and shrinks it; a long one counts them all.
        if (!LONG) expect(verdict.problem, describeCase(c)).toBeUndefined();
      }),
      { numRuns: RUNS, ...(SEED === undefined ? {} : { seed: SEED }) },
    );
    f.meanMainThreadMs = total / Math.max(1, f.replies);
    if (LONG && worst !== undefined) {
      const again = [];
      for (let k = 0; k < 3; k++) again.push((await runCase(ex, observed, server, worst)).mainThreadMs);
      f.worstAgainMs = Math.min(...again);
    }
    expect(f.failures).toEqual([]);
  });
});
