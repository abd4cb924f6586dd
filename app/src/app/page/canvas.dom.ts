// Drawing pieces that several views share.

/** A rubber band from the corner where the drag began to the pointer: a fill and a one-pixel edge. */
export function drawBand(
  ctx: CanvasRenderingContext2D,
  b: { x0: number; y0: number; x1: number; y1: number },
  fill: string,
  edge: string,
): void {
  const x = Math.min(b.x0, b.x1);
  const y = Math.min(b.y0, b.y1);
  const w = Math.abs(b.x1 - b.x0);
  const h = Math.abs(b.y1 - b.y0);
  ctx.fillStyle = fill;
  ctx.fillRect(x, y, w, h);
  ctx.strokeStyle = edge;
  ctx.lineWidth = 1;
  ctx.strokeRect(x + 0.5, y + 0.5, w, h);
}

/**
 * Sizes a canvas's pixels to `w` × `h` layout pixels at the device pixel ratio and returns its context set so that
 * callers draw in layout pixels; null without a 2D context.
 */
export function fitCanvas(c: HTMLCanvasElement, w: number, h: number): CanvasRenderingContext2D | null {
  const r = window.devicePixelRatio || 1;
  const pw = Math.round(w * r);
  const ph = Math.round(h * r);
  if (c.width !== pw || c.height !== ph) {
    c.width = pw;
    c.height = ph;
  }
  const ctx = c.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(r, 0, 0, r, 0, 0);
  return ctx;
}
