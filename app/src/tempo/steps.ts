// Long analyses as generators that yield the share done now and then: run straight through with a control's
// progress and stop, or a slice at a time by a worker that has to hear a cancel between slices.

export interface AnalysisControl {
  onProgress?: (fraction: number) => void;
  shouldStop?: () => boolean;
}

/** An analysis in steps: yields its share done (0…1), returns its result. */
export type Steps<T> = Generator<number, T, void>;

/** Thrown out of an analysis when its control's `shouldStop` says so. */
export class AnalysisStopped extends Error {
  constructor() {
    super('analysis stopped');
  }
}

/** Runs the steps to the end, reporting progress (in steps of at least 1 %) and stopping when asked. */
export function runSteps<T>(steps: Steps<T>, control?: AnalysisControl): T {
  let last = -1;
  for (;;) {
    if (control?.shouldStop?.()) throw new AnalysisStopped();
    const r = steps.next();
    if (r.done) {
      control?.onProgress?.(1);
      return r.value;
    }
    if (r.value - last >= 0.01) {
      last = r.value;
      control?.onProgress?.(r.value);
    }
  }
}

/** The steps of a part of a bigger analysis, their shares mapped onto from…to. */
export function* within<T>(steps: Steps<T>, from: number, to: number): Steps<T> {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    yield from + (to - from) * Math.min(1, Math.max(0, r.value));
  }
}
