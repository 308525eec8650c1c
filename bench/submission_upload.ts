// Sends a large recording as the result's multipart body to a loopback server that counts and drops
// the bytes, and prints how fast it went and how much memory the process took on the way. The file
// part is a Blob over a file on disk, as on the device, so the body should stream: the memory
// figure should stay far below the file's size.
//
// Node's own fetch reads a Blob body whole into memory before sending it (the browser's streams it),
// so the body is sent here with node:http, its length announced from the Blob's size, read through
// Blob.stream() as a browser reads it; "--fetch" sends it with Node's fetch instead, for comparison.
//   npx tsx bench/submission_upload.ts [MiB] [--fetch]
import { openAsBlob } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import http from 'node:http';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildMultipart } from '../src/online/multipart';
import { DEMO_SECRET_KEY } from '../server/settings';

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

const MiB = 1024 * 1024;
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
