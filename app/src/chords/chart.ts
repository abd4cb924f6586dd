// The chord chart of a lane as text. With bar lines (from the markers' beat grid) each section is one line of
// bars, "A: | C | Am | F G | C |", a bar holding every chord that sounds in it for at least a beat (or, when
// none does, the one at its start); without bar lines, one chord a line with its time.
import type { ChordSpan, Seconds } from '../app/document/state';
import { NO_CHORD } from '../app/document/chordname';
import { parseChordName } from '../app/document/chordname';

export interface ChartBars {
  /** Bar lines, seconds, ascending. */
  downbeats: readonly Seconds[];
  /** Beat times, for how long "a beat" is in each bar. */
  beats: readonly Seconds[];
  /** Sections: their name and start, ascending. */
  sections: readonly { name: string; start: Seconds }[];
}

const clock = (t: Seconds): string => {
  const tenths = Math.floor(t * 10 + 1e-6);
  const s = Math.floor(tenths / 10);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}.${tenths % 10}`;
};

/** The chords of a bar [a, b): those sounding at least `least` seconds in it, in order, each once in a row. */
function barChords(chords: readonly ChordSpan[], a: Seconds, b: Seconds, least: Seconds): string[] {
  const out: string[] = [];
  for (const c of chords) {
    const inside = Math.min(b, c.end) - Math.max(a, c.start);
    if (inside >= least - 1e-6 && out[out.length - 1] !== c.name) out.push(c.name);
  }
  if (out.length === 0) {
    const at = chords.find((c) => c.start <= a + 1e-6 && c.end > a) ?? chords.find((c) => c.end > a && c.start < b);
    out.push(at ? at.name : NO_CHORD);
  }
  return out;
}

/** The chart's text, ending with a newline. */
export function chordChart(chords: readonly ChordSpan[], bars: ChartBars | null, title = ''): string {
  const lines: string[] = [];
  if (title) lines.push(title, '');
  const sorted = [...chords].sort((x, y) => x.start - y.start);
  const end = sorted.length ? sorted[sorted.length - 1].end : 0;
  if (!bars || bars.downbeats.length < 2) {
    for (const c of sorted) lines.push(`${clock(c.start)}  ${c.name}`);
    return lines.join('\n') + '\n';
  }
  const d = bars.downbeats;
  const last = d[d.length - 1] - d[d.length - 2];
  const edges = [...d];
  // Bars go on at the last bar's length to the end of the lane.
  while (edges[edges.length - 1] + 0.5 * last < end) edges.push(edges[edges.length - 1] + last);
  // Bars past the beats the grid knows take its usual beat.
  const gaps = bars.beats.slice(1).map((t, i) => t - bars.beats[i]).sort((x, y) => x - y);
  const usual = gaps.length ? gaps[Math.floor(gaps.length / 2)] : last / 4;
  const sections = bars.sections.length ? bars.sections : [{ name: '', start: edges[0] }];
  const pickup = sorted.filter((c) => c.start < edges[0] - 1e-6 && c.name !== NO_CHORD);
  if (pickup.length) lines.push(`Pickup: ${pickup.map((c) => c.name).join(' ')}`);
  for (let s = 0; s < sections.length; s++) {
    const from = sections[s].start;
    const to = s + 1 < sections.length ? sections[s + 1].start : Infinity;
    const cells: string[] = [];
    for (let i = 0; i + 1 < edges.length; i++) {
      const a = edges[i];
      const b = edges[i + 1];
      if (a < from - 1e-3 || a >= to - 1e-3) continue;
      const inBar = bars.beats.filter((t) => t >= a - 1e-6 && t < b - 1e-6).length;
      const beat = inBar > 0 ? (b - a) / inBar : usual;
      cells.push(barChords(sorted, a, b, 0.99 * beat).join(' '));
    }
    if (cells.length === 0) continue;
    lines.push(`${sections[s].name ? sections[s].name + ': ' : ''}| ${cells.join(' | ')} |`);
  }
  return lines.join('\n') + '\n';
}

/** The lane's chords as block chords for a MIDI track: the bass in C2…B2, the chord's notes from middle C up. */
export function chordTrackNotes(chords: readonly ChordSpan[], sel: { start: Seconds; end: Seconds } | null = null): { midi: number; start: Seconds; length: Seconds }[] {
  const out: { midi: number; start: Seconds; length: Seconds }[] = [];
  for (const c of chords) {
    const a = sel ? Math.max(sel.start, c.start) : c.start;
    const b = sel ? Math.min(sel.end, c.end) : c.end;
    const p = parseChordName(c.name);
    if (b <= a || p instanceof Error || p.root === null) continue;
    out.push({ midi: 36 + (p.bass ?? p.root), start: a, length: b - a });
    for (const pc of p.pcs) out.push({ midi: 60 + ((pc - p.root + 12) % 12) + p.root - (p.root > 6 ? 12 : 0), start: a, length: b - a });
  }
  return out;
}
