// The model store on disk: which models are downloaded, what they take, and deleting one. Each model's
// files lie by their catalog names in its engine's folder: models/demucs/ (the makers' .th files) or
// models/uvr/ (the RoFormer files).
import { lstat, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { availableOn, type Availability, type CatalogEntry } from './catalog';
import { modelFolder, type Layout } from './layout';

export interface ModelOnDisk {
  id: string;
  downloaded: boolean;
  bytes: number;
  available: Availability;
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

/** Downloaded when every file of the model is there; its bytes are those of the files that are. */
export async function modelOnDisk(l: Layout, e: CatalogEntry, platform: NodeJS.Platform, arch: string): Promise<ModelOnDisk> {
  const available = availableOn(e, platform, arch);
  const folder = modelFolder(l, e);
  let bytes = 0;
  let all = true;
  for (const f of e.files ?? []) {
    try {
      const s = await stat(join(folder, f));
      if (!s.isFile()) throw new Error('not a file');
      bytes += s.size;
    } catch {
      all = false;
    }
  }
  return { id: e.id, downloaded: all, bytes, available };
}

export async function listModels(l: Layout, catalog: readonly CatalogEntry[], platform: NodeJS.Platform, arch: string): Promise<ModelOnDisk[]> {
  return Promise.all(catalog.map((e) => modelOnDisk(l, e, platform, arch)));
}

/** Deletes a model's files, keeping any that another model of the catalog names too. */
export async function deleteModelFiles(l: Layout, e: CatalogEntry, catalog: readonly CatalogEntry[] = [e]): Promise<void> {
  const folder = modelFolder(l, e);
  const shared = new Set(catalog.filter((o) => o.id !== e.id && modelFolder(l, o) === folder).flatMap((o) => o.files ?? []));
  for (const f of e.files ?? []) if (!shared.has(f)) await rm(join(folder, f), { force: true });
}
