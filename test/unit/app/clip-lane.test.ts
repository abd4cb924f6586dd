// The clip lane's rules: hit zones, snapping reach and ties, moves with overlap resolution onto the next
// free track, trims bounded by the source, the shortest clip and the neighbouring clips, fades, bands and Shift+clicks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, makePcm, placeClip } from '../../../app/src/app/document/state';
import type { Clip, EditorState } from '../../../app/src/app/document/state';
import { addSource } from '../../../app/src/app/intake/intake';
import { render } from '../../../app/src/app/document/render';
import { clipsRestored, historyOf, undo } from '../../../app/src/app/document/history';
import { clipHit, clipLabel, laneHeight, lanePaint, lanePress, laneMove, laneRelease, resolveOverlaps, snapTime } from '../../../app/src/app/clips/lane';
import type { ClipDrag, LaneDrag } from '../../../app/src/app/clips/lane';
import type { ClipEnv } from '../../../app/src/app/clips/ops';

// an undo that puts clips back renders the window it acted on
clipsRestored.on((st) => void render(st));

/**
 * One sample lasts a millisecond, so the times used here fall on whole samples.
 */
const RATE = 1000;
/**
 * Lane height in pixels: y 30 is the middle of track 0, and H + 30 the middle of track 1.
 */
const H = 60;

/**
 * Builds a document with one clip per span, each playing the full length of its own source. Such a
 * clip has no spare audio to grow into, so trim tests first change its offset and length. Status
 * messages collect in said, the newest last.
 */
function doc(...spans: [start: number, seconds: number, track?: number][]): { st: EditorState; clips: Clip[]; env: ClipEnv & { said: string[] } } {
  const st = createEditorState();
  st.sampleRate = RATE;
  const clips = spans.map(([start, seconds, track]) =>
    placeClip(st, addSource(st, 's.wav', new Uint8Array(1), makePcm([new Float32Array(Math.round(seconds * RATE)).fill(0.5)], RATE)), start, track ?? 0),
  );
  render(st);
  // With no scroll and 100 pixels per second, x is time times 100: a press at 350 lands on 3.5 s.
  st.pps = 100;
  st.scroll = 0;
  const said: string[] = [];
  return { st, clips, env: { said, status: (m) => void said.push(m), render: () => void render(st) } };
}

/** Press, move in steps, release, as the pointer would. */
function dragFrom(st: EditorState, env: ClipEnv, x0: number, y0: number, x1: number, y1: number, shift = false): LaneDrag | null {
  // Null means the press started no drag, so there is nothing to move or release.
  const d = lanePress(st, x0, y0, shift, H, env);
  if (!d) return null;
  // laneMove takes the pointer's absolute position, not a step, and the fourth call lands exactly
  // on the target.
  for (let i = 1; i <= 4; i++) laneMove(st, d, x0 + ((x1 - x0) * i) / 4, y0 + ((y1 - y0) * i) / 4, H, env);
  laneRelease(st, d, H, env);
  return d;
}

test('lane height: the view shared by the lanes, kept within 44 to 96', () => {
  const { st } = doc([0, 1, 0], [0, 1, 1]);
  // Two tracks plus the spare lane share the view: 180 / 3 is 60, 100 / 3 is raised to 44, and
  // 1000 / 3 is cut to 96.
  assert.equal(laneHeight(st, 180), 60);
  assert.equal(laneHeight(st, 100), 44);
  assert.equal(laneHeight(st, 1000), 96);
});

test('hit zones: trims, widened edges, narrow clips, fade handles, mute badges', () => {
  // On screen the clips cover x 100 to 300 and x 400 to 412.
  const { st, clips } = doc([1, 2, 0], [4, 0.12, 0]);
  const y = 30;
  assert.equal(clipHit(st, 150, y, H)?.mode, 'move');
  assert.equal(clipHit(st, 103, y, H)?.mode, 'trimL');
  assert.equal(clipHit(st, 296, y, H)?.mode, 'trimR');
  const outside = clipHit(st, 98, y, H);
  assert.ok(outside && 'clip' in outside && outside.clip.id === clips[0].id, 'within 3 px outside the edge still hits');
  assert.equal(clipHit(st, 96, y, H), null);
  // A 12-pixel clip has no trim zones: its edge moves it.
  assert.equal(clipHit(st, 401, y, H)?.mode, 'move');
  // Fade handles only on a selected clip, near its top.
  clips[0].fadeIn = 0.5;
  // The fade ends at x 150, where its handle would be, but an unselected clip answers with a plain
  // move.
  assert.equal(clipHit(st, 150, 5, H)?.mode, 'move');
  st.selectedClips = new Set([clips[0].id]);
  assert.equal(clipHit(st, 150, 5, H)?.mode, 'fadeIn');
  // Without a fade out the handle sits at the clip's right end, and near the top it takes
  // precedence over the trim zone.
  assert.equal(clipHit(st, 297, 5, H)?.mode, 'fadeOut');
  assert.equal(clipHit(st, 150, 20, H)?.mode, 'move');
  // The badge is found by lane alone: no clip lies under x 10.
  assert.deepEqual(clipHit(st, 10, H - 10, H), { mode: 'mute', track: 0 });
  assert.equal(clipHit(st, 10, 2 * H - 10, H), null, 'the spare lane has no mute badge');
});

test('snapping: reach of 8 pixels, nearest wins, the earlier candidate on a tie', () => {
  const { st, clips } = doc([0, 2, 0], [5, 1, 1]);
  st.cursor = 3;
  st.markers.push({ id: 1, type: 'beat', time: 3.1 });
  // Eight pixels are 0.08 s at this zoom: 2.07 is 7 pixels from the clip end at 2 and snaps, 2.09
  // does not.
  assert.deepEqual(snapTime(st, 2.07), { t: 2, snapped: true, dist: 2.07 - 2 });
  assert.equal(snapTime(st, 2.09).snapped, false, '9 pixels is out of reach');
  assert.equal(snapTime(st, 3.05).t, 3, 'the start point and the marker are as near: the start point comes first');
  // The start of the second clip at 5 s is 4 pixels away and would attract if it were not
  // excluded. A drag needs this so that a clip does not snap to itself.
  assert.equal(snapTime(st, 4.96, new Set([clips[1].id])).snapped, false, 'excluded clips do not attract');
  st.pps = 10;
  // At 10 pixels per second the reach is 0.8 s. The start point is 3 pixels away, nearer than the
  // marker at 4 and the clip end at 7.
  assert.equal(snapTime(st, 2.7).t, 3, 'the reach grows as the zoom goes out');
});

test('a move snaps the nearer edge and shows the snap line; the start edge wins a tie', () => {
  const { st, clips, env } = doc([0, 2, 0], [3, 1, 0]);
  // The dragged clip's end comes 5 px before the other clip's start: the end snaps.
  const d = lanePress(st, 350, 30, false, H, env) as ClipDrag;
  // Moved 1.05 s left, the clip would start at 1.95 s, which is 5 pixels from the first clip's end
  // at 2 s, so the start is pulled there.
  laneMove(st, d, 350 - 105, 30, H, env);
  assert.ok(Math.abs(clips[1].start - 2) < 1e-9, 'its start lands on the end of the clip before');
  assert.equal(st.snapGuide, 2);
  assert.match(env.said.at(-1)!, /^0:02\.0 {2}⟵ snapped$/);
  // A start at 6 s and an end at 7 s have no candidate in reach, so the guide from the previous
  // move must be cleared.
  laneMove(st, d, 350 + 300, 30, H, env);
  assert.equal(st.snapGuide, null);
  laneRelease(st, d, H, env);
  assert.equal(st.snapGuide, null);
  assert.equal(historyOf(st).undo.at(-1)!.label, 'move clip');

  // Both edges equally near a candidate: the start edge decides.
  const t = doc([0, 1, 0], [3, 1, 1]);
  // Dragging by 50 pixels puts the edges at 0.5 and 1.5 s, each 0.03125 s from a marker. These
  // values are exact in binary, so the distances tie exactly and rounding cannot pick the winner.
  t.st.markers.push({ id: 1, type: 'beat', time: 0.46875 }, { id: 2, type: 'beat', time: 1.53125 });
  const e = lanePress(t.st, 30, 30, false, H, t.env) as ClipDrag;
  laneMove(t.st, e, 30 + 50, 30, H, t.env);
  assert.equal(t.st.snapGuide, 0.46875);
  assert.equal(t.clips[0].start, 0.46875);
  t.st.markers[0].time = 0.45;
  // Now the end, at 1.51 s, is about 0.02 s from its marker while the start is 0.06 s from 0.45.
  // The end snaps, and the start follows at 1.53125 - 1 = 0.53125.
  laneMove(t.st, e, 30 + 51, 30, H, t.env);
  assert.equal(t.st.snapGuide, 1.53125, 'the nearer end edge wins');
  assert.ok(Math.abs(t.clips[0].start - 0.53125) < 1e-12);
});

test('moving onto occupied time sends the clip to the next free track; emptied tracks vanish', () => {
  const { st, clips, env } = doc([0, 2, 0], [3, 2, 0], [0, 4, 1]);
  // Drag the clip at 3 s left onto 0.5 s: track 0 and track 1 are busy there, so it lands on track 2.
  dragFrom(st, env, 350, 30, 100, 30);
  assert.ok(Math.abs(clips[1].start - 0.5) < 1e-9);
  assert.equal(clips[1].track, 2);
  // Now move the track-1 clip far right onto free time of track 0 by dragging it up.
  dragFrom(st, env, 150, H + 30, 150 + 1000, 30);
  // The list keeps its order: the second clip drops from track 2 to 1, and the third now sits on
  // track 0 at 10 s.
  assert.deepEqual(st.clips.map((c) => c.track), [0, 1, 0], 'track 1 emptied and the clip below moved up');
  undo(st);
  // One undo takes back both the move and the renumbering of the tracks.
  assert.deepEqual(st.clips.map((c) => c.track), [0, 2, 1]);
});

test('overlap resolution places moved clips in start order against the others and each other', () => {
  const { st, clips } = doc([0, 2, 0], [0.5, 2, 0], [1, 2, 0]);
  // The later clip is named first in the set, yet start order decides. The clip at 0.5 s overlaps
  // track 0 and takes track 1; the one at 1 s then overlaps both and takes track 2.
  resolveOverlaps(st, new Set([clips[2].id, clips[1].id]));
  assert.deepEqual(st.clips.map((c) => c.track), [0, 1, 2]);
});

test('the block cannot start before 0; the track shift stops at the spare lane', () => {
  const { st, clips, env } = doc([1, 1, 0], [1, 1, 1]);
  // Pressing a clip that is already selected keeps the selection, so both clips drag as one block.
  st.selectedClips = new Set(clips.map((c) => c.id));
  const d = lanePress(st, 150, 30, false, H, env) as ClipDrag;
  laneMove(st, d, 150 - 500, 30 + 10 * H, H, env);
  // The pointer asks for 5 s left and ten lanes down. The start is held at 0, and the topmost clip
  // goes no lower than lane 2, the spare lane of a two-track document. Emptied tracks stay in
  // place during the drag and close up on release.
  assert.deepEqual(st.clips.map((c) => [c.start, c.track]), [[0, 2], [0, 3]], 'shifted by the track count at most');
  laneRelease(st, d, H, env);
  assert.deepEqual(st.clips.map((c) => c.track), [0, 1], 'compacted after the move');
});

test('markers selected at the press and the notes inside the dragged clips move with it', () => {
  const { st, clips, env } = doc([1, 1, 0]);
  st.markers.push({ id: 1, type: 'beat', time: 1.5 }, { id: 2, type: 'beat', time: 3 });
  st.notes.push({ id: 1, midi: 60, start: 1.2, length: 0.1 }, { id: 2, midi: 61, start: 2.5, length: 0.1 });
  dragFrom(st, env, 150, 30, 350, 30);
  assert.ok(Math.abs(clips[0].start - 3) < 1e-9);
  assert.deepEqual(st.markers.map((m) => m.time), [3.5, 3], 'the marker inside went with the clip (selected by the press)');
  // The note at 1.2 s lies inside the clip and moves by 2 s; the one at 2.5 s does not. Rounding
  // hides floating point residue from the addition.
  assert.deepEqual(st.notes.map((n) => Math.round(n.start * 100) / 100), [3.2, 2.5]);
  st.clipMarkers = false;
  // Clearing the selection makes the next press select the clip afresh, this time with the marker
  // option off.
  st.selectedClips = new Set();
  dragFrom(st, env, 350, 30, 450, 30);
  assert.deepEqual(st.markers.map((m) => m.time), [3.5, 3], 'with the option off the markers stay put');
});

test('a move carries only the selected markers on the dragged clips, and says so; a plain click sets the start point', () => {
  const { st, clips, env } = doc([0, 10, 0], [30, 5, 0]);
  // A marker added at 19.41 s and left selected, one inside the clip at 30 s, both selected.
  st.markers.push({ id: 1, type: 'measure', time: 19.41 }, { id: 2, type: 'beat', time: 31 });
  st.selected = new Set([1, 2]);
  st.selectedClips = new Set([clips[1].id]);
  const x = (30.5 - st.scroll) * st.pps;
  const d = lanePress(st, x, 30, false, H, env) as ClipDrag;
  // What is carried is fixed at the press: markers that are selected and also lie on a dragged
  // clip.
  assert.deepEqual([...d.markerTimes.keys()], [2], 'the marker off the clip is not carried');
  // Ends 30 s to the left and one lane down, where track 1 is free, so the 10 s clip on track 0 is
  // not in the way.
  for (let i = 1; i <= 4; i++) laneMove(st, d, x - (i * 30 * st.pps) / 4, 30 + (i * H) / 4, H, env);
  assert.match(env.said.at(-1)!, /· 1 marker with it$/);
  laneRelease(st, d, H, env);
  assert.equal(clips[1].start, 0, 'the block stops at 0');
  assert.deepEqual(st.markers.map((m) => m.time), [19.41, 1], 'the measure marker stayed; the one on the clip moved with it');
  // A plain click on a clip moves the start point there.
  const click = lanePress(st, 250, 30, false, H, env)!;
  assert.equal(click.kind, 'clip');
  // A release without travel hands back the time under the pointer, 250 pixels / 100 = 2.5 s.
  assert.equal(laneRelease(st, click, H, env), 2.5);
});

test('trims stop at the source and at the shortest clip; a reversed clip trims the other end of its range', () => {
  const { st, clips, env } = doc([2, 2, 0]);
  // The clip now plays 0.5 to 1.5 s of a 2 s source, leaving half a second spare on either side.
  Object.assign(clips[0], { offset: 0.5, length: 1, start: 2 });
  // Left trim 3 s to the left: the source has only 0.5 s before the range.
  dragFrom(st, env, 202, 30, 202 - 300, 30);
  assert.deepEqual([clips[0].start, clips[0].offset, clips[0].length], [1.5, 0, 1.5]);
  assert.equal(env.said.at(-1), 'Start 0:01.5');
  // Left trim to the right past the end: the clip keeps MIN_CLIP.
  dragFrom(st, env, 152, 30, 152 + 400, 30);
  // A left trim holds the right end at 3 s, so with the shortest length of 0.05 s the start stops
  // at 2.95 s.
  assert.ok(Math.abs(clips[0].length - 0.05) < 1e-9 && Math.abs(clips[0].start - 2.95) < 1e-9);
  assert.equal(historyOf(st).undo.at(-1)!.label, 'trim clip');

  const r = doc([2, 2, 0]);
  Object.assign(r.clips[0], { offset: 0.5, length: 1, start: 2, reversed: true });
  // Reversed: the right end may grow by the source time before the range (0.5 s), the left end by the time after it (0.5 s).
  dragFrom(r.st, r.env, 298, 30, 298 + 300, 30);
  assert.deepEqual([r.clips[0].start, r.clips[0].offset, r.clips[0].length], [2, 0, 1.5]);
  assert.equal(r.env.said.at(-1), 'End 0:03.5');
  dragFrom(r.st, r.env, 202, 30, 202 - 300, 30);
  // The left end grows into the source after the range, so the start moves and the offset stays.
  // For a clip played forwards a left trim changes both.
  assert.deepEqual([r.clips[0].start, r.clips[0].offset, r.clips[0].length], [1.5, 0, 2]);
});

test('fade handles drag the fades within the clip; a plain click changes nothing', () => {
  const { st, clips, env } = doc([1, 2, 0]);
  st.selectedClips = new Set([clips[0].id]);
  // The fade follows the travel, not the pointer's position: 50 pixels give 0.5 s although the
  // press was 2 pixels off the handle.
  dragFrom(st, env, 102, 5, 152, 5);
  assert.ok(Math.abs(clips[0].fadeIn - 0.5) < 1e-9);
  assert.equal(env.said.at(-1), 'Fade in 0.50 s');
  dragFrom(st, env, 298, 5, 0, 5);
  // The drag asks for 2.98 s. The limit is the 2 s clip length, not what the fade in leaves free,
  // so the two fades may overlap.
  assert.equal(clips[0].fadeOut, 2, 'clamped to the clip length');
  assert.equal(env.said.at(-1), 'Fade out 2.00 s');
  assert.deepEqual(historyOf(st).undo.map((h) => h.label), ['fade in', 'fade out']);
  const steps = historyOf(st).undo.length;
  dragFrom(st, env, 200, 30, 202, 31);
  assert.equal(historyOf(st).undo.length, steps, 'under 3 pixels of travel is a click');
});

test('bands select clips they overlap, not ones they only touch; a click on empty space clears and moves the start point', () => {
  const { st, clips, env } = doc([0, 1, 0], [2, 1, 0], [1.2, 0.5, 1]);
  // The clip on track 1 starts at x 120, so this press hits empty space and opens a band.
  const d = lanePress(st, 100, H + 5, false, H, env)!;
  assert.equal(d.kind, 'band');
  laneMove(st, d, 200, 5, H, env);
  // The corners keep press order and are not sorted, so y0 is greater than y1 when dragging
  // upwards.
  assert.deepEqual(st.clipBand, { x0: 100, y0: H + 5, x1: 200, y1: 5 });
  assert.equal(laneRelease(st, d, H, env), null);
  assert.deepEqual([...st.selectedClips], [clips[2].id], 'the clips at 0–1 and 2–3 only touch the band');
  assert.equal(env.said.at(-1), '1 clip selected');
  assert.equal(st.clipBand, null);
  const click = lanePress(st, 450, 5, false, H, env)!;
  // A band that never grew counts as a click: the release returns 4.5 s and empties the clip
  // selection.
  assert.equal(laneRelease(st, click, H, env), 4.5);
  assert.equal(st.selectedClips.size, 0);
});

test('Shift+click toggles a clip and its markers, leaving other selected markers alone', () => {
  const { st, clips, env } = doc([0, 1, 0], [2, 1, 0]);
  st.markers.push({ id: 1, type: 'beat', time: 0.5 }, { id: 2, type: 'beat', time: 2.5 }, { id: 3, type: 'beat', time: 5 });
  st.selected = new Set([3]);
  // The toggle is complete at the press, so no drag is returned.
  assert.equal(lanePress(st, 50, 30, true, H, env), null);
  assert.deepEqual([...st.selected].sort(), [1, 3]);
  lanePress(st, 250, 30, true, H, env);
  assert.deepEqual([...st.selectedClips], [clips[0].id, clips[1].id]);
  lanePress(st, 50, 30, true, H, env);
  assert.deepEqual([...st.selectedClips], [clips[1].id]);
  // Dropping the first clip takes out marker 1 alone. Marker 3 at 5 s lies on no clip and survives
  // all three clicks.
  assert.deepEqual([...st.selected].sort(), [2, 3]);
});

test('the mute badge mutes its track as one step', () => {
  const { st, env } = doc([0, 1, 0], [0, 1, 1]);
  // The clip on track 1 also covers x 10, so the badge must win over it.
  assert.equal(lanePress(st, 10, 2 * H - 10, false, H, env), null);
  assert.deepEqual([...st.mutedTracks], [1]);
  // Labels count tracks from 1 while mutedTracks holds indexes from 0.
  assert.equal(historyOf(st).undo.at(-1)!.label, 'mute track 2');
});

test('what a clip shows: label parts, miniature start, dimming and ramps', () => {
  const { st, clips } = doc([1, 4, 0], [0, 1, 1]);
  Object.assign(clips[0], { gain: 2, muted: false, reversed: true, offset: 0.25, fadeIn: 1 });
  // A gain of 2 is 20 · log10(2), about 6.02 dB, which the label shows as +6.0.
  assert.equal(clipLabel(st, clips[0]), 's.wav  +6.0 dB  ◀');
  clips[1].muted = true;
  clips[1].gain = 0.5;
  assert.equal(clipLabel(st, clips[1], () => 'all stems'), 's.wav  · all stems  -6.0 dB  (muted)');
  // The view now begins at 2 s. The second clip ended at 1 s and drops out, while the first has 1
  // s scrolled off.
  st.scroll = 2;
  const paint = lanePaint(st, 500, 200, H);
  assert.equal(paint.length, 1, 'the clip scrolled out of view is left out');
  const p = paint[0];
  // The visible 3 s are the clip's last ones, and reversed they read the first 3 s of its source
  // range, so the scrolled part does not add to the offset.
  assert.equal(p.wave!.t, 0.25, 'a reversed miniature starts at its offset at the visible left edge');
  // The fade in runs from 1 to 2 s and thus ends exactly at the left edge of the view.
  assert.equal(p.fadeInX, 0);
  clips[0].reversed = false;
  assert.equal(lanePaint(st, 500, 200, H)[0].wave!.t, 1.25, 'offset plus the part scrolled off');
  st.mutedTracks = new Set([0]);
  assert.equal(lanePaint(st, 500, 200, H)[0].wave, null, 'a dim clip has no miniature');
});

test('a trim stops at the next clip of its track, on either side', () => {
  const { st, clips, env } = doc([0, 4, 0], [4, 3, 0]);
  const [a, b] = clips;
  dragFrom(st, env, 398, 30, 198, 30); // a: [0, 2), with 2 s of its source to spare after it
  dragFrom(st, env, 550, 30, 450, 30); // b: [3, 6) on the same track
  assert.deepEqual([a.start, a.length, a.track, b.start, b.length, b.track], [0, 2, 0, 3, 3, 0]);
  // The pointer asks for an end at 4.22 s and the source would allow 4 s, so it is the neighbour
  // at 3 s that stops the trim.
  dragFrom(st, env, 198, 30, 420, 30); // a's end pulled past b's start
  assert.equal(a.track, 0);
  assert.ok(Math.abs(a.start + a.length - 3) < 1e-9, `a ends at ${a.start + a.length}, b starts at 3`);
  assert.equal(b.start, 3);
  dragFrom(st, env, 302, 30, 100, 30); // b's start pulled back over a
  assert.ok(Math.abs(b.start - 3) < 1e-9, `b starts at ${b.start}, a ends at 3`);
  assert.equal(historyOf(st).undo.at(-1)?.label, 'trim clip');
});
