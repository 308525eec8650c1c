// Builds the service worker (src/sw/sw.ts) beside the application: at the end of a production build it
// lists every file the build emits and every file of public/, derives a version from their contents,
// and writes sw.js with both. An unchanged build gives a byte-identical sw.js, so phones download a new
// version only when something really changed.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { DEFAULT_EXAM_SERVER_URL } from './src/online/server_address.ts';
import { precacheList } from './src/sw/policy.ts';

const WORKER_FILE = 'sw.js';

function publicFiles(dir: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  if (!existsSync(dir)) return found;
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.set(relative(dir, path).split(sep).join('/'), readFileSync(path));
    }
  };
  walk(dir);
  return found;
}

/** A short hex digest of every file name and its bytes, in name order. */
export function buildVersion(files: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const name of [...files.keys()].sort()) {
    hash.update(name).update('\0').update(files.get(name)!).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

export function serviceWorkerPlugin(source = 'src/sw/sw.ts'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavrin:service-worker',
    apply: 'build',
    // Tells the page that this build has a worker to register (never the development server).
    config: () => ({ define: { __TAVRIN_SERVICE_WORKER__: 'true' } }),
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      // Last, so that every other plugin's files are in the bundle.
      order: 'post',
      async handler(_options, bundle) {
        // Only the browser build of the application gets a worker (not a server-side build).
        if (config.build.ssr) return;
        const contents = new Map<string, string | Uint8Array>();
        if (config.build.copyPublicDir && config.publicDir) {
          for (const [name, bytes] of publicFiles(config.publicDir)) contents.set(name, bytes);
        }
        for (const [name, item] of Object.entries(bundle)) {
          contents.set(name, item.type === 'chunk' ? item.code : item.source);
        }
        if (contents.has(WORKER_FILE)) this.error(`${WORKER_FILE} is the service worker's name; rename the other file`);
        const files = precacheList(contents.keys());
        const kept = new Map([...contents].filter(([name]) => files.includes(name) || name === 'index.html'));
        const version = buildVersion(kept);
        // The same address the application's settings read, so the worker knows which requests are exchanges.
        const examServer = config.env.VITE_EXAM_SERVER_URL || DEFAULT_EXAM_SERVER_URL;
        const output = await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          logLevel: 'warn',
          publicDir: false,
          define: {
            __TAVRIN_SW_VERSION__: JSON.stringify(version),
            __TAVRIN_SW_FILES__: JSON.stringify(files),
            __TAVRIN_EXAM_SERVER__: JSON.stringify(examServer),
          },
          build: {
            write: false,
            target: 'es2022',
            minify: config.build.minify !== false,
            modulePreload: false,
            copyPublicDir: false,
            rolldownOptions: {
              input: resolve(config.root, source),
              output: { format: 'iife', entryFileNames: WORKER_FILE },
            },
          },
        });
        const outputs = Array.isArray(output) ? output : [output];
        const chunk = outputs
          .flatMap((result) => ('output' in result ? result.output : []))
          .find((item) => item.type === 'chunk' && item.fileName === WORKER_FILE);
        if (chunk?.type !== 'chunk') this.error('the service worker build gave no sw.js');
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: `// version ${version}\n${chunk.code}` });
      },
    },
  };
}
