import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const codec = fileURLToPath(new URL('../../../app/zipfile/index.ts', import.meta.url));

// Runs in a fresh process (its own allocator, collector at hand): packs a large, compressible entry as a
// project's audio is packed, reads it back on the thread pool, drops everything and tells the resident
// memory before and after each step.
const script = `
const { writeZipPartsAsync, readZipAsync } = await import(${JSON.stringify(codec)});
const MB = 1048576, N = Number(process.argv[1]) * MB;
const rss = () => { globalThis.gc(); globalThis.gc(); return process.memoryUsage().rss / MB; };
const settle = () => new Promise((r) => setTimeout(r, 50));
async function pack() {
  const d = new Uint8Array(N);
  for (let i = 0; i < N; i += 2) d[i] = (Math.sin(i / 50) * 60 + 60 + ((i * 7919) % 13)) & 255;
  const parts = await writeZipPartsAsync([{ name: 'project.json', data: new TextEncoder().encode('{}'), deflate: true }, { name: 'audio.wav', data: d, deflate: true }]);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}
async function unpack(file) {
  const m = await readZipAsync(file, { share: true });
  if (m.get('audio.wav').length !== N) throw new Error('wrong size back');
}
const before = rss();
const file = await pack();
await settle();
const packed = rss();
await unpack(file);
await settle();
const read = rss();
process.stdout.write(JSON.stringify({ before, packed, read, fileMB: file.length / MB }));
`;

test('packing and reading back a large deflated entry gives its memory back once the bytes are dropped', () => {
  const sizeMB = 160;
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script, String(sizeMB)], { encoding: 'utf8', timeout: 120000 });
  const m = JSON.parse(out) as { before: number; packed: number; read: number; fileMB: number };
  const f = (x: number): string => x.toFixed(0);
  const msg = `resident ${f(m.before)} MB before, ${f(m.packed)} MB holding the ${f(m.fileMB)} MB archive, ${f(m.read)} MB after reading its ${sizeMB} MB entry back`;
  // What stays is the archive itself; the inflated entry and zlib's output pieces are gone.
  assert.ok(m.read - m.packed < sizeMB * 0.25, msg);
  assert.ok(m.packed - m.before < m.fileMB + sizeMB * 0.25, msg);
});
