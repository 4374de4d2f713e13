// The machine's processes as /proc lists them (Linux): a test looks for the children it expects
// a host to have started, and for ones that should have gone.
import { readdirSync, readFileSync } from 'node:fs';

interface ProcessStat {
  pid: number;
  name: string;
  state: string;
  ppid: number;
}

function stat(pid: number): ProcessStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // "pid (name) state ppid ...": the name may itself hold spaces and parentheses.
  const close = text.lastIndexOf(')');
  const [state, ppid] = text.slice(close + 2).split(' ');
  return { pid, name: text.slice(text.indexOf('(') + 1, close), state, ppid: Number(ppid) };
}

/** A process that exists and has not ended: a zombie nobody reaped yet has ended. */
export function running(pid: number): boolean {
  const s = stat(pid);
  return s !== undefined && s.state !== 'Z' && s.state !== 'X';
}

/** The running children of `ppid` named `name`. */
export function childrenNamed(ppid: number, name: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = stat(Number(entry));
    if (s && s.ppid === ppid && s.name === name && running(s.pid)) found.push(s.pid);
  }
  return found;
}
