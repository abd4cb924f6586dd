// The loading screen over the editor, with its title, step text and meter.
import { hasAudio } from './editor.dom';
import { loadFraction, type LoadProgress } from './loadprogress';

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
