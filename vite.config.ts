import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { serviceWorkerPlugin } from './vite_pwa_plugin.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { checkServerAddress, DEFAULT_EXAM_SERVER_URL } from './src/online/server_address.ts';

const DEMO_SECRET_KEY = 'kopel904!&';

/**
 * A build setting a school must change: on the command line (npm run build, npm start) the reason on one line, exit
 * code 2 (which tells npm start the reason has been given) and no build; a program that builds through Vite's own
 * interface (the tests, the benchmarks) gets it thrown, as any failure of its build.
 */
function refuse(reason: string): never {
  if (!/[\\/]vite(\.js)?$/.test(process.argv[1] ?? '')) throw new Error(reason);
  console.error(reason);
  process.exit(2);
}

function isLoopbackAddress(address: string): boolean {
  const host = new URL(address).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The key the application sends: VITE_EXAM_SECRET_KEY where a build must differ, else the server's EXAM_SECRET_KEY. */
function buildKey(env: Record<string, string | undefined>): string {
  return env.VITE_EXAM_SECRET_KEY || env.EXAM_SECRET_KEY || DEMO_SECRET_KEY;
}

/**
 * The build is written to a fresh folder beside the one asked for (dist/, BUILD_DIR or --outDir) and moved into
 * its place only once complete, so that a server serving that folder never sees half of a build: it goes from
 * the old build to the new with two renames, and the old build is removed after.
 */
function switchIntoPlace(): Plugin {
  let target = '';
  let fresh = '';
  let writes = true;
  return {
    name: 'tavrin:switch-into-place',
    apply: 'build',
    config(config) {
      const root = resolve(config.root ?? process.cwd());
      target = resolve(root, config.build?.outDir ?? 'dist');
      writes = config.build?.write !== false && !config.build?.ssr && !config.build?.watch;
      if (!writes) return undefined;
      fresh = join(dirname(target), `.${basename(target)}.next-${process.pid}-${Date.now()}`);
      return { build: { outDir: fresh, emptyOutDir: true } };
    },
    // After every other plugin's writes: the compressed copies are made in writeBundle too.
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!writes) return;
        const old = join(dirname(target), `.${basename(target)}.old-${process.pid}-${Date.now()}`);
        const hadOne = existsSync(target);
        if (hadOne) renameSync(target, old);
        renameSync(fresh, target);
        // A file being sent from the old build goes on being read to its end; the folder's name is gone.
        if (hadOne) rmSync(old, { recursive: true, force: true });
      },
    },
    // A build that failed leaves nothing beside the folder, and the folder as it was.
    closeBundle() {
      if (fresh) rmSync(fresh, { recursive: true, force: true });
    },
  };
}

export default defineConfig(({ command, mode }) => {
  // The VITE_ settings also from .env files, as Vite reads them; the others, as the server reads them, from the
  // environment alone, so that a build and its server never read two different keys.
  const env = { ...process.env, ...loadEnv(mode, process.cwd(), 'VITE_') };
  let serverUrl = env.VITE_EXAM_SERVER_URL || DEFAULT_EXAM_SERVER_URL;
  // The students' passwords go to this address: refuse plain http unless it is this machine.
  try {
    serverUrl = checkServerAddress(serverUrl);
  } catch (error) {
    refuse((error as Error).message);
  }
  const key = buildKey(env);
  // The key is in the built page for anyone holding the application to read: it keeps other pages and programs
  // off the server, it does not guard the students. A build for another machine with the demo key would be
  // refused by a server set up with its own key, or let anyone who knows the demo key in.
  if (command === 'build' && key === DEMO_SECRET_KEY && !isLoopbackAddress(serverUrl) && env.ALLOW_DEMO_KEY !== '1') {
    refuse(
      `The application for ${serverUrl} would carry the demo request key: set EXAM_SECRET_KEY (or VITE_EXAM_SECRET_KEY) ` +
        "to the examination server's own key, or ALLOW_DEMO_KEY=1 to build with the demo key all the same",
    );
  }
  // Vite hands the application the VITE_ variables it finds in the environment at this point: the server's key
  // goes in as one of them when no VITE_EXAM_SECRET_KEY says otherwise (without either, the application's default
  // is the demo key already).
  if (!env.VITE_EXAM_SECRET_KEY && key !== DEMO_SECRET_KEY) process.env.VITE_EXAM_SECRET_KEY = key;
  return {
    // Compression after the files are written, the switch into place last: it reads the written folder, sw.js
    // and the public files included.
    plugins: [preact(), serviceWorkerPlugin(), precompressPlugin(), switchIntoPlace()],
    build: {
      // A relative BUILD_DIR is read from the folder the command was typed in (npm runs this in the project's).
      outDir: env.BUILD_DIR ? resolve(env.INIT_CWD || process.cwd(), env.BUILD_DIR) : 'dist',
      target: 'es2022',
      assetsInlineLimit: 0,
      // The staff console is a second page of the same build, served at /staff/ under the same policy.
      rolldownOptions: {
        input: { main: 'index.html', staff: 'staff/index.html' },
        // Its own files go under staff/, which the students' service worker leaves out of its cache.
        output: {
          entryFileNames: (chunk) => (chunk.name === 'staff' ? 'staff/assets/[name]-[hash].js' : 'assets/[name]-[hash].js'),
          assetFileNames: (asset) =>
            asset.names.some((name) => name.startsWith('staff')) ? 'staff/assets/[name]-[hash][extname]' : 'assets/[name]-[hash][extname]',
        },
      },
    },
    worker: { format: 'es' },
  };
});
