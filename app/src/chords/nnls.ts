// Note strengths from a semitone spectrum: a non-negative (optionally L1-penalised) least-squares fit
// against note profiles of a fundamental with seven overtones.
import { CH_HARMONICS, CH_NOTES, CH_ROWS, CH_SPARSITY } from './constants';

export interface NoteDictionary {
  decay: number;
  /** 73 profiles of 85 rows, profile a at a·85. */
  E: Float64Array;
  /** 73 × 73 dot products of the profiles, G[a][b] at a·73 + b. */
  G: Float64Array;
}

const dictionaries = new Map<number, NoteDictionary>();
/** Counts dictionary builds, so tests can see the cache at work. */
export const dictionaryBuilds = { count: 0 };

/** Row offsets of the partials above a note: round(12·log2 h) for h = 1…8. */
export const PARTIAL_ROWS: readonly number[] = Array.from({ length: CH_HARMONICS }, (_, i) => Math.round(12 * Math.log2(i + 1)));

export function noteDictionary(decay: number): NoteDictionary {
  const hit = dictionaries.get(decay);
  if (hit) return hit;
  dictionaryBuilds.count++;
  const E = new Float64Array(CH_NOTES * CH_ROWS);
  for (let n = 0; n < CH_NOTES; n++) {
    for (let h = 0; h < CH_HARMONICS; h++) {
      const r = n + PARTIAL_ROWS[h];
      if (r < CH_ROWS) E[n * CH_ROWS + r] += Math.pow(decay, h);
    }
  }
  const G = new Float64Array(CH_NOTES * CH_NOTES);
  for (let a = 0; a < CH_NOTES; a++) {
    for (let b = a; b < CH_NOTES; b++) {
      let s = 0;
      for (let r = 0; r < CH_ROWS; r++) s += E[a * CH_ROWS + r] * E[b * CH_ROWS + r];
      G[a * CH_NOTES + b] = s;
      G[b * CH_NOTES + a] = s;
    }
  }
  const d = { decay, E, G };
  dictionaries.set(decay, d);
  return d;
}

/**
 * Minimises ½‖Σ xᵢEᵢ − y‖² + λΣxᵢ over x ≥ 0 by cyclic coordinate descent, with λ = sparsity·max(y)².
 * The gradient G·x − Eᵀy is updated one row of G per changed coordinate.
 */
export function nnlsNotes(y: Float64Array, decay: number, sparsity = CH_SPARSITY): { x: Float64Array; err: number } {
  const { E, G } = noteDictionary(decay);
  const N = CH_NOTES;
  const R = CH_ROWS;
  const x = new Float64Array(N);
  let ymax = 0;
  for (let r = 0; r < R; r++) if (y[r] > ymax) ymax = y[r];
  if (ymax === 0) return { x, err: 0 };
  const g = new Float64Array(N);
  for (let i = 0; i < N; i++) {
    let s = 0;
    for (let r = 0; r < R; r++) s += E[i * R + r] * y[r];
    g[i] = -s;
  }
  const lambda = sparsity * ymax * ymax;
  const tol = ymax * 1e-7;
  for (let sweep = 0; sweep < 1000; sweep++) {
    let biggest = 0;
    for (let i = 0; i < N; i++) {
      const gii = G[i * N + i];
      const xi = x[i];
      const nx = Math.max(0, xi - (g[i] + lambda) / gii);
      if (nx === xi) continue;
      const change = nx - xi;
      x[i] = nx;
      const ac = Math.abs(change);
      if (ac > biggest) biggest = ac;
      const row = i * N;
      for (let j = 0; j < N; j++) g[j] += change * G[row + j];
    }
    if (biggest < tol) break;
  }
  let err = 0;
  for (let r = 0; r < R; r++) {
    let s = 0;
    for (let i = 0; i < N; i++) s += x[i] * E[i * R + r];
    const d = y[r] - s;
    err += d * d;
  }
  err *= 0.5;
  let l1 = 0;
  for (let i = 0; i < N; i++) l1 += x[i];
  return { x, err: err + lambda * l1 };
}
