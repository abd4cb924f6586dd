// Texts from outside as messages show them: hidden and reordering characters become escapes, everything else
// (letters of any script, emoji, accents) stays as it is; empty names are said in words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shownName, visibleText } from '../../../app/shared/visible';

test('controls, DEL, C1 controls and every bidirectional control are escaped; other text is untouched', () => {
  const cases: [string, boolean, string][] = [
    ['plain song.wav', false, 'plain song.wav'],
    ['Ünïcødé 日本語 עברית 🎵', false, 'Ünïcødé 日本語 עברית 🎵'],
    ['a\u0000b', false, 'a\\x00b'],
    ['bell\u0007 esc\u001b[31m del\u007f', false, 'bell\\x07 esc\\x1b[31m del\\x7f'],
    ['c1\u0085\u009b', false, 'c1\\x85\\x9b'],
    ['x\u202egnp.exe', false, 'x\\u202egnp.exe'],
    ['\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u200e\u200f\u061c', false, '\\u202a\\u202b\\u202c\\u202d\\u2066\\u2067\\u2068\\u2069\\u200e\\u200f\\u061c'],
    ['two\nlines\tand\rreturn', false, 'two\\x0alines\\x09and\\x0dreturn'],
    ['two\nlines\tand\rreturn', true, 'two\nlines\tand\\x0dreturn'],
  ];
  for (const [text, lines, want] of cases) assert.equal(visibleText(text, lines), want, JSON.stringify(text));
});

test('a name that is empty, blank or not text is said in words', () => {
  assert.equal(shownName('', 'a recording'), 'a recording');
  assert.equal(shownName('   ', 'a recording'), 'a recording');
  assert.equal(shownName(undefined, 'a recording'), 'a recording');
  assert.equal(shownName(' take 1.wav ', 'a recording'), 'take 1.wav');
  assert.equal(shownName('\u202e', 'a recording'), '\\u202e', 'a hidden character is something to show');
});
