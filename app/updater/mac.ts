// macOS mode: a release is downloaded, checked, unpacked, signed ad hoc and staged; after the application has
// quit, a detached process swaps the staged bundle in, following a plan of steps built here.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { safeBaseName, type Manifest, type PlatformKey, type ReleaseFile } from './manifest';

/** Runs a system tool with an argument list (never through a shell); rejects with the tool's error output. */
export type ToolRunner = (cmd: string, args: string[]) => Promise<void>;

export const TAR = '/usr/bin/tar';
export const XATTR = '/usr/bin/xattr';
export const CODESIGN = '/usr/bin/codesign';
export const RM = '/bin/rm';
export const MV = '/bin/mv';
export const OPEN = '/usr/bin/open';

export const runTool: ToolRunner = (cmd, args) =>
  new Promise((resolve, reject) => {
    execFile(cmd, args, { shell: false, timeout: 10 * 60_000, maxBuffer: 4 << 20, encoding: 'utf8' }, (err, _out, stderr) => {
      if (!err) return resolve();
      const text = String(stderr ?? '').trim();
      reject(new Error(`${basename(cmd)}: ${text || err.message}`));
    });
  });

export interface StageDeps {
  arch: string;
  tmpDir: string;
  /** Downloads a release file to a path with its checksum checked (removing it on failure). */
  download: (file: ReleaseFile, target: string, progress: (f: number) => void) => Promise<void>;
  run: ToolRunner;
}

/** Downloads and prepares the release for this Mac; resolves with the staged bundle's path. */
export async function stageMac(manifest: Manifest, progress: (f: number) => void, d: StageDeps): Promise<string> {
  const key: PlatformKey = d.arch === 'arm64' ? 'macArm64' : 'macX64';
  const file = manifest.files[key];
  if (!file) throw new Error('no macOS build in this release');
  const dir = await mkdtemp(join(d.tmpDir, `earwise-update-${safeBaseName(manifest.version) || 'release'}-`));
  try {
    const archive = join(dir, safeBaseName(file.name) || 'update.tar.gz');
    await d.download(file, archive, progress);
    const unpacked = join(dir, 'unpacked');
    await mkdir(unpacked);
    await d.run(TAR, ['-xzf', archive, '-C', unpacked]);
    await rm(archive, { force: true });
    const bundle = join(unpacked, 'Earwise.app');
    if (!existsSync(join(bundle, 'Contents', 'Info.plist'))) throw new Error('the update does not contain Earwise.app');
    await d.run(XATTR, ['-cr', bundle]);
    await d.run(CODESIGN, ['--force', '--deep', '--sign', '-', bundle]);
    await d.run(CODESIGN, ['--verify', '--deep', bundle]);
    return bundle;
  } catch (e) {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
}

/** The staging folder of a staged bundle (".../earwise-update-…/unpacked/Earwise.app"). */
export const stagingFolderOf = (bundle: string): string => join(bundle, '..', '..');

/** One step of the swap. */
export type SwapStep =
  | { op: 'log'; text: string; dated?: boolean }
  | { op: 'wait'; pid: number; everyMs: number; times: number }
  | { op: 'run'; cmd: string; args: string[]; ok?: SwapStep[]; failed?: SwapStep[]; stopOnFailure?: boolean };

export interface SwapInput {
  newBundle: string;
  target: string;
  staging: string;
  pid: number;
  relaunch: boolean;
}

/** The backup name of the running bundle: ".app" replaced by ".previous.app". */
export const backupOf = (target: string): string => target.replace(/\.app$/, '') + '.previous.app';

/** The swap, step by step. */
export function swapPlan(s: SwapInput): SwapStep[] {
  const backup = backupOf(s.target);
  return [
    { op: 'log', text: `installing ${s.newBundle} -> ${s.target}`, dated: true },
    { op: 'wait', pid: s.pid, everyMs: 100, times: 600 },
    { op: 'run', cmd: RM, args: ['-rf', backup] },
    { op: 'run', cmd: MV, args: [s.target, backup], failed: [{ op: 'log', text: 'could not move old app aside' }], stopOnFailure: true },
    {
      op: 'run',
      cmd: MV,
      args: [s.newBundle, s.target],
      ok: [
        { op: 'run', cmd: RM, args: ['-rf', backup] },
        { op: 'log', text: 'installed' },
      ],
      failed: [
        { op: 'log', text: 'move failed, restoring' },
        { op: 'run', cmd: RM, args: ['-rf', s.target] },
        { op: 'run', cmd: MV, args: [backup, s.target] },
      ],
    },
    { op: 'run', cmd: XATTR, args: ['-cr', s.target] },
    { op: 'run', cmd: RM, args: ['-rf', s.staging] },
    ...(s.relaunch ? [{ op: 'run', cmd: OPEN, args: [s.target] } satisfies SwapStep] : []),
  ];
}

export interface SwapSystem {
  /** Runs a command; false when it failed. */
  run(cmd: string, args: string[]): Promise<boolean>;
  log(line: string): void;
  alive(pid: number): boolean;
  sleep(ms: number): Promise<void>;
  now(): Date;
}

/** Runs a plan; resolves false when it stopped early. */
export async function runSwap(steps: SwapStep[], sys: SwapSystem): Promise<boolean> {
  for (const s of steps) {
    if (s.op === 'log') sys.log(s.dated ? `${sys.now().toString()} ${s.text}` : s.text);
    else if (s.op === 'wait') {
      for (let i = 0; i < s.times && sys.alive(s.pid); i++) await sys.sleep(s.everyMs);
    } else {
      const ok = await sys.run(s.cmd, s.args);
      if (ok && s.ok && !(await runSwap(s.ok, sys))) return false;
      if (!ok) {
        if (s.failed && !(await runSwap(s.failed, sys))) return false;
        if (s.stopOnFailure) return false;
      }
    }
  }
  return true;
}

/** The real system for a swap: commands by argument list, the log on standard output. */
export const realSwapSystem = (): SwapSystem => ({
  run: (cmd, args) =>
    new Promise((resolve) => {
      execFile(cmd, args, { shell: false, encoding: 'utf8' }, (err, out, errText) => {
        if (out) process.stdout.write(out);
        if (errText) process.stdout.write(errText);
        resolve(!err);
      });
    }),
  log: (line) => process.stdout.write(`${line}\n`),
  alive: (pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  now: () => new Date(),
});

/** The only commands a swap runs. */
const SWAP_TOOLS = new Set([RM, MV, XATTR, OPEN]);

/** Reads a plan written by the host; throws on anything that is not one. */
export function readPlan(text: string): SwapStep[] {
  const j: unknown = JSON.parse(text);
  const step = (x: unknown): SwapStep => {
    if (!x || typeof x !== 'object') throw new Error('not a step');
    const o = x as Record<string, unknown>;
    if (o.op === 'log' && typeof o.text === 'string') return o.dated === true ? { op: 'log', text: o.text, dated: true } : { op: 'log', text: o.text };
    if (o.op === 'wait' && typeof o.pid === 'number' && typeof o.everyMs === 'number' && typeof o.times === 'number')
      return { op: 'wait', pid: o.pid, everyMs: o.everyMs, times: o.times };
    if (o.op === 'run' && typeof o.cmd === 'string' && SWAP_TOOLS.has(o.cmd) && Array.isArray(o.args) && o.args.every((a) => typeof a === 'string')) {
      const s: SwapStep = { op: 'run', cmd: o.cmd, args: o.args as string[] };
      if (Array.isArray(o.ok)) s.ok = o.ok.map(step);
      if (Array.isArray(o.failed)) s.failed = o.failed.map(step);
      if (o.stopOnFailure === true) s.stopOnFailure = true;
      return s;
    }
    throw new Error('not a step');
  };
  if (!Array.isArray(j)) throw new Error('not a plan');
  return j.map(step);
}
