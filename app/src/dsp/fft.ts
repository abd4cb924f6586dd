// Fourier transforms of real signals whose length is a power of two. One transform underlies them all: a
// complex FFT of half the size on z[j] = x[2j] + i·x[2j+1], decimated in frequency (natural input order,
// bit-reversed output, radix 4 with one radix-2 pass when log2(n/2) is odd), then the split into the real
// signal's bins. Its tables are made once per size; nothing is allocated per call.

/** Bit-reversal permutation of size m. */
export function bitReversal(m: number): Uint32Array {
  const bits = Math.round(Math.log2(m));
  const rev = new Uint32Array(m);
  for (let i = 0; i < m; i++) {
    let r = 0;
    for (let b = 0, v = i; b < bits; b++, v >>= 1) r = (r << 1) | (v & 1);
    rev[i] = r;
  }
  return rev;
}

/** One pass of the half-size transform: its block size, the starts of the blocks it computes, its twiddles. */
interface Pass {
  size: number;
  blocks: Int32Array;
  /** For radix-4 passes of size above 4: W^j, W^(2j), W^(3j) of the block (W = W_size) side by side. */
  tw: Float64Array;
}

/** W_n^i = cos(−2πi/n) + i·sin(−2πi/n) for i < len. */
function twiddles(n: number, len: number): { wr: Float64Array; wi: Float64Array } {
  const wr = new Float64Array(len);
  const wi = new Float64Array(len);
  for (let i = 0; i < len; i++) {
    wr[i] = Math.cos((-2 * Math.PI * i) / n);
    wi[i] = Math.sin((-2 * Math.PI * i) / n);
  }
  return { wr, wi };
}

/**
 * The passes of the half-size transform of a real n-point one; with `want` (one flag per output slot),
 * only the blocks whose outputs a wanted slot reads.
 */
function makePasses(n: number, wr: Float64Array, wi: Float64Array, want: Uint8Array | null): Pass[] {
  const m = n >> 1;
  const passes: Pass[] = [];
  for (let size = m; size >= 2; size = size >= 4 ? size >> 2 : size >> 1) {
    const starts: number[] = [];
    for (let g = 0; g < m; g += size) {
      let need = want === null;
      for (let p = g; p < g + size && !need; p++) need = want![p] === 1;
      if (need) starts.push(g);
    }
    const q = size >> 2;
    const tw = new Float64Array(size > 4 ? 6 * q : 0);
    const st = n / size;
    for (let j = 0; j < q && size > 4; j++) {
      tw[6 * j] = wr[j * st];
      tw[6 * j + 1] = wi[j * st];
      tw[6 * j + 2] = wr[2 * j * st];
      tw[6 * j + 3] = wi[2 * j * st];
      tw[6 * j + 4] = wr[3 * j * st];
      tw[6 * j + 5] = wi[3 * j * st];
    }
    passes.push({ size, blocks: Int32Array.from(starts), tw });
    if (size < 4) break;
  }
  return passes;
}

/** Runs passes[from…] over z. */
function runPasses(z: Float64Array, passes: Pass[], from: number): void {
  const m = z.length >> 1;
  for (let s = from; s < passes.length; s++) {
    const ps = passes[s];
    const full = ps.blocks.length * ps.size === m;
    if (ps.size === 2) full ? radix2All(z) : radix2Last(z, ps.blocks);
    else if (ps.size === 4) full ? radix4All(z) : radix4Last(z, ps.blocks);
    else if (ps.size < 64 && full) radix4Across(z, ps.size, ps.tw);
    else radix4Pass(z, ps.blocks, ps.size, ps.tw);
  }
}

/** Forward and inverse transforms of real signals of size n (a power of two, at least 8). */
export class RealFft {
  readonly n: number;
  private readonly m: number;
  private readonly rev: Uint32Array;
  /** W_n^k for k = 0…n/2. */
  private readonly wr: Float64Array;
  private readonly wi: Float64Array;
  private readonly passes: Pass[];
  /** The half-size transform's work array, real and imaginary parts interleaved. */
  private readonly z: Float64Array;

  constructor(n: number) {
    if (n < 8 || (n & (n - 1)) !== 0) throw new Error(`transform size ${n} is not a power of two of at least 8`);
    this.n = n;
    const m = n >> 1;
    this.m = m;
    this.rev = bitReversal(m);
    const w = twiddles(n, (3 * n) >> 2);
    this.passes = makePasses(n, w.wr, w.wi, null);
    this.wr = w.wr.slice(0, m + 1);
    this.wi = w.wi.slice(0, m + 1);
    this.z = new Float64Array(n);
  }

  /**
   * Bins 0…n/2 of the real signal x (length n) into re and im (length n/2 + 1): X[k] = Σ x[j]·e^(−2πijk/n).
   * x may be re itself.
   */
  forward(x: ArrayLike<number>, re: Float64Array, im: Float64Array): void {
    const { m, z, rev, wr, wi } = this;
    const n = this.n;
    for (let i = 0; i < n; i++) z[i] = x[i];
    runPasses(z, this.passes, 0);
    // Bins 0 and n/2 from Z[0] alone: its real part is the even samples' sum, its imaginary part the odd's.
    const z0r = z[0];
    const z0i = z[1];
    re[0] = z0r + z0i;
    im[0] = 0;
    re[m] = z0r - z0i;
    im[m] = 0;
    const h = m >> 1;
    for (let k = 1; k <= h; k++) {
      const a = 2 * rev[k];
      const c = 2 * rev[m - k];
      const ar = z[a];
      const ai = z[a + 1];
      const br = z[c];
      const bi = -z[c + 1];
      // Even samples' DFT E = (A + B)/2, odd samples' O = −i(A − B)/2, with B the conjugate of Z[m − k];
      // X[k] = E + W^k·O and, from the same two values, X[m − k] = conj(E − W^k·O).
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      const or = 0.5 * (ai - bi);
      const oi = -0.5 * (ar - br);
      const cr = wr[k];
      const ci = wi[k];
      const tr = or * cr - oi * ci;
      const ti = or * ci + oi * cr;
      re[k] = er + tr;
      im[k] = ei + ti;
      if (k === h) break;
      re[m - k] = er - tr;
      im[m - k] = ti - ei;
    }
  }

  /** The real signal (length n) of bins 0…n/2, scaled so that inverse(forward(x)) is x. x may be re itself. */
  inverse(re: Float64Array, im: Float64Array, x: Float64Array): void {
    const { m, z, rev, wr, wi } = this;
    const h = m >> 1;
    for (let k = 0; k <= h; k++) {
      const ar = re[k];
      const ai = im[k];
      const br = re[m - k];
      const bi = -im[m - k];
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      // O = (X[k] − conj X[m−k])/2 · e^(+2πik/n); Z = E + i·O, stored conjugated so that the forward
      // transform does the inverse one. Z[m − k] = conj(E) + i·conj(O) comes from the same values.
      const dr = 0.5 * (ar - br);
      const di = 0.5 * (ai - bi);
      const c = wr[k];
      const s = -wi[k];
      const or = dr * c - di * s;
      const oi = dr * s + di * c;
      z[2 * k] = er - oi;
      z[2 * k + 1] = -(ei + or);
      if (k === 0 || k === h) continue;
      z[2 * (m - k)] = er + oi;
      z[2 * (m - k) + 1] = ei - or;
    }
    runPasses(z, this.passes, 0);
    const g = 1 / m;
    for (let j = 0; j < m; j++) {
      const a = 2 * rev[j];
      x[2 * j] = z[a] * g;
      x[2 * j + 1] = -z[a + 1] * g;
    }
  }
}

/**
 * A real-input DFT of size n that only delivers the powers |X[k]|² of the bins k0…k1 (0 < k0, k1 < n/2).
 * It runs as a complex FFT of size n/2 on z[j] = x[2j] + i·x[2j+1], decimated in frequency (natural
 * input order, bit-reversed output, radix 4 with one radix-2 pass when log2(n/2) is odd), and skips
 * every butterfly block whose outputs none of the wanted bins reads.
 */
export interface RealBinsPlan {
  n: number;
  k0: number;
  k1: number;
  /** Bit reversal of size n/2: where bin k of the half-size transform ends up. */
  rev: Uint32Array;
  /** W_n^i = cos(−2πi/n) + i·sin(−2πi/n) for i < 3n/4 (radix 4 needs W^(3j)). */
  wr: Float64Array;
  wi: Float64Array;
  /**
   * Per pass: its block size, the starts of the blocks that have to be computed, and for radix-4
   * passes of size above 4 the twiddles W^j, W^(2j), W^(3j) of the block (W = W_size) side by side.
   */
  passes: Pass[];
  /** Work array of the half-size transform, real and imaginary parts interleaved. */
  z: Float64Array;
  /** Staging of a frame that runs past an end of the signal. */
  pad: Float32Array;
}

export function makeRealBinsPlan(n: number, k0: number, k1: number): RealBinsPlan {
  if (n < 16 || (n & (n - 1)) !== 0) throw new Error(`FFT size must be a power of two of at least 16, not ${n}`);
  const m = n >> 1;
  if (!(k0 > 0 && k0 <= k1 && k1 < m)) throw new Error(`bins ${k0}…${k1} are outside 1…${m - 1}`);
  const rev = bitReversal(m);
  const { wr, wi } = twiddles(n, (3 * n) >> 2);
  // Output slots the wanted bins read: Z[k] and Z[m − k].
  const want = new Uint8Array(m);
  for (let k = k0; k <= k1; k++) {
    want[rev[k]] = 1;
    want[rev[m - k]] = 1;
  }
  const passes = makePasses(n, wr, wi, want);
  return { n, k0, k1, rev, wr, wi, passes, z: new Float64Array(2 * m), pad: new Float32Array(n) };
}

/**
 * |X[k]|² for k = k0…k1 of the real n-point DFT of the windowed frame y[i] = x[s0 + i]·win[i]
 * (positions outside x count as 0), written to pow[k].
 */
export function realBinPowers(p: RealBinsPlan, x: Float32Array, s0: number, win: Float64Array, pow: Float64Array): void {
  const n = p.n;
  const z = p.z;
  let src = x;
  let o = s0;
  if (s0 < 0 || s0 + n > x.length) {
    // A frame running past either end of the signal: stage it with zeros outside.
    const pad = p.pad;
    pad.fill(0);
    const i0 = Math.max(0, -s0);
    const i1 = Math.min(n, x.length - s0);
    for (let i = i0; i < i1; i++) pad[i] = x[s0 + i];
    src = pad;
    o = 0;
  }
  firstPass(z, src, o, win, p.passes[0].tw);
  runPasses(z, p.passes, 1);
  splitPowers(z, p.rev, p.wr, p.wi, n >> 1, p.k0, p.k1, pow);
}

// The passes work on z holding the complex values interleaved: z[2i] real part, z[2i + 1] imaginary part.

/** The first radix-4 pass, reading the windowed samples straight from the signal: z[j] = y[2j] + i·y[2j+1]. */
function firstPass(z: Float64Array, src: Float32Array, o: number, win: Float64Array, tw: Float64Array): void {
  // In units of z's slots: a quarter of the transform; in samples the same, since each slot takes two.
  const q2 = z.length >> 2;
  for (let e0 = 0, t = 0; e0 < q2; e0 += 2, t += 6) {
    const e1 = e0 + q2, e2 = e1 + q2, e3 = e2 + q2;
    const a0r = src[o + e0] * win[e0], a0i = src[o + e0 + 1] * win[e0 + 1];
    const a1r = src[o + e1] * win[e1], a1i = src[o + e1 + 1] * win[e1 + 1];
    const a2r = src[o + e2] * win[e2], a2i = src[o + e2 + 1] * win[e2 + 1];
    const a3r = src[o + e3] * win[e3], a3i = src[o + e3 + 1] * win[e3 + 1];
    const t0r = a0r + a2r, t0i = a0i + a2i, t1r = a0r - a2r, t1i = a0i - a2i;
    const t2r = a1r + a3r, t2i = a1i + a3i, t3r = a1r - a3r, t3i = a1i - a3i;
    z[e0] = t0r + t2r;
    z[e0 + 1] = t0i + t2i;
    const c1 = tw[t], s1 = tw[t + 1], c2 = tw[t + 2], s2 = tw[t + 3], c3 = tw[t + 4], s3 = tw[t + 5];
    const ur = t0r - t2r, ui = t0i - t2i;
    z[e1] = ur * c2 - ui * s2;
    z[e1 + 1] = ur * s2 + ui * c2;
    const vr = t1r + t3i, vi = t1i - t3r;
    z[e2] = vr * c1 - vi * s1;
    z[e2 + 1] = vr * s1 + vi * c1;
    const yr = t1r - t3i, yi = t1i + t3r;
    z[e3] = yr * c3 - yi * s3;
    z[e3 + 1] = yr * s3 + yi * c3;
  }
}

/**
 * One radix-4 pass over the listed blocks of `size` values: (a0 + a1 + a2 + a3) stays in the first
 * quarter, (t0 − t2)·W^(2j) goes to the second, (t1 − i·t3)·W^j to the third and (t1 + i·t3)·W^(3j)
 * to the last, which keeps the output in bit-reversed order.
 */
function radix4Pass(z: Float64Array, blocks: Int32Array, size: number, tw: Float64Array): void {
  const q2 = size >> 1;
  for (let b = 0; b < blocks.length; b++) {
    const g = 2 * blocks[b];
    const end = g + q2;
    for (let e0 = g, t = 0; e0 < end; e0 += 2, t += 6) {
      const e1 = e0 + q2, e2 = e1 + q2, e3 = e2 + q2;
      const a0r = z[e0], a0i = z[e0 + 1], a1r = z[e1], a1i = z[e1 + 1];
      const a2r = z[e2], a2i = z[e2 + 1], a3r = z[e3], a3i = z[e3 + 1];
      const t0r = a0r + a2r, t0i = a0i + a2i, t1r = a0r - a2r, t1i = a0i - a2i;
      const t2r = a1r + a3r, t2i = a1i + a3i, t3r = a1r - a3r, t3i = a1i - a3i;
      z[e0] = t0r + t2r;
      z[e0 + 1] = t0i + t2i;
      const c1 = tw[t], s1 = tw[t + 1], c2 = tw[t + 2], s2 = tw[t + 3], c3 = tw[t + 4], s3 = tw[t + 5];
      const ur = t0r - t2r, ui = t0i - t2i;
      z[e1] = ur * c2 - ui * s2;
      z[e1 + 1] = ur * s2 + ui * c2;
      const vr = t1r + t3i, vi = t1i - t3r;
      z[e2] = vr * c1 - vi * s1;
      z[e2 + 1] = vr * s1 + vi * c1;
      const yr = t1r - t3i, yi = t1i + t3r;
      z[e3] = yr * c3 - yi * s3;
      z[e3 + 1] = yr * s3 + yi * c3;
    }
  }
}

/**
 * The same pass over every block when blocks are short: each butterfly's twiddles are loaded once and
 * it runs across all blocks, rather than a short loop per block.
 */
function radix4Across(z: Float64Array, size: number, tw: Float64Array): void {
  const q2 = size >> 1;
  const len = z.length;
  const stride = 2 * size;
  for (let j = 0, t = 0; j < q2; j += 2, t += 6) {
    const c1 = tw[t], s1 = tw[t + 1], c2 = tw[t + 2], s2 = tw[t + 3], c3 = tw[t + 4], s3 = tw[t + 5];
    for (let e0 = j; e0 < len; e0 += stride) {
      const e1 = e0 + q2, e2 = e1 + q2, e3 = e2 + q2;
      const a0r = z[e0], a0i = z[e0 + 1], a1r = z[e1], a1i = z[e1 + 1];
      const a2r = z[e2], a2i = z[e2 + 1], a3r = z[e3], a3i = z[e3 + 1];
      const t0r = a0r + a2r, t0i = a0i + a2i, t1r = a0r - a2r, t1i = a0i - a2i;
      const t2r = a1r + a3r, t2i = a1i + a3i, t3r = a1r - a3r, t3i = a1i - a3i;
      z[e0] = t0r + t2r;
      z[e0 + 1] = t0i + t2i;
      const ur = t0r - t2r, ui = t0i - t2i;
      z[e1] = ur * c2 - ui * s2;
      z[e1 + 1] = ur * s2 + ui * c2;
      const vr = t1r + t3i, vi = t1i - t3r;
      z[e2] = vr * c1 - vi * s1;
      z[e2 + 1] = vr * s1 + vi * c1;
      const yr = t1r - t3i, yi = t1i + t3r;
      z[e3] = yr * c3 - yi * s3;
      z[e3 + 1] = yr * s3 + yi * c3;
    }
  }
}

/** A last radix-4 pass: blocks of four, no twiddles. */
function radix4Last(z: Float64Array, blocks: Int32Array): void {
  for (let b = 0; b < blocks.length; b++) {
    const g = 2 * blocks[b];
    const a0r = z[g], a0i = z[g + 1], a1r = z[g + 2], a1i = z[g + 3];
    const a2r = z[g + 4], a2i = z[g + 5], a3r = z[g + 6], a3i = z[g + 7];
    const t0r = a0r + a2r, t0i = a0i + a2i, t1r = a0r - a2r, t1i = a0i - a2i;
    const t2r = a1r + a3r, t2i = a1i + a3i, t3r = a1r - a3r, t3i = a1i - a3i;
    z[g] = t0r + t2r;
    z[g + 1] = t0i + t2i;
    z[g + 2] = t0r - t2r;
    z[g + 3] = t0i - t2i;
    z[g + 4] = t1r + t3i;
    z[g + 5] = t1i - t3r;
    z[g + 6] = t1r - t3i;
    z[g + 7] = t1i + t3r;
  }
}

/** A last radix-4 pass over every block. */
function radix4All(z: Float64Array): void {
  for (let g = 0; g < z.length; g += 8) {
    const a0r = z[g], a0i = z[g + 1], a1r = z[g + 2], a1i = z[g + 3];
    const a2r = z[g + 4], a2i = z[g + 5], a3r = z[g + 6], a3i = z[g + 7];
    const t0r = a0r + a2r, t0i = a0i + a2i, t1r = a0r - a2r, t1i = a0i - a2i;
    const t2r = a1r + a3r, t2i = a1i + a3i, t3r = a1r - a3r, t3i = a1i - a3i;
    z[g] = t0r + t2r;
    z[g + 1] = t0i + t2i;
    z[g + 2] = t0r - t2r;
    z[g + 3] = t0i - t2i;
    z[g + 4] = t1r + t3i;
    z[g + 5] = t1i - t3r;
    z[g + 6] = t1r - t3i;
    z[g + 7] = t1i + t3r;
  }
}

/** A last radix-2 pass over every block. */
function radix2All(z: Float64Array): void {
  for (let g = 0; g < z.length; g += 4) {
    const ar = z[g], ai = z[g + 1], br = z[g + 2], bi = z[g + 3];
    z[g] = ar + br;
    z[g + 1] = ai + bi;
    z[g + 2] = ar - br;
    z[g + 3] = ai - bi;
  }
}

/** A last radix-2 pass: blocks of two. */
function radix2Last(z: Float64Array, blocks: Int32Array): void {
  for (let b = 0; b < blocks.length; b++) {
    const g = 2 * blocks[b];
    const ar = z[g], ai = z[g + 1], br = z[g + 2], bi = z[g + 3];
    z[g] = ar + br;
    z[g + 1] = ai + bi;
    z[g + 2] = ar - br;
    z[g + 3] = ai - bi;
  }
}

/** Untangles the real n-point spectrum from the half-size one: X[k] = E[k] + W^k·O[k]. */
function splitPowers(z: Float64Array, rev: Uint32Array, wr: Float64Array, wi: Float64Array, m: number, k0: number, k1: number, pow: Float64Array): void {
  for (let k = k0; k <= k1; k++) {
    const a = 2 * rev[k];
    const c = 2 * rev[m - k];
    const ar = z[a];
    const ai = z[a + 1];
    const br = z[c];
    const bi = -z[c + 1];
    // Even samples' DFT E = (A + B)/2, odd samples' O = −i(A − B)/2, with B the conjugate of Z[m − k].
    const er = 0.5 * (ar + br);
    const ei = 0.5 * (ai + bi);
    const or = 0.5 * (ai - bi);
    const oi = -0.5 * (ar - br);
    const cr = wr[k];
    const ci = wi[k];
    const xr = er + or * cr - oi * ci;
    const xi = ei + or * ci + oi * cr;
    pow[k] = xr * xr + xi * xi;
  }
}
