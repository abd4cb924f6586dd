// Routes the fixed accelerators to their actions and puts the "Open" button in the main toolbar.
import { fixedActionFor } from './accelerators';
import { dispatch } from '../page/dispatch.dom';
import { isMac, keyFilters } from './keys.dom';

/** Mod+A inside a text field selects its text as usual; every other fixed key is the command's. */
function leftToField(e: KeyboardEvent, action: string): boolean {
  const t = e.target;
  return action === 'selectAllMarkers' && (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement);
}

export function initAccelerators(): void {
  keyFilters.add((e, ks) => {
    const action = fixedActionFor(ks, isMac);
    if (!action || leftToField(e, action)) return false;
    e.preventDefault();
    if (!e.repeat) dispatch(action);
    return true;
  });
  const bar = document.getElementById('tb-file');
  if (bar && !bar.querySelector('[data-open]')) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = 'Open';
    b.title = 'Open audio (a new window if this one has audio)';
    b.dataset.open = '1';
    b.dataset.fixedKey = 'Mod+O';
    b.addEventListener('click', () => {
      b.blur();
      dispatch('open');
    });
    bar.prepend(b);
  }
}
