// Paints the chord panel's canvas: key lines, the hovered chord's columns, the spectrum curve and the note bars.
import type { ChordResult } from './analyze';
import { CH_LO } from './constants';
import { CURVE_BASE_PAD, CURVE_TOP_PAD, BAR_BOTTOM, hintColumnWidth, noteBars, spectrumColumns } from './axis';

const C_LINE = 'rgba(255,255,255,0.07)';
const BASE = 'rgba(255,255,255,0.12)';
const HINT = 'rgba(150,100,255,0.18)';
const FILL = 'rgba(79,150,255,0.28)';
const STROKE = '#4f96ff';
const BAR = '255,179,71';

/**
 * Kept between paints and reallocated only when the whole-pixel width changes; spectrumColumns
 * overwrites every entry, so no old values show.
 */
let columns = new Float32Array(0);

/**
 * Paints back to front, so the curve covers the key lines and hint columns, and the bars cover the
 * curve. With a null or silent result it stops after the lines and hints.
 */
export function paintChords(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  centers: Float64Array,
  result: ChordResult | null,
  hovered: readonly number[],
): void {
  ctx.clearRect(0, 0, w, h);
  const base = h - CURVE_BASE_PAD;
  const top = CURVE_TOP_PAD;
  ctx.fillStyle = C_LINE;
  // Index 0 is MIDI 24, a C, so steps of 12 mark each C up to index 72, MIDI 96.
  for (let i = 0; i < centers.length; i += 12) ctx.fillRect(Math.round(centers[i]), 0, 1, h);
  ctx.fillStyle = BASE;
  ctx.fillRect(0, Math.round(base), w, 1);
  if (hovered.length) {
    const cw = hintColumnWidth(centers);
    ctx.fillStyle = HINT;
    for (const m of hovered) {
      // A note outside the key range reads undefined and is skipped; MIDI 60 reads index 36.
      const x = centers[m - CH_LO];
      if (x !== undefined) ctx.fillRect(x - cw / 2, 0, cw, h);
    }
  }
  if (!result || result.silent) return;
  const n = Math.max(0, Math.floor(w));
  if (columns.length !== n) columns = new Float32Array(n);
  spectrumColumns(result, centers, n, columns);
  let peak = 0;
  for (let i = 0; i < n; i++) if (columns[i] > peak) peak = columns[i];
  if (peak > 0) {
    // Scales the loudest column to reach top: with h = 120, base is 103 and top 22, so the peak
    // rises 81 pixels.
    const k = (base - top) / peak;
    ctx.beginPath();
    ctx.moveTo(0, base);
    for (let px = 0; px < n; px++) ctx.lineTo(px + 0.5, base - k * columns[px]);
    ctx.lineTo(w, base);
    ctx.closePath();
    ctx.fillStyle = FILL;
    ctx.fill();
    ctx.strokeStyle = STROKE;
    ctx.lineWidth = 1;
    ctx.stroke();
  }
  for (const b of noteBars(result.notes, centers)) {
    ctx.fillStyle = `rgba(${BAR},${b.alpha.toFixed(3)})`;
    ctx.fillRect(b.x - b.w / 2, h - BAR_BOTTOM - b.h, b.w, b.h);
  }
}
