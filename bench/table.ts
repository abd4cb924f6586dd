/** One line of the bench table: a timing, what it is compared with, and the target as a ratio or a time. */
export interface BenchRow {
  name: string;
  ms: number;
  baselineName: string;
  baselineMs: number;
  /** Free text such as "≤ 5× baseline" or "< 2 ms". */
  target?: string;
  /** Extra figure such as "412× real time". */
  extra?: string;
}

/** Median of the times of `runs` calls of fn (after one warm-up call), in milliseconds. */
export async function timeMs(fn: () => unknown | Promise<unknown>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The middle value of a list of timings. */
export function median(v: readonly number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const fmt = (ms: number): string => (Number.isNaN(ms) ? '-' : ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

export function printTable(rows: BenchRow[]): void {
  const lines = [['timing', 'ms', 'baseline', 'baseline ms', 'ratio', 'target', 'note']];
  for (const r of rows) {
    const ratio = r.baselineMs > 0 && !Number.isNaN(r.ms) ? `${(r.ms / r.baselineMs).toFixed(2)}×` : '-';
    lines.push([r.name, fmt(r.ms), r.baselineName, fmt(r.baselineMs), ratio, r.target ?? '', r.extra ?? '']);
  }
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  for (const l of lines) console.log(l.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd());
}
