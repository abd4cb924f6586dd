// What graphics processor PyTorch could use here, found before anything is installed.
import { execFile } from 'node:child_process';
import { cpus } from 'node:os';
import type { StemGpu } from '../shared/protocol';

export type GpuRecord = StemGpu;

/**
 * `detectGpu` reads the machine only through this record, so another probe can describe a
 * different computer.
 */
export interface GpuProbe {
  platform: NodeJS.Platform;
  arch: string;
  /** The first processor's model text. */
  cpuModel: () => string;
  /** Runs nvidia-smi with the arguments; its standard output, or null on any failure. */
  nvidiaSmi: (args: string[]) => Promise<string | null>;
}

/**
 * The field order must match the destructuring in `parseNvidiaSmi`, and `nounits` leaves the
 * memory as a bare number.
 */
export const NVIDIA_SMI_ARGS = ['--query-gpu=name,driver_version,memory.total', '--format=csv,noheader,nounits'];

function runNvidiaSmi(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    // A missing program, a failing exit or the 8 s timeout gives null; the promise does not
    // reject.
    execFile('nvidia-smi', args, { timeout: 8000, windowsHide: true, encoding: 'utf8' }, (err, stdout) =>
      resolve(err ? null : stdout),
    );
  });
}

export const systemProbe = (): GpuProbe => ({
  platform: process.platform,
  arch: process.arch,
  cpuModel: () => cpus()[0]?.model ?? '',
  nvidiaSmi: runNvidiaSmi,
});

/** Parses nvidia-smi's first line: name, driver, memory in MiB. */
export function parseNvidiaSmi(out: string): GpuRecord | null {
  // Only the first line with text counts, so a second card is ignored.
  const line = out.split(/\r?\n/).find((x) => x.trim() !== '');
  if (!line) return null;
  const [name = '', driver = '', mib = ''] = line.split(',').map((x) => x.trim());
  // Rounds MiB to tenths of 1024 MiB: 1536 / 102.4 = 15, then 1.5. Text that is no number becomes
  // 0 below.
  const memoryGb = Math.round(Number(mib) / 102.4) / 10;
  return { kind: 'nvidia', name, driver, memoryGb: Number.isFinite(memoryGb) ? memoryGb : 0, accel: 'CUDA' };
}

export async function detectGpu(p: GpuProbe = systemProbe()): Promise<GpuRecord> {
  if (p.platform === 'darwin') {
    const text = p.cpuModel();
    // An x64 process on Apple silicon does not report arm64, so the processor's name is checked
    // too.
    if (p.arch === 'arm64' || text.includes('Apple')) return { kind: 'apple', name: text || 'Apple Silicon', accel: 'Metal (MPS)' };
    return { kind: 'none', name: text, reason: 'Intel Macs have no GPU support in PyTorch' };
  }
  const out = await p.nvidiaSmi(NVIDIA_SMI_ARGS);
  const rec = out === null || out.trim() === '' ? null : parseNvidiaSmi(out);
  return rec ?? { kind: 'none', name: p.cpuModel().trim(), reason: 'no NVIDIA GPU found' };
}
