// The built application's files as a plain web server hands them out: GET and HEAD only, the page
// at the root, sw.js never kept by the browser's cache, the manifest under its own media type.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The file under root that a request path names, or undefined: a path that does not decode, that
 * climbs out of root or names a dotfile names nothing. A folder stands for its index.html.
 */
async function fileFor(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.split('/').some((segment) => segment.startsWith('.'))) return undefined;
  let file = resolve(root, `.${decoded}`);
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    return (await stat(file)).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Answers a GET or HEAD for one of root's files and says true, or says false and leaves the request
 * to the caller. Only the request's path is read; its query is ignored.
 */
export async function serveStatic(root: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<boolean> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
  const file = await fileFor(resolve(root), pathname);
  if (file === undefined) return false;
  const size = (await stat(file)).size;
  response.writeHead(200, {
    'content-type': MEDIA_TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': size,
    // The worker is checked for a new version every time the application opens.
    ...(file.endsWith(`${sep}sw.js`) ? { 'cache-control': 'no-cache' } : {}),
  });
  if (request.method === 'HEAD') {
    response.end();
    return true;
  }
  createReadStream(file).pipe(response);
  return true;
}

export interface StaticServer {
  /** The origin it serves ("http://127.0.0.1:PORT"). */
  url: string;
  close(): Promise<void>;
}

/** A plain static web server of root's files on 127.0.0.1; anything else is answered 404. */
export async function startStaticServer(root: string): Promise<StaticServer> {
  const server = http.createServer((request, response) => {
    serveStatic(root, request, response).then(
      (served) => {
        if (!served) response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      },
      () => response.destroy(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
