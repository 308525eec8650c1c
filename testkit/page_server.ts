// The development server that serves a benchmark's or a browser test's page to Chromium, on loopback.
import { createServer, type ViteDevServer } from 'vite';

export interface PageServerOptions {
  /** Dependencies to pre-bundle for the page (a CommonJS one such as the media-type parser must be). */
  include?: string[];
  /** A port fixed beforehand, where another server must know the page's origin; else a free one. */
  port?: number;
}

/**
 * Starts it with a dependency cache of the caller's own (`name`), so two runs never share one, and no
 * dependency discovery: a re-optimisation in the middle of a run would reload the page.
 */
export async function startPageServer(name: string, options: PageServerOptions = {}): Promise<{ server: ViteDevServer; port: number }> {
  const server = await createServer({
    root: process.cwd(),
    logLevel: 'error',
    cacheDir: `node_modules/.vite-${name}`,
    optimizeDeps: { noDiscovery: true, include: options.include ?? [] },
    server: { host: '127.0.0.1', port: options.port ?? 0, strictPort: options.port !== undefined, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (typeof address !== 'object' || address === null) throw new Error('The dev server has no address');
  return { server, port: address.port };
}
