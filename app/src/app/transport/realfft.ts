// A real FFT of a power-of-two size through a complex transform of half the size, with its tables made
// once: the stretcher's frames and its onset detector run it thousands of times a second.

/** Forward and inverse real transforms of size n (a power of two, at least 8); nothing allocated per call. */
export class RealFft {
  readonly n: number;
  private readonly m: number;
  private readonly rev: Uint32Array;
  /** Twiddles of the half-size complex transform. */
  private readonly cosT: Float64Array;
  private readonly sinT: Float64Array;
  /** Twiddles e^{-2πik/n} of the split between even and odd samples. */
  private readonly cosS: Float64Array;
  private readonly sinS: Float64Array;
  private readonly zr: Float64Array;
  private readonly zi: Float64Array;

  constructor(n: number) {
    if (n < 8 || (n & (n - 1)) !== 0) throw new Error(`transform size ${n} is not a power of two of at least 8`);
    this.n = n;
    const m = n >> 1;
    this.m = m;
    this.rev = new Uint32Array(m);
    const bits = Math.log2(m);
    for (let i = 0; i < m; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.rev[i] = r;
    }
    this.cosT = new Float64Array(m >> 1);
    this.sinT = new Float64Array(m >> 1);
    for (let i = 0; i < m >> 1; i++) {
      this.cosT[i] = Math.cos((2 * Math.PI * i) / m);
      this.sinT[i] = -Math.sin((2 * Math.PI * i) / m);
    }
    this.cosS = new Float64Array(m + 1);
    this.sinS = new Float64Array(m + 1);
    for (let k = 0; k <= m; k++) {
      this.cosS[k] = Math.cos((2 * Math.PI * k) / n);
      this.sinS[k] = -Math.sin((2 * Math.PI * k) / n);
    }
    this.zr = new Float64Array(m);
    this.zi = new Float64Array(m);
  }

  /** In-place complex transform of zr/zi; `inverse` conjugates the twiddles (no scaling). */
  private complex(inverse: boolean): void {
    const { m, rev, zr, zi, cosT, sinT } = this;
    for (let i = 0; i < m; i++) {
      const j = rev[i];
      if (j > i) {
        const tr = zr[i];
        zr[i] = zr[j];
        zr[j] = tr;
        const ti = zi[i];
        zi[i] = zi[j];
        zi[j] = ti;
      }
    }
    const sgn = inverse ? -1 : 1;
    for (let size = 2; size <= m; size <<= 1) {
      const half = size >> 1;
      const step = m / size;
      for (let start = 0; start < m; start += size) {
        for (let k = 0, t = 0; k < half; k++, t += step) {
          const wr = cosT[t];
          const wi = sgn * sinT[t];
          const a = start + k;
          const b = a + half;
          const xr = zr[b] * wr - zi[b] * wi;
          const xi = zr[b] * wi + zi[b] * wr;
          zr[b] = zr[a] - xr;
          zi[b] = zi[a] - xi;
          zr[a] += xr;
          zi[a] += xi;
        }
      }
    }
  }

  /** Spectrum bins 0..n/2 of the real signal `x` (length n) into re/im (length n/2 + 1). */
  forward(x: ArrayLike<number>, re: Float64Array, im: Float64Array): void {
    const { m, zr, zi, cosS, sinS } = this;
    for (let i = 0; i < m; i++) {
      zr[i] = x[2 * i];
      zi[i] = x[2 * i + 1];
    }
    this.complex(false);
    for (let k = 0; k <= m; k++) {
      const k1 = k === m ? 0 : k;
      const k2 = k === 0 ? 0 : m - k;
      const ar = zr[k1];
      const ai = zi[k1];
      const br = zr[k2];
      const bi = -zi[k2];
      // even = (Z[k] + conj Z[m-k]) / 2, odd = (Z[k] - conj Z[m-k]) / 2i
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      const or = 0.5 * (ai - bi);
      const oi = -0.5 * (ar - br);
      re[k] = er + or * cosS[k] - oi * sinS[k];
      im[k] = ei + or * sinS[k] + oi * cosS[k];
    }
  }

  /** The real signal (length n) of spectrum bins 0..n/2, scaled so that inverse(forward(x)) is x. */
  inverse(re: Float64Array, im: Float64Array, x: Float64Array): void {
    const { m, zr, zi, cosS, sinS } = this;
    for (let k = 0; k < m; k++) {
      const ar = re[k];
      const ai = im[k];
      const br = re[m - k];
      const bi = -im[m - k];
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      // odd = (X[k] - conj X[m-k]) / 2 · e^{+2πik/n}
      const dr = 0.5 * (ar - br);
      const di = 0.5 * (ai - bi);
      const c = cosS[k];
      const s = -sinS[k];
      const or = dr * c - di * s;
      const oi = dr * s + di * c;
      zr[k] = er - oi;
      zi[k] = ei + or;
    }
    this.complex(true);
    const g = 1 / m;
    for (let i = 0; i < m; i++) {
      x[2 * i] = zr[i] * g;
      x[2 * i + 1] = zi[i] * g;
    }
  }
}
