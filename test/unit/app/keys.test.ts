/*
 * Checks the keyboard layer from key event to action: an event-like object becomes a canonical key
 * string, that string is looked up in a bindings map, and the action id found there decides repeat
 * handling and playback speed. Most tests are tables of input and expected output that need no
 * DOM. They also fix the string format, because stored bindings are compared with it character by
 * character. Some tests walk the real action table instead of samples, so a newly added action is
 * checked without touching the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTIONS,
  actionForKey,
  defaultBindings,
  ignoresRepeat,
  isTextControl,
  keyString,
  parseBindings,
  readBindings,
  platformKey,
  prettyKey,
  speedOfAction,
} from '../../../app/src/app/keys/keys';

/**
 * Supplies just the key and the four modifier flags. An unknown modifier name sets no flag and
 * raises no error, so a typo in a table row tests the unmodified key.
 */
const press = (key: string, mods: string[] = []) => ({
  key,
  ctrlKey: mods.includes('ctrl'),
  metaKey: mods.includes('meta'),
  altKey: mods.includes('alt'),
  shiftKey: mods.includes('shift'),
});

test('key strings: modifiers in order, Shift only before letters and named keys', () => {
  // Letters are upper-cased, so 'd' and 'D' with Shift both give Shift+D. A character such as '?'
  // already implies Shift and is written bare, which keeps it independent of where the layout puts
  // it. Backspace folds into Delete, so one binding serves both keys. A modifier pressed alone
  // gives null, because it is not yet a shortcut.
  const cases: [ReturnType<typeof press>, string | null][] = [
    [press('d', ['shift']), 'Shift+D'],
    [press('D', ['shift']), 'Shift+D'],
    [press('ArrowUp', ['alt']), 'Alt+ArrowUp'],
    [press('Z', ['ctrl', 'shift']), 'Ctrl+Shift+Z'],
    [press('z', ['meta']), 'Cmd+Z'],
    [press('?', ['shift']), '?'],
    [press(' ', ['shift']), 'Space'],
    [press(' '), 'Space'],
    [press('Backspace'), 'Delete'],
    [press('Delete'), 'Delete'],
    [press('ArrowLeft', ['shift']), 'Shift+ArrowLeft'],
    [press('m'), 'M'],
    [press('['), '['],
    [press('1'), '1'],
    [press('!', ['shift']), '!'],
    [press('Escape', ['ctrl']), 'Ctrl+Escape'],
    [press('a', ['ctrl', 'meta', 'alt', 'shift']), 'Ctrl+Cmd+Alt+Shift+A'],
    [press('Shift', ['shift']), null],
    [press('Control', ['ctrl']), null],
    [press('Meta', ['meta']), null],
    [press('Alt', ['alt']), null],
  ];
  for (const [p, ks] of cases) assert.equal(keyString(p), ks, JSON.stringify(p));
});

test('prettyKey on macOS and elsewhere', () => {
  // Columns are the stored string, the label elsewhere and the label on macOS. 'Ctrl++' and '+'
  // are the awkward rows: plus is both separator and key, so a plain split on it would lose the
  // key. On macOS the separators vanish and Shift comes before Cmd.
  const cases: [string, string, string][] = [
    ['Ctrl+Shift+Z', 'Ctrl+Shift+Z', '⌃⇧Z'],
    ['Cmd+Shift+Z', 'Cmd+Shift+Z', '⇧⌘Z'],
    ['Alt+ArrowUp', 'Alt+↑', '⌥↑'],
    ['Shift+ArrowLeft', 'Shift+←', '⇧←'],
    ['Delete', 'Del', '⌫'],
    ['Escape', 'Esc', 'Esc'],
    ['PageDown', 'PgDn', 'PgDn'],
    ['Ctrl++', 'Ctrl++', '⌃+'],
    ['+', '+', '+'],
    ['Space', 'Space', 'Space'],
    ['', '', ''],
  ];
  for (const [ks, other, mac] of cases) {
    assert.equal(prettyKey(ks, false), other, `${ks} elsewhere`);
    assert.equal(prettyKey(ks, true), mac, `${ks} on macOS`);
  }
});

test('default bindings use the platform modifier and look up in table order', () => {
  const pc = defaultBindings(false);
  const mac = defaultBindings(true);
  assert.equal(pc.undo, 'Ctrl+Z');
  assert.equal(mac.redo, 'Cmd+Shift+Z');
  assert.equal(platformKey('Mod+I', true), 'Cmd+I');
  // These are looked up in the non-Mac map, which is why undo and redo appear with Ctrl.
  const expect: [string, string][] = [
    ['Space', 'play'], ['1', 'speed50'], ['6', 'speed100'], ['ArrowLeft', 'nudgeLeft'], ['Shift+ArrowRight', 'nudgeRightBig'],
    ['Home', 'home'], ['End', 'end'], ['=', 'zoomIn'], ['-', 'zoomOut'], ['0', 'zoomFit'], ['Escape', 'clearSelection'],
    ['R', 'addSection'], ['M', 'addMeasure'], ['B', 'addBeat'], ['[', 'prevMarker'], [']', 'nextMarker'], ['T', 'tempo'],
    ['Delete', 'deleteMarkers'], ['ArrowUp', 'volumeUp'], ['ArrowDown', 'volumeDown'], ['Ctrl+Z', 'undo'], ['Ctrl+Shift+Z', 'redo'],
  ];
  for (const [ks, id] of expect) assert.equal(actionForKey(pc, ks), id, ks);
  // An extra modifier makes a different key string; the lookup does not fall back to the plain M
  // binding.
  assert.equal(actionForKey(pc, 'Shift+M'), null);
  // An unbound action stores '' as its key, so comparing strings alone would match the first such
  // action here.
  assert.equal(actionForKey(pc, ''), null, 'unbound actions never match');
  // Nothing stops two actions from holding one key. M is already the default of addMeasure, which
  // precedes tempo in the table, so tempo becomes unreachable by key.
  const dup = { ...pc, tempo: 'M' };
  assert.equal(actionForKey(dup, 'M'), 'addMeasure', 'the first in table order wins');
  // Ids serve as property names in the bindings map, where a repeated id would silently overwrite
  // the earlier entry.
  assert.equal(new Set(ACTIONS.map((a) => a.id)).size, ACTIONS.length);
});

test('stored bindings: text values of known ids apply; junk is ignored', () => {
  // One entry of each sort: a key another action already uses, an empty string that deliberately
  // unbinds, an unknown id, and a number where text is needed. Only the last two are ignored, and
  // play falls back to its default.
  const b = parseBindings(JSON.stringify({ tempo: 'M', addMeasure: '', bogus: 'X', play: 5 }), false);
  assert.equal(b.tempo, 'M');
  assert.equal(b.addMeasure, '');
  assert.equal(b.play, 'Space');
  assert.ok(!('bogus' in b));
  // Broken JSON, JSON of the wrong shape and no stored value each fall back to the full defaults
  // of the platform asked for.
  assert.deepEqual(parseBindings('{not json', false), defaultBindings(false));
  assert.deepEqual(parseBindings('[1,2]', true), defaultBindings(true));
  assert.deepEqual(parseBindings(null, false), defaultBindings(false));
});

test('repeats are ignored for one-shot actions only', () => {
  // A held key fires repeated keydown events. Acting on them here would pile up markers or flip a
  // toggle back and forth.
  for (const id of ['addBeat', 'play', 'tempo', 'deleteMarkers', 'toggleView', 'splitClip', 'exportMidi', 'help', 'suggestNotes', 'acceptSuggestions', 'acceptSelectedSuggestions', 'rejectSuggestions'])
    assert.equal(ignoresRepeat(id), true, id);
  // These still act on repeats, so holding the key keeps stepping through undo, volume or markers.
  for (const id of ['undo', 'redo', 'volumeUp', 'nudgeLeft', 'prevMarker', 'home', 'zoomIn', 'speed50', 'noteUp', 'clearSelection', 'selectClipRange'])
    assert.equal(ignoresRepeat(id), false, id);
});

test('speed action ids carry their number', () => {
  assert.equal(speedOfAction('speed50'), 50);
  // The number is read out of the id, not picked from a fixed list. An id with no digits after the
  // prefix gives null, not NaN or 0.
  assert.equal(speedOfAction('speed135'), 135);
  assert.equal(speedOfAction('speedy'), null);
  assert.equal(speedOfAction('speed'), null);
  assert.equal(speedOfAction('zoomIn'), null);
});

test('text controls keep their keys', () => {
  assert.equal(isTextControl('INPUT', 'number'), true);
  // The tag name is matched without regard to case. A button-type input is not a text control,
  // while the third argument alone is enough to make a DIV one.
  assert.equal(isTextControl('input', 'range'), true);
  assert.equal(isTextControl('INPUT', 'checkbox'), true);
  assert.equal(isTextControl('INPUT', 'button'), false);
  assert.equal(isTextControl('TEXTAREA'), true);
  assert.equal(isTextControl('SELECT'), true);
  assert.equal(isTextControl('BUTTON'), false);
  assert.equal(isTextControl('DIV', null, true), true);
});

test('stored bindings: each unreadable or unknown entry is dropped with a line of its own, the rest kept', () => {
  const r = readBindings(JSON.stringify({ tempo: 'M', bogus: 'X', play: 5, addBeat: 'J' }), false);
  assert.equal(r.bindings.tempo, 'M');
  assert.equal(r.bindings.addBeat, 'J');
  assert.equal(r.bindings.play, 'Space');
  // Two of the four entries are reported, the unknown id and the non-string value. The lines are
  // joined before matching, so their order is left open.
  assert.equal(r.dropped.length, 2);
  assert.match(r.dropped.join('\n'), /unknown action "bogus"/);
  assert.match(r.dropped.join('\n'), /"play" is not a key string/);
  // The closing brace is missing, so no entry can be recovered and the whole text costs a single
  // line. A null value means nothing was stored and reports nothing.
  const broken = readBindings('{"tempo": "M"', true);
  assert.deepEqual(broken.bindings, defaultBindings(true));
  assert.equal(broken.dropped.length, 1);
  assert.deepEqual(readBindings(null, false).dropped, []);
});

test('Mod per platform in every default, and the practice-copy export in the table', () => {
  for (const a of ACTIONS) {
    // Key strings built from events contain Ctrl or Cmd but not Mod, so a binding that kept the
    // placeholder could not match a key press.
    assert.ok(!defaultBindings(false)[a.id].includes('Mod') && !defaultBindings(true)[a.id].includes('Mod'), a.id);
    if (a.key.startsWith('Mod+')) {
      assert.ok(defaultBindings(false)[a.id].startsWith('Ctrl+'), a.id);
      assert.ok(defaultBindings(true)[a.id].startsWith('Cmd+'), a.id);
    }
  }
  assert.ok(ACTIONS.some((a) => a.id === 'exportPractice' && a.key === ''));
});

test('no two actions share a default key: the later one would never run', async () => {
  const { ACTIONS: all, platformKey: pk } = await import('../../../app/src/app/keys/keys');
  for (const mac of [false, true]) {
    const seen = new Map<string, string>();
    for (const a of all) {
      // Unbound actions all share the empty key and would otherwise count as duplicates.
      if (!a.key) continue;
      const k = pk(a.key, mac);
      assert.equal(seen.get(k), undefined, `${k} is the default of both "${seen.get(k)}" and "${a.id}"`);
      seen.set(k, a.id);
    }
  }
});
