// The model store on disk: which models are downloaded, what they take, and deleting one so that the
// space really comes back (Hugging Face keeps each weight file once as a blob, linked into snapshots).
import { existsSync } from 'node:fs';
import { lstat, readdir, realpath, rm, stat } from 'node:fs/promises';
import { basename, join, sep } from 'node:path';
import { availableOn, type Availability, type CatalogEntry } from './catalog';
import { hubFolder, type Layout } from './layout';

export interface ModelOnDisk {
  id: string;
  downloaded: boolean;
  bytes: number;
  available: Availability;
}

export interface RealFile {
  path: string;
  size: number;
}

/** Every entry below `dir` that is not a folder (links included, not followed), recursively. */
async function walk(dir: string, out: string[] = []): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return out;
  }
  for (const n of names) {
    const p = join(dir, n);
    let s;
    try {
      s = await lstat(p);
    } catch {
      continue;
    }
    if (s.isDirectory()) await walk(p, out);
    else out.push(p);
  }
  return out;
}

/** The real files behind a snapshot folder's entries, each counted once; dangling links are skipped. */
export async function snapshotTargets(folder: string): Promise<RealFile[]> {
  const seen = new Map<string, number>();
  for (const entry of await walk(join(folder, 'snapshots'))) {
    try {
      const real = await realpath(entry);
      if (seen.has(real)) continue;
      const s = await stat(real);
      if (s.isFile()) seen.set(real, s.size);
    } catch {
      /* a dangling link */
    }
  }
  return [...seen].map(([path, size]) => ({ path, size }));
}

/** The sum of the regular files below `folder`; unreadable folders and vanished files are skipped, links not followed. */
export async function dirSize(folder: string): Promise<number> {
  let total = 0;
  for (const p of await walk(folder)) {
    try {
      const s = await lstat(p);
      if (s.isFile()) total += s.size;
    } catch {
      /* gone meanwhile */
    }
  }
  return total;
}

async function hasSnapshotEntries(folder: string, id: string): Promise<boolean> {
  const names = (await walk(join(folder, 'snapshots'))).map((p) => basename(p));
  return names.includes(`${id}.yaml`) && names.some((n) => n.endsWith('.safetensors'));
}

export async function modelOnDisk(l: Layout, e: CatalogEntry, platform: NodeJS.Platform, arch: string): Promise<ModelOnDisk> {
  const available = availableOn(e, platform, arch);
  if (e.engine === 'demucs') {
    const folder = hubFolder(l, e);
    const files = await snapshotTargets(folder);
    return { id: e.id, downloaded: await hasSnapshotEntries(folder, e.id), bytes: files.reduce((a, f) => a + f.size, 0), available };
  }
  let bytes = 0;
  let all = true;
  for (const f of e.files ?? []) {
    try {
      bytes += (await stat(join(l.uvr, f))).size;
    } catch {
      all = false;
    }
  }
  return { id: e.id, downloaded: all, bytes, available };
}

export async function listModels(l: Layout, catalog: readonly CatalogEntry[], platform: NodeJS.Platform, arch: string): Promise<ModelOnDisk[]> {
  return Promise.all(catalog.map((e) => modelOnDisk(l, e, platform, arch)));
}

/** Deletes a model's files: for Demucs the real blobs its snapshots name, then its whole hub folder. */
export async function deleteModelFiles(l: Layout, e: CatalogEntry): Promise<void> {
  if (e.engine === 'demucs') {
    const folder = hubFolder(l, e);
    // Only blobs inside the model's own folder go: a link that leads elsewhere is removed, not followed.
    let inside = '';
    try {
      inside = (await realpath(folder)) + sep;
    } catch {
      return;
    }
    for (const f of await snapshotTargets(folder)) if (f.path.startsWith(inside)) await rm(f.path, { force: true });
    if (existsSync(folder)) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    return;
  }
  for (const f of e.files ?? []) await rm(join(l.uvr, f), { force: true });
}
