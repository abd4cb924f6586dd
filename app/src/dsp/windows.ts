// Window tables, made once per length and shared: callers read them and never write into them.

const periodic = new Map<number, Float64Array>();
const midpoint = new Map<number, Float64Array>();
/** Lengths kept per kind; past it the cache starts again (frame lengths that follow a selection vary). */
const KEPT = 64;

function cached(cache: Map<number, Float64Array>, n: number, make: (i: number) => number): Float64Array {
  let w = cache.get(n);
  if (!w) {
    w = new Float64Array(n);
    for (let i = 0; i < n; i++) w[i] = make(i);
    if (cache.size >= KEPT) cache.clear();
    cache.set(n, w);
  }
  return w;
}

/** The periodic Hann window ½ − ½·cos(2πi/n): copies of it n/4 apart add up to a constant, as overlap-add needs. */
export const hann = (n: number): Float64Array => cached(periodic, n, (i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));

/** The Hann window taken at the middles of n cells, ½ − ½·cos(2π(i + ½)/n): symmetric about n/2, no zero at either end. */
export const hannMidpoint = (n: number): Float64Array => cached(midpoint, n, (i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / n));

/** Sum of a window's values (its gain on a constant signal). */
export function windowSum(w: Float64Array): number {
  let s = 0;
  for (let i = 0; i < w.length; i++) s += w[i];
  return s;
}
