// Iterative radix-2 FFT on split real/imaginary arrays, with its tables built once per size.

/** Bit-reversal permutation and twiddles cos(−2πi/n), sin(−2πi/n) for i < n/2. */
export interface FftTables {
  n: number;
  rev: Uint32Array;
  cos: Float64Array;
  sin: Float64Array;
}

export function makeFftTables(n: number): FftTables {
  if (n < 2 || (n & (n - 1)) !== 0) throw new Error(`FFT size must be a power of two, not ${n}`);
  const rev = bitReversal(n);
  const half = n >> 1;
  const cos = new Float64Array(half);
  const sin = new Float64Array(half);
  for (let i = 0; i < half; i++) {
    cos[i] = Math.cos((-2 * Math.PI * i) / n);
    sin[i] = Math.sin((-2 * Math.PI * i) / n);
  }
  return { n, rev, cos, sin };
}

/** Reorders re/im in place into bit-reversed order (the first step of `fftButterflies`). */
export function bitReverse(t: FftTables, re: Float64Array, im: Float64Array): void {
  const rev = t.rev;
  for (let i = 0; i < t.n; i++) {
    const j = rev[i];
    if (j > i) {
      const r = re[i];
      re[i] = re[j];
      re[j] = r;
      const m = im[i];
      im[i] = im[j];
      im[j] = m;
    }
  }
}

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

/**
 * The butterfly passes of a forward FFT of size m (default t.n, at most t.n) on input already in
 * bit-reversed order; twiddles come from t's table at stride t.n/size.
 */
export function fftButterflies(t: FftTables, re: Float64Array, im: Float64Array, m: number = t.n): void {
  const n = t.n;
  const cos = t.cos;
  const sin = t.sin;
  if (m === 2) {
    const ar = re[0];
    const ai = im[0];
    re[0] = ar + re[1];
    im[0] = ai + im[1];
    re[1] = ar - re[1];
    im[1] = ai - im[1];
    return;
  }
  // Sizes 2 and 4 at once: their twiddles are 1 and −i.
  for (let i = 0; i < m; i += 4) {
    const a0r = re[i], a0i = im[i], a1r = re[i + 1], a1i = im[i + 1];
    const a2r = re[i + 2], a2i = im[i + 2], a3r = re[i + 3], a3i = im[i + 3];
    const b0r = a0r + a1r, b0i = a0i + a1i, b1r = a0r - a1r, b1i = a0i - a1i;
    const b2r = a2r + a3r, b2i = a2i + a3i, b3r = a2r - a3r, b3i = a2i - a3i;
    re[i] = b0r + b2r;
    im[i] = b0i + b2i;
    re[i + 2] = b0r - b2r;
    im[i + 2] = b0i - b2i;
    re[i + 1] = b1r + b3i;
    im[i + 1] = b1i - b3r;
    re[i + 3] = b1r - b3i;
    im[i + 3] = b1i + b3r;
  }
  for (let size = 8; size <= m; size <<= 1) {
    const half = size >> 1;
    const step = (n / size) | 0;
    if (half < 32) {
      // Few butterflies per group: walk each twiddle across the groups.
      for (let j = 0, k = 0; j < half; j++, k += step) {
        const wr = cos[k];
        const wi = sin[k];
        for (let i = j; i < m; i += size) {
          const l = i + half;
          const lr = re[l];
          const li = im[l];
          const xr = lr * wr - li * wi;
          const xi = lr * wi + li * wr;
          const ur = re[i];
          const ui = im[i];
          re[i] = ur + xr;
          im[i] = ui + xi;
          re[l] = ur - xr;
          im[l] = ui - xi;
        }
      }
    } else {
      for (let g = 0; g < m; g += size) {
        for (let j = 0, k = 0; j < half; j++, k += step) {
          const wr = cos[k];
          const wi = sin[k];
          const i = g + j;
          const l = i + half;
          const lr = re[l];
          const li = im[l];
          const xr = lr * wr - li * wi;
          const xi = lr * wi + li * wr;
          const ur = re[i];
          const ui = im[i];
          re[i] = ur + xr;
          im[i] = ui + xi;
          re[l] = ur - xr;
          im[l] = ui - xi;
        }
      }
    }
  }
}

/**
 * Tables of a real-input FFT of size n done as a complex FFT of size n/2: the twiddles of size n
 * and the bit reversal of n/2.
 */
export interface RealFftTables extends FftTables {
  revHalf: Uint32Array;
}

export function makeRealFftTables(n: number): RealFftTables {
  return { ...makeFftTables(n), revHalf: bitReversal(n >> 1) };
}

/**
 * After `fftButterflies(t, re, im, n/2)` on z[j] = x[2j] + i·x[2j+1] (placed in bit-reversed order),
 * writes |X[k]|² of the real n-point DFT of x for k = k0…k1 (0 < k0, k1 < n/2) into pow.
 */
export function realPowers(t: RealFftTables, re: Float64Array, im: Float64Array, k0: number, k1: number, pow: Float64Array): void {
  const m = t.n >> 1;
  const cos = t.cos;
  const sin = t.sin;
  for (let k = k0; k <= k1; k++) {
    const ar = re[k];
    const ai = im[k];
    const br = re[m - k];
    const bi = -im[m - k];
    // Even samples' DFT E = (A + B)/2, odd samples' O = −i(A − B)/2, X = E + W^k·O.
    const er = 0.5 * (ar + br);
    const ei = 0.5 * (ai + bi);
    const or = 0.5 * (ai - bi);
    const oi = -0.5 * (ar - br);
    const wr = cos[k];
    const wi = sin[k];
    const xr = er + or * wr - oi * wi;
    const xi = ei + or * wi + oi * wr;
    pow[k] = xr * xr + xi * xi;
  }
}

/** In-place forward DFT of size t.n: X[k] = Σ x[j]·e^(−2πijk/n). */
export function fft(t: FftTables, re: Float64Array, im: Float64Array): void {
  bitReverse(t, re, im);
  fftButterflies(t, re, im);
}
