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
