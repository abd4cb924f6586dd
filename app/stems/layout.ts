// Where everything lies in the separator folder "stem-separator" of the per-user data folder.
import { join } from 'node:path';
import type { CatalogEntry } from './catalog';

export const SEPARATOR_FOLDER = 'stem-separator';
export const UV_VERSION = '0.12.21';

export interface Layout {
  base: string;
  uvDir: string;
  uv: string;
  pythonDir: string;
  envDir: string;
  /** The environment's interpreter. */
  python: string;
  models: string;
  /** The Demucs weight files, as their makers publish them. */
  demucs: string;
  uvr: string;
  cache: string;
  bin: string;
  jobs: string;
  script: string;
  catalog: string;
  state: string;
  marker: string;
}

export function layout(base: string, platform: NodeJS.Platform = process.platform): Layout {
  const win = platform === 'win32';
  const models = join(base, 'models');
  return {
    base,
    uvDir: join(base, 'uv'),
    uv: join(base, 'uv', win ? 'uv.exe' : 'uv'),
    pythonDir: join(base, 'python'),
    envDir: join(base, 'env'),
    python: win ? join(base, 'env', 'Scripts', 'python.exe') : join(base, 'env', 'bin', 'python'),
    models,
    demucs: join(models, 'demucs'),
    uvr: join(models, 'uvr'),
    cache: join(base, 'cache'),
    bin: join(base, 'bin'),
    jobs: join(base, 'jobs'),
    script: join(base, 'separate.py'),
    catalog: join(base, 'models.json'),
    state: join(base, 'state.json'),
    marker: join(base, 'install-requested'),
  };
}

/** The folder of a model's files in the store. */
export function modelFolder(l: Layout, entry: CatalogEntry): string {
  return entry.engine === 'demucs' ? l.demucs : l.uvr;
}

/** The variables every child process gets on top of the host's own environment. */
export function childEnv(l: Layout, own: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...own,
    UV_PYTHON_INSTALL_DIR: l.pythonDir,
    UV_CACHE_DIR: l.cache,
    UV_NO_PROGRESS: '1',
    HF_HOME: l.models,
    HF_HUB_DISABLE_TELEMETRY: '1',
    HF_HUB_DISABLE_PROGRESS_BARS: '1',
    PYTHONUNBUFFERED: '1',
    PYTHONIOENCODING: 'utf-8',
    PYTHONNOUSERSITE: '1',
  };
}
