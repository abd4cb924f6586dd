// Chord names typed by a user or read from a file: a root letter with its sharp or flat, a type among the
// names the analysis gives (with the usual other spellings: "min", "M7", "Δ7", "ø", "°7", "+"), and a bass
// after a slash. "N.C." is no chord.

/** Root names by pitch class. */
export const PC_NAMES: readonly string[] = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];

export interface ChordType {
  suffix: string;
  intervals: readonly number[];
}

export const CHORD_TYPES: readonly ChordType[] = [
  { suffix: '', intervals: [0, 4, 7] },
  { suffix: 'm', intervals: [0, 3, 7] },
  { suffix: '5', intervals: [0, 7] },
  { suffix: 'sus2', intervals: [0, 2, 7] },
  { suffix: 'sus4', intervals: [0, 5, 7] },
  { suffix: '7', intervals: [0, 4, 7, 10] },
  { suffix: 'maj7', intervals: [0, 4, 7, 11] },
  { suffix: 'm7', intervals: [0, 3, 7, 10] },
  { suffix: '6', intervals: [0, 4, 7, 9] },
  { suffix: 'm6', intervals: [0, 3, 7, 9] },
  { suffix: 'dim', intervals: [0, 3, 6] },
  { suffix: 'dim7', intervals: [0, 3, 6, 9] },
  { suffix: 'm7b5', intervals: [0, 3, 6, 10] },
  { suffix: 'aug', intervals: [0, 4, 8] },
  { suffix: '7sus4', intervals: [0, 5, 7, 10] },
  { suffix: 'add9', intervals: [0, 2, 4, 7] },
  { suffix: 'madd9', intervals: [0, 2, 3, 7] },
  { suffix: '9', intervals: [0, 2, 4, 7, 10] },
  { suffix: 'maj9', intervals: [0, 2, 4, 7, 11] },
  { suffix: 'm9', intervals: [0, 2, 3, 7, 10] },
];

/** The name of a span where nothing sounds. */
export const NO_CHORD = 'N.C.';

export interface ParsedChord {
  /** Null for no chord. */
  root: number | null;
  type: string;
  bass: number | null;
  /** The name written the house way: "F#m7", "Bb/D", "N.C.". */
  name: string;
  pcs: number[];
}

const LETTER_PC: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** Other spellings of the types, longest first where one begins another. */
const ALIASES: [string, string][] = [
  ['min7b5', 'm7b5'],
  ['-7b5', 'm7b5'],
  ['ø7', 'm7b5'],
  ['ø', 'm7b5'],
  ['°7', 'dim7'],
  ['o7', 'dim7'],
  ['°', 'dim'],
  ['min7', 'm7'],
  ['mi7', 'm7'],
  ['-7', 'm7'],
  ['min6', 'm6'],
  ['min9', 'm9'],
  ['min', 'm'],
  ['mi', 'm'],
  ['-', 'm'],
  ['M7', 'maj7'],
  ['Δ7', 'maj7'],
  ['Δ', 'maj7'],
  ['ma7', 'maj7'],
  ['M9', 'maj9'],
  ['maj', ''],
  ['M', ''],
  ['+', 'aug'],
  ['dom7', '7'],
  ['sus', 'sus4'],
  ['add2', 'add9'],
];

function note(text: string): { pc: number; name: string } | null {
  const m = /^([A-Ga-g])(#|♯|b|♭)?$/.exec(text);
  if (!m) return null;
  const letter = m[1].toUpperCase();
  const acc = m[2] === '#' || m[2] === '♯' ? '#' : m[2] === 'b' || m[2] === '♭' ? 'b' : '';
  const pc = (LETTER_PC[letter] + (acc === '#' ? 1 : acc === 'b' ? -1 : 0) + 12) % 12;
  return { pc, name: letter + acc };
}

/** Parses a chord name; an Error says what is wrong with it. */
export function parseChordName(input: string): ParsedChord | Error {
  const text = input.trim().replace(/\s+/g, '');
  if (text === '') return new Error('type a chord name, such as C, Am, F#m7 or G/B');
  if (/^(n\.?c\.?|n)$/i.test(text)) return { root: null, type: '', bass: null, name: NO_CHORD, pcs: [] };
  const m = /^([A-Ga-g](?:#|♯|b|♭)?)([^/]*)(?:\/(.*))?$/.exec(text);
  const root = m ? note(m[1]) : null;
  if (!m || !root) return new Error(`"${input.trim()}" is not a chord name: it must begin with a note letter A to G (C, Am, F#m7, G/B)`);
  let suffix = m[2].replace(/♭/g, 'b').replace(/♯/g, '#');
  if (!CHORD_TYPES.some((t) => t.suffix === suffix)) {
    const alias = ALIASES.find(([from]) => from === suffix);
    if (alias) suffix = alias[1];
  }
  const type = CHORD_TYPES.find((t) => t.suffix === suffix);
  if (!type) {
    const known = CHORD_TYPES.map((t) => t.suffix).filter((s) => s !== '').join(', ');
    return new Error(`"${input.trim()}" is not a chord name this knows: after the root comes nothing (major) or one of ${known}`);
  }
  const bass = m[3] !== undefined ? note(m[3]) : null;
  if (m[3] !== undefined && !bass) return new Error(`"${input.trim()}": the bass after "/" must be a note letter A to G`);
  const slash = bass && bass.pc !== root.pc ? bass : null;
  return {
    root: root.pc,
    type: type.suffix,
    bass: slash ? slash.pc : null,
    name: root.name + type.suffix + (slash ? '/' + slash.name : ''),
    pcs: type.intervals.map((i) => (root.pc + i) % 12),
  };
}
