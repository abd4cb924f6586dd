/*
 * Checks what is built from a chord lane, a list of named time spans: a text chart, and
 * block-chord notes for MIDI export. The chart is laid out in bars when downbeats are given and as
 * a timed list when they are not. The export test follows one lane through clipping to a
 * selection, MIDI writing and parsing back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chordChart } from '../../../app/src/chords/chart';

const span = (start: number, end: number, name: string) => ({ start, end, name });

test('a chord chart of a marked-up song: a line of bars per section, two chords in a bar that changes inside it', () => {
  // 4/4 at 120: a bar is 2 s, from 1 s on; sections A at bar 1 and B at bar 3.
  const downbeats = [1, 3, 5, 7, 9];
  const beats = Array.from({ length: 16 }, (_, i) => 1 + 0.5 * i);
  const lane = [span(0, 1, 'N.C.'), span(1, 3, 'C'), span(3, 5, 'Am'), span(5, 6, 'F'), span(6, 7, 'G'), span(7, 9.05, 'C'), span(9.05, 10.9, 'G7')];
  const text = chordChart(lane, { downbeats, beats, sections: [{ name: 'A', start: 1 }, { name: 'B', start: 5 }] }, 'song');
  // The N.C. span ends at the first downbeat and is not printed. The bar from 5 to 7 holds F and G
  // for a second each, so it shows both. C runs 0.05 s into the last bar, too little to be named
  // there.
  assert.equal(text, 'song\n\nA: | C | Am |\nB: | F G | C | G7 |\n');
  // A chord shorter than a beat inside a bar is passing and left out; an empty bar takes the chord at its start.
  const passing = chordChart([span(1, 2.8, 'C'), span(2.8, 3.1, 'D'), span(3.1, 5, 'Em')], { downbeats: [1, 3, 5], beats, sections: [] });
  // D lasts 0.3 s against a beat of 0.5 s. It is still sounding at the bar line at 3, yet that bar
  // reads Em.
  assert.equal(passing, '| C | Em |\n');
});

test('without bar lines the chart is one chord a line with its time', () => {
  const text = chordChart([span(62.5, 64, 'F#m7'), span(0, 2.25, 'C'), span(2.25, 62.5, 'Bb/D')], null);
  // The spans go in out of order and come out by time. Tenths are cut, not rounded up: 2.25 prints
  // as 0:02.2.
  assert.equal(text, '0:00.0  C\n0:02.2  Bb/D\n1:02.5  F#m7\n');
});

test('the MIDI export can add the lane as block chords on their own channel, inside the selection', async () => {
  const { chordTrackNotes } = await import('../../../app/src/chords/chart');
  const { buildMidi } = await import('../../../app/src/roll/midi');
  const { parseMidi } = await import('midi-file');
  const { meterGrid } = await import('../../../app/src/app/document/grid');
  const grid = meterGrid([]);
  const lane = [span(0, 1, 'N.C.'), span(1, 3, 'C/E'), span(3, 5, 'Am7'), span(5, 7, 'G')];
  const notes = chordTrackNotes(lane, { start: 2, end: 6 });
  // N.C. gives no notes. C/E is clipped to 2–3 and G to 5–6 by the selection. Each chord is a low
  // bass note, E2 (40) for C/E, below its chord tones.
  assert.deepEqual(
    notes.map((n) => [n.midi, n.start, n.length]),
    [[40, 2, 1], [60, 2, 1], [64, 2, 1], [67, 2, 1], [45, 3, 2], [57, 3, 2], [60, 3, 2], [64, 3, 2], [67, 3, 2], [43, 5, 1], [55, 5, 1], [59, 5, 1], [62, 5, 1]],
  );
  const melody = [{ midi: 72, start: 2, length: 0.5 }];
  const plain = parseMidi(buildMidi(melody, grid, 'x'));
  const both = parseMidi(buildMidi(melody, grid, 'x', notes));
  const ons = (m: typeof plain, ch: number) => m.tracks[0].filter((e) => e.type === 'noteOn' && e.channel === ch).map((e) => (e as { noteNumber: number }).noteNumber);
  assert.deepEqual(ons(plain, 1), [], 'off by default: no chord channel');
  assert.deepEqual(ons(both, 0), [72]);
  // Both sides are sorted because notes that start together may be written in any order.
  assert.deepEqual(ons(both, 1).sort((a, b) => a - b), notes.map((n) => n.midi).sort((a, b) => a - b));
});
