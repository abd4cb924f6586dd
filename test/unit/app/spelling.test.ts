/*
 * Runs tables of chord labels and MIDI numbers through the spelling functions and compares the
 * text they return for a given key. The last test follows the same note spelling into the tooltip
 * of a chord candidate.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spelledChord, spelledNote, type KeyLike } from '../../../app/src/tempo/spelling';
import { candidateTitle } from '../../../app/src/chords/panel';

const F: KeyLike = { tonicPc: 5, mode: 'major' };
const B: KeyLike = { tonicPc: 11, mode: 'major' };
const Fs: KeyLike = { tonicPc: 6, mode: 'major' };
const Csm: KeyLike = { tonicPc: 1, mode: 'minor' };
const Db: KeyLike = { tonicPc: 1, mode: 'major' };
const Dm: KeyLike = { tonicPc: 2, mode: 'minor' };

test('chord names spelt by the key: B♭ in F major, A♯ in B major; suffixes and slash basses kept', () => {
  // The key picks between enharmonic names whichever way the input is spelt, so both A# and Bb
  // become A♯ in B major. With a null key the label comes back untouched, ASCII # included.
  const table: [string, KeyLike | null, string][] = [
    ['A#', F, 'B♭'],
    ['A#', B, 'A♯'],
    ['Bb', B, 'A♯'],
    ['Eb', B, 'D♯'],
    ['C#m7/G#', B, 'C♯m7/G♯'],
    ['A#maj7/D', F, 'B♭maj7/D'],
    ['C#', Dm, 'C♯'],
    ['Em7b5', F, 'Em7b5'],
    ['Gbdim7', Fs, 'F♯dim7'],
    ['Fm', Fs, 'E♯m'],
    ['A#m7', null, 'A#m7'],
  ];
  for (const [label, key, want] of table) assert.equal(spelledChord(label, key), want, `${label} in ${key ? JSON.stringify(key) : 'no key'}`);
});

test('note names spelt by the key keep the octave of the written letter', () => {
  // The octave number follows the letter: MIDI 60 sounds as C4, but as B♯ it belongs to the octave
  // below and reads B♯3.
  const table: [number, KeyLike | null, string][] = [
    [70, F, 'B♭4'],
    [70, B, 'A♯4'],
    [65, Fs, 'E♯4'],
    [60, Csm, 'B♯3'],
    [72, Csm, 'B♯4'],
    [61, Db, 'D♭4'],
    [73, Dm, 'C♯5'],
    [70, null, 'A#4'],
  ];
  for (const [midi, key, want] of table) assert.equal(spelledNote(midi, key), want, `${midi}`);
  // The chord list's tooltip names its voicing in the key.
  assert.equal(candidateTitle({ voicing: [58, 62, 65] }, F), 'B♭3 D4 F4 — hover to see on the piano, press to hear');
  assert.equal(candidateTitle({ voicing: [58, 62, 65] }), 'A#3 D4 F4 — hover to see on the piano, press to hear');
});
