// The window's layout at the sizes users have: every control of every bar inside the window or in the bar's
// overflow menu, nothing cut by a clipping box, the roll's clue for drawing notes, a key's control within
// reach, and dialogs and the status line that fit their text. Measured from the DOM of a real window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, sleep, waitFor } from '../helpers/app';
import { clickBarControl } from '../helpers/bars';
import { pickFiles } from '../helpers/filedialog';
import { mixSignals, tone, writeTempWav } from '../helpers/signals';
import { openWindow } from '../helpers/window';

/**
 * The first entry is the narrow window. Later tests use SIZES[0] on its own for it, so the order
 * matters.
 */
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;
/**
 * 'roll' and 'wave' are values that st.view takes, while 'clips' is a mode of its own; showLayout
 * depends on that split.
 */
const LAYOUTS = ['roll', 'wave', 'clips'] as const;

/**
 * Stays empty until the before hook has made the folder, so the after hook has nothing to delete
 * if that step failed.
 */
let dir = '';
let wav = '';
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-layout-'));
  wav = writeTempWav(dir, 'song.wav', [tone(440, 8)]);
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the part of the page's test handle that these tests touch. It is a type alone, so each
 * function sent to the page has to cast window to it again.
 */
type W = Window & {
  __earwise: { st: { buffer: unknown; view: string; mode: string; notes: unknown[] }; dispatch(id: string): boolean; currentStatus(): string };
};

/** The test runner's compiler names inner functions through a helper of its own; the page needs it too. */
const allowNames = (p: Page): Promise<unknown> => p.evaluate('globalThis.__name = (f) => f');

/**
 * Switches by the app's own actions rather than by clicks, so it works even when the button for a
 * layout sits in an overflow menu. The layout is passed as an argument because a function sent to
 * the page cannot see variables of the test.
 */
async function showLayout(p: Page, layout: (typeof LAYOUTS)[number]): Promise<void> {
  await p.evaluate((l) => {
    const e = (window as unknown as W).__earwise;
    if (l === 'clips') e.dispatch('modeClips');
    else {
      e.dispatch('modeEarwise');
      // The action flips the view, so it runs only when the view differs. With 'roll' showing and
      // 'roll' wanted, an unconditional toggle would end in 'wave'. The view is read after the
      // mode change, in case that changes it.
      if (e.st.view !== l) e.dispatch('toggleView');
    }
  }, layout);
}

/** What the bars show now: the problems found, and per bar whether its overflow button shows. */
interface BarReport {
  /**
   * Readable sentences, one per fault; an empty list is the passing result, so a failed comparison
   * prints what is wrong.
   */
  problems: string[];
  /**
   * inMenu counts matching elements in the menu even while it is closed; inBar counts only
   * rendered ones outside it.
   */
  bars: { id: string; more: boolean; inMenu: number; inBar: number }[];
}

/**
 * Every rendered control of every shown bar: inside the window and inside its bar, unless it sits in the
 * bar's overflow menu; no bar wider inside than out; no clipping box inside a bar cutting its content.
 */
function barReport(p: Page): Promise<BarReport> {
  // The whole body runs inside the page, so its helpers are defined here and the result must be
  // plain data. It measures in one synchronous pass, so the numbers describe one state of the
  // layout.
  return p.evaluate(() => {
    const problems: string[] = [];
    const bars: BarReport['bars'] = [];
    // An element under display: none has no client rects, whichever ancestor hides it. One with
    // visibility: hidden still has them and counts as rendered.
    const rendered = (e: Element): boolean => e.getClientRects().length > 0;
    const name = (e: Element): string => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''} "${(e.textContent || (e as HTMLElement).title || '').trim().slice(0, 24)}"`;
    // The selector matches elements, not widgets: a label around an input adds two to the counts.
    const CONTROLS = 'button, input, select, textarea, label, .roll-hint, #tempo-readout, .time-display';
    for (const bar of document.querySelectorAll<HTMLElement>('.bar')) {
      if (!rendered(bar)) continue;
      const br = bar.getBoundingClientRect();
      // Both widths are whole numbers rounded by the browser, so one pixel of difference is
      // allowed: 1281 inside 1280 passes, 1282 is reported.
      if (bar.scrollWidth > bar.clientWidth + 1) problems.push(`${bar.id} is ${bar.scrollWidth} px wide inside, ${bar.clientWidth} px shown`);
      if (br.right > innerWidth + 1 || br.bottom > innerHeight + 1) problems.push(`${bar.id} reaches past the window`);
      let inMenu = 0;
      let inBar = 0;
      for (const c of bar.querySelectorAll<HTMLElement>(CONTROLS)) {
        // This must come before the rendered test. The controls of a closed menu have no boxes, so
        // the other order would skip them and leave inMenu at 0 while the overflow button shows.
        if (c.closest('.bar-menu')) {
          inMenu++;
          continue;
        }
        // A style that sets display can keep an element with the hidden attribute rendered, so the
        // attribute is looked for separately, on the control and its ancestors.
        if (!rendered(c) || c.closest('[hidden]')) continue;
        inBar++;
        const r = c.getBoundingClientRect();
        // Rects are fractional, hence the half pixel of tolerance. A control outside the window is
        // reported for that alone; the comparison with its bar covers just the left and right
        // edges.
        if (r.left < -0.5 || r.right > innerWidth + 0.5 || r.top < -0.5 || r.bottom > innerHeight + 0.5) problems.push(`${name(c)} in ${bar.id} is outside the window (${Math.round(r.left)}…${Math.round(r.right)})`);
        else if (r.left < br.left - 0.5 || r.right > br.right + 0.5) problems.push(`${name(c)} sticks out of ${bar.id}`);
      }
      // The second pass looks at every descendant, not only controls, because a wrapper can cut a
      // control whose own box is in place. Inputs and selects are left out, since they handle text
      // longer than their box themselves.
      for (const e of bar.querySelectorAll<HTMLElement>('*')) {
        if (!rendered(e) || e instanceof HTMLInputElement || e instanceof HTMLSelectElement) continue;
        const cs = getComputedStyle(e);
        // Boxes set to auto or scroll are not counted here, as their content can still be reached.
        // Text shortened by an ellipsis does count, because that needs a hidden overflow.
        const clips = (v: string): boolean => v === 'hidden' || v === 'clip';
        if ((clips(cs.overflowX) && e.scrollWidth > e.clientWidth + 1) || (clips(cs.overflowY) && e.scrollHeight > e.clientHeight + 1))
          problems.push(`${name(e)} in ${bar.id} cuts its content (${e.scrollWidth}×${e.scrollHeight} in ${e.clientWidth}×${e.clientHeight})`);
      }
      const more = bar.querySelector<HTMLElement>('.bar-more');
      // A bar without an overflow button reports more as false, which the first test accepts only
      // if inMenu is 0.
      bars.push({ id: bar.id, more: !!more && rendered(more), inMenu, inBar });
    }
    return { problems, bars };
  });
}

/** The open overflow menu's controls: each inside the window, and each key hint shown. */
function menuReport(p: Page, barId: string): Promise<{ problems: string[]; controls: number; hints: string[] }> {
  // Expects the menu to be open already. A menu that is missing or closed comes back as a problem
  // rather than an exception, so the caller's assertion names the bar.
  return p.evaluate((id) => {
    const problems: string[] = [];
    const hints: string[] = [];
    const menu = document.querySelector<HTMLElement>(`#${id} .bar-menu`);
    if (!menu || menu.getClientRects().length === 0) return { problems: [`the overflow menu of ${id} did not open`], controls: 0, hints };
    let controls = 0;
    // Nothing is filtered by visibility here: a control with no width is counted and reported. The
    // total is compared with inMenu from barReport, so the two selectors must agree on whatever a
    // menu can hold.
    for (const c of menu.querySelectorAll<HTMLElement>('button, input, select, label, .roll-hint')) {
      controls++;
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.left < -0.5 || r.right > innerWidth + 0.5 || r.top < -0.5 || r.bottom > innerHeight + 0.5)
        problems.push(`"${(c.textContent || c.title).trim().slice(0, 24)}" in the menu of ${id} is not inside the window`);
      if (c.classList.contains('has-hint')) {
        // The hint is drawn by a pseudo-element, which textContent does not include, so the
        // computed style is the way to see it. 'none' and 'normal' mean that nothing is generated.
        const after = getComputedStyle(c, '::after').content;
        if (!after || after === 'none' || after === 'normal') problems.push(`"${c.textContent}" in the menu of ${id} shows no key hint`);
        else hints.push(c.dataset.hint ?? '');
      }
    }
    for (const e of menu.querySelectorAll<HTMLElement>('*')) {
      if (e instanceof HTMLInputElement || e instanceof HTMLSelectElement) continue;
      const cs = getComputedStyle(e);
      if ((cs.overflowX === 'hidden' || cs.overflowX === 'clip') && e.scrollWidth > e.clientWidth + 1) problems.push(`"${(e.textContent ?? '').slice(0, 24)}" is cut in the menu of ${id}`);
    }
    return { problems, controls, hints };
  }, barId);
}

/** Waits until the bars have settled after a change of size or layout (two equal reports in a row). */
async function settledReport(p: Page): Promise<BarReport> {
  // No report serializes to an empty string, so the first round cannot match and at least two
  // reports are taken, each after a 120 ms pause.
  let last = '';
  let report: BarReport | null = null;
  await waitFor(async () => {
    await sleep(120);
    report = await barReport(p);
    // The problems are part of the comparison. A layout that is steadily wrong therefore settles
    // too, and fails at the caller's assertion with its problems listed instead of timing out
    // here.
    const now = JSON.stringify(report);
    const same = now === last;
    last = now;
    return same;
  }, 'the bars to settle');
  return report!;
}

test('every control of every bar is inside the window or in its overflow menu, with nothing cut, at 1280×720 and 1920×1080', { timeout: 180_000 }, async (t) => {
  const { page: p } = await openWindow(t, { args: [wav], settings: {} });
  // Has to come before the first report: the functions sent to the page contain named inner
  // functions, and the helper lives on the page's global object.
  await allowNames(p);
  // The recording is given on the command line and loads after the window opens, so measuring
  // waits for its buffer.
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'the recording');
  let menus = 0;
  for (const size of SIZES) {
    await p.setViewport(size);
    for (const layout of LAYOUTS) {
      await showLayout(p, layout);
      const r = await settledReport(p);
      const where = `${size.width}×${size.height} ${layout}`;
      assert.deepEqual(r.problems, [], where);
      assert.ok(r.bars.length >= 2, `${where}: the main toolbar and a mode bar show`);
      for (const b of r.bars) {
        assert.ok(b.inBar > 0, `${where}: ${b.id} shows controls of its own`);
        // Checks both directions: a button over an empty menu fails, and so do controls held in a
        // menu with no button to open it.
        assert.equal(b.more, b.inMenu > 0, `${where}: ${b.id}'s overflow button shows exactly when its menu holds controls`);
        if (!b.more) continue;
        // A real click on the overflow button opens the menu, whose controls are all in reach.
        const at = await p.$eval(`#${b.id} .bar-more`, (e) => {
          const q = e.getBoundingClientRect();
          return { x: q.left + q.width / 2, y: q.top + q.height / 2 };
        });
        // Clicking at coordinates goes through the browser's hit testing, so a button covered by
        // something else would not open its menu.
        await p.mouse.click(at.x, at.y);
        const m = await menuReport(p, b.id);
        assert.deepEqual(m.problems, [], `${where}: ${b.id}'s menu`);
        assert.equal(m.controls, b.inMenu, `${where}: ${b.id}'s menu shows what it holds`);
        menus++;
        await p.keyboard.press('Escape');
        // The next report would scan the contents of a menu left open, and it could cover the next
        // bar's button, so the loop waits until it is gone.
        await waitFor(() => p.$eval(`#${b.id} .bar-menu`, (e) => e.getClientRects().length === 0), 'Escape to close the menu');
      }
    }
  }
  // 1280 px is too narrow for the Earwise and roll bars as they are: the menus were really used.
  assert.ok(menus >= 2, `overflow menus opened: ${menus}`);

  // Controls a feature adds to a bar later are fitted the same way, without a word to the fitting code.
  await p.setViewport(SIZES[0]);
  await showLayout(p, 'wave');
  // The group is appended behind the overflow button and menu, the wrong place for it. The check
  // on the last child below passes only if the bar puts those two back at the end.
  await p.evaluate(() => {
    const g = document.createElement('div');
    g.className = 'tb-group';
    g.id = 'late-group';
    for (let i = 0; i < 4; i++) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'late-control';
      b.textContent = `A control added later ${i + 1}`;
      g.appendChild(b);
    }
    document.getElementById('toolbar')!.appendChild(g);
  });
  const late = await settledReport(p);
  assert.deepEqual(late.problems, [], 'after controls were added to the main toolbar');
  // Records where each added button ended up. The count of 4 checked next shows that moving them
  // neither lost nor duplicated one.
  const placed = await p.evaluate(() => [...document.querySelectorAll('.late-control')].map((b) => (b.closest('.bar-menu') ? 'menu' : 'bar')));
  assert.equal(placed.length, 4);
  assert.ok(placed.includes('menu'), `the added controls that do not fit went to the menu: ${placed.join(' ')}`);
  assert.equal(await p.evaluate(() => document.getElementById('toolbar')!.lastElementChild!.className), 'bar-menu', 'the overflow button and menu stay last');
});

test('the piano roll says how to draw a note at every width, and a click on its empty grid says it again', { timeout: 120_000 }, async (t) => {
  const { page: p } = await openWindow(t, { args: [wav], settings: { 'earwise.chords': '0' } });
  await allowNames(p);
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'the recording');
  // This test does not switch layouts itself, so it first makes sure that the window opened on the
  // roll.
  assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.view), 'roll');
  for (const size of SIZES) {
    await p.setViewport(size);
    await settledReport(p);
    // Null stands for a clue that is missing or not rendered. Otherwise the clue must lie within
    // the canvas on all four sides, here without any tolerance.
    const hint = await p.evaluate(() => {
      const e = document.getElementById('roll-empty-hint');
      if (!e || e.getClientRects().length === 0) return null;
      const r = e.getBoundingClientRect();
      const c = document.getElementById('roll-canvas')!.getBoundingClientRect();
      return { text: e.textContent ?? '', inside: r.left >= c.left && r.right <= c.right && r.top >= c.top && r.bottom <= c.bottom, cut: e.scrollWidth > e.clientWidth + 1 };
    });
    assert.ok(hint, `${size.width}: the empty roll shows its clue`);
    assert.match(hint.text, /double-click/i);
    assert.ok(hint.inside && !hint.cut, `${size.width}: the clue lies on the roll, uncut`);
  }
  // A plain click on empty grid sets the start point and says how notes are drawn.
  const g = await p.evaluate(() => {
    // Fractions of the canvas keep the point on the grid at any size: a canvas starting at 100 and
    // 1000 px wide gives x = 700.
    const c = document.getElementById('roll-canvas')!.getBoundingClientRect();
    return { x: c.left + c.width * 0.6, y: c.top + c.height * 0.7 };
  });
  await p.mouse.click(g.x, g.y);
  await waitFor(async () => /double-click/i.test(await p.evaluate(() => (window as unknown as W).__earwise.currentStatus())), 'the drawing clue in the status line');
  // Checked after the status line has changed, when the click is known to have been handled; a
  // count read earlier could be 0 for that reason alone.
  assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.notes.length), 0, 'a click draws nothing');
  // A double-click draws a note; the empty-roll clue goes.
  await p.mouse.click(g.x, g.y, { clickCount: 1 });
  // A click count of 2 marks this press as the second of a pair, which makes the browser raise a
  // double-click. It must hit the same point as the press before it.
  await p.mouse.click(g.x, g.y, { clickCount: 2 });
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.notes.length === 1), 'the note');
  await waitFor(() => p.$eval('#roll-empty-hint', (e) => e.getClientRects().length === 0), 'the clue to go once a note exists');
});

test('at 1280 px the E key toggles an equalizer whose button is in reach, and the overflow button shows it is on', { timeout: 120_000 }, async (t) => {
  const { page: p } = await openWindow(t, { args: [wav], settings: { 'earwise.chords': '0' } });
  await allowNames(p);
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'the recording');
  await p.setViewport(SIZES[0]);
  await settledReport(p);
  // Puts the equalizer on without the E key, giving the loop below its first expected state, true.
  await p.evaluate(() => (window as unknown as W).__earwise.dispatch('eqBassOnly'));
  // Reads everything in one evaluation so that the four values belong to the same moment. The bar
  // is found from the button outward, which works in the bar and in its menu alike.
  const state = () =>
    p.evaluate(() => {
      const b = document.querySelector<HTMLElement>('.eq-button')!;
      const r = b.getBoundingClientRect();
      const shown = b.getClientRects().length > 0 && r.left >= 0 && r.right <= innerWidth;
      const bar = b.closest('.bar')!;
      const more = bar.querySelector<HTMLElement>('.bar-more');
      return { active: b.classList.contains('active'), shown, inMenu: !!b.closest('.bar-menu'), flagged: !!more?.classList.contains('holds-active') };
    });
  // E is pressed after each check, so the second and third values test the first and second press.
  // The third press leaves the equalizer's state unchecked.
  for (const want of [true, false, true]) {
    await waitFor(async () => (await state()).active === want, `the equalizer ${want ? 'on' : 'off'}`);
    const s = await state();
    assert.ok(s.shown || s.inMenu, 'the EQ button is in the window or in the overflow menu');
    // The flag matters only while the menu hides the button; with the button in the bar its own
    // active class shows the state.
    if (s.inMenu) assert.equal(s.flagged, want, 'the overflow button shows whether the equalizer it holds is on');
    await p.keyboard.press('e');
  }
});

/**
 * What of an open dialog or panel does not fit: a box that clips or scrolls its content must show all of it,
 * unless it is a list (rows that scroll), which must still show several rows; every control in the window.
 */
function dialogReport(p: Page, root: string): Promise<string[]> {
  return p.evaluate((sel) => {
    const out: string[] = [];
    const box = document.querySelector<HTMLElement>(sel);
    if (!box || box.getClientRects().length === 0) return [`${sel} is not open`];
    // Boxes allowed to scroll. The modal box is among them, so a dialog taller than the window may
    // scroll as a whole, while a text block inside it may not.
    const LISTS = '.kb-table, .fd-list, .fd-places, .sp-tree, .ex-tree, .su-log, .mv-list, .modal-box';
    const text = (e: Element): string => (e.textContent ?? '').trim().slice(0, 30);
    for (const e of [box, ...box.querySelectorAll<HTMLElement>('*')]) {
      if (e.getClientRects().length === 0 || e instanceof HTMLInputElement || e instanceof HTMLSelectElement) continue;
      const cs = getComputedStyle(e);
      // Stricter than barReport: auto and scroll count as clipping too, because text that must be
      // scrolled into view is not shown whole.
      const clipsX = cs.overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 1;
      const clipsY = cs.overflowY !== 'visible' && e.scrollHeight > e.clientHeight + 1;
      if (clipsX || clipsY) {
        if (!e.matches(LISTS)) out.push(`"${text(e)}" (${e.className}) shows ${e.clientWidth}×${e.clientHeight} of ${e.scrollWidth}×${e.scrollHeight}`);
        else if (e.clientHeight < 90) out.push(`the list ${e.className} is squeezed to ${e.clientHeight} px`);
      }
      // A control in a list that scrolls is reached by scrolling the list.
      const list = e.parentElement?.closest<HTMLElement>(LISTS);
      // The search starts at the parent, so a list is not taken for its own container. Only a list
      // that really overflows excuses a button from lying inside the window.
      const scrolled = !!list && list.scrollHeight > list.clientHeight + 1;
      if (!scrolled && e.matches('button, .modal-message, .modal-detail')) {
        const r = e.getBoundingClientRect();
        if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) out.push(`"${text(e)}" is outside the window`);
      }
    }
    return out;
  }, root);
}

test('at 1280×720 the dialogs and panels fit their text, the shortcuts dialog its whole introduction', { timeout: 120_000 }, async (t) => {
  const { page: p } = await openWindow(t, { args: [wav] });
  await allowNames(p);
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'the recording');
  await p.setViewport(SIZES[0]);
  // Pairs of an action to dispatch and the selector of the box it must open. Each box must also
  // close on Escape, or the loop stops at its last wait.
  const cases: [string, string][] = [
    ['help', '.kb-dialog'],
    ['open', '.file-dialog'],
    ['stemsSetup', '.su-box'],
    ['stemModels', '.sm-box'],
    ['exportCopy', '.ex-box'],
    ['eqPanel', '.eq-panel'],
  ];
  for (const [action, root] of cases) {
    await p.evaluate((a) => (window as unknown as W).__earwise.dispatch(a), action);
    await waitFor(() => p.evaluate((r) => !!document.querySelector(r)?.getClientRects().length, root), `${root} to open`);
    // The wait above proves only that the root has a box; the pause gives its contents time to be
    // filled in and laid out.
    await sleep(400);
    assert.deepEqual(await dialogReport(p, root), [], `${action} at 1280×720`);
    if (action === 'help') {
      const intro = await p.$eval('.kb-dialog .modal-detail', (e) => e.textContent ?? '');
      // textContent holds the full text even if the box cuts it, so this checks the wording and
      // dialogReport the fit. The dot does not match line breaks, so the introduction must be one
      // unbroken line.
      assert.match(intro, /^Click a key to rebind it.*Shift\+wheel to scroll\.$/);
    }
    await p.keyboard.press('Escape');
    await waitFor(() => p.evaluate((r) => !document.querySelector(r)?.getClientRects().length, root), `${root} to close`);
  }
});

test('at 1280×720 the message after a stem import shows whole, however long the stems\' names', { timeout: 120_000 }, async () => {
  const sdir = mkdtempSync(join(tmpdir(), 'earwise-layout-stems-'));
  // The song lasts 3 s, like this stem. The next one, at 3.5 s, is half a second too long and the
  // last, at 2 s, a second too short, so the import message has to mention both cutting and
  // padding.
  const v = tone(220, 3, undefined, 0.2);
  const b = tone(110, 3.5, undefined, 0.2);
  const k = tone(440, 2, undefined, 0.2);
  // All three parts are brought to the first stem's length before mixing: the second loses its
  // tail, and the third reads as 0 past its end.
  const song = writeTempWav(sdir, 'Song.wav', [mixSignals(v, b.subarray(0, v.length), v.map((_, i) => k[i] ?? 0))]);
  // Names that say no known stem word, so that each stem keeps 24 characters of its own.
  const names = ['Song - first violins upper desk.wav', 'Song - low strings with celli.wav', 'Song - french horns and tuba.wav'];
  writeTempWav(sdir, names[0], [v]);
  writeTempWav(sdir, names[1], [b]);
  writeTempWav(sdir, names[2], [k]);
  // Launched directly rather than through openWindow, so the finally block below has to quit it.
  const app = await launchApp({ args: [song] });
  try {
    const [p] = await app.waitForWindows(1);
    await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'the recording');
    await p.setViewport(SIZES[0]);
    await clickBarControl(p, '#stems-button');
    await waitFor(() => p.evaluate(() => !!document.querySelector('#stems-panel')?.getClientRects().length), 'the stems panel');
    await p.evaluate(() => [...document.querySelectorAll<HTMLElement>('#stems-panel button')].find((e) => e.textContent === 'Import…')!.click());
    await pickFiles(p, sdir, names);
    // Returning null keeps the wait going past other status texts; the first message that starts
    // with 'Imported' becomes its result.
    const msg = await waitFor(async () => {
      const t = await p.evaluate(() => (window as unknown as W).__earwise.currentStatus());
      return t.startsWith('Imported') ? t : null;
    }, 'the import message');
    // The message is long (the note on the cut and padded stems included); the line shows all of it.
    assert.match(msg, /is cut.*padded with silence/);
    const line = await p.$eval('#status', (e) => {
      const r = e.getBoundingClientRect();
      return { sw: e.scrollWidth, cw: e.clientWidth, sh: e.scrollHeight, ch: e.clientHeight, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    });
    // Compares height as well as width, since a line that wraps would hide its rest below the box
    // rather than to the right.
    assert.ok(line.sw <= line.cw + 1 && line.sh <= line.ch + 1, `the status line shows ${line.cw}×${line.ch} of ${line.sw}×${line.sh}`);
    assert.ok(line.left >= 0 && line.right <= SIZES[0].width && line.top >= 0 && line.bottom <= SIZES[0].height, JSON.stringify(line));
  } finally {
    // The app quits first, so that it no longer uses the folder when that is deleted.
    await app.quit();
    rmSync(sdir, { recursive: true, force: true });
  }
});
