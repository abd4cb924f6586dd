// Draws the response curve's layout (curve.ts) on a canvas.
import type { CurveLayout } from './curve';
import { dbY } from './curve';
import { EQ_GAIN_MIN } from './settings';

const SHADE = { bass: 'rgba(76,200,120,0.16)', mid: 'rgba(79,150,255,0.16)', treble: 'rgba(170,110,255,0.16)' } as const;
const FAINT = 'rgba(160,160,170,0.06)';
const GRID = 'rgba(255,255,255,0.07)';
const LINE = 'rgba(255,255,255,0.12)';
const ZERO = 'rgba(255,255,255,0.3)';
const LABEL = 'rgba(200,205,215,0.6)';
const CURVE_ON = '#ffb347';
const CURVE_OFF = '#8b92a3';
const SPLIT = 'rgba(255,255,255,0.35)';

/**
 * Later layers cover earlier ones, so the curve is stroked last. `w` and `h` must be the size the
 * layout was computed for, since its coordinates are used unscaled.
 */
export function paintCurve(ctx: CanvasRenderingContext2D, w: number, h: number, c: CurveLayout): void {
  ctx.clearRect(0, 0, w, h);
  for (const s of c.shades) {
    ctx.fillStyle = s.faint ? FAINT : SHADE[s.band];
    ctx.fillRect(s.x0, 0, s.x1 - s.x0, h);
  }
  ctx.font = '10px sans-serif';
  ctx.textBaseline = 'bottom';
  ctx.textAlign = 'center';
  ctx.fillStyle = GRID;
  // Grid lines stop 12 px above the bottom edge, leaving a strip for the 10 px frequency labels.
  for (const g of c.grid) ctx.fillRect(Math.round(g.x), 0, 1, h - 12);
  ctx.fillStyle = LABEL;
  for (const g of c.grid) ctx.fillText(g.label, g.x, h - 1);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  for (const l of c.lines) {
    ctx.fillStyle = l.bright ? ZERO : LINE;
    ctx.fillRect(0, Math.round(l.y), w, 1);
    ctx.fillStyle = LABEL;
    ctx.fillText(l.label, 3, l.y - 6);
  }
  ctx.setLineDash([3, 3]);
  ctx.strokeStyle = SPLIT;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const x of c.splits) {
    // The half pixel centres the 1 px stroke on a pixel column: x = 100.4 gives 100.5, which fills
    // column 100 instead of blurring over two.
    ctx.moveTo(Math.round(x) + 0.5, 0);
    ctx.lineTo(Math.round(x) + 0.5, dbY(EQ_GAIN_MIN, h));
  }
  ctx.stroke();
  // The dash pattern persists on the context, so without this reset the curve would be dashed too.
  ctx.setLineDash([]);
  const p = c.points;
  ctx.strokeStyle = c.on ? CURVE_ON : CURVE_OFF;
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  // Points are flat x, y pairs, hence the step of 2.
  for (let i = 0; i < p.length; i += 2) {
    if (i === 0) ctx.moveTo(p[i], p[i + 1]);
    else ctx.lineTo(p[i], p[i + 1]);
  }
  ctx.stroke();
}
