// The application menu drawn as the window's menu bar. The host builds the template and sends it; a chosen
// item goes back to the host, which acts as the menu would. Alt or F10 opens it from the keyboard; the arrows
// move, Enter runs, Escape closes.
import { host } from '../page/bridge.dom';
import { registerAction } from '../page/dispatch.dom';
import { exposeForTests } from '../page/editor.dom';
import { keyFilters } from '../keys/keys.dom';
import { capturingKey } from '../keys/shortcuts.dom';
import type { MenuItem } from '../../../shared/protocol';
import { hostItemForKey } from './hostkeys';
import { keyString } from '../keys/keys';

let bar: HTMLElement | null = null;
let menus: MenuItem[] = [];
/** The open path: the index of the top menu, then of each open submenu's item. Empty: closed. */
let open: number[] = [];
/** The highlighted item in the deepest open list (-1: none), or the highlighted top menu while only the bar is active. */
let hot = -1;
/** The bar has the keyboard (after Alt or F10) without a menu open. */
let barActive = false;
let altAlone = false;

const clickable = (m: MenuItem): boolean => m.kind !== 'separator';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The items of the list at a depth of the open path (depth 1: the top menu's items). */
function listAt(depth: number): MenuItem[] {
  let items = menus;
  for (let i = 0; i < depth; i++) items = items[open[i]]?.submenu ?? [];
  return items;
}

function choose(item: MenuItem): void {
  if (item.kind === 'submenu' || !item.id) return;
  closeMenu();
  if (item.kind === 'checkbox') item.checked = !item.checked;
  host.report('menuItem', { id: item.id });
}

function closeMenu(): void {
  open = [];
  hot = -1;
  barActive = false;
  render();
}

function renderList(items: MenuItem[], depth: number): HTMLElement {
  const list = el('div', 'menu-list');
  list.setAttribute('role', 'menu');
  items.forEach((item, i) => {
    if (item.kind === 'separator') return list.appendChild(el('div', 'menu-sep'));
    const row = el('div', 'menu-item');
    row.setAttribute('role', item.kind === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
    if (item.id) row.dataset.id = item.id;
    const [text, key] = (item.label ?? '').split('\t');
    row.append(el('span', 'menu-check', item.kind === 'checkbox' && item.checked ? '✓' : ''), el('span', 'menu-label', text));
    row.appendChild(el('span', 'menu-key', item.kind === 'submenu' ? '▸' : (key ?? item.accelerator ?? '')));
    if (item.kind === 'checkbox') row.setAttribute('aria-checked', String(!!item.checked));
    const isOpenSub = open.length > depth && open[depth] === i;
    const isHot = open.length === depth && hot === i;
    if (isOpenSub || isHot) row.classList.add('hot');
    row.addEventListener('mouseenter', () => {
      // An open submenu's list lies inside its row: the pointer on one of its items enters the row too, and
      // taking the hot item away there would redraw the list under the pointer, enter both again, and so on.
      if (item.kind === 'submenu' && open.length > depth && open[depth] === i) return;
      const nextOpen = item.kind === 'submenu' ? [...open.slice(0, depth), i] : open.slice(0, depth);
      const nextHot = item.kind === 'submenu' ? -1 : i;
      if (nextHot === hot && nextOpen.length === open.length && nextOpen.every((v, k) => v === open[k])) return;
      open = nextOpen;
      hot = nextHot;
      render();
    });
    row.addEventListener('mousedown', (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
    row.addEventListener('click', (e) => {
      e.stopPropagation();
      choose(item);
    });
    list.appendChild(row);
    if (isOpenSub && item.submenu) {
      row.classList.add('has-open');
      const subList = renderList(item.submenu, depth + 1);
      subList.classList.add('menu-sub');
      row.appendChild(subList);
    }
  });
  return list;
}

function render(): void {
  if (!bar) return;
  bar.replaceChildren();
  bar.classList.toggle('active', open.length > 0 || barActive);
  menus.forEach((m, i) => {
    const title = el('div', 'menu-title', m.label ?? '');
    title.setAttribute('role', 'menuitem');
    title.dataset.menu = m.label ?? '';
    if (open[0] === i || (barActive && open.length === 0 && hot === i)) title.classList.add('hot');
    title.addEventListener('mousedown', (e) => {
      e.preventDefault();
      if (e.target !== title) return;
      if (open[0] === i) closeMenu();
      else {
        open = [i];
        hot = -1;
        barActive = false;
        render();
      }
    });
    title.addEventListener('mouseenter', () => {
      if (open.length && open[0] !== i) {
        open = [i];
        hot = -1;
        render();
      }
    });
    bar!.appendChild(title);
    if (open[0] === i && m.submenu) title.appendChild(renderList(m.submenu, 1));
  });
}

function step(items: MenuItem[], from: number, dir: 1 | -1): number {
  const n = items.length;
  for (let k = 1; k <= n; k++) {
    const j = (((from + dir * k) % n) + n) % n;
    if (clickable(items[j])) return j;
  }
  return -1;
}

function openTop(i: number): void {
  open = [i];
  barActive = false;
  hot = step(listAt(1), -1, 1);
  render();
}

/** Keys while the menu has the keyboard; true when the menu took the press. */
function menuKeys(e: KeyboardEvent): boolean {
  if (e.key === 'Alt') return false;
  const active = open.length > 0 || barActive;
  if (!active) {
    if (e.key === 'F10' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey) {
      e.preventDefault();
      barActive = true;
      hot = 0;
      render();
      return true;
    }
    return false;
  }
  e.preventDefault();
  e.stopPropagation();
  const n = menus.length;
  if (open.length === 0) {
    if (e.key === 'ArrowLeft') hot = (hot - 1 + n) % n;
    else if (e.key === 'ArrowRight') hot = (hot + 1) % n;
    else if (e.key === 'ArrowDown' || e.key === 'Enter' || e.key === ' ') return openTop(Math.max(0, hot)), true;
    else if (e.key === 'Escape' || e.key === 'F10') return closeMenu(), true;
    render();
    return true;
  }
  const depth = open.length;
  const items = listAt(depth);
  const item = hot >= 0 ? items[hot] : undefined;
  switch (e.key) {
    case 'ArrowDown':
      hot = step(items, hot, 1);
      break;
    case 'ArrowUp':
      hot = step(items, hot < 0 ? 0 : hot, -1);
      break;
    case 'ArrowRight':
      if (item?.kind === 'submenu') {
        open.push(hot);
        hot = step(listAt(depth + 1), -1, 1);
      } else return openTop((open[0] + 1) % n), true;
      break;
    case 'ArrowLeft':
      if (depth > 1) hot = open.pop() ?? -1;
      else return openTop((open[0] - 1 + n) % n), true;
      break;
    case 'Enter':
    case ' ':
      if (item?.kind === 'submenu') {
        open.push(hot);
        hot = step(listAt(depth + 1), -1, 1);
      } else if (item) choose(item);
      return true;
    case 'Escape':
      if (depth > 1) hot = open.pop() ?? -1;
      else {
        barActive = true;
        hot = open[0];
        open = [];
      }
      break;
    case 'F10':
      closeMenu();
      return true;
    default:
      return true;
  }
  render();
  return true;
}

export function menuOpen(): boolean {
  return open.length > 0 || barActive;
}

export function initMenuBar(): void {
  bar = document.getElementById('menubar');
  if (!bar) {
    bar = el('div', '');
    bar.id = 'menubar';
    bar.setAttribute('role', 'menubar');
    const app = document.getElementById('app') ?? document.body;
    app.prepend(bar);
  }
  host.on('menu', ({ menus: m }) => {
    menus = Array.isArray(m) ? m : [];
    // A rebuild keeps an open menu open where its path still leads somewhere.
    if (open.length && !listAt(open.length).length) closeMenu();
    else render();
  });
  keyFilters.add(menuKeys, 'first');
  // The host's own items with a key (Quit): the key is the item's, as the menu shows, wherever the focus is
  // (a text field that keeps its keys to itself included).
  window.addEventListener(
    'keydown',
    (e) => {
      const id = hostItemForKey(menus, keyString(e));
      if (!id) return;
      e.preventDefault();
      e.stopPropagation();
      if (!e.repeat) host.report('menuItem', { id });
    },
    true,
  );
  // Alt pressed and let go alone opens the bar, as desktop menus do.
  window.addEventListener('keydown', (e) => {
    altAlone = e.key === 'Alt' && !e.ctrlKey && !e.metaKey && !e.shiftKey;
  }, true);
  window.addEventListener('keyup', (e) => {
    if (e.key !== 'Alt' || !altAlone || capturingKey()) return;
    altAlone = false;
    e.preventDefault();
    if (menuOpen()) closeMenu();
    else {
      barActive = true;
      hot = 0;
      render();
    }
  });
  window.addEventListener('mousedown', (e) => {
    if (menuOpen() && !(e.target instanceof Node && bar?.contains(e.target))) closeMenu();
  }, true);
  window.addEventListener('blur', () => {
    if (menuOpen()) closeMenu();
  });
  // Menu commands the host does itself, reached by their fixed keys in the page.
  registerAction('newWindow', () => host.report('menuItem', { id: 'host:newWindow' }));
  exposeForTests('menu', { menus: () => menus, open: menuOpen, choose: (id: string) => host.report('menuItem', { id }) });
  render();
}
