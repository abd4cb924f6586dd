/*
 * Runs `closeDecision` through a table of window states and button presses. The message box is
 * replaced by a function that records what was asked and answers with the row's button. Each row
 * then checks the returned decision, the `forceClose` flag left on the record, the boxes shown and
 * the calls to the cancel callback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeDecision } from '../../../app/main/close';
import type { MessageBoxOptions } from '../../../app/shared/protocol';
import type { WindowRecord } from '../../../app/main/routing';

/**
 * Builds a new record for each row, because `closeDecision` writes `forceClose` on the one it is
 * given.
 */
const rec = (o: Partial<WindowRecord>): WindowRecord => ({ id: 1, hasAudio: true, dirty: false, saving: false, title: '', forceClose: false, project: '', ...o });

test('the close rules, box by box and button by button', async () => {
  const cases: { w: Partial<WindowRecord>; press: string | null; want: string; force: boolean; message: string | null }[] = [
    { w: {}, press: null, want: 'close', force: false, message: null },
    { w: { dirty: true, saving: true, forceClose: true }, press: null, want: 'close', force: true, message: null },
    { w: { dirty: true, title: 'Song' }, press: 'Save', want: 'saveAndClose', force: false, message: 'Save changes to “Song”?' },
    { w: { dirty: true, title: 'Song' }, press: "Don't Save", want: 'close', force: true, message: 'Save changes to “Song”?' },
    { w: { dirty: true, title: 'Song' }, press: 'Cancel', want: 'keep', force: false, message: 'Save changes to “Song”?' },
    { w: { dirty: true }, press: 'escape', want: 'keep', force: false, message: 'Save changes to “this project”?' },
    { w: { dirty: true, saving: true }, press: 'Wait', want: 'keep', force: false, message: 'A save is still in progress' },
    { w: { saving: true }, press: 'escape', want: 'keep', force: false, message: 'A save is still in progress' },
    { w: { saving: true }, press: 'Close Anyway', want: 'close', force: true, message: 'A save is still in progress' },
  ];
  for (const c of cases) {
    const r = rec(c.w);
    const asked: MessageBoxOptions[] = [];
    let cancelled = 0;
    const d = await closeDecision(
      r,
      async (box) => {
        asked.push(box);
        // Buttons are found by label, so a row does not depend on their order. Escape answers with
        // the box's own `cancelId`.
        return c.press === 'escape' ? box.cancelId : box.buttons.indexOf(c.press!);
      },
      () => cancelled++,
    );
    const what = JSON.stringify(c);
    assert.equal(d, c.want, what);
    assert.equal(r.forceClose, c.force, what);
    // Comparing the whole list also catches a second box, or one shown where none belongs. A
    // window both dirty and saving gets only the save-in-progress box.
    assert.deepEqual(asked.map((b) => b.message), c.message ? [c.message] : [], what);
    // The callback has to run exactly once when the window is kept, and not at all when it closes
    // or saves first.
    assert.equal(cancelled, c.want === 'keep' ? 1 : 0, what);
  }
});
