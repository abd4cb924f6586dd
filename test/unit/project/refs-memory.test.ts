// A save from a recording on disk, a copy from a project and a reopen read in pieces never hold the recording
// in the host's memory: measured in a fresh process (its own allocator, the collector at hand).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mod = (p: string): string => JSON.stringify(fileURLToPath(new URL(p, import.meta.url)));

const script = `
const { saveProjectFile, readProjectFile } = await import(${mod('../../../app/main/project-file.ts')});
const { ProjectEntries } = await import(${mod('../../../app/main/project-entries.ts')});
const { crc32 } = await import(${mod('../../../app/zipfile/index.ts')});
const { releaseMemorySoon, LARGE_MESSAGE_BYTES } = await import(${mod('../../../app/main/memory.ts')});
const fs = await import('node:fs');
const { join } = await import('node:path');
const MB = 1048576, N = Number(process.argv[1]) * MB, dir = process.argv[2];
const rss = () => process.memoryUsage().rss / MB;
// Backing stores go on the collector's helper threads: give them a moment.
const settled = async () => { globalThis.gc(); await new Promise((r) => setTimeout(r, 100)); globalThis.gc(); await new Promise((r) => setTimeout(r, 100)); return rss(); };
let peak = 0;
const sampler = setInterval(() => { peak = Math.max(peak, rss()); }, 5);
async function measure(job) {
  const before = await settled();
  peak = before;
  await job();
  await new Promise((r) => setTimeout(r, 50));
  const top = Math.max(peak, rss());
  // What is given back, once the collector and the allocator have had their turns (a loaded machine may
  // need several): the least resident size over up to 3 s, done early once it is back near the start.
  let after = await settled();
  for (let t0 = Date.now(); after - before >= N / MB * 0.05 && Date.now() - t0 < 3000; ) after = Math.min(after, await settled());
  return { before, peak: top, after };
}
// An audio-like recording that deflates a little, written in pieces.
const wav = join(dir, 'take.wav');
const fd = fs.openSync(wav, 'w');
let wantCrc = 0;
for (let at = 0; at < N; at += 8 * MB) {
  const b = new Uint8Array(Math.min(8 * MB, N - at));
  for (let i = 0; i < b.length; i++) b[i] = i & 1 ? Math.round(Math.sin((at + i) / 300) * 60 + 64) : ((at + i) * 2654435761) >>> 27;
  wantCrc = crc32(b, wantCrc);
  fs.writeSync(fd, b);
}
fs.closeSync(fd);
const st = fs.statSync(wav);
const refs = { need: (p) => p };
const out = join(dir, 'song.earwise');
const save = await measure(() => saveProjectFile(out, '{"version":6}', [{ name: 'take.wav', data: new Uint8Array(0), ref: { file: wav, size: st.size, mtimeMs: st.mtimeMs } }], refs));
const copy = await measure(() => saveProjectFile(out, '{"version":6,"name":"b"}', [{ name: 'take.wav', data: new Uint8Array(0), ref: { project: out, entry: 'audio/take.wav', size: st.size } }], refs));
let listed = null, gotCrc = 0, got = 0;
const reopen = await measure(async () => {
  const { parse } = await readProjectFile(out, 32 * MB);
  listed = parse.large;
  const e = new ProjectEntries();
  for (let at = 0; at < N; ) {
    const { data } = await e.read(1, out, 'audio/take.wav', at, 16 * MB);
    gotCrc = crc32(data, gotCrc);
    // as the host does once it has sent a large answer
    if (data.length >= LARGE_MESSAGE_BYTES) releaseMemorySoon();
    at += data.length;
    got += data.length;
    if (data.length === 0) break;
  }
});
clearInterval(sampler);
process.stdout.write(JSON.stringify({ save, copy, reopen, listed, same: gotCrc === wantCrc && got === N }));
`;

test('saving from a recording on disk, copying from a project and reading it back keep the host’s memory small', { timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-refmem-'));
  try {
    const sizeMB = 200;
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script, String(sizeMB), dir], { encoding: 'utf8', timeout: 280_000 });
    type Step = { before: number; peak: number; after: number };
    const m = JSON.parse(out) as { save: Step; copy: Step; reopen: Step; listed: Record<string, number>; same: boolean };
    assert.ok(m.same, 'the entry read back in pieces is the recording');
    assert.deepEqual(m.listed, { 'audio/take.wav': sizeMB * 1048576 });
    for (const [what, s] of Object.entries({ save: m.save, copy: m.copy, reopen: m.reopen })) {
      const msg = `${what}: resident ${s.before.toFixed(0)} MB before, ${s.peak.toFixed(0)} MB at most, ${s.after.toFixed(0)} MB after (a ${sizeMB} MB recording)`;
      console.log(`# ${msg}`);
      // Saving: a few pieces in flight at most. Reading back: the pieces answered are garbage until the collector
      // runs, but never the archive and its inflated bytes together (a whole-file read held both, about twice the
      // recording's size). Once done, nothing of the recording: what the C allocator may keep of the freed
      // pieces (on a loaded machine up to a piece or so, whatever the recording's size) and no more.
      assert.ok(s.peak - s.before < sizeMB * (what === 'reopen' ? 1.5 : 0.4), msg);
      assert.ok(s.after - s.before < Math.max(sizeMB * 0.1, 2 * 16), msg);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
