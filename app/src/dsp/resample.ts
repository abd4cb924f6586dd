// Sample-rate conversion with a Kaiser-windowed sinc low-pass read from a table (linear between its
// steps), its cut-off lowered to the new Nyquist frequency when the rate goes down; the mono mixdowns
// that analyses read; and the linear reading the browser itself does when it plays a buffer at another rate.

/** What the resampler reads of a decoded buffer (a Web Audio buffer or the document's own). */
export interface Channels {
  readonly sampleRate: number;
  readonly length: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

/** A low-pass for one kind of use. */
export interface ResamplePreset {
  /** Zero crossings of the sinc on each side, at the lower of the two rates. */
  readonly zeros: number;
  /** Kaiser window shape: the larger, the deeper the stop band and the wider the transition. */
  readonly beta: number;
  /** Cut-off (the half-amplitude point) as a share of the lower Nyquist frequency. */
  readonly pass: number;
}

/** For what is heard (a recording brought to the window's rate): a steeper edge nearer Nyquist, flat to about 80 % of it. */
export const LISTENING: ResamplePreset = { zeros: 16, beta: 8.6, pass: 0.95 };
/** For analyses, which read far below Nyquist: a quarter fewer taps, so long renders go faster. */
export const ANALYSIS: ResamplePreset = { zeros: 12, beta: 8, pass: 0.92 };

/** Table steps per zero crossing. */
const STEPS = 512;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-16) break;
  }
  return sum;
}

const tables = new Map<ResamplePreset, Float64Array>();

/**
 * sinc(x)·kaiser(x / zeros) for x from 0 to zeros in steps of 1 / STEPS, in zero crossings of the lower
 * rate, with zeros after its end so that a read there gives nothing.
 */
function tableOf(p: ResamplePreset): Float64Array {
  let t = tables.get(p);
  if (t) return t;
  const n = p.zeros * STEPS;
  t = new Float64Array(n + 2);
  const i0b = besselI0(p.beta);
  for (let i = 0; i < n; i++) {
    const x = i / STEPS;
    const s = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const r = x / p.zeros;
    t[i] = (s * besselI0(p.beta * Math.sqrt(1 - r * r))) / i0b;
  }
  tables.set(p, t);
  return t;
}

/** Output samples a buffer of `frames` input samples gives at the new rate. */
export const resampledLength = (frames: number, from: number, to: number): number => Math.max(1, Math.round((frames * to) / from));

/**
 * Writes output samples [o0, o1) of x (at rate `from`) resampled to rate `to` into `out` at the same
 * indices; output j stands for input position first + j·from/to, and positions outside x count as
 * silence. A range made on its own gives what the whole would.
 */
export function resampleRange(x: Float32Array, from: number, to: number, out: Float32Array, o0: number, o1: number, preset: ResamplePreset, first = 0): void {
  const t = tableOf(preset);
  const step = from / to;
  // Kernel scale: 1 when going up, to / from when going down (the sinc stretched over more input samples).
  const scale = Math.min(1, to / from) * preset.pass;
  const reach = preset.zeros / scale;
  const dx = scale * STEPS;
  const end = preset.zeros * STEPS;
  const n = x.length;
  for (let j = o0; j < o1; j++) {
    const pos = first + j * step;
    const lo = Math.max(0, Math.ceil(pos - reach));
    const hi = Math.min(n - 1, Math.floor(pos + reach));
    const mid = Math.min(hi, Math.floor(pos));
    let acc = 0;
    // Taps at and left of the read point, then right of it: the table index moves by dx per tap.
    let d = (pos - lo) * dx;
    for (let i = lo; i <= mid; i++, d -= dx) {
      const k = d | 0;
      if (k >= end) continue;
      const f = d - k;
      const a = t[k];
      acc += x[i] * (a + (t[k + 1] - a) * f);
    }
    d = (mid + 1 - pos) * dx;
    for (let i = mid + 1; i <= hi; i++, d += dx) {
      const k = d | 0;
      if (k >= end) break;
      const f = d - k;
      const a = t[k];
      acc += x[i] * (a + (t[k + 1] - a) * f);
    }
    out[j] = acc * scale;
  }
}

/**
 * `length` samples at `outRate` of the mono signal x (at `inRate`), starting at input time `start`
 * (seconds). Positions outside x count as silence.
 */
export function resample(x: Float32Array, inRate: number, outRate: number, length: number, start: number, preset: ResamplePreset): Float32Array {
  const out = new Float32Array(Math.max(0, length));
  const s0 = start * inRate;
  const n = x.length;
  if (inRate === outRate && Number.isInteger(s0)) {
    for (let j = 0; j < out.length; j++) {
      const i = s0 + j;
      out[j] = i >= 0 && i < n ? x[i] : 0;
    }
    return out;
  }
  resampleRange(x, inRate, outRate, out, 0, out.length, preset, s0);
  return out;
}

/** Mean of the channels of a buffer. */
export function mixToMono(pcm: Channels): Float32Array {
  const n = pcm.length;
  const out = new Float32Array(n);
  const chans = pcm.numberOfChannels;
  if (chans === 0) return out;
  for (let c = 0; c < chans; c++) {
    const d = pcm.getChannelData(c);
    for (let i = 0; i < n; i++) out[i] += d[i];
  }
  if (chans > 1) {
    const g = 1 / chans;
    for (let i = 0; i < n; i++) out[i] *= g;
  }
  return out;
}

/** The mono mean of a buffer resampled for analysis to `rate`: `length` samples from time `start` (seconds). */
export function renderMono(pcm: Channels, rate: number, start: number, length: number): Float32Array {
  return resample(mixToMono(pcm), pcm.sampleRate, rate, length, start, ANALYSIS);
}

/** max(1, ceil(duration·rate)) samples: the length of the whole buffer at `rate`. */
export function monoLength(pcm: Channels, rate: number): number {
  return Math.max(1, Math.ceil((pcm.length / pcm.sampleRate) * rate - 1e-9));
}

/**
 * Output samples [o0, o1) at `rate` of the mean of the buffer's channels, read by linear interpolation
 * between its samples (silence past its end), as the browser plays a buffer at another rate.
 */
export function linearMonoInto(pcm: Channels, rate: number, out: Float32Array, o0: number, o1: number): void {
  const n = pcm.length;
  const step = pcm.sampleRate / rate;
  const chans = pcm.numberOfChannels;
  const g = chans > 0 ? 1 / chans : 0;
  out.fill(0, o0, o1);
  for (let c = 0; c < chans; c++) {
    const d = pcm.getChannelData(c);
    for (let i = o0; i < o1; i++) {
      const pos = i * step;
      const k = Math.floor(pos);
      if (k >= n) break;
      const f = pos - k;
      const a = d[k];
      const b = k + 1 < n ? d[k + 1] : 0;
      out[i] += (a + (b - a) * f) * g;
    }
  }
}
