// Key hints inside the toolbars' buttons and in their tooltips, and wheel scrolling of a bar whose content
// is too wide. How the bars give way when they run out of room is barfit.dom.ts.
import { bindingsChanged, bindings, isMac } from './keys.dom';
import { platformKey, prettyKey } from './keys';
import { isTextControl } from './keys';
import { fitBars, initBarFit } from './barfit.dom';

/** The key string an element stands for: its action's binding, or its fixed menu shortcut. */
function keyOf(el: HTMLElement): string {
  const fixed = el.dataset.fixedKey;
  if (fixed) return platformKey(fixed, isMac);
  const id = el.dataset.action;
  return id ? (bindings[id] ?? '') : '';
}

/** Puts the key into the element's tooltip, replacing the key this code added last time. */
function setTooltip(el: HTMLElement, pretty: string): void {
  const added = el.dataset.hintTip ?? '';
  let base = el.title;
  if (added && base.endsWith(added)) base = base.slice(0, -added.length);
  const suffix = pretty && base && !base.endsWith(`(${pretty})`) ? ` (${pretty})` : '';
  el.title = base + suffix;
  if (suffix) el.dataset.hintTip = suffix;
  else delete el.dataset.hintTip;
}

export function renderKeyHints(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-action], [data-fixed-key]')) {
    if (!el.closest('.bar')) continue;
    const ks = keyOf(el);
    const pretty = ks ? prettyKey(ks, isMac) : '';
    if (pretty) el.dataset.hint = pretty;
    else delete el.dataset.hint;
    el.classList.toggle('has-hint', !!pretty);
    el.classList.toggle('fixed-hint', !!pretty && !!el.dataset.fixedKey);
    el.classList.toggle('corner-hint', !!pretty && /^speed\d/.test(el.dataset.action ?? ''));
    setTooltip(el, pretty);
  }
  fitKeyHints();
}

const overflows = (bar: HTMLElement): boolean => bar.scrollWidth > bar.clientWidth + 1;

/** Fits every shown bar: the hints give way first, then what still does not fit goes to the bar's menu. */
export function fitKeyHints(): void {
  fitBars();
}

/** A vertical wheel turn over a bar that is too wide moves its content sideways. */
function onBarWheel(e: WheelEvent): void {
  const bar = e.currentTarget as HTMLElement;
  if (!overflows(bar) || Math.abs(e.deltaX) >= Math.abs(e.deltaY)) return;
  const t = e.target instanceof HTMLElement ? e.target : null;
  if (t && isTextControl(t.tagName, t.getAttribute('type'), t.isContentEditable)) return;
  const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? bar.clientWidth : 1;
  bar.scrollLeft += e.deltaY * unit;
  e.preventDefault();
}

const wired = new WeakSet<HTMLElement>();

/** Wires the bars that exist now (bars built later are wired on the next hint rendering). */
function wireBars(): void {
  for (const bar of document.querySelectorAll<HTMLElement>('.bar')) {
    if (wired.has(bar)) continue;
    wired.add(bar);
    bar.addEventListener('wheel', onBarWheel, { passive: false });
  }
}

export function initKeyHints(): void {
  initBarFit();
  bindingsChanged.on(() => {
    wireBars();
    renderKeyHints();
  });
  wireBars();
  renderKeyHints();
}
