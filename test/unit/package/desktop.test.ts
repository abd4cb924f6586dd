// The menu entry offers Earwise for every type the desktop gives a file the host opens: each type that the
// system's MIME database assigns to one of the host's extensions by its name is in the entry's list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { AUDIO_EXT } from '../../../app/main/files';
import { PROJECT_MIME, desktopEntry, mimeTypes } from '../../../scripts/package-desktop';

const GLOBS = '/usr/share/mime/globs2';
const ALIASES = '/usr/share/mime/aliases';
const ROOT = new URL('../../..', import.meta.url).pathname;

test('every type the MIME database gives an openable extension is in the menu entry', { skip: !existsSync(GLOBS) && process.env.CI !== 'true' && 'no shared-mime-info here' }, () => {
  const alias = new Map<string, string>();
  for (const line of readFileSync(ALIASES, 'utf8').split('\n')) {
    const [a, canonical] = line.split(' ');
    if (a && canonical) alias.set(a, canonical);
  }
  const canon = (t: string): string => alias.get(t) ?? t;
  const listed = new Set(mimeTypes().map(canon));
  const byExt = new Map<string, string[]>();
  for (const line of readFileSync(GLOBS, 'utf8').split('\n')) {
    const m = /^\d+:([^:]+):\*\.([a-z0-9]+)(?::|$)/i.exec(line);
    if (m) byExt.set(m[2]!.toLowerCase(), [...(byExt.get(m[2]!.toLowerCase()) ?? []), m[1]!]);
  }
  const missing: string[] = [];
  for (const ext of AUDIO_EXT) for (const t of byExt.get(ext) ?? []) if (!listed.has(canon(t))) missing.push(`${ext}: ${t}`);
  assert.deepEqual(missing, []);
  // The common ones are known to any database: the check above had something to check.
  for (const ext of ['mp3', 'wav', 'flac', 'ogg', 'mp4']) assert.ok(byExt.has(ext), ext);
});

test('the menu entry opens files and lists each type once, the project type among them', () => {
  const text = desktopEntry(ROOT);
  assert.match(text, /^Exec=earwise %F$/m);
  const types = /^MimeType=(.*);$/m.exec(text)?.[1]?.split(';') ?? [];
  assert.equal(new Set(types).size, types.length, 'no type twice');
  assert.ok(types.includes(PROJECT_MIME));
  assert.ok(types.every((t) => /^[a-z]+\/[A-Za-z0-9.+-]+$/.test(t)), types.join(' '));
});
