// What the desktop needs to know of Earwise: the menu entry with the types it opens, the project file type,
// and the icons (PNG at the usual sizes, drawn from our SVG at build time).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUDIO_EXT, PROJECT_EXT } from '../app/main/files';

/** The project file's type, as the MIME entry declares it. */
export const PROJECT_MIME = 'application/x-earwise-project';

type Ext = (typeof AUDIO_EXT)[number] | typeof PROJECT_EXT;

/** The shared-mime-info types of each extension the host opens (the usual aliases too, for older databases). */
export const MIME_BY_EXT: Record<Ext, string[]> = {
  mp3: ['audio/mpeg'],
  wav: ['audio/x-wav', 'audio/wav'],
  flac: ['audio/flac', 'audio/x-flac'],
  // An Ogg file with a picture track is a video to the desktop; its sound opens all the same.
  ogg: ['audio/ogg', 'audio/x-vorbis+ogg', 'audio/x-flac+ogg', 'audio/x-speex+ogg', 'video/ogg', 'video/x-theora+ogg'],
  oga: ['audio/ogg'],
  opus: ['audio/x-opus+ogg'],
  m4a: ['audio/mp4', 'audio/x-m4a'],
  m4b: ['audio/x-m4b'],
  aac: ['audio/aac', 'audio/x-aac'],
  mp4: ['video/mp4'],
  m4v: ['video/mp4', 'video/x-m4v'],
  mov: ['video/quicktime'],
  '3gp': ['video/3gpp', 'audio/3gpp'],
  webm: ['video/webm'],
  weba: ['audio/webm'],
  mka: ['audio/x-matroska'],
  mkv: ['video/x-matroska'],
  aif: ['audio/x-aiff'],
  aiff: ['audio/x-aiff'],
  aifc: ['audio/x-aifc'],
  caf: ['audio/x-caf'],
  wma: ['audio/x-ms-wma'],
  ac3: ['audio/ac3'],
  amr: ['audio/amr', 'audio/AMR'],
  earwise: [PROJECT_MIME],
};

/** Every type the menu entry offers to open, once each, in the host's order of extensions. */
export function mimeTypes(): string[] {
  const exts: Ext[] = [...AUDIO_EXT, PROJECT_EXT];
  return [...new Set(exts.flatMap((e) => MIME_BY_EXT[e]))];
}

/** The menu entry, from its template in packaging/. */
export function desktopEntry(root: string): string {
  return readFileSync(join(root, 'packaging', 'earwise.desktop.in'), 'utf8').replace('@MIME_TYPES@', `${mimeTypes().join(';')};`);
}

export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

/** The icons: [SVG in packaging/icons, name in the theme, its context folder]. */
const ICONS = [
  ['earwise.svg', 'earwise', 'apps'],
  ['application-x-earwise-project.svg', 'application-x-earwise-project', 'mimetypes'],
] as const;

/** The SVG rasteriser (Debian's librsvg2-bin); the build stops with what to install when it is missing. */
function rasterise(svg: string, size: number, out: string): void {
  try {
    execFileSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', out, svg], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: Buffer };
    if (err.code === 'ENOENT') throw new Error('rsvg-convert is needed to draw the icons: sudo apt-get install librsvg2-bin');
    throw new Error(`rsvg-convert failed on ${svg}: ${err.stderr?.toString().trim() || err.message}`);
  }
}

/** Fills `share` (a share/ folder): the menu entry, the MIME entry and the icons in the hicolor theme. */
export function layOutShare(root: string, share: string): void {
  mkdirSync(join(share, 'applications'), { recursive: true });
  writeFileSync(join(share, 'applications', 'earwise.desktop'), desktopEntry(root));
  mkdirSync(join(share, 'mime', 'packages'), { recursive: true });
  copyFileSync(join(root, 'packaging', 'earwise-mime.xml'), join(share, 'mime', 'packages', 'earwise.xml'));
  for (const [file, name, context] of ICONS) {
    const svg = join(root, 'packaging', 'icons', file);
    const scalable = join(share, 'icons', 'hicolor', 'scalable', context);
    mkdirSync(scalable, { recursive: true });
    copyFileSync(svg, join(scalable, `${name}.svg`));
    for (const size of ICON_SIZES) {
      const dir = join(share, 'icons', 'hicolor', `${size}x${size}`, context);
      mkdirSync(dir, { recursive: true });
      rasterise(svg, size, join(dir, `${name}.png`));
    }
  }
}
