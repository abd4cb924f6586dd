// The floating stems panel and its toolbar button: the tree with its switches, solo buttons and split
// rows, the model picker, Separate and Import, the footer, placing and dragging.
import { hostPresent } from '../app/page/bridge.dom';
import { st } from '../app/page/editor.dom';
import { getSetting, setSetting } from '../app/page/settings.dom';
import { platformKey } from '../app/keys/keys';
import { isMac } from '../app/keys/keys.dom';
import { fmtTime } from '../app/document/time';
import { sourceSize } from '../app/document/state';
import { entryOf, importStems, removeEverySplit, removeOneSplit, separateStems, stemModels, stemsAllOn, stemsSetup, switchSplit, toggleStem } from './commands.dom';
import { openExportCopy } from './exportcopy.dom';
import { mvsepDialog } from './mvsep.dom';
import { cancelSeparation } from './separate.dom';
import { leftText } from './jobs';
import { refreshSeparatorInfo, stems, panelStale, panelOpener } from './context.dom';
import { isSoloed, selectedTargets } from './ops';
import {
  SOURCE_COLOUR,
  activeSplit,
  catalogOf,
  checkedModel,
  countSplits,
  fmtBytes,
  indexTree,
  isSource,
  jsonSetting,
  kids,
  leafCounts,
  modelLabel,
  nodeLabel,
  nodeState,
  onLeafLabels,
  sourceKey,
  splitBytes,
  stemColour,
  stemTitle,
  stemsBytes,
  type StemNode,
  type StemsState,
  type TreeEntry,
} from './tree';
import { h } from '../app/page/elements.dom';

/**
 * Keys of the saved settings: the open state as '1' or '0', the position as JSON with `x` and `y`,
 * and the picked model's id. Renaming a key orphans what users have saved under it.
 */
const PANEL_SETTING = 'earwise.stemPanel';
const POS_SETTING = 'earwise.stemPanel.pos';
const MODEL_SETTING = 'earwise.stems.model';

/**
 * Stays null until `buildPanel` runs, so the functions below test it before touching the page.
 */
let panel: HTMLElement | null = null;
let toolbarBtn: HTMLButtonElement | null = null;
let toolbarBadge: HTMLElement | null = null;
/**
 * The panel's elements by short name, filled in by `buildPanel`. They are typed as plain elements,
 * so code that needs `disabled` or `value` casts them; a misspelt name gives undefined at run
 * time, not a type error.
 */
const parts: Record<string, HTMLElement> = {};

/**
 * The click stops here, so listeners on the button's ancestors don't see it. Focus is dropped
 * before `run`, so that a later Space or Enter doesn't press the button again.
 */
function button(text: string, title: string, run: () => void, cls = ''): HTMLButtonElement {
  const b = h('button', cls, text);
  b.type = 'button';
  b.title = title;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    b.blur();
    run();
  });
  return b;
}

// ---- the device badge ------------------------------------------------------------------------

/** The separator button's text and look. */
export function deviceBadge(ss: StemsState): { text: string; state: 'plain' | 'busy' | 'off' | 'gpu' } {
  // The order of the tests matters: each one relies on what the ones before it have ruled out, so
  // `info` is known to exist from the install test on.
  if (!hostPresent) return { text: 'Separator', state: 'plain' };
  const info = ss.info;
  if (!info) return { text: 'Separator…', state: 'plain' };
  // An install counts as running when either the host's report or the window's own setup state
  // says so.
  if (info.busy?.kind === 'install' || ss.setup.busy === 'install') return { text: 'Installing…', state: 'busy' };
  if (!info.installed) return { text: 'Set up separator…', state: 'off' };
  if (!ss.gpu) return { text: 'CPU', state: 'plain' };
  // A diagnosis held in `ss.diag` wins over the one in the host's state. A device other than the
  // two below, or no diagnosis at all, ends up as CPU.
  const dev = (ss.diag ?? info.state.diag)?.device;
  if (dev === 'cuda') return { text: 'GPU · CUDA', state: 'gpu' };
  if (dev === 'mps') return { text: 'GPU · Metal', state: 'gpu' };
  return { text: 'CPU', state: 'plain' };
}

// ---- signatures -------------------------------------------------------------------------------

function nodeSig(n: StemNode): string {
  // Recursive, so a change at any depth alters the text. A node playing split m with vocals on and
  // drums off gives "m:0[m{vocals:0}{drums:1}]". Splits that don't play are included, because they
  // have rows too.
  let s = `${n.active ?? ''}:${n.off ? 1 : 0}`;
  if (n.splits) for (const [m, sp] of n.splits) s += `[${m}${sp.names.map((name) => `{${name}${nodeSig(sp.parts.get(name)!)}}`).join('')}]`;
  return s;
}

/**
 * Covers the tree's structure and switches, the picks, the folds, the job's node and the targets.
 * It serves both `updateStemPanel` and `renderTree`, so a new kind of state shown in the rows has
 * to be added here to trigger a redraw.
 */
function treeSig(ss: StemsState, targets: TreeEntry[]): string {
  let s = '';
  for (const src of st.sources.values()) s += `${src.id}/${src.name}/${nodeSig(src)};`;
  return `${s}|${[...ss.sel].join(',')}|${[...ss.collapsed].join(',')}|${ss.job?.key ?? ''}|${targets.map((t) => t.key).join(',')}`;
}

// ---- updating ---------------------------------------------------------------------------------

const shortcut = (): string => platformKey('Mod+3', isMac);

/** Brings the toolbar button, the badge and (when open) the panel up to date; cheap when nothing changed. */
export function updateStemPanel(force = false): void {
  const ss = stems();
  const badge = deviceBadge(ss);
  const targets = st.sources.size > 0 ? selectedTargets(st, ss) : [];
  // Models that at least one target has already been split with; they get a tick in the model
  // dropdown.
  const used = new Set<string>();
  for (const t of targets) if (t.node.splits) for (const m of t.node.splits.keys()) used.add(m);
  const counts = leafCounts(st);
  const job = ss.job;
  const pct = job ? Math.round(job.frac * 100) : 0;
  // Whatever the toolbar button, the badge or the panel displays must leave a trace in this text,
  // or the early return below keeps the old display. The percentage is rounded first, so progress
  // smaller than a whole percent doesn't by itself cause an update.
  const sig = [ss.open, treeSig(ss, targets), job?.id, job?.stage, pct, leftText(job?.left), badge.text, ss.model, [...used].join(','), ss.models.length, st.mode, st.selectedClips.size, !!st.buffer].join('§');
  if (!force && sig === ss.panelKey) return;
  ss.panelKey = sig;

  // The toolbar button is visible with the panel closed too, so it is updated before the `ss.open`
  // test further down.
  if (toolbarBtn && toolbarBadge) {
    toolbarBtn.classList.toggle('active', ss.open);
    const some = counts.on < counts.total;
    // A running job takes precedence over the switch count: at a fraction of 0.426 the badge reads
    // "43 %"; without a job and with 3 of 4 leaves on it reads "3/4"; with all of them on it is
    // hidden.
    toolbarBadge.hidden = !job && !some;
    toolbarBadge.textContent = job ? `${pct} %` : some ? `${counts.on}/${counts.total}` : '';
    let tip = 'Stems: split the audio into stems (and stems into more stems), switch them on and off';
    if (job) tip = `Separating ${job.name}: ${job.stage}`;
    else if (some) {
      const labels: string[] = [];
      // Sources without a playing split are left out of the tip, since they have no stems to list.
      for (const s of st.sources.values()) if (activeSplit(s)) labels.push(...onLeafLabels(s));
      tip = labels.length > 0 ? `Playing ${labels.join(' + ')}` : 'no stems';
    }
    toolbarBtn.title = `${tip} (${shortcut()})`;
  }
  const dev = parts.device;
  if (dev) {
    dev.textContent = badge.text;
    dev.dataset.state = badge.state;
  }
  // The rest only concerns an open panel. Skipping it loses nothing, because `toggleStemPanel`
  // forces a full update on opening.
  if (!ss.open || !panel) return;
  // The targets are handed on so that the tree marks the same nodes as the buttons below act on,
  // without working them out twice.
  renderTree(force, targets);
  renderModelSelect(used);
  const anySplit = [...st.sources.values()].some((s) => activeSplit(s));
  parts.legend.hidden = !anySplit;
  const tname = targets.length === 0 ? 'nothing yet' : targets.length === 1 ? nodeLabel(targets[0]) : ss.sel.size > 0 ? `${targets.length} picked items` : `all ${targets.length} files`;
  parts.target.textContent = `Split ${tname} with`;
  const sep = parts.separate as HTMLButtonElement;
  const imp = parts.import as HTMLButtonElement;
  sep.disabled = !!job || targets.length === 0;
  imp.disabled = !!job || targets.length === 0;
  // `attachSplit` replaces a split of the same model, so the button announces a repeat as soon as
  // one target already has that split.
  const again = targets.some((t) => t.node.splits?.has(ss.model));
  sep.textContent = again ? 'Separate Again' : 'Separate';
  const entry = catalogOf(ss, ss.model);
  sep.title = entry?.engine === 'mvsep' ? `Upload it to MVSEP and split it with ${modelLabel(ss, ss.model)} (your account)` : `Split it with ${modelLabel(ss, ss.model)} on this computer`;
  parts.job.hidden = !job;
  if (job) {
    (parts.meter as HTMLProgressElement).value = job.frac;
    const left = leftText(job.left);
    // `index` counts from zero, hence the + 1: the second of three items shows "2/3". The counter
    // is dropped for a single item, and the percentage while a model downloads.
    parts.jobText.textContent = `${job.count > 1 ? `${job.index + 1}/${job.count} ` : ''}${job.name} · ${job.stage}${job.download ? '' : ` ${pct} %`}${left ? ` · ${left}` : ''}`;
  }
  let n = 0;
  let bytes = 0;
  for (const s of st.sources.values()) {
    n += countSplits(s);
    bytes += stemsBytes(s);
  }
  parts.count.textContent = n > 0 ? `${n} split${n > 1 ? 's' : ''} · ${fmtBytes(bytes)}` : 'No stems yet';
  (parts.allOn as HTMLButtonElement).disabled = counts.on === counts.total;
  // Splits can't be removed while a job runs; the remove buttons of the split rows follow the same
  // rule.
  (parts.removeAll as HTMLButtonElement).disabled = n === 0 || !!job;
  (parts.exportCopy as HTMLButtonElement).disabled = !st.buffer;
}

// ---- the tree ---------------------------------------------------------------------------------

function switchBox(e: TreeEntry): HTMLElement {
  // Three states: all leaves on, some, or none. Assistive technology gets the middle one as
  // "mixed".
  const state = nodeState(e.node);
  const box = h('span', `sp-switch sp-${state}`, state === 'all' ? '✓' : state === 'some' ? '–' : '');
  box.setAttribute('role', 'checkbox');
  box.setAttribute('aria-checked', state === 'all' ? 'true' : state === 'some' ? 'mixed' : 'false');
  const colour = isSource(e.node) ? SOURCE_COLOUR : stemColour(e.node.name);
  box.style.borderColor = colour;
  // A partly playing node is filled over its left half only; one that is off keeps just the
  // coloured border.
  if (state !== 'none') box.style.background = state === 'all' ? colour : `linear-gradient(90deg, ${colour} 50%, transparent 50%)`;
  const what = isSource(e.node) ? 'every stem of this file' : e.node.name;
  box.title = `${state === 'all' ? 'Playing: click to turn off ' : state === 'none' ? 'Off: click to turn on ' : 'Partly on: click to turn all on '}${what}`;
  // The box has no listener of its own: `onTreeClick` finds this attribute and passes the key to
  // `toggleStem`.
  box.dataset.toggle = e.key;
  return box;
}

function nodeRow(ss: StemsState, e: TreeEntry, depth: number, selected: boolean): HTMLElement {
  const n = e.node;
  const row = h('div', `sp-row sp-node${selected ? ' selected' : ''}`);
  row.dataset.key = e.key;
  // Each level moves 16 px to the right: depth 0 starts at 6 px, depth 2 at 38 px.
  row.style.paddingLeft = `${6 + depth * 16}px`;
  const hasSplits = !!n.splits && n.splits.size > 0;
  const caret = h('span', 'sp-caret', hasSplits ? (ss.collapsed.has(e.key) ? '▸' : '▾') : '');
  // Without splits the caret is empty and carries no fold key, so a click on it falls through to
  // picking the row.
  if (hasSplits) caret.dataset.fold = e.key;
  row.append(caret);
  // A source with no playing split has no stems to switch, so it gets no box; a stem gets one in
  // any case.
  if (!isSource(n) || activeSplit(n)) row.append(switchBox(e));
  const state = nodeState(n);
  const name = h('span', `sp-name${isSource(n) ? ' sp-source' : ''}${state === 'none' && (!isSource(n) || activeSplit(n)) ? ' sp-muted-off' : ''}`, isSource(n) ? n.name : stemTitle(n.name));
  row.append(name);
  let detail = '';
  // Progress replaces the usual detail while the job works on this node. Stems that are not
  // derived show no detail.
  if (ss.job?.key === e.key) detail = `separating ${Math.round(ss.job.frac * 100)} %`;
  else if (isSource(n)) detail = `original · ${fmtTime(n.duration)}${sourceSize(n) ? ` · ${fmtBytes(sourceSize(n))}` : ''}`;
  else if (n.derived) detail = 'the rest, rebuilt (not in the file)';
  row.append(h('span', 'sp-detail', detail));
  if (!isSource(n)) {
    const lit = isSoloed(e);
    const solo = h('button', `sp-solo${lit ? ' lit' : ''}`, 'S');
    solo.type = 'button';
    solo.title = lit ? 'Soloed: click to turn every stem back on' : `Solo: play only ${n.name}`;
    solo.dataset.solo = e.key;
    row.append(solo);
    row.title = `${n.derived ? 'Everything the left-out stems had (the parent minus the other stems). ' : ''}Click the name to pick it, then Separate splits it further · Ctrl/Cmd-click picks several`;
  } else row.title = 'Click the name to pick it, then Separate splits it · Ctrl/Cmd-click picks several';
  return row;
}

/**
 * The node must hold a split by `model`; `renderTree` guarantees that by taking the models from
 * the node's own map.
 */
function splitRow(ss: StemsState, e: TreeEntry, model: string, depth: number): HTMLElement {
  const n = e.node;
  const sp = n.splits!.get(model)!;
  const playing = n.active === model;
  const row = h('div', `sp-row sp-split${playing ? ' playing' : ''}`);
  // 16 px further in than the row of the node it belongs to, which puts it level with the stems
  // beneath it.
  row.style.paddingLeft = `${22 + depth * 16}px`;
  const label = modelLabel(ss, model);
  row.append(h('span', 'sp-radio', playing ? '◉' : '○'), h('span', 'sp-model', label));
  if (!playing) row.append(h('span', 'sp-detail', `${sp.names.join(', ')} · ${fmtBytes(splitBytes(sp))}`));
  else row.append(h('span', 'sp-detail', ''));
  row.title = playing ? `${label} plays${n.splits!.size > 1 ? ' · click another split to switch' : ''}` : `Click to play the ${label} stems instead`;
  // Only a split that isn't playing can be clicked to play, so the row of the playing one carries
  // neither attribute.
  if (!playing) {
    row.dataset.play = e.key;
    row.dataset.model = model;
  }
  const nested = [...sp.parts.values()].some((k) => (k.splits?.size ?? 0) > 0);
  const rm = h('button', 'sp-remove', '✕');
  rm.type = 'button';
  rm.disabled = !!ss.job;
  rm.title = `Remove this split${nested ? ' (and the splits made from its stems)' : ''}`;
  rm.dataset.remove = e.key;
  // The button needs its own copy of the model, because the row of a playing split has none to
  // read.
  rm.dataset.model = model;
  row.append(rm);
  return row;
}

/** Draws the tree; skipped when its signature is unchanged and not forced. */
export function renderTree(force: boolean, targets?: TreeEntry[]): void {
  const ss = stems();
  const tree = parts.tree;
  if (!tree) return;
  // Callers that have already worked out the targets pass them in; otherwise they are looked up
  // here.
  const tg = targets ?? selectedTargets(st, ss);
  const sig = treeSig(ss, tg);
  if (!force && sig === ss.treeKey) return;
  ss.treeKey = sig;
  const index = indexTree(st, ss);
  const picked = new Set(tg.map((t) => t.key));
  // All rows are thrown away and rebuilt. Clicks survive this because the listener sits on the
  // tree element, not on the rows.
  tree.replaceChildren();
  if (st.sources.size === 0) {
    tree.append(h('div', 'sp-empty', 'Load audio, then split it into stems here.'));
    return;
  }
  const walk = (e: TreeEntry, depth: number): void => {
    tree.append(nodeRow(ss, e, depth, picked.has(e.key)));
    const n = e.node;
    // A folded node keeps its own row but hides its splits and everything below them.
    if (!n.splits || n.splits.size === 0 || ss.collapsed.has(e.key)) return;
    for (const model of n.splits.keys()) {
      tree.append(splitRow(ss, e, model, depth));
      // Every split gets a row, but only the playing one shows its stems, so an inactive split
      // takes a single line however deep it goes.
      if (n.active !== model) continue;
      for (const k of kids(n)) {
        // Node keys are built as parent key, model and stem name joined by "|". This must match
        // what `indexTree` produces; a stem whose key isn't found there is not drawn.
        const ke = index.get(`${e.key}|${model}|${k.name}`);
        if (ke) walk(ke, depth + 1);
      }
    }
  };
  for (const s of st.sources.values()) {
    const e = index.get(sourceKey(s));
    if (e) walk(e, 0);
  }
}

/** Picks a node: with Cmd, Ctrl or Shift it joins or leaves the picks, else it becomes the only pick. */
export function pickNode(key: string, e: { ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): void {
  const ss = stems();
  // A modified click flips this one key and leaves the other picks alone. A key may outlive its
  // node: `selectedTargets` ignores picks that no longer name one.
  if (e.ctrlKey || e.metaKey || e.shiftKey) {
    if (ss.sel.has(key)) ss.sel.delete(key);
    else ss.sel.add(key);
  } else ss.sel = new Set([key]);
  updateStemPanel();
}

/**
 * One listener serves the whole tree. It searches upwards from the clicked element, so the
 * controls inside a row have to be tested before the row itself; otherwise a click on a switch
 * would pick the node.
 */
function onTreeClick(e: MouseEvent): void {
  const ss = stems();
  const t = e.target instanceof HTMLElement ? e.target : null;
  if (!t) return;
  const data = (name: string): HTMLElement | null => t.closest<HTMLElement>(`[data-${name}]`);
  const toggle = data('toggle');
  if (toggle) return toggleStem(toggle.dataset.toggle!, e.altKey);
  const solo = data('solo');
  // The S button always asks for solo, and `toggleNode` undoes it when the node is already soloed.
  if (solo) return toggleStem(solo.dataset.solo!, true);
  const fold = data('fold');
  if (fold) {
    const k = fold.dataset.fold!;
    if (ss.collapsed.has(k)) ss.collapsed.delete(k);
    else ss.collapsed.add(k);
    return updateStemPanel();
  }
  // Must come before the play test: in a split that isn't playing, the ✕ lies inside a row marked
  // for play, and the click would switch splits instead of removing one.
  const rm = data('remove');
  if (rm) {
    const en = entryOf(rm.dataset.remove!);
    if (en) void removeOneSplit(en.node, rm.dataset.model!);
    return;
  }
  const play = data('play');
  if (play) {
    const en = entryOf(play.dataset.play!);
    if (en) switchSplit(en.node, play.dataset.model!);
    return;
  }
  const row = data('key');
  if (row) return pickNode(row.dataset.key!, e);
  // A click that met none of the above clears the picks, after which the targets come from the
  // clips again.
  if (ss.sel.size > 0) {
    ss.sel = new Set();
    updateStemPanel();
  }
}

// ---- the model dropdown -----------------------------------------------------------------------

let selectKey = '';
/**
 * Values of the two dropdown entries that open a dialog. They share the value space with model
 * ids, so they must not equal one.
 */
const MANAGE = '__manage__';
const MANAGE_MVSEP = '__mvsep__';

export function renderModelSelect(used: Set<string>): void {
  const ss = stems();
  const sel = parts.model as HTMLSelectElement | undefined;
  if (!sel) return;
  // Holds what the options are built from, so an unchanged list isn't torn down on every progress
  // update. A model becoming available or finishing its download changes it.
  const key = JSON.stringify([ss.catalog.map((m) => [m.id, m.available.ok]), ss.models, [...used], ss.model, ss.mv.pinned, ss.mv.algs.length]);
  if (key === selectKey) return;
  selectKey = key;
  sel.replaceChildren();
  const local = h('optgroup');
  local.label = 'On this computer';
  for (const m of ss.catalog) {
    // Models that can't run here are not offered.
    if (!m.available.ok) continue;
    const disk = ss.models.find((d) => d.id === m.id);
    // The tick for an existing split wins over the download size, which shows only when the host
    // lists the model as not downloaded.
    const o = h('option', '', `${m.label}${used.has(m.id) ? '  ✓' : disk && !disk.downloaded ? `  ·  ${m.sizeMB} MB download` : ''}`);
    o.value = m.id;
    o.title = `${m.desc}${used.has(m.id) ? ' · already split with it' : ''}`;
    local.append(o);
  }
  sel.append(local);
  // Online models come from three places: the pinned ones, those the targets were split with, and
  // the current choice. A model found in several of them is listed once.
  const online: string[] = [];
  for (const n of ss.mv.pinned) online.push(`mvsep:${n}`);
  for (const m of used) if (m.startsWith('mvsep:')) online.push(m);
  if (ss.model.startsWith('mvsep:')) online.push(ss.model);
  const uniq = [...new Set(online)];
  if (uniq.length > 0) {
    const g = h('optgroup');
    g.label = 'MVSEP (online, your API key)';
    for (const id of uniq) {
      const o = h('option', '', `${modelLabel(ss, id)}${used.has(id) ? '  ✓' : ''}`);
      o.value = id;
      o.title = `${catalogOf(ss, id)?.desc ?? ''}${used.has(id) ? ' · already split with it' : ''}`;
      g.append(o);
    }
    sel.append(g);
  }
  const line = h('option', '', '──────────');
  line.disabled = true;
  const manage = h('option', '', 'Manage models…');
  manage.value = MANAGE;
  manage.title = 'Download or delete stem splitter models, set up MVSEP';
  const mvsep = h('option', '', 'MVSEP (online)…');
  mvsep.value = MANAGE_MVSEP;
  mvsep.title = 'Your MVSEP key and the online models offered here';
  sel.append(line, manage, mvsep);
  // Has to follow the building of the options, because a select can only take a value that one of
  // its options has.
  sel.value = ss.model;
  sel.title = catalogOf(ss, ss.model)?.desc ?? '';
}

function onModelChange(): void {
  const ss = stems();
  const sel = parts.model as HTMLSelectElement;
  // The dropdown already displays the command entry by now, so it is put back to the current model
  // before the dialog opens.
  if (sel.value === MANAGE) {
    sel.value = ss.model;
    void stemModels();
  } else if (sel.value === MANAGE_MVSEP) {
    sel.value = ss.model;
    mvsepDialog.get().open('');
  } else {
    ss.model = sel.value;
    setSetting(MODEL_SETTING, ss.model);
    selectKey = '';
    updateStemPanel();
  }
  sel.blur();
}

// ---- opening, placing, dragging ---------------------------------------------------------------

/** Places the panel at the position (the saved one by default), kept inside the window. */
export function placePanel(pos: { x: number; y: number } | null = jsonSetting<{ x: number; y: number } | null>(getSetting(POS_SETTING), null)): void {
  if (!panel) return;
  // A hidden panel measures 0, so typical sizes stand in.
  const w = panel.offsetWidth || 440;
  const ht = panel.offsetHeight || 300;
  const bar = document.getElementById('toolbar');
  // The panel stays 6 px clear of the toolbar's lower edge, or starts at 46 px when there is no
  // toolbar.
  const minTop = (bar ? bar.getBoundingClientRect().bottom : 40) + 6;
  const W = window.innerWidth;
  const H = window.innerHeight;
  let x = pos && Number.isFinite(pos.x) ? pos.x : W - w - 14;
  let y = pos && Number.isFinite(pos.y) ? pos.y : minTop + 44;
  // The full width is kept inside: in a 1000 px window a 440 px panel may sit from 4 to 556. If
  // the window is narrower than the panel, the left edge stays at 4 and the right side runs out.
  x = Math.min(Math.max(x, 4), Math.max(4, W - w - 4));
  // Downwards at most 160 px have to stay in view: with a window height of 800 and a panel of 300
  // the top may reach 636. The title bar thus remains within reach for dragging.
  y = Math.min(Math.max(y, minTop), Math.max(minTop, H - Math.min(ht, 160) - 4));
  panel.style.left = `${x}px`;
  panel.style.top = `${y}px`;
}

export function toggleStemPanel(on?: boolean): void {
  const ss = stems();
  const want = on ?? !ss.open;
  ss.open = want;
  setSetting(PANEL_SETTING, want ? '1' : '0');
  // Shown before `placePanel` runs below, because only a visible panel has a real size to clamp
  // with.
  if (panel) panel.hidden = !want;
  toolbarBtn?.classList.toggle('active', want);
  if (want) {
    placePanel();
    void refreshSeparatorInfo();
  }
  updateStemPanel(true);
}

/**
 * Does nothing when the panel is already open, so it is neither placed again nor the separator's
 * state fetched anew.
 */
export function openStemPanel(): void {
  if (!stems().open) toggleStemPanel(true);
}

function dragPanel(e: MouseEvent): void {
  // Only the left button drags, and presses on the title bar's own buttons are left to them.
  if (e.button !== 0 || !panel || (e.target instanceof HTMLElement && e.target.closest('button'))) return;
  e.preventDefault();
  const r = panel.getBoundingClientRect();
  // Where the panel was grabbed, relative to its corner. Taken 20 px in from the left, it is
  // placed at 600 when the mouse is at 620, so it doesn't jump under the pointer.
  const dx = e.clientX - r.left;
  const dy = e.clientY - r.top;
  const move = (m: MouseEvent): void => placePanel({ x: m.clientX - dx, y: m.clientY - dy });
  const up = (): void => {
    window.removeEventListener('mousemove', move);
    window.removeEventListener('mouseup', up);
    if (!panel) return;
    // Saved once, on release, and read back from the page, so the stored position is the one after
    // clamping.
    setSetting(POS_SETTING, JSON.stringify({ x: Math.round(panel.offsetLeft), y: Math.round(panel.offsetTop) }));
  };
  // On the window rather than the title, so the drag goes on when the pointer leaves the panel;
  // `up` takes both listeners off again.
  window.addEventListener('mousemove', move);
  window.addEventListener('mouseup', up);
}

/** Keeps the default targets in step with the clip selection while the panel is open. */
export function stemPanelFollowClips(): void {
  const ss = stems();
  if (!ss.open) return;
  // A cheap first test: with the same mode, clips and number of sources the signatures needn't be
  // built at all.
  const key = `${st.mode}|${[...st.selectedClips].join(',')}|${st.sources.size}`;
  if (key === ss.clipKey) return;
  ss.clipKey = key;
  updateStemPanel();
}

/** Escape closes the panel when the last mouse press was inside it. */
export function escapePanel(): boolean {
  // The answer tells the caller whether Escape was used up here; on false the key is free for
  // something else.
  const ss = stems();
  if (!ss.open || !ss.inPanel) return false;
  toggleStemPanel(false);
  return true;
}

// ---- building ---------------------------------------------------------------------------------

export function buildPanel(): void {
  const ss = stems();
  // The remembered model goes through `checkedModel` before the dropdown is first built from it.
  ss.model = checkedModel(ss, ss.model);
  const right = document.getElementById('tb-right');
  if (right && !toolbarBtn) {
    toolbarBtn = button('Stems', '', () => toggleStemPanel());
    toolbarBtn.id = 'stems-button';
    toolbarBtn.dataset.fixedKey = 'Mod+3';
    toolbarBadge = h('span', 'sp-badge');
    toolbarBadge.hidden = true;
    toolbarBtn.append(toolbarBadge);
    right.append(toolbarBtn);
  }
  panel = h('div', 'stems-panel');
  panel.id = 'stems-panel';
  panel.hidden = true;
  const title = h('div', 'sp-title');
  title.title = 'Drag to move';
  title.append(h('span', 'sp-heading', 'Stems'));
  parts.device = button('Separator', 'Stem separator setup and diagnostics (GPU acceleration, models, speed test)', () => void stemsSetup(), 'sp-device');
  title.append(parts.device, button('Models…', 'Download or delete stem splitter models, set up MVSEP', () => void stemModels()), button('✕', 'Close (Esc)', () => toggleStemPanel(false), 'sp-close'));
  title.addEventListener('mousedown', dragPanel);
  parts.legend = h('div', 'sp-legend');
  parts.legend.append(h('span', 'sp-switch sp-all', '✓'), ' plays · ', h('span', 'sp-switch sp-none'), ' off · ', h('span', 'sp-solo-mark', 'S'), ' only this one · click a name to split it further');
  parts.tree = h('div', 'sp-tree');
  parts.tree.addEventListener('click', onTreeClick);
  parts.target = h('div', 'sp-target');
  const controls = h('div', 'sp-controls');
  const sel = h('select', 'sp-model');
  sel.title = 'The model to split with';
  sel.addEventListener('change', onModelChange);
  parts.model = sel;
  parts.separate = button('Separate', '', () => separateStems(), 'sp-separate');
  parts.import = button('Import…', 'Attach stem files you already have (from any separator) as a split of the picked item. Files are matched by name: vocals, drums, bass, other, guitar, piano, instrumental', () => void importStems());
  controls.append(sel, parts.separate, parts.import);
  parts.job = h('div', 'sp-job');
  parts.job.hidden = true;
  parts.meter = h('progress', 'sp-meter');
  parts.jobText = h('span', 'sp-job-text');
  parts.job.append(parts.meter, parts.jobText, button('Cancel', 'Cancel the separation', cancelSeparation));
  const footer = h('div', 'sp-footer');
  parts.count = h('span', 'sp-count');
  parts.allOn = button('All on', 'Switch every stem back on', stemsAllOn);
  parts.removeAll = button('Remove all…', 'Remove every split from this project (the original audio stays)', () => void removeEverySplit());
  parts.exportCopy = button('Export copy…', 'Save a copy of the project with only the stems you pick (or none), to keep the file small', openExportCopy);
  footer.append(parts.count, parts.allOn, parts.removeAll, parts.exportCopy);
  panel.append(title, parts.legend, parts.tree, parts.target, controls, parts.job, footer);
  (document.getElementById('workspace') ?? document.body).append(panel);
  // Listens in the capture phase, so it notes each press even when an element further down stops
  // the event. `escapePanel` depends on this flag.
  window.addEventListener('mousedown', (e) => {
    ss.inPanel = !!panel && e.target instanceof Node && panel.contains(e.target);
  }, true);
  // Placing starts from the saved position each time, so a panel pushed inwards by a small window
  // moves back when the window grows.
  window.addEventListener('resize', () => {
    if (ss.open) placePanel();
  });
  // Other modules reach the panel through these two hooks, for a redraw and for opening it.
  panelStale.on((force) => updateStemPanel(force));
  panelOpener.provide(openStemPanel);
  // Comes last because drawing needs the elements made above. Either branch forces a first full
  // update; the first also restores a panel left open last time.
  if (getSetting(PANEL_SETTING) === '1') toggleStemPanel(true);
  else updateStemPanel(true);
}

