/*
 * Checks the texts and window state derived from an editor state. The save-state texts are fed
 * plain objects, while the title tests change one real state step by step, so the order of their
 * lines matters. applyProjectName sets the name and path without marking the state dirty, whereas
 * commitProjectName trims the name, marks the state dirty and reports whether it took the name.
 * windowTitle gives the part with the bullet, and shownTitle adds the program name to it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState } from '../../../app/src/app/document/state';
import type { LastSave } from '../../../app/src/app/document/state';
import { historyOf } from '../../../app/src/app/document/history';
import {
  applyProjectName,
  clockText,
  commitProjectName,
  saveStateText,
  saveStateWarns,
  shownTitle,
  windowState,
  documentFolder,
  windowTitle,
} from '../../../app/src/app/page/title';

const at = new Date(2024, 4, 6, 9, 5, 30).getTime(); // local 09:05

test('save-state text in order of precedence', () => {
  type Case = [string, { saving: boolean; dirty: boolean; projectPath: string; lastSave: LastSave | null }, boolean];
  // Saving outranks dirty, and dirty outranks the last save. While saving, the wording follows
  // pending and not the auto flag of the save before: the second row has auto true but pending
  // manual, so it reads "Saving…". Once idle with nothing unsaved, auto picks between Autosaved
  // and Saved.
  const cases: Case[] = [
    ['Autosaving…', { saving: true, dirty: true, projectPath: '/p.earwise', lastSave: { time: at, auto: false, pending: 'auto' } }, false],
    ['Saving…', { saving: true, dirty: false, projectPath: '', lastSave: { time: at, auto: true, pending: 'manual' } }, false],
    ['Saving…', { saving: true, dirty: true, projectPath: '', lastSave: null }, false],
    ['Unsaved changes', { saving: false, dirty: true, projectPath: '/p.earwise', lastSave: { time: at, auto: false } }, true],
    ['Not saved yet', { saving: false, dirty: true, projectPath: '', lastSave: null }, true],
    ['Autosaved 09:05', { saving: false, dirty: false, projectPath: '/p.earwise', lastSave: { time: at, auto: true } }, false],
    ['Saved 09:05', { saving: false, dirty: false, projectPath: '/p.earwise', lastSave: { time: at, auto: false } }, false],
    ['', { saving: false, dirty: false, projectPath: '', lastSave: null }, false],
  ];
  for (const [want, s, warn] of cases) {
    assert.equal(saveStateText(s), want);
    assert.equal(saveStateWarns(s), warn, want);
  }
});

test('clock text has two-digit hours and minutes', () => {
  assert.equal(clockText(new Date(2024, 0, 1, 0, 0).getTime()), '00:00');
  // Seconds are dropped, not rounded up, so 23:59:59 stays 23:59.
  assert.equal(clockText(new Date(2024, 0, 1, 23, 59, 59).getTime()), '23:59');
});

test('titles: bullet while dirty, plain when saved, Earwise alone without a name', () => {
  const st = createEditorState();
  assert.equal(shownTitle(windowTitle(st)), 'Earwise');
  applyProjectName(st, 'Song', '');
  st.dirty = true;
  assert.equal(windowTitle(st), '• Song');
  assert.equal(shownTitle(windowTitle(st)), '• Song — Earwise');
  st.saving = true;
  // The strict deepEqual compares keys too, so with an empty path the result must have no project
  // key at all, not one set to undefined.
  assert.deepEqual(windowState(st), { title: '• Song', dirty: true, saving: true });
  st.saving = false;
  // Nothing here resets dirty by hand: applying a name together with a path must clear it, which
  // takes the bullet away.
  applyProjectName(st, 'Song', '/home/u/Song.earwise');
  assert.equal(shownTitle(windowTitle(st)), 'Song — Earwise');
  assert.deepEqual(windowState(st), { title: 'Song', dirty: false, saving: false, project: '/home/u/Song.earwise' }, 'the host hears which project file the window has open');
  assert.equal(st.projectPath, '/home/u/Song.earwise');
});

test('renaming to spaces only changes nothing; a real name is trimmed and marks dirty', () => {
  const st = createEditorState();
  applyProjectName(st, 'Song');
  assert.equal(commitProjectName(st, '   '), false);
  assert.deepEqual([st.projectName, st.dirty], ['Song', false]);
  assert.equal(commitProjectName(st, '  Take Two \t'), true);
  assert.deepEqual([st.projectName, st.dirty], ['Take Two', true]);
});

test('a rename is no undoable edit: it leaves the history and the time of the last change alone', () => {
  const st = createEditorState();
  applyProjectName(st, 'Song', '/p/Song.earwise');
  const h = historyOf(st);
  // An arbitrary mark: a rename that touched changedAt would overwrite it.
  h.changedAt = 1234;
  assert.equal(commitProjectName(st, 'Other'), true);
  // The path stays as it was, so project name and file name may differ after a rename.
  assert.deepEqual([h.changedAt, h.undo.length, st.projectPath], [1234, 0, '/p/Song.earwise']);
  assert.equal(windowTitle(st), '• Other');
});

test('the document folder the host starts its dialogs in: the project\'s, else the audio\'s, else none', () => {
  const table: [string, string, string][] = [
    ['/p/song.earwise', '/a/song.wav', '/p'],
    ['', '/a/song.wav', '/a'],
    ['', '', ''],
  ];
  for (const [projectPath, path, want] of table) assert.equal(documentFolder({ projectPath, path }), want);
});
