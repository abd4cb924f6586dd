/*
 * Feeds damaged input to the readers and tests the tools that make and judge it. `runTarget`
 * derives inputs from a seed and sorts each outcome into clean, refused with a known message, or
 * fault, and a fault fails the test. The tests after it check that mutation is repeatable and that
 * `classify` draws the line in the right place. The rest hold reduced inputs for the wire reader
 * and the MIDI writer, and compare the beat grid with a plain reference version.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inputRng, mutateBytes, mutateJson } from '../../helpers/mutate';
import { Fault, TARGETS, checkMidi, midiRecord, wireTarget, zipTarget } from '../../helpers/fuzz-targets';
import { classify, runOne, runTarget } from '../../helpers/fuzz-run';
import { EnvelopeReader } from '../../../app/shared/wire';
import { buildMidi } from '../../../app/src/roll/midi';
import { meterGrid } from '../../../app/src/app/document/grid';
import { FOUR_FOUR, meterAt, type Meter } from '../../../app/src/app/document/meter';

/**
 * Fixed, so that a fault reported by target and index can be made again.
 */
const SEED = 20261231;

test('every reader meets 100 to 300 damaged inputs with a clean result or its own message', { timeout: 120_000 }, async () => {
  for (const t of TARGETS) {
    // the two whose inputs are made of JSON take longest to make: fewer of them
    const n = t.name === 'wire' || t.name === 'project' ? 100 : 300;
    const tally = await runTarget(t, SEED, n);
    const list = tally.faults.map((f) => `${f.target} input ${f.index}: ${f.what} (${f.how.join('; ')})`).join('\n');
    // The joined list is the failure text: it gives the target, index and mutation steps of each
    // fault. The sum check that follows makes sure no input went uncounted.
    assert.equal(tally.fault, 0, list);
    // the inputs are damaged enough to be refused, and not all of them
    assert.equal(tally.clean + tally.message, n);
    if (['project', 'zip', 'wire'].includes(t.name)) assert.ok(tally.message > 0 && tally.clean > 0, `${t.name}: ${tally.clean} clean, ${tally.message} refused`);
  }
});

test('the mutator makes the same input again from the seed and index alone, and leaves its seed input as it was', () => {
  const base = Uint8Array.from({ length: 200 }, (_, i) => i);
  const copy = base.slice();
  // Both calls start a generator from the same pair (5, 17). Sharing one generator would compare
  // two different points of its sequence.
  const a = mutateBytes(base, inputRng(5, 17), [{ at: 4, width: 4, le: true }], [[10, 20]]);
  const b = mutateBytes(base, inputRng(5, 17), [{ at: 4, width: 4, le: true }], [[10, 20]]);
  assert.deepEqual(a, b);
  assert.deepEqual(base, copy);
  const others = Array.from({ length: 20 }, (_, i) => mutateBytes(base, inputRng(5, 100 + i)).bytes);
  // One changed input among the twenty is enough, since a mutation may happen to leave the bytes
  // as they were.
  assert.ok(others.some((o) => o.length !== base.length || o.some((v, i) => v !== base[i])), 'no input was changed at all');
  const rec = midiRecord();
  const j1 = mutateJson(rec, inputRng(9, 3));
  assert.deepEqual(j1, mutateJson(rec, inputRng(9, 3)));
  assert.deepEqual(rec, midiRecord());
});

test('the sorting of outcomes: engine errors, foreign texts and unsound results are faults, the reader\'s words are not', async () => {
  assert.equal(classify(zipTarget, new Error('bad central directory')).outcome, 'message');
  assert.equal(classify(zipTarget, new TypeError('Cannot read properties of undefined')).outcome, 'fault');
  assert.equal(classify(zipTarget, new RangeError('Offset is outside the bounds of the DataView')).outcome, 'fault');
  // This has the same class as the first case, a plain Error, so only the text tells them apart:
  // it is not one of the reader's own messages.
  assert.equal(classify(zipTarget, new Error('Unexpected token } in JSON')).outcome, 'fault');
  assert.equal(classify(zipTarget, new Fault('a frame past the end')).outcome, 'fault');
  assert.equal(classify(zipTarget, 'a string').outcome, 'fault');
  // a reader that crashes on every input is caught by the runner, with the seed and index of each
  const broken = { ...zipTarget, run: (b: Uint8Array) => ({ clean: true as const, n: new DataView(b.buffer).getUint32(b.length + 10) }) };
  const r = await runOne(broken, 3, 4);
  assert.equal(r.outcome, 'fault');
  // The second number passed to `runOne`, 4, is the input's index and has to come back in the
  // fault, or the input could not be found again.
  assert.equal(r.fault?.index, 4);
  assert.match(r.fault?.what ?? '', /RangeError/);
});

// Faults the runs found, each with its reduced input.

test('a text frame that is not JSON is refused with the reader\'s own words, not the engine\'s', () => {
  for (const frame of ['{"kind":"answer","id":7,"value"::1,"bins":0}', '{"kind":"re', '']) {
    // Each frame gets a new reader, so a refused frame cannot influence the next. The constructor
    // is compared because a SyntaxError from JSON.parse is also an instance of Error and would
    // pass an instanceof check.
    const r = new EnvelopeReader();
    assert.throws(() => r.push(frame), (e: Error) => e.constructor === Error && e.message === 'wire: text frame is not JSON');
  }
  // and a good message after it on a new reader still reads
  assert.deepEqual(new EnvelopeReader().push('{"kind":"cancel","id":3,"bins":0}'), { kind: 'cancel', id: 3 });
  // The fuzz run accepts a refusal by these patterns, so rewording the message without updating
  // them would turn each such refusal into a fault.
  assert.equal(wireTarget.own.some((re) => re.test('wire: text frame is not JSON')), true);
});

test('notes past the latest tick a MIDI file can say, or without a time, still give a file that parses', () => {
  const cases: { notes: { midi: number; start: number; length: number }[]; written: number }[] = [
    { notes: [{ midi: 60, start: 0, length: 0.5 }, { midi: 64, start: 2 ** 32, length: 0.25 }], written: 2 },
    { notes: [{ midi: 72, start: 2, length: 2 ** 53 }], written: 1 },
    { notes: [{ midi: 60, start: 0, length: 0.5 }, { midi: 72, start: 2, length: Number.NaN }, { midi: 67, start: Number.POSITIVE_INFINITY, length: 1 }], written: 1 },
  ];
  // `written` is the number of notes expected in the file. A huge start or length still counts,
  // while a NaN length or an infinite start drops the note, so the third case keeps one of three.
  // Both an empty grid and a real one are tried.
  const grids = [[] as number[], meterGrid([{ type: 'measure', time: 0.5 }, { type: 'measure', time: 2.5 }, { type: 'beat', time: 3 }], FOUR_FOUR)];
  for (const grid of grids)
    for (const c of cases) {
      const bytes = buildMidi(c.notes, grid, 'x');
      checkMidi(bytes, c.written);
    }
});

type Mark = { type: 'section' | 'measure' | 'beat'; time: number; meter?: Meter };

/** The grid as first written (every measure filters all beat markers, every meter looks through all markers): the reference. */
function plainGrid(markers: readonly Mark[], meter: Meter): ReturnType<typeof meterGrid> {
  // Sorting a copy leaves the caller's markers in their order; the test hands the same array to
  // both versions.
  const sorted = markers.slice().sort((a, b) => a.time - b.time);
  const strong: number[] = [];
  // Sections open a bar just as measures do. One within 0.01 of the last kept is merged into it: a
  // section at 4 and a measure at 4.005 give one bar, at 4.
  for (const m of sorted) if (m.type !== 'beat' && (strong.length === 0 || m.time - strong[strong.length - 1] > 0.01)) strong.push(m.time);
  const hand = sorted.filter((m) => m.type === 'beat').map((m) => m.time);
  const times: number[] = [];
  const bar: number[] = [];
  const beat: number[] = [];
  const meters: Meter[] = [];
  // The four arrays grow together and stay parallel. A beat within 0.01 of the previous one is
  // dropped, so the earlier of two close beats wins and the times keep rising.
  const push = (t: number, b: number, k: number, m: Meter): void => {
    if (times.length > 0 && t - times[times.length - 1] <= 0.01) return;
    times.push(t), bar.push(b), beat.push(k), meters.push(m);
  };
  const first = strong.length > 0 ? strong[0] : Infinity;
  let k = 0;
  // Beats before the first bar go into bar 0, and with no bar at all every beat does. The count
  // rises even when `push` drops a beat: 1, 1.005 and 2 are numbered 1 and 3.
  for (const t of hand) if (t < first - 0.01) push(t, 0, ++k, meterAt(markers, meter, t));
  for (let i = 0; i < strong.length; i++) {
    const s = strong[i];
    const m = meterAt(markers, meter, s + 0.01);
    const next = i + 1 < strong.length ? strong[i + 1] : Infinity;
    const inside = hand.filter((t) => t > s + 0.01 && t < next - 0.01);
    // Beats set by hand replace the even division, and the last bar has no end to divide up to.
    // Bars at 0.5 and 2.5 with four beats per measure give 0.5, 1, 1.5, 2; one hand beat at 1.2
    // gives just 0.5 and 1.2.
    if (inside.length > 0 || next === Infinity) [s, ...inside].forEach((t, j) => push(t, i + 1, j + 1, m));
    else for (let j = 0; j < m.beatsPerMeasure; j++) push(s + ((next - s) * j) / m.beatsPerMeasure, i + 1, j + 1, m);
  }
  return { times, bar, beat, meter: meters };
}

test('the beat grid walked once gives the same beats, bars and meters as the grid filtered per measure', () => {
  let x = 12345;
  // Math.imul keeps the product to 32 bits and >>> 0 makes the state unsigned, so the result is in
  // [0, 1) and the sequence is the same on each run.
  const rnd = (): number => ((x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const units = ['quarter', 'dotted-quarter'] as const;
  for (let round = 0; round < 20; round++) {
    const markers: Mark[] = [];
    for (let i = 0; i < 300; i++) {
      const type = rnd() < 0.6 ? 'beat' : rnd() < 0.7 ? 'measure' : 'section';
      // 300 times on a grid of hundredths within 60 seconds make equal times and gaps of about
      // 0.01 common, which is where the tolerance comparisons of the two versions could differ.
      const time = Math.round(rnd() * 6000) / 100;
      markers.push(type === 'section' && rnd() < 0.7 ? { type, time, meter: { beatsPerMeasure: 2 + Math.floor(rnd() * 5), beatUnit: units[Math.floor(rnd() * 2)] } } : { type, time });
    }
    const m0: Meter = round % 2 ? { beatsPerMeasure: 3, beatUnit: 'dotted-quarter' } : FOUR_FOUR;
    assert.deepEqual(meterGrid(markers, m0), plainGrid(markers, m0));
  }
});
