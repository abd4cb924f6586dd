// The meter's controls: the meter picker beside the tempo readout (the arrangement's meter), the meter menu
// of a section marker (a right-click on the marker strip), and the action "setMeter".
import { pushMarkerHistory } from '../document/history';
import type { Marker } from '../document/state';
import { registerAction } from '../page/dispatch.dom';
import { exposeForTests, st } from '../page/editor.dom';
import { h } from '../page/elements.dom';
import { onFrame, requestDraw } from '../page/frame.dom';
import { status } from '../page/status.dom';
import { markerAt, markerColor, markerLabels, type StatusMsg } from '../markers/markers';
import { stripOverlays } from '../markers/markers.dom';
import { timeToX } from '../timeline/timeline';
import { METER_CHOICES, meterFromKey, meterKey, meterTarget, setArrangementMeter, setSectionMeter } from './commands';
import { meterAt, meterLabel, type Meter } from '../document/meter';

const PICKER_TIP = 'Meter of the arrangement: beats per measure and the note of a beat (right-click a section marker to change it from there on)';

/**
 * Stays null when the page has no tempo group or already holds a meter select, so its users below
 * check for it.
 */
let picker: HTMLSelectElement | null = null;
/**
 * The one open menu, of either kind. Both openers call closeMenu first, so two are not on the page
 * together.
 */
let menu: HTMLElement | null = null;

/**
 * A null message means the command changed nothing. The status line is then left alone, but a draw
 * is still requested.
 */
function say(m: StatusMsg | null): void {
  if (m) status(m.msg, m.ms);
  requestDraw();
}

function closeMenu(): void {
  menu?.remove();
  menu = null;
}

function sectionName(m: Marker): string {
  return markerLabels(st).get(m.id)?.text ?? '';
}

/**
 * The meter menu at a point of the window: the meters in two columns (quarter-note beats, dotted-quarter
 * beats), the present one marked; for a section also "As before", which takes its own meter away.
 */
export function openMeterMenu(x: number, y: number, section: Marker | null): void {
  closeMenu();
  const box = h('div', 'meter-menu');
  box.setAttribute('role', 'menu');
  // Null for a section without a meter of its own: no meter button is then marked, and "As before"
  // carries the mark instead.
  const current: Meter | null = section ? section.meter ?? null : st.meter;
  // What would hold here without the section's own meter. The section itself is left out, while
  // another marker at the same time still counts. With sections at 10 s and 20 s, the menu for the
  // second looks only at the first and the arrangement's meter.
  const inForce = section ? meterAt(st.markers.filter((m) => m.id !== section.id && m.time <= section.time), st.meter, section.time) : st.meter;
  box.appendChild(h('div', 'meter-menu-head', section ? `Meter from section ${sectionName(section)} on` : 'Meter of the arrangement'));
  const cols = h('div', 'meter-menu-cols');
  for (const unit of ['quarter', 'dotted-quarter'] as const) {
    const col = h('div', 'meter-menu-col');
    col.appendChild(h('div', 'meter-menu-sub', unit === 'quarter' ? 'Quarter-note beats' : 'Dotted-quarter beats'));
    for (const m of METER_CHOICES.filter((c) => c.beatUnit === unit)) {
      // Compared by key, since a stored meter need not be the same object as the entry in
      // METER_CHOICES.
      const b = h('button', current && meterKey(current) === meterKey(m) ? 'active' : '', meterLabel(m));
      b.type = 'button';
      b.dataset.meter = meterKey(m);
      b.title = `${m.beatsPerMeasure} beats of a ${unit === 'quarter' ? 'quarter' : 'dotted quarter'} note`;
      b.addEventListener('click', () => {
        closeMenu();
        say(section ? setSectionMeter(st, section, m) : setArrangementMeter(st, m));
      });
      col.appendChild(b);
    }
    cols.appendChild(col);
  }
  box.appendChild(cols);
  if (section) {
    const keep = h('button', section.meter ? 'meter-menu-keep' : 'meter-menu-keep active', `As before (${meterLabel(inForce)})`);
    keep.type = 'button';
    keep.dataset.meter = 'none';
    keep.addEventListener('click', () => {
      closeMenu();
      say(setSectionMeter(st, section, null));
    });
    box.appendChild(keep);
  }
  // The box has to be in the document before it is measured; a detached element has a rectangle of
  // zeros.
  document.body.appendChild(box);
  const r = box.getBoundingClientRect();
  // Keeps the menu 4 pixels inside the window. In a window 1000 wide, a menu 200 wide asked for at
  // 900 lands at 796. If it is wider than the window, the outer max wins and its left edge stays
  // visible.
  box.style.left = `${Math.max(4, Math.min(x, window.innerWidth - r.width - 4))}px`;
  box.style.top = `${Math.max(4, Math.min(y, window.innerHeight - r.height - 4))}px`;
  menu = box;
}

/** A marker that is not a section: a meter change starts at a section, so offer to make it one. */
function openNotSectionMenu(x: number, y: number, m: Marker): void {
  closeMenu();
  const box = h('div', 'meter-menu');
  box.appendChild(h('div', 'meter-menu-head', 'A meter change starts at a section marker'));
  const b = h('button', 'meter-menu-keep', 'Make this a section marker');
  b.type = 'button';
  b.addEventListener('click', () => {
    closeMenu();
    pushMarkerHistory(st, 'change marker type');
    m.type = 'section';
    requestDraw();
    const r = box.getBoundingClientRect();
    openMeterMenu(r.left, r.top, m);
  });
  box.appendChild(b);
  document.body.appendChild(box);
  box.style.left = `${Math.max(4, Math.min(x, window.innerWidth - box.offsetWidth - 4))}px`;
  box.style.top = `${Math.max(4, Math.min(y, window.innerHeight - box.offsetHeight - 4))}px`;
  menu = box;
}

function onStripContext(e: MouseEvent): void {
  // Comes before the audio check, so the browser's own menu stays away from the strip even with
  // nothing loaded.
  e.preventDefault();
  if (!st.buffer) return;
  const strip = document.getElementById('marker-strip');
  const left = strip ? strip.getBoundingClientRect().left : 0;
  // The marker lookup takes an x within the strip: a click at 350 on a strip that starts at 50
  // becomes 300.
  const m = markerAt(st, e.clientX - left);
  if (!m) openMeterMenu(e.clientX, e.clientY, null);
  else if (m.type === 'section') openMeterMenu(e.clientX, e.clientY, m);
  else openNotSectionMenu(e.clientX, e.clientY, m);
}

/** "setMeter": the menu for the one selected section marker, or for the arrangement, under the picker. */
function setMeterAction(): void {
  if (!st.buffer) {
    status('Load audio first');
    return;
  }
  // Without a picker the menu opens near the top, 120 pixels left of the window's middle.
  const r = picker?.getBoundingClientRect();
  openMeterMenu(r ? r.left : window.innerWidth / 2 - 120, r ? r.bottom + 4 : 80, meterTarget(st));
}

/** A section's own meter, written in the strip's lower row beside its line ("3/4"). */
function drawSectionMeters(ctx: CanvasRenderingContext2D, w: number, hgt: number): void {
  if (!st.buffer) return;
  ctx.save();
  ctx.font = 'bold 10px sans-serif';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = markerColor('section');
  for (const m of st.markers) {
    if (m.type !== 'section' || !m.meter) continue;
    const x = timeToX(st, m.time);
    // The margin on the left keeps a label whose line has just scrolled out: at x = -30 the text
    // starts at -26 and can still reach into view.
    if (x < -40 || x > w + 4) continue;
    ctx.fillText(meterLabel(m.meter), x + 4, hgt - 8);
  }
  ctx.restore();
}

function syncPicker(): void {
  // Also follows changes made elsewhere, such as from the menu. Setting the value from code fires
  // no change event, so this does not run the command again.
  if (picker && picker.value !== meterKey(st.meter)) picker.value = meterKey(st.meter);
}

/** Builds the picker after the tempo readout, the strip's menu and the action; run once at page start. */
export function initMeter(): void {
  const group = document.getElementById('tempo-group');
  if (group && !document.getElementById('meter-select')) {
    picker = h('select');
    picker.id = 'meter-select';
    picker.title = PICKER_TIP;
    for (const unit of ['quarter', 'dotted-quarter'] as const) {
      const og = h('optgroup');
      og.label = unit === 'quarter' ? 'Quarter-note beats' : 'Dotted-quarter beats';
      for (const m of METER_CHOICES.filter((c) => c.beatUnit === unit)) {
        const o = h('option', '', meterLabel(m));
        o.value = meterKey(m);
        og.appendChild(o);
      }
      picker.appendChild(og);
    }
    picker.addEventListener('change', () => {
      const m = picker ? meterFromKey(picker.value) : null;
      // Without audio the choice is dropped, and syncPicker then puts the select back to the meter
      // in the state.
      if (m && st.buffer) say(setArrangementMeter(st, m));
      syncPicker();
      // A focused select would take arrow and letter keys for itself.
      picker?.blur();
    });
    group.appendChild(picker);
    syncPicker();
  }
  document.getElementById('marker-strip')?.addEventListener('contextmenu', onStripContext);
  window.addEventListener('mousedown', (e) => {
    // A press inside the menu must leave it in place, or its button would be gone before the click
    // arrives.
    if (menu && !menu.contains(e.target as Node)) closeMenu();
  });
  window.addEventListener(
    'keydown',
    (e) => {
      // Listens in the capture phase, so Escape closes the menu without reaching handlers further
      // down the page. With no menu open the key passes untouched.
      if (menu && e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        closeMenu();
      }
    },
    true,
  );
  registerAction('setMeter', setMeterAction);
  // Here `h` is the strip's height and hides the element helper of the same name.
  stripOverlays.on(({ ctx, w, h }) => drawSectionMeters(ctx, w, h));
  onFrame(syncPicker);
  // Passed with false because the commands ask for their own draw through say, and opening a menu
  // only adds page elements.
  exposeForTests('meter', { openMeterMenu, setMeter: setMeterAction }, false);
}
