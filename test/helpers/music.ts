// Synthesised musical signals for the analysis tests: notes with harmonics, chords, arpeggios, detuning.

export const SR = 11025;

export const midiHz = (m: number, cents = 0): number => 440 * Math.pow(2, (m - 69 + cents / 100) / 12);

export interface Tone {
  midi: number;
  /** Amplitude of the fundamental. */
  amp?: number;
  /** Detuning in cents. */
  cents?: number;
  /** Start and end within the signal, seconds. */
  from?: number;
  to?: number;
}

export interface SynthOptions {
  sr?: number;
  /** Partials per note (1 = pure sine). */
  harmonics?: number;
  /** Each partial is this fraction of the one below. */
  rolloff?: number;
  /** Attack/release ramp, seconds. */
  ramp?: number;
  /** Seed of the per-partial phases. */
  seed?: number;
}

/** Small deterministic generator, so fixtures are the same on every run. */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** Sum of notes with harmonics over `seconds`, each note sounding within its own from…to. */
export function synth(tones: Tone[], seconds: number, opts: SynthOptions = {}): Float32Array {
  const sr = opts.sr ?? SR;
  const harmonics = opts.harmonics ?? 6;
  const rolloff = opts.rolloff ?? 0.6;
  const ramp = opts.ramp ?? 0.01;
  const rand = rng(opts.seed ?? 7);
  const n = Math.round(seconds * sr);
  const out = new Float32Array(n);
  for (const t of tones) {
    const f0 = midiHz(t.midi, t.cents ?? 0);
    const a0 = t.amp ?? 0.2;
    const i0 = Math.max(0, Math.round((t.from ?? 0) * sr));
    const i1 = Math.min(n, Math.round((t.to ?? seconds) * sr));
    const r = Math.max(1, Math.round(ramp * sr));
    for (let h = 1; h <= harmonics; h++) {
      const f = f0 * h;
      if (f >= sr / 2) break;
      const a = a0 * Math.pow(rolloff, h - 1);
      const ph = 2 * Math.PI * rand();
      const w = (2 * Math.PI * f) / sr;
      for (let i = i0; i < i1; i++) {
        const env = Math.min(1, (i - i0) / r, (i1 - 1 - i) / r);
        out[i] += a * env * Math.sin(w * (i - i0) + ph);
      }
    }
  }
  return out;
}

/** A plain sine of frequency f and amplitude a. */
export function sine(f: number, seconds: number, a = 1, sr = SR, phase = 0): Float32Array {
  const n = Math.round(seconds * sr);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = a * Math.sin((2 * Math.PI * f * i) / sr + phase);
  return out;
}

/** Notes of a chord played one after another, each `step` seconds, over and over for `seconds`. */
export function arpeggio(midis: number[], step: number, seconds: number, opts: SynthOptions & { amp?: number } = {}): Float32Array {
  const tones: Tone[] = [];
  for (let t = 0, i = 0; t < seconds - 1e-9; t += step, i++) {
    tones.push({ midi: midis[i % midis.length], amp: opts.amp ?? 0.25, from: t, to: Math.min(seconds, t + step) });
  }
  return synth(tones, seconds, opts);
}

/** Concatenation of signals. */
export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Adds low-level white noise (deterministic). */
export function withNoise(x: Float32Array, level: number, seed = 3): Float32Array {
  const rand = rng(seed);
  const out = new Float32Array(x);
  for (let i = 0; i < out.length; i++) out[i] += level * (2 * rand() - 1);
  return out;
}
