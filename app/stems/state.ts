// The install state "state.json" and the installers' "install-requested" marker.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import type { StemInstallState } from '../shared/protocol';
import { PRIVATE, writeFileAtomic } from '../platform/atomic';
import type { Layout } from './layout';

export type SeparatorState = StemInstallState;

/** The marker's content: none when missing, an object (empty when the file is empty or not JSON). */
export type InstallRequest = Record<string, unknown> | null;

export async function readState(l: Layout): Promise<SeparatorState> {
  try {
    const v: unknown = JSON.parse(await readFile(l.state, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as SeparatorState) : {};
  } catch {
    return {};
  }
}

/** Writes the whole state object afresh, two-space indented. */
export async function writeState(l: Layout, state: SeparatorState): Promise<void> {
  await mkdir(l.base, { recursive: true });
  await writeFileAtomic(l.state, `${JSON.stringify(state, null, 2)}\n`, PRIVATE);
}

/** Changes only the given fields and keeps every other one. */
export async function updateState(l: Layout, change: (s: SeparatorState) => SeparatorState): Promise<SeparatorState> {
  const next = change(await readState(l));
  await writeState(l, next);
  return next;
}

/** Installed: the last install completed and the environment's interpreter is there. */
export async function isInstalled(l: Layout): Promise<boolean> {
  return (await readState(l)).installed === true && existsSync(l.python);
}

export async function readRequest(l: Layout): Promise<InstallRequest> {
  let text: string;
  try {
    text = await readFile(l.marker, 'utf8');
  } catch {
    return null;
  }
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function clearRequest(l: Layout): Promise<void> {
  await rm(l.marker, { force: true });
}
