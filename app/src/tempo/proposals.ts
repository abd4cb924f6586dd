// Markers the beat finder proposes: measure markers on the downbeats it found, and, where the tempo moves
// inside a bar (or a bar holds another number of beats than the meter), beat markers for that bar's beats, so
// the grid follows the music there too. Proposals are not part of the document until accepted; accepting is
// one marker step, which also takes the meter found.
import { pushMarkerHistory } from '../app/document/history';
import { nextId, type EditorState, type Marker, type Seconds } from '../app/document/state';
import { meterAt, sameMeter, type Meter } from '../app/document/meter';

export interface Proposed {
  type: 'measure' | 'beat';
  time: Seconds;
}

export interface Proposal {
  range: { start: Seconds; end: Seconds };
  /** Whether it covers the whole arrangement (its meter then becomes the arrangement's). */
  whole: boolean;
  meter: Meter;
  /** Median beats per minute. */
  tempo: number;
  /** Measure markers on the downbeats. */
  bars: Proposed[];
  /** Beat markers of the bars whose beats the meter's even spread would miss, and of a pickup. */
  beats: Proposed[];
}

/** What the analysis says, in times from the start of the analysed audio. */
export interface FoundBeats {
  tempo: number;
  meter: Meter;
  beats: readonly { time: Seconds; bar: number; beat: number }[];
}

/** How far a found beat may lie from the even spread of its bar before the bar gets beat markers: this share of a beat, or 20 ms. */
export const MOVE_SHARE = 0.06;
export const MOVE_MIN: Seconds = 0.02;
/** A proposal this near a marker the user keeps is left out (or a quarter of a beat, when that is more). */
export const KEEP_NEAR: Seconds = 0.1;

/** The proposal for the found beats of audio that started at `range.start`. */
export function proposalFrom(found: FoundBeats, range: { start: Seconds; end: Seconds }, whole: boolean): Proposal {
  const beats = found.beats.map((b) => ({ ...b, time: b.time + range.start })).filter((b) => b.time >= range.start - 1e-6 && b.time <= range.end + 1e-6);
  const downs = beats.map((b, i) => (b.bar > 0 && b.beat === 1 ? i : -1)).filter((i) => i >= 0);
  const bars: Proposed[] = downs.map((i) => ({ type: 'measure', time: beats[i].time }));
  const moved: Proposed[] = [];
  // A pickup before the first downbeat keeps its beats.
  const first = downs.length > 0 ? downs[0] : beats.length;
  for (let i = 0; i < first; i++) moved.push({ type: 'beat', time: beats[i].time });
  for (let k = 0; k < downs.length; k++) {
    const a = downs[k];
    const b = k + 1 < downs.length ? downs[k + 1] : beats.length;
    const inner = beats.slice(a + 1, b);
    if (inner.length === 0) continue;
    let marks = k + 1 >= downs.length || inner.length !== found.meter.beatsPerMeasure - 1;
    if (!marks) {
      const t0 = beats[a].time;
      const len = (beats[b].time - t0) / found.meter.beatsPerMeasure;
      const limit = Math.max(MOVE_MIN, MOVE_SHARE * len);
      marks = inner.some((x, j) => Math.abs(x.time - (t0 + (j + 1) * len)) > limit);
    }
    // After the last downbeat the bar's end is not known: its beats are proposed so the grid runs on.
    if (marks) for (const x of inner) moved.push({ type: 'beat', time: x.time });
  }
  return { range, whole, meter: found.meter, tempo: found.tempo, bars, beats: moved };
}

/** The proposals shown and accepted: the bars, with the beat markers when the user asks for bars and beats. */
export const proposedMarkers = (p: Proposal, withBeats: boolean): Proposed[] =>
  (withBeats ? [...p.bars, ...p.beats] : p.bars).slice().sort((a, b) => a.time - b.time);

const inRange = (m: Marker, p: Proposal): boolean => m.time >= p.range.start - 0.01 && m.time <= p.range.end + 0.01;

/** The user's markers an accept removes: with `replace`, the measure and beat markers in the range (sections stay). */
export function replacedBy(st: EditorState, p: Proposal, replace: boolean): Marker[] {
  return replace ? st.markers.filter((m) => m.type !== 'section' && inRange(m, p)) : [];
}

/**
 * Accepts the proposals as markers in one step: the user's markers in the range stay (a proposal next to
 * one of them is left out) unless `replace`; the meter found becomes the arrangement's (a whole analysis)
 * or starts at the first downbeat with a section marker. Returns how many markers were added.
 */
export function acceptProposal(st: EditorState, p: Proposal, opts: { beats: boolean; replace: boolean }): number {
  const gone = new Set(replacedBy(st, p, opts.replace).map((m) => m.id));
  const kept = st.markers.filter((m) => !gone.has(m.id));
  const near = Math.max(KEEP_NEAR, p.tempo > 0 ? 15 / p.tempo : 0);
  const take = proposedMarkers(p, opts.beats).filter((x) => !kept.some((m) => Math.abs(m.time - x.time) < near && (x.type === 'beat' || m.type !== 'beat')));
  if (take.length === 0 && gone.size === 0) return 0;
  pushMarkerHistory(st, `accept ${take.length} proposed marker${take.length === 1 ? '' : 's'}`);
  const added: Marker[] = take.map((x) => ({ id: nextId(st, 'marker'), type: x.type, time: x.time }));
  st.markers = [...kept, ...added];
  if (p.whole) st.meter = p.meter;
  else {
    const firstBar = p.bars[0];
    if (firstBar && !sameMeter(meterAt(st.markers, st.meter, firstBar.time), p.meter)) {
      const there = st.markers.find((m) => m.type === 'section' && Math.abs(m.time - firstBar.time) < KEEP_NEAR);
      if (there) there.meter = p.meter;
      else {
        const m = added.find((a) => a.type === 'measure' && Math.abs(a.time - firstBar.time) < 1e-9);
        if (m) {
          m.type = 'section';
          m.meter = p.meter;
        }
      }
    }
  }
  st.selected = new Set(added.map((m) => m.id));
  return added.length;
}
