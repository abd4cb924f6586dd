// Open and save dialogs: the system's own chooser through its command-line helper where there is one,
// otherwise (and always with EARWISE_DIALOGS=builtin) the built-in dialog drawn in the window's page.
// Helpers run with argument arrays, never through a shell.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { FileDialogOptions, FileFilter } from '../src/app/protocol';
import { log } from './log';

export type DialogKind = 'zenity' | 'kdialog' | 'builtin';

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* next */
    }
  }
  return null;
}

/** Which dialog serves this run. */
export function dialogKind(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): DialogKind {
  if (env.EARWISE_DIALOGS === 'builtin') return 'builtin';
  if (platform !== 'linux' && platform !== 'freebsd') return 'builtin';
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return 'builtin';
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: DialogKind[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const k of order) if (onPath(k, env)) return k;
  return 'builtin';
}

const patterns = (f: FileFilter): string[] =>
  f.extensions.includes('*') ? ['*'] : f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);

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

function run(program: string, args: string[]): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { maxBuffer: 4 << 20, windowsHide: true }, (err, stdout, stderr) => {
      // Exit status 1 is the user's cancel for both helpers.
      if (err && (err as { code?: unknown }).code === 1) return resolve(null);
      if (err) {
        log('warn', `dialogs: ${program} failed: ${err.message} ${stderr}`);
        return reject(err);
      }
      const paths = stdout.split('\n').map((l) => l.trim()).filter(Boolean);
      resolve(paths.length ? paths : null);
    });
  });
}

/**
 * Shows a dialog: through the system helper, or by asking the page (`askPage`) to draw the built-in one.
 * A helper that fails to run falls back to the built-in dialog.
 */
export async function showFileDialog(
  o: FileDialogOptions,
  kind: DialogKind,
  askPage: (o: FileDialogOptions) => Promise<string[] | null>,
  startDir: string = homedir(),
): Promise<string[] | null> {
  if (kind === 'zenity' || kind === 'kdialog') {
    try {
      return await run(kind, kind === 'zenity' ? zenityArgs(o, startDir) : kdialogArgs(o, startDir));
    } catch {
      /* fall through to the built-in dialog */
    }
  }
  return askPage(o);
}
