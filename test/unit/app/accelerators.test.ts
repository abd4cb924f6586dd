/*
 * Checks which command a key press stands for on either kind of system. A press is first turned
 * into a key string by the same keyString function the bindings use. That string then goes, with a
 * flag for mac, to the fixed accelerators, or to the lookup in the host menu. Both lookups answer
 * null for a key they do not claim, so the tables mix hits with near misses such as a wrong or
 * extra modifier.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fixedActionFor } from '../../../app/src/app/keys/accelerators';
import { ACTIONS, defaultBindings, keyString } from '../../../app/src/app/keys/keys';

/**
 * Modifiers left out become false, so a case names just the ones held down.
 */
const press = (key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}) =>
  keyString({ key, ctrlKey: !!mods.ctrl, metaKey: !!mods.meta, shiftKey: !!mods.shift, altKey: !!mods.alt });

test('fixed accelerators follow the platform modifier', () => {
  const cases: [string | null, boolean, string | null][] = [
    [press('o', { ctrl: true }), false, 'open'],
    [press('O', { ctrl: true, shift: true }), false, 'openProject'],
    [press('s', { ctrl: true }), false, 'saveProject'],
    [press('S', { ctrl: true, shift: true }), false, 'saveProjectAs'],
    [press('o', { meta: true }), true, 'open'],
    [press('o', { meta: true }), false, null],
    [press('o', { ctrl: true }), true, null],
    [press('o'), false, null],
    [press('o', { ctrl: true, alt: true }), false, null],
    [null, false, null],
  ];
  for (const [ks, mac, want] of cases) assert.equal(fixedActionFor(ks, mac), want, `${ks} on ${mac ? 'mac' : 'other'}`);
});

test('a rebindable default key that is also a fixed accelerator runs the same command', () => {
  for (const mac of [false, true]) {
    const b = defaultBindings(mac);
    for (const a of ACTIONS) {
      // An action without a default key skips the lookup, and null means no fixed accelerator uses
      // that key, so real collisions alone reach the assertion.
      const fixed = b[a.id] ? fixedActionFor(b[a.id], mac) : null;
      if (fixed !== null) assert.equal(fixed, a.id, `${a.id} = ${b[a.id]}`);
    }
  }
});

test('the quit key of the menu the host builds is handed on from the page, on each system; other host keys are not', async () => {
  const { buildMenuTemplate } = await import('../../../app/main/menu');
  const { hostItemForKey } = await import('../../../app/src/app/menu/hostkeys');
  const cases: [boolean, string | null, string | null][] = [
    [false, press('q', { ctrl: true }), 'host:quit'],
    [false, press('Q', { ctrl: true, shift: true }), null],
    [false, press('q', { meta: true }), null],
    [true, press('q', { meta: true }), 'host:quit'],
    [true, press('q', { ctrl: true }), null],
    // Reload would throw away the window's document: menu only.
    [false, press('r', { ctrl: true }), null],
    [false, press('w', { ctrl: true }), null],
    [false, null, null],
  ];
  for (const [mac, ks, want] of cases) {
    // The menus are rebuilt for each case because the lookup gets no mac flag of its own: the
    // template carries it.
    const { menus } = buildMenuTemplate({ keybinds: {}, autosave: true, mac });
    assert.equal(hostItemForKey(menus, ks), want, `${ks} on ${mac ? 'mac' : 'other'}`);
  }
});
