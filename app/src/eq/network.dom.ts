// The equalizer's filter network: three bands split by two Linkwitz-Riley crossovers, a dry path around
// them, and a crossfade between the two. Built on any audio graph (the window's, or an offline one).
import type { Hz } from '../app/document/state';
import { EQ_RAMP, EQ_SECTION_Q, eqIsActive, eqLinear, type EqSettings, type EqSlope } from './settings';

export interface EqNetwork {
  input: GainNode;
  output: GainNode;
  /**
   * Applies settings, each value approaching its target with a time constant of ramp/3 (at once with
   * ramp 0). `wet` forces the path through the filters or around them (the default follows the settings).
   */
  set(s: EqSettings, ramp?: number, wet?: boolean): void;
  /** Magnitude of the whole network at each frequency, measured on stand-alone sections. */
  response(s: EqSettings, freqs: F32, out?: Float32Array): Float32Array;
  dispose(): void;
}

/** Web Audio's frequency-response query takes arrays over plain buffers. */
type F32 = Float32Array<ArrayBuffer>;

type Kind = 'lowpass' | 'highpass' | 'allpass';
/** Which crossover a section belongs to. */
type At = 1 | 2;

interface Section {
  node: BiquadFilterNode;
  at: At;
}

/**
 * The band part for one slope. Bass = LP(split1)·AP(split2), mids = HP(split1)·LP(split2),
 * treble = HP(split1)·HP(split2). The all-pass on the bass has the phase of the second crossover's
 * LP + HP sum, so that all three bands leave in phase and sum flat.
 */
interface Bands {
  slope: EqSlope;
  entry: GainNode;
  gains: Record<'bass' | 'mid' | 'treble', GainNode>;
  sections: Section[];
}

/**
 * Web Audio reads the Q of its low- and high-pass sections in dB (10^(Q/20) is the cookbook Q) and the
 * Q of its all-pass sections as the plain cookbook Q.
 */
const qParam = (kind: Kind, q: number): number => (kind === 'allpass' ? q : 20 * Math.log10(q));

function makeSection(ctx: BaseAudioContext, kind: Kind, q: number, f: Hz): BiquadFilterNode {
  const b = ctx.createBiquadFilter();
  b.type = kind;
  b.Q.value = qParam(kind, q);
  b.frequency.value = f;
  return b;
}

/** A Linkwitz-Riley chain: the slope's Butterworth sections twice in series (once for an all-pass). */
function chainQs(slope: EqSlope, kind: Kind): readonly number[] {
  const qs = EQ_SECTION_Q[slope];
  return kind === 'allpass' ? qs : [...qs, ...qs];
}

/** Connects `from` through a new chain and returns its last node. */
function chain(ctx: BaseAudioContext, from: AudioNode, kind: Kind, at: At, s: EqSettings, into: Section[]): AudioNode {
  let last = from;
  for (const q of chainQs(s.slope, kind)) {
    const node = makeSection(ctx, kind, q, at === 1 ? s.split1 : s.split2);
    last.connect(node);
    into.push({ node, at });
    last = node;
  }
  return last;
}

function buildBands(ctx: BaseAudioContext, input: AudioNode, wet: AudioNode, s: EqSettings): Bands {
  const sections: Section[] = [];
  const entry = ctx.createGain();
  input.connect(entry);
  const gains = { bass: ctx.createGain(), mid: ctx.createGain(), treble: ctx.createGain() };
  chain(ctx, chain(ctx, entry, 'lowpass', 1, s, sections), 'allpass', 2, s, sections).connect(gains.bass);
  const rest = chain(ctx, entry, 'highpass', 1, s, sections);
  chain(ctx, rest, 'lowpass', 2, s, sections).connect(gains.mid);
  chain(ctx, rest, 'highpass', 2, s, sections).connect(gains.treble);
  for (const g of Object.values(gains)) g.connect(wet);
  return { slope: s.slope, entry, gains, sections };
}

function dropBands(input: AudioNode, wet: AudioNode, b: Bands): void {
  input.disconnect(b.entry);
  for (const g of Object.values(b.gains)) {
    g.disconnect(wet);
    g.disconnect();
  }
  b.entry.disconnect();
  for (const x of b.sections) x.node.disconnect();
}

/** Moves a parameter to `v`: at once, or exponentially with time constant ramp/3 after cancelling what was pending. */
function move(p: AudioParam, v: number, now: number, ramp: number): void {
  p.cancelScheduledValues(now);
  if (ramp <= 0) {
    p.setValueAtTime(v, now);
    p.value = v;
    return;
  }
  const tau = ramp / 3;
  p.setValueAtTime(p.value, now);
  p.setTargetAtTime(v, now, tau);
  // After ten time constants the remaining step is below 5e-5 of the change; landing exactly on the
  // target keeps a dry path bit-exact.
  p.setValueAtTime(v, now + 10 * tau);
}

/** Stand-alone sections (connected to nothing) for measuring the response of one slope. */
interface Meter {
  slope: EqSlope;
  lp1: BiquadFilterNode[];
  hp1: BiquadFilterNode[];
  lp2: BiquadFilterNode[];
  hp2: BiquadFilterNode[];
  ap2: BiquadFilterNode[];
}

function buildMeter(ctx: BaseAudioContext, slope: EqSlope): Meter {
  const make = (kind: Kind): BiquadFilterNode[] => chainQs(slope, kind).map((q) => makeSection(ctx, kind, q, 1000));
  return { slope, lp1: make('lowpass'), hp1: make('highpass'), lp2: make('lowpass'), hp2: make('highpass'), ap2: make('allpass') };
}

/** Complex response of a chain at the frequencies, multiplied into re/im. */
function mulChain(nodes: BiquadFilterNode[], f: Hz, freqs: F32, re: Float64Array, im: Float64Array, mag: F32, ph: F32): void {
  for (const n of nodes) {
    n.frequency.value = f;
    n.getFrequencyResponse(freqs, mag, ph);
    for (let i = 0; i < freqs.length; i++) {
      const a = mag[i] * Math.cos(ph[i]);
      const b = mag[i] * Math.sin(ph[i]);
      const r = re[i] * a - im[i] * b;
      im[i] = re[i] * b + im[i] * a;
      re[i] = r;
    }
  }
}

export function buildEq(ctx: BaseAudioContext, s: EqSettings): EqNetwork {
  const input = ctx.createGain();
  const output = ctx.createGain();
  const dry = ctx.createGain();
  const wet = ctx.createGain();
  input.connect(dry);
  dry.connect(output);
  wet.connect(output);
  let bands: Bands | null = null;
  let meter: Meter | null = null;
  // Scratch of the response, kept per length so a redraw allocates nothing.
  let scratch: { n: number; re: Float64Array[]; im: Float64Array[]; mag: F32; ph: F32 } | null = null;

  const set = (next: EqSettings, ramp = EQ_RAMP, wetPath = eqIsActive(next)): void => {
    let r = ramp;
    if (!bands || bands.slope !== next.slope) {
      if (bands) dropBands(input, wet, bands);
      bands = buildBands(ctx, input, wet, next);
      r = 0;
    }
    const now = ctx.currentTime;
    for (const x of bands.sections) move(x.node.frequency, x.at === 1 ? next.split1 : next.split2, now, r);
    move(bands.gains.bass.gain, eqLinear(next.gains.bass), now, r);
    move(bands.gains.mid.gain, eqLinear(next.gains.mid), now, r);
    move(bands.gains.treble.gain, eqLinear(next.gains.treble), now, r);
    move(dry.gain, wetPath ? 0 : 1, now, ramp);
    move(wet.gain, wetPath ? 1 : 0, now, ramp);
  };

  const response = (cur: EqSettings, freqs: F32, out = new Float32Array(freqs.length)): Float32Array => {
    const n = freqs.length;
    if (!eqIsActive(cur)) return out.fill(1, 0, n);
    if (!meter || meter.slope !== cur.slope) meter = buildMeter(ctx, cur.slope);
    if (!scratch || scratch.n !== n) {
      const arr = (): Float64Array => new Float64Array(n);
      scratch = { n, re: [arr(), arr(), arr()], im: [arr(), arr(), arr()], mag: new Float32Array(n), ph: new Float32Array(n) };
    }
    const { re, im, mag, ph } = scratch;
    for (let k = 0; k < 3; k++) {
      re[k].fill(1);
      im[k].fill(0);
    }
    mulChain(meter.lp1, cur.split1, freqs, re[0], im[0], mag, ph);
    mulChain(meter.ap2, cur.split2, freqs, re[0], im[0], mag, ph);
    // The high-pass at the first split is shared by mids and treble: measured once, copied.
    mulChain(meter.hp1, cur.split1, freqs, re[1], im[1], mag, ph);
    re[2].set(re[1]);
    im[2].set(im[1]);
    mulChain(meter.lp2, cur.split2, freqs, re[1], im[1], mag, ph);
    mulChain(meter.hp2, cur.split2, freqs, re[2], im[2], mag, ph);
    const g = [eqLinear(cur.gains.bass), eqLinear(cur.gains.mid), eqLinear(cur.gains.treble)];
    for (let i = 0; i < n; i++) {
      const sr = g[0] * re[0][i] + g[1] * re[1][i] + g[2] * re[2][i];
      const si = g[0] * im[0][i] + g[1] * im[1][i] + g[2] * im[2][i];
      out[i] = Math.hypot(sr, si);
    }
    return out;
  };

  const dispose = (): void => {
    if (bands) dropBands(input, wet, bands);
    bands = null;
    meter = null;
    for (const n of [input, dry, wet, output]) n.disconnect();
  };

  set(s, 0);
  return { input, output, set, response, dispose };
}
