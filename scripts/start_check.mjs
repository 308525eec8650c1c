// npm run check:start: what `npm start` gives a school, checked from outside. It runs npm start's own script on a
// free loopback port with a fresh data folder (so the application is built, the server compiled and the compiled
// server started), then asks for the application and the console, signs a demo student in, runs a server command
// against the same data folder, builds once more into a folder of its own for another address and serves that with a
// second server beside the first, and stops the server as Ctrl+C does. Builds the application: run it under
// `flock /tmp/tavrin-vite.lock` where others build in the same checkout.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const READY_WITHIN_MS = 180_000;
const STOP_WITHIN_MS = 20_000;
const DEMO_KEY = 'kopel904!&';
const SCHOOL_KEY = 'check-start-school-key-73';

function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'start-check-'));
const env = { ...process.env, PORT: String(port), DATA_DIR: dataDir };
delete env.VITE_EXAM_SERVER_URL;
delete env.EXAM_SECRET_KEY;
delete env.VITE_EXAM_SECRET_KEY;
delete env.DATABASE_URL;
for (const name of ['HOST', 'BUILD_DIR', 'STATIC_DIR', 'RECORDINGS_DIR', 'TRUST_PROXY', 'ALLOW_DEMO_KEY']) delete env[name];

const start = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
let output = '';
start.stdout.on('data', (chunk) => (output += chunk));
start.stderr.on('data', (chunk) => (output += chunk));
const exited = new Promise((resolveExit) => start.on('exit', (code, signal) => resolveExit({ code, signal })));
let running = true;
void exited.then(() => (running = false));

const results = [];
function check(name, ok, detail) {
  results.push({ name, ok });
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${ok || detail === undefined ? '' : `\n     ${detail}`}`);
}

function stopAndClean() {
  // npm start passes the signal on to its server.
  if (running) start.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.on('exit', stopAndClean);

try {
  const deadline = Date.now() + READY_WITHIN_MS;
  while (running && !output.includes('in a browser to sit a test') && Date.now() < deadline) {
    await new Promise((wake) => setTimeout(wake, 200));
  }
  const ready = output.includes(`Open http://localhost:${port} in a browser to sit a test`);
  check('npm start builds, compiles and says where to open the application', ready, output.trim().split('\n').slice(-8).join('\n     '));
  if (!ready) throw new Error('not started');
  const base = `http://127.0.0.1:${port}`;

  const page = await fetch(`${base}/`);
  const html = await page.text();
  check('the built application is served at /', page.status === 200 && html.includes('<title>Tavrin App</title>'), `${page.status} ${html.slice(0, 120)}`);

  const staff = await fetch(`${base}/staff/`);
  check('the staff console is served at /staff/', staff.status === 200 && (staff.headers.get('content-type') ?? '').startsWith('text/html'), `${staff.status}`);

  const signIn = (password) =>
    fetch(`${base}/home/loginStudent`, {
      method: 'POST',
      body: new URLSearchParams({ secret_key: DEMO_KEY, registration_id: 'S-1024', password }),
    }).then(async (reply) => ({ status: reply.status, body: await reply.json() }));
  const right = await signIn('demo-1024');
  check(
    'a demo student signs in',
    right.status === 200 && right.body.status === 'success' && right.body.student_data?.registration_id === 'S-1024',
    JSON.stringify(right),
  );
  const wrong = await signIn('demo-1025');
  check('a wrong password is refused', wrong.body.status !== 'success' && wrong.body.student_data === undefined, JSON.stringify(wrong));

  // npm run server's own script, beside the running server: it finds the compilation up to date and runs it.
  const command = spawnSync('npm', ['run', '--silent', 'server', '--', 'results', '--csv'], { cwd: root, env, encoding: 'utf8' });
  check(
    'npm run server runs a command from the compiled server beside it',
    // The first line is the CSV's header (after a byte-order mark, for spreadsheets), whatever its columns' words.
    command.status === 0 && /^\uFEFF?registration[ _]id,/i.test(command.stdout),
    `exit ${command.status}: ${command.stdout.slice(0, 200)}${command.stderr.slice(0, 200)}`,
  );

  // The several-instances way: a build into a folder of its own for the balancer's address with the school's key,
  // served by a server told to serve it, while npm start's server goes on serving its own.
  const buildDir = join(dataDir, 'app');
  const built = spawnSync('npm', ['run', '--silent', 'build'], {
    cwd: root,
    env: { ...env, BUILD_DIR: buildDir, EXAM_SECRET_KEY: SCHOOL_KEY, VITE_EXAM_SERVER_URL: 'https://exam.district.example' },
    encoding: 'utf8',
  });
  check('npm run build writes a build for another address into BUILD_DIR', built.status === 0, `exit ${built.status}: ${built.stderr.slice(0, 300)}`);
  const secondPort = await freePort();
  const second = spawn('npm', ['run', '--silent', 'server', '--', 'serve'], {
    cwd: root,
    env: { ...env, PORT: String(secondPort), DATA_DIR: join(dataDir, 'second'), STATIC_DIR: buildDir, EXAM_SECRET_KEY: SCHOOL_KEY, SERVER_PROCESSES: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that the stop reaches the server under npm and its shell.
    detached: true,
  });
  const secondExited = new Promise((resolveExit) => second.on('exit', resolveExit));
  let secondOutput = '';
  second.stdout.on('data', (chunk) => (secondOutput += chunk));
  second.stderr.on('data', (chunk) => (secondOutput += chunk));
  try {
    const secondReady = Date.now() + 60_000;
    while (second.exitCode === null && !secondOutput.includes('listening at') && Date.now() < secondReady) {
      await new Promise((wake) => setTimeout(wake, 200));
    }
    const served = secondOutput.includes('listening at') ? await fetch(`http://127.0.0.1:${secondPort}/`).then((reply) => reply.text()) : '';
    const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(served)?.[1];
    const code = script ? await fetch(`http://127.0.0.1:${secondPort}${script}`).then((reply) => reply.text()) : '';
    check(
      'a server with STATIC_DIR serves that build, which carries the school key and address',
      code.includes(SCHOOL_KEY) && code.includes('https://exam.district.example'),
      `${secondOutput.trim().split('\n').slice(-4).join('\n     ')} ${script ?? 'no script in the page'}`,
    );
  } finally {
    try {
      process.kill(-second.pid, 'SIGTERM');
    } catch {
      // It had ended already; its output says why.
    }
    await Promise.race([secondExited, new Promise((wake) => setTimeout(wake, STOP_WITHIN_MS))]);
  }
  const stillServed = await fetch(`${base}/`).then((reply) => reply.text());
  check("npm start's server still serves its own build", stillServed === html, stillServed.slice(0, 120));

  start.kill('SIGINT');
  const stopped = await Promise.race([exited, new Promise((wake) => setTimeout(() => wake(undefined), STOP_WITHIN_MS))]);
  check('Ctrl+C stops the server and npm start with it', stopped !== undefined && stopped.code === 0, JSON.stringify(stopped));
} catch (error) {
  if (!(error instanceof Error && error.message === 'not started')) check('the run went to its end', false, String(error));
}

const failed = results.filter((result) => !result.ok).length;
console.log(`start check: ${results.length - failed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
