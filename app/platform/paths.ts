// Per-user folders: EARWISE_HOME when set, otherwise the system's convention.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user application data folder (created when missing). */
export function dataHome(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const dir = dataHomePath(env, platform);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function dataHomePath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (env.EARWISE_HOME) return env.EARWISE_HOME;
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Earwise');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Earwise');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'earwise');
}
