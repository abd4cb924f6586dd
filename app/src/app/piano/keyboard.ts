// The on-screen piano's keys and panes as numbers: range, names, key geometry, pane sizes and the two
// divider drags. piano.dom.ts and panes.dom.ts put them on screen.
import type { Hz, Midi, Pixels } from '../document/state';

export const PIANO_LO: Midi = 24;
export const PIANO_HI: Midi = 96;
/** White keys between C1 and C7 inclusive. */
export const WHITE_KEYS = 43;
/** A black key's width as a share of the keyboard, and its height as a share of the keyboard's. */
export const BLACK_W = 0.0145;

const NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

/** C4 for 60: the pitch class name, then the octave (MIDI number / 12 rounded down, minus 1). */
export const noteName = (m: Midi): string => `${NAMES[((m % 12) + 12) % 12]}${Math.floor(m / 12) - 1}`;

export const isBlack = (m: Midi): boolean => [1, 3, 6, 8, 10].includes(((m % 12) + 12) % 12);

/** 440 · 2^((m − 69)/12). */
export const midiFreq = (m: Midi): Hz => 440 * Math.pow(2, (m - 69) / 12);

/** White keys from C1 up to (not including) m. */
export function whitesBefore(m: Midi): number {
  let n = 0;
  for (let k = PIANO_LO; k < m; k++) if (!isBlack(k)) n++;
  return n;
}

export interface KeyBox {
  /** Left edge and width in the keyboard's pixels. */
  x: Pixels;
  w: Pixels;
  black: boolean;
}

/**
 * Where key m lies on a keyboard `width` pixels wide: white keys share the width equally; a black key
 * 1.45 % of the width wide is centred on the boundary after the white keys before it.
 */
export function keyBox(m: Midi, width: Pixels): KeyBox {
  const before = whitesBefore(m);
  if (isBlack(m)) {
    const w = BLACK_W * width;
    return { x: (before / WHITE_KEYS) * width - w / 2, w, black: true };
  }
  const w = width / WHITE_KEYS;
  return { x: before * w, w, black: false };
}

/** Horizontal centre of key m on a keyboard `width` pixels wide. */
export const keyCentre = (m: Midi, width: Pixels): Pixels => {
  const b = keyBox(m, width);
  return b.x + b.w / 2;
};

// ---- panes ------------------------------------------------------------------------------------

export interface Pane {
  chordsH: Pixels;
  pianoH: Pixels;
}

export const PANE_DEFAULT: Readonly<Pane> = { chordsH: 140, pianoH: 96 };
export const CHORDS_MIN = 60;
export const CHORDS_MAX = 600;
export const PIANO_MIN = 48;
export const PIANO_MAX = 220;
/** The timeline keeps at least this much of the editor when the upper divider grows a pane. */
export const TIMELINE_KEEP = 120;
export const CHORDS_H_SETTING = 'earwise.chordsH';
export const PIANO_H_SETTING = 'earwise.pianoH';

const clampN = (v: number, a: number, b: number): number => Math.min(b, Math.max(a, v));

/** A stored height: missing, unreadable or zero gives the default. */
export function storedHeight(text: string | null, fallback: Pixels): Pixels {
  if (text === null || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Both heights within their limits. */
export function clampPane(p: Pane): Pane {
  return { chordsH: clampN(p.chordsH, CHORDS_MIN, CHORDS_MAX), pianoH: clampN(p.pianoH, PIANO_MIN, PIANO_MAX) };
}

/** Pane sizes from the two stored texts. */
export function paneFromSettings(chords: string | null, piano: string | null): Pane {
  return clampPane({ chordsH: storedHeight(chords, PANE_DEFAULT.chordsH), pianoH: storedHeight(piano, PANE_DEFAULT.pianoH) });
}

/**
 * The upper divider dragged by dy (negative is up) from the sizes at the press: grows the chord panel
 * when it shows, else the piano, by the upward travel, at most editor height − 120.
 */
export function upperDrag(at: Pane, chordsShown: boolean, editorH: Pixels, dy: Pixels): Pane {
  const grow = Math.min(-dy, Math.max(0, editorH - TIMELINE_KEEP));
  const p = { ...at };
  if (chordsShown) p.chordsH = at.chordsH + grow;
  else p.pianoH = at.pianoH + grow;
  return clampPane(p);
}

/** The lower divider dragged by dy (positive is down): the chord panel grows and the piano shrinks by it. */
export function lowerDrag(at: Pane, dy: Pixels): Pane {
  const d = clampN(dy, CHORDS_MIN - at.chordsH, at.pianoH - PIANO_MIN);
  return clampPane({ chordsH: at.chordsH + d, pianoH: at.pianoH - d });
}
