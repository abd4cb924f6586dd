// Band-limited resampling of decoded audio to the window's rate: a Kaiser-windowed sinc kernel read from
// a table (linear between its phases), its cut-off lowered to the new Nyquist frequency when the rate goes
// down. Any range of output samples can be made on its own, so a long recording is resampled in slices.

/** Zero crossings of the kernel on each side (at the lower of the two rates). */
const HALF = 16;
/** Table entries per zero crossing. */
const PHASES = 512;
const BETA = 8.6;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 40; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < 1e-12 * sum) break;
  }
  return sum;
}

let table: Float32Array | null = null;

/** sinc(x) · kaiser(x / HALF) for x from 0 to HALF in steps of 1 / PHASES (one spare entry at the end). */
function kernel(): Float32Array {
  if (table) return table;
  const n = HALF * PHASES + 2;
  const t = new Float32Array(n);
  const i0b = besselI0(BETA);
  for (let i = 0; i < n; i++) {
    const x = i / PHASES;
    if (x >= HALF) continue;
    const s = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const r = x / HALF;
    t[i] = (s * besselI0(BETA * Math.sqrt(1 - r * r))) / i0b;
  }
  return (table = t);
}

/** Output samples a buffer of `frames` input samples gives at the new rate. */
export const resampledLength = (frames: number, from: number, to: number): number => Math.max(1, Math.round((frames * to) / from));

/**
 * Writes output samples [o0, o1) of `input` (at rate `from`) resampled to rate `to` into `out` at the same
 * indices. The cut-off sits a little below the lower Nyquist frequency so that nothing folds back.
 */
export function resampleRange(input: Float32Array, from: number, to: number, out: Float32Array, o0: number, o1: number): void {
  const k = kernel();
  const step = from / to;
  // Kernel scale: 1 when going up, to / from when going down (the sinc stretched over more input samples).
  const scale = Math.min(1, to / from) * 0.95;
  const reach = HALF / scale;
  const n = input.length;
  for (let j = o0; j < o1; j++) {
    const t = j * step;
    const lo = Math.max(0, Math.ceil(t - reach));
    const hi = Math.min(n - 1, Math.floor(t + reach));
    let acc = 0;
    for (let i = lo; i <= hi; i++) {
      const x = Math.abs(i - t) * scale * PHASES;
      const xi = x | 0;
      if (xi >= HALF * PHASES) continue;
      const f = x - xi;
      acc += input[i] * (k[xi] + (k[xi + 1] - k[xi]) * f);
    }
    out[j] = acc * scale;
  }
}
