// The chords along a whole recording: short frames scored against every chord, the likeliest path through
// them with a cost for each change, changes moved onto the beats when a beat grid is known, and each span
// named again from all of its frames together, its root spelt in the key.
import type { Seconds } from '../app/document/state';
import { type Steps } from '../tempo/steps';
import { type Mode, spellPitchClass } from '../tempo/spell';
import { heardBass, namingChroma, solveNotes } from './analyze';
import { CH_BANDS, CH_NOTES, CH_ROWS } from './constants';
import { CHORD_COUNT, chordScores, nameChords } from './naming';
import { NO_CHORD, PC_NAMES } from '../app/document/chordname';
import { nnlsNotes } from './nnls';
import { type SpectralPeak, type SpectrumBand, chFftRun, chFftTables, estimateTuning, semitoneSpectrum, spectralPeaks } from './spectrum';
import { hannMidpoint } from '../dsp/windows';

export interface LaneChord {
  start: Seconds;
  end: Seconds;
  /** "F#m7", "C/E", or NO_CHORD where nothing sounds. */
  name: string;
}

export interface LaneGrid {
  /** Beat times, seconds, ascending. */
  beats: readonly Seconds[];
  /** Bar lines among them. */
  downbeats?: readonly Seconds[];
}

export interface LaneKey {
  tonicPc: number;
  mode: Mode;
}

export const LANE = {
  /** Frame hop in samples at the analysis rate (0.19 s at 11025 Hz). */
  hop: 2048,
  /** Decay of the overtones the frames are solved with. */
  decay: 0.35,
  /** What a change of chord costs on the path, in score units. */
  change: 0.5,
  /** How far a change may move onto a rise of level, seconds, and the least rise (log energy) that counts. */
  onsetReach: 0.45,
  onsetRise: 1,
  /** The share of a span's frames under each row's strength taken to name the span (above the median, so a
   * note that sounds through most of the span counts and a passing one does not). */
  spanShare: 0.65,
  /** Frames on each side a frame is heard with, and their weight. */
  smooth: 0,
  neighbour: 0.5,
  /** Spans shorter than this (or than this share of a beat, on a grid) go to a neighbour. */
  minSpan: 0.5,
  minBeats: 0.75,
  /** Silence shorter than this goes to a neighbour. */
  minSilence: 0.25,
  /** A frame this much quieter than the loud frames is silence. */
  silence: 0.02,
  /** A change this near a bar line (as a share of a beat) moves onto it rather than onto the nearest beat. */
  barPull: 0.35,
};


/** The power spectra of the three bands of one frame centred on sample `c` (one window each). */
function frameBands(x: Float32Array, c: number, bands: SpectrumBand[]): void {
  for (const b of bands) {
    const n = b.n;
    const t = chFftTables(n);
    const w = hannMidpoint(n);
    let sum = 0;
    for (let i = 0; i < n; i++) sum += w[i];
    const s0 = c - n / 2;
    const { re, im } = t;
    for (let i = 0; i < n; i++) {
      const j = s0 + i;
      re[i] = j >= 0 && j < x.length ? x[j] * w[i] : 0;
    }
    im.fill(0);
    chFftRun(t);
    const scale = (2 / sum) * (2 / sum);
    for (let k = 0; k <= n / 2; k++) b.pow[k] = (re[k] * re[k] + im[k] * im[k]) * scale;
  }
}

/** A root spelt for the key, in plain letters ("F#", "Bb"). */
export function spellRoot(pc: number, key: LaneKey | null): string {
  let s = spellPitchClass(pc, key ?? undefined);
  // A note outside the key is not written B♯, E♯, C♭ or F♭ when it has a letter of its own.
  if (/^(B♯|E♯|C♭|F♭)$/.test(s)) s = PC_NAMES[((pc % 12) + 12) % 12];
  return s.replace(/𝄪/g, '##').replace(/𝄫/g, 'bb').replace(/♯/g, '#').replace(/♭/g, 'b');
}

/** A lane name ("A#m7/F") with its root and bass spelt again for the key ("Bbm7/F" in a flat key); other names as they are. */
export function spellLaneName(name: string, key: LaneKey | null): string {
  const m = /^([A-G])([b#]?)([^/]*)(?:\/([A-G])([b#]?))?$/.exec(name);
  if (!m || !key) return name;
  const pc = (letter: string, acc: string): number => (LETTER_PCS[letter] + (acc === '#' ? 1 : acc === 'b' ? 11 : 0)) % 12;
  return spellRoot(pc(m[1], m[2]), key) + m[3] + (m[4] ? '/' + spellRoot(pc(m[4], m[5]), key) : '');
}
const LETTER_PCS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** The name of a span from the semitone spectra of its frames added up. */
function spanName(ySum: Float64Array, key: LaneKey | null): string {
  const { notes } = solveNotes(ySum);
  let peak = 0;
  for (let i = 0; i < CH_NOTES; i++) if (notes[i] > peak) peak = notes[i];
  if (peak <= 0) return NO_CHORD;
  const bass = heardBass(notes);
  const best = nameChords(namingChroma(notes, bass), bass === null ? null : bass % 12)[0];
  return spellRoot(best.root, key) + best.type + (best.bass !== null ? '/' + spellRoot(best.bass, key) : '');
}

/** Moves a time onto the nearest beat, or onto a bar line near it. */
export function snapToGrid(t: Seconds, grid: LaneGrid): Seconds {
  const b = grid.beats;
  if (b.length === 0) return t;
  let lo = 0;
  let hi = b.length - 1;
  while (hi - lo > 1) {
    const m = (lo + hi) >> 1;
    if (b[m] <= t) lo = m;
    else hi = m;
  }
  const near = Math.abs(b[lo] - t) <= Math.abs(b[hi] - t) ? b[lo] : b[hi];
  const beat = b.length > 1 ? (b[hi] - b[lo] || b[1] - b[0]) : Infinity;
  if (t < b[0] - beat || t > b[b.length - 1] + beat) return t;
  for (const d of grid.downbeats ?? []) if (Math.abs(d - t) <= LANE.barPull * beat) return d;
  return near;
}

/** Samples per block of the onset envelope (23 ms at 11025 Hz). */
const ONSET_BLOCK = 256;

/** How sharply the level rises at each block: the log energy over the mean of the three blocks before. */
export function onsetStrength(x: Float32Array, sr: number): Float32Array {
  const B = Math.max(1, Math.round((ONSET_BLOCK * sr) / 11025));
  const n = Math.ceil(x.length / B);
  const e = new Float32Array(n);
  for (let b = 0; b < n; b++) {
    let s = 0;
    const end = Math.min(x.length, (b + 1) * B);
    for (let i = b * B; i < end; i++) s += x[i] * x[i];
    e[b] = Math.log(1e-9 + s / B);
  }
  const out = new Float32Array(n);
  for (let b = 3; b < n; b++) out[b] = Math.max(0, e[b] - (e[b - 1] + e[b - 2] + e[b - 3]) / 3);
  return out;
}

/** A change found by the frames moves onto the sharpest rise of level near it, when there is a clear one. */
export function nearOnset(t: Seconds, onsets: Float32Array, sr: number): Seconds {
  const B = Math.max(1, Math.round((ONSET_BLOCK * sr) / 11025));
  const per = B / sr;
  const c = Math.round(t / per);
  const w = Math.round(LANE.onsetReach / per);
  let best = -1;
  let bestV = LANE.onsetRise;
  for (let b = Math.max(0, c - w); b <= Math.min(onsets.length - 1, c + w); b++) {
    if (onsets[b] > bestV) {
      bestV = onsets[b];
      best = b;
    }
  }
  return best < 0 ? t : best * per;
}

/**
 * The chord lane of a mono signal in steps (yielding the share done): spans covering the whole signal,
 * changes on the grid's beats when a grid is given, roots spelt in the key when one is given.
 */
export function* laneSteps(x: Float32Array, sr: number, grid: LaneGrid | null = null, key: LaneKey | null = null): Steps<LaneChord[]> {
  const hop = Math.max(1, Math.round((LANE.hop * sr) / 11025));
  const dur = x.length / sr;
  const frames = Math.max(1, Math.ceil(x.length / hop));
  const bands: SpectrumBand[] = CH_BANDS.map(({ n, lo, hi }) => ({ n, sr, pow: new Float64Array(n / 2 + 1), lo, hi }));
  const peaks: SpectralPeak[][] = [];
  const level = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    frameBands(x, Math.round((f + 0.5) * hop), bands);
    peaks.push(spectralPeaks(bands));
    let sq = 0;
    const a = f * hop;
    const b = Math.min(x.length, a + hop);
    for (let i = a; i < b; i += 2) sq += x[i] * x[i];
    level[f] = Math.sqrt(sq / Math.max(1, (b - a) / 2));
    if (f % 16 === 15) yield 0.6 * (f / frames);
  }
  // One tuning for the whole recording, from all frames' peaks.
  const all: SpectralPeak[] = [];
  for (let f = 0; f < frames; f += Math.max(1, Math.floor(frames / 400))) all.push(...peaks[f]);
  const tune = estimateTuning(all);
  const sortedLevels = Float64Array.from(level).sort();
  const loud = sortedLevels[Math.floor(0.9 * (frames - 1))] || 0;
  const silentBelow = Math.max(1e-5, LANE.silence * loud);

  const S = CHORD_COUNT + 1;
  const NC = CHORD_COUNT;
  const ys: Float64Array[] = [];
  const back = new Int16Array(frames * S);
  let delta = new Float64Array(S);
  let next = new Float64Array(S);
  const e = new Float64Array(S);
  const scores = new Float64Array(CHORD_COUNT);
  for (let f = 0; f < frames; f++) {
    ys.push(semitoneSpectrum(peaks[f], tune));
    peaks[f] = [];
  }
  const y = new Float64Array(CH_ROWS);
  const R = LANE.smooth;
  for (let f = 0; f < frames; f++) {
    // The frame heard with its neighbours, so an arpeggio's notes count together.
    y.fill(0);
    for (let g = Math.max(0, f - R); g <= Math.min(frames - 1, f + R); g++) {
      const w = g === f ? 1 : LANE.neighbour;
      const yg = ys[g];
      for (let r = 0; r < CH_ROWS; r++) y[r] += w * yg[r];
    }
    const silent = level[f] < silentBelow;
    if (silent) {
      e.fill(-1);
      e[NC] = 1;
    } else {
      const { x: notes } = nnlsNotes(y, LANE.decay, 0);
      const bass = heardBass(notes);
      if (bass === null) {
        e.fill(-1);
        e[NC] = 1;
      } else {
        chordScores(namingChroma(notes, bass), bass % 12, scores);
        e.set(scores);
        e[NC] = -10;
      }
    }
    if (f === 0) delta.set(e);
    else {
      let bi = 0;
      for (let s = 1; s < S; s++) if (delta[s] > delta[bi]) bi = s;
      const switchTo = delta[bi] - LANE.change;
      for (let s = 0; s < S; s++) {
        const stay = delta[s];
        if (stay >= switchTo) {
          next[s] = stay + e[s];
          back[f * S + s] = s;
        } else {
          next[s] = switchTo + e[s];
          back[f * S + s] = bi;
        }
      }
      [delta, next] = [next, delta];
    }
    if (f % 32 === 31) yield 0.6 + 0.3 * (f / frames);
  }
  const path = new Int16Array(frames);
  let bi = 0;
  for (let s = 1; s < S; s++) if (delta[s] > delta[bi]) bi = s;
  for (let f = frames - 1; f >= 0; f--) {
    path[f] = bi;
    if (f > 0) bi = back[f * S + bi];
  }

  // Runs of one state, their edges on the grid.
  interface Span {
    a: Seconds;
    b: Seconds;
    state: number;
  }
  const onsets = onsetStrength(x, sr);
  let spans: Span[] = [];
  for (let f = 0; f < frames; f++) {
    const last = spans[spans.length - 1];
    if (last && last.state === path[f]) continue;
    const t = f === 0 ? 0 : grid ? snapToGrid(nearOnset((f * hop) / sr, onsets, sr), grid) : nearOnset((f * hop) / sr, onsets, sr);
    if (last) last.b = t;
    spans.push({ a: t, b: dur, state: path[f] });
  }
  spans = spans.filter((s) => s.b - s.a > 1e-6);
  for (let i = 1; i < spans.length; i++) spans[i].a = spans[i - 1].b;
  const shortest = (s: Span): number => {
    if (s.state === NC) return LANE.minSilence;
    if (!grid || grid.beats.length < 2) return LANE.minSpan;
    const mid = (s.a + s.b) / 2;
    const bt = grid.beats;
    let k = bt.findIndex((t) => t > mid);
    if (k <= 0) k = 1;
    return Math.min(LANE.minSpan, LANE.minBeats * (bt[Math.min(k, bt.length - 1)] - bt[k - 1]));
  };
  for (;;) {
    if (spans.length < 2) break;
    let i = -1;
    let len = Infinity;
    for (let j = 0; j < spans.length; j++) {
      const l = spans[j].b - spans[j].a;
      if (l < shortest(spans[j]) && l < len) [i, len] = [j, l];
    }
    if (i < 0) break;
    const prev = i > 0 ? spans[i - 1] : null;
    const nxt = i < spans.length - 1 ? spans[i + 1] : null;
    if (prev && (!nxt || prev.b - prev.a >= nxt.b - nxt.a)) prev.b = spans[i].b;
    else if (nxt) nxt.a = spans[i].a;
    spans.splice(i, 1);
  }
  yield 0.92;

  // Each span named from all of its frames.
  const out: LaneChord[] = [];
  const ySum = new Float64Array(CH_ROWS);
  for (const s of spans) {
    let name = NO_CHORD;
    if (s.state !== NC) {
      ySum.fill(0);
      // Frames whose longest window reaches into a neighbour are left out where the span is long enough.
      const margin = Math.min(CH_BANDS[0].n / 2 / sr, 0.25 * (s.b - s.a));
      const mid = Math.min(frames - 1, Math.floor(((s.a + s.b) / 2) * sr / hop));
      let f0 = Math.max(0, Math.ceil(((s.a + margin) * sr) / hop - 0.5));
      let f1 = Math.min(frames, Math.floor(((s.b - margin) * sr) / hop - 0.5) + 1);
      if (f1 <= f0) [f0, f1] = [mid, mid + 1];
      // Each row at a high share of its frames: what sounds through the span, not a passing melody note.
      const live: Float64Array[] = [];
      for (let f = f0; f < f1; f++) if (level[f] >= silentBelow) live.push(ys[f]);
      const col = new Float64Array(live.length);
      for (let r = 0; r < CH_ROWS && live.length > 0; r++) {
        for (let j = 0; j < live.length; j++) col[j] = live[j][r];
        col.sort();
        ySum[r] = col[Math.min(live.length - 1, Math.floor(LANE.spanShare * live.length))];
      }
      name = spanName(ySum, key);
    }
    const last = out[out.length - 1];
    if (last && last.name === name) last.end = s.b;
    else out.push({ start: s.a, end: s.b, name });
  }
  return out;
}
