// npm start: builds the application to talk to this machine's examination server, compiles the server when its
// sources changed, then runs the compiled server.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { buildServer, CLI_ENTRY, compiledEntry, needsBuild } from './build_server.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const port = (process.env.PORT ?? '8080').trim() || '8080';
if (!/^\d+$/.test(port) || Number(port) === 0 || Number(port) > 65535) {
  console.error(`PORT must be a port number from 1 to 65535 for npm start, not "${port}"`);
  process.exit(1);
}
const secretKey = process.env.EXAM_SECRET_KEY ?? 'kopel904!&';
// Read as the build reads them: the environment first, then .env files.
const viteEnv = loadEnv('production', root, 'VITE_');
const host = (process.env.HOST ?? '').trim() || '127.0.0.1';
const namedUrl = viteEnv.VITE_EXAM_SERVER_URL?.trim() || undefined;
// The address the application is built to call, and the one to open: the server's own unless a
// school names its public HTTPS address.
const appUrl = (namedUrl ?? `http://localhost:${port}`).replace(/\/$/, '');
if (viteEnv.VITE_EXAM_SECRET_KEY && viteEnv.VITE_EXAM_SECRET_KEY !== secretKey) {
  console.error('VITE_EXAM_SECRET_KEY differs from EXAM_SECRET_KEY: the application would be refused by its own server; set one of them only.');
  process.exit(1);
}
// The folder built into and served: dist/ unless BUILD_DIR names another (STATIC_DIR, if set, must agree). A
// relative one is read from the folder npm start was typed in, as the server reads its folders.
const caller = process.env.INIT_CWD || process.cwd();
const buildDir = (process.env.BUILD_DIR ?? '').trim() ? resolve(caller, process.env.BUILD_DIR.trim()) : join(root, 'dist');
if ((process.env.STATIC_DIR ?? '').trim() && resolve(caller, process.env.STATIC_DIR.trim()) !== buildDir) {
  console.error(`STATIC_DIR (${process.env.STATIC_DIR.trim()}) differs from the folder npm start builds into (${buildDir}): set BUILD_DIR only.`);
  process.exit(1);
}
const loopbackHost = host === 'localhost' || host === '::1' || host.startsWith('127.');

function run(args, env, stdio = 'inherit') {
  return spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio });
}

function exited(child) {
  return new Promise((resolvePromise) => child.on('exit', (code, signal) => resolvePromise({ code, signal })));
}

const viteDir = dirname(require.resolve('vite/package.json'));
const viteBin = join(viteDir, require('vite/package.json').bin.vite);
// The completion screen tells students to look for their result on the school's website. The build reads
// the address from the environment or a .env file, as Vite does; without one the application shows its
// placeholder (src/online/settings.ts), which a school must not hand out.
const PLACEHOLDER_WEB_ADDRESS = 'https://school.example.org';
const schoolWebAddress = loadEnv('production', root, 'VITE_').VITE_SCHOOL_WEB_ADDRESS || PLACEHOLDER_WEB_ADDRESS;
console.log(`Building the application for ${appUrl} into ${buildDir} ...`);
if (namedUrl === undefined && !loopbackHost) {
  // Plain http is refused for any address but this machine's, so a build for the phones needs the school's proxy.
  console.log(
    `  (VITE_EXAM_SERVER_URL is not set, so this build works only in a browser on this machine, although HOST is ${host}: ` +
      "for students' phones set VITE_EXAM_SERVER_URL to the https:// address of the school's proxy in front of this server)",
  );
}
console.log(`The completion screen will show the school's web address ${schoolWebAddress}`);
if (schoolWebAddress === PLACEHOLDER_WEB_ADDRESS) {
  console.log("  (a placeholder: set VITE_SCHOOL_WEB_ADDRESS to your school's website before students sit a test)");
}
const build = await exited(
  run([viteBin, 'build', '--logLevel', 'warn', '--outDir', buildDir], { VITE_EXAM_SERVER_URL: appUrl, VITE_EXAM_SECRET_KEY: secretKey }),
);
if (build.code !== 0) {
  // Exit code 2: a setting the build refused, whose one line has been printed; nothing more to add.
  if (build.code !== 2) console.error('The application did not build; the server was not started.');
  process.exit(build.code ?? 1);
}

if (needsBuild()) {
  console.log('Compiling the examination server ...');
  try {
    await buildServer();
  } catch (error) {
    if (!(error instanceof Error && 'errors' in error)) console.error(error);
    console.error('The server did not compile; it was not started.');
    process.exit(1);
  }
}

// Each of the server's processes (SERVER_PROCESSES, one per core unless set) writes recordings on its own thread
// pool: together the pools have a thread per core, and each keeps libuv's four at least.
const processes = Number(process.env.SERVER_PROCESSES?.trim() || availableParallelism()) || availableParallelism();
const threads = String(Math.max(4, Math.ceil(availableParallelism() / processes)));
const server = run(
  ['--enable-source-maps', compiledEntry(CLI_ENTRY), 'serve'],
  {
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? threads,
    PORT: port,
    EXAM_SECRET_KEY: secretKey,
    STATIC_DIR: buildDir,
  },
  ['inherit', 'inherit', 'inherit', 'ipc'],
);
server.on('message', (message) => {
  if (message?.ready) {
    console.log(`\nOpen ${appUrl} in a browser to sit a test. Stop the server with Ctrl+C.`);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
const { code, signal } = await exited(server);
process.exit(code ?? (signal ? 1 : 0));
