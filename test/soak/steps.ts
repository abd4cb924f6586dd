// The random user's steps: what one step does, said abstractly enough to be made again against another run
// (a marker step names the k-th marker of the moment, a gesture names a place as fractions of an element's
// box), and the seeded generator that draws them. Pure: the same seed gives the same steps.
import { ACTIONS } from '../../app/src/app/keys/keys';
import { FIXED_ACCELERATORS } from '../../app/src/app/keys/accelerators';
import { prng } from '../helpers/mutate';

/** Places a gesture lands on: each is an element of the window, found by its selector. */
export const TARGETS = {
  main: '#main-view',
  ruler: '#ruler',
  markers: '#marker-strip',
  chordLane: '#chord-lane',
  chords: '#chords-panel',
  piano: '#piano',
  roll: '#roll-canvas',
  eq: '#eq-panel',
  stems: '#stems-panel',
  scrollbar: '#scrollbar',
} as const;
export type Target = keyof typeof TARGETS;

export type Gesture = 'click' | 'dblclick' | 'drag' | 'wheel' | 'contextmenu';

export interface Mods {
  shift: boolean;
  ctrl: boolean;
  alt: boolean;
}

/** What one step does in window `win` (taken modulo the windows open at the time). */
export type StepBody =
  /** A rebindable action, by its default key. */
  | { kind: 'key'; action: string }
  /** A menu command with a fixed key, by that key. */
  | { kind: 'accel'; action: string }
  /** A command chosen in the window's menu bar with the mouse (its menu item id). */
  | { kind: 'menu'; item: string }
  /** A mouse gesture at (x, y), fractions of the target's box, moving by (dx, dy) fractions for a drag. */
  | { kind: 'gesture'; target: Target; g: Gesture; x: number; y: number; dx: number; dy: number; mods: Mods }
  /** A gesture on the marker `index` (modulo the markers there are) in the marker strip. */
  | { kind: 'marker'; index: number; g: 'click' | 'dblclick' | 'drag' | 'contextmenu'; dx: number; mods: Mods }
  /** A gesture on clip `index` in the clip editor: its body, or near its left or right edge. */
  | { kind: 'clip'; index: number; part: 'body' | 'left' | 'right'; g: 'click' | 'drag'; dx: number; dy: number; mods: Mods }
  /** A gesture on note `index` of the piano roll. */
  | { kind: 'note'; index: number; g: 'click' | 'drag' | 'dblclick'; dx: number; dy: number; mods: Mods }
  /** A click on toolbar control `index` (modulo the visible ones). */
  | { kind: 'control'; index: number }
  /** Save (a first save is answered with a file in the run's folder), then check what was written. */
  | { kind: 'save' }
  /** Save, open the saved file in a new window, compare the two documents, close that window. */
  | { kind: 'reopen' }
  /** Undo to the start of the history, checking each step back, then redo to its end. */
  | { kind: 'undoAll' };

export type Step = StepBody & {
  win: number;
  /** Picks among a dialog's answers when the step raises one (a button, a file, or cancel). */
  answer: number;
};

/** Rebindable actions the random user leaves alone: heavy analysis that would hold a loaded machine for minutes. */
export const SKIPPED_KEYS: ReadonlySet<string> = new Set(['suggestNotes']);

/**
 * Menu items the random user never chooses: they end the run or its windows (quit, close, reload), reach
 * outside this machine (updates), start the separator (heavy, needs its own setup), or only change the
 * browser window (developer tools, full screen, minimise).
 */
export const SKIPPED_MENU: ReadonlySet<string> = new Set([
  'host:quit',
  'host:close',
  'host:reload',
  'host:devTools',
  'host:fullScreen',
  'host:minimize',
  'host:hide',
  'host:hideOthers',
  'host:showAll',
  'host:services',
  'host:checkUpdates',
  'host:betaVersions',
  'action:separateStems',
  'action:stemsSetup',
  'action:stemModels',
  'action:suggestNotes',
]);

/** Actions whose keys the random user presses (undo and redo are drawn more often, apart; keyless ones come from the menu). */
export const KEY_ACTIONS: readonly string[] = ACTIONS.filter((a) => a.key !== '').map((a) => a.id).filter((id) => !SKIPPED_KEYS.has(id) && id !== 'undo' && id !== 'redo');
/** Editing actions among them, drawn more often: without them a random user mostly looks and listens. */
export const EDIT_ACTIONS: readonly string[] = [
  'addSection',
  'addMeasure',
  'addBeat',
  'deleteMarkers',
  'splitClip',
  'duplicateClip',
  'muteClip',
  'normalize',
  'gain',
  'noteUp',
  'noteDown',
  'tempo',
  'addLoop',
].filter((id) => KEY_ACTIONS.includes(id));
export const ACCEL_ACTIONS: readonly string[] = FIXED_ACCELERATORS.map((a) => a.action);

/** Menu item ids from a menu (as the template builds it) that the random user may choose. */
export function menuChoices(items: readonly string[]): string[] {
  return items.filter((id) => !SKIPPED_MENU.has(id));
}

type Rng = () => number;
const pickOf = <T>(r: Rng, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
const frac = (r: Rng): number => Math.round(r() * 1000) / 1000;
const signed = (r: Rng, scale: number): number => Math.round((r() * 2 - 1) * scale * 1000) / 1000;
const mods = (r: Rng): Mods => ({ shift: r() < 0.15, ctrl: r() < 0.05, alt: r() < 0.05 });

/** How often each kind of step is drawn, out of the sum. */
export const WEIGHTS: Readonly<Record<StepBody['kind'] | 'undo' | 'redo' | 'edit', number>> = {
  key: 22,
  edit: 14,
  undo: 6,
  redo: 4,
  accel: 3,
  menu: 8,
  gesture: 25,
  marker: 8,
  clip: 6,
  note: 4,
  control: 3,
  save: 1.2,
  reopen: 0.4,
  undoAll: 0.8,
};

function body(r: Rng, menu: readonly string[]): StepBody {
  const entries = Object.entries(WEIGHTS) as [keyof typeof WEIGHTS, number][];
  let w = r() * entries.reduce((s, [, v]) => s + v, 0);
  let kind: keyof typeof WEIGHTS = entries[0][0];
  for (const [k, v] of entries) {
    if (w < v) {
      kind = k;
      break;
    }
    w -= v;
  }
  switch (kind) {
    case 'undo':
    case 'redo':
      return { kind: 'key', action: kind };
    case 'key':
      return { kind: 'key', action: pickOf(r, KEY_ACTIONS) };
    case 'edit':
      return { kind: 'key', action: pickOf(r, EDIT_ACTIONS) };
    case 'accel':
      return { kind: 'accel', action: pickOf(r, ACCEL_ACTIONS) };
    case 'menu':
      return menu.length ? { kind: 'menu', item: pickOf(r, menu) } : { kind: 'key', action: pickOf(r, KEY_ACTIONS) };
    case 'gesture': {
      const target = pickOf(r, Object.keys(TARGETS) as Target[]);
      const g = pickOf(r, ['click', 'click', 'drag', 'drag', 'dblclick', 'wheel', 'contextmenu'] as const);
      return { kind: 'gesture', target, g, x: frac(r), y: frac(r), dx: signed(r, 0.3), dy: signed(r, 0.3), mods: mods(r) };
    }
    case 'marker':
      return { kind: 'marker', index: Math.floor(r() * 64), g: pickOf(r, ['click', 'drag', 'drag', 'dblclick', 'contextmenu'] as const), dx: signed(r, 0.2), mods: mods(r) };
    case 'clip':
      return {
        kind: 'clip',
        index: Math.floor(r() * 64),
        part: pickOf(r, ['body', 'body', 'left', 'right'] as const),
        g: pickOf(r, ['click', 'drag', 'drag'] as const),
        dx: signed(r, 0.25),
        dy: signed(r, 0.5),
        mods: mods(r),
      };
    case 'note':
      return { kind: 'note', index: Math.floor(r() * 64), g: pickOf(r, ['click', 'drag', 'dblclick'] as const), dx: signed(r, 0.1), dy: signed(r, 0.1), mods: mods(r) };
    case 'control':
      return { kind: 'control', index: Math.floor(r() * 1000) };
    case 'save':
      return { kind: 'save' };
    case 'reopen':
      return { kind: 'reopen' };
    case 'undoAll':
      return { kind: 'undoAll' };
  }
}

/**
 * Step `index` of a run seeded `seed`, for `windows` windows: each step comes from its own generator, so a
 * shrunk list of steps replays each one exactly as the full run had it.
 */
export function stepAt(seed: number, index: number, windows: number, menu: readonly string[]): Step {
  const r = prng((Math.imul(seed >>> 0, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b)) >>> 0);
  const win = Math.floor(r() * Math.max(1, windows));
  const answer = frac(r);
  return { win, answer, ...body(r, menu) };
}

/** The first `count` steps of a run. */
export function steps(seed: number, count: number, windows: number, menu: readonly string[]): Step[] {
  return Array.from({ length: count }, (_, i) => stepAt(seed, i, windows, menu));
}

/** One line that says what a step does, for logs and the printed test case. */
export function describe(s: Step): string {
  const m = (x: Mods): string => [x.shift ? 'shift' : '', x.ctrl ? 'ctrl' : '', x.alt ? 'alt' : ''].filter(Boolean).join('+');
  const w = `w${s.win}`;
  switch (s.kind) {
    case 'key':
      return `${w} key ${s.action}`;
    case 'accel':
      return `${w} accel ${s.action}`;
    case 'menu':
      return `${w} menu ${s.item}`;
    case 'gesture':
      return `${w} ${s.g} ${s.target} at ${s.x},${s.y}${s.g === 'drag' ? ` by ${s.dx},${s.dy}` : ''}${m(s.mods) ? ` ${m(s.mods)}` : ''}`;
    case 'marker':
      return `${w} ${s.g} marker #${s.index}${s.g === 'drag' ? ` by ${s.dx}` : ''}${m(s.mods) ? ` ${m(s.mods)}` : ''}`;
    case 'clip':
      return `${w} ${s.g} clip #${s.index} ${s.part}${s.g === 'drag' ? ` by ${s.dx},${s.dy}` : ''}${m(s.mods) ? ` ${m(s.mods)}` : ''}`;
    case 'note':
      return `${w} ${s.g} note #${s.index}${s.g === 'drag' ? ` by ${s.dx},${s.dy}` : ''}${m(s.mods) ? ` ${m(s.mods)}` : ''}`;
    case 'control':
      return `${w} control #${s.index}`;
    default:
      return `${w} ${s.kind}`;
  }
}
