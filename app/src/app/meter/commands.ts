// Changing the meter: the arrangement's, or a section marker's own from that section on. Each change is one
// marker step in the history (the step keeps the arrangement's meter with the markers), and a tempo that
// was taken from the markers is taken again, since the beats it counted have changed.
import { pushMarkerHistory } from '../document/history';
import type { EditorState, Marker } from '../document/state';
import { computeTempo, type StatusMsg } from '../markers/markers';
import { MAX_BEATS, MIN_BEATS, meterLabel, sameMeter, type BeatUnit, type Meter } from '../document/meter';

/** Every meter the user can pick: 2 to 12 quarter-note beats, then 2 to 12 dotted-quarter beats. */
export const METER_CHOICES: readonly Meter[] = (['quarter', 'dotted-quarter'] as BeatUnit[]).flatMap((beatUnit) =>
  Array.from({ length: MAX_BEATS - MIN_BEATS + 1 }, (_, i) => ({ beatsPerMeasure: MIN_BEATS + i, beatUnit })),
);

/** A meter as a short key ("4q", "2d") and back, for menus and fields. */
export const meterKey = (m: Meter): string => `${m.beatsPerMeasure}${m.beatUnit === 'quarter' ? 'q' : 'd'}`;
export function meterFromKey(key: string): Meter | null {
  return METER_CHOICES.find((m) => meterKey(m) === key) ?? null;
}

/** What "Set meter" changes: the one selected section marker's meter, or else the arrangement's. */
export function meterTarget(st: EditorState): Marker | null {
  const picked = st.markers.filter((m) => st.selected.has(m.id));
  return picked.length === 1 && picked[0].type === 'section' ? picked[0] : null;
}

function retakeTempo(st: EditorState): void {
  // A tempo read from a file counted no beats here: it stays as it was.
  if (st.tempo && st.tempo.beats > 0) computeTempo(st);
}

/** Sets the arrangement's meter; null when it is that already. */
export function setArrangementMeter(st: EditorState, m: Meter): StatusMsg | null {
  if (sameMeter(st.meter, m)) return null;
  pushMarkerHistory(st, `meter ${meterLabel(m)}`);
  st.meter = m;
  retakeTempo(st);
  return { msg: `Meter ${meterLabel(m)}`, ms: 2200 };
}

/** Gives a section marker a meter of its own from its time on, or takes it away (null); null when nothing changes. */
export function setSectionMeter(st: EditorState, section: Marker, m: Meter | null): StatusMsg | null {
  if (section.type !== 'section') return null;
  if (m === null ? !section.meter : section.meter && sameMeter(section.meter, m)) return null;
  pushMarkerHistory(st, m ? `meter ${meterLabel(m)} from a section` : 'meter of a section');
  const at = st.markers.find((x) => x.id === section.id);
  if (!at) return null;
  if (m) at.meter = m;
  else delete at.meter;
  retakeTempo(st);
  return { msg: m ? `Meter ${meterLabel(m)} from this section on` : `This section keeps the meter before it`, ms: 2200 };
}
