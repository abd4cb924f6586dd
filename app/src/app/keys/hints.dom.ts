// Key hints inside the toolbars' buttons and in their tooltips, the bars' reduced states when they run out
// of room, and wheel scrolling of a bar whose content is too wide.
import { bindingListeners, bindings, isMac } from './keys.dom';
import { platformKey, prettyKey } from './keys';
import { isTextControl } from './keys';

/** The main toolbar and the mode bars, in the order they are fitted. */
const BARS = ['toolbar', 'earwise-bar', 'clip-bar', 'roll-bar'];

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

/** Each shown bar: hide the menu shortcuts' hints when it overflows, then every hint but the speeds'. */
export function fitKeyHints(): void {
  for (const id of BARS) {
    const bar = document.getElementById(id);
    if (!bar || bar.hidden || bar.offsetParent === null) continue;
    bar.classList.remove('hints-less', 'hints-least');
    if (!overflows(bar)) continue;
    bar.classList.add('hints-less');
    if (overflows(bar)) bar.classList.add('hints-least');
  }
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
  for (const id of BARS) {
    const bar = document.getElementById(id);
    if (!bar || wired.has(bar)) continue;
    wired.add(bar);
    bar.addEventListener('wheel', onBarWheel, { passive: false });
  }
}

export function initKeyHints(): void {
  bindingListeners.push(() => {
    wireBars();
    renderKeyHints();
  });
  let pending = false;
  window.addEventListener('resize', () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      fitKeyHints();
    });
  });
  wireBars();
  renderKeyHints();
}
