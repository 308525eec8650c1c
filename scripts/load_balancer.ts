// Runs the load balancer of deploy/nginx/exam-server.conf in front of instances on loopback, for the tests
// and the load benchmark: the same file, with the given instance ports, a loopback port of its own and no
// certificate, in a temporary prefix (its pid, logs and temporary files stay there) as an unprivileged
// nginx that is stopped again. As a script, it runs until interrupted:
//
//   npx tsx scripts/load_balancer.ts 8081 8082 [--port 8080] [--print]
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import { REPO_ROOT } from '../server/settings';
import { freePort } from '../testkit/free_port';

export const BALANCER_CONFIG = join(REPO_ROOT, 'deploy', 'nginx', 'exam-server.conf');

export interface LoadBalancerOptions {
  /** Loopback ports of the instances. */
  upstreams: number[];
  /** Loopback port to listen on; a free one when left out. */
  port?: number;
  /** MAX_UPLOAD_MB of the instances, when not the default. */
  maxUploadMb?: number;
  /** nginx worker processes (1 by default; the load benchmark may want more). */
  workers?: number;
}

export interface RunningLoadBalancer {
  url: string;
  port: number;
  /** The folder holding its configuration, pid, logs and temporary files. */
  prefix: string;
  stop(): Promise<void>;
}

/** The nginx binary: NGINX_PATH, then PATH, then where Debian puts it; undefined when there is none. */
export function findNginx(): string | undefined {
  const candidates = [
    process.env.NGINX_PATH,
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .map((dir) => join(dir, 'nginx')),
    '/usr/sbin/nginx',
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not this one.
    }
  }
  return undefined;
}

function replaceOnce(text: string, pattern: RegExp, replacement: string, what: string): string {
  const matches = text.match(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`));
  if (matches?.length !== 1) throw new Error(`${BALANCER_CONFIG} no longer has exactly one ${what}; update scripts/load_balancer.ts with it`);
  return text.replace(pattern, replacement);
}

/**
 * The site configuration for loopback: the instances' lines replaced by the given ports (with the same
 * parameters), the HTTPS listener by a plain one on loopback, the certificate lines and the redirect
 * from port 80 dropped. Everything else is the file as an operator installs it.
 */
export function renderSiteConfig(template: string, options: { upstreams: number[]; port: number; maxUploadMb?: number }): string {
  if (options.upstreams.length === 0) throw new Error('the load balancer needs at least one instance');
  const upstream = /upstream exam_servers \{[\s\S]*?\n\}/.exec(template)?.[0];
  if (!upstream) throw new Error(`${BALANCER_CONFIG} has no "upstream exam_servers" block`);
  const serverLine = /^([ \t]*)server[ \t]+\S+:\d+([^;\n]*);[ \t]*$/;
  const kept: string[] = [];
  let placed = false;
  for (const line of upstream.split('\n')) {
    const match = serverLine.exec(line);
    if (!match) {
      kept.push(line);
    } else if (!placed) {
      const [, indent = '', parameters = ''] = match;
      kept.push(...options.upstreams.map((port) => `${indent}server 127.0.0.1:${port}${parameters};`));
      placed = true;
    }
  }
  if (!placed) throw new Error(`${BALANCER_CONFIG} names no instance in its upstream block`);
  let rendered = template.replace(upstream, kept.join('\n'));
  rendered = replaceOnce(rendered, /\nserver \{\n[ \t]*listen 80;[\s\S]*?\n\}\n/, '', 'redirect from port 80');
  rendered = replaceOnce(rendered, /^([ \t]*)listen[ \t]+443[ \t]+ssl[^;\n]*;/m, `$1listen 127.0.0.1:${options.port};`, '"listen 443 ssl"');
  rendered = rendered.replace(/^[ \t]*ssl_\w+[ \t][^;\n]*;[ \t]*\n/gm, '');
  if (options.maxUploadMb !== undefined) {
    // Room for the form fields around the recording, as in the file.
    const kib = Math.ceil(options.maxUploadMb * 1024) + 1024;
    rendered = replaceOnce(rendered, /client_max_body_size[ \t]+\S+;/, `client_max_body_size ${kib}k;`, 'client_max_body_size');
  }
  return rendered;
}

/** The temporary-file paths this nginx was built with, as directives pointing into the prefix. */
function tempPathDirectives(nginx: string, prefix: string): string[] {
  const built = spawnSync(nginx, ['-V'], { encoding: 'utf8' });
  const text = `${built.stdout ?? ''}${built.stderr ?? ''}`;
  const directives: string[] = [];
  for (const [, kind = ''] of text.matchAll(/--http-([a-z-]+)-temp-path=/g)) {
    const module = kind === 'client-body' ? undefined : kind;
    if (module && text.includes(`--without-http_${module}_module`)) continue;
    const name = kind.replace(/-/g, '_');
    directives.push(`${name}_temp_path ${join(prefix, `${name}_temp`)};`);
  }
  return directives;
}

/** As root nginx hands its workers to another user; nobody, if that user exists. */
function workerUser(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const group = execFileSync('id', ['-gn', 'nobody'], { encoding: 'utf8' }).trim();
    return `nobody ${group}`;
  } catch {
    return 'root';
  }
}

function mainConfig(nginx: string, prefix: string, site: string, workers: number): string {
  const user = workerUser();
  return [
    '# Written by scripts/load_balancer.ts; removed when it stops.',
    ...(user ? [`user ${user};`] : []),
    `worker_processes ${workers};`,
    `pid ${join(prefix, 'nginx.pid')};`,
    `error_log ${join(prefix, 'error.log')} warn;`,
    // As docs/school-it.md has a school set them: at 4,096 connections a worker, 2,262 of 10,000 students at
    // once were reset. A worker not allowed the files keeps its own limit and says so in the error log.
    'worker_rlimit_nofile 65536;',
    'events { worker_connections 16384; }',
    'http {',
    '    access_log off;',
    ...tempPathDirectives(nginx, prefix).map((d) => `    ${d}`),
    `    include ${site};`,
    '}',
    '',
  ].join('\n');
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopNginx(child: ChildProcess): Promise<void> {
  const gone = exited(child);
  // A fast shutdown: connections still open are closed rather than waited for.
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(late);
}

async function launch(nginx: string, prefix: string, conf: string, port: number): Promise<ChildProcess | string> {
  const child = spawn(nginx, ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => (errors += d.toString('utf8')));
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null) {
      let log = '';
      try {
        log = readFileSync(join(prefix, 'error.log'), 'utf8');
      } catch {
        // Nothing logged.
      }
      return `${errors}${log}`.trim() || `nginx exited with ${child.exitCode ?? child.signalCode}`;
    }
    if (await accepts(port)) return child;
    await new Promise((r) => setTimeout(r, 25));
  }
  await stopNginx(child);
  return `nginx did not listen on 127.0.0.1:${port} within 10 seconds`;
}

export async function startLoadBalancer(options: LoadBalancerOptions): Promise<RunningLoadBalancer> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed (apt-get install nginx), or set NGINX_PATH');
  const template = readFileSync(BALANCER_CONFIG, 'utf8');
  const prefix = mkdtempSync(join(tmpdir(), 'exam-balancer-'));
  // Workers run as another user when started as root, and must reach their temporary folders in here.
  chmodSync(prefix, 0o755);
  const site = join(prefix, 'exam-server.conf');
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(conf, mainConfig(nginx, prefix, site, options.workers ?? 1));
  try {
    // A free port found here may be taken before nginx binds it; then another is tried.
    for (let attempt = 0; ; attempt++) {
      const port = options.port ?? (await freePort());
      writeFileSync(site, renderSiteConfig(template, { upstreams: options.upstreams, port, maxUploadMb: options.maxUploadMb }));
      const started = await launch(nginx, prefix, conf, port);
      if (typeof started !== 'string') {
        // Should this process end without stopping it, nginx is told to stop all the same.
        const orphaned = () => started.kill('SIGTERM');
        process.once('exit', orphaned);
        let stopping: Promise<void> | undefined;
        return {
          url: `http://127.0.0.1:${port}`,
          port,
          prefix,
          stop: () =>
            (stopping ??= stopNginx(started).then(() => {
              process.off('exit', orphaned);
              rmSync(prefix, { recursive: true, force: true });
            })),
        };
      }
      if (options.port !== undefined || attempt >= 2 || !/Address already in use/.test(started)) {
        throw new Error(`nginx did not start: ${started}`);
      }
    }
  } catch (error) {
    rmSync(prefix, { recursive: true, force: true });
    throw error;
  }
}

async function main(args: string[]): Promise<number> {
  const upstreams: number[] = [];
  let port: number | undefined;
  let print = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--print') print = true;
    else if (arg === '--port' && /^\d+$/.test(args[i + 1] ?? '')) port = Number(args[++i]);
    else if (/^\d+$/.test(arg)) upstreams.push(Number(arg));
    else {
      upstreams.length = 0;
      break;
    }
  }
  if (upstreams.length === 0) {
    console.error('usage: npx tsx scripts/load_balancer.ts INSTANCE_PORT... [--port PORT] [--print]');
    return 2;
  }
  if (print) {
    process.stdout.write(renderSiteConfig(readFileSync(BALANCER_CONFIG, 'utf8'), { upstreams, port: port ?? 8080 }));
    return 0;
  }
  const balancer = await startLoadBalancer({ upstreams, port });
  console.log(`Load balancer on ${balancer.url} in front of ${upstreams.map((p) => `127.0.0.1:${p}`).join(', ')}; Ctrl-C stops it.`);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await balancer.stop();
  return 0;
}

const invokedDirectly = process.argv[1] !== undefined && /load_balancer\.[cm]?[jt]s$/.test(process.argv[1]);
if (invokedDirectly) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
