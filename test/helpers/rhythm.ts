// Small rendered pieces with known beats, bars and key for the beat and key finders' unit tests: plucked
// notes (partials decaying from a sharp attack), a bass on each downbeat, a chord on every beat.

export interface Plucked {
  midi: number;
  /** Start, seconds. */
  at: number;
  amp: number;
  /** Seconds for the sound to fall by 1/e. */
  decay: number;
}

/** The plucked notes summed over `seconds` at `sr`. */
export function renderPlucked(notes: readonly Plucked[], seconds: number, sr: number): Float32Array {
  const n = Math.round(seconds * sr);
  const out = new Float32Array(n);
  for (const note of notes) {
    const f0 = 440 * Math.pow(2, (note.midi - 69) / 12);
    const i0 = Math.round(note.at * sr);
    const len = Math.min(n - i0, Math.round(5 * note.decay * sr));
    for (let h = 1; h <= 5; h++) {
      const f = f0 * h;
      if (f >= sr / 2) break;
      const w = (2 * Math.PI * f) / sr;
      const a = note.amp * Math.pow(0.55, h - 1);
      const k = Math.exp(-h / (note.decay * sr));
      // A damped sine by recursion: s[i] = 2·cos(w)·s[i−1]·k − s[i−2]·k².
      let s1 = 0;
      let s2 = 0;
      const c = 2 * Math.cos(w) * k;
      const kk = k * k;
      let env = 1;
      for (let i = 0; i < len; i++) {
        const v = i === 0 ? 0 : i === 1 ? a * Math.sin(w) * k : c * s1 - kk * s2;
        s2 = s1;
        s1 = v;
        env = i < 20 ? i / 20 : 1;
        out[i0 + i] += v * env;
      }
    }
  }
  return out;
}

export interface PieceShape {
  /** Beats per bar. */
  meter: number;
  bpm: number;
  bars: number;
  /** Beats before the first downbeat. */
  pickup?: number;
  /** Tonic pitch class and mode; the chords walk I–IV–V–I (major) or i–iv–V–i (minor), one a bar. */
  tonic: number;
  minor?: boolean;
  /** Seconds of silence before the first beat. */
  lead?: number;
  /** Compound time: each beat a dotted quarter of three broken-chord eighths. */
  compound?: boolean;
  /** A sudden change to this tempo at the start of bar `changeBar` (counted from 0). */
  bpmAfter?: number;
  changeBar?: number;
}

export interface Piece {
  notes: Plucked[];
  seconds: number;
  /** Every beat's time, and which of them are downbeats. */
  beats: number[];
  downbeats: number[];
}

export function piece(shape: PieceShape): Piece {
  const beat = 60 / shape.bpm;
  const lead = shape.lead ?? 0.5;
  const pickup = shape.pickup ?? 0;
  const root = 48 + shape.tonic;
  // Chord roots (semitones above the tonic) and qualities.
  const prog = shape.minor
    ? [[0, 3, 7], [5, 8, 12], [7, 11, 14], [0, 3, 7]]
    : [[0, 4, 7], [5, 9, 12], [7, 11, 14], [0, 4, 7]];
  const notes: Plucked[] = [];
  const beats: number[] = [];
  const downbeats: number[] = [];
  const total = pickup + shape.bars * shape.meter;
  let t = lead;
  for (let i = 0; i < total; i++) {
    if (i > 0) t += shape.bpmAfter && i - pickup >= (shape.changeBar ?? 0) * shape.meter ? 60 / shape.bpmAfter : beat;
    beats.push(t);
    const next = t + (shape.bpmAfter && i + 1 - pickup >= (shape.changeBar ?? 0) * shape.meter ? 60 / shape.bpmAfter : beat);
    const k = i - pickup;
    const bar = k < 0 ? -1 : Math.floor(k / shape.meter);
    const chord = prog[((bar % 4) + 4) % 4];
    const down = k >= 0 && k % shape.meter === 0;
    if (down) {
      downbeats.push(t);
      notes.push({ midi: root - 12 + chord[0], at: t, amp: 0.5, decay: 0.8 });
    }
    if (shape.compound) {
      // Broken chord on the three eighths: low, high, middle.
      [0, 2, 1].forEach((c, e) => notes.push({ midi: root + 12 + chord[c], at: t + (e * (next - t)) / 3, amp: e === 0 ? (down ? 0.24 : 0.18) : 0.12, decay: 0.3 }));
    } else for (const c of chord) notes.push({ midi: root + 12 + c, at: t, amp: down ? 0.22 : 0.15, decay: 0.35 });
  }
  return { notes, seconds: t + 2, beats, downbeats };
}
