// Fits every toolbar (any element of class "bar") into the window's width: when its content is too wide the
// hints of the fixed menu shortcuts go first, then every hint but the speed presets', and what still does not
// fit moves, from the end, into the bar's overflow menu ("»"), where each control keeps working and shows its
// key hint. Controls a feature adds to a bar later are fitted the same way: the bars are watched for new
// content and for pieces that change size.
import { escapeClosers } from './keys.dom';

/** A bar's overflow button and menu, and where each moved piece came from. */
interface BarFit {
  more: HTMLButtonElement;
  menu: HTMLElement;
  slots: Map<HTMLElement, Comment>;
  /** Labels of groups whose every control is in the menu. */
  hiddenLabels: HTMLElement[];
}

const fits = new WeakMap<HTMLElement, BarFit>();
const wired = new WeakSet<HTMLElement>();
let openFit: BarFit | null = null;

const overflows = (bar: HTMLElement): boolean => bar.scrollWidth > bar.clientWidth + 1;
const rendered = (e: Element): boolean => e.getClientRects().length > 0;
const isGroup = (e: Element): e is HTMLElement => e instanceof HTMLElement && e.classList.contains('tb-group') && e.dataset.barUnit !== 'whole';
const isLabel = (e: Element): boolean => e.classList.contains('tb-label');

function fitOf(bar: HTMLElement): BarFit {
  let f = fits.get(bar);
  if (f) return f;
  const more = document.createElement('button');
  more.type = 'button';
  more.className = 'bar-more';
  more.textContent = '»';
  more.title = 'More controls: what does not fit this bar';
  more.setAttribute('aria-haspopup', 'true');
  more.hidden = true;
  const menu = document.createElement('div');
  menu.className = 'bar-menu';
  menu.setAttribute('role', 'group');
  menu.setAttribute('aria-label', `More of ${bar.getAttribute('aria-label') ?? 'the toolbar'}`);
  menu.hidden = true;
  f = { more, menu, slots: new Map(), hiddenLabels: [] };
  const fit = f;
  more.addEventListener('click', () => {
    more.blur();
    if (openFit === fit) closeMenu();
    else openMenu(fit);
  });
  // A button in the menu closes it before its own handler runs, so that a panel it opens is placed by the
  // overflow button rather than inside a menu about to vanish. Sliders, boxes and lists keep it open.
  menu.addEventListener(
    'click',
    (e) => {
      const t = e.target instanceof Element ? e.target.closest('button') : null;
      if (t && menu.contains(t)) closeMenu();
    },
    true,
  );
  new MutationObserver(() => markActive(fit)).observe(menu, { subtree: true, attributes: true, attributeFilter: ['class'] });
  bar.append(more, menu);
  fits.set(bar, f);
  return f;
}

/** The pieces a bar can give up, in order: the controls of its groups (not their labels) and its loose items. */
function piecesOf(bar: HTMLElement, f: BarFit): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const c of bar.children) {
    if (!(c instanceof HTMLElement) || c === f.more || c === f.menu || c.classList.contains('tb-spacer')) continue;
    if (isGroup(c)) {
      for (const k of c.children) if (k instanceof HTMLElement && !isLabel(k)) out.push(k);
    } else out.push(c);
  }
  return out;
}

/** Puts every moved piece back where it was and hides the overflow button. */
function restore(f: BarFit): void {
  for (const [piece, slot] of f.slots) {
    // A piece its feature took away or moved meanwhile stays where the feature put it.
    if (slot.isConnected && f.menu.contains(piece)) slot.replaceWith(piece);
    else slot.remove();
  }
  f.slots.clear();
  for (const l of f.hiddenLabels) l.classList.remove('bar-label-gone');
  f.hiddenLabels = [];
  f.menu.textContent = '';
  f.more.hidden = true;
  f.more.classList.remove('holds-active');
}

/** The menu row for a piece: one per group (headed by the group's label), one for loose items. */
function rowFor(f: BarFit, group: HTMLElement | null, rows: Map<HTMLElement | null, HTMLElement>): HTMLElement {
  let row = rows.get(group);
  if (row) return row;
  row = document.createElement('div');
  row.className = 'bar-menu-row';
  const label = group ? [...group.children].find(isLabel) : undefined;
  if (label?.textContent) {
    const copy = document.createElement('span');
    copy.className = 'tb-label';
    copy.textContent = label.textContent;
    row.appendChild(copy);
  }
  f.menu.appendChild(row);
  rows.set(group, row);
  return row;
}

function moveToMenu(bar: HTMLElement, f: BarFit, moving: HTMLElement[]): void {
  const rows = new Map<HTMLElement | null, HTMLElement>();
  for (const piece of moving) {
    const group = piece.parentElement !== bar && piece.parentElement && isGroup(piece.parentElement) ? piece.parentElement : null;
    const slot = document.createComment('moved to the overflow menu');
    piece.replaceWith(slot);
    f.slots.set(piece, slot);
    rowFor(f, group, rows).appendChild(piece);
  }
  // A group left with only its label shows nothing in the bar.
  for (const g of rows.keys()) {
    if (!g) continue;
    const left = [...g.children].filter((k) => !isLabel(k) && rendered(k));
    if (left.length) continue;
    for (const l of g.children) {
      if (!isLabel(l)) continue;
      l.classList.add('bar-label-gone');
      f.hiddenLabels.push(l as HTMLElement);
    }
  }
}

/** Fits one shown bar: hints first, then the overflow menu. */
function fitBar(bar: HTMLElement): void {
  const f = fitOf(bar);
  const wasOpen = openFit === f;
  restore(f);
  // A control appended to the bar itself goes before the overflow button, which stays last.
  if (bar.lastElementChild !== f.menu || f.menu.previousElementSibling !== f.more) bar.append(f.more, f.menu);
  bar.classList.remove('hints-less', 'hints-least');
  bar.scrollLeft = 0;
  if (overflows(bar)) bar.classList.add('hints-less');
  if (overflows(bar)) bar.classList.add('hints-least');
  if (overflows(bar)) {
    f.more.hidden = false;
    const box = bar.getBoundingClientRect();
    const padRight = parseFloat(getComputedStyle(bar).paddingRight) || 0;
    const limit = box.left + bar.clientWidth - padRight - f.more.offsetWidth - 6;
    const pieces = piecesOf(bar, f).filter(rendered);
    let cut = pieces.findIndex((p) => p.getBoundingClientRect().right > limit);
    if (cut < 0) cut = pieces.length;
    moveToMenu(bar, f, pieces.slice(cut));
    // Gaps and labels left behind can still overflow: give up one more piece at a time.
    let kept = pieces.slice(0, cut);
    while (overflows(bar) && kept.length) {
      const last = kept[kept.length - 1];
      kept = kept.slice(0, -1);
      const moved = [...f.slots.keys()];
      restore(f);
      f.more.hidden = false;
      moveToMenu(bar, f, [last, ...moved]);
    }
    markActive(f);
  }
  if (wasOpen && f.slots.size) placeMenu(f);
  else if (wasOpen) closeMenu();
}

/** The overflow button shows when the menu holds a control that is switched on (the equalizer, say). */
function markActive(f: BarFit): void {
  f.more.classList.toggle('holds-active', f.slots.size > 0 && !!f.menu.querySelector('.active'));
}

function placeMenu(f: BarFit): void {
  const b = f.more.getBoundingClientRect();
  f.menu.style.top = `${Math.round(b.bottom + 2)}px`;
  f.menu.style.right = `${Math.max(4, Math.round(window.innerWidth - b.right))}px`;
  f.menu.style.maxHeight = `${Math.max(80, Math.round(window.innerHeight - b.bottom - 8))}px`;
}

function openMenu(f: BarFit): void {
  closeMenu();
  openFit = f;
  f.menu.hidden = false;
  f.more.classList.add('open');
  placeMenu(f);
}

/** Closes the open overflow menu; true when one was open. */
export function closeMenu(): boolean {
  const f = openFit;
  if (!f) return false;
  openFit = null;
  f.menu.hidden = true;
  f.more.classList.remove('open');
  return true;
}

/**
 * What a panel that belongs to a bar's control should be placed by: the control when it shows, else the
 * overflow button that holds it (null when neither shows).
 */
export function anchorOf(el: HTMLElement): HTMLElement | null {
  if (rendered(el)) return el;
  const bar = el.closest<HTMLElement>('.bar');
  const more = bar ? fits.get(bar)?.more : undefined;
  return more && rendered(more) ? more : null;
}

let observer: MutationObserver | null = null;
let sizes: ResizeObserver | null = null;
let pending = false;

/** Fits every shown bar now. */
export function fitBars(): void {
  for (const bar of document.querySelectorAll<HTMLElement>('.bar')) {
    wire(bar);
    if (bar.hidden || !rendered(bar)) continue;
    fitBar(bar);
    for (const p of piecesOf(bar, fitOf(bar))) sizes?.observe(p);
    for (const p of fitOf(bar).slots.keys()) sizes?.observe(p);
  }
  // The moves above are this code's own: they need no second fit.
  observer?.takeRecords();
}

/** Fits the bars at the next frame (once, however many changes come before it). */
function fitSoon(): void {
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => {
    pending = false;
    fitBars();
  });
}

function wire(bar: HTMLElement): void {
  if (wired.has(bar)) return;
  wired.add(bar);
  observer?.observe(bar, { childList: true, subtree: true, attributes: true, attributeOldValue: true, attributeFilter: ['hidden'] });
  sizes?.observe(bar);
}

/** Whether a change inside a bar can change what fits: elements come or go, or one is shown or hidden. */
const matters = (r: MutationRecord): boolean =>
  r.type === 'attributes'
    ? (r.target as Element).getAttribute(r.attributeName ?? '') !== r.oldValue
    : [...r.addedNodes, ...r.removedNodes].some((n) => n instanceof Element);

export function initBarFit(): void {
  // A changed text (the time display, every frame while playing) is left to the size watch below.
  observer = new MutationObserver((records) => {
    if (records.some(matters)) fitSoon();
  });
  sizes = new ResizeObserver(fitSoon);
  // Bars built later (a feature's own bar) are found when they enter the window.
  const app = document.getElementById('app');
  if (app) new MutationObserver(fitSoon).observe(app, { childList: true });
  window.addEventListener('resize', () => {
    closeMenu();
    fitSoon();
  });
  window.addEventListener(
    'pointerdown',
    (e) => {
      const f = openFit;
      if (!f || !(e.target instanceof Node)) return;
      if (!f.menu.contains(e.target) && !f.more.contains(e.target)) closeMenu();
    },
    true,
  );
  escapeClosers.add(closeMenu, 'first');
}
