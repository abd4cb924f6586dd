// Numbers and names as the project file writes them: rounding, entry names, pitch names.

/** Format version written now. */
export const PROJECT_VERSION = 6;

/** v rounded to the given number of decimals, halves upward, as a plain number. */
export function roundTo(v: number, decimals: number): number {
  if (!Number.isFinite(v)) return 0;
  const f = 10 ** decimals;
  // toPrecision drops the binary noise of the scaling, so 1.00005 rounds up to 1.0001
  const r = Math.round(Number((v * f).toPrecision(15))) / f;
  return Object.is(r, -0) ? 0 : r;
}
export const r2 = (v: number): number => roundTo(v, 2);
export const r4 = (v: number): number => roundTo(v, 4);
export const r5 = (v: number): number => roundTo(v, 5);

/**
 * Names made unique in order: a name already taken gets "-2", "-3", … before its last
 * extension (or at the end without one). Comparison is exact, letter case included.
 */
export function uniqueNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  const out: string[] = [];
  for (const name of names) {
    let pick = name;
    if (taken.has(pick)) {
      const dot = name.lastIndexOf('.');
      const stem = dot > 0 ? name.slice(0, dot) : name;
      const ext = dot > 0 ? name.slice(dot) : '';
      for (let k = 2; taken.has(pick); k++) pick = `${stem}-${k}${ext}`;
    }
    taken.add(pick);
    out.push(pick);
  }
  return out;
}

const PITCH = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
/** Pitch name of a MIDI number: 60 is C4. */
export const noteName = (midi: number): string => `${PITCH[((midi % 12) + 12) % 12]}${Math.floor(midi / 12) - 1}`;
