/*
 * Checks that resetting an editor state clears what belongs to the document and keeps the rest.
 * Most tests start from a state whose fields have all been moved off their defaults, reset it, and
 * compare it with a fresh one. Two of them go by the roles in FIELD_ROLES, so a newly added field
 * is covered without editing them. The documentReset signal is checked too, since features use it
 * to drop what they hold beside the record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FIELD_ROLES, createEditorState, documentReset, resetDocument, type EditorState } from '../../../app/src/app/document/state';
import { installPracticeHooks } from '../../../app/src/app/practice/hooks';
import { practiceOf } from '../../../app/src/app/practice/loops';

type Field = keyof EditorState;
const fieldsOf = (st: EditorState): Field[] => Object.keys(st) as Field[];

/** A value of the same kind as `v` that is surely not it (nor equal to it). */
function otherThan(v: unknown, key: string): unknown {
  if (typeof v === 'number') return v + 7;
  if (typeof v === 'string') return `${v}x`;
  if (typeof v === 'boolean') return !v;
  // null has to be caught before the object case, since typeof null is 'object'. Sets, maps and
  // arrays also come first, because spreading them into a plain object would lose their kind. An
  // undefined value reaches the throw, so such a field fails here instead of going untested.
  if (v === null) return { sentinel: key };
  if (v instanceof Set) return new Set([...v, 999]);
  if (v instanceof Map) return new Map([...v, [999, { sentinel: key }]]);
  if (Array.isArray(v)) return [...v, { sentinel: key }];
  if (typeof v === 'object') return { ...v, sentinel: key };
  throw new Error(`no other value for ${key}`);
}

/** A window whose every field differs from a fresh window's. */
function worked(): EditorState {
  const st = createEditorState();
  const fresh = createEditorState();
  const rec = st as unknown as Record<string, unknown>;
  for (const key of fieldsOf(st)) {
    rec[key] = otherThan(rec[key], key);
    // Without this check a field that still held its default would pass as reset whatever the
    // reset did.
    assert.notDeepEqual(rec[key], (fresh as unknown as Record<string, unknown>)[key], `${key} was made different`);
  }
  return st;
}

test('every field of the record has a role, and nothing else does', () => {
  assert.deepEqual(Object.keys(FIELD_ROLES).sort(), fieldsOf(createEditorState()).sort());
});

test('a fresh document: every document and marks field is as in a new window, every other field untouched', () => {
  const st = worked();
  // The shallow copy holds the same references, so a kept object must be the very same one
  // afterwards, not just an equal one.
  const before = { ...st };
  resetDocument(st);
  const fresh = createEditorState();
  for (const key of fieldsOf(fresh)) {
    const role = FIELD_ROLES[key];
    if (role === 'document' || role === 'marks') assert.deepEqual(st[key], fresh[key], `${key} (${role}) is reset`);
    else assert.equal(st[key], before[key], `${key} (${role}) is kept`);
  }
});

test('an emptied arrangement: only the marks go; the rest of the document stays for the undo step to keep', () => {
  const st = worked();
  const before = { ...st };
  let heard = 0;
  const off = documentReset.on(() => void heard++);
  try {
    resetDocument(st, 'marks');
  } finally {
    // Unsubscribes even when the reset throws, so the listener does not hear the resets of later
    // tests.
    off();
  }
  const fresh = createEditorState();
  for (const key of fieldsOf(fresh)) {
    if (FIELD_ROLES[key] === 'marks') assert.deepEqual(st[key], fresh[key], `${key} is reset`);
    else assert.equal(st[key], before[key], `${key} is kept`);
  }
  assert.equal(heard, 0, 'the features keep what they hold beside the record');
});

test('what a new recording or project must not inherit, and what the window keeps', () => {
  const st = worked();
  const kept = { ids: st.ids, speed: st.speed, volume: st.volume, projectPath: st.projectPath, view: st.view, sampleRate: st.sampleRate };
  resetDocument(st);
  const fresh = createEditorState();
  // Named by hand, so a wrong role for one of these fields fails here, though the tests that go by
  // role would agree with it.
  const dropped: Field[] = ['sources', 'clips', 'markers', 'notes', 'ghosts', 'chordLane', 'meter', 'tempo', 'sel', 'cursor', 'pitch', 'mutedTracks', 'name', 'path'];
  for (const key of dropped) assert.deepEqual(st[key], fresh[key], `${key} starts fresh`);
  for (const [key, v] of Object.entries(kept)) assert.equal(st[key as Field], v, `${key} stays`);
});

test('a fresh document is told to the features once, with its window, after the record is reset', () => {
  const st = worked();
  const seen: { markers: number; same: boolean }[] = [];
  const off = documentReset.on((s) => seen.push({ markers: s.markers.length, same: s === st }));
  try {
    resetDocument(st);
  } finally {
    off();
  }
  assert.deepEqual(seen, [{ markers: 0, same: true }]);
});

test('the loops go with a fresh document; the trainer is switched off and keeps its settings', () => {
  // Connects the practice features to the reset, which has to reach loops kept beside the record.
  installPracticeHooks();
  const st = createEditorState();
  const ps = practiceOf(st);
  ps.loops = [{ id: 1, name: 'Verse', start: 1, end: 3, speed: 80 }];
  ps.current = 1;
  ps.trainer = { ...ps.trainer, from: 55 };
  ps.run = { passes: 3, last: 2 };
  // ps was fetched before the reset and is read after it, so the practice state has to be cleared
  // in place, not swapped for a new object.
  resetDocument(st);
  assert.deepEqual(ps.loops, []);
  assert.equal(ps.current, null);
  assert.equal(ps.run, null);
  assert.equal(ps.trainer.from, 55);
});
