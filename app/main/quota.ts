// What a page can make the host hold for separations: inputs being streamed in (each an open file on disk of
// up to 4 GiB) and jobs waiting their turn. Each is capped per window and in all, refused past the cap with a
// message, and released when its window closes or its page's connection drops.

/** Inputs one window may have open at once, and all windows together. */
export const INPUTS_PER_WINDOW = 4;
export const INPUTS_IN_ALL = 16;
/** Bytes of samples those inputs may take on disk, per window and in all. */
export const INPUT_BYTES_PER_WINDOW = 6 * 1024 ** 3;
export const INPUT_BYTES_IN_ALL = 12 * 1024 ** 3;
/** Separations (local and online) one window may have asked for and not had answered, and all together. */
export const JOBS_PER_WINDOW = 4;
export const JOBS_IN_ALL = 16;

const gb = (n: number): string => `${n / 1024 ** 3} GB`;

/** An input as the quota sees it: its window and its bytes. */
export interface HeldInput {
  owner: number;
  channels: number;
  frames: number;
}

/** Why a new input of `bytes` may not begin, or null when it may; `held` are the inputs open now except its own id. */
export function inputRefusal(win: number, bytes: number, held: Iterable<HeldInput>): string | null {
  let mine = 0;
  let all = 0;
  let mineBytes = 0;
  let allBytes = 0;
  for (const h of held) {
    const b = h.channels * h.frames * 4;
    all++;
    allBytes += b;
    if (h.owner === win) {
      mine++;
      mineBytes += b;
    }
  }
  if (mine >= INPUTS_PER_WINDOW) return `This window is already preparing ${INPUTS_PER_WINDOW} separations: wait for one to finish`;
  if (all >= INPUTS_IN_ALL) return `Earwise is already preparing ${INPUTS_IN_ALL} separations in all windows: wait for one to finish`;
  if (mineBytes + bytes > INPUT_BYTES_PER_WINDOW) return `The recordings this window is preparing for separation would take more than ${gb(INPUT_BYTES_PER_WINDOW)} on disk`;
  if (allBytes + bytes > INPUT_BYTES_IN_ALL) return `The recordings being prepared for separation would take more than ${gb(INPUT_BYTES_IN_ALL)} on disk`;
  return null;
}

export type JobKind = 'separate' | 'mvsep';

/** The separations each window has asked for and not yet had answered. */
export class JobQuota {
  private byWindow = new Map<number, Map<string, JobKind>>();

  private count(): number {
    let n = 0;
    for (const m of this.byWindow.values()) n += m.size;
    return n;
  }

  /**
   * Runs `run` as one of the window's jobs, or answers the refusal when the window or all windows have as
   * many as they may. A job id in use by the same window counts once.
   */
  async run<T>(win: number, jobId: string, kind: JobKind, run: () => Promise<T>, refused: (message: string) => T): Promise<T> {
    let mine = this.byWindow.get(win);
    if (!mine?.has(jobId)) {
      if ((mine?.size ?? 0) >= JOBS_PER_WINDOW) return refused(`This window has ${JOBS_PER_WINDOW} separations waiting or running: wait for one to finish`);
      if (this.count() >= JOBS_IN_ALL) return refused(`Earwise has ${JOBS_IN_ALL} separations waiting or running in all windows: wait for one to finish`);
    }
    if (!mine) this.byWindow.set(win, (mine = new Map()));
    mine.set(jobId, kind);
    try {
      return await run();
    } finally {
      mine.delete(jobId);
      if (mine.size === 0 && this.byWindow.get(win) === mine) this.byWindow.delete(win);
    }
  }

  /** The window's jobs (to cancel when it goes). */
  of(win: number): [string, JobKind][] {
    return [...(this.byWindow.get(win) ?? new Map<string, JobKind>())];
  }
}
