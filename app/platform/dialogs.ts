// Open and save dialogs: the system's own chooser through its command-line helper where there is one,
// otherwise (and always with EARWISE_DIALOGS=builtin) the built-in dialog drawn in the window's page.
// Helpers run with argument arrays, never through a shell.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { FileDialogOptions, FileFilter } from '../shared/protocol';
import { log } from './log';

export type DialogKind = 'zenity' | 'kdialog' | 'osascript' | 'powershell' | 'builtin';

/** A helper program's full path, looked up on the search path of `env` (with the separator of `platform`). */
function onPath(names: readonly string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const sep = platform === 'win32' ? ';' : ':';
  const pathVar = env.PATH ?? env.Path ?? '';
  for (const dir of pathVar.split(sep).filter(Boolean))
    for (const name of names) {
      const p = join(dir, name);
      if (usable(p)) return p;
    }
  return null;
}

function usable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The dialog that serves this run, and the program that shows it (null for the built-in one). */
export function dialogHelper(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): { kind: DialogKind; program: string | null } {
  const builtin = { kind: 'builtin' as const, program: null };
  if (env.EARWISE_DIALOGS === 'builtin') return builtin;
  if (platform === 'darwin') {
    const p = usable('/usr/bin/osascript') ? '/usr/bin/osascript' : onPath(['osascript'], env, platform);
    return p ? { kind: 'osascript', program: p } : builtin;
  }
  if (platform === 'win32') {
    const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir;
    const sys = root ? join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : null;
    const p = sys && usable(sys) ? sys : onPath(['powershell.exe', 'pwsh.exe'], env, platform);
    return p ? { kind: 'powershell', program: p } : builtin;
  }
  if (platform !== 'linux' && platform !== 'freebsd') return builtin;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return builtin;
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order = kde ? (['kdialog', 'zenity'] as const) : (['zenity', 'kdialog'] as const);
  for (const k of order) {
    const p = onPath([k], env, platform);
    if (p) return { kind: k, program: p };
  }
  return builtin;
}

/** Which dialog serves this run. */
export function dialogKind(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): DialogKind {
  return dialogHelper(env, platform).kind;
}

const patterns = (f: FileFilter): string[] =>
  f.extensions.includes('*') ? ['*'] : f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);

/** An extension as the helpers may see it: letters, digits and a few marks only (filters may come from a page). */
const cleanExt = (e: string): string => e.replace(/[^A-Za-z0-9_+-]/g, '');

/** The zenity command line for a dialog. */
export function zenityArgs(o: FileDialogOptions, startDir: string): string[] {
  const args = ['--file-selection', `--title=${o.title}`];
  if (o.mode === 'save') args.push('--save', '--confirm-overwrite', `--filename=${join(startDir, o.defaultName)}`);
  else {
    args.push(`--filename=${startDir}/`);
    if (o.multi) args.push('--multiple', '--separator=\n');
  }
  for (const f of o.filters) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
  return args;
}

/** The kdialog command line for a dialog. */
export function kdialogArgs(o: FileDialogOptions, startDir: string): string[] {
  const filter = o.filters.map((f) => `${f.name} (${patterns(f).join(' ')})`).join('\n');
  if (o.mode === 'save') return ['--title', o.title, '--getsavefilename', join(startDir, o.defaultName), filter];
  const args = ['--title', o.title, '--getopenfilename', startDir, filter];
  if (o.multi) args.push('--multiple', '--separate-output');
  return args;
}

/** The extensions a chooser with a single type list offers: those of every filter but "All files", in order, once each. */
export function offeredExtensions(filters: readonly FileFilter[]): string[] {
  const out: string[] = [];
  for (const f of filters) {
    if (f.extensions.includes('*')) continue;
    for (const e of f.extensions.map((x) => cleanExt(x).toLowerCase())) if (e && !out.includes(e)) out.push(e);
  }
  return out;
}

// The AppleScript is fixed text: the title, folder, name and extensions reach it only as items of `argv`,
// so no outside text is ever read as script. The first item is a fixed word, which keeps osascript from
// taking a title that begins with "-" for one of its own options.
const OSASCRIPT_LINES = [
  'on run argv',
  'set theTitle to item 2 of argv',
  'set startDir to item 3 of argv',
  'set defName to item 4 of argv',
  'set theMode to item 5 of argv',
  'set exts to {}',
  'if (count of argv) > 5 then set exts to items 6 thru -1 of argv',
  'try',
  'set startFolder to (POSIX file startDir) as alias',
  'on error',
  'set startFolder to path to home folder',
  'end try',
  'if theMode is "save" then',
  'set f to choose file name with prompt theTitle default name defName default location startFolder',
  'return POSIX path of f',
  'end if',
  'if theMode is "multi" then',
  'if exts is {} then',
  'set picks to choose file with prompt theTitle default location startFolder with multiple selections allowed',
  'else',
  'set picks to choose file with prompt theTitle default location startFolder of type exts with multiple selections allowed',
  'end if',
  'else',
  'if exts is {} then',
  'set picks to {choose file with prompt theTitle default location startFolder}',
  'else',
  'set picks to {choose file with prompt theTitle default location startFolder of type exts}',
  'end if',
  'end if',
  'set out to ""',
  'repeat with f in picks',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];

/** The osascript command line for a dialog (macOS). */
export function osascriptArgs(o: FileDialogOptions, startDir: string): string[] {
  const mode = o.mode === 'save' ? 'save' : o.multi ? 'multi' : 'one';
  const exts = o.mode === 'save' ? [] : offeredExtensions(o.filters);
  return [...OSASCRIPT_LINES.flatMap((l) => ['-e', l]), 'earwise', o.title, startDir, o.defaultName, mode, ...exts];
}

/** The exit status the PowerShell script gives for a cancelled dialog (1 is what PowerShell gives for a failure). */
export const POWERSHELL_CANCEL = 3;

// The PowerShell script is fixed text as well; everything that varies reaches it through environment
// variables of the child process, never through the command line that PowerShell parses.
const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  "if ($env:EARWISE_DIALOG_MODE -eq 'save') {",
  '  $d = New-Object System.Windows.Forms.SaveFileDialog',
  '  $d.OverwritePrompt = $true',
  '  $d.FileName = $env:EARWISE_DIALOG_NAME',
  '} else {',
  '  $d = New-Object System.Windows.Forms.OpenFileDialog',
  "  $d.Multiselect = ($env:EARWISE_DIALOG_MULTI -eq '1')",
  '}',
  '$d.Title = $env:EARWISE_DIALOG_TITLE',
  '$d.Filter = $env:EARWISE_DIALOG_FILTER',
  'if ($env:EARWISE_DIALOG_DIR) { $d.InitialDirectory = $env:EARWISE_DIALOG_DIR }',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
  '$r = $d.ShowDialog($owner)',
  '$owner.Dispose()',
  `if ($r -ne [System.Windows.Forms.DialogResult]::OK) { exit ${POWERSHELL_CANCEL} }`,
  'foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) }',
  'exit 0',
].join('\n');

/** A Windows dialog filter ("Audio|*.mp3;*.wav|All files|*.*"); "|" cannot appear inside a name. */
export function windowsFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((f) => {
      const pats = f.extensions.includes('*') ? ['*.*'] : f.extensions.map(cleanExt).filter(Boolean).map((e) => `*.${e}`);
      return `${f.name.replace(/\|/g, ' ')}|${pats.join(';') || '*.*'}`;
    })
    .join('|');
}

/** The PowerShell command line and the environment that carries the dialog's texts (Windows). */
export function powershellArgs(o: FileDialogOptions, startDir: string): { args: string[]; env: Record<string, string> } {
  return {
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64'),
    ],
    env: {
      EARWISE_DIALOG_MODE: o.mode,
      EARWISE_DIALOG_MULTI: o.mode === 'open' && o.multi ? '1' : '0',
      EARWISE_DIALOG_TITLE: o.title,
      EARWISE_DIALOG_NAME: o.defaultName,
      EARWISE_DIALOG_FILTER: windowsFilter(o.filters),
      EARWISE_DIALOG_DIR: startDir,
    },
  };
}

/** A helper's command line: its arguments, and any environment it needs beyond the host's own. */
export function helperCommand(
  kind: Exclude<DialogKind, 'builtin'>,
  o: FileDialogOptions,
  startDir: string,
): { args: string[]; env: Record<string, string> } {
  if (kind === 'zenity') return { args: zenityArgs(o, startDir), env: {} };
  if (kind === 'kdialog') return { args: kdialogArgs(o, startDir), env: {} };
  if (kind === 'osascript') return { args: osascriptArgs(o, startDir), env: {} };
  return powershellArgs(o, startDir);
}

/** Whether a helper's exit means the user cancelled (rather than a failure to show the dialog). */
export function helperCancelled(kind: Exclude<DialogKind, 'builtin'>, code: unknown, stderr: string): boolean {
  if (kind === 'powershell') return code === POWERSHELL_CANCEL;
  if (kind === 'osascript') return code === 1 && /-128\b/.test(stderr);
  return code === 1;
}

/** The chosen paths from a helper's output: one a line (blank lines and Windows line ends dropped). */
export function helperPaths(stdout: string): string[] | null {
  const paths = stdout
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim() !== '');
  return paths.length ? paths : null;
}

function run(kind: Exclude<DialogKind, 'builtin'>, program: string, o: FileDialogOptions, startDir: string): Promise<string[] | null> {
  const cmd = helperCommand(kind, o, startDir);
  return new Promise((resolve, reject) => {
    execFile(
      program,
      cmd.args,
      { maxBuffer: 4 << 20, windowsHide: kind !== 'powershell', shell: false, env: { ...process.env, ...cmd.env } },
      (err, stdout, stderr) => {
        if (err && helperCancelled(kind, (err as { code?: unknown }).code, stderr)) return resolve(null);
        if (err) {
          log('warn', `dialogs: ${kind} failed: ${err.message} ${stderr}`);
          return reject(err);
        }
        resolve(helperPaths(stdout));
      },
    );
  });
}

/**
 * Shows a dialog: through the system helper, or by asking the page (`askPage`) to draw the built-in one.
 * A helper that fails to run falls back to the built-in dialog.
 */
export async function showFileDialog(
  o: FileDialogOptions,
  helper: { kind: DialogKind; program: string | null },
  askPage: (o: FileDialogOptions) => Promise<string[] | null>,
  startDir: string = homedir(),
): Promise<string[] | null> {
  if (helper.kind !== 'builtin' && helper.program) {
    try {
      return await run(helper.kind, helper.program, o, startDir);
    } catch {
      /* fall through to the built-in dialog */
    }
  }
  return askPage(o);
}
