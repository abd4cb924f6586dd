// Finds the ffmpeg programs a conversion may try, in the order they are tried.
import { access, readdir } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

const exists = async (path: string): Promise<boolean> => {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
};

const list = async (dir: string): Promise<string[] | undefined> => {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return undefined;
  }
};

/** The ffmpeg programs that imageio-ffmpeg brings into the separator's Python environment. */
async function imageioBinaries(separatorDir: string): Promise<string[]> {
  const found: string[] = [];
  for (const libName of ['Lib', 'lib']) {
    const libDir = join(separatorDir, 'env', libName);
    const entries = await list(libDir);
    if (!entries) continue;
    const sitePackages = entries.filter((e) => e.startsWith('python')).map((e) => join(libDir, e, 'site-packages'));
    sitePackages.push(join(libDir, 'site-packages'));
    for (const site of sitePackages) {
      const binDir = join(site, 'imageio_ffmpeg', 'binaries');
      for (const name of (await list(binDir)) ?? []) if (name.startsWith('ffmpeg')) found.push(join(binDir, name));
    }
  }
  return found;
}

/**
 * The ffmpeg programs to try, in order: the separator folder's own (its bin folder, then imageio-ffmpeg's),
 * the two usual macOS install places, then the bare program name for the search path. Duplicates and
 * absolute paths that do not exist are left out.
 */
export async function ffmpegCandidates(
  separatorDir?: string | null,
  platform: NodeJS.Platform = process.platform,
): Promise<string[]> {
  const program = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const all: string[] = [];
  if (separatorDir) {
    all.push(join(separatorDir, 'bin', program));
    all.push(...(await imageioBinaries(separatorDir)));
  }
  if (platform === 'darwin') all.push('/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg');
  all.push(program);

  const out: string[] = [];
  for (const path of new Set(all)) if (!isAbsolute(path) || (await exists(path))) out.push(path);
  return out;
}
