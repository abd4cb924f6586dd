// The hours-of-use figures: samples of memory and CPU over a run, and how much memory grew after warm-up.

export interface Sample {
  /** Seconds since the run started. */
  at: number;
  pageHeapMb: number;
  /** Share of one core the page's main thread was busy. */
  pageCpu: number;
  framesPerSecond: number;
  hostRssMb: number;
  hostCpu: number;
  /** Resident memory of the host and all its browser's processes. */
  totalMb: number;
}

export interface Growth {
  from: number;
  to: number;
  ratio: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const k = Math.floor(s.length / 2);
  return s.length % 2 ? s[k] : (s[k - 1] + s[k]) / 2;
};

/**
 * Growth of each memory figure from just after warm-up to the end of the run: the median of the first
 * three samples past `warmS` against the median of the last three (a single collection's timing moves one
 * sample, not the verdict). Null until there are two samples past warm-up.
 */
export function growth(samples: readonly Sample[], warmS: number): { pageHeap: Growth; hostRss: Growth; total: Growth } | null {
  const past = samples.filter((s) => s.at >= warmS);
  if (past.length < 2) return null;
  const n = Math.max(1, Math.min(3, Math.floor(past.length / 2)));
  const head = past.slice(0, n);
  const tail = past.slice(-n);
  const g = (f: (s: Sample) => number): Growth => {
    const from = median(head.map(f));
    const to = median(tail.map(f));
    return { from, to, ratio: from > 0 ? to / from : 1 };
  };
  return { pageHeap: g((s) => s.pageHeapMb), hostRss: g((s) => s.hostRssMb), total: g((s) => s.totalMb) };
}
