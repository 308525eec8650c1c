// The development server that serves a benchmark's page to Chromium, on a free loopback port.
import { createServer, type ViteDevServer } from 'vite';

/** Starts it with a dependency cache of the benchmark's own (`name`), so two benchmarks never share one. */
export async function startPageServer(name: string): Promise<{ server: ViteDevServer; port: number }> {
  const server = await createServer({
    root: process.cwd(),
    logLevel: 'error',
    cacheDir: `node_modules/.vite-${name}`,
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (typeof address !== 'object' || address === null) throw new Error('The dev server has no address');
  return { server, port: address.port };
}
