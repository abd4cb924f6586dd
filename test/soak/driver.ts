// The random user at work: starts the real host with a window per recording, performs steps in the windows
// the way a person does (keys, the menu bar, mouse gestures at element coordinates, the file dialogs), reads
// each window's document and history through the test handle after every step, and reports every fault.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage, KeyInput, Page } from 'puppeteer-core';
import { launchApp, sleep, waitFor, type AppHandle } from '../helpers/app';
import { clickTrack, concat, mixSignals, stereo, tone, writeTempWav } from '../helpers/signals';
import { parseProject } from '../../app/main/project-file';
import { buildMenuTemplate } from '../../app/main/menu';
import type { MenuItem } from '../../app/shared/protocol';
import { ACTIONS, platformKey } from '../../app/src/app/keys/keys';
import { FIXED_ACCELERATORS } from '../../app/src/app/keys/accelerators';
import { describe, menuChoices, stepAt, TARGETS, type Mods, type Step } from './steps';
import { changedParts, checkDocument, checkStep, difference, historyMove, HistoryTrail, type DocRecord, type HistoryMove, type HistoryView } from './invariants';

export interface Fixtures {
  dir: string;
  /** Recordings the windows open at start, in order, then the ones only dialogs offer. */
  start: string[];
  all: string[];
}

/** Recordings made for a run: a WAV, an MP3, the sound of a small video, and a long WAV. */
export function makeFixtures(dir: string, longSeconds = 300): Fixtures {
  const bar = (f: number, s: number): Float32Array => mixSignals(tone(f, s, 44100, 0.25), tone(f * 1.25, s, 44100, 0.2), tone(f * 1.5, s, 44100, 0.15));
  const music = (s: number): Float32Array => mixSignals(concat(bar(220, s / 4), bar(174.6, s / 4), bar(261.6, s / 4), bar(196, s / 4)), clickTrack(120, s));
  const wav = writeTempWav(dir, 'song.wav', stereo(music(16), 0.8));
  const forMp3 = writeTempWav(dir, 'for-mp3.tmp', [music(12)]);
  const mp3 = join(dir, 'take.mp3');
  execFileSync('lame', ['--quiet', '-b', '128', forMp3, mp3]);
  const mp4 = join(dir, 'clip.mp4');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=10', '-i', forMp3, '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', mp4]);
  const long = writeTempWav(dir, 'long.wav', [music(longSeconds)]);
  return { dir, start: [wav, mp3, mp4], all: [wav, mp3, mp4, long] };
}

export interface Fault {
  /** The step's place in the run. */
  step: number;
  win: number;
  what: string;
}

/** A fault's kind without its numbers: two runs that fail alike give the same signature. */
export const signature = (what: string): string => what.replace(/-?\d+(\.\d+)?(e-?\d+)?/g, '#').replace(/"[^"]*"/g, '"…"');

// ---- reading a window -------------------------------------------------------------------------------

interface Probe {
  doc: DocRecord;
  history: HistoryView;
  /** Work in flight (loading, saving, a find or a render) that a settle waits out. */
  busy: boolean;
  /** What is in flight, for the report of a window that never settles. */
  why: string;
  /** A dialog lies over the window, waiting for an answer. */
  dialog: boolean;
  hasAudio: boolean;
  projectPath: string;
  dirty: boolean;
}

type PageWin = Window & { __earwise?: Record<string, unknown> };

/** Reads the document, the history and the busy state of a window (page side; self-contained). */
function probePage(): Probe | null {
  const e = (window as PageWin).__earwise as
    | {
        st: {
          duration: number;
          sources: Map<number, { id: number; duration: number }>;
          clips: DocRecord['clips'];
          markers: { type: string; time: number; meter?: unknown }[];
          notes: { midi: number; start: number; length: number }[];
          chordLane: { edited: boolean; chords: { start: number; end: number; name: string }[] } | null;
          meter: unknown;
          mutedTracks: Set<number>;
          buffer: unknown;
          saving: boolean;
          projectPath: string;
          dirty: boolean;
        };
        history?: { stacks(): HistoryView };
        loading?: () => { visible: boolean };
      }
    | undefined;
  if (!e?.st || !e.history) return null;
  const st = e.st;
  const doc: DocRecord = {
    duration: st.duration,
    sources: [...st.sources.values()].map((s) => ({ id: s.id, duration: s.duration })),
    clips: st.clips.map((c) => ({ id: c.id, src: c.src, track: c.track, start: c.start, offset: c.offset, length: c.length, gain: c.gain, fadeIn: c.fadeIn, fadeOut: c.fadeOut, muted: c.muted, reversed: c.reversed })),
    markers: [...st.markers].sort((a, b) => a.time - b.time).map((m) => (m.meter ? { type: m.type, time: m.time, meter: JSON.stringify(m.meter) } : { type: m.type, time: m.time })),
    notes: [...st.notes].sort((a, b) => a.start - b.start || a.midi - b.midi).map((n) => ({ midi: n.midi, start: n.start, length: n.length })),
    chords: st.chordLane ? { edited: st.chordLane.edited, spans: st.chordLane.chords.map((c) => ({ start: c.start, end: c.end, name: c.name })) } : null,
    meter: JSON.stringify(st.meter),
    mutedTracks: [...st.mutedTracks].sort((a, b) => a - b),
  };
  const loading = e.loading?.().visible ?? false;
  const why = [loading ? 'the loading screen shows' : '', st.saving ? 'a save is in progress' : ''].filter(Boolean).join(', ');
  const dialog = document.querySelector('.modal-back') !== null;
  return { doc, history: e.history.stacks(), busy: loading || st.saving, why, dialog, hasAudio: st.buffer != null, projectPath: st.projectPath, dirty: st.dirty };
}

/** A saved project's description as a document record, read the way the host reads the file. */
export function fileDoc(bytes: Uint8Array): DocRecord {
  const p = parseProject(bytes);
  if (p.error !== undefined) throw new Error(`the saved project does not read back: ${p.error}`);
  const j = p.json as {
    duration: number;
    sources: { id: number; duration: number }[];
    clips: DocRecord['clips'];
    markers: { type: string; time: number; meter?: unknown }[];
    notes: { midi: number; start: number; length: number }[];
    chordLane?: { edited: boolean; chords: { start: number; end: number; name: string }[] };
    meter: unknown;
    tracks?: { muted: number[] };
  };
  return {
    duration: j.duration,
    sources: j.sources.map((s) => ({ id: s.id, duration: s.duration })),
    clips: j.clips,
    markers: j.markers.map((m) => (m.meter ? { type: m.type, time: m.time, meter: JSON.stringify(m.meter) } : { type: m.type, time: m.time })),
    notes: j.notes.map((n) => ({ midi: n.midi, start: n.start, length: n.length })),
    chords: j.chordLane ? { edited: j.chordLane.edited, spans: j.chordLane.chords } : null,
    meter: JSON.stringify(j.meter),
    mutedTracks: j.tracks?.muted ?? [],
  };
}

// ---- keys and the menu ------------------------------------------------------------------------------

const KEY_NAMES: Record<string, KeyInput> = {
  Space: 'Space',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '=': 'Equal',
  '-': 'Minus',
  '`': 'Backquote',
  '?': '?',
};

/** Presses a key string ("Ctrl+Shift+Z", "Alt+ArrowUp", "N") as a person would. */
export async function pressKeys(page: Page, ks: string): Promise<void> {
  const parts = ks.split('+');
  const key = parts.pop()!;
  const mods = parts.map((m) => (m === 'Ctrl' ? 'Control' : m === 'Cmd' ? 'Meta' : m)) as KeyInput[];
  const name: KeyInput = KEY_NAMES[key] ?? (/^[A-Z]$/.test(key) ? (`Key${key}` as KeyInput) : /^[0-9]$/.test(key) ? (`Digit${key}` as KeyInput) : (key as KeyInput));
  for (const m of mods) await page.keyboard.down(m);
  try {
    await page.keyboard.press(name);
  } finally {
    for (const m of mods.reverse()) await page.keyboard.up(m);
  }
}

const actionKey = (id: string): string => platformKey(ACTIONS.find((a) => a.id === id)?.key ?? '', false);
const accelKey = (id: string): string => platformKey(FIXED_ACCELERATORS.find((a) => a.action === id)?.key ?? '', false);

/** Item ids of the menu the host builds on this system, in menu order. */
export function menuItemIds(): string[] {
  const out: string[] = [];
  const walk = (items: MenuItem[]): void => {
    for (const m of items) {
      if (m.id) out.push(m.id);
      if (m.submenu) walk(m.submenu);
    }
  };
  walk(buildMenuTemplate({ keybinds: {}, autosave: false, mac: false }).menus);
  return out;
}

/** The labels from the menu bar down to the item with this id. */
function menuPath(menus: MenuItem[], id: string): string[] | null {
  for (const m of menus) {
    if (m.id === id) return [m.label ?? ''];
    if (m.submenu) {
      const p = menuPath(m.submenu, id);
      if (p) return [m.label ?? '', ...p];
    }
  }
  return null;
}

type Box = { x: number; y: number; w: number; h: number };

/** The box of the first element matching the selector whose centre is not covered by another layer. */
async function boxOf(page: Page, selector: string): Promise<Box | null> {
  return page.evaluate((sel) => {
    const el = [...document.querySelectorAll<HTMLElement>(sel)].find((x) => {
      const b = x.getBoundingClientRect();
      return b.width > 0 && b.height > 0;
    });
    if (!el) return null;
    const b = el.getBoundingClientRect();
    const top = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    if (top && top !== el && !el.contains(top) && !top.contains(el)) return null;
    return { x: b.left, y: b.top, w: b.width, h: b.height };
  }, selector);
}

/**
 * Chooses a menu item with the mouse: the title, each submenu by hovering, the item by a click. False when
 * the menu stayed open after the click; null when the menu bar could not be reached (a dialog over it).
 */
async function chooseMenu(page: Page, id: string): Promise<boolean | null> {
  const menus = (await page.evaluate(() => ((window as PageWin).__earwise?.menu as { menus(): unknown } | undefined)?.menus() ?? [])) as MenuItem[];
  const path = menuPath(menus, id);
  if (!path) return null;
  const title = await boxOf(page, `.menu-title[data-menu="${path[0].replace(/"/g, '\\"')}"]`);
  if (!title) return null;
  await page.mouse.click(title.x + title.w / 2, title.y + title.h / 2);
  for (let i = 1; i < path.length; i++) {
    const last = i === path.length - 1;
    const box = await page.evaluate(
      (label, itemId, last) => {
        const rows = [...document.querySelectorAll<HTMLElement>('#menubar .menu-item')];
        const row = last ? rows.find((r) => r.dataset.id === itemId) : rows.filter((r) => r.querySelector('.menu-label')?.textContent === label).pop();
        if (!row) return null;
        const b = row.getBoundingClientRect();
        return { x: b.left, y: b.top, w: b.width, h: b.height };
      },
      path[i].split('\t')[0],
      id,
      last,
    );
    if (!box) {
      await page.keyboard.press('Escape');
      return null;
    }
    await page.mouse.move(box.x + Math.min(40, box.w / 2), box.y + box.h / 2);
    if (last) await page.mouse.click(box.x + Math.min(40, box.w / 2), box.y + box.h / 2);
  }
  // A chosen item closes the menu.
  const closed = await waitFor(() => page.evaluate(() => document.querySelector('#menubar .menu-list') === null), 'the menu to close', 2000).catch(() => false);
  if (!closed && !page.isClosed()) for (let i = 0; i < 3; i++) await page.keyboard.press('Escape').catch(() => {});
  return closed || page.isClosed();
}

/** Closes the menu bar when a step left it open or active (Alt alone makes it take the keys), as a person would. */
async function closeMenus(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const open = await page.evaluate(() => document.querySelector('#menubar .menu-list, #menubar.active') !== null).catch(() => false);
    if (!open) return;
    await page.keyboard.press('Escape');
  }
}

async function withMods<T>(page: Page, m: Mods, fn: () => Promise<T>): Promise<T> {
  const keys: KeyInput[] = [...(m.shift ? (['Shift'] as const) : []), ...(m.ctrl ? (['Control'] as const) : []), ...(m.alt ? (['Alt'] as const) : [])];
  for (const k of keys) await page.keyboard.down(k);
  try {
    return await fn();
  } finally {
    for (const k of keys.reverse()) await page.keyboard.up(k);
  }
}

async function drag(page: Page, x: number, y: number, x1: number, y1: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let k = 1; k <= 4; k++) await page.mouse.move(x + ((x1 - x) * k) / 4, y + ((y1 - y) * k) / 4);
  await page.mouse.up();
}

// ---- the run ----------------------------------------------------------------------------------------

interface Win {
  page: Page;
  /** A number for logs, in the order windows appeared. */
  n: number;
  trail: HistoryTrail;
  last: Probe | null;
  /** Errors the page reported since the last step. */
  errors: string[];
  saves: number;
  /** Document faults found after the last step (each reported once, by the step that made it). */
  standing: Set<string>;
}

export interface RunOptions {
  seed: number;
  /** Windows opened at start (one recording each), and the most the run keeps open. */
  windows: number;
  fixtures: Fixtures;
  log?: (line: string) => void;
  /** The run ends when this returns true (called before each step with the step count so far). */
  done?: (count: number) => boolean;
  /** Stops at the first fault (for replays). */
  stopOnFault?: boolean;
  /** Called after each step, with its index and the windows (for memory samples). */
  afterStep?: (i: number, app: AppHandle) => Promise<void> | void;
  /** A home folder for the host (a fresh one when not given). */
  home?: string;
}

export interface RunResult {
  actions: number;
  faults: Fault[];
  /** The steps performed, in order, as their indices in the seed's sequence. */
  performed: Step[];
  seconds: number;
  /** History entries made, by label, with undos and redos. */
  labels: Map<string, number>;
  times: Map<string, { ms: number; n: number }>;
}

/** Resident memory of the host and its browser's processes, MB (Linux; 0 elsewhere). */
export function appMemoryMb(app: AppHandle): number {
  if (process.platform !== 'linux') return 0;
  const rss = (pid: number): number => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  let total = app.child.pid ? rss(app.child.pid) : 0;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(`--user-data-dir=${app.home}`)) total += rss(Number(d));
    } catch {
      /* gone meanwhile */
    }
  }
  return Math.round(total);
}

const SETTLE_MS = 25;
const SETTLE_LIMIT_MS = 20000;

export class Soak {
  private app!: AppHandle;
  private wins: Win[] = [];
  private seen = 0;
  faults: Fault[] = [];
  /** History entries the steps made, by label: what the run exercised. */
  readonly labels = new Map<string, number>();
  private stepNo = 0;
  private saveNo = 0;
  /** A window opened, closed or navigated since the windows were last listed. */
  private targetsChanged = true;

  constructor(readonly o: RunOptions) {}

  private log(line: string): void {
    this.o.log?.(line);
  }

  private fault(win: Win | null, what: string): void {
    const f = { step: this.stepNo, win: win?.n ?? -1, what };
    this.faults.push(f);
    this.log(`FAULT at step ${f.step} (window ${f.win}): ${what}`);
  }

  get handle(): AppHandle {
    return this.app;
  }

  async start(): Promise<void> {
    const args = this.o.fixtures.start.slice(0, this.o.windows);
    this.app = await launchApp({ args, windows: args.length, ...(this.o.home ? { home: this.o.home } : {}) });
    const changed = (): void => void (this.targetsChanged = true);
    this.app.browser.on('targetcreated', changed);
    this.app.browser.on('targetdestroyed', changed);
    this.app.browser.on('targetchanged', changed);
    await this.refreshWindows();
    for (const w of this.wins)
      await waitFor(() => w.page.evaluate(() => (window as PageWin).__earwise?.st && ((window as PageWin).__earwise!.st as { buffer: unknown }).buffer != null), `window ${w.n} to load`, 60000);
    for (const w of this.wins) {
      w.last = await this.settle(w);
      if (w.last) w.trail.reset(w.last.doc);
    }
  }

  async stop(): Promise<void> {
    await this.app?.quit().catch(() => {});
  }

  /** Picks up windows that opened and drops those that closed. */
  private async refreshWindows(): Promise<void> {
    const pages = await this.app.pages();
    this.wins = this.wins.filter((w) => pages.includes(w.page) && !w.page.isClosed());
    for (const p of pages) {
      if (this.wins.some((w) => w.page === p)) continue;
      const ready = await p.evaluate(() => !!(window as PageWin).__earwise?.ready).catch(() => false);
      if (!ready) continue;
      const w: Win = { page: p, n: this.seen++, trail: new HistoryTrail(), last: null, errors: [], saves: 0, standing: new Set() };
      p.on('pageerror', (e) => w.errors.push(`page error: ${(e as Error).message ?? String(e)}`));
      p.on('console', (m: ConsoleMessage) => {
        if (m.type() === 'error') w.errors.push(`console error: ${m.text()}`);
      });
      this.wins.push(w);
      const pr = await this.probe(w);
      w.last = pr;
      if (pr) w.trail.reset(pr.doc);
    }
  }

  private async probe(w: Win): Promise<Probe | null> {
    return w.page.evaluate(probePage).catch(() => null);
  }

  /** Waits until the window's document and history hold still and nothing is in flight. */
  private async settle(w: Win): Promise<Probe | null> {
    const t0 = Date.now();
    let prev = '';
    let p: Probe | null = null;
    for (;;) {
      p = await this.probe(w);
      const key = p ? JSON.stringify([p.doc, p.history, p.busy]) : 'none';
      if (p && ((!p.busy && key === prev) || p.dialog)) return p;
      if (Date.now() - t0 > SETTLE_LIMIT_MS) {
        if (p?.busy) this.fault(w, `the window was still busy ${SETTLE_LIMIT_MS / 1000} s after the step (${p.why})`);
        else if (p) this.log(`window ${w.n} was still changing ${SETTLE_LIMIT_MS / 1000} s after the step`);
        return p;
      }
      prev = key;
      await sleep(SETTLE_MS);
    }
  }

  private fileDialog(page: Page): Promise<'open' | 'save' | null> {
    return page.evaluate(() => {
      const d = document.querySelector('.file-dialog');
      if (!d) return null;
      return [...d.querySelectorAll('button')].some((b) => b.textContent === 'Save') ? 'save' : 'open';
    });
  }

  /** Walks the open file dialog to the run's folder. */
  private async dialogTo(page: Page, dir: string): Promise<void> {
    const { goTo } = await import('../helpers/filedialog');
    await goTo(page, dir);
  }

  private async pressDialogButton(page: Page, text: string): Promise<void> {
    const b = await page.evaluate((t) => {
      const btn = [...document.querySelectorAll<HTMLButtonElement>('.file-dialog button')].find((x) => x.textContent === t);
      if (!btn) return null;
      const r = btn.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, text);
    if (b) await page.mouse.click(b.x, b.y);
  }

  /**
   * Answers whatever the step left over the window: a file dialog (a file of the run's folder picked by the
   * step's answer, or cancel), a message box (one of its buttons), any other dialog (Escape).
   */
  private async answerDialogs(w: Win, s: Step, saveName?: string): Promise<void> {
    for (let round = 0; round < 6; round++) {
      if (round > 0) await sleep(60);
      const fd = await this.fileDialog(w.page).catch(() => null);
      if (fd) {
        await waitFor(() => w.page.evaluate(() => document.querySelector<HTMLElement>('.file-dialog')?.dataset.folder ?? null), 'the file dialog listing');
        if (fd === 'save') {
          if (saveName || s.answer >= 0.4) {
            const name = saveName ?? `export-${this.saveNo++}-${s.answer}`;
            const { saveAs } = await import('../helpers/filedialog');
            await saveAs(w.page, this.o.fixtures.dir, name);
          } else await this.pressDialogButton(w.page, 'Cancel');
        } else {
          await this.dialogTo(w.page, this.o.fixtures.dir);
          const names = await w.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.file-dialog .fd-item')].filter((i) => !i.classList.contains('dir') && i.dataset.name).map((i) => i.dataset.name!));
          const k = Math.floor(s.answer * (names.length + 1));
          const name = names[k];
          if (name && !/\.tmp$/.test(name)) {
            const at = await w.page.evaluate((n) => {
              const item = [...document.querySelectorAll<HTMLElement>('.file-dialog .fd-item')].find((i) => i.dataset.name === n);
              item?.scrollIntoView({ block: 'center' });
              const r = item?.getBoundingClientRect();
              return r ? { x: r.left + Math.min(60, r.width / 2), y: r.top + r.height / 2 } : null;
            }, name);
            if (at) {
              await w.page.mouse.click(at.x, at.y);
              await this.pressDialogButton(w.page, 'Open');
            } else await this.pressDialogButton(w.page, 'Cancel');
          } else await this.pressDialogButton(w.page, 'Cancel');
        }
        await waitFor(async () => !(await this.fileDialog(w.page)), 'the file dialog to close', 10000).catch(() => w.page.keyboard.press('Escape'));
        continue;
      }
      const box = await w.page
        .evaluate(() => {
          const back = [...document.querySelectorAll<HTMLElement>('.modal-back')].pop();
          if (!back) return null;
          const buttons = [...back.querySelectorAll<HTMLButtonElement>('.modal-buttons button')].map((b) => {
            const r = b.getBoundingClientRect();
            return { x: r.left + r.width / 2, y: r.top + r.height / 2, text: b.textContent ?? '' };
          });
          return { buttons, plain: back.className === 'modal-back' };
        })
        .catch(() => null);
      if (!box) return;
      if (box.plain && box.buttons.length) {
        const b = box.buttons[Math.floor(s.answer * box.buttons.length)];
        await w.page.mouse.click(b.x, b.y);
      } else await w.page.keyboard.press('Escape');
    }
  }

  /** Whether the step may open another window now (the run keeps at most its own windows and one more). */
  private roomForWindow(): boolean {
    return this.wins.length < this.o.windows + 1;
  }

  private async perform(w: Win, s: Step): Promise<void> {
    const page = w.page;
    const opensWindow = (a: string): boolean => ['newWindow', 'open', 'openProject', 'host:newWindow', 'action:open', 'action:openProject'].includes(a);
    switch (s.kind) {
      case 'key':
        return pressKeys(page, actionKey(s.action));
      case 'accel':
        if (opensWindow(s.action) && !this.roomForWindow()) return;
        return pressKeys(page, accelKey(s.action));
      case 'menu':
        if (opensWindow(s.item) && !this.roomForWindow()) return;
        if ((await chooseMenu(page, s.item)) === false) this.fault(w, `the menu item ${s.item} could not be chosen with the mouse (the menu stayed open)`);
        return;
      case 'gesture': {
        const b = await boxOf(page, TARGETS[s.target]);
        if (!b) return;
        const x = b.x + s.x * b.w;
        const y = b.y + s.y * b.h;
        const cx = (v: number): number => Math.max(b.x + 1, Math.min(b.x + b.w - 1, v));
        const cy = (v: number): number => Math.max(b.y + 1, Math.min(b.y + b.h - 1, v));
        await withMods(page, s.mods, async () => {
          if (s.g === 'click') await page.mouse.click(x, y);
          else if (s.g === 'dblclick') await page.mouse.click(x, y, { count: 2 });
          else if (s.g === 'contextmenu') await page.mouse.click(x, y, { button: 'right' });
          else if (s.g === 'wheel') {
            await page.mouse.move(x, y);
            await page.mouse.wheel({ deltaX: s.dx * 300, deltaY: s.dy * 600 });
          } else await drag(page, x, y, cx(x + s.dx * b.w), cy(y + s.dy * b.h));
        });
        return;
      }
      case 'marker': {
        const at = await page.evaluate((index) => {
          const e = (window as PageWin).__earwise as { st: { markers: { time: number }[]; scroll: number; pps: number } } | undefined;
          const strip = document.getElementById('marker-strip')?.getBoundingClientRect();
          if (!e || !strip || e.st.markers.length === 0) return null;
          const ms = [...e.st.markers].sort((a, b) => a.time - b.time);
          const m = ms[index % ms.length];
          const x = strip.left + (m.time - e.st.scroll) * e.st.pps;
          if (x < strip.left + 2 || x > strip.right - 2) return null;
          return { x, y: strip.top + strip.height / 2, w: strip.width };
        }, s.index);
        if (!at) return;
        await withMods(page, s.mods, async () => {
          if (s.g === 'click') await page.mouse.click(at.x, at.y);
          else if (s.g === 'dblclick') await page.mouse.click(at.x, at.y, { count: 2 });
          else if (s.g === 'contextmenu') await page.mouse.click(at.x, at.y, { button: 'right' });
          else await drag(page, at.x, at.y, at.x + s.dx * at.w, at.y);
        });
        return;
      }
      case 'clip': {
        const at = await page.evaluate(
          (index, part) => {
            const e = (window as PageWin).__earwise as
              | { st: { clips: { start: number; length: number; track: number }[]; scroll: number; pps: number; mode: string }; clips: { laneHeight(): number } }
              | undefined;
            const lane = document.getElementById('clip-lane');
            if (!e || !lane || e.st.mode !== 'clips' || e.st.clips.length === 0) return null;
            const r = lane.getBoundingClientRect();
            if (r.width === 0) return null;
            const cs = [...e.st.clips].sort((a, b) => a.start - b.start || a.track - b.track);
            const c = cs[index % cs.length];
            const H = e.clips.laneHeight();
            const x0 = r.left + (c.start - e.st.scroll) * e.st.pps;
            const x1 = r.left + (c.start + c.length - e.st.scroll) * e.st.pps;
            const x = part === 'left' ? x0 + 2 : part === 'right' ? x1 - 2 : (Math.max(x0, r.left) + Math.min(x1, r.right)) / 2;
            const y = r.top + c.track * H + H * 0.45;
            if (x < r.left + 1 || x > r.right - 1 || y > r.bottom - 1) return null;
            return { x, y, w: r.width, H };
          },
          s.index,
          s.part,
        );
        if (!at) return;
        await withMods(page, s.mods, async () => {
          if (s.g === 'click') await page.mouse.click(at.x, at.y);
          else await drag(page, at.x, at.y, at.x + s.dx * at.w, at.y + s.dy * at.H * 2);
        });
        return;
      }
      case 'note': {
        const at = await page.evaluate((index) => {
          const e = (window as PageWin).__earwise as
            | { st: { notes: { start: number; length: number; midi: number }[]; scroll: number; pps: number }; roll: { rv: { waveH: number; top: number; rowH: number } } }
            | undefined;
          const c = document.getElementById('roll-canvas');
          if (!e || !c || e.st.notes.length === 0) return null;
          const r = c.getBoundingClientRect();
          if (r.width === 0) return null;
          const ns = [...e.st.notes].sort((a, b) => a.start - b.start || a.midi - b.midi);
          const n = ns[index % ns.length];
          const rv = e.roll.rv;
          const x = r.left + (n.start - e.st.scroll) * e.st.pps + Math.min(6, (n.length * e.st.pps) / 2);
          const y = r.top + rv.waveH + (rv.top - n.midi) * rv.rowH + rv.rowH / 2;
          if (x < r.left + 41 || x > r.right - 1 || y < r.top + rv.waveH || y > r.bottom - 1) return null;
          return { x, y, w: r.width, h: r.height };
        }, s.index);
        if (!at) return;
        await withMods(page, s.mods, async () => {
          if (s.g === 'click') await page.mouse.click(at.x, at.y);
          else if (s.g === 'dblclick') await page.mouse.click(at.x, at.y, { count: 2 });
          else await drag(page, at.x, at.y, at.x + s.dx * at.w, at.y + s.dy * at.h);
        });
        return;
      }
      case 'control': {
        const at = await page.evaluate((index) => {
          const skip = /^(Open|Export MP3|Export practice copy…|Stems|Separate|Set up…)$/;
          const bs = [...document.querySelectorAll<HTMLElement>('#toolbar button, #earwise-bar button, #piano-bar button, #eq-panel button, #stems-panel button, #roll-bar button')].filter((b) => {
            const r = b.getBoundingClientRect();
            return r.width > 0 && r.height > 0 && !(b as HTMLButtonElement).disabled && !skip.test((b.textContent ?? '').trim()) && b.closest('.modal-back') === null;
          });
          if (!bs.length) return null;
          const r = bs[index % bs.length].getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        }, s.index);
        if (at) await page.mouse.click(at.x, at.y);
        return;
      }
      case 'save':
      case 'reopen':
      case 'undoAll':
        return; // done by runStep with checks of their own
    }
  }

  /** Checks that a window's host and page still answer, and reports the page's errors. */
  private async alive(w: Win): Promise<void> {
    if (this.app.child.exitCode !== null || this.app.child.signalCode !== null) {
      this.fault(w, `the host ended (${this.app.child.exitCode ?? this.app.child.signalCode})`);
      throw new Error('host ended');
    }
    const answered = await Promise.race([
      w.page.evaluate(async () => {
        const h = (window as PageWin).__earwise?.host as { call(n: string, a: unknown): Promise<{ windows: unknown[] }> } | undefined;
        return h ? (await h.call('hostState', {})).windows.length : -1;
      }),
      sleep(10000).then(() => null),
    ]).catch(() => null);
    if (answered === null) this.fault(w, 'the host did not answer within 10 s');
  }

  /** Checks a step's document and history change in one window, and moves its trail on. */
  private check(w: Win, before: Probe, after: Probe, why: string, mayStep = true): HistoryMove {
    const move = historyMove(before.history, after.history, mayStep);
    const fresh = !before.hasAudio && after.hasAudio;
    const expect = move.kind === 'undo' ? w.trail.expected(-1) : move.kind === 'redo' ? w.trail.expected(1) : null;
    const problems = fresh ? checkDocument(after.doc).map((p) => `document: ${p}`) : checkStep(before.doc, after.doc, move, expect);
    // A document fault stays until a step mends it: it is reported by the step that made it, not by every
    // step after.
    const standing = new Set(problems.filter((p) => p.startsWith('document: ')));
    for (const p of problems) if (!w.standing.has(p)) this.fault(w, `${why}: ${p}`);
    w.standing = standing;
    if (move.kind === 'push') for (const e of move.entries) this.labels.set(e.label, (this.labels.get(e.label) ?? 0) + 1);
    if (move.kind === 'undo' || move.kind === 'redo') this.labels.set(move.kind, (this.labels.get(move.kind) ?? 0) + 1);
    if (fresh) w.trail.reset(after.doc);
    else w.trail.follow(move, after.doc);
    if (problems.length) w.trail.reset(after.doc);
    return move;
  }

  /** Saves the window (a first save is answered with a new file of the run's folder); returns the file. */
  private async save(w: Win, s: Step): Promise<string | null> {
    const before = w.last;
    if (!before?.hasAudio) return null;
    await closeMenus(w.page);
    await pressKeys(w.page, 'Ctrl+S');
    // A first save asks where; a later one starts at once.
    if (!before.projectPath) await waitFor(async () => (await this.fileDialog(w.page)) !== null, 'the save dialog', 20000).catch(() => null);
    await this.answerDialogs(w, s, `w${w.n}-${w.saves++}.earwise`);
    const done = await waitFor(
      async () => {
        const p = await this.probe(w);
        return p && !p.busy && !p.dirty && p.projectPath ? p : null;
      },
      'the save to finish',
      60000,
    ).catch(() => null);
    if (!done) {
      this.fault(w, 'a save did not finish within 60 s');
      return null;
    }
    const bytes = new Uint8Array(readFileSync(done.projectPath));
    let fromFile: DocRecord;
    try {
      fromFile = fileDoc(bytes);
    } catch (e) {
      this.fault(w, (e as Error).message);
      return null;
    }
    for (const p of checkDocument(fromFile)) this.fault(w, `saved file: ${p}`);
    const diff = difference(done.doc, fromFile);
    if (diff) this.fault(w, `the saved file differs from the window: ${diff}`);
    return done.projectPath;
  }

  /** Opens a copy of the saved project in a new window, compares the documents, and closes that window. */
  private async reopen(w: Win, s: Step): Promise<void> {
    if (!this.roomForWindow()) return;
    const path = await this.save(w, s);
    if (!path) return;
    const copy = join(this.o.fixtures.dir, `reopen-${this.saveNo++}.earwise`);
    copyFileSync(path, copy);
    const had = new Set(await this.app.pages());
    await closeMenus(w.page);
    await pressKeys(w.page, 'Ctrl+Shift+O');
    await waitFor(() => this.fileDialog(w.page), 'the open dialog');
    await this.dialogTo(w.page, this.o.fixtures.dir);
    const { pickFile } = await import('../helpers/filedialog');
    await pickFile(w.page, this.o.fixtures.dir, copy.split('/').pop()!);
    const page = await waitFor(async () => (await this.app.pages()).find((p) => !had.has(p)) ?? null, 'the reopened window', 30000).catch(() => null);
    if (!page) return this.fault(w, 'opening the saved project gave no window');
    const loaded = await waitFor(
      async () => {
        const p = await page.evaluate(probePage).catch(() => null);
        return p && p.hasAudio && !p.busy && p.projectPath === copy ? p : null;
      },
      'the reopened project to load',
      60000,
    ).catch(() => null);
    if (!loaded) this.fault(w, 'the saved project did not load in a new window within 60 s');
    else {
      await sleep(300);
      const again = (await page.evaluate(probePage).catch(() => null)) ?? loaded;
      const diff = difference(w.last!.doc, again.doc);
      if (diff) this.fault(w, `the reopened project differs from the window that saved it: ${diff}`);
      // Opening a project leaves one step back, "load project", which takes away the markers it brought.
      const loadStep = again.history.undo.length === 1 && again.history.undo[0].label === 'load project' && again.history.undo[0].type === 'markers';
      if ((again.history.undo.length && !loadStep) || again.history.redo.length)
        this.fault(w, `a reopened project starts with a history: ${[...again.history.undo, ...again.history.redo].map((e) => `"${e.label}" (${e.type})`).join(', ')}`);
    }
    await chooseMenu(page, 'host:close');
    await waitFor(async () => !(await this.app.pages()).includes(page), 'the reopened window to close', 20000).catch(async () => {
      await this.answerDialogs({ ...w, page }, { ...s, answer: 0.99 });
    });
    await this.refreshWindows();
  }

  /** Undoes to the start of the history checking every step back, then redoes to its end. */
  private async undoAll(w: Win): Promise<void> {
    const first = w.trail.docs[0];
    const lastDoc = w.trail.docs[w.trail.docs.length - 1];
    const top = w.last;
    if (!top) return;
    // A person clicks beside the controls first, so that a text field with the focus does not take the keys.
    await closeMenus(w.page);
    const bar = await boxOf(w.page, '#toolbar');
    if (bar) await w.page.mouse.click(bar.x + bar.w - 3, bar.y + bar.h / 2);
    let cur = (await this.settle(w)) ?? top;
    const depth = cur.history.undo.length;
    for (let i = 0; i < depth + 2 && cur.history.undo.length > 0; i++) {
      await pressKeys(w.page, 'Ctrl+Z');
      const next = await this.settle(w);
      if (!next) return;
      this.check(w, cur, next, 'undo to the start');
      cur = next;
    }
    if (cur.history.undo.length > 0) this.fault(w, `${cur.history.undo.length} history entries were left after undoing ${depth + 2} times`);
    if (first && changedParts(first, cur.doc).length) this.fault(w, `undo back to the start did not give the first document: ${difference(first, cur.doc)}`);
    const redos = cur.history.redo.length;
    for (let i = 0; i < redos + 2 && cur.history.redo.length > 0; i++) {
      await pressKeys(w.page, 'Ctrl+Shift+Z');
      const next = await this.settle(w);
      if (!next) return;
      this.check(w, cur, next, 'redo to the end');
      cur = next;
    }
    if (lastDoc && changedParts(lastDoc, cur.doc).length) this.fault(w, `redo forward to the end did not give the last document: ${difference(lastDoc, cur.doc)}`);
    w.last = cur;
  }

  /** Performs one step and checks every window afterwards. */
  /** Time spent per kind of step, ms, and how many: where a run's time goes. */
  readonly times = new Map<string, { ms: number; n: number }>();

  async runStep(index: number, s: Step): Promise<void> {
    const had = this.faults.length;
    const t0 = Date.now();
    await this.runStepInner(index, s);
    const kind = s.kind === 'menu' ? `menu` : s.kind === 'gesture' ? `gesture ${s.target}` : s.kind;
    const t = this.times.get(kind) ?? { ms: 0, n: 0 };
    t.ms += Date.now() - t0;
    t.n++;
    this.times.set(kind, t);
    const shots = process.env.EARWISE_SOAK_SHOTS;
    if (shots && this.faults.length > had)
      for (const x of this.wins) await x.page.screenshot({ path: join(shots, `step${index}-w${x.n}.png`) }).catch(() => {});
  }

  private async runStepInner(index: number, s: Step): Promise<void> {
    this.stepNo = index;
    if (this.wins.length === 0) await this.refreshWindows();
    if (this.wins.length === 0) return this.fault(null, 'no window left');
    const w = this.wins[s.win % this.wins.length];
    const why = `step ${index} (${describe(s)})`;
    w.last ??= await this.settle(w);
    let settled: Probe | null = null;
    try {
      if (s.kind === 'save') await this.save(w, s);
      else if (s.kind === 'reopen') await this.reopen(w, s);
      else if (s.kind === 'undoAll') await this.undoAll(w);
      else {
        await this.perform(w, s);
        // A dialog the host opens comes a little later, and an answer may bring another: look each time the
        // window holds still.
        settled = await this.settle(w);
        for (let k = 0; k < 4 && settled?.dialog; k++) {
          await this.answerDialogs(w, s);
          settled = await this.settle(w);
        }
      }
    } catch (e) {
      if (this.app.child.exitCode === null) this.log(`step ${index}: ${(e as Error).message.split('\n')[0]}`);
      // A step that could not be carried out (a dialog that never came) leaves nothing open behind it.
      await w.page.keyboard.press('Escape').catch(() => {});
    }
    if (this.targetsChanged) {
      this.targetsChanged = false;
      await this.refreshWindows();
      settled = null;
    }
    // The host's process is looked at every step and asked every fourth, through each window in turn; every
    // window's page errors are read each step.
    if (this.app.child.exitCode !== null || this.app.child.signalCode !== null) await this.alive(w);
    else if (this.wins.length && index % 4 === 0) await this.alive(this.wins[(index / 4) % this.wins.length]);
    for (const x of this.wins) {
      for (const e of x.errors.splice(0)) this.fault(x, `${why}: ${e}`);
      const before = x.last;
      let after: Probe | null = null;
      if (x === w && settled && !settled.dialog) after = settled;
      else if (x !== w && before) {
        const p = await this.probe(x);
        if (p && !p.busy && JSON.stringify([p.doc, p.history]) === JSON.stringify([before.doc, before.history])) after = p;
      }
      after ??= await this.settle(x);
      if (!after) {
        this.fault(x, `${why}: the window's test handle no longer answers`);
        continue;
      }
      if (before) this.check(x, before, after, why, x === w && mayUndo(s));
      x.last = after;
    }
  }
}

/** Whether a step can be an undo or a redo: their keys, menu items, or a toolbar button (the history's own). */
const mayUndo = (s: Step): boolean =>
  (s.kind === 'key' && (s.action === 'undo' || s.action === 'redo')) || (s.kind === 'menu' && /^action:(undo|redo)$/.test(s.item)) || s.kind === 'control' || s.kind === 'undoAll';

/** Runs steps from a seed (the run's own or a given list) and returns what it found. */
export async function runSoak(o: RunOptions, list?: Step[]): Promise<RunResult> {
  const t0 = Date.now();
  const soak = new Soak(o);
  const performed: Step[] = [];
  const menu = menuChoices(menuItemIds());
  try {
    await soak.start();
    for (let i = 0; ; i++) {
      if (list ? i >= list.length : o.done?.(i)) break;
      const s = list ? list[i] : stepAt(o.seed, i, o.windows, menu);
      performed.push(s);
      try {
        await soak.runStep(i, s);
      } catch (e) {
        soak.faults.push({ step: i, win: -1, what: `the run could not go on: ${(e as Error).message.split('\n')[0]}` });
        break;
      }
      await o.afterStep?.(i, soak.handle);
      if (o.stopOnFault && soak.faults.length) break;
    }
  } finally {
    await soak.stop();
  }
  return { actions: performed.length, faults: soak.faults, performed, seconds: (Date.now() - t0) / 1000, labels: soak.labels, times: soak.times };
}
