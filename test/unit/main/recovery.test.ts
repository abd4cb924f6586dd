// Recovery copies in the per-user folder: written, replaced, removed in order, listed at the next start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecoveryStore, recoveryQuestion } from '../../../app/main/recovery';
import { parseProject } from '../../../app/main/project-file';
import { recoveryDue } from '../../../app/src/app/project/recovery';
import { historyOf } from '../../../app/src/app/document/history';
import { createEditorState, makePcm } from '../../../app/src/app/document/state';

/**
 * The marker time tells apart two copies that have the same name.
 */
const content = (name: string, marker: number) => ({
  name,
  json: JSON.stringify({ app: 'earwise', version: 6, name, markers: [{ type: 'measure', time: marker }] }),
  files: [{ name: 'a.wav', data: new Uint8Array([1, 2, 3]) }],
});

test('a copy is a project file with its description; a later write replaces it; removal waits for a write under way', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-rec-'));
  try {
    const s = new RecoveryStore(join(dir, 'recovery'));
    await s.write(1, content('one', 1));
    await s.write(1, content('one', 2));
    await s.write(2, content('two', 3));
    // A new store on the same folder knows nothing but what is on disk, as at the next start.
    const left = new RecoveryStore(join(dir, 'recovery')).leftovers();
    assert.deepEqual(left.map((e) => e.name), ['one', 'two']);
    const p = parseProject(new Uint8Array(readFileSync(left[0].file)));
    assert.equal((p.json as { markers: { time: number }[] }).markers[0].time, 2, 'the latest write');
    // A removal issued while a write runs comes after it: nothing is left behind.
    const w = s.write(2, content('two', 4));
    // Called while the write is still pending. If the two were not queued, the write could finish
    // last and bring the copy back.
    const r = s.remove(2);
    await Promise.all([w, r]);
    assert.deepEqual(new RecoveryStore(join(dir, 'recovery')).leftovers().map((e) => e.name), ['one']);
    // Forgetting (the host ends by a signal) keeps the copy for the next start.
    s.forget(1);
    // After forget the store no longer ties window 1 to its copy, so this removal deletes nothing.
    await s.remove(1);
    // Two files for one copy: the project and its description. Names with a leading dot are not
    // counted.
    assert.equal(readdirSync(join(dir, 'recovery')).filter((n) => !n.startsWith('.')).length, 2);
    // A copy taken over by a recovered window is removed with that window.
    const t = new RecoveryStore(join(dir, 'recovery'));
    // The copy was written for window 1; adopt ties its key to window 7, so removing 7 deletes it.
    t.adopt(7, left[0].key);
    await t.remove(7);
    assert.deepEqual(t.leftovers(), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('leftovers skip broken descriptions and names that are not ours; discard ignores foreign keys', () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-rec-'));
  try {
    // Of the four names just this one passes. half has a description cut off in the middle, lonely
    // has no project file beside it, and Bad Name is complete but refused for its name.
    writeFileSync(join(dir, 'ok.json'), JSON.stringify({ name: 'fine', time: 5 }));
    writeFileSync(join(dir, 'ok.earwise'), 'x');
    writeFileSync(join(dir, 'half.json'), '{"name":');
    writeFileSync(join(dir, 'half.earwise'), 'x');
    writeFileSync(join(dir, 'lonely.json'), JSON.stringify({ name: 'no file', time: 1 }));
    writeFileSync(join(dir, 'Bad Name.json'), JSON.stringify({ name: 'bad', time: 1 }));
    writeFileSync(join(dir, 'Bad Name.earwise'), 'x');
    const s = new RecoveryStore(dir);
    assert.deepEqual(s.leftovers().map((e) => e.name), ['fine']);
    // A key that leads out of the folder is ignored without an error.
    s.discard('../ok');
    assert.ok(readdirSync(dir).includes('ok.earwise'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the question names the time and the project', () => {
  const now = new Date(2026, 11, 24, 10, 0, 0);
  // Months count from 0, so 11 is December. Both dates are in local time, so the question shows
  // 9:30 in any time zone, and the dots in the pattern allow for whichever separator the locale
  // uses.
  const q = recoveryQuestion({ name: 'Song', time: new Date(2026, 11, 24, 9, 30, 0).getTime() }, now);
  assert.match(q.message, /^Recover unsaved work from .*9.30.*\?$/);
  assert.match(q.detail, /“Song”/);
  assert.match(recoveryQuestion({ name: '', time: 0 }, now).detail, /“Untitled”/);
});

test('a copy is due when dirty work has been quiet, and again only after it changed', () => {
  const st = createEditorState();
  st.buffer = makePcm([new Float32Array(10)], 44100);
  const h = historyOf(st);
  // lastMark is null as long as no copy was made. With the last change at 1000, a time of 10,000
  // means nine quiet seconds, which is enough, and 3000 means two, which is not.
  const clock = { lastMark: null as unknown[] | null, lastChangeAt: 1000, writing: false, dragging: false };
  const cases: [string, () => void, number, boolean][] = [
    ['clean', () => (st.dirty = false), 10_000, false],
    ['dirty and quiet', () => (st.dirty = true), 10_000, true],
    ['not quiet yet', () => {}, 3000, false],
    ['while dragging', () => (clock.dragging = true), 10_000, false],
    ['while a save writes', () => ((clock.dragging = false), (st.saving = true)), 10_000, false],
    ['a copy is being written', () => ((st.saving = false), (clock.writing = true)), 10_000, false],
  ];
  // The rows share one state and depend on their order: each setter first lifts the block of the
  // row before it, so from the second row on the work is dirty and at most one thing stands in the
  // way.
  for (const [what, set, now, want] of cases) {
    set();
    assert.equal(recoveryDue(st, clock, now), want, what);
  }
  clock.writing = false;
  // Must list the same values in the same order as recoveryDue compares. Any difference counts as
  // a change, as the new project name shows below with nothing else touched.
  clock.lastMark = [h.changedAt, h.undo.length, h.undo.at(-1), h.redo.length, h.redo.at(-1), st.projectName];
  assert.equal(recoveryDue(st, clock, 10_000), false, 'unchanged since the last copy');
  st.projectName = 'renamed';
  assert.equal(recoveryDue(st, clock, 10_000), true, 'changed since');
});
