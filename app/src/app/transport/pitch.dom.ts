// The "Pitch" field of the Earwise bar (semitones and cents, with a reset) and the pitch actions.
import { st } from '../page/editor.dom';
import { registerAction } from '../page/dispatch.dom';
import { status } from '../page/status.dom';
import { CENTS_LIMIT, SEMITONES_LIMIT, clampPitch, pitchFieldValue, pitchText, stepPitch } from './pitch';
import type { Pitch } from './pitch';
import { setOutputPitch } from './playback.dom';

/**
 * These three stay null until initPitch builds the field, so applyPitch checks each one and the
 * pitch actions also work on a page without the bar.
 */
let semiField: HTMLInputElement | null = null;
let centField: HTMLInputElement | null = null;
let resetButton: HTMLButtonElement | null = null;

/** Sets the playback transposition and shows it in the field; `say` puts it on the status line. */
export function applyPitch(p: Pitch, say = false): void {
  // The clamped pair is what gets stored, sent to the output and written back, so an out-of-range
  // entry is replaced in the field by the value in use.
  const v = clampPitch(p.semitones, p.cents);
  st.pitch = v;
  setOutputPitch(v.semitones, v.cents);
  if (semiField) semiField.value = String(v.semitones);
  if (centField) centField.value = String(v.cents);
  if (resetButton) resetButton.disabled = v.semitones === 0 && v.cents === 0;
  if (say) status(pitchText(v));
}

/**
 * Returns a handler that reads st.pitch when it runs, not when it is registered, so repeated steps
 * add up.
 */
const step = (cents: number) => (): void => applyPitch(stepPitch(st.pitch, cents), true);

function numberField(id: string, limit: number, title: string, commit: () => void): HTMLInputElement {
  const f = document.createElement('input');
  Object.assign(f, { id, type: 'number', min: String(-limit), max: String(limit), step: '1', title, value: '0' });
  f.className = 'speed-field pitch-field';
  f.addEventListener('change', commit);
  f.addEventListener('keydown', (e) => {
    // Keeps typing in the field from bubbling up to key handlers on the elements around it.
    e.stopPropagation();
    // Escape commits the typed value just as Enter does; it does not bring back the earlier one.
    if (e.key === 'Enter' || e.key === 'Escape') {
      e.preventDefault();
      commit();
      f.blur();
    }
  });
  return f;
}

/** Builds the field after the speed group and registers pitchUp, pitchDown, pitchFineUp, pitchFineDown and pitchReset. */
export function initPitch(): void {
  registerAction('pitchUp', step(100));
  registerAction('pitchDown', step(-100));
  registerAction('pitchFineUp', step(10));
  registerAction('pitchFineDown', step(-10));
  registerAction('pitchReset', () => applyPitch({ semitones: 0, cents: 0 }, true));
  const bar = document.getElementById('earwise-bar');
  // The actions above are registered before this return, so they exist without the bar; an
  // existing group is not built twice.
  if (!bar || document.getElementById('pitch-group')) return;
  const g = document.createElement('div');
  g.id = 'pitch-group';
  g.className = 'tb-group';
  const label = (text: string, cls: string): HTMLSpanElement => {
    const s = document.createElement('span');
    s.textContent = text;
    s.className = cls;
    return s;
  };
  // Either field commits both values together. The assertions hold because this runs only from
  // field events, after both fields are assigned.
  const commit = (): void => {
    applyPitch({ semitones: pitchFieldValue(semiField!.value, SEMITONES_LIMIT), cents: pitchFieldValue(centField!.value, CENTS_LIMIT) }, true);
  };
  semiField = numberField('pitch-semitones', SEMITONES_LIMIT, 'Transpose (semitones)', commit);
  centField = numberField('pitch-cents', CENTS_LIMIT, 'Fine-tune (cents)', commit);
  resetButton = document.createElement('button');
  Object.assign(resetButton, { id: 'pitch-reset', type: 'button', textContent: '↺', title: 'Reset pitch to the original' });
  resetButton.addEventListener('click', () => {
    applyPitch({ semitones: 0, cents: 0 }, true);
    // Gives up focus so a later Space or Enter does not go to this button.
    resetButton!.blur();
  });
  g.append(label('Pitch', 'tb-label'), semiField, label('st', 'tb-unit'), centField, label('ct', 'tb-unit'), resetButton);
  const speed = document.getElementById('speed-group');
  if (speed) speed.after(g);
  else bar.prepend(g);
  // Brings the new field and the output in line with the pitch already in st, without a status
  // message.
  applyPitch(st.pitch);
}
