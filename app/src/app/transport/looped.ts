// The decoded samples the stretcher reads, as one endless stream: with a loop the stream runs on past the
// loop end into the loop start again, and the last few milliseconds before the end fade over into the
// samples just before the start, so the join is as smooth as the music on either side of it.

/** Length of the fade at the loop join, seconds. */
export const LOOP_FADE = 0.03;

/**
 * Channels of samples read by stream index. Without a loop the stream index is the sample index (zeros
 * outside the samples); with a loop [start, end) the stream goes on past `end` as if the loop were
 * written out again and again.
 */
export class LoopedSource {
  channels: Float32Array[] = [];
  length = 0;
  private loopStart = 0;
  private loopEnd = 0;
  private fade = 0;
  private fadeCurve = new Float32Array(0);

  constructor(readonly sampleRate: number) {
    // The fade curve is made once at its longest; a short loop uses a shorter stretch of it.
    const n = Math.max(1, Math.round(LOOP_FADE * sampleRate));
    this.fadeCurve = new Float32Array(n);
    for (let i = 0; i < n; i++) this.fadeCurve[i] = 0.5 - 0.5 * Math.cos((Math.PI * (i + 0.5)) / n);
  }

  setSamples(channels: Float32Array[], length: number): void {
    this.channels = channels;
    this.length = length;
    this.clearLoop();
  }

  get looping(): boolean {
    return this.loopEnd > this.loopStart;
  }

  /** Loops [start, end) in samples (rounded); an empty range clears the loop. */
  setLoop(start: number, end: number): void {
    const s = Math.max(0, Math.min(this.length, Math.round(start)));
    const e = Math.max(0, Math.min(this.length, Math.round(end)));
    if (e - s < 2) return this.clearLoop();
    this.loopStart = s;
    this.loopEnd = e;
    this.fade = Math.min(this.fadeCurve.length, (e - s) >> 1);
  }

  clearLoop(): void {
    this.loopStart = 0;
    this.loopEnd = 0;
    this.fade = 0;
  }

  /** The position in the recording (samples, fractional or whole) that a stream position stands for. */
  real(v: number): number {
    if (!this.looping || v < this.loopEnd) return v;
    const len = this.loopEnd - this.loopStart;
    return this.loopStart + ((v - this.loopEnd) % len);
  }

  /** Copies `n` samples of channel `ch` from stream index `v` (a whole number) into dest[off..]. */
  read(ch: number, v: number, dest: Float32Array | Float64Array, off: number, n: number): void {
    const x = this.channels[ch];
    const len = this.length;
    if (!this.looping) {
      let i = 0;
      for (; i < n && v + i < 0; i++) dest[off + i] = 0;
      const stop = Math.min(n, len - v);
      for (; i < stop; i++) dest[off + i] = x[v + i];
      for (; i < n; i++) dest[off + i] = 0;
      return;
    }
    const { loopStart, loopEnd, fade, fadeCurve } = this;
    const fadeFrom = loopEnd - fade;
    const curveScale = fadeCurve.length / Math.max(1, fade);
    for (let i = 0; i < n; i++) {
      const r = this.real(v + i);
      if (r < 0) {
        dest[off + i] = 0;
        continue;
      }
      let s = x[r];
      // The first pass of a stream that starts before the loop plays the fade too: it joins the same way.
      if (r >= fadeFrom) {
        const g = fadeCurve[Math.floor((r - fadeFrom) * curveScale)];
        const j = loopStart - (loopEnd - r);
        s = s * (1 - g) + (j >= 0 ? x[j] : 0) * g;
      }
      dest[off + i] = s;
    }
  }
}
