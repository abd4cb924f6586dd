/*
 * Checks the menu template against the action tables the page uses, then its labels, accelerators
 * and checkboxes on both platforms, and last the About text. Templates are plain data built from
 * key bindings, an autosave flag and a platform flag, so no window is needed. `find` looks items
 * up by id wherever they are nested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aboutDetail, buildMenuTemplate, menuActionIds } from '../../../app/main/menu';
import { ACTIONS, OTHER_ACTIONS, defaultBindings } from '../../../app/src/app/keys/keys';
import type { MenuItem } from '../../../app/shared/protocol';

/**
 * Searches depth first, an item before its submenu, and returns the first match. An absent id
 * gives null, which the optional chaining in the tests turns into undefined, so the comparison
 * fails instead of throwing.
 */
const find = (items: MenuItem[], id: string): MenuItem | null => {
  for (const m of items) {
    if (m.id === id) return m;
    const s = m.submenu ? find(m.submenu, id) : null;
    if (s) return s;
  }
  return null;
};

test('every action the menu sends is a command of the table or of the further commands; every table action has an item', () => {
  const known = new Set([...ACTIONS, ...OTHER_ACTIONS].map((a) => a.id));
  for (const mac of [false, true]) {
    // The ids are compared in both directions and for both platforms: none that the page does not
    // know, and no table action left out of the menu.
    const ids = menuActionIds(buildMenuTemplate({ keybinds: defaultBindings(mac), autosave: true, mac }));
    assert.deepEqual(ids.filter((id) => !known.has(id)), [], 'menu ids the page does not know');
    const inMenu = new Set(ids);
    assert.deepEqual(ACTIONS.map((a) => a.id).filter((id) => !inMenu.has(id)), [], 'table actions without a menu item');
  }
});

test('rebindable items show their key in the label; fixed items keep their accelerator; checkboxes and platforms', () => {
  const b = { ...defaultBindings(false), undo: 'Ctrl+U', exportMidi: '', addClip: 'Q' };
  const pc = buildMenuTemplate({ keybinds: b, autosave: false, mac: false });
  assert.equal(find(pc.menus, 'action:undo')?.label, 'Undo\tCtrl+U');
  assert.equal(find(pc.menus, 'action:exportMidi')?.label, 'Export Notes as MIDI…');
  assert.equal(find(pc.menus, 'action:addClip')?.label, 'Add Clip…');
  assert.equal(find(pc.menus, 'action:addClip')?.accelerator, 'Ctrl+I');
  assert.equal(find(pc.menus, 'action:stemsSetup')?.label, 'Stem Separator Setup & Diagnostics…');
  assert.equal(find(pc.menus, 'autosave')?.checked, false);
  assert.equal(find(pc.menus, 'follow')?.checked, true);
  const file = pc.menus.find((m) => m.label === 'File')!.submenu!;
  assert.equal(file[file.length - 1].id, 'host:quit');
  const help = pc.menus.find((m) => m.label === 'Help')!.submenu!;
  assert.ok(help.some((m) => m.id === 'host:checkUpdates') && help.some((m) => m.id === 'host:betaVersions'));

  const mac = buildMenuTemplate({ keybinds: defaultBindings(true), autosave: true, mac: true });
  assert.equal(mac.menus[0].label, 'Earwise');
  assert.equal(find(mac.menus, 'action:redo')?.label, 'Redo\tCmd+Shift+Z');
  assert.equal(find(mac.menus, 'action:saveProjectAs')?.accelerator, 'Cmd+Shift+S');
  const macFile = mac.menus.find((m) => m.label === 'File')!.submenu!;
  // On the Mac the File menu ends with closing the window, where the other platforms end it with
  // quitting.
  assert.equal(macFile[macFile.length - 1].id, 'host:close');
  assert.ok(!mac.menus.find((m) => m.label === 'Help')!.submenu!.some((m) => m.id === 'host:checkUpdates'));
  assert.equal(find(mac.menus, 'autosave')?.checked, true);
});

test('the About box names the version and a beta', () => {
  // The \S requires more text on the line after the version.
  assert.match(aboutDetail('1.2.0'), /^Version 1\.2\.0\n\S/);
  assert.match(aboutDetail('1.3.0-beta.2'), /^Version 1\.3\.0-beta\.2 \(beta\)\n/);
});
