// The application's files over real HTTP on loopback, from a folder compressed by the build's own step
// (scripts/precompress.ts): which copy each browser gets, under which headers, and what a range or a
// conditional request is answered.
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress';
import { registerStaticFiles } from './static_files';

/**
 * One reply as it came over the wire. Node's http client does not undo a content-encoding, so
 * `body` still holds the compressed bytes of a brotli or gzip answer.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Filled once by beforeAll and only read by the tests; the compression test works in a folder of
 * its own, so the served one stays as it was set up.
 */
let root: string;
let app: FastifyInstance;
let origin: string;
// Code that compresses well, as a build's chunk does, and a page.
const script = Buffer.from(`export function shown(){return ${JSON.stringify('the student signs in '.repeat(200))}}\n`);
const page = Buffer.from(`<!doctype html><title>Tavrin App</title>${'<div class="splash"></div>'.repeat(40)}`);
const worker = Buffer.from(`self.addEventListener('fetch',()=>{});${'/* kept files */'.repeat(60)}`);
/**
 * Bytes 0, 138, 25 and so on, the same on every run and repeating after 251. They carry no PNG
 * signature, so the image/png type expected below can only come from the file's name.
 */
const image = Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7919) % 251));

/**
 * Plain http.request rather than fetch, which would announce encodings of its own and decompress
 * the answer. Any status resolves, 404 and 416 included; only a failure of the connection rejects.
 */
function request(path: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(`${origin}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    // Nothing completes the request until end() is called, even though it has no body.
    outgoing.end();
  });
}

/**
 * Undoes the coding the answer declares, so that every copy can be compared with the same original
 * bytes.
 */
function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  // A coding other than the two above fails here by name, rather than later as a puzzling
  // difference in bytes.
  expect(encoding).toBeUndefined();
  return answer.body;
}

// The order matters: the files must exist before the compression step can copy them, and the port
// is known only once the server listens.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-static-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), page);
  await writeFile(join(root, 'assets', 'main.js'), script);
  await writeFile(join(root, 'assets', 'logo.png'), image);
  await writeFile(join(root, 'sw.js'), worker);
  // The marker text in this file is what the refusal test looks for in its answers.
  await writeFile(join(root, '.env'), 'SECRET_KEY=not for phones');
  await precompressFolder(root);
  app = Fastify();
  await registerStaticFiles(app, root);
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app.close();
  await rm(root, { recursive: true, force: true });
});

describe('the copy each browser gets', () => {
  // Each row gives the case, the path, the accept-encoding sent, the content-encoding expected
  // back, the original bytes and the content type. The type is that of the original, whichever
  // copy is sent.
  it.each([
    ['brotli and gzip', '/assets/main.js', 'gzip, deflate, br', 'br', script, 'application/javascript; charset=utf-8'],
    ['gzip alone', '/assets/main.js', 'gzip', 'gzip', script, 'application/javascript; charset=utf-8'],
    ['brotli refused by weight', '/assets/main.js', 'br;q=0, gzip', 'gzip', script, 'application/javascript; charset=utf-8'],
    ['nothing said', '/assets/main.js', undefined, undefined, script, 'application/javascript; charset=utf-8'],
    ['identity only', '/assets/main.js', 'identity', undefined, script, 'application/javascript; charset=utf-8'],
    ['the page at the root', '/', 'br', 'br', page, 'text/html; charset=utf-8'],
    ['the page by name', '/index.html', 'gzip', 'gzip', page, 'text/html; charset=utf-8'],
    ['an image, which has no copy', '/assets/logo.png', 'gzip, br', undefined, image, 'image/png'],
  ])('%s: %s', async (_case, path, accept, encoding, original, type) => {
    // Undefined leaves the header out altogether, which is a different request from one that names
    // identity.
    const answer = await request(path, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe(type);
    // Expected even where no copy was sent: a shared cache must know that the answer depends on
    // this header, or it could hand a brotli body to a browser that cannot read it.
    expect(answer.headers.vary?.toLowerCase()).toContain('accept-encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.byteLength);
    expect(decoded(answer).equals(original)).toBe(true);
    // Guards against a label without compression: the script is 4235 bytes, so its copy must stay
    // under 2117.5.
    if (encoding !== undefined) expect(answer.body.byteLength).toBeLessThan(original.byteLength / 2);
  });

  it('answers HEAD with the headers of the copy a GET would get, and no body', async () => {
    const get = await request('/assets/main.js', { 'accept-encoding': 'br' });
    const head = await request('/assets/main.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.byteLength).toBe(0);
    // The content-length here is the size of the brotli copy, although the body is empty.
    for (const name of ['content-encoding', 'content-length', 'content-type', 'etag', 'vary']) expect(head.headers[name]).toBe(get.headers[name]);
  });

  it('keeps sw.js out of the browser cache in every copy', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const answer = await request('/sw.js', { 'accept-encoding': accept });
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(decoded(answer).equals(worker)).toBe(true);
    }
  });

  // The copies do lie on disk under these names, since the tests above are served from them; the
  // 404 is therefore the server's refusal, not a missing file.
  it.each([
    ['a copy by its own name', '/assets/main.js.br', 404],
    ['a gzip copy by its own name', '/assets/main.js.gz', 404],
    ['the page copy by its own name', '/index.html.br', 404],
    ['a dotfile', '/.env', 403],
    ['a climb out of the folder', '/assets/../../etc/passwd', 404],
  ])('refuses %s', async (_case, path, status) => {
    const answer = await request(path, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('SECRET_KEY');
  });
});

describe('validators and ranges', () => {
  it('gives each copy its own ETag and all of them the time the file changed', async () => {
    // Promise.all keeps the order of the list, so the first answer is the brotli one; its time is
    // compared with the original's below.
    const answers = await Promise.all(['br', 'gzip', 'identity'].map((accept) => request('/assets/main.js', { 'accept-encoding': accept })));
    const tags = answers.map((answer) => answer.headers.etag);
    expect(new Set(tags).size).toBe(3);
    expect(new Set(answers.map((answer) => answer.headers['last-modified'])).size).toBe(1);
    expect(answers[0]!.headers['last-modified']).toBe(statSync(join(root, 'assets', 'main.js')).mtime.toUTCString());
  });

  it("answers 304 to the copy's own ETag, and the full copy to another copy's", async () => {
    const br = await request('/assets/main.js', { 'accept-encoding': 'br' });
    const gzip = await request('/assets/main.js', { 'accept-encoding': 'gzip' });
    const again = await request('/assets/main.js', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.byteLength).toBe(0);
    // A 304 here would let a browser keep gzip bytes as if they were the brotli copy.
    const other = await request('/assets/main.js', { 'accept-encoding': 'br', 'if-none-match': String(gzip.headers.etag) });
    expect(other.status).toBe(200);
    expect(decoded(other).equals(script)).toBe(true);
  });

  // The last column is exclusive while HTTP ranges are inclusive. For the end of the 4235-byte
  // script, the last 16 bytes run from 4219 to 4235, and the header reads bytes 4219-4234/4235.
  it.each([
    ['the start', 'bytes=0-9', 0, 10],
    ['the middle', 'bytes=100-199', 100, 200],
    ['the end', 'bytes=-16', script.byteLength - 16, script.byteLength],
  ])("answers a range at %s with the file's own bytes, not a slice of a copy", async (_case, range, from, to) => {
    const answer = await request('/assets/main.js', { 'accept-encoding': 'gzip, br', range });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-range']).toBe(`bytes ${from}-${to - 1}/${script.byteLength}`);
    expect(answer.body.equals(script.subarray(from, to))).toBe(true);
    expect(answer.headers.vary?.toLowerCase()).toContain('accept-encoding');
  });

  it('answers a range past the end 416', async () => {
    const answer = await request('/assets/main.js', { 'accept-encoding': 'br', range: `bytes=${script.byteLength + 10}-` });
    expect(answer.status).toBe(416);
  });
});

describe("the build's compression step", () => {
  it("writes copies only where they gain, stamps them with their file's time, and removes an earlier build's leftovers", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tavrin-precompress-'));
    try {
      await writeFile(join(folder, 'app.js'), script);
      // At 14 bytes this is smaller than gzip's 18 bytes of header and trailer alone, so no copy
      // can gain.
      await writeFile(join(folder, 'tiny.css'), 'body{margin:0}');
      await writeFile(join(folder, 'photo.png'), image);
      // Left by an earlier build: a copy of a chunk since renamed, and a stale copy of a file now tiny.
      await writeFile(join(folder, 'app-old.js.br'), 'old');
      await writeFile(join(folder, 'tiny.css.gz'), 'old');
      // The application's own archive, which only ends like a copy.
      await writeFile(join(folder, 'voices.tar.gz'), 'archive');
      const report = await precompressFolder(folder);
      // The tiny stylesheet is reported although it ends up with no copy; the image, the leftovers
      // and the archive are not. Sorting keeps the check independent of the order of the folder's
      // listing.
      expect(report.map((entry) => entry.name).sort()).toEqual(['app.js', 'tiny.css']);
      expect(brotliDecompressSync(await readFile(join(folder, 'app.js.br'))).equals(script)).toBe(true);
      expect(gunzipSync(await readFile(join(folder, 'app.js.gz'))).equals(script)).toBe(true);
      // The time to the millisecond, as the ETag and Last-Modified read it.
      expect(Math.floor(statSync(join(folder, 'app.js.br')).mtimeMs)).toBe(Math.floor(statSync(join(folder, 'app.js')).mtimeMs));
      // Gone or never made for different reasons: the first has no source file left, the
      // stylesheet gains nothing, and the image gets no copies.
      for (const gone of ['app-old.js.br', 'tiny.css.gz', 'tiny.css.br', 'photo.png.br', 'photo.png.gz']) expect(existsSync(join(folder, gone))).toBe(false);
      expect(await readFile(join(folder, 'voices.tar.gz'), 'utf8')).toBe('archive');
      // A second run over its own output changes nothing and compresses no copy.
      expect(await precompressFolder(folder)).toEqual(report);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
