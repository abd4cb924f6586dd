// The release manifests of the update site ("latest.json", "beta.json" in its "/updates" folder), the
// platform key of this copy, and which download addresses may be followed.
import { visibleText } from '../shared/visible';
import { fileNameOf } from '../shared/filepaths';

/** The maker's update site. */
export const DEFAULT_SITE = 'https://earwise.app';

export const PLATFORM_KEYS = ['macArm64', 'macX64', 'linuxAppImage', 'linuxDeb', 'winPortable'] as const;
export type PlatformKey = (typeof PLATFORM_KEYS)[number];

export type Channel = 'latest' | 'beta';

export interface ReleaseFile {
  name: string;
  url?: string;
  /** SHA-256 of the file, lower-case hex. */
  sha256: string;
  size: number;
}

export interface Manifest {
  version: string;
  notes?: string;
  files: Partial<Record<PlatformKey, ReleaseFile>>;
}

/** Longest version text taken from a manifest. */
const MAX_VERSION = 64;
/** Release notes kept from a manifest (only the first 600 characters are ever shown). */
const MAX_NOTES = 100_000;

/** The update site: EARWISE_UPDATE_SITE when set, else the maker's; without a trailing "/". */
export function updateSite(env: NodeJS.ProcessEnv): string {
  const s = (env.EARWISE_UPDATE_SITE ?? '').trim();
  return (s || DEFAULT_SITE).replace(/\/+$/, '');
}

export const feedOf = (site: string): string => `${site}/updates`;

export const manifestAddress = (site: string, channel: Channel): string => `${feedOf(site)}/${channel}.json`;

/** The site's address without its scheme prefix ("earwise.app"), as the download offer names it. */
export const siteWithoutScheme = (site: string): string => site.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/**
 * Whether an address may be fetched or opened: https anywhere, or any address under the update site
 * (which may be plain http on a test machine or a mirror).
 */
export function addressAllowed(address: string, site: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.protocol === 'https:') return true;
  let s: URL;
  try {
    s = new URL(site);
  } catch {
    return false;
  }
  if (u.protocol !== s.protocol || u.host !== s.host) return false;
  const base = s.pathname.replace(/\/+$/, '');
  return u.pathname === base || u.pathname.startsWith(`${base}/`) || base === '';
}

/** A file name from a manifest reduced to a plain base name that names no other folder: "" when nothing is left. */
export function safeBaseName(name: string): string {
  const cleaned = fileNameOf(name)
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[^A-Za-z0-9._+ -]/g, '_')
    .replace(/^[.\s-]+/, '')
    .trim()
    .slice(0, 120);
  return cleaned === '.' || cleaned === '..' ? '' : cleaned;
}

/** The download address of a release file: its own "url", else the feed, "/" and the file name URL-encoded. */
export const fileAddress = (site: string, f: ReleaseFile): string => f.url ?? `${feedOf(site)}/${encodeURIComponent(f.name)}`;

/** Reads a manifest's JSON; throws with a message that says what is wrong. */
export function parseManifest(text: string): Manifest {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    throw new Error('the update manifest is not valid JSON');
  }
  if (!j || typeof j !== 'object' || Array.isArray(j)) throw new Error('the update manifest is not an object');
  const o = j as Record<string, unknown>;
  const version = o.version;
  if (typeof version !== 'string' || !version.trim() || version.length > MAX_VERSION || !/^\d/.test(version.trim()))
    throw new Error('the update manifest has no valid version');
  // Both are shown in boxes: hidden and reordering characters are written out as escapes.
  const m: Manifest = { version: visibleText(version.trim()), files: {} };
  if (typeof o.notes === 'string') m.notes = visibleText(o.notes.slice(0, MAX_NOTES), true);
  const files = o.files;
  if (files && typeof files === 'object' && !Array.isArray(files)) {
    for (const key of PLATFORM_KEYS) {
      const f = (files as Record<string, unknown>)[key];
      if (!f || typeof f !== 'object') continue;
      const r = f as Record<string, unknown>;
      // A file without a proper name and digest cannot be checked, so it is not offered.
      if (typeof r.name !== 'string' || !r.name || typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.sha256)) continue;
      const file: ReleaseFile = {
        name: r.name.slice(0, 500),
        sha256: r.sha256,
        size: typeof r.size === 'number' && Number.isFinite(r.size) && r.size > 0 ? r.size : 0,
      };
      if (typeof r.url === 'string' && r.url) file.url = r.url;
      m.files[key] = file;
    }
  }
  return m;
}

/** The release notes as the boxes show them: a blank line and the first 600 characters; "" without notes. */
export const notesText = (notes: string | undefined): string => (notes ? `\n\n${notes.slice(0, 600)}` : '');

export interface CopyFacts {
  platform: NodeJS.Platform;
  arch: string;
  /** APPIMAGE is set. */
  appImage: boolean;
  /** The trimmed text of "package-type" in the resources folder, "" when missing. */
  packageType: string;
}

/** The platform key of this copy. */
export function platformKey(c: CopyFacts): PlatformKey {
  if (c.platform === 'darwin') return c.arch === 'arm64' ? 'macArm64' : 'macX64';
  if (c.platform === 'win32') return 'winPortable';
  return c.appImage || c.packageType !== 'deb' ? 'linuxAppImage' : 'linuxDeb';
}

export type Mode = 'installer' | 'mac' | 'notify';

export interface ModeFacts {
  platform: NodeJS.Platform;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  /** The running bundle (three folder levels above the executable), on macOS. */
  bundle: string;
  /** Whether the bundle's parent folder can be written. */
  parentWritable: boolean;
}

/** How this copy updates itself. */
export function detectMode(f: ModeFacts): Mode {
  if (f.packaged && f.platform === 'win32' && !f.env.PORTABLE_EXECUTABLE_DIR) return 'installer';
  if (f.packaged && f.platform === 'linux' && f.env.APPIMAGE) return 'installer';
  if (f.platform === 'darwin' && f.packaged && f.bundle.endsWith('.app') && !f.bundle.includes('/AppTranslocation/') && f.parentWritable)
    return 'mac';
  return 'notify';
}
