// npm run fuzz -- [--runs N] [--seed S]: the reply fuzzer, N random replies to each of the three
// exchanges over loopback HTTP. Prints, per exchange, the replies tried, crashes, hangs and wrong
// outcomes, and the most main-thread time one reply took (as seen, and the least of three more
// sendings of that reply, which leaves out the machine's other work); exits non-zero on any fault.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = process.argv[at + 1];
  if (value === undefined || !/^\d+$/.test(value)) {
    console.error(`--${name} takes a whole number`);
    process.exit(2);
  }
  return value;
}

const runs = option('runs', '1000');
const seed = option('seed', String(Date.now() % 2 ** 31));
const dir = mkdtempSync(join(tmpdir(), 'reply-fuzz-'));
const summary = join(dir, 'summary.json');
console.log(`reply fuzzer: ${runs} replies to each exchange, seed ${seed}`);
const started = Date.now();
const vitest = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.fuzz.config.ts'], {
  stdio: 'inherit',
  env: { ...process.env, REPLY_FUZZ_RUNS: runs, REPLY_FUZZ_SEED: seed, REPLY_FUZZ_SUMMARY: summary },
});
let report;
try {
  report = JSON.parse(readFileSync(summary, 'utf8'));
} catch {
  console.error('the fuzzer left no figures');
  process.exit(vitest.status || 1);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const rows = Object.entries(report.figures).map(([exchange, f]) => ({
  exchange,
  replies: f.replies,
  crashes: f.crashes,
  hangs: f.hangs,
  'wrong outcomes': f.wrong,
  'over the limit': f.overLimit,
  'worst main-thread ms': f.worstMainThreadMs.toFixed(1),
  'its reply bytes': f.worstReplyBytes,
  'same reply again, least ms': f.worstAgainMs.toFixed(1),
  'mean main-thread ms': f.meanMainThreadMs.toFixed(2),
}));
console.log(`\nreply fuzzer, seed ${seed}, ${((Date.now() - started) / 1000).toFixed(0)} s`);
console.table(rows);
for (const [exchange, f] of Object.entries(report.figures)) {
  for (const failure of f.failures) console.log(`${exchange}: ${failure}`);
}
const faults = Object.values(report.figures).reduce((n, f) => n + f.crashes + f.hangs + f.wrong, 0);
process.exit(faults > 0 || vitest.status !== 0 ? 1 : 0);
