// Names spelt by the key found: note names (B♭4 in F major, A♯4 in B major) and chord names (B♭, F♯m7/C♯).
// Without a key they are the plain names of the pitch classes.
import { spellPitchClass, type Mode } from './spell';

export interface KeyLike {
  tonicPc: number;
  mode: Mode;
}

/** A MIDI note's name in the key: the spelt pitch class and the octave of the letter written (C♭5 is B4's sound). */
export function spelledNote(midi: number, key: KeyLike | null): string {
  const name = key ? spellPitchClass(midi % 12, key) : SHARP_NAMES[((midi % 12) + 12) % 12];
  let octave = Math.floor(midi / 12) - 1;
  const pc = ((midi % 12) + 12) % 12;
  if (name.startsWith('C') && pc >= 10) octave += 1;
  if (name.startsWith('B') && pc <= 1) octave -= 1;
  return `${name}${octave}`;
}

/** The note names used without a key. */
const SHARP_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

const ROOT = /^([A-G])([b#♭♯]?)/;
const LETTER_PC: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

function pcOf(letter: string, acc: string): number {
  return (LETTER_PC[letter] + (acc === '#' || acc === '♯' ? 1 : acc === 'b' || acc === '♭' ? -1 : 0) + 12) % 12;
}

/** A chord name ("A#m7/F") with its root and bass spelt by the key ("B♭m7/F" in a flat key). */
export function spelledChord(label: string, key: KeyLike | null): string {
  if (!key) return label;
  const m = ROOT.exec(label);
  if (!m) return label;
  let rest = label.slice(m[0].length);
  const slash = rest.lastIndexOf('/');
  let bass = '';
  if (slash >= 0) {
    const b = ROOT.exec(rest.slice(slash + 1));
    if (b && b[0].length === rest.length - slash - 1) {
      bass = '/' + spellPitchClass(pcOf(b[1], b[2]), key);
      rest = rest.slice(0, slash);
    }
  }
  return spellPitchClass(pcOf(m[1], m[2]), key) + rest + bass;
}
