// What a server thread spent its CPU on, from a V8 CPU profile (node --cpu-prof, as bench/load.ts --cpu-prof
// writes them): the functions with the most time of their own, and the source files with the most time
// spent in or under them, each as a share of the thread's busy time.
//
//   npx tsx bench/profile_summary.ts FILE.cpuprofile [--top 25] [--per N]
//
// --per divides the milliseconds by N (the students of the run), for a cost per student.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { REPO_ROOT } from '../server/settings';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

export interface ProfileSummary {
  /** Microseconds the thread was busy: every sample but (idle). */
  busyUs: number;
  idleUs: number;
  /** Time of its own per function, largest first. */
  self: { name: string; us: number }[];
  /** Time in or under each source file (counted once per sample however deep it recurs), largest first. */
  inclusive: { name: string; us: number }[];
  /** The same per function. */
  inclusiveFunctions: { name: string; us: number }[];
  /** Each sample's time given to the kind of work nearest its leaf (see KINDS), largest first. */
  kinds: { name: string; us: number }[];
}

// The kinds of work a server's main thread does for a student, matched from the leaf of each sampled stack
// upward: a hash update called from the recording's write counts as hashing, a write as writing.
const KINDS: { name: string; matches: (frame: ProfileNode['callFrame']) => boolean }[] = [
  { name: 'garbage collection', matches: (f) => f.functionName === '(garbage collector)' },
  { name: 'SHA-256 of uploads and tokens', matches: (f) => f.url.includes('internal/crypto/hash') },
  { name: 'other crypto (random bytes, comparisons)', matches: (f) => f.url.includes('internal/crypto/') },
  { name: 'SQLite (queries and commits)', matches: (f) => f.url.includes('store/sqlite') || f.url.includes('better-sqlite3') },
  { name: 'PostgreSQL client', matches: (f) => f.url.includes('node_modules/pg') || f.url.includes('store/postgres') },
  {
    name: 'recording file writes',
    matches: (f) =>
      f.url.includes('recordings/folder') ||
      /^(writeBuffer|writeBuffers|fsync|close|open|openFileHandle)$/.test(f.functionName) ||
      f.url === 'node:fs' ||
      f.url.includes('internal/fs/'),
  },
  { name: 'multipart parsing', matches: (f) => f.url.includes('@fastify/busboy') || f.url.includes('http/form') },
  { name: 'JSON replies', matches: (f) => f.url.includes('fastify/lib/reply') || f.functionName === 'stringify' || f.url.includes('fast-json-stringify') },
  { name: 'logging', matches: (f) => f.url.includes('pino') },
  {
    name: 'module loading (start-up)',
    matches: (f) => f.url.includes('internal/modules') || f.url.includes('node_modules/tsx') || f.functionName === 'evaluate',
  },
  {
    name: 'HTTP and sockets',
    matches: (f) =>
      /^node:(net|_http|http|stream|internal\/streams|internal\/stream_base)/.test(f.url) ||
      /^(writev|writeUtf8String|writeLatin1String|onStreamRead|onconnection)$/.test(f.functionName),
  },
  {
    name: 'Fastify routing and hooks',
    matches: (f) => f.url.includes('node_modules/fastify') || f.url.includes('find-my-way') || f.url.includes('node_modules/@fastify'),
  },
  { name: "the server's own code", matches: (f) => f.url.includes('/server/') },
];

const place = (url: string): string => {
  if (!url) return '';
  const path = url.startsWith('file://') ? new URL(url).pathname : url;
  return path.startsWith('/') ? relative(REPO_ROOT, path) : path;
};

const nameOf = (frame: ProfileNode['callFrame']): string =>
  `${frame.functionName || '(anonymous)'} ${place(frame.url)}${frame.url ? `:${frame.lineNumber + 1}` : ''}`.trim();

export function summarise(profile: Profile): ProfileSummary {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const selfTimes = new Map<string, number>();
  const fileTimes = new Map<string, number>();
  const functionTimes = new Map<string, number>();
  const kindTimes = new Map<string, number>();
  let busyUs = 0;
  let idleUs = 0;
  // A sample's time is the delta that follows it (V8 records the delta to the previous sample on each).
  for (let k = 0; k < profile.samples.length; k++) {
    const us = profile.timeDeltas[k + 1] ?? 0;
    const node = byId.get(profile.samples[k]!);
    if (!node) continue;
    const frame = node.callFrame;
    if (frame.functionName === '(idle)') {
      idleUs += us;
      continue;
    }
    busyUs += us;
    selfTimes.set(nameOf(frame), (selfTimes.get(nameOf(frame)) ?? 0) + us);
    const files = new Set<string>();
    const functions = new Set<string>();
    let kind: string | undefined;
    for (let at: number | undefined = node.id; at !== undefined; at = parentOf.get(at)) {
      const f = byId.get(at)!.callFrame;
      kind ??= KINDS.find((k) => k.matches(f))?.name;
      files.add(f.url ? place(f.url) : f.functionName);
      functions.add(nameOf(f));
    }
    for (const file of files) fileTimes.set(file, (fileTimes.get(file) ?? 0) + us);
    for (const name of functions) functionTimes.set(name, (functionTimes.get(name) ?? 0) + us);
    kind ??= frame.functionName === '(program)' ? '(program: V8 and native code outside JavaScript)' : 'other';
    kindTimes.set(kind, (kindTimes.get(kind) ?? 0) + us);
  }
  const sorted = (m: Map<string, number>) => [...m].map(([name, us]) => ({ name, us })).sort((a, b) => b.us - a.us);
  return { busyUs, idleUs, self: sorted(selfTimes), inclusive: sorted(fileTimes), inclusiveFunctions: sorted(functionTimes), kinds: sorted(kindTimes) };
}

function main(): void {
  const file = process.argv[2];
  if (!file || file.startsWith('--')) throw new Error('usage: bench/profile_summary.ts FILE.cpuprofile [--top 25] [--per N]');
  const option = (name: string, fallback: number) => {
    const at = process.argv.indexOf(`--${name}`);
    const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
    if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
    return value;
  };
  const top = option('top', 25);
  const per = option('per', 1);
  const summary = summarise(JSON.parse(readFileSync(file, 'utf8')) as Profile);
  const line = ({ name, us }: { name: string; us: number }) =>
    `${(us / 1000 / per).toFixed(per > 1 ? 2 : 0).padStart(9)} ms ${((100 * us) / summary.busyUs).toFixed(1).padStart(5)} %  ${name}`;
  console.log(`busy ${(summary.busyUs / 1e6).toFixed(2)} s, idle ${(summary.idleUs / 1e6).toFixed(2)} s${per > 1 ? `; ms per 1/${per} of the run` : ''}`);
  console.log('\nby kind of work');
  for (const entry of summary.kinds) console.log(line(entry));
  console.log('\nown time');
  for (const entry of summary.self.slice(0, top)) console.log(line(entry));
  console.log('\nin or under');
  for (const entry of summary.inclusive.slice(0, top)) console.log(line(entry));
  console.log('\nin or under, per function');
  for (const entry of summary.inclusiveFunctions.slice(0, top)) console.log(line(entry));
}

if (process.argv[1] && import.meta.url.endsWith(relative(REPO_ROOT, process.argv[1]).replace(/\\/g, '/'))) main();
