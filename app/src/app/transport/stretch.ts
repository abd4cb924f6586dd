// The playback engine's sound: time-stretch with the pitch kept and pitch shift independent of the
// speed, block by block, with every buffer made up front (it runs in the audio thread's worklet).
//
// A phase vocoder with identity phase locking (each spectral peak's phase runs on at its measured
// frequency, the bins around it keep their phase relation to it) stretches by the speed divided by the
// pitch ratio; a windowed-sinc resampler then reads its output faster or slower by the pitch ratio.
// Onsets found ahead of the analysis window by a spectral-flux detector are played at the original
// speed with the analysis phases (a phase reset): the frames that hold an onset add up to the input
// itself, so a drum hit sounds once and sharp instead of being smeared or repeated; the time taken is
// paid back by stretching the quieter stretch after it a little more. At 100 % without a shift the
// samples pass through untouched.
import { RealFft } from '../../dsp/fft';
import { hann } from '../../dsp/windows';
import { LoopedSource } from './looped';

export const RATE_MIN = 0.1;
export const RATE_MAX = 2;
export const SEMITONES_MAX = 12;
export const CENTS_MAX = 50;
/** Longest block `process` takes. */
export const MAX_BLOCK = 4096;

/** Pitch ratio of a shift in semitones and cents. */
export const pitchRatio = (semitones: number, cents: number): number => 2 ** ((semitones * 100 + cents) / 1200);

const TWO_PI = 2 * Math.PI;
const princarg = (x: number): number => x - TWO_PI * Math.round(x / TWO_PI);

/** Sinc kernel: phases per sample, half-width in zero crossings at full band, longest tap count. */
const KERNEL_PHASES = 256;
const KERNEL_ZEROS = 8;
const KERNEL_TAPS_MAX = 2 * Math.ceil(KERNEL_ZEROS / (0.97 / pitchRatio(SEMITONES_MAX, CENTS_MAX))) + 2;

/** Onset detector: relative spectral flux above which a frame holds an onset. */
const ONSET_FLUX = 0.4;
/** Detector frames whose level is below this (mean square) never hold an onset. */
const ONSET_FLOOR = 1e-7;
/** Time played at the original speed for onsets and not yet paid back beyond which onsets only get the phase reset. */
const DRIFT_MAX = 0.3;
/** Squared bin magnitude, per squared frame length, below which a bin is not a peak. */
const PEAK_FLOOR = 1e-14;
const ONSETS_KEPT = 64;
/** Most of the recording before the start point (seconds) played so that a hit just after it sounds on time. */
const PREROLL_MAX = 0.1;
const FRAMES_KEPT = 64;

export class Stretcher {
  /** Analysis and synthesis frame length and synthesis hop (vocoder-output samples). */
  readonly n: number;
  readonly hs: number;
  readonly src: LoopedSource;
  private readonly half: number;
  private readonly fft: RealFft;
  private readonly win: Float64Array;
  private readonly norm: number;
  private readonly frame: Float64Array;
  private readonly side: Float64Array;
  private readonly aRe: Float64Array[];
  private readonly aIm: Float64Array[];
  private readonly pARe: Float64Array[];
  private readonly pAIm: Float64Array[];
  private readonly pSRe: Float64Array[];
  private readonly pSIm: Float64Array[];
  private readonly mag: Float64Array;
  private readonly peaks: Int32Array;
  private readonly rotC: Float64Array;
  private readonly rotS: Float64Array;
  private readonly ring: Float32Array[];
  private readonly mask: number;

  private pitch = 1;
  /** Input samples per vocoder-output sample. */
  private r = 1;
  private bypass = true;

  /** Pass-through: stream index of the next output sample. */
  private v = 0;
  /** Vocoder: start of the next frame in vocoder-output samples, and of its analysis in stream samples. */
  private sPos = 0;
  private aPos = 0;
  private aTarget = 0;
  private aPrevInt = 0;
  private resetNext = true;
  /** Vocoder output is complete below this index. */
  private done = 0;
  /** Resampler read position in vocoder-output samples. */
  private u = 0;
  /**
   * Per recent frame: its centre in vocoder-output samples, and the stream position the clock puts there
   * (the analysis aims at it; an onset's frames depart from it on purpose, meeting it at the attack peak).
   */
  private readonly fS = new Float64Array(FRAMES_KEPT);
  private readonly fT = new Float64Array(FRAMES_KEPT);
  private frames = 0;

  private readonly kernel: Float32Array;
  private kHalf = 0;

  // Onset detector (mono mix, short frames ahead of the analysis window).
  private readonly dn: number;
  private readonly dh: number;
  private readonly dFft: RealFft;
  private readonly dWin: Float64Array;
  private readonly dFrame: Float64Array;
  private readonly dScratch: Float64Array;
  private readonly dRe: Float64Array;
  private readonly dIm: Float64Array;
  private readonly dPrev: Float64Array;
  private dPos = 0;
  private dQuiet = 0;
  private readonly oStart = new Float64Array(ONSETS_KEPT);
  private readonly oEnd = new Float64Array(ONSETS_KEPT);
  /** Where each onset's attack peaks (stream samples): the point that is placed on time. */
  private readonly oPlace = new Float64Array(ONSETS_KEPT);
  /** Whether the last frame was one of a run played at the original speed for an onset. */
  private inRun = false;
  /** Whether the frames go at the original speed from a start just before a hit until its run is over. */
  private leadIn = false;
  private oHead = 0;
  private oCount = 0;

  /** Onsets the detector has found since the last reset. */
  onsets = 0;
  /** Recording position (samples) of the first sample of the last block, and whether it ran past the end. */
  position = 0;
  ended = false;

  constructor(
    readonly sampleRate: number,
    readonly channels: number,
  ) {
    this.src = new LoopedSource(sampleRate);
    const n = sampleRate > 56000 ? 8192 : 4096;
    this.n = n;
    this.hs = n / 4;
    this.half = n / 2;
    this.fft = new RealFft(n);
    this.win = hann(n);
    // Hann analysis and synthesis windows overlap-add to 3/8 · n / hop.
    this.norm = (8 * this.hs) / (3 * n);
    this.frame = new Float64Array(n);
    this.side = new Float64Array(n);
    const bins = (): Float64Array[] => Array.from({ length: channels }, () => new Float64Array(n / 2 + 1));
    this.aRe = bins();
    this.aIm = bins();
    this.pARe = bins();
    this.pAIm = bins();
    this.pSRe = bins();
    this.pSIm = bins();
    this.mag = new Float64Array(n / 2 + 1);
    this.peaks = new Int32Array(n / 2 + 1);
    this.rotC = new Float64Array(n / 2 + 1);
    this.rotS = new Float64Array(n / 2 + 1);
    let size = 1;
    while (size < 2 * n + 3 * MAX_BLOCK) size <<= 1;
    this.ring = Array.from({ length: channels }, () => new Float32Array(size));
    this.mask = size - 1;
    this.kernel = new Float32Array((KERNEL_PHASES + 1) * KERNEL_TAPS_MAX);

    this.dn = n / 8;
    this.dh = n / 32;
    this.dFft = new RealFft(this.dn);
    this.dWin = hann(this.dn);
    this.dFrame = new Float64Array(this.dn);
    this.dScratch = new Float64Array(this.dn);
    this.dRe = new Float64Array(this.dn / 2 + 1);
    this.dIm = new Float64Array(this.dn / 2 + 1);
    this.dPrev = new Float64Array(this.dn / 2 + 1);
  }

  /** Takes new samples (kept, not copied) and starts at their beginning. */
  setSamples(channels: Float32Array[], length: number): void {
    this.src.setSamples(channels, length);
    this.reset(0);
  }

  /** Speed as a rate (0.1..2) and the shift; a change between pass-through and stretching restarts at the present position. */
  setParams(rate: number, semitones: number, cents: number): void {
    const rt = Math.min(RATE_MAX, Math.max(RATE_MIN, rate));
    const p = pitchRatio(
      Math.min(SEMITONES_MAX, Math.max(-SEMITONES_MAX, semitones)),
      Math.min(CENTS_MAX, Math.max(-CENTS_MAX, cents)),
    );
    const wasBypass = this.bypass;
    const pitchChanged = p !== this.pitch;
    this.pitch = p;
    this.r = rt / p;
    this.bypass = rt === 1 && p === 1;
    if (pitchChanged) this.makeKernel();
    if (wasBypass !== this.bypass) this.reset(this.position);
  }

  /** Starts output at a recording position in samples (a seek). */
  reset(at: number): void {
    const v = Math.max(0, Math.round(at));
    this.v = v;
    this.position = v;
    this.ended = false;
    if (this.bypass) return;
    const { n, hs } = this;
    for (const r of this.ring) r.fill(0);
    this.sPos = -(n - hs);
    // Frame centres map to each other: output index 0 stands for stream index v.
    this.aPos = v + (this.sPos + n / 2) * this.r - n / 2;
    this.aTarget = this.aPos;
    this.aPrevInt = Math.round(this.aPos);
    this.resetNext = true;
    this.done = this.sPos;
    this.u = 0;
    this.frames = 0;
    this.oCount = 0;
    this.oHead = 0;
    this.onsets = 0;
    this.inRun = false;
    this.leadIn = false;
    this.dQuiet = 0;
    this.dPos = Math.floor(this.aPos) - this.dn;
    // The first detector frame only sets the level the next one is compared with.
    this.detectorFrame(false);
    this.dPos += this.dh;
    this.lookAhead();
    // A hit too near the start for the frames before it to fall behind: the frames go at the original speed
    // from the start on, placed so that its attack peak sounds on time, which first plays a little of what
    // comes before the start point.
    const nominal = hs * this.r;
    const ahead = nominal < hs ? this.onsetAhead(this.aPos - n) : -1;
    if (ahead >= 0) {
      const slow = 1 - nominal / hs;
      const a = (this.aTarget - (this.oPlace[ahead] - n / 2) * slow) / (1 - slow);
      if (a < this.aPos && this.aPos - a <= PREROLL_MAX * this.sampleRate) {
        this.aPos = a;
        this.aPrevInt = Math.round(a);
        this.leadIn = true;
      }
    }
  }

  /** Fills `out[c][0..count)` for every channel with the next output samples. */
  process(out: Float32Array[], count: number): void {
    if (count > MAX_BLOCK) throw new Error(`block of ${count} samples is longer than ${MAX_BLOCK}`);
    const src = this.src;
    if (this.bypass) {
      this.position = src.real(this.v);
      for (let c = 0; c < this.channels; c++) src.read(c, this.v, out[c], 0, count);
      this.v += count;
    } else {
      this.position = src.real(Math.max(0, this.streamAt(this.u)));
      const p = this.pitch;
      const need = p === 1 ? this.u + count : Math.floor(this.u + (count - 1) * p) + this.kHalf + 1;
      while (this.done < need) this.makeFrame();
      if (p === 1) {
        const u = this.u;
        for (let c = 0; c < this.channels; c++) {
          const ring = this.ring[c];
          const o = out[c];
          for (let i = 0; i < count; i++) o[i] = ring[(u + i) & this.mask];
        }
        this.u += count;
      } else this.resample(out, count);
      if (this.channels === 2) {
        const l = out[0];
        const r = out[1];
        for (let i = 0; i < count; i++) {
          const m = l[i];
          const d = r[i];
          l[i] = m + d;
          r[i] = m - d;
        }
      }
    }
    this.ended = !src.looping && this.position >= src.length;
  }

  /**
   * The stream position the clock puts at vocoder-output index u, from the centres of recent frames: what
   * the playhead shows, and where the sound is but for an onset's frames, which sound their attack peak on it.
   */
  private streamAt(u: number): number {
    const k = Math.min(this.frames, FRAMES_KEPT);
    if (k === 0) return this.v;
    const { fS, fT } = this;
    // Newest first; the read position lags the newest frame by about a frame length.
    let hi = (this.frames - 1) % FRAMES_KEPT;
    for (let j = 0; j < k - 1; j++) {
      const lo = (hi + FRAMES_KEPT - 1) % FRAMES_KEPT;
      if (fS[lo] <= u) return fT[lo] + ((u - fS[lo]) * (fT[hi] - fT[lo])) / (fS[hi] - fS[lo]);
      hi = lo;
    }
    return fT[hi] + (u - fS[hi]) * this.r;
  }

  private makeKernel(): void {
    const p = this.pitch;
    const fc = Math.min(1, 1 / p) * 0.97;
    const halfW = Math.ceil(KERNEL_ZEROS / fc);
    this.kHalf = halfW;
    const taps = 2 * halfW;
    const kern = this.kernel;
    for (let ph = 0; ph <= KERNEL_PHASES; ph++) {
      const frac = ph / KERNEL_PHASES;
      let sum = 0;
      const row = ph * KERNEL_TAPS_MAX;
      for (let t = 0; t < taps; t++) {
        // Tap t reads sample i0 - halfW + 1 + t; its distance from the read point:
        const x = t - halfW + 1 - frac;
        const ax = Math.abs(x);
        let h = 0;
        if (ax < halfW) {
          const sx = Math.PI * fc * x;
          const sinc = ax < 1e-9 ? 1 : Math.sin(sx) / sx;
          const w = 0.42 + 0.5 * Math.cos((Math.PI * x) / halfW) + 0.08 * Math.cos((TWO_PI * x) / halfW);
          h = fc * sinc * w;
        }
        kern[row + t] = h;
        sum += h;
      }
      for (let t = 0; t < taps; t++) kern[row + t] /= sum;
    }
  }

  private resample(out: Float32Array[], count: number): void {
    const { kernel, mask, pitch: p, kHalf } = this;
    const taps = 2 * kHalf;
    for (let c = 0; c < this.channels; c++) {
      const ring = this.ring[c];
      const o = out[c];
      let u = this.u;
      for (let i = 0; i < count; i++) {
        const i0 = Math.floor(u);
        const ph = (u - i0) * KERNEL_PHASES;
        const j = Math.floor(ph);
        const t = ph - j;
        const r0 = j * KERNEL_TAPS_MAX;
        const r1 = r0 + KERNEL_TAPS_MAX;
        const base = i0 - kHalf + 1;
        let acc = 0;
        for (let m = 0; m < taps; m++) {
          const h0 = kernel[r0 + m];
          acc += ring[(base + m) & mask] * (h0 + t * (kernel[r1 + m] - h0));
        }
        o[i] = acc;
        u += p;
      }
    }
    this.u += count * p;
  }

  // ---- onsets ---------------------------------------------------------------------------------

  /** Runs the detector over one short frame at dPos; with `mark`, a jump in its spectrum becomes an onset. */
  private detectorFrame(mark: boolean): void {
    const { dn, dFrame, dScratch, dWin, dRe, dIm, dPrev, src } = this;
    dFrame.fill(0);
    for (let c = 0; c < this.channels; c++) {
      src.read(c, this.dPos, dScratch, 0, dn);
      for (let i = 0; i < dn; i++) dFrame[i] += dScratch[i];
    }
    let energy = 0;
    for (let i = 0; i < dn; i++) {
      const s = dFrame[i] * dWin[i];
      dFrame[i] = s;
      energy += s * s;
    }
    this.dFft.forward(dFrame, dRe, dIm);
    let flux = 0;
    let total = 0;
    for (let k = 1; k <= dn / 2; k++) {
      const m = Math.sqrt(dRe[k] * dRe[k] + dIm[k] * dIm[k]);
      // Weighted by frequency: a hit's broad spectrum stands out against the low partials of what sounds on.
      const d = m - dPrev[k];
      if (d > 0) flux += k * d;
      total += k * m;
      dPrev[k] = m;
    }
    if (this.dQuiet > 0) this.dQuiet--;
    if (!mark || this.dQuiet > 0 || energy / dn < ONSET_FLOOR * this.channels) return;
    if (flux > ONSET_FLUX * total) {
      const slot = (this.oHead + this.oCount) % ONSETS_KEPT;
      if (this.oCount < ONSETS_KEPT) this.oCount++;
      else this.oHead = (this.oHead + 1) % ONSETS_KEPT;
      this.onsets++;
      this.oStart[slot] = this.dPos;
      this.oEnd[slot] = this.dPos + dn;
      this.oPlace[slot] = this.attackPeak(this.dPos + (dn >> 1), this.dPos + dn + this.dh);
      // One onset per detector frame length: its later frames see the same hit.
      this.dQuiet = dn / this.dh;
    }
  }

  /** Runs the detector up to three windows ahead of the analysis. */
  private lookAhead(): void {
    while (this.dPos + this.dn <= this.aPos + 4 * this.n) {
      this.detectorFrame(true);
      this.dPos += this.dh;
    }
  }

  /** The stream position of the loudest sample of the channels' mix in [a, b): a hit's attack peak. */
  private attackPeak(a: number, b: number): number {
    const { dScratch, src } = this;
    let best = a;
    let top = -1;
    for (let at = a; at < b; at += dScratch.length) {
      const k = Math.min(dScratch.length, b - at);
      // The channels' sum, sample by sample, in the second half of the scratch array when there are two.
      src.read(0, at, dScratch, 0, k);
      for (let c = 1; c < this.channels; c++) {
        const x = this.dFrame;
        src.read(c, at, x, 0, k);
        for (let i = 0; i < k; i++) dScratch[i] += x[i];
      }
      for (let i = 0; i < k; i++) {
        const v = Math.abs(dScratch[i]);
        if (v > top) {
          top = v;
          best = at + i;
        }
      }
    }
    return best;
  }

  /** The slot of the first detected onset an analysis window starting at `a` holds, else -1; onsets behind it are dropped. */
  private onsetIn(a: number): number {
    while (this.oCount > 0 && this.oEnd[this.oHead] <= a) {
      this.oHead = (this.oHead + 1) % ONSETS_KEPT;
      this.oCount--;
    }
    for (let i = 0; i < this.oCount; i++) {
      const s = (this.oHead + i) % ONSETS_KEPT;
      if (this.oStart[s] < a + this.n && this.oEnd[s] > a) return s;
    }
    return -1;
  }

  /** The slot of the first detected onset wholly ahead of an analysis window starting at `a`, else -1. */
  private onsetAhead(a: number): number {
    for (let i = 0; i < this.oCount; i++) {
      const s = (this.oHead + i) % ONSETS_KEPT;
      if (this.oStart[s] >= a + this.n) return s;
    }
    return -1;
  }

  // ---- vocoder --------------------------------------------------------------------------------

  private makeFrame(): void {
    const { n, hs, half } = this;
    const nominal = hs * this.r;
    let reset = this.resetNext;
    this.resetNext = false;
    if (!reset) {
      this.aTarget += nominal;
      // How far ahead of its place this frame would be at the nominal hop.
      const err = this.aPos + nominal - this.aTarget;
      this.lookAhead();
      // The frames that hold an onset go at the original speed, each an analysis hop of hs: the analysis
      // gains hs − nominal on its place per frame. To have the attack peak sound on time, the frame centred
      // on it must be on its place, so the run starts that far behind: falling behind first, while the
      // onset is ahead, and the run's first frame put exactly.
      const slow = 1 - nominal / hs;
      const ahead = nominal < hs ? this.onsetAhead(this.aPos) : -1;
      const goal = ahead >= 0 ? -(this.oPlace[ahead] - this.oStart[ahead] + n / 2) * slow : 0;
      // The error is taken back a fifth a frame, half while an onset is ahead, so that its run starts near its place.
      let hop = Math.min(nominal * 4, Math.max(nominal * 0.25, nominal - (err - goal) * (ahead >= 0 ? 0.5 : 0.2)));
      const hit = this.onsetIn(this.aPos + (this.leadIn ? hs : hop));
      if (this.leadIn) {
        hop = hs;
        if (hit >= 0) {
          reset = true;
          this.inRun = true;
        } else if (this.inRun) this.leadIn = this.inRun = false;
      } else if (hit >= 0) {
        reset = true;
        if (nominal < hs && err < DRIFT_MAX * this.sampleRate) {
          if (!this.inRun) {
            // The run's first frame a, such that the frame centred on the peak is on its place:
            // a − aTarget = −(place − (a + n/2))·slow.
            const a = (this.aTarget - (this.oPlace[hit] - n / 2) * slow) / (1 - slow);
            hop = Math.min(hs, Math.max(nominal * 0.25, a - this.aPos));
          } else hop = hs;
          this.inRun = true;
        } else this.inRun = false;
      } else this.inRun = false;
      this.aPos += hop;
    }
    const aInt = Math.round(this.aPos);
    const hopInt = aInt - this.aPrevInt;
    this.aPrevInt = aInt;
    const { frame, win, mag, peaks, rotC, rotS, mask } = this;
    const sPos = this.sPos;
    const g = this.norm;
    const side = this.side;
    if (this.channels === 2) {
      // A stereo pair goes through as mid and side, so that what both sides share keeps one phase.
      this.src.read(0, aInt, frame, 0, n);
      this.src.read(1, aInt, side, 0, n);
      for (let i = 0; i < n; i++) {
        const l = frame[i];
        const r = side[i];
        frame[i] = 0.5 * (l + r);
        side[i] = 0.5 * (l - r);
      }
    }
    for (let c = 0; c < this.channels; c++) {
      if (this.channels === 2) {
        if (c === 1) frame.set(side);
      } else this.src.read(c, aInt, frame, 0, n);
      for (let i = 0; i < n; i++) frame[i] *= win[i];
      const aRe = this.aRe[c];
      const aIm = this.aIm[c];
      const pARe = this.pARe[c];
      const pAIm = this.pAIm[c];
      const sRe = this.pSRe[c];
      const sIm = this.pSIm[c];
      this.fft.forward(frame, aRe, aIm);
      let np = 0;
      if (!reset) {
        let peakMax = 0;
        for (let k = 0; k <= half; k++) {
          const m = aRe[k] * aRe[k] + aIm[k] * aIm[k];
          mag[k] = m;
          if (m > peakMax) peakMax = m;
        }
        // Peaks 100 dB below the frame's loudest, or of a tone below about -120 dBFS, are noise.
        const floor = Math.max(peakMax * 1e-10, PEAK_FLOOR * n * n);
        for (let k = 2; k < half - 1; k++) {
          const m = mag[k];
          if (m > floor && m > mag[k - 1] && m >= mag[k + 1] && m > mag[k - 2] && m >= mag[k + 2]) peaks[np++] = k;
        }
      }
      if (np === 0) {
        sRe.set(aRe);
        sIm.set(aIm);
      } else {
        const omegaBin = TWO_PI / n;
        for (let j = 0; j < np; j++) {
          const k = peaks[j];
          const phiA = Math.atan2(aIm[k], aRe[k]);
          const omega = omegaBin * k;
          let w = omega;
          if (hopInt > 0) w = omega + princarg(phiA - Math.atan2(pAIm[k], pARe[k]) - omega * hopInt) / hopInt;
          const phiS = Math.atan2(sIm[k], sRe[k]) + w * hs;
          rotC[j] = Math.cos(phiS - phiA);
          rotS[j] = Math.sin(phiS - phiA);
        }
        // Each bin turns with the peak of its region; regions part at the lowest bin between two peaks.
        let k = 0;
        for (let j = 0; j < np; j++) {
          let end = half + 1;
          if (j < np - 1) {
            end = peaks[j] + 1;
            for (let b = peaks[j] + 1; b < peaks[j + 1]; b++) if (mag[b] < mag[end]) end = b;
          }
          const rc = rotC[j];
          const rs = rotS[j];
          for (; k < end; k++) {
            const re = aRe[k];
            const im = aIm[k];
            sRe[k] = re * rc - im * rs;
            sIm[k] = re * rs + im * rc;
          }
        }
      }
      pARe.set(aRe);
      pAIm.set(aIm);
      this.fft.inverse(sRe, sIm, frame);
      const ring = this.ring[c];
      // The last hop of this frame's span has not been written since the ring last came round.
      for (let i = n - hs; i < n; i++) ring[(sPos + i) & mask] = 0;
      for (let i = 0; i < n; i++) ring[(sPos + i) & mask] += frame[i] * win[i] * g;
    }
    const slot = this.frames % FRAMES_KEPT;
    this.fS[slot] = sPos + n / 2;
    this.fT[slot] = this.aTarget + n / 2;
    this.frames++;
    this.done = sPos + hs;
    this.sPos = sPos + hs;
  }
}

/** Output length (samples) of `length` input samples at a rate. */
export const stretchedLength = (length: number, rate: number): number => Math.round(length / rate);

/** A whole recording stretched offline, in steps so that a caller can report progress between them. */
export class OfflineStretch {
  readonly length: number;
  readonly out: Float32Array[];
  private readonly engine: Stretcher;
  private readonly views: Float32Array[];
  private made = 0;

  constructor(channels: Float32Array[], sampleRate: number, rate: number, semitones: number, cents: number) {
    const len = channels[0]?.length ?? 0;
    this.engine = new Stretcher(sampleRate, channels.length);
    this.engine.src.setSamples(channels, len);
    this.engine.setParams(rate, semitones, cents);
    this.engine.reset(0);
    this.length = stretchedLength(len, Math.min(RATE_MAX, Math.max(RATE_MIN, rate)));
    this.out = channels.map(() => new Float32Array(this.length));
    this.views = channels.map(() => new Float32Array(0));
  }

  /** Share of the output made, 0..1. */
  get progress(): number {
    return this.length === 0 ? 1 : this.made / this.length;
  }

  /** Makes up to `samples` more output samples; true once all are made. */
  step(samples: number): boolean {
    const stop = Math.min(this.length, this.made + samples);
    while (this.made < stop) {
      const k = Math.min(MAX_BLOCK, stop - this.made);
      for (let c = 0; c < this.out.length; c++) this.views[c] = this.out[c].subarray(this.made, this.made + k);
      this.engine.process(this.views, k);
      this.made += k;
    }
    return this.made >= this.length;
  }
}

/** A whole recording stretched offline in one go. */
export function stretchOffline(channels: Float32Array[], sampleRate: number, rate: number, semitones = 0, cents = 0): Float32Array[] {
  const job = new OfflineStretch(channels, sampleRate, rate, semitones, cents);
  job.step(job.length);
  return job.out;
}
