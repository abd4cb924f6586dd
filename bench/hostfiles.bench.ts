// The host's side of long recordings, without a page: a save whose recording the host reads from disk, a save
// that copies it from the project, and a reopen that reads it back in pieces, each in a fresh host process
// (its own allocator) with the resident memory after it; timed beside a plain copy of the file on the same disk.
// EARWISE_BENCH_MINUTES sets the length (10 and 60 minutes by default).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './table';
import { WRITE_TONE_WAV } from './tonewav';

/**
 * The script is passed as text and has no location of its own, so its imports need absolute paths.
 * JSON.stringify adds the quotes and escapes backslashes.
 */
const mod = (p: string): string => JSON.stringify(fileURLToPath(new URL(p, import.meta.url)));

// One host process: writes the WAV (stereo 16-bit 44.1 kHz, a tone with noise), then runs the three steps.
const script = `
const { saveProjectFile, readProjectFile } = await import(${mod('../app/main/project-file.ts')});
const { ProjectEntries } = await import(${mod('../app/main/project-entries.ts')});
const { releaseMemorySoon } = await import(${mod('../app/main/memory.ts')});
const fs = await import('node:fs');
const { join } = await import('node:path');
const MB = 1048576, minutes = Number(process.argv[1]), dir = process.argv[2];
${WRITE_TONE_WAV}
const rss = () => process.memoryUsage().rss / MB;
const idle = async () => { releaseMemorySoon(0); await new Promise((r) => setTimeout(r, 2500)); return rss(); };
const st = fs.statSync(wav);
const refs = { need: (p) => p };
const out = join(dir, 'song.earwise');
const result = { sizeMB: size / MB, start: await idle() };
let t = performance.now();
fs.copyFileSync(wav, join(dir, 'copy.wav'));
result.copyMs = performance.now() - t;
t = performance.now();
fs.copyFileSync(wav, join(dir, 'copy2.wav'));
const cfd = fs.openSync(join(dir, 'copy2.wav'), 'r+');
fs.fsyncSync(cfd);
fs.closeSync(cfd);
result.copySyncMs = performance.now() - t;
fs.rmSync(join(dir, 'copy2.wav'));
t = performance.now();
await saveProjectFile(join(dir, 'stored.earwise'), '{"version":6}', [{ name: 'take.mp3', data: new Uint8Array(0), ref: { file: wav, size: st.size, mtimeMs: st.mtimeMs } }], refs);
result.storedMs = performance.now() - t;
fs.rmSync(join(dir, 'stored.earwise'));
t = performance.now();
await saveProjectFile(out, '{"version":6}', [{ name: 'take.wav', data: new Uint8Array(0), ref: { file: wav, size: st.size, mtimeMs: st.mtimeMs } }], refs);
result.saveMs = performance.now() - t;
result.afterSave = await idle();
t = performance.now();
await saveProjectFile(out, '{"version":6,"name":"b"}', [{ name: 'take.wav', data: new Uint8Array(0), ref: { project: out, entry: 'audio/take.wav', size: st.size } }], refs);
result.copySaveMs = performance.now() - t;
result.afterCopySave = await idle();
t = performance.now();
const { parse } = await readProjectFile(out, 32 * MB);
const e = new ProjectEntries();
for (let at = 0; at < st.size; ) {
  const { data } = await e.read(1, out, 'audio/take.wav', at, 16 * MB);
  if (data.length === 0) throw new Error('cut short');
  at += data.length;
  releaseMemorySoon();
}
result.reopenMs = performance.now() - t;
if (!parse.large) throw new Error('the recording was not left in the file');
result.afterReopen = await idle();
process.stdout.write(JSON.stringify(result));
`;

export async function rows(): Promise<BenchRow[]> {
  const env = process.env.EARWISE_BENCH_MINUTES;
  // An unset or empty variable gives both default lengths; a number replaces them with that single
  // one.
  const lengths = env ? [Number(env)] : [10, 60];
  const out: BenchRow[] = [];
  for (const minutes of lengths) {
    const dir = mkdtempSync(join(tmpdir(), 'earwise-bench-host-'));
    try {
      // With -e there is no script path in argv, so the minutes arrive as argv[1] and the folder
      // as argv[2]. The tsx import lets the child load TypeScript modules. Its standard output
      // must hold nothing but the final JSON. A child that fails or runs past 15 minutes makes
      // this call throw, so a broken step gives no row.
      const r = JSON.parse(
        execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script, String(minutes), dir], { encoding: 'utf8', timeout: 900_000, maxBuffer: 1 << 20 }),
      ) as Record<string, number>;
      // Sizes are in units of 1,048,576 bytes: 10 minutes of 16-bit stereo at 44.1 kHz is
      // 105,840,000 bytes, shown as 101 MB.
      const label = `${minutes}-min WAV (${r.sizeMB.toFixed(0)} MB)`;
      const copy = 'plain copy of the file';
      // The baseline column uses the copy without fsync; this note gives the ratio to the copy
      // that waits for the disk. A save of 300 ms against 200 ms reads 1.50×.
      const extra = `copy + fsync ${r.copySyncMs.toFixed(0)} ms: ${(r.saveMs / r.copySyncMs).toFixed(2)}×`;
      out.push({ name: `${label}: host save from the file on disk`, ms: r.saveMs, baselineName: copy, baselineMs: r.copyMs, extra });
      // The bytes are the same WAV; just the entry's name ends in .mp3.
      out.push({
        name: `${label}: host save from the file on disk, stored (an MP3's name)`,
        ms: r.storedMs,
        baselineName: copy,
        baselineMs: r.copyMs,
        target: '≤ 2× baseline',
        extra: `copy + fsync ${r.copySyncMs.toFixed(0)} ms: ${(r.storedMs / r.copySyncMs).toFixed(2)}×`,
      });
      // The project is source and target at once here: the save replaces the file its recording is
      // read from.
      out.push({ name: `${label}: host save copying from the project`, ms: r.copySaveMs, baselineName: copy, baselineMs: r.copyMs });
      // The time includes reading the project itself, then pieces until the full size is reached.
      // The child throws if a piece comes back empty or the recording was not left in the file.
      out.push({ name: `${label}: host reopen, entry read in 16 MiB pieces`, ms: r.reopenMs, baselineName: copy, baselineMs: r.copyMs });
      // The ms field carries megabytes in these rows, with a NaN baseline as there is nothing to
      // compare. A host still holding the 60-minute recording, about 606 MB, would miss the
      // target.
      const mem = (what: string, v: number): BenchRow => ({ name: `${label}: host memory ${what} (MB)`, ms: v, baselineName: '', baselineMs: NaN, target: '< 300 MB', extra: `${r.start.toFixed(0)} MB at start` });
      // The readings are taken 2.5 s after a request to release memory, so they show what stays
      // resident, not the peak during a step.
      out.push(mem('after save from the file', r.afterSave), mem('after save copying from the project', r.afterCopySave), mem('after reopen', r.afterReopen));
    } finally {
      // The recording, its copy and the project are removed before the next length starts, and
      // also when a step fails.
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return out;
}
