// The window's equalizer: its state, the network in the playback chain, the toolbar button, the panel
// and the actions that change them.
import { registerAction } from '../app/page/dispatch.dom';
import { exposeForTests } from '../app/page/editor.dom';
import { bindingsChanged, escapeClosers, prettyKeyOf } from '../app/keys/keys.dom';
import { anchorOf } from '../app/keys/barfit.dom';
import { audioEngine, setPlaybackStage } from '../app/transport/playback.dom';
import { getSetting, setSetting } from '../app/page/settings.dom';
import { registerSmokeCheck } from '../app/page/smoke.dom';
import { status } from '../app/page/status.dom';
import { curveCount, curveFreqs, curveLayout } from './curve';
import { paintCurve } from './curve.dom';
import { buildEq, type EqNetwork } from './network.dom';
import {
  EQ_BANDS,
  EQ_GAIN_MAX,
  EQ_GAIN_MIN,
  EQ_PRESETS,
  EQ_RAMP,
  EQ_SETTING,
  EQ_SLOPES,
  EQ_SPLIT1,
  EQ_SPLIT2,
  SPLIT_STEPS,
  eqBandRange,
  eqBarHeight,
  eqButtonTitle,
  eqFromStored,
  eqGainText,
  eqIsActive,
  eqMerge,
  eqPresetOf,
  eqSummaryOf,
  eqToStored,
  freqText,
  nearestNote,
  splitAt,
  splitPos,
  withSplit1,
  withSplit2,
  type EqBand,
  type EqPatch,
  type EqPresetId,
  type EqSettings,
} from './settings';
import { fitCanvas } from '../app/page/canvas.dom';

/**
 * One object for the whole window: setEq and initEq replace `st` whole with a sanitised record
 * instead of editing its fields. `graph` stays null until eqGraph first runs, and `open` has to
 * agree with the panel's `hidden`, which toggleEqPanel sets together with it.
 */
export interface EqState {
  st: EqSettings;
  graph: EqNetwork | null;
  open: boolean;
}

export const eq: EqState = { st: eqFromStored(null), graph: null, open: false };

const SUMMARY_MS = 1500;
/**
 * Stands in for the panel's width in placeEqPanel when the measured one is 0.
 */
const PANEL_W = 460;
const EDGE = 6;

/** The window's network, built on first use with the current settings and put into the playback chain. */
export function eqGraph(): EqNetwork {
  if (!eq.graph) {
    // The network takes the settings held at this moment, so initEq loads the stored ones before
    // its first call.
    eq.graph = buildEq(audioEngine(), eq.st);
    setPlaybackStage(eq.graph);
  }
  return eq.graph;
}

export const eqSummary = (): string => eqSummaryOf(eq.st);

/** Merges a patch, stores and applies it with the 30 ms ramp, re-renders; unless quiet, shows the summary. */
export function setEq(patch: EqPatch, o: { quiet?: boolean } = {}): void {
  // The merge goes band by band and sanitises: `{ gains: { bass: 15 } }` sets bass to 12, the top
  // of the range, and leaves the other bands alone. Storing, applying and rendering below all use
  // this corrected record, not the raw patch.
  eq.st = eqMerge(eq.st, patch);
  setSetting(EQ_SETTING, eqToStored(eq.st));
  eqGraph().set(eq.st, EQ_RAMP);
  renderEq();
  if (!o.quiet) status(eqSummary(), SUMMARY_MS);
}

/** Switches on with a preset's gains; splits and slope stay. */
export function eqPreset(id: EqPresetId): void {
  const p = EQ_PRESETS.find((x) => x.id === id);
  // All three gains are given, so a band that was off comes back: "Flat" after "Bass only" turns
  // mid and treble from null to 0.
  if (p) setEq({ on: true, gains: { ...p.gains } });
}

export function toggleEq(): void {
  setEq({ on: !eq.st.on });
}

// ---- elements ---------------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, cls = ''): HTMLElementTagNameMap[K] {
  // Object.assign sets DOM properties, not attributes, which is why buildPanel adds `role` and
  // `aria-label` through setAttribute.
  const e = document.createElement(tag);
  Object.assign(e, props);
  if (cls) e.className = cls;
  return e;
}

interface BandRow {
  range: HTMLElement;
  toggle: HTMLButtonElement;
  slider: HTMLInputElement;
  value: HTMLElement;
}

interface SplitRow {
  slider: HTMLInputElement;
  value: HTMLElement;
}

interface Ui {
  button: HTMLButtonElement;
  bars: Record<EqBand, HTMLElement>;
  panel: HTMLElement;
  onBox: HTMLInputElement;
  presets: Map<EqPresetId, HTMLButtonElement>;
  curve: HTMLCanvasElement;
  bands: Record<EqBand, BandRow>;
  splits: [SplitRow, SplitRow];
  slopes: Map<number, HTMLButtonElement>;
}

/**
 * Null until initEq has built the elements; until then setEq still stores and applies, while the
 * rendering functions return at once.
 */
let ui: Ui | null = null;

/** Gives the keyboard focus back after a control was used, so the key bindings keep working. */
const handBack = (e: Event): void => {
  // `currentTarget` is the element that owns the listener, whereas `target` may be a span inside
  // the button. It is set only while the event is being dispatched, so handBack has to be called
  // directly from the handler.
  const t = e.currentTarget;
  if (t instanceof HTMLElement) t.blur();
};

function buildButton(): Pick<Ui, 'button' | 'bars'> {
  const button = el('button', { type: 'button', id: 'eq-button' }, 'eq-button');
  button.dataset.action = 'eqPanel';
  button.append(el('span', { textContent: 'EQ' }, 'eq-button-label'));
  const meter = el('span', {}, 'eq-bars');
  const bars = { bass: el('span', {}, 'eq-bar'), mid: el('span', {}, 'eq-bar'), treble: el('span', {}, 'eq-bar') };
  meter.append(bars.bass, bars.mid, bars.treble);
  button.append(meter);
  button.addEventListener('click', (e) => {
    toggleEqPanel();
    handBack(e);
  });
  const bar = document.getElementById('earwise-bar');
  let g = document.getElementById('eq-group');
  // An existing group is reused. Without the bar a new group stays outside the document, and the
  // smoke check in initEq then fails on `isConnected`.
  if (!g) {
    g = el('div', { id: 'eq-group' }, 'tb-group');
    bar?.appendChild(g);
  }
  g.appendChild(button);
  return { button, bars };
}

function buildPanel(): Omit<Ui, 'button' | 'bars'> {
  const panel = el('div', { id: 'eq-panel', hidden: true }, 'eq-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Equalizer');

  const head = el('div', {}, 'eq-head');
  const onLabel = el('label', { title: 'Turn the equalizer on or off (keeps your settings) · E' }, 'eq-on');
  const onBox = el('input', { type: 'checkbox', id: 'eq-on' });
  onBox.addEventListener('change', (e) => {
    setEq({ on: onBox.checked });
    handBack(e);
  });
  onLabel.append(onBox, document.createTextNode('On'));
  const close = el('button', { type: 'button', textContent: '✕', title: 'Close (Esc)' }, 'eq-close');
  close.addEventListener('click', (e) => {
    toggleEqPanel(false);
    handBack(e);
  });
  head.append(el('span', { textContent: 'Equalizer' }, 'eq-title'), el('span', { textContent: 'playback only' }, 'eq-sub'), el('span', {}, 'eq-fill'), onLabel, close);

  const presetRow = el('div', {}, 'eq-presets');
  const presets = new Map<EqPresetId, HTMLButtonElement>();
  for (const p of EQ_PRESETS) {
    const b = el('button', { type: 'button', textContent: p.label }, 'eq-preset');
    b.dataset.preset = p.id;
    b.addEventListener('click', (e) => {
      eqPreset(p.id);
      handBack(e);
    });
    presets.set(p.id, b);
    presetRow.append(b);
  }

  const dimmed = el('div', {}, 'eq-dimmable');
  const curve = el('canvas', { title: 'What the equalizer does at each frequency (0 dB = unchanged)' }, 'eq-curve');

  const bandBox = el('div', {}, 'eq-bands');
  // The cast holds because the loop fills a row for every band in EQ_BANDS; renderEq reads all of
  // them without a check.
  const bands = {} as Record<EqBand, BandRow>;
  for (const b of EQ_BANDS) {
    const row = el('div', {}, 'eq-band');
    row.dataset.band = b.id;
    const range = el('span', {}, 'eq-range');
    const toggle = el('button', { type: 'button' }, 'eq-band-switch');
    toggle.addEventListener('click', (e) => {
      // The earlier gain isn't remembered: a band at +5 dB that is switched off and on again
      // returns at 0 dB. The gain is read at click time, and the click also turns the equalizer
      // on.
      setEq({ on: true, gains: { [b.id]: eq.st.gains[b.id] === null ? 0 : null } });
      handBack(e);
    });
    const slider = el('input', { type: 'range', min: String(EQ_GAIN_MIN), max: String(EQ_GAIN_MAX), step: '1' }, 'eq-gain');
    // `input` fires throughout a drag, so the change is heard at once and the summary stays quiet.
    // Focus is given back only at `change`, when the value is committed.
    slider.addEventListener('input', () => setEq({ on: true, gains: { [b.id]: Number(slider.value) } }, { quiet: true }));
    slider.addEventListener('change', handBack);
    slider.addEventListener('dblclick', (e) => {
      setEq({ gains: { [b.id]: 0 } }, { quiet: true });
      handBack(e);
    });
    const value = el('span', {}, 'eq-gain-text');
    row.append(el('span', { textContent: b.label }, 'eq-band-label'), range, toggle, slider, value);
    bandBox.append(row);
    bands[b.id] = { range, toggle, slider, value };
  }

  const splitBox = el('div', {}, 'eq-splits');
  // The slider holds a position from 0 to SPLIT_STEPS, not a frequency; splitAt maps it
  // logarithmically. Position 500 of the first split is 40 × 25^0.5 = 200 Hz.
  const splitRow = (label: string, title: string, onMove: (p: number) => void): SplitRow => {
    const row = el('div', { title }, 'eq-split');
    const slider = el('input', { type: 'range', min: '0', max: String(SPLIT_STEPS), step: '1' }, 'eq-split-slider');
    slider.addEventListener('input', () => onMove(Number(slider.value)));
    slider.addEventListener('change', handBack);
    const value = el('span', {}, 'eq-split-text');
    row.append(el('span', { textContent: label }, 'eq-split-label'), slider, value);
    splitBox.append(row);
    return { slider, value };
  };
  // The splits keep a ratio of at least 1.5. With the second at 600 Hz, moving the first to 500
  // raises the second to 750. Dragging the second below 750 then has no effect, because renderEq
  // puts its slider back at the stored value.
  const splits: [SplitRow, SplitRow] = [
    splitRow('Bass | mids', 'Where bass ends and mids begin', (p) => setEq(withSplit1(eq.st, splitAt(p, EQ_SPLIT1)), { quiet: true })),
    splitRow('Mids | treble', 'Where mids end and treble begins', (p) => setEq(withSplit2(eq.st, splitAt(p, EQ_SPLIT2)), { quiet: true })),
  ];

  const foot = el('div', {}, 'eq-foot');
  foot.append(el('span', { textContent: 'Slope' }, 'eq-slope-label'));
  const slopes = new Map<number, HTMLButtonElement>();
  for (const s of EQ_SLOPES) {
    const b = el('button', { type: 'button', textContent: s.label, title: s.title }, 'eq-slope');
    b.addEventListener('click', (e) => {
      setEq({ slope: s.slope }, { quiet: true });
      handBack(e);
    });
    slopes.set(s.slope, b);
    foot.append(b);
  }
  // The title spells out the defaults of EQ_SPLIT1 and EQ_SPLIT2, so it has to change together
  // with them.
  const defaults = el('button', { type: 'button', textContent: 'Default split points', title: 'Bass | mids at 250 Hz, mids | treble at 2 kHz' }, 'eq-default-splits');
  defaults.addEventListener('click', (e) => {
    setEq({ split1: EQ_SPLIT1.def, split2: EQ_SPLIT2.def }, { quiet: true });
    handBack(e);
  });
  foot.append(el('span', {}, 'eq-fill'), defaults);

  dimmed.append(curve, bandBox, splitBox);
  panel.append(head, presetRow, dimmed, foot);
  (document.getElementById('app') ?? document.body).appendChild(panel);
  return { panel, onBox, presets, curve, bands, splits, slopes };
}

// ---- rendering --------------------------------------------------------------------------------

/** The button, always; the panel's controls and curve while it is open. */
export function renderEq(): void {
  if (!ui) return;
  const s = eq.st;
  // Lit only when the sound is altered: switched on with all gains at 0 dB does not count as
  // active.
  ui.button.classList.toggle('active', eqIsActive(s));
  ui.button.classList.toggle('open', eq.open);
  ui.button.setAttribute('aria-pressed', String(eq.open));
  ui.button.title = eqButtonTitle(s, prettyKeyOf('toggleEq'));
  for (const b of EQ_BANDS) {
    // With the equalizer off every bar gets the 0 dB height, 2 + 9 × 24 / 36 = 8 px, even for a
    // band that is off. With it on, such a band gives null and is drawn as a 1 px line.
    const h = eqBarHeight(s, b.id);
    const bar = ui.bars[b.id];
    bar.classList.toggle('off', h === null);
    bar.style.height = `${h ?? 1}px`;
  }
  // A closed panel keeps outdated controls; toggleEqPanel renders it again on opening.
  if (!eq.open) return;
  ui.panel.classList.toggle('off', !s.on);
  ui.onBox.checked = s.on;
  // Null when the gains match no preset, and then no preset button is marked. `on` plays no part
  // in the match.
  const current = eqPresetOf(s);
  for (const [id, b] of ui.presets) b.classList.toggle('active', current?.id === id);
  for (const b of EQ_BANDS) {
    const row = ui.bands[b.id];
    const g = s.gains[b.id];
    row.range.textContent = eqBandRange(s, b.id);
    row.toggle.textContent = g === null ? 'Off' : 'On';
    row.toggle.classList.toggle('band-off', g === null);
    row.toggle.title = g === null ? `${b.label} is filtered out: click to hear it again` : `Filter ${b.label.toLowerCase()} out`;
    row.slider.disabled = g === null;
    // An off band has no number to show, so its disabled slider rests at the minimum while the
    // gain stays null. Setting `value` from script fires no `input` event, so rendering doesn't
    // lead back into setEq.
    row.slider.value = String(g ?? EQ_GAIN_MIN);
    row.value.textContent = eqGainText(g);
  }
  const [r1, r2] = ui.splits;
  r1.slider.value = String(splitPos(s.split1, EQ_SPLIT1));
  r1.value.textContent = `${freqText(s.split1)} (≈ ${nearestNote(s.split1)})`;
  r2.slider.value = String(splitPos(s.split2, EQ_SPLIT2));
  r2.value.textContent = `${freqText(s.split2)} (≈ ${nearestNote(s.split2)})`;
  for (const [v, b] of ui.slopes) b.classList.toggle('active', v === s.slope);
  drawEqCurve();
}

/**
 * Kept between draws and replaced as a pair when the number of curve points changes, so both
 * always have the same length.
 */
let freqs: Float32Array<ArrayBuffer> = new Float32Array(0);
let mags = new Float32Array(0);

/** Draws the response curve while it has a size on screen. */
export function drawEqCurve(): void {
  if (!ui || !eq.open) return;
  const c = ui.curve;
  const w = c.clientWidth;
  const h = c.clientHeight;
  // A hidden panel has no layout and its canvas measures 0.
  if (w <= 0 || h <= 0) return;
  const ctx = fitCanvas(c, w, h);
  if (!ctx) return;
  const n = curveCount(w);
  if (freqs.length !== n) {
    freqs = curveFreqs(n);
    mags = new Float32Array(n);
  }
  eqGraph().response(eq.st, freqs, mags);
  paintCurve(ctx, w, h, curveLayout(eq.st, w, h, mags));
}

/**
 * Below the "EQ" button, centred on it and kept inside the window; below the bar's overflow button when the
 * "EQ" button is in its menu; top right when neither shows.
 */
export function placeEqPanel(): void {
  if (!ui) return;
  const p = ui.panel;
  const w = p.offsetWidth || PANEL_W;
  const anchor = anchorOf(ui.button);
  const b = (anchor ?? ui.button).getBoundingClientRect();
  const ww = window.innerWidth;
  if (anchor && b.width > 0) {
    // Centred, then held between the edges: in a 1000 px window a 460 px panel under a button
    // centred at 920 would start at 690 and is moved to 534. In a window too narrow for the panel
    // this goes negative, and the next line puts the left edge back at EDGE.
    const left = Math.min(ww - EDGE - w, Math.max(EDGE, b.left + b.width / 2 - w / 2));
    p.style.left = `${Math.max(EDGE, left)}px`;
    p.style.top = `${b.bottom + EDGE}px`;
  } else {
    const bar = document.getElementById('toolbar')?.getBoundingClientRect();
    p.style.left = `${Math.max(EDGE, ww - 12 - w)}px`;
    p.style.top = `${(bar?.bottom ?? 0) + EDGE}px`;
  }
}

/**
 * The default is evaluated at each call, so no argument toggles, while `false` closes and does no
 * harm when already closed.
 */
export function toggleEqPanel(open = !eq.open): void {
  if (!ui) return;
  eq.open = open;
  // `open` and `hidden` change before rendering: renderEq skips the controls while `open` is
  // false, and the curve and placeEqPanel need a visible panel to measure.
  ui.panel.hidden = !open;
  if (open) {
    renderEq();
    placeEqPanel();
  } else renderEq();
}

function onPressOutside(e: PointerEvent): void {
  if (!ui || !eq.open) return;
  const t = e.target;
  // The button is left out because its click follows this press: closing here would make that
  // click open the panel again.
  if (t instanceof Node && (ui.panel.contains(t) || ui.button.contains(t))) return;
  toggleEqPanel(false);
}

/** Reads the stored settings, builds the button, the panel and the network, registers the actions. */
export function initEq(): void {
  eq.st = eqFromStored(getSetting(EQ_SETTING));
  ui = { ...buildButton(), ...buildPanel() };
  eqGraph();
  registerAction('toggleEq', toggleEq);
  registerAction('eqPanel', () => toggleEqPanel());
  // The id's first letter is raised to form the action name: `bassOnly` becomes `eqBassOnly`.
  for (const p of EQ_PRESETS) registerAction(`eq${p.id[0].toUpperCase()}${p.id.slice(1)}`, () => eqPreset(p.id));
  // The result tells whether there was an open panel to close.
  escapeClosers.add(() => {
    if (!eq.open) return false;
    toggleEqPanel(false);
    return true;
  }, 'first');
  // The button's tooltip shows the key of `toggleEq`, so it is rendered again when bindings
  // change.
  bindingsChanged.on(renderEq);
  // Capturing at the window sees the press before handlers on inner elements can stop it.
  window.addEventListener('pointerdown', onPressOutside, true);
  window.addEventListener('resize', () => {
    if (!eq.open) return;
    placeEqPanel();
    drawEqCurve();
  });
  registerSmokeCheck('eq', () => ui !== null && ui.button.isConnected && eq.graph !== null);
  exposeForTests('eq', { state: eq, setEq, eqPreset, toggleEq, toggleEqPanel, eqSummary, buildEq, drawEqCurve });
  renderEq();
}
