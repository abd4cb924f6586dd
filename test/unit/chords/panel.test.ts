/*
 * Tests the chord panel's logic without a page: settings, what to analyse, when, and what to show.
 * A target, either a selection or a window around a time, becomes a key; a changed key or buffer
 * marks the state pending, and `readyToAnalyse` decides when the work may start. The results then
 * feed the info line, chips and hints. The remaining tests cover the piano axis that turns notes
 * into pixels and back, and the mono signal at `CH_SR` that the analysis reads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makePcm } from '../../../app/src/app/document/state';
import type { ChordResult } from '../../../app/src/chords/analyze';
import { analyzeChord } from '../../../app/src/chords/analyze';
import { hintColumnWidth, layoutCenters, midiAtX, noteBars, spectrumColumns } from '../../../app/src/chords/axis';
import { CH_SR } from '../../../app/src/chords/constants';
import { MONO_PIECE, renderMonoSync, wholeMonoSteps } from '../../../app/src/chords/mono';
import {
  analysedSpan,
  candidateTitle,
  chipTitle,
  chordChips,
  chordDeltaFrom,
  chordInfo,
  chordKey,
  chordTargetOf,
  chordsOnFrom,
  createChordState,
  fitPercent,
  noteTarget,
  readyToAnalyse,
  wantedHints,
  wantsSequence,
  type ChordTarget,
} from '../../../app/src/chords/panel';
import type { ChordSequenceResult } from '../../../app/src/chords/sequence';
import { synth } from '../../helpers/music';

/**
 * Common input for `chordTargetOf`; each case overrides only the fields it is about.
 */
const base = { hasAudio: true, sel: null, playing: false, t: 0, duration: 10, delta: 0.25 };

test('settings: "0" is off, the half-width is one of four', () => {
  assert.equal(chordsOnFrom(null), true);
  assert.equal(chordsOnFrom('0'), false);
  assert.equal(chordsOnFrom('no'), true);
  // 0.1, 0.25, 0.5 and 1 are the valid half-widths, as text or as numbers. Anything else, even 0.3
  // or an empty string, falls back to 0.25.
  const cases: [string | number | null, number][] = [[null, 0.25], ['0.1', 0.1], ['1', 1], ['0.5', 0.5], ['0.3', 0.25], ['', 0.25], ['x', 0.25], [2, 0.25], [0.1, 0.1]];
  for (const [v, want] of cases) assert.equal(chordDeltaFrom(v), want, String(v));
});

test('targets: none without audio, the selection, else the window around the present time', () => {
  assert.equal(chordTargetOf({ ...base, hasAudio: false }), null);
  assert.deepEqual(chordTargetOf({ ...base, sel: { start: 1, end: 3 } }), { kind: 'sel', a: 1, b: 3 });
  // The window is cut at the ends of the audio: 0.1 − 0.25 becomes 0, and in the next case 9.9 + 1
  // becomes 10.
  assert.deepEqual(chordTargetOf({ ...base, t: 0.1 }), { kind: 'point', t: 0.1, playing: false, a: 0, b: 0.35 });
  assert.deepEqual(chordTargetOf({ ...base, t: 9.9, delta: 1, playing: true }), { kind: 'point', t: 9.9, playing: true, a: 8.9, b: 10 });
  // The selection is 75 s long, but only its first 60 s are analysed.
  assert.deepEqual(analysedSpan({ kind: 'sel', a: 5, b: 80 }), { a: 5, dur: 60 });
});

test('keys: a selection to 4 decimals, a playing window by 0.2 s steps, a start point to 3 decimals', () => {
  const sel = (a: number, b: number): ChordTarget => ({ kind: 'sel', a, b });
  const pt = (t: number, playing: boolean): ChordTarget => ({ kind: 'point', t, playing, a: t - 0.25, b: t + 0.25 });
  assert.equal(chordKey(null, 0.25), null);
  // Rounded to 4 decimals, 1.00001 is 1.0000 and keeps the key, while 1.0001 changes it. Tiny
  // pointer jitter therefore doesn't start a new analysis.
  assert.equal(chordKey(sel(1, 2), 0.25), chordKey(sel(1.00001, 2), 0.25));
  assert.notEqual(chordKey(sel(1, 2), 0.25), chordKey(sel(1.0001, 2), 0.25));
  // The time is rounded to the nearest step, not cut down: 1.01 / 0.2 = 5.05 and 1.09 / 0.2 = 5.45
  // both give 5, while 1.11 / 0.2 = 5.55 gives 6.
  assert.equal(chordKey(pt(1.01, true), 0.25), chordKey(pt(1.09, true), 0.25));
  assert.notEqual(chordKey(pt(1.09, true), 0.25), chordKey(pt(1.11, true), 0.25));
  assert.notEqual(chordKey(pt(1, false), 0.25), chordKey(pt(1.001, false), 0.25));
  // The half-width is part of the key, so changing the setting analyses the same start point
  // again.
  assert.notEqual(chordKey(pt(1, false), 0.25), chordKey(pt(1, false), 0.5));
  // The kinds never meet, even on equal numbers.
  const keys = new Set([chordKey(sel(5, 5), 0.25), chordKey(pt(5, true), 0.25), chordKey(pt(5, false), 0.25)]);
  assert.equal(keys.size, 3);
});

test('a changed target waits 60 ms at rest while a pointer is held, not at all once released or while playing, and never during an analysis', () => {
  const cs = createChordState(null, null);
  const buf = makePcm([new Float32Array(10)], 44100);
  // The change is noted at 1000 ms, the moment the waits below are measured from.
  noteTarget(cs, buf, 'a', 1000);
  assert.equal(cs.pending, true);
  // 50 ms have passed at 1050 and 61 at 1061, on either side of the 60 ms rest.
  assert.equal(readyToAnalyse(cs, 1050, false), false);
  assert.equal(readyToAnalyse(cs, 1061, false), true);
  // The third argument says whether audio is playing and the fourth whether a pointer is held.
  // Leaving the fourth out acts as if one were held.
  assert.equal(readyToAnalyse(cs, 1000, true), true);
  assert.equal(readyToAnalyse(cs, 1001, false, false), true, 'a released drag is analysed at once');
  assert.equal(readyToAnalyse(cs, 1001, false, true), false);
  // A running analysis blocks the next one even long after the rest time, and even with the
  // pointer released.
  cs.busy = true;
  assert.equal(readyToAnalyse(cs, 2000, false), false);
  assert.equal(readyToAnalyse(cs, 2000, false, false), false);
  cs.busy = false;
  cs.pending = false;
  noteTarget(cs, buf, 'a', 1500);
  assert.equal(cs.pending, false, 'the same key and buffer change nothing');
  // The buffer is compared by identity: this one has the same length, rate and silent content, and
  // it still counts as new.
  noteTarget(cs, makePcm([new Float32Array(10)], 44100), 'a', 1500);
  assert.equal(cs.pending, true, 'a new buffer is a change');
  assert.equal(cs.changedAt, 1500);
});

/**
 * The least a result needs for the panel's text functions; only the tuning and the silence flag
 * vary between tests.
 */
const result = (tune: number, silent = false): ChordResult =>
  ({ tune, silent, cands: [], spec: [], y: new Float64Array(0), notes: new Float64Array(0), decay: 0.45, chroma: new Float64Array(12), bass: null }) as ChordResult;
const seqOf = (several: boolean): ChordSequenceResult => ({ runs: [], several, misfit: 0.5, overall: 'C' });

test('the info line', () => {
  const sel: ChordTarget = { kind: 'sel', a: 1.2, b: 3.5 };
  // The tuning is given in cents, `tune` times 100. A tuning of 0.12 shows as +12 and −0.3 as −30,
  // but 0.04 is too small to mention. A missing result and a silent one read the same, an error
  // replaces the whole line, and no target gives an empty string.
  const cases: [Parameters<typeof chordInfo>[0], string][] = [
    [{ error: 'no memory', target: sel, result: result(0.12), seqBusy: true, seq: null }, 'Chord analysis unavailable: no memory'],
    [{ error: null, target: sel, result: result(0.12), seqBusy: true, seq: null }, '0:01.2 – 0:03.5 · 2.30 s · tuning +12 ¢ · checking for chord changes…'],
    [{ error: null, target: sel, result: result(-0.3), seqBusy: false, seq: seqOf(true) }, '0:01.2 – 0:03.5 · 2.30 s · tuning −30 ¢ · several chords: pick one below, or select less'],
    [{ error: null, target: sel, result: result(0.04), seqBusy: false, seq: seqOf(false) }, '0:01.2 – 0:03.5 · 2.30 s'],
    [{ error: null, target: { kind: 'sel', a: 0, b: 75 }, result: result(0), seqBusy: false, seq: null }, '0:00.0 – 1:15.0 · 75.00 s (first 60 s)'],
    [{ error: null, target: { kind: 'point', t: 2, playing: true, a: 1.75, b: 2.25 }, result: null, seqBusy: false, seq: null }, 'Playhead 0:02.0 · no clear pitches'],
    [{ error: null, target: { kind: 'point', t: 0.1, playing: false, a: 0, b: 0.35 }, result: result(0, true), seqBusy: false, seq: null }, 'Start point 0:00.1 · no clear pitches'],
    [{ error: null, target: null, result: null, seqBusy: false, seq: null }, ''],
  ];
  for (const [cs, want] of cases) assert.equal(chordInfo(cs), want);
  // The key of the passage goes after the tuning and before the chord-change words; a failure shows alone.
  assert.equal(chordInfo(cases[1][0], 'Key: F major'), '0:01.2 – 0:03.5 · 2.30 s · tuning +12 ¢ · Key: F major · checking for chord changes…');
  assert.equal(chordInfo(cases[0][0], 'Key: F major'), 'Chord analysis unavailable: no memory');
});

test('fit bars, chips, tooltips and the chord-change rule', () => {
  assert.equal(fitPercent(1, 1), 100);
  // Falling 0.1 short of the best score costs 40 points. At that rate 0.7 would give −20, but 4 is
  // expected, so a poor fit still draws a thin bar.
  assert.equal(fitPercent(1, 0.9), 60);
  assert.equal(fitPercent(1, 0.7), 4);
  const runs = Array.from({ length: 12 }, (_, i) => ({ label: 'C', a: i, b: i + 1 }));
  // Ten chips at most are shown, and `more` counts the runs left over: 12 − 10 = 2.
  const { chips, more } = chordChips(runs);
  assert.equal(chips.length, 10);
  assert.equal(more, 2);
  assert.equal(chordChips(runs.slice(0, 3)).more, 0);
  // Times are cut to tenths, so 2.67 shows as 2.6, not 2.7.
  assert.equal(chipTitle({ label: 'F', a: 2.67, b: 5.33 }), '0:02.6 – 0:05.3: click to select it');
  assert.equal(candidateTitle({ voicing: [48, 64, 67] }), 'C3 E4 G4 — hover to see on the piano, press to hear');
  const r = result(0);
  // The search for chord changes needs a selection of at least 1.2 s that isn't silent. The window
  // case below is 2 s wide and is still refused, because it is not a selection.
  assert.equal(wantsSequence({ kind: 'sel', a: 0, b: 1.19 }, r), false);
  assert.equal(wantsSequence({ kind: 'sel', a: 0, b: 1.2 }, r), true);
  assert.equal(wantsSequence({ kind: 'sel', a: 0, b: 5 }, result(0, true)), false);
  assert.equal(wantsSequence({ kind: 'point', t: 2, playing: false, a: 1, b: 3 }, r), false);
  // `hover` is an index into `cands`, with −1 for none. The cast lets a candidate with nothing but
  // a voicing stand for a full one.
  const cs = { hover: 0, result: { ...r, cands: [{ voicing: [60, 64, 67] }] } as unknown as ChordResult };
  assert.deepEqual(wantedHints(cs), [60, 64, 67]);
  assert.deepEqual(wantedHints({ ...cs, hover: -1 }), []);
});

test('the bent axis: semitones half a white key apart, a whole one at E–F and B–C; midiAtX interpolates and extends', () => {
  // C1 to C7 spans 6 octaves of 7 white keys and one more, 43 in all. At 20 pixels each, the first
  // key's centre is at 10.
  const w = 43 * 20;
  const c = layoutCenters(w);
  assert.equal(c.length, 73);
  assert.equal(c[0], 10);
  assert.ok(Math.abs(c[1] - c[0] - 10) < 1e-9, 'C to C# half a white key');
  assert.ok(Math.abs(c[5] - c[4] - 20) < 1e-9, 'E to F a white key');
  assert.ok(Math.abs(c[12] - c[11] - 20) < 1e-9, 'B to C a white key');
  assert.ok(Math.abs(c[72] - (w - 10)) < 1e-9);
  for (const m of [0, 7, 36, 72]) assert.ok(Math.abs(midiAtX(c, c[m]) - (24 + m)) < 1e-9);
  // Halfway between the centres of E1 (28) and F1 (29) is 28.5, so a position between keys gives a
  // fractional note.
  assert.ok(Math.abs(midiAtX(c, (c[4] + c[5]) / 2) - 28.5) < 1e-9);
  // The first two centres are 10 pixels apart, so x = 0 lies a full semitone below 24. At the top,
  // B to C is 20 pixels, so the 10 pixels past the last centre add only half a semitone.
  assert.ok(Math.abs(midiAtX(c, 0) - 23) < 1e-9, 'extended below C1 by the first interval');
  assert.ok(Math.abs(midiAtX(c, w) - 96.5) < 1e-9, 'extended above C7 by the last interval');
  assert.ok(Math.abs(hintColumnWidth(c) - 12) < 1e-9);
});

test('the spectrum curve peaks over the keys of the notes played; note bars sit at their keys', () => {
  const x = synth([{ midi: 60 }, { midi: 64 }, { midi: 67 }], 1);
  const r = analyzeChord(x);
  assert.ok(r && !r.silent);
  const w = 43 * 20;
  const c = layoutCenters(w);
  const col = spectrumColumns(r, c, w);
  // The strongest columns near each played key lie within a quarter of a white key of its centre.
  for (const m of [60, 64, 67]) {
    const cx = c[m - 24];
    let best = -1;
    let bx = 0;
    // Looks 8 pixels to either side of the key's centre, less than one 20-pixel key, and remembers
    // the tallest column and its position.
    for (let px = Math.floor(cx - 8); px <= Math.ceil(cx + 8); px++) if (col[px] > best) [best, bx] = [col[px], px];
    assert.ok(Math.abs(bx - cx) <= 5, `peak of ${m} at ${bx}, key at ${cx}`);
  }
  const bars = noteBars(r.notes, c);
  // The three tallest bars are put back in pitch order before comparing, because their heights
  // needn't follow pitch.
  const top = [...bars].sort((a, b) => b.h - a.h).slice(0, 3).map((b) => b.midi).sort((a, b) => a - b);
  assert.deepEqual(top, [60, 64, 67]);
  for (const b of bars) {
    assert.equal(b.x, c[b.midi - 24]);
    assert.ok(b.h >= 2 && b.h <= 14 && b.alpha >= 0.35 && b.alpha <= 1);
  }
  // All-zero notes draw no bars, rather than 73 bars of the smallest height.
  assert.deepEqual(noteBars(new Float64Array(73), c), []);
});

test('the mono signal: the mean of the channels at 11025 Hz, max(1, round(dur·11025)) samples, levels kept', () => {
  const rate = 44100;
  const n = rate * 2;
  const l = new Float32Array(n);
  const rr = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // Both channels carry the same tone in phase at 0.6 and 0.2, so the mean must peak at 0.4; a
    // sum would peak at 0.8.
    l[i] = 0.6 * Math.sin((2 * Math.PI * 440 * i) / rate);
    rr[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / rate);
  }
  // Starts at 0.5 s and lasts 1 s, so exactly `CH_SR` samples are expected.
  const x = renderMonoSync(makePcm([l, rr], rate), 0.5, 1);
  assert.equal(x.length, CH_SR);
  let peak = 0;
  // Leaves out 100 samples at each end, so that effects at the edges of the passage don't count as
  // the level.
  for (let i = 100; i < x.length - 100; i++) peak = Math.max(peak, Math.abs(x[i]));
  assert.ok(Math.abs(peak - 0.4) < 0.01, `peak ${peak}`);
  // Starting at 0.5 s: the first sample is the mean at 0.5 s.
  assert.ok(Math.abs(x[0] - 0.4 * Math.sin(2 * Math.PI * 440 * 0.5)) < 0.02);
  // A passage of no length still gives one sample, so later stages never receive an empty array.
  assert.equal(renderMonoSync(makePcm([l], rate), 0, 0).length, 1);
  // Content above the new Nyquist frequency does not fold down.
  const hi = new Float32Array(n);
  // Half of 11025 is 5512.5 Hz. Without filtering, an 8000 Hz tone would fold down to 11025 − 8000
  // = 3025 Hz and be heard as a note.
  for (let i = 0; i < n; i++) hi[i] = 0.5 * Math.sin((2 * Math.PI * 8000 * i) / rate);
  const y = renderMonoSync(makePcm([hi], rate), 0.5, 1);
  let sq = 0;
  for (let i = 100; i < y.length - 100; i++) sq += y[i] * y[i];
  // Unfiltered, a sine of amplitude 0.5 has an RMS of about 0.354, so the limit demands a
  // reduction of roughly 70 times.
  assert.ok(Math.sqrt(sq / (y.length - 200)) < 0.005, 'an 8 kHz tone is filtered out');
});

test('the whole mono made in pieces is the one-pass mono, with progress between the pieces', () => {
  const rate = 44100;
  const n = Math.round(rate * 9.3);
  const l = new Float32Array(n);
  const rr = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    l[i] = 0.5 * Math.sin((2 * Math.PI * 311 * i) / rate) + 0.1 * Math.sin((2 * Math.PI * 3700 * i) / rate);
    rr[i] = 0.3 * Math.sin((2 * Math.PI * 97 * i) / rate);
  }
  const buf = makePcm([l, rr], rate);
  const steps = wholeMonoSteps(buf);
  const shares: number[] = [];
  let r = steps.next();
  // Stepped by hand because the finished signal is the generator's return value, which a `for…of`
  // loop would throw away.
  for (; !r.done; r = steps.next()) shares.push(r.value);
  // Progress comes between pieces and not after the last one, hence one fewer than the number of
  // pieces.
  assert.equal(shares.length, Math.ceil(9.3 / MONO_PIECE) - 1);
  // Each share must exceed the one before it, the first must exceed 0, and none may reach 1.
  assert.ok(shares.every((v, i) => v > (shares[i - 1] ?? 0) && v < 1));
  const one = renderMonoSync(buf, 0, n / rate);
  assert.equal(r.value.length, one.length);
  let worst = 0;
  for (let i = 0; i < one.length; i++) worst = Math.max(worst, Math.abs(r.value[i] - one[i]));
  // Compares each sample, so a click or shift where two pieces join would show up even if the rest
  // matched.
  assert.ok(worst < 1e-5, `largest difference ${worst}`);
});
