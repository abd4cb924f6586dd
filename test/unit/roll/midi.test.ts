/*
 * Builds MIDI files from notes, a beat grid and a name, then checks them either byte by byte or by
 * reading them back with the midi-file parser. Beats map to 480 ticks each, and the tempo events
 * carry the uneven spacing of the markers. An empty grid gives one flat tempo of 500000 µs per
 * beat, which makes 960 ticks per second. The last test covers the steps around the file: choosing
 * the notes, naming the file and wording the status.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseMidi } from 'midi-file';
import { beatTimes } from '../../../app/src/app/document/beats';
import { buildMidi, exportStatus, midiFileName, notesToExport } from '../../../app/src/roll/midi';

/**
 * Splitting on runs of blanks, line breaks or commas lets the expected bytes be spaced out by
 * event.
 */
const hex = (s: string) => Uint8Array.from(s.trim().split(/[\s,]+/).map((h) => parseInt(h, 16)));
const grid = (...t: number[]) => beatTimes(t.map((time, i) => ({ id: i, type: 'beat' as const, time })));

interface Ev {
  deltaTime: number;
  type: string;
  noteNumber?: number;
  microsecondsPerBeat?: number;
  text?: string;
}
/** Absolute ticks and types of every event, read back by an independent parser. */
function readBack(bytes: Uint8Array): { header: { format: number; ticksPerBeat?: number; numTracks: number }; events: (Ev & { tick: number })[] } {
  const parsed = parseMidi(bytes) as unknown as { header: { format: number; ticksPerBeat?: number; numTracks: number }; tracks: Ev[][] };
  // The file stores each event's distance from the one before it, so a running sum turns these
  // into absolute ticks.
  let tick = 0;
  const events = parsed.tracks[0].map((e) => ({ ...e, tick: (tick += e.deltaTime) }));
  return { header: parsed.header, events };
}

test('a project named Song with one C4 of half a second gives the 50 bytes of the flat-tempo file', () => {
  const bytes = buildMidi([{ midi: 60, start: 0, length: 0.5 }], grid(), 'Song');
  // The track length 1C is 28 bytes, and with 14 for the file header and 8 for the track header
  // that makes 50. The delta 83 60 is a two-byte quantity: 3 × 128 + 96 = 480 ticks, or half a
  // second at this tempo.
  const want = hex(`4D 54 68 64 00 00 00 06 00 00 00 01 01 E0 4D 54 72 6B 00 00 00 1C
    00 FF 51 03 07 A1 20  00 FF 03 04 53 6F 6E 67  00 90 3C 5A  83 60 80 3C 00  00 FF 2F 00`);
  assert.equal(bytes.length, 50);
  assert.deepEqual(bytes, want);
  const { header, events } = readBack(bytes);
  assert.deepEqual([header.format, header.ticksPerBeat, header.numTracks], [0, 480, 1]);
  assert.deepEqual(events.map((e) => [e.tick, e.type]), [[0, 'setTempo'], [0, 'trackName'], [0, 'noteOn'], [480, 'noteOff'], [480, 'endOfTrack']]);
});

test('markers at 1.0, 1.5 and 2.0 s: pickup tempo, notes on the extrapolated beats, offs before ons', () => {
  const notes = [
    { midi: 62, start: 0.25, length: 0.1 },
    { midi: 60, start: 1.0, length: 0.5 },
    { midi: 64, start: 1.0, length: 0.5 },
    { midi: 67, start: 1.5, length: 0.5 },
  ];
  const { events } = readBack(buildMidi(notes, grid(1.0, 1.5, 2.0), ''));
  const tempos = events.filter((e) => e.type === 'setTempo');
  // The second before the first marker holds two beats of 0.5 s, so that marker falls on tick 960.
  // The last marker starts no interval and gets no tempo event.
  assert.deepEqual(tempos.map((e) => [e.tick, e.microsecondsPerBeat]), [[0, 500000], [960, 500000], [1440, 500000]]);
  assert.equal(events.find((e) => e.type === 'trackName')?.text, 'Earwise');
  const at = (type: string, n: number) => events.find((e) => e.type === type && e.noteNumber === n)?.tick;
  // A start of 0.25 s is half a beat into the file, hence tick 240; 0.1 s of length adds 96 ticks.
  assert.deepEqual([at('noteOn', 62), at('noteOff', 62)], [240, 336]);
  assert.deepEqual([at('noteOn', 60), at('noteOff', 60)], [960, 1440]);
  const order = events.filter((e) => e.tick === 960 || e.tick === 1440).map((e) => `${e.tick}:${e.type}:${e.noteNumber ?? ''}`);
  // At a shared tick the tempo comes first, then the offs, then the ons. An off placed after an on
  // of the same pitch would end the new note.
  assert.deepEqual(order, ['960:setTempo:', '960:noteOn:60', '960:noteOn:64', '1440:setTempo:', '1440:noteOff:60', '1440:noteOff:64', '1440:noteOn:67']);
});

test('uneven beats give their own tempos; an interval beyond 16.78 s is capped', () => {
  const { events } = readBack(buildMidi([{ midi: 70, start: 0, length: 30 }], grid(0, 0.4, 1.0, 21.0), 'x'));
  const t = events.filter((e) => e.type === 'setTempo').map((e) => [e.tick, e.microsecondsPerBeat]);
  // The 20 s interval would need 20000000 µs, but a tempo event has three bytes, which hold at
  // most 16777215.
  assert.deepEqual(t, [[0, 400000], [480, 600000], [960, 16777215]], 'no pickup event when the first beat is at 0');
});

test('track names are cut to 100 bytes, even inside a character', () => {
  const name = 'é'.repeat(60);
  const bytes = buildMidi([], grid(), name);
  const at = 22 + 7 + 1; // after the header, the tempo event and the delta byte
  // Each é takes two bytes in UTF-8, so the name has 120 bytes and the first 100 are kept. A
  // length below 128 fits in one byte, so the text starts right after it.
  assert.deepEqual([...bytes.subarray(at, at + 3)], [0xff, 0x03, 100]);
  const cut = bytes.subarray(at + 3, at + 103);
  assert.deepEqual(cut, new TextEncoder().encode(name).subarray(0, 100));
  assert.equal(readBack(bytes).events.find((e) => e.type === 'trackName') !== undefined, true);
});

test('a note shorter than one tick still lasts one tick', () => {
  const { events } = readBack(buildMidi([{ midi: 40, start: 1, length: 0.0001 }], grid(), ''));
  const on = events.find((e) => e.type === 'noteOn');
  const off = events.find((e) => e.type === 'noteOff');
  // 0.0001 s is about 0.1 tick, which would round to no length at all.
  assert.deepEqual([on?.tick, off?.tick], [960, 961]);
});

test('long files use multi-byte delta times that read back exactly', () => {
  // The lengths stay below the 7.3 s spacing, so no notes overlap and the ons come back in input
  // order. The shortest gap, 0.2 s, is 192 ticks, already too large for one byte.
  const notes = Array.from({ length: 40 }, (_, i) => ({ midi: 48 + (i % 24), start: i * 7.3, length: 3.1 + (i % 5) }));
  const { events } = readBack(buildMidi(notes, grid(), 'long'));
  const ons = events.filter((e) => e.type === 'noteOn').map((e) => e.tick);
  assert.deepEqual(ons, notes.map((n) => Math.round(n.start * 960)));
});

test('export picks the notes overlapping the selection, else all, in note order', () => {
  const notes = [
    { id: 1, midi: 64, start: 2, length: 1 },
    { id: 2, midi: 60, start: 0, length: 0.5 },
    { id: 3, midi: 55, start: 2, length: 1 },
  ];
  // Notes 1 and 3 both start at 2 s, and the lower pitch goes first. The next selection touches no
  // note, so all of them are exported.
  assert.deepEqual(notesToExport(notes, { start: 1.5, end: 2.5 }).map((n) => n.id), [3, 1]);
  assert.deepEqual(notesToExport(notes, { start: 0.6, end: 1.9 }).map((n) => n.id), [2, 3, 1]);
  assert.deepEqual(notesToExport(notes, null).map((n) => n.id), [2, 3, 1]);
  assert.equal(midiFileName('Song', 'take.wav'), 'Song.mid');
  assert.equal(midiFileName('', 'take.one.wav'), 'take.one.mid');
  assert.equal(midiFileName('', null), 'notes.mid');
  assert.equal(exportStatus(1, '/x/a.mid'), 'Exported 1 note to /x/a.mid');
  assert.equal(exportStatus(3, '/x/a.mid'), 'Exported 3 notes to /x/a.mid');
  assert.equal(exportStatus(3, null), 'Export cancelled');
  // An error text takes precedence over the missing path, which alone would mean a cancelled
  // export.
  assert.equal(exportStatus(3, null, 'disk full'), 'Export failed: disk full');
});
