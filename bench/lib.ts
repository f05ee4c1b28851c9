// Benchmark helpers: each figure is printed beside a reference measured in the same run, so the
// ratio holds on a noisy machine, and every bench ends with the process's peak memory.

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
