// Beats, bars, meter and tempo of a recording: from the onset strength to a pulse period, beats placed by
// dynamic programming along the local tempo, and the bar's length and phase from where harmony changes and
// the bass and the accents fall.
import { featureSteps, type Features } from './features';
import { type AnalysisControl, runSteps, type Steps, within } from './steps';

export type BeatUnit = 'quarter' | 'dotted-quarter';
/** Beats per measure 2…12; the beat is a quarter, or a dotted quarter in compound meters (6/8 = 2 dotted quarters). */
export interface Meter {
  beatsPerMeasure: number;
  beatUnit: BeatUnit;
}
/** A beat: seconds from the start of the given samples; beat 1 is a downbeat; beats before the first downbeat have bar 0. */
export interface FoundBeat {
  time: number;
  bar: number;
  beat: number;
}
export interface BeatAnalysis {
  /** Beats a minute of the felt beat (the median of the beats' spacing). */
  tempo: number;
  meter: Meter;
  beats: FoundBeat[];
  /** Where the tempo moves to a new value, from the first beat on. */
  tempoChanges: { time: number; bpm: number }[];
}
export { AnalysisStopped } from './steps';

/** Slowest and fastest felt beat, beats a minute. */
export const MIN_BPM = 40;
export const MAX_BPM = 240;
/** The tempo most felt beats lie near, and the spread of the preference, octaves. */
const PRIOR_BPM = 105;
const PRIOR_OCTAVES = 0.9;

/** Normalised autocorrelation of x (mean removed) for lags 0…maxLag. */
export function autocorrelation(x: Float32Array, maxLag: number): Float64Array {
  const n = x.length;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += x[i];
  mean /= Math.max(1, n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) y[i] = x[i] - mean;
  const L = Math.min(maxLag, n - 1);
  const out = new Float64Array(Math.max(0, maxLag) + 1);
  let e0 = 0;
  for (let i = 0; i < n; i++) e0 += y[i] * y[i];
  if (e0 <= 0) return out;
  for (let l = 0; l <= L; l++) {
    let s = 0;
    for (let i = l; i < n; i++) s += y[i] * y[i - l];
    out[l] = (s / (n - l)) * (n / e0);
  }
  return out;
}

/** The autocorrelation at a fractional lag: the largest value within ±w lags of it. */
export function peakAt(a: Float64Array, lag: number, w = 1): number {
  const lo = Math.max(0, Math.floor(lag - w));
  const hi = Math.min(a.length - 1, Math.ceil(lag + w));
  let best = 0;
  for (let l = lo; l <= hi; l++) if (a[l] > best) best = a[l];
  return best;
}

/** Where the bar's periodicity is looked for, seconds; how strong it must be to count; the beats it may hold. */
const BAR_MIN = 1.2;
const BAR_MAX = 5;
const BAR_STRONG = 0.3;
const BAR_DIVISIONS = [2, 3, 4, 6, 8, 9, 12, 16];
/** What a beat period that does not divide the bar keeps of its score. */
const MISFIT = 0.6;
/** How periodic the eighths must be for a beat to be taken as two of three eighths. */
const EIGHTHS_AT = 0.3;

/** Beat period (frames) with the strongest pulse: the autocorrelation at it and its multiples, with a preference for middling tempos. */
export function pulsePeriod(a: Float64Array, fps: number): number {
  const pk = (lag: number): number => (lag < a.length ? peakAt(a, lag, 1 + 0.015 * lag) : 0);
  // The longest strong periodicity, a bar or a few: a beat should divide it (a syncopated 3 + 3 + 2 does not make a beat of 1½).
  let bar = 0;
  let barA = 0;
  for (let lag = Math.round(BAR_MIN * fps); lag <= Math.min(a.length - 1, Math.round(BAR_MAX * fps)); lag++)
    if (a[lag] > barA && a[lag] >= a[lag - 1] && a[lag] >= (a[lag + 1] ?? 0)) {
      barA = a[lag];
      bar = lag;
    }
  const fits = (tau: number): boolean => {
    if (barA < BAR_STRONG) return true;
    const k = bar / tau;
    return BAR_DIVISIONS.some((d) => Math.abs(k / d - 1) < 0.03);
  };
  let best = 0;
  let bestScore = -Infinity;
  for (let bpm = MIN_BPM; bpm <= MAX_BPM; bpm *= 1.005) {
    const tau = (60 * fps) / bpm;
    if (tau >= a.length) continue;
    const s = pk(tau) + 0.4 * pk(2 * tau) + 0.3 * pk(3 * tau) + 0.3 * pk(4 * tau);
    const oct = Math.log2(bpm / PRIOR_BPM) / PRIOR_OCTAVES;
    const score = s * Math.exp(-0.5 * oct * oct) * (fits(tau) ? 1 : MISFIT);
    if (score > bestScore) {
      bestScore = score;
      best = tau;
    }
  }
  if (!best) return (60 * fps) / PRIOR_BPM;
  // A quarter of 12/8 or 6/8 (two of three eighths): the dotted quarter is at least as periodic, and its thirds are.
  const q = 1.5 * best;
  if ((60 * fps) / q >= MIN_BPM && fits(q) && pk(q) >= pk(best) && pk(best / 2) > EIGHTHS_AT && pk(best / 2) > 2 * pk(0.75 * best)) best = q;
  return refinePeriod(a, best);
}

/** The period near tau (within 3 %) whose first eight multiples line up best with the autocorrelation. */
export function refinePeriod(a: Float64Array, tau: number): number {
  const at = (lag: number): number => {
    const i = Math.floor(lag);
    if (i + 1 >= a.length) return 0;
    return a[i] + (a[i + 1] - a[i]) * (lag - i);
  };
  let best = tau;
  let bestScore = -Infinity;
  for (let r = 0.97; r <= 1.03; r += 0.001) {
    const p = tau * r;
    let s = 0;
    for (let k = 1; k <= 8 && k * p < a.length - 1; k++) s += at(k * p);
    if (s > bestScore) {
      bestScore = s;
      best = p;
    }
  }
  return best;
}

/**
 * Beat frames by dynamic programming: each frame's best chain of beats, where a beat gains its onset
 * strength and a step between beats loses with the square of its log ratio to the local period.
 */
export function trackBeats(onset: Float32Array, period: Float64Array, tightness: number): number[] {
  const n = onset.length;
  if (n === 0) return [];
  const score = new Float64Array(n);
  const back = new Int32Array(n).fill(-1);
  let maxP = 1;
  for (let t = 0; t < n; t++) maxP = Math.max(maxP, period[t]);
  const logOf = new Float64Array(Math.ceil(2 * maxP) + 2);
  for (let d = 1; d < logOf.length; d++) logOf[d] = Math.log(d);
  for (let t = 0; t < n; t++) {
    const p = period[t];
    const lp = Math.log(p);
    const lo = Math.max(0, Math.floor(t - 2 * p));
    const hi = Math.floor(t - p / 2);
    let best = 0;
    let arg = -1;
    for (let q = lo; q <= hi; q++) {
      const lr = logOf[t - q] - lp;
      const v = score[q] - tightness * lr * lr;
      if (v > best || arg < 0) {
        best = v;
        arg = q;
      }
    }
    // A chain only continues where that pays; otherwise the frame starts one of its own.
    if (arg >= 0 && best > 0) {
      score[t] = onset[t] + best;
      back[t] = arg;
    } else score[t] = onset[t];
  }
  // The end: the best-scoring frame within the last period.
  const last = period[n - 1];
  let end = n - 1;
  for (let t = Math.max(0, Math.floor(n - last)); t < n; t++) if (score[t] > score[end]) end = t;
  const out: number[] = [];
  for (let t = end; t >= 0; t = back[t]) out.push(t);
  return out.reverse();
}

/** Drops the beats at either end that fall where nothing sounds (the tracker runs on through silence). */
export function trimSilentEnds(f: Features, frames: number[]): number[] {
  if (frames.length === 0) return frames;
  const w = Math.max(1, Math.round(0.05 * f.fps));
  const strength = frames.map((t) => localMax(f.onset, t, w));
  const sorted = [...strength].sort((x, y) => x - y);
  const floor = 0.15 * sorted[Math.floor(sorted.length / 2)];
  // Something sounding: the level within 30 dB of the loudest frame.
  let top = -Infinity;
  for (let i = 0; i < f.frames; i++) if (f.level[i] > top) top = f.level[i];
  const quiet = (t: number): boolean => f.level[Math.min(f.frames - 1, t)] < top - 6.9;
  let a = 0;
  let b = frames.length;
  while (a < b && (strength[a] < floor || quiet(frames[a]))) a++;
  while (b > a && (strength[b - 1] < floor || quiet(frames[b - 1]))) b--;
  return frames.slice(a, b);
}

/** The mean pitch-class profile of frames [a, b), unit length. */
function meanChroma(f: Features, a: number, b: number, out: Float64Array): void {
  out.fill(0);
  const lo = Math.max(0, a);
  const hi = Math.min(f.frames, Math.max(lo + 1, b));
  for (let t = lo; t < hi; t++) for (let c = 0; c < 12; c++) out[c] += f.chroma[t * 12 + c];
  let ss = 0;
  for (let c = 0; c < 12; c++) ss += out[c] * out[c];
  const g = ss > 0 ? 1 / Math.sqrt(ss) : 0;
  for (let c = 0; c < 12; c++) out[c] *= g;
}

const localMax = (x: Float32Array, t: number, w: number): number => {
  let m = 0;
  for (let i = Math.max(0, t - w); i <= Math.min(x.length - 1, t + w); i++) if (x[i] > m) m = x[i];
  return m;
};

/** Beats either side whose harmony is compared at a beat. */
const CHANGE_SPAN = 1;

/** How strongly each beat looks like a downbeat: the harmony changing at it, a bass onset, an accent. */
export function downbeatEvidence(f: Features, beats: readonly number[]): Float64Array {
  const n = beats.length;
  const ev = new Float64Array(n);
  const before = new Float64Array(12);
  const after = new Float64Array(12);
  const w = Math.max(1, Math.round(0.03 * f.fps));
  const change = new Float64Array(n);
  const bass = new Float64Array(n);
  const acc = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = beats[i];
    // The harmony of the CHANGE_SPAN beats before against that of the beats after (a melody's steps average out).
    const span = CHANGE_SPAN;
    const step = n > 1 ? (beats[n - 1] - beats[0]) / (n - 1) : 1;
    const prev = i >= span ? beats[i - span] : t - span * step;
    const next = i + span < n ? beats[i + span] : t + span * step;
    meanChroma(f, Math.round(prev), t, before);
    meanChroma(f, t, Math.round(next), after);
    let dot = 0;
    for (let c = 0; c < 12; c++) dot += before[c] * after[c];
    change[i] = i > 0 ? 1 - dot : 0;
    bass[i] = localMax(f.bass, t, w);
    acc[i] = localMax(f.onset, t, w);
  }
  const z = (v: Float64Array): void => {
    let m = 0;
    for (const x of v) m += x;
    m /= Math.max(1, v.length);
    let s = 0;
    for (const x of v) s += (x - m) * (x - m);
    const sd = Math.sqrt(s / Math.max(1, v.length)) || 1;
    for (let i = 0; i < v.length; i++) v[i] = (v[i] - m) / sd;
  };
  z(change);
  z(bass);
  z(acc);
  for (let i = 0; i < n; i++) ev[i] = change[i] + 0.6 * bass[i] + 0.4 * acc[i];
  return ev;
}

/** Mean onset strength at fractions of the way from each beat to the next (0 = on the beat). */
export function subdivisionProfile(f: Features, beats: readonly number[], fractions: readonly number[]): Float64Array {
  const out = new Float64Array(fractions.length);
  const w = Math.max(1, Math.round(0.02 * f.fps));
  for (let i = 0; i + 1 < beats.length; i++) {
    const a = beats[i];
    const d = beats[i + 1] - a;
    fractions.forEach((q, j) => (out[j] += localMax(f.onset, Math.round(a + q * d), w)));
  }
  for (let j = 0; j < out.length; j++) out[j] /= Math.max(1, beats.length - 1);
  return out;
}

/** For each bar length, the best phase and how much the evidence on its downbeats stands above the rest. */
export function barContrasts(ev: Float64Array, lengths: readonly number[]): { length: number; phase: number; score: number }[] {
  const out: { length: number; phase: number; score: number }[] = [];
  for (const m of lengths) {
    let best = { length: m, phase: 0, score: -Infinity };
    if (ev.length < 2 * m) continue;
    for (let p = 0; p < m; p++) {
      let on = 0;
      let non = 0;
      let off = 0;
      let noff = 0;
      for (let i = 0; i < ev.length; i++) {
        if ((i - p) % m === 0) {
          on += ev[i];
          non++;
        } else {
          off += ev[i];
          noff++;
        }
      }
      const score = on / Math.max(1, non) - off / Math.max(1, noff);
      if (score > best.score) best = { length: m, phase: p, score };
    }
    out.push(best);
  }
  return out;
}

/** Numbers the beats: bars from 1 at the first downbeat, the beats before it in bar 0 counting up to the bar's end. */
export function numberBeats(times: readonly number[], length: number, phase: number): FoundBeat[] {
  return times.map((time, i) => {
    const k = i - phase;
    if (k < 0) return { time, bar: 0, beat: length + k + 1 };
    return { time, bar: Math.floor(k / length) + 1, beat: (k % length) + 1 };
  });
}

/** The median beats a minute of the spacing of `times`. */
export function medianTempo(times: readonly number[]): number {
  if (times.length < 2) return 0;
  const d = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b);
  const m = d[Math.floor(d.length / 2)];
  return m > 0 ? 60 / m : 0;
}

/** Where the local tempo (over a few beats) moves more than `share` away from the last one named. */
export function tempoChangesOf(times: readonly number[], share = 0.04): { time: number; bpm: number }[] {
  const out: { time: number; bpm: number }[] = [];
  const span = 4;
  for (let i = 0; i + span < times.length; i++) {
    const bpm = (60 * span) / (times[i + span] - times[i]);
    const last = out[out.length - 1];
    if (!last || Math.abs(bpm / last.bpm - 1) > share) out.push({ time: times[i], bpm: Math.round(bpm * 10) / 10 });
  }
  return out;
}

/** Window and hop of the local tempo, seconds; the range of periods around the whole piece's it may take. */
const LOCAL_WINDOW = 8;
const LOCAL_HOP = 1;
const LOCAL_LO = 0.7;
const LOCAL_HI = 1.45;
const LOCAL_STEPS = 48;
/** Cost of the local tempo moving, per octave of change between two windows, and of a jump beyond a small step. */
const MOVE_COST = 6;
const JUMP_COST = 0.6;

/**
 * The beat period (frames) at every frame, following the tempo: per window, how periodic the onset strength
 * is at each period near the whole piece's, and the path through the windows that is most periodic while
 * moving little (a jump costs a fixed amount, so sudden changes are followed too).
 */
export function localPeriods(onset: Float32Array, fps: number, tau: number): Float64Array {
  const n = onset.length;
  const out = new Float64Array(n).fill(tau);
  const win = Math.round(LOCAL_WINDOW * fps);
  const hop = Math.max(1, Math.round(LOCAL_HOP * fps));
  if (n < win * 1.5) return out;
  const count = Math.floor((n - win) / hop) + 1;
  const periods = new Float64Array(LOCAL_STEPS);
  for (let k = 0; k < LOCAL_STEPS; k++) periods[k] = tau * LOCAL_LO * Math.pow(LOCAL_HI / LOCAL_LO, k / (LOCAL_STEPS - 1));
  const maxLag = Math.min(win - 1, Math.ceil(4 * tau * LOCAL_HI) + 4);
  const sal = new Float64Array(count * LOCAL_STEPS);
  const seg = new Float32Array(win);
  for (let w = 0; w < count; w++) {
    seg.set(onset.subarray(w * hop, w * hop + win));
    const a = autocorrelation(seg, Math.min(maxLag, win - 1));
    for (let k = 0; k < LOCAL_STEPS; k++) {
      const p = periods[k];
      // The period, its double, and a bar's worth of it (three or four), so a period that does not divide the bar loses.
      const bar = Math.max(3 * p < maxLag ? peakAt(a, 3 * p, 0.5 + 0.03 * p) : 0, 4 * p < maxLag ? peakAt(a, 4 * p, 0.5 + 0.04 * p) : 0);
      sal[w * LOCAL_STEPS + k] = peakAt(a, p, 0.5 + 0.01 * p) + 0.5 * peakAt(a, 2 * p, 0.5 + 0.02 * p) + 0.5 * bar;
    }
    // Each window's saliences against its best, so loud and quiet stretches weigh alike.
    let top = 0;
    for (let k = 0; k < LOCAL_STEPS; k++) top = Math.max(top, sal[w * LOCAL_STEPS + k]);
    if (top > 0) for (let k = 0; k < LOCAL_STEPS; k++) sal[w * LOCAL_STEPS + k] /= top;
  }
  // Viterbi over the windows.
  const octPerStep = Math.log2(LOCAL_HI / LOCAL_LO) / (LOCAL_STEPS - 1);
  const score = new Float64Array(LOCAL_STEPS);
  const next = new Float64Array(LOCAL_STEPS);
  const back = new Int16Array(count * LOCAL_STEPS);
  for (let k = 0; k < LOCAL_STEPS; k++) score[k] = sal[k];
  for (let w = 1; w < count; w++) {
    let bestAll = 0;
    for (let k = 1; k < LOCAL_STEPS; k++) if (score[k] > score[bestAll]) bestAll = k;
    for (let k = 0; k < LOCAL_STEPS; k++) {
      let best = score[bestAll] - JUMP_COST;
      let arg = bestAll;
      for (let q = Math.max(0, k - 3); q <= Math.min(LOCAL_STEPS - 1, k + 3); q++) {
        const v = score[q] - MOVE_COST * Math.abs(q - k) * octPerStep;
        if (v > best) {
          best = v;
          arg = q;
        }
      }
      next[k] = best + sal[w * LOCAL_STEPS + k];
      back[w * LOCAL_STEPS + k] = arg;
    }
    score.set(next);
  }
  let k = 0;
  for (let q = 1; q < LOCAL_STEPS; q++) if (score[q] > score[k]) k = q;
  const path = new Float64Array(count);
  for (let w = count - 1; w >= 0; w--) {
    path[w] = periods[k];
    k = back[w * LOCAL_STEPS + k];
  }
  // Each window's period holds at its centre; between centres it is interpolated.
  for (let t = 0; t < n; t++) {
    const c = (t - win / 2) / hop;
    const i = Math.max(0, Math.min(count - 1, Math.floor(c)));
    const j = Math.min(count - 1, i + 1);
    const fr = Math.max(0, Math.min(1, c - i));
    out[t] = path[i] + (path[j] - path[i]) * fr;
  }
  return out;
}

/** How the beats divide: onsets between beats at a half (simple) or at thirds (compound), against on the beat. */
interface Division {
  half: number;
  thirds: number;
}

function divisionOf(f: Features, beats: readonly number[]): Division {
  const p = subdivisionProfile(f, beats, [0, 1 / 3, 1 / 2, 2 / 3]);
  const on = p[0] || 1;
  return { half: p[2] / on, thirds: Math.max(p[1], p[3]) / on };
}

/** The beat analysis in steps. */
export function* beatSteps(mono: Float32Array, rate: number): Steps<BeatAnalysis> {
  const f = yield* within(featureSteps(mono, rate), 0, 0.8);
  const fps = f.fps;
  const a = autocorrelation(f.onset, Math.min(f.frames - 1, Math.ceil((60 * fps * 4) / MIN_BPM)));
  yield 0.85;
  let tau = pulsePeriod(a, fps);
  // Beats are placed on the onsets with the bass's counted again: bass notes mark the beat where slow attacks blur the rest.
  const guide = new Float32Array(f.frames);
  for (let t = 0; t < f.frames; t++) guide[t] = f.onset[t] + BASS_MIX * f.bass[t];
  let frames = trimSilentEnds(f, trackBeats(guide, localPeriods(f.onset, fps, tau), TIGHTNESS));
  let div = divisionOf(f, frames);
  // Strong onsets halfway between the beats found: the beat is twice as fast.
  if (div.half > DOUBLE_AT && (60 * fps) / tau < 100) {
    tau /= 2;
    frames = trimSilentEnds(f, trackBeats(guide, localPeriods(f.onset, fps, tau), TIGHTNESS));
    div = divisionOf(f, frames);
  }
  yield 0.95;
  const times = frames.map((t) => t / fps);
  const bpm = medianTempo(times);
  const compound = div.thirds > COMPOUND_AT && div.half < 0.5 * div.thirds && bpm < COMPOUND_BELOW;
  const ev = downbeatEvidence(f, frames);
  const c = new Map(barContrasts(ev, [2, 3, 4]).map((b) => [b.length, b]));
  const two = c.get(2);
  const three = c.get(3);
  const four = c.get(4);
  // Two beats a bar only when it clearly beats four (a bar of four holds two of two); in compound time 6/8 and 12/8 are both common.
  let bar = four ?? two ?? three ?? { length: 4, phase: 0, score: 0 };
  if (two && four && two.score > (compound ? 1 : TWO_OVER_FOUR) * four.score) bar = two;
  // 9/8 is rarer than 6/8 and 12/8: three dotted beats a bar must stand out more.
  if (three && three.score > (compound ? THREE_IN_COMPOUND : 1) * bar.score) bar = three;
  const beats = numberBeats(times, bar.length, bar.phase);
  return {
    tempo: Math.round(medianTempo(times) * 10) / 10,
    meter: { beatsPerMeasure: bar.length, beatUnit: compound ? 'dotted-quarter' : 'quarter' },
    beats,
    tempoChanges: tempoChangesOf(times),
  };
}

/** How much the bass's onsets count again in placing the beats. */
const BASS_MIX = 0.5;
/** How strongly a step between beats is held to the local period. */
const TIGHTNESS = 30;
/** Onsets halfway between beats this strong (against those on the beats) double the beat. */
const DOUBLE_AT = 0.45;
/** Onsets at the thirds of a beat this strong, and a beat slower than this, make the meter compound. */
const COMPOUND_AT = 0.15;
const COMPOUND_BELOW = 95;
/** How much more a bar of three dotted quarters must stand out than one of two or four. */
const THREE_IN_COMPOUND = 1.5;
/** How much more a bar of two must stand out than a bar of four. */
const TWO_OVER_FOUR = 1.5;

export function findBeats(mono: Float32Array, rate: number, control?: AnalysisControl): BeatAnalysis {
  return runSteps(beatSteps(mono, rate), control);
}
