// Constants of the chord analysis.
import type { Hz, Midi, Seconds } from '../app/document/state';

export const CH_SR: Hz = 11025;
export const CH_LO: Midi = 24;
export const CH_HI: Midi = 96;
/** Top row of the semitone spectrum (C8): rows above C7 carry overtones of the highest notes. */
export const CH_TOP: Midi = 108;
export const CH_NOTES = CH_HI - CH_LO + 1;
export const CH_ROWS = CH_TOP - CH_LO + 1;
export const CH_HARMONICS = 8;
export const CH_DECAYS: readonly number[] = [0.45, 0.6, 0.75, 0.9];
export const CH_SPARSITY = 0.1;

export interface ChordBandRange {
  n: number;
  lo: Midi;
  hi: Midi;
}

/** FFT sizes and their pitch ranges, lowest first. */
export const CH_BANDS: readonly ChordBandRange[] = [
  { n: 8192, lo: 0, hi: 47 },
  { n: 4096, lo: 48, hi: 71 },
  { n: 2048, lo: 72, hi: 108 },
];

export const CH_MAX_SEL: Seconds = 60;
export const CH_SHOW = 5;
export const CH_DELTAS: readonly Seconds[] = [0.1, 0.25, 0.5, 1];
export const CH_SEQ_MIN: Seconds = 1.2;
export const CH_SEG: Seconds = 0.6;
export const CH_MAX_SEGS = 80;
export const CH_MISFIT = 0.12;
export const CH_OTHER_SHARE = 0.3;

export const hzOf = (m: number): Hz => 440 * Math.pow(2, (m - 69) / 12);
export const midiOf = (f: Hz): number => 69 + 12 * Math.log2(f / 440);
export const round = (v: number): number => Math.floor(v + 0.5);
