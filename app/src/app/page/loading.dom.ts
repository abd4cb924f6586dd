// The loading screen over the editor, with its title, step text and meter.
import { hasAudio } from './editor.dom';
import { loadFraction, type LoadProgress } from './loadprogress';
import { exposeForTests } from './editor.dom';
import { fmtTime } from '../document/time';
import type { DecodeProgress } from './loadprogress';

/** Units of loading work; project loading sets `total` and counts `done` through loadingStep. */
export const LOAD: LoadProgress = { done: 0, total: 0 };

const el = (id: string): HTMLElement | null => document.getElementById(id);

let visible = false;

function setMeter(frac: number | null): void {
  const meter = el('loading-meter');
  const fill = el('loading-fill');
  if (!meter || !fill) return;
  if (frac === null) {
    meter.classList.add('indeterminate');
    fill.style.width = '';
  } else {
    meter.classList.remove('indeterminate');
    fill.style.width = `${Math.round(frac * 100)}%`;
  }
}

/** Shows the screen; replaces the title when one is given; without a fraction the meter runs as a stripe. */
export function showLoading(title?: string, step = '', frac: number | null = null): void {
  const screen = el('loading');
  if (!screen) return;
  if (title) {
    const t = el('loading-title');
    if (t) t.textContent = title;
  }
  const s = el('loading-step');
  if (s) s.textContent = step;
  setMeter(frac);
  screen.hidden = false;
  visible = true;
  if (title) {
    progressLog.length = 0;
    const wave = el('loading-wave');
    if (wave) wave.hidden = true;
  }
  const hint = el('empty-hint');
  if (hint) hint.hidden = true;
}

/** Only while the screen shows: counts `units` done and shows the step with done / total (no fraction while total is 0). */
export function loadingStep(step: string, units = 0): void {
  if (!visible) return;
  LOAD.done += units;
  const s = el('loading-step');
  if (s) s.textContent = step;
  setMeter(loadFraction(LOAD));
}

/** Hides the screen; the empty-window hint shows again when no audio is loaded. */
export function hideLoading(): void {
  const screen = el('loading');
  if (screen) screen.hidden = true;
  visible = false;
  const hint = el('empty-hint');
  if (hint) hint.hidden = hasAudio();
}

export const loadingVisible = (): boolean => visible;

/** The title the screen shows now. */
export const loadingTitle = (): string => el('loading-title')?.textContent ?? '';

/** Every fraction the screen showed for the latest load, in order (the tests read it). */
const progressLog: number[] = [];
exposeForTests('loadProgress', progressLog, false);

/** A decode's progress: the meter, the percentage and the time decoded, and the waveform of that part. */
export function loadingProgress(p: DecodeProgress): void {
  if (!visible) return;
  const frac = Math.min(1, Math.max(0, p.frac));
  progressLog.push(frac);
  const s = el('loading-step');
  if (s) s.textContent = `Decoding the audio… ${Math.floor(frac * 100)} %` + (p.seconds > 0 ? ` · ${fmtTime(p.seconds)} decoded` : '');
  setMeter(frac);
  if (p.seconds > 0) drawPreview(p);
}

/** The part decoded so far, drawn over the whole length of the recording to be. */
function drawPreview(p: DecodeProgress): void {
  const c = el('loading-wave') as HTMLCanvasElement | null;
  if (!c) return;
  c.hidden = false;
  const dpr = window.devicePixelRatio || 1;
  const w = Math.max(1, Math.round(c.clientWidth * dpr));
  const h = Math.max(1, Math.round(c.clientHeight * dpr));
  if (c.width !== w || c.height !== h) {
    c.width = w;
    c.height = h;
  }
  const g = c.getContext('2d');
  if (!g) return;
  g.clearRect(0, 0, w, h);
  const nb = p.summary.min.length;
  const ready = Math.min(nb, Math.floor((p.seconds * p.sampleRate) / p.summary.block));
  const per = nb / w;
  g.fillStyle = getComputedStyle(c).color || '#4fb3ff';
  const mid = h / 2;
  for (let x = 0; x < w; x++) {
    const b0 = Math.floor(x * per);
    if (b0 >= ready) break;
    const b1 = Math.min(ready, Math.max(b0 + 1, Math.floor((x + 1) * per)));
    let lo = 1;
    let hi = -1;
    for (let b = b0; b < b1; b++) {
      if (p.summary.min[b] < lo) lo = p.summary.min[b];
      if (p.summary.max[b] > hi) hi = p.summary.max[b];
    }
    if (hi < lo) continue;
    const y0 = mid - Math.min(1, hi) * mid;
    const y1 = mid - Math.max(-1, lo) * mid;
    g.fillRect(x, y0, 1, Math.max(1, y1 - y0));
  }
  // Tests and the bench note when the waveform first showed.
  if (previewShownAt === 0) previewShownAt = performance.now();
}

let previewShownAt = 0;
exposeForTests('loadPreview', { shownAt: (): number => previewShownAt, reset: (): void => void (previewShownAt = 0) }, false);
