/*
 * Exercises the step that turns clips and their sources into one play buffer, a waveform summary
 * and the bytes to play. Small helpers build a state with synthetic sources, a test edits the
 * clips, and render writes buffer, summary, duration, cursor and selection into that state while
 * returning the playback bytes. Several tests lean on array identity, since a render may share a
 * source's arrays or reuse those of an earlier render, and others compare the SIMD kernels with
 * the plain loops. The kernel switch is global, so a test that turns it off must turn it on again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_PPS, createEditorState, makePcm, newClip, nextId } from '../../../app/src/app/document/state';
import type { Clip, EditorState, Source } from '../../../app/src/app/document/state';
import { holdRender, render, summarize } from '../../../app/src/app/document/render';
import { AREA, pcmKernels, useKernels } from '../../../app/src/app/document/pcmsimd';
import { buildSummary } from '../../../app/src/app/document/summary';
import { encodeWav } from '../../../app/src/app/document/wav';
import { noise } from '../../helpers/signals';

const SR = 1000; // small rate: one sample per millisecond keeps positions readable

function freshState(): EditorState {
  const st = createEditorState();
  st.sampleRate = SR;
  return st;
}

/**
 * Registers a source whose buffer, duration and summary agree, so that a test can change one of
 * them on purpose. The four data bytes are no real audio; they serve as an object to recognise by
 * identity in playback.bytes.
 */
function addSource(st: EditorState, channels: Float32Array[], name = 'take.mp3'): Source {
  const buffer = makePcm(channels, SR);
  const s: Source = {
    id: nextId(st, 'source'),
    name,
    data: new Uint8Array([9, 8, 7, 6]),
    buffer,
    duration: buffer.length / SR,
    summary: buildSummary(buffer),
    converted: false,
    active: null,
    off: false,
    mix: null,
    mixKey: '',
    mixSummary: null,
  };
  st.sources.set(s.id, s);
  return s;
}

/**
 * The given fields win over the newClip defaults. The object returned is the one in st.clips, so a
 * test can change it after a render and render again.
 */
function addClip(st: EditorState, s: Source, fields: Partial<Clip> = {}): Clip {
  const c = { ...newClip(st, s, 0, 0), ...fields };
  st.clips.push(c);
  return c;
}

const constant = (n: number, v: number): Float32Array => new Float32Array(n).fill(v);
/** Sample i holds (i + 1) / 1000, so positions can be read back from values. */
const ramp = (n: number): Float32Array => Float32Array.from({ length: n }, (_, i) => (i + 1) / 1000);
/**
 * Values read back from a buffer have been rounded to float32, so 0.061 does not compare equal to
 * the float64 number; the tolerance absorbs that.
 */
const near = (a: number, b: number, eps = 1e-6): boolean => Math.abs(a - b) <= eps;

test('no clips: one silent mono sample, duration 0, start point and selection reset', () => {
  const st = freshState();
  st.cursor = 3;
  st.sel = { start: 1, end: 2 };
  const r = render(st);
  assert.ok(st.buffer);
  assert.deepEqual([st.buffer.numberOfChannels, st.buffer.length, st.buffer.getChannelData(0)[0]], [1, 1, 0]);
  assert.equal(st.duration, 0);
  assert.equal(st.cursor, 0);
  assert.equal(st.sel, null);
  assert.equal(r.playback.own, false);
  // 44 header bytes plus one mono sample of 16 bits: an empty arrangement still yields a WAV.
  assert.equal(r.playback.bytes.length, 44 + 2);
  assert.deepEqual([st.summary?.min.length, st.summary?.min[0], st.summary?.max[0]], [1, 0, 0]);
});

test('a mono clip and a stereo clip render to two channels, the mono one in both', () => {
  const st = freshState();
  const mono = addSource(st, [constant(200, 0.25)]);
  const st2 = addSource(st, [constant(125, 0.5), constant(125, -0.5)]);
  addClip(st, mono, { start: 0 });
  addClip(st, st2, { start: 0.125, track: 1 });
  render(st);
  const b = st.buffer!;
  assert.equal(b.numberOfChannels, 2);
  // The second clip starts at sample 125 and is 125 long, hence 250. Sample 150 lies in both
  // clips: 0.25 + 0.5 = 0.75 on the left and 0.25 − 0.5 = −0.25 on the right.
  assert.equal(b.length, 250);
  const [L, R] = [b.getChannelData(0), b.getChannelData(1)];
  assert.deepEqual([L[50], R[50]], [0.25, 0.25]);
  assert.deepEqual([L[150], R[150]], [0.75, -0.25]);
  assert.deepEqual([L[225], R[225]], [0.5, -0.5]);
  assert.equal(st.duration, 0.25);
});

test('a muted stereo clip still makes the render stereo, but is not heard', () => {
  const st = freshState();
  const mono = addSource(st, [constant(100, 0.25)]);
  const stereo = addSource(st, [constant(100, 0.5), constant(100, 0.5)]);
  addClip(st, mono);
  addClip(st, stereo, { track: 1, muted: true });
  render(st);
  // The channel count comes from the clips that are present, not from those that are heard, so
  // muting does not flip the render between mono and stereo.
  assert.equal(st.buffer!.numberOfChannels, 2);
  assert.equal(st.buffer!.getChannelData(1)[10], 0.25);

  // The same through a muted track.
  st.clips[1].muted = false;
  st.mutedTracks.add(1);
  render(st);
  assert.equal(st.buffer!.numberOfChannels, 2);
  assert.equal(st.buffer!.getChannelData(0)[10], 0.25);
});

test('more than two source channels give a stereo render of the first two', () => {
  const st = freshState();
  const s = addSource(st, [constant(10, 0.1), constant(10, 0.2), constant(10, 0.3)]);
  addClip(st, s);
  render(st);
  assert.equal(st.buffer!.numberOfChannels, 2);
  assert.deepEqual([st.buffer!.getChannelData(0)[0], st.buffer!.getChannelData(1)[0]].map((v) => +v.toFixed(3)), [0.1, 0.2]);
});

test('a clip whose range runs past its source end renders only up to that end', () => {
  const st = freshState();
  const s = addSource(st, [ramp(100)]);
  // The clip asks for source samples 60 to 159 but the source ends at 99, so 40 samples sound. The
  // duration still follows the clip: 0.1 + 0.1 = 0.2 s, or 200 samples.
  addClip(st, s, { start: 0.1, offset: 0.06, length: 0.1 });
  render(st);
  const d = st.buffer!.getChannelData(0);
  assert.equal(st.duration, 0.2);
  assert.equal(d.length, 200);
  // Source samples 60..99 play at 100..139, then silence up to the clip's end.
  assert.ok(near(d[100], 61 / 1000));
  assert.ok(near(d[139], 100 / 1000));
  assert.deepEqual([d[140], d[199], d[99]], [0, 0, 0]);
});

test('fade in and fade out of 1 s on a 1.5 s clip overlap, and both factors multiply there', () => {
  const st = freshState();
  const s = addSource(st, [constant(1500, 1)]);
  addClip(st, s, { fadeIn: 1, fadeOut: 1, gain: 0.5 });
  render(st);
  const d = st.buffer!.getChannelData(0);
  const n = 1500;
  const fi = 1000;
  const fo = 1000;
  // Mirrors the gain the render must apply. The fade in divides by fi, so it reaches full gain at
  // sample fi; the fade out counts from n − 1, so the last sample is exactly 0. Here the fades
  // share samples 500 to 999, and sample 750 gets 0.5 × 0.75 × 0.749, about 0.281.
  const expect = (i: number): number => 0.5 * (i < fi ? i / fi : 1) * (i >= n - fo ? (n - 1 - i) / fo : 1);
  for (const i of [0, 1, 400, 499, 500, 750, 999, 1000, 1200, 1498, 1499]) {
    assert.ok(near(d[i], expect(i)), `sample ${i}: ${d[i]} vs ${expect(i)}`);
  }
  assert.equal(d[0], 0);
  assert.equal(d[1499], 0);
  assert.ok(d[750] < 0.5 * (750 / fi) && d[750] < 0.5 * (749 / fo), 'the overlap is lower than either fade alone');
});

test('fade shapes without overlap: rise to (fi-1)/fi, fall to exactly 0 at the last sample', () => {
  const st = freshState();
  const s = addSource(st, [constant(1000, 1)]);
  addClip(st, s, { fadeIn: 0.1, fadeOut: 0.2 });
  render(st);
  const d = st.buffer!.getChannelData(0);
  assert.ok(near(d[99], 99 / 100));
  assert.equal(d[100], 1);
  assert.equal(d[799], 1);
  // The fade out covers the last 200 samples, so its first one, 800, is already a step down: (999
  // − 800) / 200 = 199/200.
  assert.ok(near(d[800], 199 / 200));
  assert.equal(d[999], 0);
});

test('fades longer than the rendered part are cut to it', () => {
  const st = freshState();
  const s = addSource(st, [constant(100, 1)]);
  addClip(st, s, { length: 0.3, fadeIn: 0.3 }); // only 100 source samples exist
  render(st);
  const d = st.buffer!.getChannelData(0);
  // The fade of 300 samples is cut to the 100 that sound, so the middle one has 50/100 of the
  // gain; uncut it would have 50/300.
  assert.ok(near(d[50], 0.5), `${d[50]}`);
  assert.equal(d[150], 0);
});

test('a reversed clip with a fade in starts silent and plays the end of its range first', () => {
  const st = freshState();
  const s = addSource(st, [ramp(1000)]);
  // The fade follows the output position, not the source position, so it must be applied after
  // reversing. Output 1 plays source sample 698, whose ramp value is 0.699, at 1/100 of the gain.
  addClip(st, s, { offset: 0.2, length: 0.5, reversed: true, fadeIn: 0.1 });
  render(st);
  const d = st.buffer!.getChannelData(0);
  assert.equal(d[0], 0);
  // Output i plays source sample 200 + 500 - 1 - i (value: index + 1, over 1000).
  assert.ok(near(d[1], (699 / 1000) * (1 / 100)));
  assert.ok(near(d[100], 600 / 1000));
  assert.ok(near(d[499], 201 / 1000));
});

test('gains and overlapping clips add up without limiting', () => {
  const st = freshState();
  const s = addSource(st, [constant(100, 0.8)]);
  addClip(st, s, { gain: 2 });
  addClip(st, s, { gain: 2, start: 0.05, track: 1 });
  render(st);
  const d = st.buffer!.getChannelData(0);
  // 0.8 × 2 = 1.6 for one clip and 3.2 where two overlap. The float buffer and the summary keep
  // values above 1, so neither may clamp while mixing.
  assert.ok(near(d[10], 1.6));
  assert.ok(near(d[60], 3.2));
  assert.ok(near(st.summary!.max[0], 3.2));
});

test('a clip whose source is missing is skipped and counts as one channel', () => {
  const st = freshState();
  const s = addSource(st, [constant(100, 0.5)]);
  addClip(st, s);
  const ghost = addClip(st, s, { start: 0.5, track: 1 });
  // No source has this id. The clip is silent, yet it still stretches the arrangement to 0.5 + 0.1
  // = 0.6 s.
  ghost.src = 999;
  render(st);
  assert.equal(st.buffer!.numberOfChannels, 1);
  assert.equal(st.duration, 0.6);
  assert.equal(st.buffer!.getChannelData(0)[550], 0);
});

test('a stem mix plays instead of the decoded buffer', () => {
  const st = freshState();
  const s = addSource(st, [constant(100, 0.5)]);
  s.mix = makePcm([constant(100, 0.125)], SR);
  s.mixSummary = buildSummary(s.mix);
  addClip(st, s);
  const r = render(st);
  assert.equal(st.buffer!.getChannelData(0)[5], 0.125);
  // The source bytes hold the audio before the stem mix, so playing them would bring back what the
  // mix left out.
  assert.equal(r.playback.own, false);
});

test('one whole clip of a stem mix shares the mix and its summary; an edit mixes into arrays of its own', () => {
  const st = freshState();
  const s = addSource(st, [ramp(400), constant(400, -0.25)]);
  s.mix = makePcm([constant(400, 0.125), ramp(400)], SR);
  s.mixSummary = buildSummary(s.mix);
  const c = addClip(st, s);
  const r = render(st);
  assert.equal(r.playback.own, false, 'a mix never plays the file bytes');
  // Strict equality on the arrays checks identity, not contents: the render must hand out the
  // mix's own arrays here without copying them.
  assert.equal(st.buffer!.getChannelData(0), s.mix.getChannelData(0));
  assert.equal(st.buffer!.getChannelData(1), s.mix.getChannelData(1));
  assert.equal(st.summary, s.mixSummary);
  c.gain = 0.5;
  render(st);
  assert.notEqual(st.buffer!.getChannelData(0), s.mix.getChannelData(0));
  // The expected value repeats the rounding on the way: ramp sample 7 is 0.008 stored as float32,
  // then halved and stored as float32 again.
  assert.deepEqual([st.buffer!.getChannelData(0)[7], st.buffer!.getChannelData(1)[7]], [0.0625, Math.fround(Math.fround(0.008) * 0.5)]);
  assert.deepEqual(s.mix.getChannelData(0)[7], 0.125, 'the mix itself is left alone');
});

test('one untouched clip plays the source bytes; each edit switches playback to the WAV of the render', () => {
  const st = freshState();
  const s = addSource(st, [ramp(500)]);
  const c = addClip(st, s);
  const r = render(st);
  assert.equal(r.playback.own, true);
  assert.equal(r.playback.bytes, s.data);
  assert.equal(r.playback.mime, 'audio/mpeg');

  // Each edit breaks one condition for playing the file bytes directly. A new clip field or state
  // flag that changes the sound needs a row here, or the source bytes could be played unnoticed in
  // place of the edited audio.
  const edits: [string, (c: Clip, st: EditorState) => void][] = [
    ['gain', (c) => (c.gain = 0.5)],
    ['fade in', (c) => (c.fadeIn = 0.01)],
    ['fade out', (c) => (c.fadeOut = 0.01)],
    ['trim', (c) => (c.length = 0.4)],
    ['offset', (c) => (c.offset = 0.1)],
    ['move', (c) => (c.start = 1)],
    ['reverse', (c) => (c.reversed = true)],
    ['mute', (c) => (c.muted = true)],
    ['track mute', (c, st) => st.mutedTracks.add(c.track)],
    ['stem switched off', (c, st) => (st.sources.get(c.src)!.mix = makePcm([constant(500, 0)], SR))],
    ['second clip', (c, st) => st.clips.push({ ...c, id: 1000, track: 1 })],
  ];
  // A shallow copy is enough, as the edits replace fields of the clip. After each case these
  // values are written back, the clip list is rebuilt to drop an added clip, and track mutes and
  // the mix are cleared, so a case starts from the untouched state.
  const saved = { ...c };
  for (const [what, edit] of edits) {
    edit(c, st);
    const out = render(st);
    assert.equal(out.playback.own, false, what);
    assert.equal(out.playback.mime, 'audio/wav', what);
    const b = st.buffer!;
    assert.equal(out.playback.bytes.length, 44 + b.length * b.numberOfChannels * 2, what);
    assert.equal(new TextDecoder().decode(out.playback.bytes.subarray(8, 12)), 'WAVE', what);
    // Back to untouched for the next case.
    Object.assign(c, saved);
    st.clips = [c];
    st.mutedTracks.clear();
    s.mix = null;
    assert.equal(render(st).playback.own, true, `restored after ${what}`);
  }
});

test('a length within 1e-6 s of the source duration still counts as untouched', () => {
  const st = freshState();
  const s = addSource(st, [ramp(500)]);
  // The excess of 0.0000005 s is under the tolerance; the 0.000005 s below is over it. The
  // tolerance lets small float errors in a length pass without giving up the file bytes.
  addClip(st, s, { length: 0.5 + 5e-7 });
  assert.equal(render(st).playback.own, true);
  st.clips[0].length = 0.5 + 5e-6;
  assert.equal(render(st).playback.own, false);
});

test('the WAV of the render holds the rendered samples', () => {
  const st = freshState();
  const s = addSource(st, [ramp(200)]);
  addClip(st, s, { gain: 0.5 });
  const r = render(st);
  assert.deepEqual(r.playback.bytes, encodeWav(st.buffer!));
});

test('a 0.005 s selection left by a shortened arrangement is dropped; longer ones are clamped', () => {
  const st = freshState();
  const s = addSource(st, [constant(2000, 0.1)]);
  const c = addClip(st, s);
  st.sel = { start: 1.0, end: 1.5 };
  st.cursor = 1.8;
  render(st);
  assert.deepEqual(st.sel, { start: 1.0, end: 1.5 });
  // The shorter clip pulls the selection end from 1.5 and the cursor from 1.8 to 1.2. At 1.005 the
  // clamped selection would last 5 ms, which is too short to keep, so it becomes null rather than
  // a sliver.
  c.length = 1.2;
  render(st);
  assert.deepEqual(st.sel, { start: 1.0, end: 1.2 });
  assert.equal(st.cursor, 1.2);
  c.length = 1.005;
  render(st);
  assert.equal(st.sel, null);
  assert.equal(st.cursor, 1.005);
});

test('resetView fits the zoom to the arrangement within 0.01 and MAX_PPS; edits leave it', () => {
  // The fit is view width over duration, then limited: 2000 samples are 2 s, and 1000 px / 2 s =
  // 500. In the last row 5 px / 1000 s = 0.005 is raised to 0.01.
  const cases: [number, number, number][] = [
    // [source samples, view width, expected pps]
    [2000, 1000, 500],
    [1, 1000, MAX_PPS], // 0.001 s arrangement: fit would be far above MAX_PPS
    [1_000_000, 5, 0.01], // 1000 s into 5 px
  ];
  for (const [n, width, pps] of cases) {
    const st = freshState();
    addClip(st, addSource(st, [new Float32Array(n)]));
    const r = render(st, { resetView: true, viewWidth: width });
    assert.equal(r.zoomReset, true);
    assert.ok(near(st.pps, pps, 1e-9), `${n} samples into ${width} px: ${st.pps}`);
  }
  const st = freshState();
  addClip(st, addSource(st, [new Float32Array(2000)]));
  // An odd zoom value shows that a render without resetView leaves pps alone.
  st.pps = 123;
  const r = render(st);
  assert.equal(r.zoomReset, false);
  assert.equal(st.pps, 123);
});

test('one pass of summary and WAV equals buildSummary and encodeWav', () => {
  const loud = noise(0.7, SR, 1.6, 3);
  // The lengths probe the block edges: 257 samples are one more than a summary block of 256, so
  // the last block holds a single sample, and one sample is the smallest buffer a render produces.
  const cases: Float32Array[][] = [[loud], [loud, noise(0.7, SR, 0.9, 4)], [new Float32Array(257)], [new Float32Array(1)]];
  for (const chans of cases) {
    const p = makePcm(chans, SR);
    const both = summarize(p, true);
    const ref = buildSummary(p);
    assert.deepEqual(both.summary.min, ref.min);
    assert.deepEqual(both.summary.max, ref.max);
    assert.deepEqual(both.wav, encodeWav(p));
    assert.equal(summarize(p, false).wav, null);
  }
});

/** A copy of everything a render hands out, to compare later. */
function snapshot(st: EditorState, bytes: Uint8Array) {
  const b = st.buffer!;
  // The slices matter: render arrays can be written again by a later render, and a kept reference
  // would then be compared with its own new contents.
  return {
    chans: Array.from({ length: b.numberOfChannels }, (_, c) => b.getChannelData(c).slice()),
    min: st.summary!.min.slice(),
    max: st.summary!.max.slice(),
    wav: bytes.slice(),
  };
}

/** Two sources and three clips: overlaps, a gap of silence, fades, a reversed clip. */
function busyState(): EditorState {
  const st = freshState();
  const a = addSource(st, [noise(1, SR, 0.9, 11), noise(1, SR, 0.9, 12)]);
  const b = addSource(st, [noise(1, SR, 0.9, 13)]);
  // The clips cover 0 to 0.6, 0.4 to 0.9 and 1.2 to 1.6 s, which gives an overlap from 0.4 to 0.6
  // and silence from 0.9 to 1.2. In the last clip the two 0.3 s fades overlap within its 0.4 s.
  addClip(st, a, { start: 0, length: 0.6, fadeIn: 0.1, fadeOut: 0.2, gain: 0.8 });
  addClip(st, b, { start: 0.4, offset: 0.1, length: 0.5, track: 1, reversed: true, fadeIn: 0.05, gain: 1.3 });
  addClip(st, a, { start: 1.2, offset: 0.3, length: 0.4, fadeIn: 0.3, fadeOut: 0.3, gain: 0.5 });
  return st;
}

test('a render does not change what the previous render handed out, and a held buffer outlives later renders', () => {
  const st = busyState();
  const r1 = render(st);
  // Nothing holds this buffer, and for one more render nothing needs to: arrays come up for reuse
  // two renders later, so render 2 must leave it as it is.
  const buf1 = st.buffer!;
  const snap1 = snapshot(st, r1.playback.bytes);
  st.clips[0].gain = 0.2;
  const r2 = render(st);
  const buf2 = st.buffer!;
  const snap2 = snapshot(st, r2.playback.bytes);
  assert.notDeepEqual(snap2.chans[0], snap1.chans[0], 'the edit changed the render');
  // Render 2 left render 1 alone.
  assert.deepEqual(snapshot({ ...st, buffer: buf1, summary: { block: 256, min: snap1.min, max: snap1.max } }, r1.playback.bytes), snap1);
  // Without this hold, render 4 could write into the arrays of render 2. The hold covers the
  // samples and the WAV bytes alike, and it has to last until release is called, past the
  // comparisons below.
  const release = holdRender(buf2, r2.playback.bytes);
  st.clips[1].gain = 0.1;
  const r3 = render(st);
  assert.notEqual(st.buffer, buf2, 'every render hands out a new buffer record');
  st.clips[2].muted = true;
  render(st);
  // Renders 3 and 4 left the held render 2 alone.
  assert.deepEqual(
    Array.from({ length: 2 }, (_, c) => buf2.getChannelData(c)),
    snap2.chans,
  );
  assert.deepEqual(r2.playback.bytes, snap2.wav);
  assert.notDeepEqual(r3.playback.bytes, snap2.wav);
  release();
});

test('renders into reused arrays equal renders into new ones, edit after edit', () => {
  const st = busyState();
  // The edits pile up: each starts from the state the one before left. That order matters for the
  // gap, which is first filled by moving the third clip to 1.0 and then opened again, so old
  // samples would show through if silence were not written into a reused array.
  const edits: ((s: EditorState) => void)[] = [
    () => {},
    (s) => (s.clips[0].gain = 0.3),
    (s) => (s.clips[1].fadeOut = 0.4),
    (s) => (s.clips[2].start = 1.0), // the gap before it shrinks
    (s) => (s.clips[2].start = 1.2), // and grows again: silence must come back
    (s) => (s.clips[0].muted = true), // the start of the render is silence
    (s) => s.mutedTracks.add(1),
    (s) => {
      s.mutedTracks.clear();
      s.clips[0].muted = false;
      s.clips[1].gain = 0; // negative samples times 0 are -0; the render holds 0 as adding to silence gives
      s.clips[1].start = 0.05;
    },
    (s) => (s.clips[0].reversed = true),
  ];
  for (const [k, edit] of edits.entries()) {
    edit(st);
    const r = render(st);
    // The copy shares clips and sources with st but has no earlier buffer or summary, so its
    // render serves as the reference for the one into reused arrays. The selection is dropped so
    // that the two states do not share that object.
    const fresh: EditorState = { ...st, buffer: null, summary: null, sel: null };
    const rf = render(fresh);
    assert.deepEqual(snapshot(st, r.playback.bytes), snapshot(fresh, rf.playback.bytes), `edit ${k}`);
  }
  // Both renders could hold −0 and still agree with each other, so this is checked apart.
  // Object.is is needed, as === takes 0 and −0 for equal.
  const d = st.buffer!.getChannelData(0);
  assert.ok(d.every((v) => !Object.is(v, -0)), 'no negative zero in the render');
});

test('a long arrangement, rendered chunk by chunk, matches a sample-by-sample mix, its summary and its WAV', () => {
  const st = freshState();
  const a = addSource(st, [noise(9, SR, 0.9, 21), noise(9, SR, 0.9, 22)]);
  const b = addSource(st, [noise(7, SR, 1.4, 23)]);
  addClip(st, a, { start: 0, offset: 0.5, length: 6.3, fadeIn: 1.1, fadeOut: 2.7, gain: 0.8 });
  addClip(st, b, { start: 3.9, offset: 0.2, length: 5.5, track: 1, reversed: true, fadeIn: 0.7, fadeOut: 4, gain: 1.3 });
  addClip(st, a, { start: 8.1, offset: 1.3, length: 4.1, fadeIn: 2.5, fadeOut: 2.5, gain: 0.5 });
  addClip(st, b, { start: 14.2, length: 3.3, track: 2, gain: 2 }); // after a gap of silence
  // A plain model of the mix. Start, offset and length are each rounded to samples on their own,
  // and n is the least of the clip length, what is left of the source and what is left of the
  // render. The channel index is capped, so a mono source feeds both sides.
  const reference = (ch: number, total: number): Float32Array => {
    const out = new Float32Array(total);
    for (const c of st.clips) {
      const src = st.sources.get(c.src)!.buffer;
      const sd = src.getChannelData(Math.min(ch, src.numberOfChannels - 1));
      const s0 = Math.round(c.start * SR);
      const o0 = Math.round(c.offset * SR);
      const n = Math.min(Math.round(c.length * SR), src.length - o0, total - s0);
      const fi = Math.min(n, Math.round(c.fadeIn * SR));
      const fo = Math.min(n, Math.round(c.fadeOut * SR));
      for (let i = 0; i < n; i++) {
        let f = c.gain;
        if (i < fi) f *= i / fi;
        if (i >= n - fo) f *= (n - 1 - i) / fo;
        out[s0 + i] += sd[c.reversed ? o0 + n - 1 - i : o0 + i] * f;
      }
    }
    return out;
  };
  const runs = [true, false].map((on) => {
    useKernels(on);
    // The finally block switches the kernels on again even when a render throws; otherwise one
    // failure would leave the tests after it on the plain loops.
    try {
      const r = render(st);
      return snapshot(st, r.playback.bytes);
    } finally {
      useKernels(true);
    }
  });
  assert.deepEqual(runs[0], runs[1], 'the same with and without the SIMD kernels');
  // This buffer comes from the second run, without kernels. Comparing it with the snapshot in
  // runs[0] below is valid because the two runs were just found equal.
  const buf = st.buffer!;
  // The last clip ends at 14.2 + 3.3 = 17.5 s, at 1000 samples per second.
  assert.equal(buf.length, 17500);
  for (let ch = 0; ch < 2; ch++) {
    const want = reference(ch, buf.length);
    const got = buf.getChannelData(ch);
    let worst = 0;
    for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(got[i] - want[i]));
    assert.ok(worst <= 1e-6, `channel ${ch}: largest difference ${worst}`);
  }
  const ref = buildSummary(buf);
  assert.deepEqual(runs[0].min, ref.min);
  assert.deepEqual(runs[0].max, ref.max);
  assert.deepEqual(runs[0].wav, encodeWav(buf));
});

test('one untouched clip over the whole render shares its source arrays and summary, and later renders never write them', () => {
  const st = freshState();
  const s = addSource(st, [noise(0.6, SR, 0.9, 31), noise(0.6, SR, 0.9, 32)]);
  // Copied before the first render, so that a later write into the source arrays shows up as a
  // difference; comparing the source with itself would hide it.
  const kept = [0, 1].map((c) => s.buffer.getChannelData(c).slice());
  const c = addClip(st, s);
  const untouched = { ...c };
  const sourceIntact = (why: string): void => {
    for (let ch = 0; ch < 2; ch++) assert.deepEqual(s.buffer.getChannelData(ch), kept[ch], `${why}: source channel ${ch}`);
  };
  const checkShared = (why: string): void => {
    const r = render(st);
    assert.equal(r.playback.own, true, why);
    assert.equal(st.buffer!.length, 600, why);
    for (let ch = 0; ch < 2; ch++) assert.equal(st.buffer!.getChannelData(ch), s.buffer.getChannelData(ch), `${why}: channel ${ch} shared`);
    assert.equal(st.summary, s.summary, why);
  };
  const checkGain = (g: number, why: string): void => {
    c.gain = g;
    render(st);
    for (let ch = 0; ch < 2; ch++) {
      const got = st.buffer!.getChannelData(ch);
      // Compares the underlying memory, not the views: two different Float32Array objects may
      // still lie over the same ArrayBuffer.
      assert.notEqual(got.buffer, s.buffer.getChannelData(ch).buffer, `${why}: channel ${ch} is the render's own`);
      // Adding 0 turns −0 into 0, as mixing onto silence does. The map runs on a Float32Array, so
      // the float64 product is rounded once, when it is stored.
      assert.deepEqual(got, kept[ch].map((v) => v * g + 0), `${why}: channel ${ch}`);
    }
    const ref = buildSummary(st.buffer!);
    assert.deepEqual([st.summary!.min, st.summary!.max], [ref.min, ref.max], why);
    sourceIntact(why);
  };

  // Shared first, then normal renders long enough for the arrays two renders back to be reused.
  checkShared('first');
  // What is held here are the source's own arrays. Neither the hold nor its release may put them
  // among the arrays for reuse, or one of the gain renders would overwrite the source.
  const held = holdRender(st.buffer!);
  for (const g of [0.5, 0.25, 2, 0.75]) checkGain(g, `gain ${g} after sharing`);
  held();
  // Normal renders on both sides of a shared one: the spare set goes on, the source never joins it.
  Object.assign(c, untouched);
  checkShared('back to untouched');
  for (const g of [0.3, 1.5, 0.6]) checkGain(g, `gain ${g} after sharing again`);
  const normal = st.buffer!;
  const normalSnap = [0, 1].map((ch) => normal.getChannelData(ch).slice());
  // Now a normal render is held across a shared one and three more normal ones. Its samples must
  // stay as they are, which normalSnap, copied beforehand, can show.
  const release = holdRender(normal);
  Object.assign(c, untouched);
  checkShared('untouched while a normal render is held');
  for (const g of [0.9, 0.4, 1.1]) checkGain(g, `gain ${g} with a render held`);
  assert.deepEqual([0, 1].map((ch) => normal.getChannelData(ch)), normalSnap, 'the held render outlived them');
  release();
});

test('a single untouched clip takes the plain mix unless its play buffer is exactly the render', () => {
  // [case, source channels, source duration field, clip length, shared]
  const cases: [string, number, number, number, boolean][] = [
    ['mono over the whole render', 1, 0.2, 0.2, true],
    ['three channels into a stereo render', 3, 0.2, 0.2, false],
    ['render one sample longer than the source', 2, 0.2, 0.2 + 5e-7, false],
    ['source one sample longer than the render', 2, 0.199, 0.199, false],
    ['clip a fraction shorter: the last sample is not in the clip', 2, 0.1993, 0.1993, false],
  ];
  for (const [what, nch, dur, len, shared] of cases) {
    const st = freshState();
    const chans = Array.from({ length: nch }, (_, k) => noise(0.2, SR, 0.9, 40 + k));
    const s = addSource(st, chans);
    // Set apart from the buffer, which keeps its 200 samples: the untouched check goes by the
    // duration, whereas sharing must go by the samples.
    s.duration = dur;
    addClip(st, s, { length: len });
    const r = render(st);
    assert.equal(r.playback.own, true, `${what}: still the untouched shortcut`);
    const b = st.buffer!;
    const total = Math.max(1, Math.ceil(len * SR));
    const n = Math.min(Math.round(len * SR), 200, total);
    assert.deepEqual([b.length, b.numberOfChannels], [total, Math.min(2, nch)], what);
    for (let ch = 0; ch < b.numberOfChannels; ch++) {
      const want = new Float32Array(total);
      for (let i = 0; i < n; i++) want[i] = chans[ch][i] + 0;
      const got = b.getChannelData(ch);
      // Compared with the flag both ways, so a copy where sharing is expected fails just as
      // sharing does where a copy is needed.
      assert.equal(got === chans[ch], shared, `${what}: channel ${ch} shared`);
      assert.deepEqual(got, want, `${what}: channel ${ch}`);
    }
    assert.equal(st.summary === s.summary, shared, `${what}: summary shared`);
    const ref = buildSummary(b);
    assert.deepEqual([st.summary!.min, st.summary!.max], [ref.min, ref.max], what);
  }
});

test('an arrangement over several kernel chunks equals a sample-by-sample mix, with and without the kernels', () => {
  const rate = 44100;
  const st = createEditorState();
  st.sampleRate = rate;
  // Builds sources at 44100 Hz, as addSource is tied to the small rate, which would need minutes
  // of audio to pass several chunks.
  const mk = (chans: Float32Array[]): Source => {
    const buffer = makePcm(chans, rate);
    const s: Source = { id: nextId(st, 'source'), name: 'x.wav', data: new Uint8Array(1), buffer, duration: buffer.length / rate,
      summary: buildSummary(buffer), converted: false, active: null, off: false, mix: null, mixKey: '', mixSummary: null };
    st.sources.set(s.id, s);
    return s;
  };
  const a = mk([noise(5, rate, 1.2, 51), noise(5, rate, 0.7, 52)]);
  const b = mk([noise(4, rate, 0.9, 53)]);
  // Starts and lengths off any multiple of 16 samples, across chunk boundaries, plain and reversed.
  addClip(st, a, { start: 0, offset: 0.37, length: 4.1, fadeIn: 0.2, fadeOut: 0.31, gain: 0.8 });
  addClip(st, b, { start: 2.9001, offset: 0.1, length: 3.7, track: 1, reversed: true, gain: 1.7 });
  addClip(st, a, { start: 6.3, offset: 0.02, length: 3.33, track: 2, reversed: true, fadeIn: 0.05, gain: 0.6 });
  addClip(st, b, { start: 7.1, length: 2.2, gain: 1 });
  const runs = [true, false].map((on) => {
    useKernels(on);
    try {
      return snapshot(st, render(st).playback.bytes);
    } finally {
      useKernels(true);
    }
  });
  assert.deepEqual(runs[0], runs[1], 'the same with and without the kernels');
  const buf = st.buffer!;
  // Guards the setup: the longest reach is 6.3 + 3.33 = 9.63 s, or 424683 samples, against the
  // 393216 of three chunks. Shorter clips would let the test pass without crossing the chunk
  // borders it is about.
  assert.ok(buf.length > 3 * 131072 && buf.numberOfChannels === 2);
  for (let ch = 0; ch < 2; ch++) {
    const want = new Float32Array(buf.length);
    for (const c of st.clips) {
      const src = st.sources.get(c.src)!.buffer;
      const sd = src.getChannelData(Math.min(ch, src.numberOfChannels - 1));
      const s0 = Math.round(c.start * rate);
      const o0 = Math.round(c.offset * rate);
      const n = Math.min(Math.round(c.length * rate), src.length - o0, buf.length - s0);
      const fi = Math.min(n, Math.round(c.fadeIn * rate));
      const fo = Math.min(n, Math.round(c.fadeOut * rate));
      for (let i = 0; i < n; i++) {
        let f = c.gain;
        if (i < fi) f *= i / fi;
        if (i >= n - fo) f *= (n - 1 - i) / fo;
        // Each product is formed in float64 and rounded to float32 when added, clip after clip in
        // list order. The comparison below has no tolerance, so the render has to round at the
        // same points and add in the same order.
        want[s0 + i] += sd[c.reversed ? o0 + n - 1 - i : o0 + i] * f;
      }
    }
    assert.deepEqual(buf.getChannelData(ch), want, `channel ${ch}`);
  }
  const ref = buildSummary(buf);
  assert.deepEqual([runs[0].min, runs[0].max], [ref.min, ref.max]);
  assert.deepEqual(runs[0].wav, encodeWav(buf));
});

/** Samples where a float32 product or a careless rounding would differ: zeros of both signs,
 * subnormals, the largest floats, values just off a power of two. */
function awkward(n: number, seed: number): Float32Array {
  const special = [0, -0, 1.4e-45, -1.4e-45, 1e-40, -3e-39, 3.4028234e38, -3.4028234e38, 1, -1, 0.99999994, 1.0000001, 1 / 3];
  const out = noise(n / SR, SR, 1.9, seed);
  // Every third sample is replaced, and the seed shifts where the list starts: with seed 1, sample
  // 0 is −0 and sample 3 is 1.4e-45. Different seeds thus bring different special values together
  // when two signals are added.
  for (let i = 0; i < n; i += 3) out[i] = special[(i / 3 + seed) % special.length];
  return out;
}

test('the gain kernels give every bit the float64 expression gives, forwards and reversed, stored and added', () => {
  const k = pcmKernels();
  if (!k) return; // no WebAssembly SIMD here: the plain loops are all there is
  // AREA gives byte offsets, which the kernels take as they are; the f32 view counts in samples of
  // four bytes, hence the shift by 2.
  const S = AREA.src >> 2;
  const D = AREA.dst0 >> 2;
  // The flags are add to the destination, then read the source backwards; they choose the matching
  // plain expression below.
  const kernels = { mixStore: [false, false], mixAdd: [true, false], mixStoreRev: [false, true], mixAddRev: [true, true] } as const;
  // 1.3000000000000003 and 0.1 + 0.2 lose digits if the gain is narrowed to float32. With 2.5e30
  // the product of the largest samples is finite in float64 and overflows when stored, while 0, −0
  // and −0.45 bring out the signs of zero.
  for (const g of [0.7, 1, 1.3000000000000003, 0.1 + 0.2, 2.5e30, 1e-30, 0, -0, -0.45]) {
    // A SIMD vector holds four float32 values, so 1 and 3 stay below one vector, 4 and 16 fill
    // whole ones, and 7 and 1001 leave a rest to be handled sample by sample.
    for (const n of [1, 3, 4, 7, 16, 1001]) {
      for (const [name, [add, rev]] of Object.entries(kernels)) {
        const src = awkward(n, n);
        const dst = awkward(n, n + 5).reverse();
        const want = dst.slice();
        // Storing adds 0 so that −0 becomes 0, the same result as adding to a silent destination;
        // without it the store and add kernels would disagree on that sign.
        for (let i = 0; i < n; i++) {
          const x = src[rev ? n - 1 - i : i];
          if (add) want[i] += x * g;
          else want[i] = x * g + 0;
        }
        k.f32.set(src, S);
        k.f32.set(dst, D);
        k.f32[D + n] = 42; // the sample after the stretch stays
        k[name as keyof typeof kernels](AREA.src, AREA.dst0, n, g);
        // slice copies the stretch, so got.buffer holds just these n samples. A subarray would
        // expose the whole kernel memory through its buffer, and the bit comparison would fail.
        const got = k.f32.slice(D, D + n);
        assert.deepEqual(new Uint32Array(got.buffer), new Uint32Array(want.buffer), `${name}, ${n} samples, gain ${g}`);
        assert.equal(k.f32[D + n], 42, `${name}, ${n} samples: nothing written past the end`);
      }
    }
  }
});

test('with and without the kernels, renders are bit for bit the same over chunks, overlaps, fades and awkward samples', () => {
  const rate = 44100;
  const st = createEditorState();
  st.sampleRate = rate;
  const mk = (chans: Float32Array[]): Source => {
    const buffer = makePcm(chans, rate);
    const s: Source = { id: nextId(st, 'source'), name: 'x.wav', data: new Uint8Array(1), buffer, duration: buffer.length / rate,
      summary: buildSummary(buffer), converted: false, active: null, off: false, mix: null, mixKey: '', mixSummary: null };
    st.sources.set(s.id, s);
    return s;
  };
  // 13 samples beyond 4 s keep the source length off a multiple of four.
  const len = 4 * rate + 13;
  const a = mk([awkward(len, 1), awkward(len, 2)]);
  const b = mk([awkward(len, 3)]);
  // Odd starts and lengths across chunk bounds, a short plain stretch between long fades, overlaps
  // added forwards and reversed, a clip of gain 0 and one out of start order.
  addClip(st, a, { start: 0.00002, offset: 0.0131, length: 3.9, fadeIn: 0.013, fadeOut: 0.0007, gain: 0.71 });
  addClip(st, b, { start: 2.97, offset: 0.3, length: 3.1, track: 1, reversed: true, gain: 1.3000000000000003 });
  // At 44100 Hz the clip has 22116 samples and each fade 11025, which leaves 66 at plain gain
  // between them.
  addClip(st, a, { start: 3.5, length: 0.5015, track: 2, fadeIn: 0.25, fadeOut: 0.25, gain: 0.3 });
  addClip(st, b, { start: 5.00001, offset: 0.77, length: 2.5, track: 2, reversed: true, fadeOut: 0.9, gain: 0 });
  addClip(st, a, { start: 6.1, offset: 1.1, length: 2.9, gain: 2.25 });
  const runs = () =>
    [true, false].map((on) => {
      useKernels(on);
      try {
        return snapshot(st, render(st).playback.bytes);
      } finally {
        useKernels(true);
      }
    });
  // Viewing the floats as integers compares their bits, which tells 0 from −0. It relies on
  // snapshot having sliced the channels, so that each buffer starts at the first sample and holds
  // nothing else.
  const bits = (r: ReturnType<typeof snapshot>) => ({ ...r, chans: r.chans.map((c) => new Uint32Array(c.buffer)) });
  const [withK, without] = runs().map(bits);
  // The last clip ends at 6.1 + 2.9 = 9 s, or 396900 samples, a little over the 393216 needed;
  // shortening it would trip this check.
  assert.ok(st.buffer!.length > 3 * 131072, "over several chunks");
  assert.deepEqual(withK, without);
  // Out of start order every clip is added onto silence; still the same both ways.
  st.clips.reverse();
  // After the reversal this is the clip that started at 6.1 s. Moving it to 0.4 also changes the
  // audio, which the last assertion confirms, so the second comparison is not a repeat of the
  // first.
  st.clips[0].start = 0.4;
  const [withK2, without2] = runs().map(bits);
  assert.deepEqual(withK2, without2);
  assert.notDeepEqual(withK2.chans, withK.chans);
});
