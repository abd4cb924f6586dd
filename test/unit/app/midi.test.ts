/*
 * Checks the way from raw MIDI bytes to practice actions. A reader turns bytes into note,
 * controller and program events; a mapper looks each one up in the bindings of the device it came
 * from and answers with an action, a knob value or null. The bindings are plain objects keyed by
 * control id, changed by functions that return a new store, and read back from JSON with bad
 * entries dropped. Reader and mapper both keep state between calls, so the tests choose with care
 * when to make a new one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MidiMapper,
  MidiReader,
  bindMidi,
  controlId,
  controlText,
  controlsOf,
  knobValue,
  learnable,
  parseControlId,
  readMidiBindings,
  unbindMidi,
  type MidiBindings,
} from '../../../app/src/app/practice/midi';

test('the reader: note, controller and program messages, running status, real-time bytes and system messages between', () => {
  // Channels are 1 to 16 although the status byte holds 0 to 15, so 0x93 is channel 4. A note off
  // has value 0 whatever its release velocity, here 40, and a program change has value 0 since it
  // carries one data byte. Mind the number bases: 0x90 is a status, while plain 90 is a velocity.
  const cases: { bytes: number[]; want: [string, number, number, number][] }[] = [
    { bytes: [0x90, 60, 100], want: [['note', 1, 60, 100]] },
    { bytes: [0x93, 64, 0], want: [['note', 4, 64, 0]] }, // note on at velocity 0 is a note off
    { bytes: [0x80, 60, 40], want: [['note', 1, 60, 0]] },
    { bytes: [0xb0, 7, 127, 0xb1, 20, 0], want: [['cc', 1, 7, 127], ['cc', 2, 20, 0]] },
    { bytes: [0xc5, 9], want: [['program', 6, 9, 0]] },
    // running status: data bytes after a message repeat its status
    { bytes: [0xb0, 7, 10, 7, 20, 8, 30], want: [['cc', 1, 7, 10], ['cc', 1, 7, 20], ['cc', 1, 8, 30]] },
    { bytes: [0xc0, 1, 2, 3], want: [['program', 1, 1, 0], ['program', 1, 2, 0], ['program', 1, 3, 0]] },
    // a clock byte inside a message does not break it or its running status
    { bytes: [0x90, 0xf8, 62, 0xfe, 90, 64, 0xf8, 80], want: [['note', 1, 62, 90], ['note', 1, 64, 80]] },
    // system exclusive ends running status and its data is skipped
    { bytes: [0xb0, 1, 2, 0xf0, 0x7e, 0x7f, 0xf7, 5, 6], want: [['cc', 1, 1, 2]] },
    // aftertouch and pitch bend drive nothing, but keep their bytes to themselves
    { bytes: [0xe0, 0, 64, 0xd0, 50, 0x90, 61, 1], want: [['note', 1, 61, 1]] },
    // data with no status seen yet is skipped
    { bytes: [7, 8, 0x90, 60, 1], want: [['note', 1, 60, 1]] },
  ];
  for (const { bytes, want } of cases) {
    // A new reader for each case keeps the running status of one from giving meaning to loose data
    // bytes in the next.
    const got = new MidiReader().feed(bytes).map((e) => [e.kind, e.channel, e.number, e.value]);
    assert.deepEqual(got, want, bytes.map((b) => b.toString(16)).join(' '));
  }
  // a message split across two deliveries is joined
  const r = new MidiReader();
  // Half a message yields no event but is remembered, and the single byte of the next call
  // completes it as controller 7 with value 99.
  assert.deepEqual(r.feed([0xb0, 7]), []);
  assert.deepEqual(r.feed([99]).map((e) => e.value), [99]);
});

test('control ids and texts', () => {
  assert.equal(controlId({ kind: 'cc', channel: 2, number: 7 }), 'cc:2:7');
  assert.deepEqual(parseControlId('note:16:127'), { kind: 'note', channel: 16, number: 127 });
  // An id needs exactly a known kind, a channel from 1 to 16 and a number from 0 to 127. The list
  // steps just outside each limit and also leaves a part out.
  for (const bad of ['note:0:1', 'cc:17:1', 'cc:1:128', 'pitch:1:1', 'cc:1', '']) assert.equal(parseControlId(bad), null, bad);
  // Channel 1 is left unsaid and others are added at the end. Note 60 is named C4, which makes 36
  // the C2 seen in the binding test. Programs show one higher than their number on the wire.
  assert.equal(controlText({ kind: 'note', channel: 1, number: 60 }), 'Note C4');
  assert.equal(controlText({ kind: 'cc', channel: 3, number: 64 }), 'CC 64 ch 3');
  assert.equal(controlText({ kind: 'program', channel: 1, number: 0 }), 'Program 1');
});

test('a knob’s range: speed 10…100…200 %, volume 0…100…200 %, pitch −12…0…+12 semitones', () => {
  // The range is two straight lines that meet at 64, so the middle of the knob is exactly neutral.
  // Speed at 32 is 10 + 90 × 32 / 64 = 55; at 95 it is 100 + 100 × 31 / 63, about 149.2, rounded
  // to 149. The upper half has 63 steps, not 64.
  const table: [string, number, number][] = [
    ['knobSpeed', 0, 10], ['knobSpeed', 32, 55], ['knobSpeed', 64, 100], ['knobSpeed', 127, 200], ['knobSpeed', 95, 149],
    ['knobVolume', 0, 0], ['knobVolume', 64, 100], ['knobVolume', 127, 200],
    ['knobPitch', 0, -12], ['knobPitch', 64, 0], ['knobPitch', 127, 12], ['knobPitch', 96, 6],
  ];
  for (const [target, v, want] of table) assert.equal(knobValue(target, v), want, `${target} ${v}`);
  assert.equal(knobValue('play', 64), null);
  // the speed rises with the knob, never past the ends
  let prev = -Infinity;
  // Tries all 128 controller values, which also covers the join of the two lines at 64.
  for (let v = 0; v <= 127; v++) {
    const s = knobValue('knobSpeed', v)!;
    assert.ok(s >= prev && s >= 10 && s <= 200);
    prev = s;
  }
});

/**
 * Serves two purposes: the label lookup below takes its texts from here, and the read-back check
 * treats these keys as the known actions.
 */
const names: Record<string, string> = { play: 'Play / stop', nextLoop: 'Next loop', knobSpeed: 'Speed (knob)' };
const label = (id: string): string => names[id] ?? id;

test('the binding store: per device, one control per action, a control taken from another action says so', () => {
  let b: MidiBindings = {};
  // The parentheses are needed because a statement starting with a brace would be parsed as a
  // block and not as a destructuring assignment.
  ({ next: b } = bindMidi(b, 'Pad', { kind: 'note', channel: 10, number: 36 }, 'play', label));
  ({ next: b } = bindMidi(b, 'Keys', { kind: 'note', channel: 10, number: 36 }, 'nextLoop', label));
  assert.deepEqual(b, { Pad: { 'note:10:36': 'play' }, Keys: { 'note:10:36': 'nextLoop' } }, 'the same control on two devices is two controls');
  const r = bindMidi(b, 'Pad', { kind: 'note', channel: 10, number: 36 }, 'nextLoop', label);
  assert.deepEqual(r.taken, ['Note C2 ch 10 on Pad was taken from "Play / stop"']);
  // The pad's control now has one action only, the new one; the message in the result is how the
  // user learns what was displaced.
  assert.deepEqual(r.next.Pad, { 'note:10:36': 'nextLoop' });
  // binding an action again moves it: its old control on that device is let go
  const moved = bindMidi(r.next, 'Pad', { kind: 'cc', channel: 1, number: 20 }, 'nextLoop', label);
  assert.deepEqual(moved.taken, []);
  assert.deepEqual(moved.next.Pad, { 'cc:1:20': 'nextLoop' });
  assert.deepEqual(b.Pad, { 'note:10:36': 'play' }, 'the store given is not changed');
  // Sorted before comparing, so the order of the devices in the store does not matter.
  assert.deepEqual(controlsOf(moved.next, 'nextLoop').sort(), ['CC 20 (Pad)', 'Note C2 ch 10 (Keys)']);
  // Unbinding reaches each device, and a device left without bindings disappears from the store,
  // hence the empty object.
  assert.deepEqual(unbindMidi(moved.next, 'nextLoop'), {});

  // stored and read back; bad entries go alone with a line each
  const known = (id: string): boolean => id in names;
  // Four entries are bad: a device whose value is no object, a note bound to a knob, an unknown
  // action and an unreadable control id. The good controller beside three of them must survive.
  const stored = JSON.stringify({ ...moved.next, Bad: 5, Knobs: { 'cc:1:7': 'knobSpeed', 'note:1:60': 'knobSpeed', 'cc:1:8': 'nope', 'xx:1:1': 'play' } });
  const read = readMidiBindings(stored, known);
  assert.deepEqual(read.bindings, { ...moved.next, Knobs: { 'cc:1:7': 'knobSpeed' } });
  assert.equal(read.dropped.length, 4);
  assert.deepEqual(readMidiBindings('{', known).bindings, {});
  // Null means that nothing was stored yet, which is no error and so reports no dropped entries.
  assert.deepEqual(readMidiBindings(null, known), { bindings: {}, dropped: [] });
});

test('message to action: notes on, controller buttons on the rise, programs, knobs as values, other devices apart', () => {
  const b: MidiBindings = {
    Pedalboard: { 'note:1:60': 'play', 'cc:1:64': 'nextLoop', 'program:1:4': 'prevLoop', 'cc:1:7': 'knobSpeed' },
  };
  const m = new MidiMapper();
  // The reader is new for each row but the mapper is shared, as it has to remember a controller's
  // last value to tell a press from a pedal held down. The rows for controller 64 therefore depend
  // on their order: 127 presses, 120 is still down, 0 releases, and only then can 127 press again.
  const feed = (device: string, bytes: number[]) => new MidiReader().feed(bytes).map((e) => m.map(b, device, e));
  const table: [string, number[], unknown[]][] = [
    ['Pedalboard', [0x90, 60, 100], [{ kind: 'action', id: 'play' }]],
    ['Pedalboard', [0x90, 60, 0], [null]], // its note off
    ['Pedalboard', [0x80, 60, 0], [null]],
    ['Pedalboard', [0x91, 60, 100], [null]], // another channel is another control
    ['Pedalboard', [0xb0, 64, 127], [{ kind: 'action', id: 'nextLoop' }]], // sustain pedal down
    ['Pedalboard', [0xb0, 64, 120], [null]], // still down: no second press
    ['Pedalboard', [0xb0, 64, 0], [null]], // up
    ['Pedalboard', [0xb0, 64, 127, 64, 0, 64, 127], [{ kind: 'action', id: 'nextLoop' }, null, { kind: 'action', id: 'nextLoop' }]], // running status
    ['Pedalboard', [0xc0, 4], [{ kind: 'action', id: 'prevLoop' }]],
    ['Pedalboard', [0xc0, 5], [null]],
    ['Pedalboard', [0xb0, 7, 0, 7, 64, 7, 127], [{ kind: 'value', target: 'knobSpeed', value: 10 }, { kind: 'value', target: 'knobSpeed', value: 100 }, { kind: 'value', target: 'knobSpeed', value: 200 }]],
    ['Other', [0x90, 60, 100], [null]],
  ];
  for (const [device, bytes, want] of table) assert.deepEqual(feed(device, bytes), want, `${device} ${bytes.join(' ')}`);
});

test('what can be learnt: a knob target takes controllers only; a release teaches nothing', () => {
  // Channel and number stay fixed because only kind and value decide here. A program at value 0
  // can still be learnt, since the reader gives each program event that value and it does not mean
  // a release.
  const e = (kind: 'note' | 'cc' | 'program', value: number) => ({ kind, channel: 1, number: 1, value });
  assert.equal(learnable('knobSpeed', e('cc', 3)), true);
  assert.equal(learnable('knobSpeed', e('note', 100)), false);
  assert.equal(learnable('play', e('note', 100)), true);
  assert.equal(learnable('play', e('note', 0)), false);
  assert.equal(learnable('play', e('cc', 127)), true);
  assert.equal(learnable('play', e('cc', 0)), false);
  assert.equal(learnable('play', e('program', 0)), true);
});
