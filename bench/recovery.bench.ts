// Recovery copies of a never-saved window holding a long recording (the host keeps the file on disk and the
// window names it): the time and the bytes written for a copy after each of ten edits, in a fresh host process.
// EARWISE_BENCH_MINUTES sets the recording's length (60 minutes by default).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './table';
import { WRITE_TONE_WAV } from './tonewav';

/**
 * Gives an absolute path as a quoted string literal, ready to paste into the script's import call.
 * The script is passed as text and has no file of its own, so a path relative to this bench would
 * not resolve there.
 */
const mod = (p: string): string => JSON.stringify(fileURLToPath(new URL(p, import.meta.url)));

/**
 * The inserted tone snippet uses minutes, dir and MB from the lines above it and must leave wav
 * and size defined for those below. The write counter is first read after that, so the difference
 * leaves out making the recording. Each edit adds a marker (the third copy has 0.5, 1.5 and 2.5),
 * so no two copies have the same JSON. Standard output must carry nothing but the final JSON,
 * which the parent parses.
 */
const script = `
const { RecoveryStore } = await import(${mod('../app/main/recovery.ts')});
const fs = await import('node:fs');
const { join } = await import('node:path');
const MB = 1048576, minutes = Number(process.argv[1]), dir = process.argv[2];
${WRITE_TONE_WAV}
const st = fs.statSync(wav);
const ioWritten = () => {
  try { return Number(/write_bytes: (\\d+)/.exec(fs.readFileSync('/proc/self/io', 'utf8'))[1]); } catch { return NaN; }
};
const store = new RecoveryStore(join(dir, 'recovery'));
const refs = { need: (p) => p };
const times = [];
const io0 = ioWritten();
for (let edit = 1; edit <= 10; edit++) {
  const markers = Array.from({ length: edit }, (_, i) => ({ type: 'beat', time: i + 0.5 }));
  const json = JSON.stringify({ app: 'earwise', version: 6, name: 'take', markers, sources: [{ id: 1, file: 'audio/take.wav' }] });
  const t = performance.now();
  await store.write(1, { name: 'take', json, files: [{ name: 'take.wav', data: new Uint8Array(0), ref: { file: wav, size: st.size, mtimeMs: st.mtimeMs } }] }, refs);
  times.push(performance.now() - t);
}
const io1 = ioWritten();
let kept = 0;
for (const n of fs.readdirSync(join(dir, 'recovery'))) kept += fs.statSync(join(dir, 'recovery', n)).size;
process.stdout.write(JSON.stringify({ sizeMB: size / MB, times, writtenMB: (io1 - io0) / MB, keptMB: kept / MB }));
`;

export async function rows(): Promise<BenchRow[]> {
  const minutes = Number(process.env.EARWISE_BENCH_MINUTES ?? 60);
  const dir = mkdtempSync(join(tmpdir(), 'earwise-bench-recovery-'));
  try {
    // The tsx import lets the child load the TypeScript store. A child that fails or runs past 15
    // minutes makes this call throw, so no rows are returned.
    const r = JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, String(minutes), dir], { encoding: 'utf8', timeout: 900_000, maxBuffer: 1 << 20 }),
    ) as { sizeMB: number; times: number[]; writtenMB: number; keptMB: number };
    const label = `${minutes}-min WAV (${r.sizeMB.toFixed(0)} MB), never saved`;
    const total = r.times.reduce((a, b) => a + b, 0);
    // The first copy is left out, and of the nine others index floor(9 / 2) = 4 is the middle one
    // once sorted. The comparator is needed because the default sort compares as text and would
    // put 10 before 9.
    const later = [...r.times.slice(1)].sort((a, b) => a - b)[Math.floor((r.times.length - 1) / 2)];
    return [
      { name: `${label}: recovery copies after 10 edits, in all`, ms: total, baselineName: '', baselineMs: NaN, extra: `${r.writtenMB.toFixed(0)} MB written to the disk; ${r.keptMB.toFixed(0)} MB kept` },
      { name: `${label}: the first copy`, ms: r.times[0], baselineName: '', baselineMs: NaN },
      { name: `${label}: a later copy (median)`, ms: later, baselineName: 'the first copy', baselineMs: r.times[0] },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
