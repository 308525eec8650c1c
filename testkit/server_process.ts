// The reference server as a process of its own, as a school runs it: on a free loopback port, with
// its settings from the environment. Resolves once the server says it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../server/settings';

export interface ServerProcessOptions {
  /** Receives what the server prints (its output and its errors), in place of the caller's stderr. */
  output?: (text: string) => void;
}

/**
 * Starts `serve`. Two processes behind the port unless the caller sets SERVER_PROCESSES: every caller then
 * goes through the primary and its serving processes, without one process per core for each test.
 */
export function startServerProcess(env: Record<string, string>, options: ServerProcessOptions = {}): Promise<{ child: ChildProcess; url: string }> {
  const { output } = options;
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'cli', 'main.ts'), 'serve'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', output ? 'pipe' : 'ignore', output ? 'pipe' : 'inherit', 'ipc'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SERVER_PROCESSES: '2', ...env },
  });
  child.stdout?.on('data', (chunk: Buffer) => output?.(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output?.(chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    child.on('message', (m: { ready?: boolean; url?: string }) => {
      if (m.ready && m.url) resolve({ child, url: m.url });
    });
  });
}
