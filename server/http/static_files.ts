// The built application's files: the page at the root, dotfiles refused, sw.js checked for a new version every
// time the application opens. A browser that accepts brotli or gzip gets the copy the build made beside each
// file (app.js.br, app.js.gz), which can be a quarter of the bytes over a phone's slow network; every answer
// says it varies with Accept-Encoding, so that no cache in between hands one browser's copy to another.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The build's compressed copies: served in their file's place, never under their own names. */
const COPY = /\.(br|gz)$/;
const SERVICE_WORKER = /[\\/]sw\.js(\.br|\.gz)?$/;

export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (scope) => {
    // A range is of the file's own bytes: a resumed download or a media player's seek must not be handed
    // a slice of a compressed copy.
    scope.addHook('onRequest', async (request) => {
      if (request.headers.range !== undefined) request.headers['accept-encoding'] = 'identity';
    });
    await scope.register(fastifyStatic, {
      root,
      index: ['index.html'],
      dotfiles: 'deny',
      preCompressed: true,
      allowedPath: (pathname) => !COPY.test(pathname),
      setHeaders: (reply, path) => {
        if (SERVICE_WORKER.test(path)) reply.header('cache-control', 'no-cache');
      },
    });
  });
}
