// Handing in recordings, measured three ways.
//
// By default, a class hands in at once: a real server (the `serve` command, as a process of its own over
// a fresh data folder) takes every student's recording, fields first as the application sends them, and
// the time from the first byte to the last answer gives the class's rate. The limit is the disk's own rate
// for the same bytes written and fsync'd in the same folder in the same run (one file after another, as
// dd conv=fsync writes, and all the class's files at once; the faster is the limit), measured before and
// after the class so that a disk slowed by other work meanwhile shows. Goal: a ratio of at least 0.8.
// The server's processes are SERVER_PROCESSES's, or --processes N.
//   npx tsx bench/submission_upload.ts [--students 60] [--mib 29] [--processes N]
//
// --hash: what hashing a recording costs the event loop, for a class's uploads written at once: hashed on
// the loop as each chunk passes, chunks copied to a hashing thread, or the written file read back on a
// hashing thread (what the server does). Printed as the loop's busy time, as a ratio to hashing on it.
//   npx tsx bench/submission_upload.ts --hash [--students 20] [--mib 29]
//
// --client: the application's side. A large recording is sent as the result's multipart body to a loopback
// server that counts and drops the bytes, with how fast it went and how much memory the process took on
// the way. The file part is a Blob over a file on disk, as on the device, so the body should stream: the
// memory figure should stay far below the file's size. Node's own fetch reads a Blob body whole into
// memory before sending it (the browser's streams it), so the body is sent with node:http, its length
// announced from the Blob's size, read through Blob.stream() as a browser reads it; "--fetch" sends it
// with Node's fetch instead, for comparison.
//   npx tsx bench/submission_upload.ts --client [MiB] [--fetch]
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, openAsBlob } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildMultipart } from '../src/online/multipart';
import { DEMO_SECRET_KEY } from '../server/settings';
import { importDataSet } from '../server/exam/dataset';
import { HashThreads } from '../server/recordings/hashing';
import { startServerProcess } from '../testkit/server_process';
import { formBody } from '../testkit/form';
import { positiveOption } from './options';
import { difference, machineCpu, treeUsage } from './process_usage';

const MiB = 1024 * 1024;
const KEY = 'bench-key-0123';

function mibPerSecond(bytes: number, ms: number): string {
  return `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
}

/** Writes each file whole and fsyncs it, `together` at a time; answers the time for all. */
async function fsyncedWrites(dir: string, content: Buffer, files: number, together: number): Promise<number> {
  const started = performance.now();
  let next = 0;
  const writer = async () => {
    while (next < files) {
      const path = join(dir, `disk-probe-${next++}`);
      const handle = await open(path, 'w', 0o600);
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  };
  await Promise.all(Array.from({ length: together }, writer));
  const ms = performance.now() - started;
  for (const name of await readdir(dir)) if (name.startsWith('disk-probe-')) await rm(join(dir, name), { force: true });
  return ms;
}

/** The disk's fsync'd write rate in the folder, in bytes per ms: one file after another, or all at once, the faster. */
async function diskRate(dir: string, content: Buffer, files: number): Promise<{ rate: number; words: string }> {
  const bytes = content.length * files;
  const oneByOne = await fsyncedWrites(dir, content, files, 1);
  const allAtOnce = await fsyncedWrites(dir, content, files, files);
  return {
    rate: bytes / Math.min(oneByOne, allAtOnce),
    words: `one file after another ${mibPerSecond(bytes, oneByOne)}, ${files} at once ${mibPerSecond(bytes, allAtOnce)}`,
  };
}

function post(url: string, headers: Record<string, string>, pieces: Buffer[]): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const request = http.request(url, { method: 'POST', headers: { ...headers, 'content-length': String(length) } });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    for (const piece of pieces.slice(0, -1)) request.write(piece);
    request.end(pieces.at(-1));
  });
}

async function classHandsIn(): Promise<void> {
  const students = positiveOption('students', 60);
  const mib = positiveOption('mib', 29);
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-class-upload-'));
  const recording = randomBytes(Math.round(mib * MiB));
  const bytes = recording.length * students;
  let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  try {
    const probeDir = join(dataDir, 'tmp');
    await mkdir(probeDir, { recursive: true });
    const before = await diskRate(probeDir, recording, students);

    const ids = Array.from({ length: students }, (_, i) => `U-${String(i).padStart(3, '0')}`);
    await importDataSet(dataDir, {
      classes: [{ id: 'BENCH', subjects: [] }],
      students: ids.map((id) => ({ registration_id: id, password: `upload-pw-${id}`, class_id: 'BENCH' })),
    });
    const processes: Record<string, string> = process.argv.includes('--processes') ? { SERVER_PROCESSES: String(positiveOption('processes', 1)) } : {};
    server = await startServerProcess({ DATA_DIR: dataDir, EXAM_SECRET_KEY: KEY, MAX_UPLOAD_MB: String(Math.ceil(mib) + 8), DATABASE_URL: '', ...processes });
    const { url } = server;
    const publicIds = await Promise.all(
      ids.map(async (id) => {
        const reply = await post(url + '/home/loginStudent', { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, [
          Buffer.from(
            formBody([
              ['registration_id', id],
              ['password', `upload-pw-${id}`],
              ['secret_key', KEY],
            ]),
          ),
        ]);
        const found = (JSON.parse(reply.body) as { student_data?: { id: string } }).student_data?.id;
        if (!found) throw new Error(`${id} was not signed in: ${reply.body}`);
        return found;
      }),
    );

    const boundary = 'benchClassUpload7Kq';
    const serverPid = server.child.pid ?? 0;
    const usageBefore = treeUsage([serverPid]);
    const machineBefore = machineCpu();
    const clientBefore = process.cpuUsage();
    const started = performance.now();
    const replies = await Promise.all(
      publicIds.map((publicId) => {
        const fields: [string, string][] = [
          ['secret_key', KEY],
          ['student_id', publicId],
          ['total_questions', '12'],
          ['total_answers', '12'],
          ['score', '20'],
          ['attempt_datetime', '2024-05-02 09:15:00'],
        ];
        const head =
          fields.map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('') +
          `--${boundary}\r\ncontent-disposition: form-data; name="audio_file"; filename="recording.mp3"\r\ncontent-type: audio/mpeg\r\n\r\n`;
        return post(url + '/home/submitResult', { 'content-type': `multipart/form-data; boundary=${boundary}` }, [
          Buffer.from(head),
          recording,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
      }),
    );
    const ms = performance.now() - started;
    const used = difference(treeUsage([serverPid]), usageBefore);
    const client = process.cpuUsage(clientBefore);
    const machineAfter = machineCpu();
    const machineBusy = machineAfter.busySeconds - machineBefore.busySeconds;
    const machineIdle = machineAfter.idleSeconds - machineBefore.idleSeconds;
    const refused = replies.filter((r) => r.status !== 200 || !r.body.includes('"status":"success"'));
    if (refused.length > 0) throw new Error(`${refused.length} hand-ins were not taken, the first: ${refused[0]?.status} ${refused[0]?.body}`);
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server?.child.once('exit', resolve));
    server = undefined;

    const after = await diskRate(probeDir, recording, students);
    const limit = Math.max(before.rate, after.rate);
    const rate = bytes / ms;
    console.log(`a class hands in: ${students} students x ${mib} MiB at once, fields first, each recording fsync'd before its answer`);
    console.log(`class: ${(bytes / MiB).toFixed(0)} MiB in ${(ms / 1000).toFixed(2)} s = ${mibPerSecond(bytes, ms)}`);
    console.log(
      `server (${process.env.SERVER_PROCESSES ?? processes.SERVER_PROCESSES ?? 'default'} processes): ${used.cpuSeconds.toFixed(1)} CPU s; ` +
        `the students' side (this process): ${((client.user + client.system) / 1e6).toFixed(1)} CPU s; ` +
        `machine meanwhile ${((100 * machineBusy) / (machineBusy + machineIdle)).toFixed(0)} % busy (other work on it counts here)`,
    );
    console.log(`disk in the same folder, write + fsync of the same bytes: before ${before.words}; after ${after.words}`);
    console.log(`ratio to the disk's rate: ${(rate / limit).toFixed(2)} (goal >= 0.80; limit ${((limit * 1000) / MiB).toFixed(0)} MiB/s, the fastest seen)`);
  } finally {
    server?.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function hashingCost(): Promise<void> {
  const uploads = positiveOption('students', 20);
  const mib = positiveOption('mib', 29);
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-hash-cost-'));
  const threads = new HashThreads();
  const block = randomBytes(64 * 1024);
  const chunks = Math.round((mib * MiB) / block.length);
  // An upload's bytes as they come off a socket: 64 KiB chunks, each a buffer of its own.
  const source = () => {
    let left = chunks;
    return new Readable({
      read() {
        this.push(left-- > 0 ? Buffer.from(block) : null);
      },
    });
  };
  const ways = {
    'on the loop': async (path: string) => {
      const hash = createHash('sha256');
      await pipeline(
        source(),
        tap((chunk) => hash.update(chunk)),
        createWriteStream(path, { flush: true }),
      );
      return hash.digest('hex');
    },
    'chunks to a thread': async (path: string) => {
      const hash = threads.chunkHash();
      await pipeline(
        source(),
        tap((chunk) => hash.update(chunk)),
        createWriteStream(path, { flush: true }),
      );
      return hash.digest();
    },
    'file read back on a thread': async (path: string) => {
      await pipeline(
        source(),
        tap(() => undefined),
        createWriteStream(path, { flush: true }),
      );
      return (await threads.hashFile(path)).sha256;
    },
  };
  function tap(see: (chunk: Buffer) => void) {
    return async function* (incoming: AsyncIterable<Buffer>) {
      for await (const chunk of incoming) {
        see(chunk);
        yield chunk;
      }
    };
  }
  try {
    const busy: Record<string, number[]> = {};
    // Each way three times, interleaved, so that a machine busy for a moment weighs on all alike.
    for (let round = 0; round < 3; round++) {
      for (const [way, run] of Object.entries(ways)) {
        const start = performance.eventLoopUtilization();
        const digests = await Promise.all(Array.from({ length: uploads }, (_, i) => run(join(dir, `u${i}`))));
        if (new Set(digests).size !== 1) throw new Error(`${way}: the same bytes gave different hashes`);
        (busy[way] ??= []).push(performance.eventLoopUtilization(start).active);
      }
    }
    const least = (way: string) => Math.min(...(busy[way] ?? []));
    const baseline = least('on the loop');
    console.log(`${uploads} uploads x ${mib} MiB written at once, fsync'd; event loop busy (least of 3 rounds):`);
    for (const way of Object.keys(ways)) {
      console.log(`  ${way.padEnd(28)} ${least(way).toFixed(0).padStart(6)} ms  ratio to hashing on the loop: ${(least(way) / baseline).toFixed(2)}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function clientSends(): Promise<void> {
  const mebibytes = Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? 256);
  const withFetch = process.argv.includes('--fetch');
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-upload-'));
  const path = join(dir, 'recording_BENCH.mp3');
  const chunk = Buffer.alloc(1 << 20, 0x5a);
  const handle = await open(path, 'w');
  for (let i = 0; i < mebibytes; i++) await handle.write(chunk);
  await handle.close();

  let received = 0;
  const server = http.createServer((request, response) => {
    request.on('data', (data: Buffer) => (received += data.length));
    request.on('end', () => response.end('{"message":"ok"}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/home/submitResult`;

  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  const { body, contentType } = buildMultipart(
    [
      ['secret_key', DEMO_SECRET_KEY],
      ['student_id', '41'],
    ],
    { name: 'audio_file', filename: 'recording_BENCH.mp3', content: await openAsBlob(path) },
  );
  if (withFetch) {
    await (await fetch(url, { method: 'POST', headers: { 'content-type': contentType }, body })).text();
  } else {
    await new Promise<void>((resolve, reject) => {
      const request = http.request(url, {
        method: 'POST',
        headers: { 'content-type': contentType, 'content-length': String(body.size) },
      });
      request.on('response', (response) => response.resume().on('end', resolve));
      request.on('error', reject);
      Readable.fromWeb(body.stream() as import('node:stream/web').ReadableStream).pipe(request);
    });
  }
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);

  console.log(
    `${withFetch ? 'Node fetch' : 'Blob.stream()'}; file: ${mebibytes} MiB; body sent: ${(body.size / MiB).toFixed(1)} MiB; received: ` +
      `${(received / MiB).toFixed(1)} MiB`,
  );
  console.log(`time: ${seconds.toFixed(2)} s (${(received / MiB / seconds).toFixed(0)} MiB/s)`);
  console.log(
    `rss before: ${(rssBefore / MiB).toFixed(0)} MiB; peak while sending: ${(peakRss / MiB).toFixed(0)} MiB; growth: ` +
      `${((peakRss - rssBefore) / MiB).toFixed(0)} MiB`,
  );

  server.close();
  await rm(dir, { recursive: true, force: true });
}

if (process.argv.includes('--client')) await clientSends();
else if (process.argv.includes('--hash')) await hashingCost();
else await classHandsIn();
