// What the separator setup and models dialogs say, as pure functions of the report, the diagnostics and
// the settings: the GPU verdict, the download estimate, the table's rows and the models summaries.
import type { StemDiag, StemGpu, StemsReport } from '../../shared/protocol';
import { DEFAULT_MODEL, fmtBytes, type ModelOnDisk, type StemsState } from './tree';

/**
 * ok is true when the GPU works and false when something that ought to work does not. It is null
 * when there is nothing to judge: not installed, still checking, or no supported GPU.
 */
export interface Verdict {
  ok: boolean | null;
  text: string;
}

/** Whether GPU acceleration works, will work, or why not. */
export function accelVerdict(report: StemsReport | null, diag: StemDiag | null, gpuSetting: boolean): Verdict {
  const hw: StemGpu | undefined = report?.gpu;
  // Before the install only the hardware and the setting are known, so this is a forecast and ok
  // stays null. The setting is tested first: someone who chose the CPU is not promised CUDA.
  if (!report?.installed) {
    if (!gpuSetting) return { ok: null, text: 'Off: you chose the CPU' };
    if (hw?.kind === 'nvidia') return { ok: null, text: `Will use CUDA on ${hw.name} (${hw.memoryGb} GB, driver ${hw.driver})` };
    if (hw?.kind === 'apple') return { ok: null, text: `Will use Metal (MPS) on ${hw.name}` };
    const reason = hw?.kind === 'none' && hw.reason ? hw.reason : 'no supported GPU found';
    return { ok: null, text: `Not available (${reason}): separation will run on the CPU` };
  }
  if (!diag) return { ok: null, text: 'Checking…' };
  // Compared with false on purpose, so that a result without an ok field still goes on to the
  // device checks.
  if (diag.ok === false) {
    const err = typeof diag.error === 'string' && diag.error ? diag.error : 'diagnostics failed';
    return { ok: false, text: `The separator is broken: ${err}. Reinstall it.` };
  }
  const dev = diag.device;
  // Has to come before the "Enabled" cases: PyTorch can report a CUDA device and still fail when
  // it is used, and the device alone would then read as success.
  if (diag.bench?.error && dev && dev !== 'cpu' && gpuSetting) {
    const what = dev === 'cuda' ? `CUDA (${diag.cuda?.name ?? (hw?.kind === 'nvidia' ? hw.name : 'GPU')})` : 'Metal (MPS)';
    return { ok: false, text: `Not working: PyTorch sees ${what}, but the speed test failed on it (${diag.bench.error}). Separations fall back to the CPU.` };
  }
  // A usable GPU that is switched off still gets ok: true; only this ending tells the user that it
  // is not being used.
  const off = gpuSetting ? '' : '. Turned off below: separating on the CPU';
  if (dev === 'cuda') {
    const c = diag.cuda;
    return { ok: true, text: `Enabled: CUDA on ${c?.name ?? ''} (${c?.memory_gb ?? '?'} GB, CUDA ${c?.build ?? '?'})${off}` };
  }
  if (dev === 'mps') return { ok: true, text: `Enabled: Metal (MPS) on ${hw?.name || 'Apple Silicon'}${off}` };
  if (hw?.kind === 'nvidia') {
    // Reached when an NVIDIA card is present but PyTorch chose neither CUDA nor Metal. A build
    // such as "12.1" points to the driver; an empty one means that PyTorch was installed without
    // CUDA. Using || lets an empty build fall through to the second field.
    const build = diag.cuda?.build || (typeof diag.cuda_build === 'string' ? diag.cuda_build : '');
    const why = build ? ` (CUDA ${build} build; the driver may be too old)` : ' (a CPU-only build is installed)';
    return { ok: false, text: `Not working: ${hw.name} is present but PyTorch ${diag.torch ?? '?'} can't use it${why}. Turn on “Use the GPU” and reinstall, or update the NVIDIA driver.` };
  }
  if (hw?.kind === 'apple') return { ok: false, text: `Not working: Metal (MPS) is unavailable in PyTorch ${diag.torch ?? '?'} (needs macOS 12.3 or later)` };
  const reason = hw?.kind === 'none' && hw.reason ? hw.reason : 'no supported GPU';
  return { ok: null, text: `Not available (${reason}): separation runs on the CPU, ${diag.threads ?? '?'} threads` };
}

/** What the first install downloads. */
export function downloadEstimate(hw: StemGpu | undefined, gpuSetting: boolean): string {
  // The setting matters only for NVIDIA, where it selects the large CUDA build. With it off, an
  // NVIDIA machine falls through to the 0.5 GB of the last line.
  if (hw?.kind === 'nvidia' && gpuSetting) return 'about 3 GB (PyTorch with CUDA for your NVIDIA GPU)';
  if (hw?.kind === 'apple') return 'about 0.4 GB';
  return 'about 0.5 GB';
}

export function hardwareText(hw: StemGpu | undefined): string {
  if (!hw) return '—';
  if (hw.kind === 'nvidia') return `${hw.name} · ${hw.memoryGb} GB · NVIDIA driver ${hw.driver}`;
  if (hw.kind === 'apple') return hw.name;
  return `${hw.name ? `${hw.name} · ` : ''}no supported GPU`;
}

export function softwareText(report: StemsReport | null, diag: StemDiag | null): string {
  // The PyTorch version decides whether this row has anything to show. A result without one, like
  // no result at all, gives "…" when installed and a dash when not.
  if (diag?.torch) return `Python ${diag.python ?? '?'} · PyTorch ${diag.torch} · Demucs ${diag.demucs ?? '?'}${diag.uvr ? ` · audio-separator ${diag.uvr}` : ''}`;
  return report?.installed ? '…' : '—';
}

export function speedText(report: StemsReport | null, diag: StemDiag | null): string {
  const b = diag?.bench;
  if (!b) return report?.installed ? 'Not run yet' : '—';
  if (b.error) return `Failed: ${b.error}`;
  const rt = b.realtime ?? 0;
  // 240 is the length of a 4-minute song in seconds. At 8× real time it gives 30 s; a missing or
  // zero speed gives 240 s, avoiding a division by zero; at 600× the 0.4 rounds to 0 and is raised
  // to 1.
  const est = Math.max(1, Math.round(rt > 0 ? 240 / rt : 240));
  return `${b.seconds} s of audio in ${b.elapsed ?? '?'} s on ${String(b.device).toUpperCase()}: ${rt}× real time (a 4-minute song ≈ ${est} s with ${b.model ?? DEFAULT_MODEL})`;
}

/** The local date of an ISO time, or "" when it does not read as one. */
export function installDate(iso: string | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  // An unreadable text gives a Date whose time is NaN, which would otherwise be shown as "Invalid
  // Date".
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

/** The line under "Models" in the setup dialog. */
export function modelsSummary(ss: Pick<StemsState, 'info' | 'catalog' | 'models' | 'model'>): string {
  if (!ss.info?.installed) {
    const chosen = ss.catalog.find((m) => m.id === ss.model);
    // Follows the same rule as installModel, so the model named here is the one the install asks
    // for. If the catalog has no entry for the default, its id stands in for the label.
    const entry = chosen?.engine === 'demucs' ? chosen : ss.catalog.find((m) => m.id === DEFAULT_MODEL);
    return `${entry?.label ?? DEFAULT_MODEL} downloads with the install; add others any time.`;
  }
  const down = downloaded(ss.models);
  if (down.length === 0) return 'None downloaded';
  // A model on disk that the catalog does not list is still counted and is shown by its id.
  const labels = down.map((d) => ss.catalog.find((m) => m.id === d.id)?.label ?? d.id);
  return `${down.length} downloaded (${fmtBytes(down.reduce((a, d) => a + d.bytes, 0))}): ${labels.join(', ')}`;
}

/**
 * The list can also hold entries that are not on disk, so counts and sizes have to be taken after
 * this filter.
 */
export const downloaded = (models: readonly ModelOnDisk[]): ModelOnDisk[] => models.filter((m) => m.downloaded);

/** The models dialog's total line. */
export function modelsTotal(ss: Pick<StemsState, 'info' | 'models'>): string {
  if (!ss.info?.installed) return '';
  const bytes = downloaded(ss.models).reduce((a, d) => a + d.bytes, 0);
  return `Downloaded models use ${bytes > 0 ? fmtBytes(bytes) : 'no space'} on this computer.`;
}

/** The install model: the chosen one when it is a Demucs model, else the default. */
export function installModel(ss: Pick<StemsState, 'catalog' | 'model'>): string {
  // While the catalog is empty nothing is found and the default is used, so an install can start
  // before the catalog has loaded.
  const m = ss.catalog.find((e) => e.id === ss.model);
  return m?.engine === 'demucs' ? m.id : DEFAULT_MODEL;
}
