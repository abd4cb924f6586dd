/*
 * Checks how measure, beat and section markers become a beat grid, and that the parts reading the
 * grid agree with it: the tempo readout, snapping, MIDI export, project files and the undoable
 * meter commands. Most tests write markers as short tuples, turn them into marker objects with
 * ids, and hand them to the grid builder directly or inside an editor state with a silent buffer.
 * Expected times are worked out by hand from the marker spacing, so a failure points at the
 * division of a measure and not at a stored result. MIDI output is parsed back from its bytes and
 * compared in absolute ticks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseMidi } from 'midi-file';
import { createEditorState, makePcm, type EditorState, type MarkerType } from '../../../app/src/app/document/state';
import { cachedMeterGrid, meterGrid, downbeats } from '../../../app/src/app/document/grid';
import { FOUR_FOUR, meterAt, meterLabel, parseMeter, toMeter, type Meter } from '../../../app/src/app/document/meter';
import { computeTempo, tempoReadout } from '../../../app/src/app/markers/markers';
import { beatTimes, snapT, toBeat } from '../../../app/src/app/document/beats';
import { buildMidi } from '../../../app/src/roll/midi';
import { projectBundle } from '../../../app/src/app/project/bundle';
import { readProject } from '../../../app/src/app/project/read';
import type { ProjectPayload } from '../../../app/shared/protocol';

/**
 * The count is in beats, not in the numerator of the time signature: Q(3) is 3/4, while D(2) is
 * 6/8 because each dotted quarter holds three eighths.
 */
const Q = (n: number): Meter => ({ beatsPerMeasure: n, beatUnit: 'quarter' });
const D = (n: number): Meter => ({ beatsPerMeasure: n, beatUnit: 'dotted-quarter' });
type Mark = [MarkerType, number] | [MarkerType, number, Meter];
/**
 * Ids count from 1 in list order. The meter key is left out altogether when the tuple has none, so
 * a marker without a meter differs from one that carries a meter.
 */
const marks = (list: Mark[]) => list.map(([type, time, meter], i) => ({ id: i + 1, type, time, ...(meter ? { meter } : {}) }));
/**
 * Beat times come from divisions such as 2.4 / 4, so they are compared within 1e-9 and not
 * exactly. The lengths go first because the loop runs over the first list only and would not
 * notice missing beats at its end.
 */
const close = (a: readonly number[], b: readonly number[], what: string): void => {
  assert.equal(a.length, b.length, `${what}: ${a.join(', ')} for ${b.join(', ')}`);
  a.forEach((v, i) => assert.ok(Math.abs(v - b[i]) < 1e-9, `${what}: beat ${i} at ${v}, not ${b[i]}`));
};

/**
 * The duration must give a whole number of samples at 100 Hz: 30 s makes 3000. The next marker id
 * is set just past the ids given out by marks, so a marker added later cannot share one.
 */
function loaded(duration: number, list: Mark[], meter: Meter = FOUR_FOUR): EditorState {
  const st = createEditorState();
  st.buffer = makePcm([new Float32Array(duration * 100)], 100);
  st.duration = duration;
  st.markers = marks(list);
  st.ids.marker = st.markers.length + 1;
  st.meter = meter;
  return st;
}

test('meters: the time signature of each beat unit, and what a user may type', () => {
  assert.deepEqual(
    [Q(4), Q(3), D(2), D(4), Q(12)].map(meterLabel),
    ['4/4', '3/4', '6/8', '12/8', '12/4'],
  );
  // Spaces around the numbers are allowed. Eighths count only in groups of three, so 9/8 becomes
  // three dotted quarters and 7/8 is refused. Quarter meters of 1 and 13 beats are refused, while
  // the label check above has 12/4 as a proper meter.
  const typed: [string, Meter | null][] = [
    ['3/4', Q(3)],
    [' 6 / 8 ', D(2)],
    ['12/8', D(4)],
    ['9/8', D(3)],
    ['7/8', null],
    ['1/4', null],
    ['13/4', null],
    ['4/2', null],
    ['four', null],
  ];
  for (const [text, want] of typed) assert.deepEqual(parseMeter(text), want, text);
  assert.equal(toMeter({ beatsPerMeasure: 4.5, beatUnit: 'quarter' }), null);
  assert.equal(toMeter({ beatsPerMeasure: 3, beatUnit: 'half' }), null);
  // A missing beat unit reads as a quarter, whereas an unknown one, like the half above, rejects
  // the whole meter.
  assert.deepEqual(toMeter({ beatsPerMeasure: 3 }), Q(3));
});

test('measure markers 2.4 s apart are divided into the beats of the meter', () => {
  // Each gap of 2.4 s is split by the beats per measure: 0.6 s for four, 0.8 s for three, 1.2 s
  // for two. The last marker at 5.8 adds only itself, because no later marker gives its measure a
  // length.
  const table: [Meter, number[]][] = [
    [Q(4), [1, 1.6, 2.2, 2.8, 3.4, 4.0, 4.6, 5.2, 5.8]],
    [Q(3), [1, 1.8, 2.6, 3.4, 4.2, 5.0, 5.8]],
    [D(2), [1, 2.2, 3.4, 4.6, 5.8]],
    [D(4), [1, 1.6, 2.2, 2.8, 3.4, 4.0, 4.6, 5.2, 5.8]],
  ];
  for (const [meter, want] of table) {
    const g = meterGrid(marks([['measure', 1], ['measure', 3.4], ['measure', 5.8]]), meter);
    close(g.times, want, meterLabel(meter));
    assert.deepEqual(downbeats(g).map((i) => g.times[i]), [1, 3.4, 5.8], `${meterLabel(meter)}: downbeats on the measure markers`);
    // The comparison is by identity: each beat holds the very meter object that was passed in, not
    // an equal copy.
    assert.ok(g.meter.every((m) => m === meter));
  }
});

// Three kinds of measure stand side by side here. The one at 1 s has beats of its own and gets
// none added, the one at 3 s has none and is divided evenly up to 5 s, and the one at 5 s has no
// end, so only its marked beat at 5.5 follows.
test('beat markers placed by hand are the beats of their measure; a pickup and the last measure keep theirs', () => {
  const g = meterGrid(
    marks([
      ['beat', 0.4],
      ['measure', 1],
      ['beat', 1.5],
      ['beat', 2.3],
      ['beat', 2.7],
      ['measure', 3],
      ['measure', 5],
      ['beat', 5.5],
    ]),
    FOUR_FOUR,
  );
  close(g.times, [0.4, 1, 1.5, 2.3, 2.7, 3, 3.5, 4, 4.5, 5, 5.5], 'hand beats and spread beats');
  // Bar 0 is kept for beats before the first measure marker; real bars count from 1. The beat
  // number starts again at 1 on each measure marker, so the two lists together place every entry
  // of the times.
  assert.deepEqual(g.bar, [0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3]);
  assert.deepEqual(g.beat, [1, 1, 2, 3, 4, 1, 2, 3, 4, 1, 2]);
  // A section and a measure at one moment (within 0.01 s) start one measure.
  close(meterGrid(marks([['section', 1], ['measure', 1.005], ['measure', 3]]), Q(2)).times, [1, 2, 3], 'coinciding strong markers');
});

// The beat length follows both the spacing and the meter in force: 2 s in four gives 0.5 s, 1.5 s
// in three gives 0.5 s again, 1.2 s in two gives 0.6 s, and the last 2 s, still in two, gives 1 s.
test('a section marker with its own meter changes the meter from there on', () => {
  const list: Mark[] = [
    ['section', 0],
    ['measure', 2],
    ['section', 4, Q(3)],
    ['measure', 5.5],
    ['section', 7, D(2)],
    ['measure', 8.2],
    ['section', 9.4],
    ['measure', 11.4],
  ];
  const g = meterGrid(marks(list), FOUR_FOUR);
  close(g.times, [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5, 5.5, 6, 6.5, 7, 7.6, 8.2, 8.8, 9.4, 10.4, 11.4], 'beats');
  // A section without a meter of its own keeps the one in force before it.
  assert.deepEqual(meterAt(marks(list), FOUR_FOUR, 10), D(2));
  assert.deepEqual(meterAt(marks(list), FOUR_FOUR, 3.9), FOUR_FOUR);
  // Entry 8 is the beat at 4 s and entry 14 the one at 7 s, so the new meter starts exactly on the
  // section's own downbeat and the six beats between are all in 3/4.
  assert.deepEqual(g.meter.slice(8, 14).map(meterLabel), ['3/4', '3/4', '3/4', '3/4', '3/4', '3/4']);
  assert.deepEqual(g.meter.slice(14).map(meterLabel), Array(7).fill('6/8'));
});

test('the fault mended: M on every bar of a 100 BPM song in 4/4 reads 100 BPM, not 25', () => {
  // Nine bar markers leave eight gaps, and 8 × 4 beats plus the closing downbeat make the 33 beats
  // in the message. Taking each 2.4 s gap as a single beat would give 60 / 2.4 = 25 BPM.
  const bars: Mark[] = Array.from({ length: 9 }, (_, i) => ['measure', 1.2 + 2.4 * i] as Mark);
  const st = loaded(30, bars);
  const out = computeTempo(st)!;
  assert.ok(Math.abs(st.tempo!.bpm - 100) < 1e-9, `tempo ${st.tempo!.bpm}`);
  assert.equal(out.msg, '100.0 BPM from 9 markers, 33 beats in 4/4 (interval 0.600 s ± 0.000)');
  assert.deepEqual(tempoReadout(st.tempo, st.meter), { text: '♩ = 100.0 (4/4)', title: '9 markers, 33 beats; interval jitter ± 0 ms', shown: true });
  // The MIDI tempo map says the same: 0.6 s a quarter note.
  const midi = parseMidi(buildMidi([{ midi: 60, start: 1.2, length: 0.6 }], meterGrid(st.markers, st.meter), 'x'));
  // The event type has no tempo field until it is narrowed, hence the cast. The count is checked
  // along with the values because every() is true for an empty list.
  const tempos = midi.tracks[0].filter((e) => e.type === 'setTempo').map((e) => (e as { microsecondsPerBeat: number }).microsecondsPerBeat);
  assert.ok(tempos.length > 30 && tempos.every((us) => us === 600000), `tempi ${[...new Set(tempos)].join(', ')}`);

  // The same bars felt in 6/8 at 50 dotted-quarter beats a minute; in a selection of two bars, 3/4 at 75.
  const six = loaded(30, bars, D(2));
  computeTempo(six);
  assert.equal(tempoReadout(six.tempo, six.meter).text, '♩. = 50.0 (6/8)');
  const three = loaded(30, bars, Q(3));
  // The selection takes in the markers at 3.6, 6.0 and 8.4 s, both ends included. Two bars of
  // three beats plus the last downbeat are 7 beats, 0.8 s apart.
  three.sel = { start: 3.6, end: 8.4 };
  computeTempo(three);
  assert.equal(three.tempo!.beats, 7);
  assert.equal(tempoReadout(three.tempo, three.meter).text, '♩ = 75.0 (3/4)');
});

// The edits change marker objects inside the same array, so a cache that compared only the array's
// identity would go on returning the old beats.
test('the kept grid follows the markers changed in place: a time, a type, a section meter, the arrangement meter', () => {
  const st = loaded(20, [['measure', 1], ['measure', 3.4], ['section', 6, Q(3)], ['measure', 9]]);
  const fresh = (): readonly number[] => meterGrid(st.markers, st.meter).times;
  // The edits build on each other, since the state is not reset between them: the marker moved to
  // 3.8 s is the same one that then becomes a beat. The first entry changes nothing and covers an
  // unchanged repeat call.
  const edits: [string, () => void][] = [
    ['nothing changed', () => {}],
    ['a measure moved in place', () => ((st.markers[1] as { time: number }).time = 3.8)],
    ['a measure made a beat', () => ((st.markers[1] as { type: MarkerType }).type = 'beat')],
    ['the section meter changed in place', () => ((st.markers[2] as { meter: Meter }).meter = Q(5))],
    ['the arrangement meter', () => (st.meter = D(2))],
    ['a marker added', () => st.markers.push({ id: 9, type: 'measure', time: 12 })],
  ];
  for (const [what, edit] of edits) {
    // Fills the cache with the state before the edit. Without this call the lookup after it could
    // be a first computation and would prove nothing about staleness.
    cachedMeterGrid(st.markers, st.meter);
    edit();
    close(cachedMeterGrid(st.markers, st.meter).times, fresh(), what);
  }
});

test('snapping and beat positions follow the divided measures', () => {
  const st = loaded(10, [['measure', 1], ['measure', 3.4]]);
  const g = beatTimes(st.markers, st.meter);
  // Beat positions count from 0 at the first marker, so 2.2 s, the third beat, is position 2. At
  // 4.0 s the position is 4 for the marker at 3.4 plus one more beat of 0.6 s.
  assert.equal(toBeat(g, 2.2), 2);
  assert.ok(Math.abs((toBeat(g, 4.0) as number) - 5) < 1e-9, 'after the last measure marker the last beat length goes on');
  // The beats lie at 1, 1.6, 2.2, 2.8 and 3.4. With whole beats the turning point between 1.6 and
  // 2.2 is 1.9, so 1.85 goes down and 1.95 goes up. Quarters of a beat are 0.15 s apart, which
  // takes 1.7 to 1.75 and leaves 3.1 where it is.
  const table: [number, number, number][] = [
    // divisions, time → snapped
    [1, 1.85, 1.6],
    [1, 1.95, 2.2],
    [2, 1.95, 1.9],
    [4, 1.7, 1.75],
    [4, 3.1, 3.1],
  ];
  for (const [d, t, want] of table) assert.ok(Math.abs(snapT(g, d, t, false) - want) < 1e-9, `${t} s at 1/${d} → ${snapT(g, d, t, false)}, not ${want}`);
  assert.equal(snapT(g, 4, 1.7, true), 1.7, 'free (Alt) does not snap');
  // In 3/4 the same markers snap to thirds of the measure.
  const three = beatTimes(st.markers, Q(3));
  assert.ok(Math.abs(snapT(three, 1, 1.85, false) - 1.8) < 1e-9);
});

interface TimeSig {
  numerator: number;
  denominator: number;
  metronome: number;
}
/**
 * Flattens the first track into absolute ticks. A MIDI event stores only the distance from the
 * event before it, so the running sum has to include each event, even those of types no test looks
 * at.
 */
function events(bytes: Uint8Array): { tick: number; type: string; us?: number; sig?: string; clocks?: number; note?: number }[] {
  const parsed = parseMidi(bytes);
  let tick = 0;
  return parsed.tracks[0].map((e) => {
    tick += e.deltaTime;
    const r: { tick: number; type: string; us?: number; sig?: string; clocks?: number; note?: number } = { tick, type: e.type };
    if (e.type === 'setTempo') r.us = (e as { microsecondsPerBeat: number }).microsecondsPerBeat;
    if (e.type === 'timeSignature') {
      const s = e as unknown as TimeSig;
      r.sig = `${s.numerator}/${s.denominator}`;
      r.clocks = s.metronome;
    }
    if (e.type === 'noteOn') r.note = (e as { noteNumber: number }).noteNumber;
    return r;
  });
}

test('MIDI export: time signatures where the measures are, beside the tempo events, read back by midi-file', () => {
  // 4/4 for two bars from 0, then a section in 3/4, then one in 6/8.
  const list: Mark[] = [
    ['section', 0],
    ['measure', 2],
    ['section', 4, Q(3)],
    ['measure', 5.5],
    ['section', 7, D(2)],
    ['measure', 8.2],
  ];
  // Both notes start on section or measure markers in 6/8, so their ticks show whether the bars
  // before them were given the right lengths.
  const ev = events(buildMidi([{ midi: 62, start: 7, length: 0.6 }, { midi: 64, start: 8.2, length: 0.3 }], meterGrid(marks(list), FOUR_FOUR), 'x'));
  // The third value is the metronome setting in MIDI clocks, 24 to a quarter note, so a dotted
  // quarter is 36. The repeated bars of each meter give no further signature.
  const sigs = ev.filter((e) => e.type === 'timeSignature').map((e) => [e.tick, e.sig, e.clocks]);
  // Bars: two of 4 quarters (1920 ticks each), two of 3 (1440), then 6/8 bars of two dotted quarters (1440).
  assert.deepEqual(sigs, [[0, '4/4', 24], [3840, '3/4', 24], [6720, '6/8', 36]]);
  // A tempo holds until the next one, so the tempo at a tick is the last event at or before it.
  const tempoAt = (tick: number): number | undefined => ev.filter((e) => e.type === 'setTempo' && e.tick <= tick).at(-1)?.us;
  assert.equal(tempoAt(0), 500000, '4/4 at 0.5 s a beat');
  assert.equal(tempoAt(3840), 500000, '3/4 at 0.5 s a beat');
  // 6/8: a dotted quarter of 0.6 s is 0.4 s a quarter note.
  assert.equal(tempoAt(6720), 400000);
  const ons = ev.filter((e) => e.type === 'noteOn').map((e) => [e.note, e.tick]);
  assert.deepEqual(ons, [[62, 6720], [64, 6720 + 1440]], 'notes on the downbeats of the 6/8 bars');
  // Both events share tick 6720, so only their order in the track can put the signature first.
  const sigIndex = ev.findIndex((e) => e.type === 'timeSignature' && e.tick === 6720);
  const noteIndex = ev.findIndex((e) => e.type === 'noteOn' && e.tick === 6720);
  assert.ok(sigIndex < noteIndex, 'the time signature comes before the notes of its bar');
});

// The 1.2 s before the marker hold two beats of 0.6 s, exported as a 2/4 bar of 960 ticks. A note
// at 0.6 s therefore falls on tick 480 and the downbeat on 960.
test('MIDI export: a pickup before the first measure marker is a short bar, so the first downbeat is on a bar line', () => {
  // The first measure marker at 1.2 s with 0.6 s beats: two beats of pickup from time 0.
  const g = meterGrid(marks([['measure', 1.2], ['measure', 3.6], ['measure', 6.0]]), FOUR_FOUR);
  const ev = events(buildMidi([{ midi: 60, start: 1.2, length: 0.6 }, { midi: 67, start: 0.6, length: 0.3 }], g, 'x'));
  assert.deepEqual(ev.filter((e) => e.type === 'timeSignature').map((e) => [e.tick, e.sig]), [[0, '2/4'], [960, '4/4']]);
  assert.deepEqual(ev.filter((e) => e.type === 'noteOn').map((e) => [e.note, e.tick]), [[67, 480], [60, 960]]);
  assert.ok(ev.filter((e) => e.type === 'setTempo').every((e) => e.us === 600000));
  // A pickup of five beats (two before the first beat marker, three marked) is a one-beat bar and a full bar.
  const five = events(buildMidi([], meterGrid(marks([['beat', 1.2], ['beat', 1.8], ['beat', 2.4], ['measure', 3.0], ['measure', 5.4]]), FOUR_FOUR), ''));
  // The odd beat goes first, which leaves the full bar directly before the downbeat. A 1/4
  // signature is written here although parseMeter refuses it as a meter to type.
  assert.deepEqual(five.filter((e) => e.type === 'timeSignature').map((e) => [e.tick, e.sig]), [[0, '1/4'], [480, '4/4']]);
  // Beat markers alone know no bars: no time signature, as before.
  assert.equal(events(buildMidi([], meterGrid(marks([['beat', 1], ['beat', 1.5]]), FOUR_FOUR), '')).some((e) => e.type === 'timeSignature'), false);
});

test('project: the meter and a section meter are written and read back; a file without them reads 4/4', () => {
  const st = loaded(10, [['section', 0], ['section', 4, D(4)], ['measure', 6]], Q(3));
  const j = projectBundle(st).json as { meter: unknown; markers: { type: string; meter?: unknown }[] };
  assert.deepEqual(j.meter, { beatsPerMeasure: 3, beatUnit: 'quarter' });
  assert.deepEqual(j.markers.map((m) => m.meter), [undefined, { beatsPerMeasure: 4, beatUnit: 'dotted-quarter' }, undefined]);
  // The given fields are spread last, so they replace the empty defaults around them and each call
  // states only what it is about.
  const read = (json: Record<string, unknown>) =>
    readProject({ name: 'p.earwise', files: {}, json: { app: 'earwise', version: 6, sources: [], clips: [], ...json } } as ProjectPayload & { json: Record<string, unknown> });
  const plan = read(j as unknown as Record<string, unknown>);
  assert.deepEqual(plan.meter, Q(3));
  assert.deepEqual(plan.markers.map((m) => m.meter), [undefined, D(4), undefined]);
  assert.deepEqual(read({ markers: [] }).meter, FOUR_FOUR);
  // The measure marker's meter would be valid by itself, as a missing unit reads as a quarter; it
  // is dropped because of the marker's type. The section's is dropped because it is no meter.
  const odd = read({ meter: { beatsPerMeasure: 40, beatUnit: 'quarter' }, markers: [{ type: 'measure', time: 1, meter: { beatsPerMeasure: 3 } }, { type: 'section', time: 2, meter: 'waltz' }] });
  assert.deepEqual(odd.meter, FOUR_FOUR, 'a meter out of range reads as 4/4');
  assert.deepEqual(odd.markers.map((m) => m.meter), [undefined, undefined], 'only sections carry a meter, and only a valid one');
});

test('changing the meter: the arrangement’s or a section’s, one undo step each, the tempo taken again', async () => {
  const { setArrangementMeter, setSectionMeter, meterTarget, METER_CHOICES } = await import('../../../app/src/app/meter/commands');
  const { undo, historyOf } = await import('../../../app/src/app/document/history');
  // 2/4 at index 0 and 6/8 at index 11 fit a list that has eleven quarter-note meters before the
  // dotted ones.
  assert.equal(METER_CHOICES.length, 22);
  assert.deepEqual(METER_CHOICES.map(meterLabel).slice(0, 3), ['2/4', '3/4', '4/4']);
  assert.deepEqual(METER_CHOICES.map(meterLabel).slice(11, 14), ['6/8', '9/8', '12/8']);
  const st = loaded(20, [['section', 0], ['measure', 2.4], ['section', 4.8], ['measure', 7.2], ['measure', 9.6]]);
  computeTempo(st);
  assert.equal(tempoReadout(st.tempo, st.meter).text, '♩ = 100.0 (4/4)');
  assert.equal(setArrangementMeter(st, FOUR_FOUR), null, 'no step when nothing changes');
  // The test does not call computeTempo again, so the 75 BPM read next shows that the command
  // itself retakes the tempo: 2.4 s in three beats is 0.8 s.
  assert.deepEqual(setArrangementMeter(st, Q(3)), { msg: 'Meter 3/4', ms: 2200 });
  assert.equal(tempoReadout(st.tempo, st.meter).text, '♩ = 75.0 (3/4)', 'the tempo follows the meter');
  // The section at 4.8 s in 6/8 from there on: selected alone, it is what "Set meter" changes.
  const b = st.markers[2];
  st.selected = new Set([b.id]);
  assert.equal(meterTarget(st), b);
  st.selected = new Set([b.id, st.markers[0].id]);
  assert.equal(meterTarget(st), null, 'two markers selected: the arrangement');
  setSectionMeter(st, b, D(2));
  // Rounding to three places clears the tiny errors of division so that the times can be compared
  // exactly. From 4.8 s on the bars of 2.4 s hold two beats of 1.2 s.
  assert.deepEqual(meterGrid(st.markers, st.meter).times.filter((t) => t >= 4.8).map((t) => +t.toFixed(3)), [4.8, 6, 7.2, 8.4, 9.6]);
  assert.equal(setSectionMeter(st, st.markers[1], D(2)), null, 'a measure marker carries no meter');
  // Four calls were made but only two changed something; the refused ones left no entry in the
  // history.
  assert.equal(historyOf(st).undo.length, 2);
  undo(st);
  // The marker is read from the state again and not through b, so the check holds for whatever
  // object the state contains after the undo.
  assert.equal(st.markers[2].meter, undefined);
  undo(st);
  assert.deepEqual(st.meter, FOUR_FOUR);
});
