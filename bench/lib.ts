// Benchmark helpers: each figure is printed beside a reference measured in the same run, so the
// ratio holds on a noisy machine, and every bench ends with the process's peak memory.
import { readdirSync, readFileSync } from 'node:fs';

export interface Figure {
  name: string;
  ms: number;
}

/** Runs `fn` `rounds` times after a warm-up and gives the best round's time in milliseconds. */
export function time(name: string, fn: () => void, rounds = 5): Figure {
  fn();
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return { name, ms: best };
}

export function report(title: string, work: Figure, reference: Figure, unit?: string): void {
  const ratio = work.ms / reference.ms;
  const per = unit ? ` (${unit})` : '';
  console.log(`${title}${per}`);
  console.log(`  ${work.name.padEnd(44)} ${work.ms.toFixed(2).padStart(10)} ms`);
  console.log(`  ${reference.name.padEnd(44)} ${reference.ms.toFixed(2).padStart(10)} ms  (reference)`);
  console.log(`  ratio ${ratio.toFixed(2)}x the reference`);
}

export function peakMemory(): void {
  const maxRssKb = process.resourceUsage().maxRSS;
  console.log(`  peak memory (max RSS) ${(maxRssKb / 1024).toFixed(1)} MiB`);
}

/** Resident memory of `root` and its descendants, read from /proc (0 where there is none). */
export function treeRss(root: number): number {
  let procs: string[];
  try {
    procs = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return 0;
  }
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const pid of procs) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(pid)]);
      rss.set(Number(pid), Number(fields[21]) * 4096);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}
