// Modal boxes drawn in the page and the built-in file dialog (which browses folders through the host).
import { host } from './bridge.dom';
import { joinPath, matchesFilter, splitTyped, withExtension } from './filepaths';
import { icon } from './icons.dom';
import type { FileDialogOptions, FolderListing, MessageBoxOptions } from './protocol';
import { h } from './elements.dom';
import { visibleText } from './visible';

export interface Modal {
  root: HTMLElement;
  onKey: (e: KeyboardEvent) => boolean;
}

const stack: Modal[] = [];

/** Whether a modal box or dialog is open (key bindings stay quiet meanwhile). */
export const modalOpen = (): boolean => stack.length > 0;

let keysHooked = false;
function hookKeys(): void {
  if (keysHooked) return;
  keysHooked = true;
  // Capture phase, so the editor's key handler never sees keys meant for the box.
  window.addEventListener(
    'keydown',
    (e) => {
      const top = stack[stack.length - 1];
      if (!top) return;
      if (top.onKey(e)) {
        e.preventDefault();
      }
      e.stopPropagation();
    },
    true,
  );
}

/** Puts a modal on the stack: while it is on top every key goes to `onKey` (true keeps the key's default off). */
export function open(root: HTMLElement, onKey: (e: KeyboardEvent) => boolean): Modal {
  hookKeys();
  const m: Modal = { root, onKey };
  stack.push(m);
  (document.getElementById('modal-root') ?? document.body).appendChild(root);
  return m;
}

export function close(m: Modal): void {
  const i = stack.indexOf(m);
  if (i >= 0) stack.splice(i, 1);
  m.root.remove();
}

/** A modal box owned by this window; resolves with the index of the button taken (Escape takes cancelId). */
export function messageBox(o: MessageBoxOptions): Promise<number> {
  return new Promise((resolve) => {
    const back = h('div', 'modal-back');
    const box = h('div', `modal-box box-${o.type}`);
    box.setAttribute('role', 'alertdialog');
    if (o.icon) {
      const img = h('img', 'modal-icon');
      img.src = o.icon;
      img.alt = '';
      box.appendChild(img);
    }
    // Boxes carry names and texts from outside (files, services, release notes): nothing in them hides or reorders.
    box.appendChild(h('div', 'modal-message', visibleText(String(o.message), true)));
    if (o.detail) box.appendChild(h('div', 'modal-detail', visibleText(String(o.detail), true)));
    const row = h('div', 'modal-buttons');
    const buttons: HTMLButtonElement[] = [];
    let m: Modal | null = null;
    const finish = (i: number): void => {
      if (m) close(m);
      m = null;
      resolve(i);
    };
    o.buttons.forEach((label, i) => {
      const b = h('button', i === o.defaultId ? 'modal-button default' : 'modal-button', label);
      b.type = 'button';
      b.dataset.index = String(i);
      b.addEventListener('click', () => finish(i));
      buttons.push(b);
      row.appendChild(b);
    });
    box.appendChild(row);
    back.appendChild(box);
    m = open(back, (e) => {
      if (e.key === 'Escape') {
        finish(o.cancelId);
        return true;
      }
      if (e.key === 'Enter') {
        const focused = buttons.indexOf(document.activeElement as HTMLButtonElement);
        finish(focused >= 0 ? focused : o.defaultId);
        return true;
      }
      if (e.key === 'Tab' || e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        const cur = Math.max(0, buttons.indexOf(document.activeElement as HTMLButtonElement));
        const step = e.key === 'ArrowLeft' || (e.key === 'Tab' && e.shiftKey) ? -1 : 1;
        buttons[(cur + step + buttons.length) % buttons.length]?.focus();
        return true;
      }
      return false;
    });
    buttons[o.defaultId]?.focus();
  });
}

/** A question box with "Cancel" and "OK"; "OK" is the default, Escape means "Cancel". */
export async function confirmBox(message: string, detail: string): Promise<boolean> {
  const i = await messageBox({ type: 'question', message, detail, buttons: ['Cancel', 'OK'], defaultId: 1, cancelId: 0 });
  return i === 1;
}

/** The built-in file dialog: the chosen absolute paths, or null when cancelled. */
export function fileDialog(o: FileDialogOptions): Promise<string[] | null> {
  return new Promise((resolve) => {
    const back = h('div', 'modal-back');
    const box = h('div', 'modal-box file-dialog');
    box.setAttribute('role', 'dialog');
    box.appendChild(h('div', 'modal-message', o.title));
    const pathLine = h('div', 'fd-path');
    const body = h('div', 'fd-body');
    const places = h('div', 'fd-places');
    const list = h('div', 'fd-list');
    list.tabIndex = 0;
    body.append(places, list);
    const nameRow = h('div', 'fd-name-row');
    const nameInput = h('input', 'fd-name');
    nameInput.type = 'text';
    nameInput.value = o.defaultName;
    nameInput.setAttribute('aria-label', 'File name');
    if (o.mode === 'save') nameRow.append(h('span', 'fd-label', 'Name:'), nameInput);
    const filterSel = h('select', 'fd-filter');
    o.filters.forEach((f, i) => {
      const opt = h('option', '', f.name);
      opt.value = String(i);
      filterSel.appendChild(opt);
    });
    nameRow.appendChild(filterSel);
    const error = h('div', 'fd-error');
    const row = h('div', 'modal-buttons');
    const cancel = h('button', 'modal-button', 'Cancel');
    const ok = h('button', 'modal-button default', o.mode === 'save' ? 'Save' : 'Open');
    cancel.type = ok.type = 'button';
    row.append(cancel, ok);
    box.append(pathLine, body, nameRow, error, row);
    back.appendChild(box);

    let listing: FolderListing | null = null;
    let chosen = new Set<string>();
    let anchor = -1;
    let m: Modal | null = null;
    const finish = (v: string[] | null): void => {
      if (m) close(m);
      m = null;
      resolve(v);
    };
    const filter = () => o.filters[Number(filterSel.value)] ?? null;

    const draw = (): void => {
      list.textContent = '';
      if (!listing) return;
      pathLine.textContent = listing.path;
      const f = filter();
      const shown = listing.entries.filter((e) => e.dir || !f || matchesFilter(e.name, f));
      shown.forEach((e, i) => {
        const item = h('div', `fd-item${e.dir ? ' dir' : ''}${chosen.has(e.name) ? ' chosen' : ''}`, e.dir ? `${e.name}/` : e.name);
        item.dataset.name = e.name;
        item.addEventListener('click', (ev) => {
          if (e.dir) {
            chosen.clear();
          } else if (o.multi && (ev.ctrlKey || ev.metaKey)) {
            if (chosen.has(e.name)) chosen.delete(e.name);
            else chosen.add(e.name);
          } else if (o.multi && ev.shiftKey && anchor >= 0) {
            chosen.clear();
            const [a, b] = anchor < i ? [anchor, i] : [i, anchor];
            for (const x of shown.slice(a, b + 1)) if (!x.dir) chosen.add(x.name);
          } else {
            chosen = new Set([e.name]);
            anchor = i;
            if (o.mode === 'save') nameInput.value = e.name;
          }
          draw();
        });
        item.addEventListener('dblclick', () => {
          if (e.dir) void go(joinPath(listing!.path, e.name));
          else if (o.mode === 'open') finish([joinPath(listing!.path, e.name)]);
          else {
            nameInput.value = e.name;
            void accept();
          }
        });
        list.appendChild(item);
      });
    };

    const go = async (path: string): Promise<void> => {
      error.textContent = '';
      try {
        const l = await host.call('listFolder', { path, extensions: null });
        if (l.error) {
          error.textContent = l.error;
          return;
        }
        listing = l;
        chosen.clear();
        anchor = -1;
        places.textContent = '';
        for (const p of l.places) {
          const b = h('div', 'fd-place', p.name);
          b.addEventListener('click', () => void go(p.path));
          places.appendChild(b);
        }
        const up = h('div', 'fd-place', ' Up');
        up.prepend(icon('up'));
        up.addEventListener('click', () => {
          if (listing?.parent) void go(listing.parent);
        });
        places.appendChild(up);
        draw();
      } catch (e) {
        error.textContent = (e as Error).message;
      }
    };

    const accept = async (): Promise<void> => {
      if (!listing) return;
      if (o.mode === 'open') {
        const picks = [...chosen].map((n) => joinPath(listing!.path, n));
        if (picks.length) finish(picks);
        return;
      }
      const typed = nameInput.value.trim();
      if (!typed) return;
      // A typed path ("/tmp/x/song", "~/song", "sub/song") names its own folder; that folder must exist.
      const part = splitTyped(typed, listing.path);
      let where = listing;
      if (part.dir !== null) {
        let l: FolderListing;
        try {
          l = await host.call('listFolder', { path: part.dir, extensions: null });
        } catch (e) {
          error.textContent = (e as Error).message;
          return;
        }
        if (l.error) {
          error.textContent = `The folder ${part.dir} does not exist. Choose another folder or create it first.`;
          return;
        }
        if (!part.name) {
          void go(l.path);
          return;
        }
        where = l;
      }
      error.textContent = '';
      const f = filter();
      const name = f ? withExtension(part.name, f) : part.name;
      const existing = where.entries.find((e) => e.name === name);
      if (existing?.dir) {
        void go(joinPath(where.path, name));
        return;
      }
      if (existing) {
        const yes = await confirmBox(`“${name}” already exists. Replace it?`, 'Its contents will be overwritten.');
        if (!yes) {
          // The question's buttons are gone: the keys go back to the name, for another one.
          nameInput.focus();
          return;
        }
      }
      finish([joinPath(where.path, name)]);
    };

    cancel.addEventListener('click', () => finish(null));
    ok.addEventListener('click', () => void accept());
    filterSel.addEventListener('change', draw);
    m = open(back, (e) => {
      if (e.key === 'Escape') {
        finish(null);
        return true;
      }
      if (e.key === 'Enter') {
        void accept();
        return true;
      }
      return false;
    });
    if (o.mode === 'save') nameInput.focus();
    else list.focus();
    // A start folder that has gone meanwhile: the home folder instead.
    void go(o.startDir ?? '').then(() => {
      if (!listing) void go('');
    });
  });
}
