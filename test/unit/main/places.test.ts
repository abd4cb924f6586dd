// The built-in file dialog's host side: the places beside its listing, its recent folders, and the rule that
// what it answers with lies in a folder it listed while open (a typed path or a clicked one alike).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PathGrants } from '../../../app/main/grants';
import { parseUserDirs, recentFolders, userPlaces, withRecentPick } from '../../../app/main/places';

test('a dialog answers only with paths in folders it listed while open, and lists nothing once closed', async () => {
  const g = new PathGrants();
  g.listed(1, '/music');
  assert.deepEqual(g.listedOnly(1, ['/music/a.wav']), [], 'a folder noted while no dialog is open does not count');
  const picks = await g.dialog(1, ['read'], async () => {
    // Listings are kept by window: what window 2 lists while this dialog is open gives window 1
    // nothing.
    g.listed(1, '/music/takes');
    g.listed(2, '/etc');
    // A path counts when its own folder was listed. The one with “..” is resolved for the check
    // but handed back as typed. Refused are /music, which was listed before the dialog opened, the
    // relative path, and the file in sub, since listing a folder does not cover its subfolders.
    return g.listedOnly(1, ['/music/takes/a.wav', '/music/takes/../takes/b.wav', '/etc/passwd', '/music/c.wav', 'takes/d.wav', '/music/takes/sub/e.wav']);
  });
  assert.deepEqual(picks, ['/music/takes/a.wav', '/music/takes/../takes/b.wav']);
  // What the callback returns is granted to the window with the rights named in the call, here
  // read.
  assert.ok(g.may(1, '/music/takes/a.wav', 'read') && !g.may(1, '/etc/passwd', 'read'));
  // Closed, the dialog's listings are forgotten: a later answer naming the same folder is refused.
  await g.dialog(1, ['read'], async () => {
    assert.deepEqual(g.listedOnly(1, ['/music/takes/a.wav']), []);
    return null;
  });
  // A null answer stays null and does not turn into an empty list.
  assert.equal(g.listedOnly(1, null), null);
});

test('the user-dirs file names the user folders; $HOME expands, and a folder set to home itself means none', () => {
  const text = ['# comment', 'XDG_MUSIC_DIR="$HOME/Musik"', 'XDG_DESKTOP_DIR="$HOME"', 'XDG_DOWNLOAD_DIR="/data/dl"', 'XDG_DOCUMENTS_DIR="rel/docs"', 'junk'].join('\n');
  // Left out are the desktop, which is set to home itself, the documents folder, whose path is
  // relative, and the lines that are no setting. The keys lose their XDG_ and _DIR parts.
  assert.deepEqual([...parseUserDirs(text, '/home/u')], [['MUSIC', '/home/u/Musik'], ['DOWNLOAD', '/data/dl']]);
});

test('the places: home, the user folders that exist (from user-dirs, else the usual names), the root', () => {
  const home = mkdtempSync(join(tmpdir(), 'earwise-places-'));
  try {
    // Each folder is found another way: Musik through the user-dirs file, Desktop through the path
    // passed in, Downloads by its usual name. The list expects the music folder on Linux alone.
    for (const d of ['Musik', 'Desktop', 'Downloads', '.config']) mkdirSync(join(home, d));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_MUSIC_DIR="$HOME/Musik"\n');
    const got = userPlaces(home, join(home, 'Desktop'), { XDG_CONFIG_HOME: '' });
    const want = [
      { name: 'Home', path: home },
      ...(process.platform === 'linux' ? [{ name: 'Music', path: join(home, 'Musik') }] : []),
      { name: 'Desktop', path: join(home, 'Desktop') },
      { name: 'Downloads', path: join(home, 'Downloads') },
      { name: '/', path: '/' },
    ];
    assert.deepEqual(got, want);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('recent folders: newest first, no repeats, at most six, gone folders and bad values left out', () => {
  const root = mkdtempSync(join(tmpdir(), 'earwise-recent-'));
  try {
    const dirs = Array.from({ length: 8 }, (_, i) => join(root, `d${i}`));
    for (const d of dirs) mkdirSync(d);
    let stored: string | null = null;
    // Nine picks over eight folders: picking d3 again moves it to the front instead of listing it
    // twice, and the cap of six then drops d1 and d0.
    for (const d of [...dirs, dirs[3]]) stored = withRecentPick(stored, join(d, 'song.wav'));
    assert.deepEqual(recentFolders(stored).map((p) => p.name), ['d3', 'd7', 'd6', 'd5', 'd4', 'd2']);
    rmSync(dirs[7], { recursive: true });
    // The removed d7 leaves five folders; d1 does not move up into the free place.
    assert.deepEqual(recentFolders(stored).map((p) => p.path), [dirs[3], dirs[6], dirs[5], dirs[4], dirs[2]]);
    // The last value is a proper array, but its members are a number, a relative path and a path
    // holding a NUL character, so none of them is kept.
    for (const bad of ['not json', '{"a":1}', '[1, "rel/x", "/no\\u0000"]']) assert.deepEqual(recentFolders(bad), [], bad);
    // Unreadable stored text does not block a new pick: the list starts again with the folder of
    // the picked file.
    assert.deepEqual(JSON.parse(withRecentPick('garbage', join(dirs[0], 'a.wav'))), [dirs[0]]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
