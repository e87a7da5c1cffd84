// CPU time of processes and their descendants, read from /proc (Linux), so a benchmark can say
// which of the processes it started did the work.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = 100;

interface Stat {
  ppid: number;
  /** user + system, its own and that of its children already gone, seconds */
  cpu: number;
}

function statOf(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: the fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime: a connection's server process that ended still counts.
    const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    return { ppid: Number(fields[1]), cpu: ticks / ticksPerSecond };
  } catch {
    return undefined;
  }
}

export const canReadCpu = existsSync('/proc/self/stat');

/** Seconds of CPU used so far by each process and everything below it that is still running. */
export function treeCpu(roots: number[]): number {
  if (!canReadCpu) return NaN;
  const stats = new Map<number, Stat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(Number(name));
    if (stat) stats.set(Number(name), stat);
  }
  const children = new Map<number, number[]>();
  for (const [pid, stat] of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  let total = 0;
  const seen = new Set<number>();
  const walk = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    total += stats.get(pid)?.cpu ?? 0;
    for (const child of children.get(pid) ?? []) walk(child);
  };
  for (const root of roots) walk(root);
  return total;
}
