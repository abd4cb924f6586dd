/*
 * Registers one project key hook twice and follows its key through a save and a load, first while
 * the hook is registered and then after both disposers have run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, type EditorState } from '../../../app/src/app/document/state';
import { projectBundle } from '../../../app/src/app/project/bundle';
import { addProjectKeys, type ProjectKeyHook } from '../../../app/src/app/project/hooks';
import { readProject } from '../../../app/src/app/project/read';

test('a feature\'s project keys are written and read while added, once however often added, and gone once disposed', () => {
  const applied: unknown[] = [];
  const hook: ProjectKeyHook = {
    write: () => ({ tally: 3 }),
    read: (json) => {
      const v = json.tally;
      return () => void applied.push(v);
    },
  };
  const st: EditorState = createEditorState();
  const off = addProjectKeys(hook);
  const again = addProjectKeys(hook);
  const json = JSON.parse(projectBundle(st).text) as Record<string, unknown>;
  assert.equal(json.tally, 3);
  const plan = readProject({ name: 'p.earwise', json });
  for (const apply of plan.extras) apply(st);
  assert.deepEqual(applied, [3], 'one hook applies once');
  // Both disposers run before the next save, as each registration handed one back.
  off();
  again();
  const after = JSON.parse(projectBundle(st).text) as Record<string, unknown>;
  assert.equal('tally' in after, false);
  applied.length = 0;
  // The earlier json still holds tally 3, so an empty list here shows the hook is gone, not that
  // the key was missing.
  for (const apply of readProject({ name: 'p.earwise', json }).extras) apply(st);
  assert.deepEqual(applied, []);
});
