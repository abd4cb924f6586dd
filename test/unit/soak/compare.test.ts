/*
 * Checks the comparison of two document records, which returns an empty string when they match and
 * otherwise a text that starts with the name of the part that differs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { difference, type DocRecord } from '../../../test/soak/invariants';

const doc = (over: Partial<DocRecord> = {}): DocRecord => ({
  duration: 10,
  sources: [{ id: 4, duration: 10 }],
  clips: [{ id: 9, src: 4, track: 0, start: 0, offset: 0, length: 10, gain: 1, fadeIn: 0, fadeOut: 0, muted: false, reversed: false }],
  markers: [{ type: 'beat', time: 40.72849 }],
  notes: [],
  chords: null,
  meter: '{"beats":4,"unit":4}',
  mutedTracks: [],
  ...over,
});

test('a window and its saved file compare equal through the file rounding and new ids, and differ where they differ', () => {
  // The file keeps 0.1 ms: 40.72849 is written 40.7285.
  assert.equal(difference(doc(), doc({ markers: [{ type: 'beat', time: 40.7285 }] })), '');
  // The source and the clip's src are renumbered together, so the clip still plays the same source
  // and only the ids differ.
  const renumbered = doc({ sources: [{ id: 1, duration: 10 }], clips: [{ ...doc().clips[0], id: 1, src: 1 }] });
  assert.equal(difference(doc(), renumbered), '');
  // This marker is about 31 ms off, far more than rounding to 0.1 ms can explain.
  assert.match(difference(doc(), doc({ markers: [{ type: 'beat', time: 40.76 }] })), /^markers:/);
  assert.match(difference(doc(), doc({ markers: [{ type: 'measure', time: 40.72849 }] })), /^markers:/);
  assert.match(difference(doc(), doc({ clips: [{ ...doc().clips[0], muted: true }] })), /^clips:/);
  assert.match(difference(doc(), doc({ chords: { edited: true, spans: [{ start: 0, end: 1, name: 'C' }] } })), /^chords:/);
  // An analysis lane is not the document's.
  assert.equal(difference(doc(), doc({ chords: { edited: false, spans: [{ start: 0, end: 1, name: 'C' }] } })), '');
});
