/*
 * Checks the pure path and file name helpers, plus the fraction shown by the loading meter. The
 * cases are tables of input and expected result and touch no disk, so POSIX and Windows paths are
 * both tested on whatever system runs them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileNameOf, folderOf, isOwnPath, joinPath, matchesFilter, splitTyped, withExtension, withoutExtension } from '../../../app/shared/filepaths';
import { loadFraction } from '../../../app/src/app/page/loadprogress';

const project = { name: 'Earwise project', extensions: ['earwise'] };
const all = { name: 'All files', extensions: ['*'] };

test('dialog filters match extensions in any case, and save names get the filter\'s extension once', () => {
  // Columns: name, whether the filter matches, name after saving. A foreign extension is kept and
  // the filter's added, giving "song.wav.earwise". ".earwise" has nothing before its dot, so it
  // counts as a name without extension.
  const table: [string, boolean, string][] = [
    ['song.earwise', true, 'song.earwise'],
    ['Song.EARWISE', true, 'Song.EARWISE'],
    ['song', false, 'song.earwise'],
    ['song.wav', false, 'song.wav.earwise'],
    ['.earwise', false, '.earwise.earwise'],
  ];
  for (const [name, match, saved] of table) {
    assert.equal(matchesFilter(name, project), match, name);
    assert.equal(withExtension(name, project), saved, name);
  }
  assert.equal(matchesFilter('anything', all), true);
  assert.equal(withExtension('anything', all), 'anything');
  assert.equal(joinPath('/home/u', 'a.wav'), '/home/u/a.wav');
  assert.equal(joinPath('/', 'a.wav'), '/a.wav');
  // The separator follows the folder's own style, not the system the test runs on.
  assert.equal(joinPath('C:\\Music', 'a.wav'), 'C:\\Music\\a.wav');
});

test('the loading meter: done / total capped at 1, none while total is 0', () => {
  assert.equal(loadFraction({ done: 1, total: 4 }), 0.25);
  assert.equal(loadFraction({ done: 9, total: 4 }), 1);
  // A total of 0 means no fraction can be given; null keeps the division from yielding Infinity.
  assert.equal(loadFraction({ done: 3, total: 0 }), null);
});

test('a name typed in the save dialog: plain names stay in the folder shown, paths name their own folder', () => {
  // dir is null when the typed text names no folder. "C:\song" keeps the backslash in "C:\",
  // because "C:" alone means the current folder on that drive.
  const table: [string, { dir: string | null; name: string }][] = [
    ['song', { dir: null, name: 'song' }],
    ['/tmp/x/song.earwise', { dir: '/tmp/x', name: 'song.earwise' }],
    ['/song', { dir: '/', name: 'song' }],
    ['~/Music/song', { dir: '~/Music', name: 'song' }],
    ['~', { dir: '~', name: '' }],
    ['sub/song', { dir: '/home/u/sub', name: 'song' }],
    ['/tmp/x/', { dir: '/tmp/x', name: '' }],
    ['C:\\Music\\song', { dir: 'C:\\Music', name: 'song' }],
    ['C:\\song', { dir: 'C:\\', name: 'song' }],
  ];
  // The second argument is the folder shown, and "sub/song" is resolved against it. A leading "~"
  // is passed through unexpanded.
  for (const [typed, want] of table) assert.deepEqual(splitTyped(typed, '/home/u'), want, typed);
  assert.equal(isOwnPath('song'), false);
  assert.equal(isOwnPath('~user'), false, 'another user\'s home is not expanded');
  // A file directly below the root gives "/", while a bare name gives an empty string, so the two
  // stay distinguishable.
  for (const [p, f] of [['/a/b/c.wav', '/a/b'], ['/c.wav', '/'], ['c.wav', ''], ['C:\\a\\c.wav', 'C:\\a'], ['', '']]) assert.equal(folderOf(p), f, p);
});

test('a path\'s file name, and a name without its last extension', () => {
  // Both kinds of slash separate, even mixed in one path, and a trailing slash leaves an empty
  // name.
  const names: [string, string][] = [['/a/b/take.mp3', 'take.mp3'], ['C:\\Music\\take.flac', 'take.flac'], ['mixed/dir\\x.wav', 'x.wav'], ['plain.wav', 'plain.wav'], ['/a/dir/', '']];
  for (const [p, want] of names) assert.equal(fileNameOf(p), want, p);
  // Only the last extension goes, and a leading dot does not start one, so ".hidden" stays whole.
  const stems: [string, string][] = [['song.mp3', 'song'], ['my.song.flac', 'my.song'], ['.hidden', '.hidden'], ['noext', 'noext'], ['', '']];
  for (const [n, want] of stems) assert.equal(withoutExtension(n), want, n);
});
