// The built-in file dialog, which browses folders through the host: a path field that takes typed paths
// (Tab completes a name), the usual places and the recent folders beside the listing, and the keys of a
// file chooser: arrows, Home, End, Page keys, Enter, Backspace to the parent folder, and type-ahead.
import { host } from './bridge.dom';
import { close as closeModal, confirmBox, open as openModal, type Modal } from './dialogs.dom';
import { fileNameOf, isOwnPath, joinPath, matchesFilter, splitTyped, withExtension } from '../../../shared/filepaths';
import { icon } from './icons.dom';
import type { FileDialogOptions, FolderEntry, FolderListing } from '../../../shared/protocol';
import { h } from './elements.dom';
import { errorText } from '../../../shared/errortext';

/** Keys typed within this long of each other make one type-ahead prefix. */
const TYPE_AHEAD_MS = 900;
/** Rows one Page key moves. */
const PAGE_ROWS = 10;

/** The longest start that every name shares (letter case ignored when `fold`). */
function commonStart(names: string[], fold: boolean): string {
  if (names.length === 0) return '';
  let n = names[0].length;
  for (const s of names.slice(1)) {
    let i = 0;
    while (i < n && i < s.length && (fold ? s[i].toLowerCase() === names[0][i].toLowerCase() : s[i] === names[0][i])) i++;
    n = i;
  }
  return names[0].slice(0, n);
}

/** The built-in file dialog: the chosen absolute paths, or null when cancelled. */
export function fileDialog(o: FileDialogOptions): Promise<string[] | null> {
  return new Promise((resolve) => {
    const back = h('div', 'modal-back');
    const box = h('div', 'modal-box file-dialog');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', o.title);
    box.appendChild(h('div', 'modal-message', o.title));
    const pathRow = h('div', 'fd-path-row');
    const up = h('button', 'fd-up');
    up.type = 'button';
    up.title = 'Parent folder (Backspace)';
    up.append(icon('up'));
    const pathInput = h('input', 'fd-path');
    pathInput.type = 'text';
    pathInput.spellcheck = false;
    pathInput.autocomplete = 'off';
    pathInput.setAttribute('aria-label', 'Folder or file path');
    pathInput.title = 'Type a folder or file path and press Enter; Tab completes a name; Ctrl+L comes here';
    pathRow.append(up, pathInput);
    const body = h('div', 'fd-body');
    const places = h('div', 'fd-places');
    const list = h('div', 'fd-list');
    list.tabIndex = 0;
    list.setAttribute('role', 'listbox');
    if (o.multi) list.setAttribute('aria-multiselectable', 'true');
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
    box.append(pathRow, body, nameRow, error, row);
    back.appendChild(box);

    let listing: FolderListing | null = null;
    let shown: FolderEntry[] = [];
    let chosen = new Set<string>();
    let anchor = -1;
    let cursor = -1;
    let typed = '';
    let typedAt = 0;
    let m: Modal | null = null;
    const finish = (v: string[] | null): void => {
      if (m) closeModal(m);
      m = null;
      resolve(v);
    };
    const filter = () => o.filters[Number(filterSel.value)] ?? null;
    const say = (text: string): void => {
      error.textContent = text;
    };

    const draw = (): void => {
      list.textContent = '';
      if (!listing) return;
      const f = filter();
      shown = listing.entries.filter((e) => e.dir || !f || matchesFilter(e.name, f));
      if (cursor >= shown.length) cursor = shown.length - 1;
      shown.forEach((e, i) => {
        const cls = `fd-item${e.dir ? ' dir' : ''}${chosen.has(e.name) ? ' chosen' : ''}${i === cursor ? ' cursor' : ''}`;
        const item = h('div', cls, e.dir ? `${e.name}/` : e.name);
        item.dataset.name = e.name;
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', String(chosen.has(e.name)));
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
          cursor = i;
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
      list.querySelector('.fd-item.cursor')?.scrollIntoView({ block: 'nearest' });
    };

    const place = (p: { name: string; path: string }, cls: string): HTMLElement => {
      const b = h('div', cls, p.name);
      b.title = p.path;
      b.addEventListener('click', () => void go(p.path));
      return b;
    };

    const drawPlaces = (l: FolderListing): void => {
      places.textContent = '';
      for (const p of l.places) places.appendChild(place(p, 'fd-place'));
      if (l.recent?.length) {
        places.appendChild(h('div', 'fd-places-head', 'Recent'));
        for (const p of l.recent) places.appendChild(place(p, 'fd-place fd-recent'));
      }
    };

    /** Lists a folder: its listing, or null with the host's reason said. */
    const list_ = async (path: string): Promise<FolderListing | null> => {
      try {
        const l = await host.call('listFolder', { path, extensions: null });
        if (l.error) {
          say(l.error);
          return null;
        }
        return l;
      } catch (e) {
        say(errorText(e));
        return null;
      }
    };

    /** Shows a folder; `select` puts the cursor on one of its entries (the folder just left, say). */
    const go = async (path: string, select = ''): Promise<boolean> => {
      say('');
      const l = await list_(path);
      if (!l) return false;
      listing = l;
      chosen.clear();
      anchor = -1;
      cursor = -1;
      typed = '';
      box.dataset.folder = l.path;
      pathInput.value = l.path;
      drawPlaces(l);
      draw();
      if (select) moveTo(shown.findIndex((e) => e.name === select), false);
      return true;
    };

    const goUp = (): void => {
      if (!listing?.parent) return;
      const from = listing.path;
      void go(listing.parent, fileNameOf(from));
    };

    /** Puts the cursor on entry i; a file there becomes the choice (added to a range with `extend`). */
    const moveTo = (i: number, extend: boolean): void => {
      if (shown.length === 0 || i < 0) return;
      cursor = Math.min(shown.length - 1, Math.max(0, i));
      const e = shown[cursor];
      if (extend && o.multi && anchor >= 0) {
        chosen.clear();
        const [a, b] = anchor < cursor ? [anchor, cursor] : [cursor, anchor];
        for (const x of shown.slice(a, b + 1)) if (!x.dir) chosen.add(x.name);
      } else {
        anchor = cursor;
        chosen = e.dir ? new Set() : new Set([e.name]);
        if (!e.dir && o.mode === 'save') nameInput.value = e.name;
      }
      draw();
    };

    /** Type-ahead: the first entry that starts with what was typed; one letter again goes to the next such. */
    const typeAhead = (key: string): void => {
      const now = performance.now();
      const again = now - typedAt < TYPE_AHEAD_MS;
      typedAt = now;
      const cycle = again && typed.length === 1 && typed === key.toLowerCase();
      typed = again && !cycle ? typed + key.toLowerCase() : key.toLowerCase();
      const n = shown.length;
      const from = cycle ? cursor + 1 : Math.max(0, cursor);
      for (let k = 0; k < n; k++) {
        const i = (from + k) % n;
        if (shown[i].name.toLowerCase().startsWith(typed)) return moveTo(i, false);
      }
    };

    /** A typed path: absolute, "~/…", or below the folder shown. */
    const full = (text: string): string => (isOwnPath(text) ? text : joinPath(listing?.path ?? '', text));

    /** Enter in the path field: a folder opens; a file is the answer (open) or the name to save as. */
    const goTyped = async (text: string): Promise<void> => {
      const t = text.trim();
      if (!t || !listing) return;
      try {
        const l = await host.call('listFolder', { path: full(t), extensions: null });
        if (!l.error) {
          await go(l.path);
          return;
        }
      } catch {
        /* not a folder: maybe a file */
      }
      const part = splitTyped(t, listing.path);
      if (!part.name) {
        say(`${full(t)} was not found`);
        return;
      }
      const where = await list_(part.dir ?? listing.path);
      if (!where) return;
      const hit = where.entries.find((e) => e.name === part.name);
      if (hit?.dir) {
        await go(joinPath(where.path, hit.name));
      } else if (o.mode === 'open') {
        if (!hit) return say(`No file or folder named “${part.name}” in ${where.path}`);
        finish([joinPath(where.path, hit.name)]);
      } else {
        // Save: that folder, with the name typed ready to save as.
        if (await go(where.path, hit?.name ?? '')) {
          nameInput.value = part.name;
          nameInput.focus();
        }
      }
    };

    /** Tab in the path field: completes the last name as far as the folder's entries agree. */
    const complete = async (): Promise<boolean> => {
      if (!listing) return false;
      const v = pathInput.value;
      const cut = Math.max(v.lastIndexOf('/'), v.lastIndexOf('\\')) + 1;
      const head = v.slice(0, cut);
      const partial = v.slice(cut);
      const dir = head ? full(head) : listing.path;
      const l = await list_(dir);
      if (!l) return true;
      let hits = l.entries.filter((e) => e.name.startsWith(partial));
      let fold = false;
      if (hits.length === 0) {
        hits = l.entries.filter((e) => e.name.toLowerCase().startsWith(partial.toLowerCase()));
        fold = true;
      }
      if (hits.length === 0) {
        say(`Nothing in ${l.path} starts with “${partial}”`);
        return true;
      }
      say(hits.length > 1 ? `${hits.length} names start so: ${hits.slice(0, 6).map((e) => e.name).join(', ')}${hits.length > 6 ? ', …' : ''}` : '');
      const start = commonStart(hits.map((e) => e.name), fold);
      pathInput.value = head + start + (hits.length === 1 && hits[0].dir ? '/' : '');
      return true;
    };

    const accept = async (): Promise<void> => {
      if (!listing) return;
      if (o.mode === 'open') {
        const picks = [...chosen].map((n) => joinPath(listing!.path, n));
        if (picks.length) finish(picks);
        else if (cursor >= 0 && shown[cursor]?.dir) void go(joinPath(listing.path, shown[cursor].name));
        return;
      }
      const typedName = nameInput.value.trim();
      if (!typedName) return;
      // A typed path ("/tmp/x/song", "~/song", "sub/song") names its own folder; that folder must exist.
      const part = splitTyped(typedName, listing.path);
      let where = listing;
      if (part.dir !== null) {
        let l: FolderListing;
        try {
          l = await host.call('listFolder', { path: part.dir, extensions: null });
        } catch (e) {
          say(errorText(e));
          return;
        }
        if (l.error) {
          say(`The folder ${part.dir} does not exist. Choose another folder or create it first.`);
          return;
        }
        if (!part.name) {
          void go(l.path);
          return;
        }
        where = l;
      }
      say('');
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

    /** The dialog's keys; true when the dialog took the press (its default is then prevented). */
    const onKey = (e: KeyboardEvent): boolean => {
      const a = document.activeElement;
      const inPath = a === pathInput;
      const inName = a === nameInput;
      const mod = e.ctrlKey || e.metaKey;
      if (e.key === 'Escape') {
        finish(null);
        return true;
      }
      if (mod && !e.altKey && (e.key === 'l' || e.key === 'L')) {
        pathInput.focus();
        pathInput.select();
        return true;
      }
      if (e.key === 'Enter') {
        // A focused button is pressed by its own default.
        if (a instanceof HTMLButtonElement) return false;
        if (inPath) void goTyped(pathInput.value);
        else if (inName) void accept();
        else if (cursor >= 0 && shown[cursor]?.dir && chosen.size === 0) void go(joinPath(listing!.path, shown[cursor].name));
        else void accept();
        return true;
      }
      if (inPath && e.key === 'Tab' && !e.shiftKey && !mod) {
        void complete();
        return true;
      }
      if ((inPath || inName) && e.key === 'ArrowDown') {
        list.focus();
        if (cursor < 0) moveTo(0, false);
        return true;
      }
      // Text fields and the filter keep their own keys.
      if (inPath || inName || a === filterSel) return false;
      const step: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: PAGE_ROWS, PageUp: -PAGE_ROWS };
      if (e.key in step && !mod) {
        moveTo(cursor < 0 ? 0 : cursor + step[e.key], e.shiftKey);
        return true;
      }
      if ((e.key === 'Home' || e.key === 'End') && !mod) {
        moveTo(e.key === 'Home' ? 0 : shown.length - 1, e.shiftKey);
        return true;
      }
      if (e.key === 'Backspace' && !mod) {
        goUp();
        return true;
      }
      if (mod && (e.key === 'a' || e.key === 'A') && o.multi) {
        chosen = new Set(shown.filter((x) => !x.dir).map((x) => x.name));
        draw();
        return true;
      }
      if (e.key.length === 1 && !mod && !e.altKey && (e.key !== ' ' || typed)) {
        typeAhead(e.key);
        return true;
      }
      return false;
    };

    up.addEventListener('click', () => {
      up.blur();
      goUp();
    });
    cancel.addEventListener('click', () => finish(null));
    ok.addEventListener('click', () => void accept());
    filterSel.addEventListener('change', draw);
    m = openModal(back, onKey);
    if (o.mode === 'save') nameInput.focus();
    else list.focus();
    // A start folder that has gone meanwhile: the home folder instead.
    void go(o.startDir ?? '').then((shownOk) => {
      if (!shownOk) void go('');
    });
  });
}
