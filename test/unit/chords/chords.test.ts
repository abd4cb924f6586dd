/*
 * Follows the chord analyser from signal to name, stage by stage: spectrum, peaks, tuning,
 * semitone rows, the note solver, chroma, ranked names and voicings. Early tests feed single
 * stages hand-made input with exact answers; later ones run synthesised chords through
 * `analyzeChord` as a whole. Note arrays and semitone rows start at MIDI 24 (C1), hence the many
 * `- 24` offsets, while chroma arrays have 12 entries with C at 0. The cache tests read build
 * counters shared by the whole module, so they compare counts before and after, not absolute
 * values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeChord, namingChroma } from '../../../app/src/chords/analyze';
import { nameChords, chordFit, chordPcs, chordVoicing, compatible } from '../../../app/src/chords/naming';
import { dictionaryBuilds, nnlsNotes, noteDictionary } from '../../../app/src/chords/nnls';
import { chFftBuilds, chordSpectrum, estimateTuning, semitoneSpectrum, spectralPeaks } from '../../../app/src/chords/spectrum';
import { SR, arpeggio, sine, synth, withNoise } from '../../helpers/music';

/**
 * Analyses a signal that must give a sounding result; null or silence fails here, so callers can
 * read `cands` directly.
 */
const best = (x: Float32Array) => {
  const r = analyzeChord(x);
  assert.ok(r && !r.silent, 'a result');
  return r;
};
const tri = (ms: number[], opts = {}) => synth(ms.map((midi) => ({ midi })), 2, opts);

test('spectrum scale: a centred sine of amplitude 0.5 gives power 0.25; 440 Hz gives one peak near A4', () => {
  // 80 · SR / 4096 is the exact centre of bin 80 in a 4096-point transform, so the peak is read
  // without falling between bins. Power is amplitude squared: 0.5² = 0.25.
  const bands = chordSpectrum(sine((80 * SR) / 4096, 1, 0.5), SR);
  assert.ok(Math.abs(bands[1].pow[80] - 0.25) < 1e-3, `${bands[1].pow[80]}`);
  const peaks = spectralPeaks(chordSpectrum(sine(440, 1, 0.5), SR));
  assert.equal(peaks.length, 1);
  // `m` is a fractional MIDI number, where 69 is A4.
  assert.ok(Math.abs(peaks[0].m - 69) < 0.01 && Math.abs(peaks[0].amp - 0.52) < 0.03, JSON.stringify(peaks));
});

test('short signals use one frame with a window of their own length', () => {
  // 1000 samples is shorter than a 4096-point frame, yet each band must still hold some power.
  const x = sine(440, 1000 / SR, 0.5);
  const bands = chordSpectrum(x, SR);
  assert.ok(bands.every((b) => b.pow.some((v) => v > 0)));
  const peaks = spectralPeaks(bands);
  assert.ok(peaks.some((p) => Math.abs(p.m - 69) < 0.3));
});

test('tuning: 30 cents sharp reads +0.3 and lands on the right rows; bass-only peaks give 0', () => {
  const x = synth([60, 64, 67].map((midi) => ({ midi, cents: 30 })), 2);
  const r = best(x);
  assert.ok(Math.abs(r.tune - 0.3) < 0.02, `tune ${r.tune}`);
  assert.equal(r.cands[0].label, 'C');
  // The rows follow the measured tuning: with 30 cents taken off, C4 lands in row 60 − 24 = 36
  // instead of between two rows.
  for (const m of [60, 64, 67]) assert.ok(r.y[m - 24] > 0.05, `row ${m}`);
  // Two bass notes without overtones leave nothing to judge the tuning by, so the answer is
  // exactly 0, not a guess.
  const low = spectralPeaks(chordSpectrum(synth([{ midi: 36 }, { midi: 40 }], 2, { harmonics: 1 }), SR));
  assert.equal(estimateTuning(low), 0);
});

test('semitone spectrum keeps the strongest weighted peak and subtracts the octave median', () => {
  // The peaks at 60 and 60.02 share row 36, which keeps the larger one: 1, not the sum of 1.5.
  const y = semitoneSpectrum([{ m: 60, amp: 1 }, { m: 60.02, amp: 0.5 }, { m: 24, amp: 0.2 }], 0);
  assert.ok(Math.abs(y[36] - 1) < 1e-12);
  assert.ok(Math.abs(y[0] - 0.2) < 1e-12, 'C1 median over C1…C2 is 0');
  // A peak of 0.3 in each of the 85 rows makes the median 0.3 as well, leaving 0 everywhere.
  const flat = semitoneSpectrum(Array.from({ length: 85 }, (_, i) => ({ m: 24 + i, amp: 0.3 })), 0);
  assert.ok(flat.every((v) => Math.abs(v) < 1e-12), 'a flat floor is removed whole');
});

test('note model and solver: dictionaries cached, silence solves to zero, a sine triad picks its notes', () => {
  const before = dictionaryBuilds.count;
  noteDictionary(0.6);
  noteDictionary(0.6);
  // An earlier analysis may already have built this dictionary, so the count may rise by 0 or 1,
  // but not by 2.
  assert.ok(dictionaryBuilds.count - before <= 1);
  // `E` holds 85 semitone rows per note. Note 72 is C7, whose octave lands at 84, the last row;
  // its third partial, 19 semitones up, would fall outside.
  const top = noteDictionary(0.45).E.subarray(72 * 85, 73 * 85);
  assert.deepEqual([...top].map((v, i) => (v ? i : -1)).filter((i) => i >= 0), [72, 84], 'C7 keeps two partials');
  const z = nnlsNotes(new Float64Array(85), 0.45);
  assert.equal(z.err, 0);
  assert.ok(z.x.every((v) => v === 0));
  const r = best(tri([60, 64, 67], { harmonics: 1 }));
  const order = [...r.notes.keys()].sort((a, b) => r.notes[b] - r.notes[a]).slice(0, 3).map((i) => i + 24);
  // The bare `sort()` compares as text, which works because the MIDI numbers here all have two
  // digits.
  assert.deepEqual(order.sort(), [60, 64, 67]);
  const silent = analyzeChord(new Float32Array(4000));
  // Silence still gives a result object, with no candidates and a decay of 0.45, whereas 255
  // samples are too few and give null.
  assert.ok(silent?.silent && silent.cands.length === 0 && silent.decay === 0.45);
  assert.equal(analyzeChord(new Float32Array(255)), null);
});

test('FFT tables are made once per size', () => {
  analyzeChord(tri([60, 64, 67]));
  // Read after one analysis, so tables for this signal length exist; a second chord of the same
  // length must add none.
  const n = chFftBuilds.count;
  analyzeChord(tri([57, 60, 64]));
  assert.equal(chFftBuilds.count, n);
});

test('names from chroma: the third decides, power and suspended chords only without one, sevenths when they sound', () => {
  // Chromas by pitch class (C = 0); the bass pitch class, or null.
  const table: [string, Record<number, number>, number | null][] = [
    ['C', { 0: 1, 4: 1, 7: 1 }, null],
    ['C', { 0: 1, 4: 0.3, 7: 0.9 }, 0],
    ['C', { 0: 1, 4: 0.3, 7: 0.7, 2: 0.05, 5: 0.05 }, 0],
    ['Cm', { 0: 1, 3: 0.3, 7: 0.9 }, 0],
    ['C5', { 0: 1, 7: 0.9 }, 0],
    ['Csus4', { 0: 1, 5: 0.8, 7: 0.9 }, 0],
    ['Csus2', { 0: 1, 2: 0.8, 7: 0.9 }, 0],
    ['C7', { 0: 1, 4: 0.8, 7: 0.9, 10: 0.7 }, 0],
    ['Cmaj7', { 0: 1, 4: 0.8, 7: 0.9, 11: 0.7 }, 0],
    ['Cm7', { 0: 1, 3: 0.8, 7: 0.9, 10: 0.7 }, 0],
    ['Cm7b5', { 0: 1, 3: 0.8, 6: 0.9, 10: 0.7 }, 0],
    ['C', { 0: 1, 4: 0.8, 7: 0.9, 10: 0.04 }, 0],
    ['C/E', { 0: 1, 4: 1, 7: 1 }, 4],
    ['C/G', { 0: 1, 4: 0.8, 7: 1 }, 7],
    ['Am/C', { 9: 1, 0: 1, 4: 0.9 }, 0],
  ];
  for (const [want, pcs, bass] of table) {
    const chroma = new Float64Array(12);
    for (const [pc, v] of Object.entries(pcs)) chroma[Number(pc)] = v;
    const c = nameChords(chroma, bass);
    assert.equal(c.length, 240);
    for (let i = 1; i < c.length; i++) assert.ok(c[i - 1].score >= c[i].score, 'ranked best first');
    assert.equal(c[0].label, want, `${JSON.stringify(pcs)} over ${bass}: got ${c.slice(0, 4).map((x) => x.label).join(' ')}`);
  }
  // A clearly heard third puts the triad above the power chord and both suspended chords.
  const chroma = new Float64Array(12);
  chroma[0] = 1;
  chroma[4] = 0.35;
  chroma[7] = 1;
  chroma[2] = chroma[5] = 0.1;
  const c = nameChords(chroma, 0);
  const rank = (l: string) => c.findIndex((x) => x.label === l);
  for (const other of ['C5', 'Csus2', 'Csus4']) assert.ok(rank('C') < rank(other), `C before ${other}`);
  // The fit is a cosine similarity. The chord tones sum to 1 + 0.35 + 1 = 2.35, divided by the
  // length of the chroma (the 0.02 is the two 0.1 entries squared) and by √3 for a three-note
  // template, giving about 0.927.
  assert.ok(Math.abs(chordFit(chroma, [0, 4, 7]) - 2.35 / Math.sqrt(2 + 0.35 ** 2 + 0.02) / Math.sqrt(3)) < 1e-12);
});

test('chord names of synthesised chords with harmonics', () => {
  const cases: [string, number[]][] = [
    ['C', [48, 60, 64, 67]],
    ['Am', [45, 57, 60, 64]],
    ['G7', [43, 59, 62, 65, 67]],
    ['Fmaj7', [41, 57, 60, 64]],
    ['C/E', [52, 60, 64, 67]],
  ];
  for (const [label, ms] of cases) {
    const r = best(withNoise(tri(ms, { harmonics: 7, rolloff: 0.65 }), 0.002));
    assert.equal(r.cands[0].label, label, `${label}: got ${r.cands.map((c) => c.label).join(' ')}`);
  }
  const ce = best(tri([52, 60, 64, 67]));
  assert.ok(ce.cands[0].voicing?.includes(52), 'the E3 bass is voiced');
  const c = best(tri([60, 64, 67]));
  assert.equal(c.cands[0].label, 'C');
  // Neither of the top two names may lack a third, so a power or suspended chord can't come a
  // close second to a plain triad.
  assert.ok(!c.cands.slice(0, 2).some((x) => x.type === '5' || x.type.startsWith('sus')), c.cands.map((x) => x.label).join(' '));
  assert.deepEqual(c.cands[0].voicing, [60, 64, 67]);
});

test('a broken C chord and a melody over a held C still read C', () => {
  assert.equal(best(arpeggio([48, 55, 60, 64, 67, 64, 60, 55], 0.2, 3.2)).cands[0].label, 'C');
  // Eight notes of 0.4 s fill the 3.2 s. D and F are not in the chord, but they are quieter and
  // pass, so the held notes must win.
  const melody = [72, 74, 76, 77, 79, 77, 76, 74].map((midi, i) => ({ midi, amp: 0.12, from: i * 0.4, to: i * 0.4 + 0.4 }));
  const held = [48, 60, 64, 67].map((midi) => ({ midi, amp: 0.2 }));
  assert.equal(best(synth([...held, ...melody], 3.2)).cands[0].label, 'C');
});

test('voicings: unheard chord tones at C4…B4, at most 8 notes, the lowest note kept', () => {
  const notes = new Float64Array(73);
  notes[36 - 24] = 1;
  notes[64 - 24] = 0.8;
  const [cand] = nameChords(Float64Array.from({ length: 12 }, (_, i) => (i === 0 || i === 4 ? 1 : 0)), null).filter((c) => c.label === 'C7');
  const v = chordVoicing(cand, notes, 36);
  // C2 and E4 are heard and stay where they sound. G and B♭ are not, so they are placed in the
  // octave from C4, at 67 and 70.
  assert.deepEqual(v, [36, 64, 67, 70]);
  const loud = new Float64Array(73).fill(1);
  const v9 = chordVoicing(nameChords(new Float64Array(12).fill(1), null).find((c) => c.label === 'C9')!, loud, 24);
  // With each of the 73 notes loud, C9 has far more than 8 tones to show; the cut must not drop
  // the bass.
  assert.equal(v9.length, 8);
  assert.equal(v9[0], 24);
});

test('compatible names and chord pitch classes', () => {
  const cases: [string, string, boolean][] = [
    ['C', 'Cmaj7', true],
    ['Am7', 'C', true],
    ['C', 'C5', true],
    ['C', 'Csus4', false],
    ['Eb', 'Ebmaj7', true],
    ['G', 'C', false],
    ['F#m7b5', 'F#dim', true],
  ];
  for (const [a, b, want] of cases) assert.equal(compatible(a, b), want, `${a} ~ ${b}`);
  // Pitch classes come root first, not sorted: B♭, D♭, F, A♭.
  assert.deepEqual(chordPcs('Bbm7'), [10, 1, 5, 8]);
  assert.equal(chordPcs('H7'), null);

});

test('naming chroma: a faint note where a lower note\'s partials land is not heard as a chord note, a clear one is', () => {
  const notes = (extra: Record<number, number>) => {
    const n = new Float64Array(73);
    n[48 - 24] = 1; // C3
    n[60 - 24] = 0.8; // C4
    for (const [m, v] of Object.entries(extra)) n[Number(m) - 24] = v;
    return n;
  };
  // E5 is C3's fifth partial, G4 its third, Bb5 its seventh (and C4's, an octave lower).
  for (const [m, pc] of [[76, 4], [67, 7], [82, 10]] as const) {
    // 0.04 is what C3's own overtones could explain, so it must stay under 5% of C's share; at 0.6
    // the same note must count for over a quarter of it.
    const faint = namingChroma(notes({ [m]: 0.04 }), 48);
    const clear = namingChroma(notes({ [m]: 0.6 }), 48);
    assert.ok(faint[pc] < 0.05 * faint[0], `faint ${m}: ${faint[pc]} of ${faint[0]}`);
    assert.ok(clear[pc] > 0.25 * clear[0], `clear ${m}: ${clear[pc]} of ${clear[0]}`);
  }
});
