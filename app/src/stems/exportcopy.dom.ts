// The export-copy dialog: tick the stems that go into a second project file, then save it there.
import { st } from '../app/page/editor.dom';
import { status } from '../app/page/status.dom';
import { writeProjectCopy } from '../app/project/saving.dom';
import { exKeep, exPreset, exRows, exSet, exSetSplit, exSizeLine, exWord, partialSplits } from './exportcopy';
import { stems } from './context.dom';
import { fmtBytes, modelLabel, stemColour, stemTitle } from './tree';
import { h, button } from '../app/page/elements.dom';

/**
 * These four are set together by openExportCopy and cleared together by closeExportCopy, so a null
 * means no dialog is open.
 */
let back: HTMLElement | null = null;
let body: HTMLElement | null = null;
let note: HTMLElement | null = null;
let size: HTMLElement | null = null;

/**
 * Answers false when there was nothing to close, so a caller can tell whether the call had any
 * effect.
 */
export function closeExportCopy(): boolean {
  if (!back) return false;
  back.remove();
  back = body = note = size = null;
  return true;
}

export function openExportCopy(): void {
  if (!st.buffer) {
    status('Load audio first');
    return;
  }
  const ss = stems();
  // Each opening starts with nothing ticked; choices from an earlier opening are dropped.
  ss.ex = new Set();
  // A dialog still open has to go before back is reassigned, or its element would stay on the page
  // with nothing left to remove it.
  closeExportCopy();
  back = h('div', 'modal-back ex-back');
  back.addEventListener('mousedown', (e) => {
    // Presses inside the box bubble up to here too, with a different target, so only a press on
    // the backdrop itself closes.
    if (e.target === back) closeExportCopy();
  });
  const box = h('div', 'modal-box ex-box');
  box.append(
    h('div', 'modal-message', 'Export a project copy'),
    h('div', 'modal-detail', 'Saves a separate project file with the audio, clips, markers and notes, plus only the stems you tick: to send to someone, or to keep a small copy. This window stays on its own project file.'),
  );
  const presets = h('div', 'ex-presets');
  presets.append(
    button('No stems', () => preset('none')),
    button('Only stems that are on', () => preset('on'), 'The stems that are switched on, and the stems they were split from'),
    button('All stems', () => preset('all')),
  );
  body = h('div', 'ex-tree');
  note = h('div', 'ex-note', 'Stems you leave out of a split aren\'t stored: the copy rebuilds them as one “rest” stem (what the split\'s file had minus the stems that are there), so they can still be switched on and off.');
  size = h('div', 'ex-size');
  const buttons = h('div', 'modal-buttons');
  const go = button('Export…', () => void exportProjectCopy());
  go.classList.add('modal-button', 'default');
  buttons.append(button('Cancel', closeExportCopy), go);
  box.append(presets, body, note, size, buttons);
  back.append(box);
  (document.getElementById('modal-root') ?? document.body).append(back);
  // The first draw has to wait until body, note and size are set, since renderExportCopy returns
  // early without them.
  renderExportCopy();
}

/**
 * exPreset puts a new set in ss.ex, so row handlers go through ss and never hold on to the set
 * itself.
 */
function preset(which: 'none' | 'on' | 'all'): void {
  exPreset(st, stems(), which);
  renderExportCopy();
}

function tickBox(state: 'all' | 'some' | 'none', onChange: (on: boolean) => void, locked = false): HTMLInputElement {
  const b = h('input', 'ex-tick');
  b.type = 'checkbox';
  b.checked = state === 'all';
  // A partly ticked box has checked false, so a click on it reports true: a split with 2 of 4
  // stored stems ticked goes to all 4.
  b.indeterminate = state === 'some';
  b.disabled = locked;
  b.addEventListener('change', () => onChange(b.checked));
  return b;
}

/**
 * Rebuilds every row after each change, because one tick can alter the stems above and below it,
 * the split ticks and the size.
 */
export function renderExportCopy(): void {
  if (!body || !note || !size) return;
  const ss = stems();
  body.replaceChildren();
  for (const r of exRows(st, ss)) {
    const row = h('div', `ex-row ex-${r.kind}`);
    // A stem of a source's own split has depth 2, which gives 6 + 2 * 18 = 42px.
    row.style.paddingLeft = `${6 + r.depth * 18}px`;
    if (r.kind === 'source') {
      row.append(h('b', '', r.s.name), h('span', 'ex-muted', ' · original audio, always included'), h('span', 'ex-size-col', fmtBytes(r.size)));
    } else if (r.kind === 'nostems') {
      row.append(h('span', 'ex-muted', 'No stems'));
    } else if (r.kind === 'split') {
      row.dataset.key = `${r.key}|${r.model}`;
      row.append(tickBox(r.tick, (on) => {
        exSetSplit(st, ss, r.key, r.model, on);
        renderExportCopy();
      }), h('b', '', modelLabel(ss, r.model)));
      if (!r.playing) row.append(h('span', 'ex-muted', ' (not playing)'));
    } else {
      row.dataset.key = r.key;
      const dot = h('span', 'ex-dot');
      dot.style.background = stemColour(r.name);
      // A derived stem shows as ticked and locked: it has no stored file to leave out, hence
      // "rebuilt" in place of a size.
      row.append(tickBox(r.ticked ? 'all' : 'none', (on) => {
        exSet(ss, r.key, on);
        renderExportCopy();
      }, r.derived), dot, h('span', '', stemTitle(r.name)), h('span', 'ex-size-col', r.derived ? 'rebuilt' : fmtBytes(r.size)));
    }
    body.append(row);
  }
  note.hidden = !partialSplits(st, ss);
  size.textContent = exSizeLine(st, ss);
}

/** Export…: the copy through the project-copy writer; the dialog closes once it is saved. */
export async function exportProjectCopy(): Promise<boolean> {
  const ss = stems();
  // When the writer answers false the dialog stays open with its ticks, so the export can be tried
  // again.
  const ok = await writeProjectCopy(exKeep(st, ss), exWord(st, ss));
  if (ok) closeExportCopy();
  return ok;
}
