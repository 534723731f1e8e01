import { readdirSync, readFileSync } from 'node:fs';

// What a process and everything it started use, read off /proc (Linux): CPU time and the
// proportional set size, which shares each page among the processes that map it, so that the sum
// over a tree counts Chromium's shared pages once.

/** Clock ticks per second of /proc/PID/stat (USER_HZ): 100 on every Linux that Node runs on. */
const TICKS = 100;

function stat(pid: number): { ppid: number; ticks: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields follow its end.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const found = stat(Number(name));
    if (found === null) continue;
    const siblings = children.get(found.ppid) ?? [];
    siblings.push(Number(name));
    children.set(found.ppid, siblings);
  }
  const tree: number[] = [];
  const visit = (pid: number): void => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

/** CPU seconds (user and system) that each process of the tree has used so far, by pid. */
export function cpuSeconds(root: number): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of processTree(root)) {
    const found = stat(pid);
    if (found !== null) used.set(pid, found.ticks / TICKS);
  }
  return used;
}

/**
 * The CPU seconds the tree used between two readings; a process that started in between counts
 * from zero, one that ended in between is lost (none does while a track plays).
 */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0);
  return total;
}

/** The proportional set size of one process, in bytes; 0 when it has gone. */
export function pss(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

export function treePss(root: number): number {
  return processTree(root).reduce((sum, pid) => sum + pss(pid), 0);
}

/** What a process of the tree is: "node", Chromium's "browser", or the --type of its child. */
export function kindOf(pid: number): string {
  try {
    // Chromium's children rewrite their command line as one text, the arguments split by spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    if (args[0]?.endsWith('node') === true) return 'node';
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    const service = args
      .find((arg) => arg.startsWith('--utility-sub-type='))
      ?.slice('--utility-sub-type='.length)
      .split('.')
      .pop();
    return type === undefined ? 'browser' : service === undefined ? type : `${type} ${service}`;
  } catch {
    return 'gone';
  }
}

/** The CPU seconds between two readings, by the kind of process. */
export function cpuByKind(before: Map<number, number>, after: Map<number, number>): string {
  const kinds = new Map<string, number>();
  for (const [pid, seconds] of after) {
    const kind = kindOf(pid);
    kinds.set(kind, (kinds.get(kind) ?? 0) + seconds - (before.get(pid) ?? 0));
  }
  return [...kinds]
    .filter(([, seconds]) => seconds >= 0.005)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, seconds]) => `${kind} ${seconds.toFixed(2)}`)
    .join(', ');
}
