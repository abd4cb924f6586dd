// Note names spelt for a key: the key's own scale letters (B♭ in F major, A♯ in B major, E♯ in F♯ major),
// notes outside the scale by the key's side (sharps in sharp keys, flats in flat keys), the raised sixth and
// seventh of a minor key as sharpened scale notes (G♯ in A minor, C♯ in D minor); a natural note outside the scale
// keeps its letter (C in D major).
import { PC_NAMES } from '../app/document/chordname';
/** Major or minor. */
export type Mode = 'major' | 'minor';

const LETTERS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
const LETTER_PC = [0, 2, 4, 5, 7, 9, 11];
const MAJOR_STEPS = [0, 2, 4, 5, 7, 9, 11];
const MINOR_STEPS = [0, 2, 3, 5, 7, 8, 10];
/** Letter of each major key's tonic (by pitch class): flats for 1, 3, 8, 10 (D♭ E♭ A♭ B♭), F♯ for 6. */
const MAJOR_TONIC_LETTER = [0, 1, 1, 2, 2, 3, 3, 4, 5, 5, 6, 6];
/** Letter of each minor key's tonic: C♯ F♯ G♯ on the sharp side, E♭ and B♭ on the flat side. */
const MINOR_TONIC_LETTER = [0, 0, 1, 2, 2, 3, 3, 4, 4, 5, 6, 6];

const mod12 = (v: number): number => ((v % 12) + 12) % 12;

function named(letter: number, pc: number): string {
  let acc = mod12(pc - LETTER_PC[letter]);
  if (acc > 6) acc -= 12;
  const sign = acc > 0 ? '♯'.repeat(acc) : '♭'.repeat(-acc);
  return LETTERS[letter] + (acc === 2 ? '𝄪' : acc === -2 ? '𝄫' : sign);
}

/** The tonic's letter index (0 = C) of the key. */
function tonicLetter(tonicPc: number, mode: Mode): number {
  return (mode === 'major' ? MAJOR_TONIC_LETTER : MINOR_TONIC_LETTER)[mod12(tonicPc)];
}

/** The name of the key's tonic: "B♭", "F♯", "A". */
export function tonicName(tonicPc: number, mode: Mode): string {
  return named(tonicLetter(tonicPc, mode), mod12(tonicPc));
}

/** Whether a key's signature has flats (true), sharps or nothing (false). */
function flatSide(tonicPc: number, mode: Mode): boolean {
  const major = mode === 'major' ? mod12(tonicPc) : mod12(tonicPc + 3);
  return [1, 3, 5, 8, 10].includes(major);
}

export function spellPitchClass(pc: number, key?: { tonicPc: number; mode: Mode }): string {
  const p = mod12(Math.round(pc));
  if (!key) return PC_NAMES[p];
  const tonic = mod12(key.tonicPc);
  const l0 = tonicLetter(tonic, key.mode);
  const steps = key.mode === 'major' ? MAJOR_STEPS : MINOR_STEPS;
  for (let d = 0; d < 7; d++) if (mod12(tonic + steps[d]) === p) return named((l0 + d) % 7, p);
  if (key.mode === 'minor') {
    // The raised sixth and seventh of the melodic and harmonic minor.
    if (p === mod12(tonic + 9)) return named((l0 + 5) % 7, p);
    if (p === mod12(tonic + 11)) return named((l0 + 6) % 7, p);
  }
  // Outside the scale: a natural note keeps its own letter (C in D major, not B♯); the others are the sharp of
  // the note below or the flat of the note above, by the key's side.
  const natural = LETTER_PC.indexOf(p);
  if (natural >= 0) return LETTERS[natural];
  const flats = flatSide(tonic, key.mode);
  for (let d = 0; d < 7; d++) {
    const letterPc = LETTER_PC[d];
    if (flats ? mod12(letterPc - 1) === p : mod12(letterPc + 1) === p) return named(d, p);
  }
  return PC_NAMES[p];
}
