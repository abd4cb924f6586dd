// Every command by key and by menu: rebinding in the shortcuts dialog, the menu bar's labels following the
// bindings, the bindings kept across a restart, and every item of the menu run in a real window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, removeHome, waitFor, TEST_SETTINGS } from '../helpers/app';
import { clickBarControl } from '../helpers/bars';
import { tone, writeTempWav } from '../helpers/signals';
import { openWindow, tempDir } from '../helpers/window';
import type { EditorState } from '../../app/src/app/document/state';
import type { MenuItem } from '../../app/shared/protocol';

/**
 * The tests drive a real window with keys and mouse and then read the outcome from this global:
 * the editor's state, the last status line, the menu tree and whether a menu or the shortcuts
 * dialog is open. It is optional because it does not exist until the page has set itself up, so
 * each test first waits for a loaded buffer, or for a menu label, before it asserts the global is
 * there. Items are looked up by id in the menu tree, then reached on screen by their path of
 * labels.
 */
type Probe = {
  __earwise?: {
    st: EditorState;
    currentStatus: () => string;
    menu: { menus: () => MenuItem[]; open: () => boolean };
    shortcuts: { open: () => boolean; capturing: () => string | null };
    hasAction?: (id: string) => boolean;
  };
};

/**
 * The tree comes back as a copy made at the time of the call, so a label that is expected to
 * change has to be fetched again on each poll.
 */
const menusOf = (page: Page): Promise<MenuItem[]> => page.evaluate(() => (window as Probe).__earwise!.menu.menus());

/**
 * Searches depth first and returns the first match in menu order, testing an item's own id before
 * going into its submenu. Null means the id is nowhere in the tree.
 */
function findItem(items: MenuItem[], id: string): MenuItem | null {
  for (const m of items) {
    if (m.id === id) return m;
    const s = m.submenu ? findItem(m.submenu, id) : null;
    if (s) return s;
  }
  return null;
}

/**
 * The label is the raw text with its key behind a tab, as in "Add Section Marker\tR"; an unbound
 * item has no tab at all. A missing item and one without a label both give null.
 */
const menuLabel = async (page: Page, id: string): Promise<string | null> => findItem(await menusOf(page), id)?.label ?? null;

/** The centre of the first element the selector finds, or of the menu row with this label; null when none. */
const centre = (page: Page, sel: string, label?: string): Promise<{ x: number; y: number } | null> =>
  page.evaluate(
    (sel, label) => {
      const els = [...document.querySelectorAll<HTMLElement>(sel)];
      // Only a label that is a direct child counts, so a parent row is not matched through the
      // label of a row nested in its submenu.
      const e = label === undefined ? els[0] : els.find((r) => r.querySelector(':scope > .menu-label')?.textContent === label);
      if (!e) return null;
      const r = e.getBoundingClientRect();
      // An element that is in the document but not laid out has width 0 and gives null, which lets
      // callers poll until it shows. The point lies at most 40 px in from the left: a row 200 px
      // wide is hit at 40, one 30 px wide at 15.
      return r.width > 0 ? { x: r.left + Math.min(40, r.width / 2), y: r.top + r.height / 2 } : null;
    },
    sel,
    label,
  );

/** Opens a top menu with the mouse, moves through its submenus and clicks the item, as a user would. */
async function clickMenuItem(page: Page, path: string[], id: string): Promise<void> {
  // The first name in the path is matched by the title's data-menu attribute; the names after it
  // are matched by the visible label of their rows.
  const t = await centre(page, `#menubar .menu-title[data-menu="${path[0]}"]`);
  assert.ok(t, `menu ${path[0]}`);
  await page.mouse.click(t.x, t.y);
  let rowY: number | null = null;
  // Submenus open by hovering, so each parent row gets a pointer move and no click. The row's
  // height on screen is kept for the sideways move below; it stays null for an item directly in a
  // top menu.
  for (const sub of path.slice(1)) {
    const p = await waitFor(() => centre(page, '#menubar .menu-item', sub), `submenu ${sub}`);
    await page.mouse.move(p.x, p.y);
    rowY = p.y;
  }
  const p = await waitFor(() => centre(page, `#menubar .menu-item[data-id="${id}"]`), `item ${id}`);
  // Sideways along the submenu's row first, so the pointer never crosses another row of the parent list.
  if (rowY !== null) {
    await page.mouse.move(p.x, rowY);
    await page.mouse.move(p.x, p.y);
    // The click is sent to the element itself, so it does not depend on what lies under the
    // pointer at that moment. An item directly in a top menu gets a real mouse click instead.
    await page.$eval(`#menubar .menu-item[data-id="${id}"]`, (e) => (e as HTMLElement).click());
  } else await page.mouse.click(p.x, p.y);
}

// Starts the app twice on one home folder: the first run rebinds the key and uses it, the second
// must find the binding in the stored settings, then loses it to another action and resets it.
test('rebind Add section marker in the shortcuts dialog; the menu follows; kept after a restart; unbound shows none', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t, 'actions');
  const wav = writeTempWav(dir, 'song.wav', [tone(220, 6)]);
  const home = mkdtempSync(join(tmpdir(), 'earwise-actions-home-'));
  // The settings have to be in place before the first launch, which is given this folder as its
  // home.
  writeFileSync(join(home, 'settings.json'), JSON.stringify(TEST_SETTINGS));
  // The outer block owns the home folder and the inner ones each own a running app, so an app has
  // always been told to quit before the folder it uses is removed, also when an assertion fails.
  try {
    let app = await launchApp({ args: [wav], home });
    try {
      const [page] = await app.waitForWindows(1);
      // The loose comparison covers both stages of starting up: undefined while the global does
      // not exist, null while no recording is loaded.
      await page.waitForFunction(() => (window as Probe).__earwise?.st.buffer != null, { timeout: 30_000 });
      await page.bringToFront();
      assert.equal(await menuLabel(page, 'action:addSection'), 'Add Section Marker\tR');

      // The toolbar's Shortcuts button opens the dialog; click the section marker's key and press Q.
      await clickBarControl(page, '#shortcuts-button');
      await page.waitForSelector('.kb-dialog .kb-key[data-id="addSection"]');
      assert.equal(await page.$eval('.kb-key[data-id="addSection"]', (b) => b.textContent), 'R');
      await page.click('.kb-key[data-id="addSection"]');
      assert.equal(await page.$eval('.kb-key[data-id="addSection"]', (b) => b.textContent), 'Press a key or move a MIDI control…');
      await page.keyboard.press('q');
      assert.equal(await page.$eval('.kb-key[data-id="addSection"]', (b) => b.textContent), 'Q');
      await page.click('.kb-dialog .modal-button.default');
      assert.equal(await page.evaluate(() => (window as Probe).__earwise!.shortcuts.open()), false);

      // The cursor is set directly in the state, so the marker's time is exactly 1.5 and can be
      // compared without a tolerance.
      await page.evaluate(() => ((window as Probe).__earwise!.st.cursor = 1.5));
      await page.keyboard.press('q');
      const markers = await waitFor(
        () => page.evaluate(() => ((window as Probe).__earwise!.st.markers.length ? (window as Probe).__earwise!.st.markers.map((m) => ({ type: m.type, time: m.time })) : null)),
        'a marker after pressing Q',
      );
      assert.deepEqual(markers, [{ type: 'section', time: 1.5 }]);
      await page.keyboard.press('r');
      assert.equal(await page.evaluate(() => (window as Probe).__earwise!.st.markers.length), 1, 'R no longer adds a section');
      await waitFor(async () => (await menuLabel(page, 'action:addSection')) === 'Add Section Marker\tQ', 'the menu label to show Q');
      // The hint of "+ Section" follows.
      assert.equal(await page.$eval('#earwise-bar [data-action="addSection"]', (b) => (b as HTMLElement).dataset.hint), 'Q');
      // Parsed twice because the settings file is a JSON object in which the key bindings are
      // themselves stored as a string of JSON.
      const stored = JSON.parse(JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8'))['earwise.keybinds.v1']) as Record<string, string>;
      assert.equal(stored.addSection, 'Q');
    } finally {
      await app.quit();
    }

    // The marker left unsaved work behind; its recovery copy would be offered first, and is not the subject here.
    rmSync(join(home, 'recovery'), { recursive: true, force: true });
    // No recording is passed this time: the binding has to come from the home folder alone, and
    // the menu shows it without a loaded file.
    app = await launchApp({ home });
    try {
      const [page] = await app.waitForWindows(1);
      await waitFor(async () => (await menuLabel(page, 'action:addSection')) === 'Add Section Marker\tQ', 'the kept binding in the menu');
      await page.bringToFront();
      // Unbind by binding Q to the measure marker: the section marker loses it, with a status message.
      await page.keyboard.press('?');
      await page.waitForSelector('.kb-dialog');
      // One key serves one action, so giving Q to the measure marker leaves the section marker
      // with none. That is the only way this test reaches the unbound state.
      await page.click('.kb-key[data-id="addMeasure"]');
      await page.keyboard.press('q');
      assert.equal(await page.$eval('.kb-key[data-id="addSection"]', (b) => b.textContent), 'unbound');
      assert.equal(await page.evaluate(() => (window as Probe).__earwise!.currentStatus()), 'Q was taken from "Add section marker"');
      await waitFor(async () => (await menuLabel(page, 'action:addSection')) === 'Add Section Marker', 'the menu label without a key');
      // A missing hint reads as undefined in the page; it is turned into null because the strict
      // comparison would tell the two apart.
      assert.equal(await page.$eval('#earwise-bar [data-action="addSection"]', (b) => (b as HTMLElement).dataset.hint ?? null), null);
      // Escape closes the dialog first; Reset gives the defaults back.
      await page.click('.kb-dialog .modal-button:not(.default)');
      assert.equal(await page.$eval('.kb-key[data-id="addSection"]', (b) => b.textContent), 'R');
      // The dialog is left by Escape and not by its default button, and the menu label below still
      // goes back to R, so the reset holds without a confirmation.
      await page.keyboard.press('Escape');
      assert.equal(await page.evaluate(() => (window as Probe).__earwise!.shortcuts.open()), false);
      await waitFor(async () => (await menuLabel(page, 'action:addSection')) === 'Add Section Marker\tR', 'the default back in the menu');
    } finally {
      await app.quit();
    }
  } finally {
    await removeHome(home);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Items that open a system or save dialog, or end or reload the window: not walked. */
const SKIP = new Set([
  'action:open', 'action:openProject', 'action:saveProject', 'action:saveProjectAs', 'action:addClip', 'action:export',
  'action:exportMidi', 'action:exportPractice', 'action:importStems', 'action:exportCopy',
  'host:quit', 'host:close', 'host:reload', 'host:newWindow', 'host:fullScreen', 'host:minimize',
]);

// Collects the items from the live menu tree, so a new menu item is covered without a change here
// unless it is put in SKIP. All of them run in one window, one after another, which means that
// each starts from whatever state the earlier ones left behind.
test('every item of the menu has its action in the dispatcher and runs from the menu bar without a page error', { timeout: 240_000 }, async (t) => {
  const dir = tempDir(t, 'actions');
  const wav = writeTempWav(dir, 'song.wav', [tone(330, 4)]);
  const { page } = await openWindow(t, { args: [wav] });
  await page.waitForFunction(() => (window as Probe).__earwise?.st.buffer != null, { timeout: 30_000 });
  // Gathers both errors written to the console and exceptions nobody caught. The listeners are
  // attached once the recording has loaded, so the list covers the menu walk.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));

  const items: { id: string; path: string[] }[] = [];
  const walk = (list: MenuItem[], path: string[]): void => {
    for (const m of list) {
      // An entry with a submenu is not collected itself; its label, cut at the tab, becomes one
      // more step of the path that its children are reached by.
      if (m.submenu) walk(m.submenu, [...path, (m.label ?? '').split('\t')[0]]);
      else if (m.id) items.push({ id: m.id, path });
    }
  };
  walk(await menusOf(page), []);
  // A lower bound, so that a menu tree that comes back empty or cut short fails here and does not
  // pass with nothing to run.
  assert.ok(items.length > 80, `menu items: ${items.length}`);
  // The dispatcher knows actions without the menu's prefix: slice(7) drops the seven characters of
  // "action:", so "action:addSection" is asked for as "addSection".
  const missing = await page.evaluate(
    (ids) => ids.filter((id) => !(window as unknown as { __earwise: { hasAction: (id: string) => boolean } }).__earwise.hasAction(id)),
    items.filter((i) => i.id.startsWith('action:')).map((i) => i.id.slice(7)),
  );
  assert.deepEqual(missing, [], 'menu actions the dispatcher lacks');

  const seen = new Set<string>();
  for (const { id, path } of items) {
    // An id that stands in more than one menu is run once, by the first path found.
    if (SKIP.has(id) || seen.has(id)) continue;
    seen.add(id);
    await page.bringToFront();
    await clickMenuItem(page, path, id);
    assert.equal(await page.evaluate(() => (window as Probe).__earwise!.menu.open()), false, `${id}: the menu closes`);
    // Only ids with the action prefix are looked for among the notes, under their name without it;
    // other items are held to the closed menu and the absence of page errors.
    if (id.startsWith('action:'))
      await waitFor(
        () => page.evaluate((a) => (window as unknown as { __earwise: { notes: { name: string; arg: { id?: string } }[] } }).__earwise.notes.some((n) => n.name === 'action' && n.arg.id === a), id.slice(7)),
        `the host to send ${id}`,
      );
    // Whatever the item opened (a box, a dialog, a panel) is closed again the way a user would.
    await new Promise((r) => setTimeout(r, 150));
    // Dialogs can lie on top of each other, so Escape is pressed up to three times, and the loop
    // stops as soon as none is left. An open one would be in the way of the next item.
    for (let k = 0; k < 3; k++) {
      const modal = await page.$('#modal-root .modal-back');
      if (!modal) break;
      await page.keyboard.press('Escape');
      await new Promise((r) => setTimeout(r, 100));
    }
    // The list is never emptied, but the first error ends the test, so the item named in the
    // message is the one after which it appeared.
    assert.deepEqual(errors, [], `page errors after ${id}`);
  }
  assert.ok(seen.size > 60, `items run: ${seen.size}`);
});

test('the menu bar by keyboard: F10 opens it, the arrows move, Enter runs, Escape closes; a narrow window gives up its hints', { timeout: 90_000 }, async (t) => {
  const dir = tempDir(t, 'actions');
  const wav = writeTempWav(dir, 'song.wav', [tone(330, 4)]);
  const { page } = await openWindow(t, { args: [wav] });
  await page.waitForFunction(() => (window as Probe).__earwise?.st.buffer != null, { timeout: 30_000 });
  await page.bringToFront();
  await page.evaluate(() => ((window as Probe).__earwise!.st.cursor = 2));
  // Reads the highlighted title by its data-menu name; null means that no title is highlighted.
  const hotTitle = (): Promise<string | null> => page.evaluate(() => document.querySelector('#menubar .menu-title.hot')?.getAttribute('data-menu') ?? null);
  await page.keyboard.press('F10');
  assert.equal(await hotTitle(), 'File');
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => (window as Probe).__earwise!.menu.open()), false);
  await page.keyboard.press('F10');
  // Five steps to the right of File must land on Markers, so the test counts on it being the sixth
  // title. A menu added before it changes the number of steps.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  assert.equal(await hotTitle(), 'Markers');
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.evaluate(() => document.querySelector('#menubar .menu-item.hot')?.getAttribute('data-id') ?? null), 'action:addSection');
  // While the menu has the keyboard, keys are its own: R adds nothing.
  await page.keyboard.press('r');
  assert.equal(await page.evaluate(() => (window as Probe).__earwise!.st.markers.length), 0);
  await page.keyboard.press('Enter');
  // The "|| null" turns a plain false into null, the value these polls use for "not yet". The
  // marker is awaited because Enter may return before the action has run.
  await waitFor(() => page.evaluate(() => (window as Probe).__earwise!.st.markers.length === 1 || null), 'the marker the menu added');
  assert.equal(await page.evaluate(() => (window as Probe).__earwise!.menu.open()), false);

  // A narrow window: the main toolbar first hides the menu keys' hints, then all but the speeds'.
  await page.setViewport({ width: 700, height: 600 });
  await waitFor(() => page.evaluate(() => document.getElementById('toolbar')!.classList.contains('hints-less') || null), 'the reduced toolbar');
  await page.setViewport({ width: 2400, height: 600 });
  await waitFor(() => page.evaluate(() => !document.getElementById('toolbar')!.classList.contains('hints-less') || null), 'the full toolbar again');
});

test('keys as a user presses them: ?, held B, M in the name field, Backspace, the Escape chain, the mode buttons', { timeout: 90_000 }, async (t) => {
  const dir = tempDir(t, 'actions');
  const wav = writeTempWav(dir, 'song.wav', [tone(330, 4)]);
  const app = await launchApp({ args: [wav] });
  type Eq = { eq: { state: { open: boolean } } };
  // Uses page before the line that declares it, which works because the function body runs only
  // when it is called, and that is after the window is there.
  const count = (): Promise<number> => page.evaluate(() => (window as Probe).__earwise!.st.markers.length);
  const [page] = await app.waitForWindows(1);
  try {
    await page.waitForFunction(() => (window as Probe).__earwise?.st.buffer != null, { timeout: 30_000 });
    await page.bringToFront();
    await page.evaluate(() => ((window as Probe).__earwise!.st.cursor = 1));

    // A held B: the first press adds a marker, the keyboard's repeats add none.
    await page.keyboard.down('b');
    // Another down without an up in between is sent by puppeteer as a repeat of the held key,
    // which is what a keyboard does.
    await page.keyboard.down('b');
    await page.keyboard.down('b');
    await page.keyboard.up('b');
    assert.equal(await count(), 1);
    // M typed into the project name stays there.
    await page.click('#project-name', { clickCount: 3 });
    // The triple click has selected the old name, so the typed letter replaces it and the field
    // holds just "m".
    await page.keyboard.type('m');
    assert.equal(await count(), 1);
    assert.equal(await page.$eval('#project-name', (e) => (e as HTMLInputElement).value), 'm');
    // The field still has the focus; without this, Backspace would edit the name and the marker
    // would stay.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Backspace deletes the selected marker as Delete does.
    await page.keyboard.press('Backspace');
    assert.equal(await count(), 0);

    // Shift+/ gives "?", which opens the shortcuts dialog; with the equalizer panel open too, the first
    // Escape closes only the panel, the second the dialog.
    await page.evaluate(() => (window as unknown as { __earwise: { dispatch: (id: string) => boolean } }).__earwise.dispatch('eqPanel'));
    await page.keyboard.down('Shift');
    await page.keyboard.press('?');
    await page.keyboard.up('Shift');
    // Both flags are read in one call, so a pair describes a single moment and shows which of the
    // two an Escape closed.
    const opened = (): Promise<{ eq: boolean; keys: boolean }> =>
      page.evaluate(() => ({ eq: (window as unknown as { __earwise: Eq }).__earwise.eq.state.open, keys: (window as Probe).__earwise!.shortcuts.open() }));
    assert.deepEqual(await opened(), { eq: true, keys: true });
    await page.keyboard.press('Escape');
    assert.deepEqual(await opened(), { eq: false, keys: true });
    await page.keyboard.press('Escape');
    assert.deepEqual(await opened(), { eq: false, keys: false });

    // The mode buttons and their fixed keys.
    const mode = (): Promise<string> => page.evaluate(() => (window as Probe).__earwise!.st.mode);
    // Each mode is entered twice, once by its button and once by its key: clips by the toggle and
    // Ctrl+2, earwise by its own button and the backtick.
    await clickBarControl(page, '#mode-toggle');
    assert.equal(await mode(), 'clips');
    assert.equal(await page.$eval('#mode-toggle', (b) => b.classList.contains('active')), true);
    await clickBarControl(page, '#mode-earwise');
    assert.equal(await mode(), 'earwise');
    await page.keyboard.down('Control');
    await page.keyboard.press('2');
    await page.keyboard.up('Control');
    assert.equal(await mode(), 'clips');
    await page.keyboard.press('`');
    assert.equal(await mode(), 'earwise');
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true });
  }
});
