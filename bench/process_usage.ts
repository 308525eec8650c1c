// CPU time and disk writes of process trees, and the machine's own counters (Linux /proc), so that a
// benchmark can say which role used what: read once before the run and once after, and subtract.
import { readdirSync, readFileSync, statSync } from 'node:fs';

// Clock ticks per second of /proc/<pid>/stat; 100 on every Linux this runs on.
const TICKS_PER_SECOND = 100;

/** Resident memory of a process, from /proc (Linux), in bytes. */
export function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

export interface Usage {
  /** CPU seconds, user and system, of the tree and of its children already reaped. */
  cpuSeconds: number;
  /** Bytes the tree caused to be written to the disk (write_bytes, less what was truncated away unwritten). */
  diskBytes: number;
}

function parentsOfAll(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

/** CPU seconds of one process's main thread (its JavaScript event loop, for Node), without its other threads. */
export function mainThreadCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

function usageOf(pid: number): Usage {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name: state is field 3, utime 14, stime 15, cutime 16, cstime 17.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = [11, 12, 13, 14].reduce((sum, at) => sum + Number(fields[at]), 0);
    let diskBytes = 0;
    try {
      const io = readFileSync(`/proc/${pid}/io`, 'utf8');
      const value = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(io)?.[1] ?? 0);
      diskBytes = value('write_bytes') - value('cancelled_write_bytes');
    } catch {
      // Not ours to read.
    }
    return { cpuSeconds: ticks / TICKS_PER_SECOND, diskBytes };
  } catch {
    return { cpuSeconds: 0, diskBytes: 0 };
  }
}

/**
 * The usage of the processes under each root (the root and its descendants, as they are now). A child
 * that ended after being reaped counts in its parent's CPU time; its disk writes are lost, which is why
 * long-lived trees (a database server's backends, nginx's workers) are what this is for.
 */
export function treeUsage(roots: number[]): Usage {
  const children = parentsOfAll();
  const seen = new Set<number>();
  const total: Usage = { cpuSeconds: 0, diskBytes: 0 };
  const visit = (pid: number, depth: number): void => {
    if (seen.has(pid) || depth > 16) return;
    seen.add(pid);
    const usage = usageOf(pid);
    total.cpuSeconds += usage.cpuSeconds;
    total.diskBytes += usage.diskBytes;
    for (const child of children.get(pid) ?? []) visit(child, depth + 1);
  };
  for (const root of roots) visit(root, 0);
  return total;
}

export function difference(after: Usage, before: Usage): Usage {
  return { cpuSeconds: after.cpuSeconds - before.cpuSeconds, diskBytes: after.diskBytes - before.diskBytes };
}

export interface DiskCounters {
  device: string;
  /** Bytes the device wrote, for every process on the machine. */
  writtenBytes: number;
  /** Milliseconds the device had requests in flight. */
  busyMs: number;
}

/** The counters of the disk holding `path` (/proc/diskstats), or undefined when they cannot be read. */
export function diskCounters(path: string): DiskCounters | undefined {
  try {
    const dev = statSync(path).dev;
    const major = (dev >> 8) & 0xfff;
    const minor = (dev & 0xff) | ((dev >> 12) & 0xfff00);
    for (const line of readFileSync('/proc/diskstats', 'utf8').split('\n')) {
      const parts = line.trim().split(/\s+/);
      if (Number(parts[0]) === major && Number(parts[1]) === minor) {
        return { device: parts[2] ?? '?', writtenBytes: Number(parts[9]) * 512, busyMs: Number(parts[12]) };
      }
    }
  } catch {
    // Not Linux, or not readable.
  }
  return undefined;
}

/** CPU seconds the whole machine has spent busy and idle since it started (/proc/stat, all cores). */
export function machineCpu(): { busySeconds: number; idleSeconds: number } {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is already inside user and nice)
    const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = fields;
    return { busySeconds: (user + nice + system + irq + softirq + steal) / TICKS_PER_SECOND, idleSeconds: (idle + iowait) / TICKS_PER_SECOND };
  } catch {
    return { busySeconds: NaN, idleSeconds: NaN };
  }
}

/** Connections the kernel dropped because a listening socket's queue was full (machine-wide, TcpExt). */
export function listenOverflows(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('TcpExt:'));
    const names = lines[0]?.split(/\s+/) ?? [];
    const values = lines[1]?.split(/\s+/) ?? [];
    return Number(values[names.indexOf('ListenOverflows')]);
  } catch {
    return NaN;
  }
}

export interface ThreadUsage {
  tid: number;
  userSeconds: number;
  systemSeconds: number;
}

/**
 * CPU seconds of each thread of one process (/proc/<pid>/task), user and system apart: Node names none
 * of its threads, so the caller tells the main thread (tid = pid) from the rest, the thread pool's
 * password checks and file writes, V8's garbage-collection helpers and any worker threads.
 */
export function threadUsage(pid: number): ThreadUsage[] {
  const threads: ThreadUsage[] = [];
  try {
    for (const name of readdirSync(`/proc/${pid}/task`)) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${name}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        threads.push({ tid: Number(name), userSeconds: Number(fields[11]) / TICKS_PER_SECOND, systemSeconds: Number(fields[12]) / TICKS_PER_SECOND });
      } catch {
        // Ended meanwhile.
      }
    }
  } catch {
    // The process is gone.
  }
  return threads;
}

/** What each thread used between two readings; threads started meanwhile count from zero. */
export function threadDifference(after: ThreadUsage[], before: ThreadUsage[]): ThreadUsage[] {
  const earlier = new Map(before.map((t) => [t.tid, t]));
  return after.map((t) => ({
    tid: t.tid,
    userSeconds: t.userSeconds - (earlier.get(t.tid)?.userSeconds ?? 0),
    systemSeconds: t.systemSeconds - (earlier.get(t.tid)?.systemSeconds ?? 0),
  }));
}

/** The processes under each root, the roots first (a server's primary and the serving processes it forked). */
export function treePids(roots: number[]): number[] {
  const children = parentsOfAll();
  const found: number[] = [];
  const visit = (pid: number, depth: number): void => {
    if (found.includes(pid) || depth > 16) return;
    found.push(pid);
    for (const child of children.get(pid) ?? []) visit(child, depth + 1);
  };
  for (const root of roots) visit(root, 0);
  return found;
}

/** A process's command name (/proc/<pid>/comm), '' once it is gone. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}
