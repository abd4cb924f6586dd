// The response curve's layout: axes, band shading, grid and the curve's points, as plain records. Pure;
// curve.dom.ts draws them.
import type { Db, Hz, Pixels } from '../app/document/state';
import { EQ_F_HI, EQ_F_LO, EQ_GAIN_MAX, EQ_GAIN_MIN, freqText, type EqBand, type EqSettings } from './settings';

/** The curve's top (+12 dB) sits this far below the top edge, −24 dB this far above the bottom. */
export const CURVE_TOP_PAD: Pixels = 12;
export const CURVE_BOTTOM_PAD: Pixels = 16;
/** The curve is drawn no lower than this below the −24 dB line, and never below −30 dB. */
export const CURVE_FLOOR_PX: Pixels = 4;
export const CURVE_FLOOR_DB: Db = -30;
export const CURVE_GRID: readonly Hz[] = [50, 100, 200, 500, 1000, 2000, 5000, 10000];

export const freqX = (f: Hz, w: Pixels): Pixels => (Math.log(f / EQ_F_LO) / Math.log(EQ_F_HI / EQ_F_LO)) * w;

export function dbY(db: Db, h: Pixels): Pixels {
  const top = CURVE_TOP_PAD;
  const bottom = h - CURVE_BOTTOM_PAD;
  return top + ((EQ_GAIN_MAX - db) / (EQ_GAIN_MAX - EQ_GAIN_MIN)) * (bottom - top);
}

/** Number of curve points for a width: one per pixel, at least 64. */
export const curveCount = (w: Pixels): number => Math.max(64, Math.floor(w + 0.5));

/** n frequencies spaced logarithmically from 20 Hz to 20 kHz, written into `out`. */
export function curveFreqs(n: number, out: Float32Array<ArrayBuffer> = new Float32Array(n)): Float32Array<ArrayBuffer> {
  for (let i = 0; i < n; i++) out[i] = EQ_F_LO * Math.pow(EQ_F_HI / EQ_F_LO, i / (n - 1));
  return out;
}

export interface CurveShade {
  band: EqBand;
  x0: Pixels;
  x1: Pixels;
  /** Shaded faintly grey: the band is off while the equalizer is on. */
  faint: boolean;
}

export interface CurveLayout {
  shades: CurveShade[];
  grid: { x: Pixels; label: string }[];
  lines: { y: Pixels; label: string; bright: boolean }[];
  splits: Pixels[];
  /** x, y pairs of the curve. */
  points: Float32Array;
  on: boolean;
}

/**
 * Everything the curve shows for a size, from the magnitudes at curveFreqs(curveCount(w)). With the
 * equalizer inactive the magnitudes are all 1 and the line lies at 0 dB.
 */
export function curveLayout(s: EqSettings, w: Pixels, h: Pixels, mags: ArrayLike<number>): CurveLayout {
  const x1 = freqX(s.split1, w);
  const x2 = freqX(s.split2, w);
  const bands: [EqBand, Pixels, Pixels][] = [
    ['bass', 0, x1],
    ['mid', x1, x2],
    ['treble', x2, w],
  ];
  const shades = bands.map(([band, a, b]) => ({ band, x0: a, x1: b, faint: s.on && s.gains[band] === null }));
  const grid = CURVE_GRID.map((f) => ({ x: freqX(f, w), label: freqText(f).replace(' ', '') }));
  const lines = [
    { y: dbY(0, h), label: '0 dB', bright: true },
    { y: dbY(-12, h), label: '-12 dB', bright: false },
  ];
  const n = mags.length;
  const points = new Float32Array(2 * n);
  const lowest = dbY(EQ_GAIN_MIN, h) + CURVE_FLOOR_PX;
  for (let i = 0; i < n; i++) {
    const db = Math.max(CURVE_FLOOR_DB, 20 * Math.log10(mags[i] + 1e-9));
    points[2 * i] = n > 1 ? (i / (n - 1)) * w : 0;
    points[2 * i + 1] = Math.min(lowest, dbY(db, h));
  }
  return { shades, grid, lines, splits: [x1, x2], points, on: s.on };
}
