// The system choosers' command lines, and how their runs are read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  dialogHelper,
  helperCancelled,
  helperPaths,
  offeredExtensions,
  osascriptArgs,
  powershellArgs,
  POWERSHELL_CANCEL,
  showFileDialog,
  windowsFilter,
} from '../../../app/platform/dialogs';
import type { FileDialogOptions } from '../../../app/shared/protocol';

/**
 * One string holding a leading dash, a double quote, AppleScript words, both forms of shell
 * substitution and a pipe. Pasted into a script or a shell line it would change the meaning there,
 * so a test that finds it unchanged as one item knows that nothing interpreted it.
 */
const EVIL = `-x "; do shell script "rm -rf ~" & $(id) \`id\` | end run`;
const openFilters = [
  { name: 'Audio and Earwise projects', extensions: ['mp3', 'wav', 'earwise'] },
  { name: 'Audio', extensions: ['mp3', 'wav'] },
  { name: 'Earwise projects', extensions: ['earwise', 'json'] },
  { name: 'All files', extensions: ['*'] },
];
/**
 * The spread comes last, so whatever a test passes replaces the default. Without arguments for
 * mode, multi or filters, a test gets a single-choice open dialog with the four filters above.
 */
const opts = (o: Partial<FileDialogOptions>): FileDialogOptions => ({
  mode: 'open',
  title: 'Open',
  multi: false,
  filters: openFilters,
  defaultName: '',
  ...o,
});

/** The -e lines of an osascript command line, and what follows them. */
function splitOsascript(args: string[]): { script: string[]; rest: string[] } {
  const script: string[] = [];
  let i = 0;
  // Script lines come in pairs of "-e" and text, hence the step of two. The loop ends at the first
  // item that is not "-e", or at the end of the array, where args[i] is undefined.
  while (args[i] === '-e') {
    script.push(args[i + 1]);
    i += 2;
  }
  return { script, rest: args.slice(i) };
}

test('osascript: the script is fixed text; title, folder, name and extensions follow it as separate items', () => {
  // The two calls differ in title, folder and multi. Equal scripts therefore show that none of the
  // three affects the script text.
  const a = splitOsascript(osascriptArgs(opts({ title: EVIL, multi: true }), `/Users/u/${EVIL}`));
  const b = splitOsascript(osascriptArgs(opts({ title: 'Plain' }), '/Users/u'));
  assert.deepEqual(a.script, b.script, 'nothing from outside is written into the script');
  assert.ok(a.script.every((l) => !l.includes('rm -rf')));
  assert.equal(a.script[0], 'on run argv');
  assert.equal(a.script.at(-1), 'end run');
  // A fixed first item keeps a title beginning with "-" from being read as an option.
  assert.deepEqual(a.rest, ['earwise', EVIL, `/Users/u/${EVIL}`, '', 'multi', 'mp3', 'wav', 'earwise', 'json']);
  // After the fixed item come title, folder, default name and, at index 4, the kind of choice:
  // "multi", "one" or "save". Extensions start at index 5.
  assert.deepEqual(b.rest.slice(4, 5), ['one']);

  // Saving uses the very same script, so the script has to branch on the "save" item when it runs.
  // The list ends there: the filter's "earwise" extension is not handed over in this mode.
  const save = splitOsascript(osascriptArgs(opts({ mode: 'save', title: 'Save project', defaultName: EVIL, filters: [{ name: 'Earwise project', extensions: ['earwise'] }] }), '/Users/u'));
  assert.deepEqual(save.script, b.script);
  assert.deepEqual(save.rest, ['earwise', 'Save project', '/Users/u', EVIL, 'save']);
});

test('the extensions of a single type list: every filter but "All files", once each, cleaned', () => {
  // The first filter gives mp3, wav and earwise, the second adds nothing new, and the third adds
  // json. Order of first appearance is kept, and "*" is left out.
  assert.deepEqual(offeredExtensions(openFilters), ['mp3', 'wav', 'earwise', 'json']);
  assert.deepEqual(offeredExtensions([{ name: 'All files', extensions: ['*'] }]), []);
  // "MP3" comes out in lower case and the empty item disappears. The item with a quote and a
  // semicolon adds nothing of its own: stripped of them it would be a second mp3.
  assert.deepEqual(offeredExtensions([{ name: 'x', extensions: ['MP3', 'm"p;3', '', 'mid'] }]), ['mp3', 'mid']);
});

test('PowerShell: a fixed encoded script; everything that varies travels in the environment', () => {
  // These two calls differ in mode, title, multi, name and folder, so equal argument lists prove
  // that the command line depends on none of them.
  const a = powershellArgs(opts({ title: EVIL, multi: true }), `C:\\Users\\u\\${EVIL}`);
  const b = powershellArgs(opts({ mode: 'save', title: 'Save', defaultName: 'song.earwise' }), 'C:\\Users\\u');
  assert.deepEqual(a.args, b.args, 'the command line never carries outside text');
  // The script must follow -EncodedCommand directly, which puts it at index 6. -STA is there
  // because Windows file dialogs need a single-threaded apartment.
  assert.deepEqual(a.args.slice(0, 6), ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  // PowerShell expects -EncodedCommand as Base64 over UTF-16LE text, so decoding with another
  // encoding would not give the script back.
  const script = Buffer.from(a.args[6], 'base64').toString('utf16le');
  assert.match(script, /\$d\.Title = \$env:EARWISE_DIALOG_TITLE/);
  assert.match(script, /\$d\.FileName = \$env:EARWISE_DIALOG_NAME/);
  // The exit code in the script is built from the same constant that helperCancelled is checked
  // with below. If the two drifted apart, a cancel would be read as a failure.
  assert.match(script, new RegExp(`exit ${POWERSHELL_CANCEL}`));
  // The comparison is exact, so an additional variable fails it too. The filter is a flat list of
  // name and pattern fields separated by "|", patterns within a field are separated by ";", and
  // the extension "*" becomes "*.*".
  assert.deepEqual(a.env, {
    EARWISE_DIALOG_MODE: 'open',
    EARWISE_DIALOG_MULTI: '1',
    EARWISE_DIALOG_TITLE: EVIL,
    EARWISE_DIALOG_NAME: '',
    EARWISE_DIALOG_FILTER: 'Audio and Earwise projects|*.mp3;*.wav;*.earwise|Audio|*.mp3;*.wav|Earwise projects|*.earwise;*.json|All files|*.*',
    EARWISE_DIALOG_DIR: `C:\\Users\\u\\${EVIL}`,
  });
  assert.equal(b.env.EARWISE_DIALOG_MODE, 'save');
  assert.equal(b.env.EARWISE_DIALOG_MULTI, '0');
  assert.equal(b.env.EARWISE_DIALOG_NAME, 'song.earwise');
});

test('a Windows filter keeps its shape whatever the names and extensions hold', () => {
  // A "|" inside a name or an extension would shift the fields that follow it. In the name it
  // turns into a space, and in the extension it is dropped, so "m|p3" gives "*.mp3".
  assert.equal(windowsFilter([{ name: 'A|B', extensions: ['m|p3', 'wav'] }]), 'A B|*.mp3;*.wav');
  // Nothing is left of this extension after cleaning, and the pattern falls back to "*.*" so that
  // the name still has its partner field.
  assert.equal(windowsFilter([{ name: 'Odd', extensions: ['"'] }]), 'Odd|*.*');
});

test('which exits are a cancel, and how the picks are read', () => {
  // Columns: helper kind, exit code, what it wrote to stderr, and whether that counts as a cancel.
  // osascript exits with 1 both for a cancel and for a script error, so there the stderr text has
  // to decide; for PowerShell the exit code does.
  const table: [Parameters<typeof helperCancelled>[0], unknown, string, boolean][] = [
    ['zenity', 1, '', true],
    ['zenity', 5, '', false],
    ['kdialog', 1, '', true],
    ['osascript', 1, '0:60: execution error: User canceled. (-128)', true],
    ['osascript', 1, '0:12: syntax error: A identifier can’t go after this identifier. (-2740)', false],
    ['powershell', POWERSHELL_CANCEL, '', true],
    ['powershell', 1, 'Add-Type : Cannot load', false],
  ];
  for (const [kind, code, stderr, want] of table) assert.equal(helperCancelled(kind, code, stderr), want, `${kind} ${String(code)} ${stderr}`);
  assert.deepEqual(helperPaths('C:\\m\\a.wav\r\nC:\\m\\b b.wav\r\n'), ['C:\\m\\a.wav', 'C:\\m\\b b.wav']);
  // Blank lines are dropped, but the spaces inside a line stay, since they can belong to a file
  // name. Trimming the lines would return a path that does not exist.
  assert.deepEqual(helperPaths('/m/ lead and trail .wav \n\n'), ['/m/ lead and trail .wav ']);
  // Output without a path gives null, the same answer as a cancel, and not an empty list.
  assert.equal(helperPaths('\n'), null);
});

test('macOS uses osascript and Windows PowerShell when they are there; EARWISE_DIALOGS=builtin wins', () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-dlg-'));
  try {
    writeFileSync(join(dir, 'osascript'), '#!/bin/sh\n');
    chmodSync(join(dir, 'osascript'), 0o755);
    // The platform is passed in rather than read from the process, so the macOS and Windows cases
    // run on other systems too.
    const mac = dialogHelper({ PATH: dir }, 'darwin');
    assert.equal(mac.kind, 'osascript');
    // On a real Mac the system's own osascript may be found before the stub, so either path is
    // accepted.
    assert.ok(mac.program === '/usr/bin/osascript' || mac.program === join(dir, 'osascript'), String(mac.program));
    // Here the PATH folder does not exist. A Mac may still offer its system program, so the check
    // is just that the stub is not returned.
    assert.equal(dialogHelper({ PATH: join(dir, 'none') }, 'darwin').program === join(dir, 'osascript'), false);
    assert.equal(dialogHelper({ PATH: dir, EARWISE_DIALOGS: 'builtin' }, 'darwin').kind, 'builtin');
    assert.equal(dialogHelper({ PATH: dir, DISPLAY: ':0' }, 'linux').kind, 'builtin', 'osascript is no Linux chooser');

    const ps = join(dir, 'System32', 'WindowsPowerShell', 'v1.0');
    mkdirSync(ps, { recursive: true });
    writeFileSync(join(ps, 'powershell.exe'), '');
    chmodSync(join(ps, 'powershell.exe'), 0o755);
    // PATH is empty, so PowerShell has to be found through its fixed place below SystemRoot.
    assert.deepEqual(dialogHelper({ SystemRoot: dir, PATH: '' }, 'win32'), { kind: 'powershell', program: join(ps, 'powershell.exe') });
    assert.equal(dialogHelper({ SystemRoot: dir, EARWISE_DIALOGS: 'builtin' }, 'win32').kind, 'builtin');
    assert.equal(dialogHelper({ SystemRoot: join(dir, 'none'), PATH: '' }, 'win32').kind, 'builtin');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a helper gets every argument as it is; a cancel answers none; a failing helper falls back to the built-in dialog', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-dlg-'));
  try {
    // Stands in for the chooser: prints each argument it was given on a line of its own.
    const echo = join(dir, 'zenity');
    // The quoted "$@" and printf with %s repeat each argument without splitting or expanding it,
    // so the output shows exactly what the helper received.
    writeFileSync(echo, '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n');
    chmodSync(echo, 0o755);
    const o = opts({ mode: 'save', title: EVIL, defaultName: 'a b.earwise', filters: [{ name: 'Earwise project', extensions: ['earwise'] }] });
    let asked = 0;
    // Takes the place of the built-in dialog and counts its calls, so the test can tell a fallback
    // from an answer given by the helper.
    const askPage = async (): Promise<string[] | null> => {
      asked++;
      return ['/from/the/page.earwise'];
    };
    // The stub exits with 0, so its printed arguments are read as the chosen paths, one per line.
    // That is why the result can be searched for the title and the file name.
    const got = await showFileDialog(o, { kind: 'zenity', program: echo }, askPage, dir);
    assert.ok(got?.includes(`--title=${EVIL}`), 'the title arrives whole, unread by any shell');
    assert.ok(got?.includes(`--filename=${join(dir, 'a b.earwise')}`));
    assert.equal(asked, 0);

    const cancel = join(dir, 'cancel');
    writeFileSync(cancel, '#!/bin/sh\necho "execution error: User canceled. (-128)" >&2\nexit 1\n');
    chmodSync(cancel, 0o755);
    // Exit 1 with the "User canceled" text is an answer: the result is null, and the page must not
    // be asked a second time.
    assert.equal(await showFileDialog(o, { kind: 'osascript', program: cancel }, askPage, dir), null);
    assert.equal(asked, 0);

    const broken = join(dir, 'broken');
    writeFileSync(broken, '#!/bin/sh\necho "no display" >&2\nexit 1\n');
    chmodSync(broken, 0o755);
    // The exit code is again 1, but stderr does not speak of a cancel, so the page is asked
    // instead.
    assert.deepEqual(await showFileDialog(o, { kind: 'osascript', program: broken }, askPage, dir), ['/from/the/page.earwise']);
    // This program does not exist. Failing to start is treated like a failing run and does not
    // reject the promise, which brings the count to 2.
    assert.deepEqual(await showFileDialog(o, { kind: 'powershell', program: join(dir, 'missing') }, askPage, dir), ['/from/the/page.earwise']);
    assert.equal(asked, 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
