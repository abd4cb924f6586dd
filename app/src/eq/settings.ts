// The equalizer's settings record: defaults, sanitising, presets, the summary and the texts and slider
// positions the panel and the button show. Pure.
import type { Db, Gain, Hz, Pixels } from '../app/document/state';
import { noteName } from '../app/project/format';

export type EqBand = 'bass' | 'mid' | 'treble';
export type EqSlope = 24 | 48;

/** Gain of each band in whole dB, or null when the band is off (filtered out). */
export interface EqGains {
  bass: Db | null;
  mid: Db | null;
  treble: Db | null;
}

export interface EqSettings {
  on: boolean;
  gains: EqGains;
  split1: Hz;
  split2: Hz;
  slope: EqSlope;
}

/** A partial record for setEq; gains merge band by band. */
export interface EqPatch {
  on?: boolean;
  gains?: Partial<EqGains>;
  split1?: Hz;
  split2?: Hz;
  slope?: EqSlope;
}

export const EQ_SETTING = 'earwise.eq';
export const EQ_GAIN_MIN: Db = -24;
export const EQ_GAIN_MAX: Db = 12;
export const EQ_SPLIT1: { min: Hz; max: Hz; def: Hz } = { min: 40, max: 1000, def: 250 };
export const EQ_SPLIT2: { min: Hz; max: Hz; def: Hz } = { min: 500, max: 12000, def: 2000 };
/** The second split stays at least this many times the first. */
export const EQ_SPLIT_RATIO = 1.5;
/** Parameter changes made through setEq approach their targets over this time (seconds). */
export const EQ_RAMP = 0.03;
/** Edges of the response curve's frequency axis. */
export const EQ_F_LO: Hz = 20;
export const EQ_F_HI: Hz = 20000;

export const EQ_BANDS: readonly { id: EqBand; label: string }[] = [
  { id: 'bass', label: 'Bass' },
  { id: 'mid', label: 'Mids' },
  { id: 'treble', label: 'Treble' },
];

export const EQ_SLOPES: readonly { slope: EqSlope; label: string; title: string }[] = [
  { slope: 24, label: 'Gentle', title: '24 dB per octave: gentler, more natural' },
  { slope: 48, label: 'Steep', title: '48 dB per octave: cleaner separation between bands' },
];

/**
 * Q of the Butterworth sections of one crossover filter, by slope. A Linkwitz-Riley chain runs this
 * list twice: LR4 is two second-order Butterworth sections, LR8 two fourth-order ones.
 */
export const EQ_SECTION_Q: Readonly<Record<EqSlope, readonly number[]>> = {
  24: [Math.SQRT1_2],
  48: [0.5411961, 1.306563],
};

export type EqPresetId = 'flat' | 'bassOnly' | 'midOnly' | 'trebleOnly' | 'noBass' | 'noMid' | 'noTreble';

export const EQ_PRESETS: readonly { id: EqPresetId; label: string; gains: EqGains }[] = [
  { id: 'flat', label: 'Flat', gains: { bass: 0, mid: 0, treble: 0 } },
  { id: 'bassOnly', label: 'Bass only', gains: { bass: 0, mid: null, treble: null } },
  { id: 'midOnly', label: 'Mids only', gains: { bass: null, mid: 0, treble: null } },
  { id: 'trebleOnly', label: 'Treble only', gains: { bass: null, mid: null, treble: 0 } },
  { id: 'noBass', label: 'No bass', gains: { bass: null, mid: 0, treble: 0 } },
  { id: 'noMid', label: 'No mids', gains: { bass: 0, mid: null, treble: 0 } },
  { id: 'noTreble', label: 'No treble', gains: { bass: 0, mid: 0, treble: null } },
];

export const eqDefaults = (): EqSettings => ({
  on: true,
  gains: { bass: 0, mid: 0, treble: 0 },
  split1: EQ_SPLIT1.def,
  split2: EQ_SPLIT2.def,
  slope: 24,
});

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/** Nearest integer, halves rounded up (−7.5 gives −7). */
const round = (v: number): number => Math.floor(v + 0.5);

function sanitizeGain(v: unknown): Db | null {
  if (v === null) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? round(clamp(n, EQ_GAIN_MIN, EQ_GAIN_MAX)) : 0;
}

function sanitizeSplit(v: unknown, r: { min: Hz; max: Hz; def: Hz }): Hz {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return clamp(Number.isFinite(n) && n !== 0 ? n : r.def, r.min, r.max);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A valid EqSettings from anything: defaults laid under the record's fields, each field brought into range. */
export function eqSanitize(record: unknown): EqSettings {
  const r = isRecord(record) ? record : {};
  const g = isRecord(r.gains) ? r.gains : {};
  const gains: EqGains = {
    bass: 'bass' in g ? sanitizeGain(g.bass) : 0,
    mid: 'mid' in g ? sanitizeGain(g.mid) : 0,
    treble: 'treble' in g ? sanitizeGain(g.treble) : 0,
  };
  const split1 = sanitizeSplit(r.split1, EQ_SPLIT1);
  let split2 = sanitizeSplit(r.split2, EQ_SPLIT2);
  if (split2 < EQ_SPLIT_RATIO * split1) split2 = Math.min(EQ_SPLIT2.max, EQ_SPLIT_RATIO * split1);
  return { on: r.on !== false, gains, split1, split2, slope: r.slope === 48 ? 48 : 24 };
}

/** The stored settings text; a missing or unreadable one gives the defaults. */
export function eqFromStored(text: string | null): EqSettings {
  if (text === null) return eqDefaults();
  try {
    return eqSanitize(JSON.parse(text));
  } catch {
    return eqDefaults();
  }
}

/** The settings as stored, fields and bands in their fixed order. */
export function eqToStored(s: EqSettings): string {
  return JSON.stringify({
    on: s.on,
    gains: { bass: s.gains.bass, mid: s.gains.mid, treble: s.gains.treble },
    split1: s.split1,
    split2: s.split2,
    slope: s.slope,
  });
}

/** The settings with a patch laid over them (gains band by band), sanitised. */
export function eqMerge(s: EqSettings, patch: EqPatch): EqSettings {
  return eqSanitize({ ...s, ...patch, gains: { ...s.gains, ...(patch.gains ?? {}) } });
}

/** All three gains exactly 0 dB; a band that is off is not flat. */
export const eqIsFlat = (s: EqSettings): boolean => s.gains.bass === 0 && s.gains.mid === 0 && s.gains.treble === 0;
/** On and not flat: the signal goes through the filters. */
export const eqIsActive = (s: EqSettings): boolean => s.on && !eqIsFlat(s);
/** 10^(gain/20), and 0 for a band that is off. */
export const eqLinear = (g: Db | null): Gain => (g === null ? 0 : Math.pow(10, g / 20));

/** The first preset whose three gains equal the settings' (null equals null), or null. */
export function eqPresetOf(s: EqSettings): (typeof EQ_PRESETS)[number] | null {
  for (const p of EQ_PRESETS)
    if (p.gains.bass === s.gains.bass && p.gains.mid === s.gains.mid && p.gains.treble === s.gains.treble) return p;
  return null;
}

/** "off", or the gain with "+" before positive values and " dB" after. */
export const eqGainText = (g: Db | null): string => (g === null ? 'off' : `${g > 0 ? '+' : ''}${g} dB`);

export function eqSummaryOf(s: EqSettings): string {
  if (!s.on) return 'EQ off';
  if (eqIsFlat(s)) return 'EQ flat';
  const p = eqPresetOf(s);
  if (p) return `EQ: ${p.label}`;
  return `EQ: ${EQ_BANDS.map((b) => `${b.label} ${eqGainText(s.gains[b.id])}`).join(', ')}`;
}

/** "250 Hz", "2 kHz", "2.5 kHz", "12 kHz". */
export function freqText(f: Hz): string {
  if (f >= 1000) {
    const k = f / 1000;
    const t = k >= 10 ? String(Math.round(k)) : k.toFixed(1).replace(/\.0$/, '');
    return `${t} kHz`;
  }
  return `${round(f)} Hz`;
}

/** The note name nearest to a frequency (250 Hz is B3). */
export const nearestNote = (f: Hz): string => noteName(round(69 + 12 * Math.log2(f / 440)));

/** Logarithmic split sliders run from 0 to 1000. */
export const SPLIT_STEPS = 1000;
export const splitAt = (p: number, r: { min: Hz; max: Hz }): Hz => round(r.min * Math.pow(r.max / r.min, p / SPLIT_STEPS));
export const splitPos = (f: Hz, r: { min: Hz; max: Hz }): number => round((SPLIT_STEPS * Math.log(f / r.min)) / Math.log(r.max / r.min));

/** Height of a band's bar on the button: 2 px at −24 dB, 8 at 0 dB, 11 at +12 dB; null (a flat line) when off. */
export function eqBarHeight(s: EqSettings, band: EqBand): Pixels | null {
  const g = s.on ? s.gains[band] : 0;
  if (g === null) return null;
  return round(2 + (9 * (g - EQ_GAIN_MIN)) / (EQ_GAIN_MAX - EQ_GAIN_MIN));
}

/** The toolbar button's tooltip; `key` is the on/off action's key as shown, or empty when unbound. */
export const eqButtonTitle = (s: EqSettings, key: string): string =>
  `Equalizer: ${eqSummaryOf(s)} · click to adjust · ${key || 'E'} turns it on / off`;

/** The frequency range a band covers, in frequency texts. */
export function eqBandRange(s: EqSettings, band: EqBand): string {
  const [lo, hi] = band === 'bass' ? [EQ_F_LO, s.split1] : band === 'mid' ? [s.split1, s.split2] : [s.split2, EQ_F_HI];
  return `${freqText(lo)} – ${freqText(hi)}`;
}

/** The settings after the first split slider moved to `f`: the second is raised to keep its distance. */
export const withSplit1 = (s: EqSettings, f: Hz): EqPatch => ({ split1: f, split2: Math.max(s.split2, EQ_SPLIT_RATIO * f) });
/** The second split never goes below 1.5 × the first. */
export const withSplit2 = (s: EqSettings, f: Hz): EqPatch => ({ split2: Math.max(f, EQ_SPLIT_RATIO * s.split1) });
