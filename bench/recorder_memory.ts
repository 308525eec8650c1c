// Reading a process's memory from /proc (Linux), for the recorder benchmark.
import { readFileSync } from 'node:fs';

export function readProcFile(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return ''; // the process ended between listing and reading
  }
}

/** RssAnon of a /proc/<pid>/status text in MB: the private memory that is not a mapped file or shared memory. */
export function rssAnonMb(status: string): number {
  return Number(/RssAnon:\s+(\d+)\s+kB/.exec(status)?.[1] ?? 0) / 1024;
}
