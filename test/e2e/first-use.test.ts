// What a musician meets in the first minutes, in a real window: markers stay where they were put while clips
// move, a project with a marker before 0 s is refused, exports ask for the file name before the work and keep
// typed keys from the editor, a click on a clip sets the start point for a split, rebinding says what it took,
// a clip just added comes into view, labels of markers at one time both show, and the add-clip tooltip and
// held keys of the suggestion actions behave.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeyInput, Page } from 'puppeteer-core';
import { launchApp, waitFor, type AppHandle } from '../helpers/app';
import { pickFile, saveAs } from '../helpers/filedialog';
import { tone, writeTempWav } from '../helpers/signals';
import type { EditorState } from '../../app/src/app/document/state';

/**
 * The part of the page's `__earwise` object that these tests reach for. It is applied by a cast,
 * so the compiler can't tell whether the page really has these members; a renamed one shows up as
 * a failing evaluate at run time.
 */
interface Hooks {
  st: EditorState;
  transport: { runAction(id: string): void; setCursor(t: number): void; applySpeed(v: number): void };
  clips: { laneHeight(): number };
  markers: { drawMarkers(): void };
  roll: { suggest: { run: { running: boolean } } };
  currentStatus(): string;
}
type Win = Window & { __earwise: Hooks };

/**
 * The callback runs in the page and sees nothing of this module's scope, so `id` is handed over as
 * an argument. The same holds for each callback given to `p.evaluate` below.
 */
const run = (p: Page, id: string): Promise<void> => p.evaluate((id) => (window as unknown as Win).__earwise.transport.runAction(id), id);
const statusText = (p: Page): Promise<string> => p.$eval('#status', (e) => e.textContent ?? '');
/**
 * Polls the status line, with null meaning "try again", and answers the whole text that matched so
 * the caller can assert on more of it. A line that comes and goes between two polls is missed; the
 * marker-drag test records the line with an observer for that reason.
 */
const waitStatus = (p: Page, want: RegExp): Promise<string> =>
  waitFor(async () => {
    const s = await statusText(p);
    return want.test(s) ? s : null;
  }, `status ${want}`, 60_000);
/**
 * `map` makes a new array, so sorting it leaves the editor's own marker order alone. The sort is
 * stable: markers at one time keep the order they have in `st.markers`, which the label test
 * relies on.
 */
const markerTimes = (p: Page): Promise<{ type: string; time: number }[]> =>
  p.evaluate(() => (window as unknown as Win).__earwise.st.markers.map((m) => ({ type: m.type, time: m.time })).sort((a, b) => a.time - b.time));

/**
 * Starts the app and answers once its window has audio and the clip hooks, so tests can touch `st`
 * straight away. It needs arguments that load audio; with none the wait runs into its 30 s limit.
 * The caller has to quit the app.
 */
async function open(args: string[], settings?: Record<string, string>): Promise<{ app: AppHandle; p: Page }> {
  // The caller's settings are spread last and so win over the wave view set here. Without settings
  // the key is left out altogether instead of being passed as undefined.
  const app = await launchApp({ args, ...(settings ? { settings: { 'earwise.view.v2': 'wave', ...settings } } : {}) });
  const [p] = await app.waitForWindows(1);
  // `__earwise` may not exist yet while the page is loading, hence the `?.`. The loose `!= null`
  // counts both undefined and null as not loaded.
  await p.waitForFunction(() => (window as unknown as Win).__earwise?.st.buffer != null && !!(window as unknown as Win).__earwise?.clips, { timeout: 30_000 });
  return { app, p };
}

async function clipMode(p: Page): Promise<void> {
  await run(p, 'modeClips');
  // `lanePoint` measures this canvas, and its box means nothing while it is hidden, so the mode
  // switch has to finish before any coordinates are taken.
  await waitFor(() => p.evaluate(() => !(document.getElementById('clip-lane') as HTMLCanvasElement).hidden), 'the clip lane');
}

/** Client coordinates of time t in the middle of lane `track`. */
const lanePoint = (p: Page, t: number, track: number): Promise<{ x: number; y: number }> =>
  p.evaluate(
    (t, track) => {
      const e = (window as unknown as Win).__earwise;
      const r = document.getElementById('clip-lane')!.getBoundingClientRect();
      const H = e.clips.laneHeight();
      // With 25 px per second and scroll 0, t = 32 lies 800 px right of the lane's left edge;
      // tracks count from 0. Nothing is clamped, so a time outside the view gives a point off the
      // lane. Tests call `showFromZero` first to prevent that.
      return { x: r.left + (t - e.st.scroll) * e.st.pps, y: r.top + track * H + H / 2 };
    },
    t,
    track,
  );

/**
 * Moves in ten even steps, so the page gets a run of move events as from a hand and not one jump.
 * From x = 100 to x = 200 they come at 110, 120 and so on, and the last lands exactly on `to`.
 */
async function drag(p: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await p.mouse.move(from.x, from.y);
  await p.mouse.down();
  for (let i = 1; i <= 10; i++) await p.mouse.move(from.x + ((to.x - from.x) * i) / 10, from.y + ((to.y - from.y) * i) / 10);
  await p.mouse.up();
}

/** Shows `seconds` of the timeline from 0 across the view. */
const showFromZero = (p: Page, seconds: number): Promise<void> =>
  p.evaluate((seconds) => {
    // Writes the view straight into the state, without an action. A ruler 1200 px wide showing 40
    // s gives 30 px per second. Coordinates worked out before this call no longer fit the view.
    const st = (window as unknown as Win).__earwise.st;
    st.pps = document.getElementById('ruler')!.clientWidth / seconds;
    st.scroll = 0;
  }, seconds);

/**
 * A 30 s song and a 5 s second file in a fresh folder. The lengths matter: the tests count on an
 * added clip starting at 30 s, the song's end. Each test removes its own folder.
 */
const fixtures = (): { dir: string; song: string; other: string } => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-first-use-'));
  return { dir, song: writeTempWav(dir, 'song.wav', [tone(220, 30)]), other: writeTempWav(dir, 'b.wav', [tone(330, 5)]) };
};

test('a marker left selected stays put while a clip added by Ctrl+I is dragged onto another track', { timeout: 120_000 }, async () => {
  const f = fixtures();
  const { app, p } = await open([f.song]);
  try {
    await clipMode(p);
    // 19.41 s is far enough along that a marker dragged along by the 28 s move below could not end
    // up at the same time by chance.
    await p.evaluate(() => (window as unknown as Win).__earwise.transport.setCursor(19.41));
    await p.keyboard.press('m');
    assert.deepEqual(await markerTimes(p), [{ type: 'measure', time: 19.41 }]);
    await p.keyboard.down('Control');
    await p.keyboard.press('i');
    await p.keyboard.up('Control');
    await pickFile(p, f.dir, 'b.wav');
    // The opened song is already one clip, so two means the picked file has arrived.
    await waitFor(() => p.evaluate(() => (window as unknown as Win).__earwise.st.clips.length === 2), 'the added clip');
    const added = await p.evaluate(() => {
      const st = (window as unknown as Win).__earwise.st;
      // The clip is found through its source's name, as its id is given out by the app and not
      // known here.
      const c = st.clips.find((k) => st.sources.get(k.src)?.name === 'b.wav')!;
      return { start: c.start, track: c.track, selected: st.selectedClips.has(c.id), markerSelected: st.selected.size };
    });
    assert.equal(added.start, 30);
    assert.equal(added.selected, true);
    // Drag the new clip from 30 s onto track 1 at 2 s: a move of 28 s to the left.
    await showFromZero(p, 40);
    // The clip covers 30 to 35 s on track 0, and the grab at 32 s is 2 s into it. That offset is
    // kept while dragging, so letting go at 4 s on track 1 puts the clip's start at 2 s.
    await drag(p, await lanePoint(p, 32, 0), await lanePoint(p, 4, 1));
    const after = await p.evaluate(() => {
      const st = (window as unknown as Win).__earwise.st;
      const c = st.clips.find((k) => st.sources.get(k.src)?.name === 'b.wav')!;
      return { start: c.start, track: c.track };
    });
    // Mouse positions come in pixels, so the start is compared within 0.1 s. The marker is
    // compared exactly, because nothing should have touched it.
    assert.ok(Math.abs(after.start - 2) < 0.1 && after.track === 1, `the clip moved: ${JSON.stringify(after)}`);
    assert.deepEqual(await markerTimes(p), [{ type: 'measure', time: 19.41 }], 'the marker is where it was put');
    // One undo puts the clip back and leaves the marker as it is.
    await run(p, 'undo');
    assert.deepEqual(await markerTimes(p), [{ type: 'measure', time: 19.41 }]);
  } finally {
    // In `finally`, so a failed assertion leaves neither a running app nor a folder behind. The
    // app quits first, while the files it opened still exist.
    await app.quit();
    rmSync(f.dir, { recursive: true, force: true });
  }
});

test('a marker dragged past the start stops there, and the status line says so', { timeout: 60_000 }, async () => {
  const f = fixtures();
  const { app, p } = await open([f.song]);
  try {
    await showFromZero(p, 30);
    await p.evaluate(() => (window as unknown as Win).__earwise.transport.setCursor(2));
    await p.keyboard.press('m');
    const at = await p.evaluate(() => {
      const e = (window as unknown as Win).__earwise;
      const r = document.getElementById('marker-strip')!.getBoundingClientRect();
      // The scale is returned along with the point, so the drag can be given in seconds and turned
      // into pixels outside the page.
      return { x: r.left + (2 - e.st.scroll) * e.st.pps, y: r.top + r.height / 2, pps: e.st.pps };
    });
    // Every status line shown during the drag, however short its time.
    await p.evaluate(`(() => {
      const el = document.getElementById('status');
      const seen = (window.__said = []);
      new MutationObserver(() => seen.push(el.textContent)).observe(el, { childList: true, subtree: true, characterData: true });
    })()`);
    // From 2 s, 4 s to the left would be -2 s, so the drag goes well past the start and the marker
    // has to stop at 0.
    await drag(p, at, { x: at.x - 4 * at.pps, y: at.y });
    assert.deepEqual(await markerTimes(p), [{ type: 'measure', time: 0 }]);
    const said = (await p.evaluate('window.__said')) as string[];
    // Looks through all the recorded lines, since another message may have replaced this one by
    // the time the drag is over.
    assert.ok(said.includes('Marker stopped at the start (0:00.0)'), `status lines: ${said.join(' | ')}`);
  } finally {
    await app.quit();
    rmSync(f.dir, { recursive: true, force: true });
  }
});

test('a project with a marker before 0 s is refused like other bad times', { timeout: 60_000 }, async () => {
  const f = fixtures();
  const project = join(f.dir, 'neg.json');
  // The first marker is valid, so a load that took the good markers and dropped the bad one would
  // show up in the last assertion. The message counts from 1, which makes the bad marker number 2.
  writeFileSync(project, JSON.stringify({ version: 2, audio: { name: 'song.wav', path: f.song }, markers: [{ type: 'measure', time: 1 }, { type: 'measure', time: -5 }] }));
  // `open` is not used here: it waits for loaded audio, while this project is expected to be
  // refused.
  const app = await launchApp({ args: [project] });
  try {
    const [p] = await app.waitForWindows(1);
    // The pattern also accepts the success message, so a project wrongly loaded fails at the next
    // assertion with its text instead of running into the time limit.
    const said = await waitStatus(p, /^Not a Earwise project file|^Loaded project/);
    assert.match(said, /^Not a Earwise project file: the project file is damaged \(marker 2's time is -5, before 0 s\)/);
    assert.deepEqual(await markerTimes(p), [], 'no marker of it reached the window');
  } finally {
    await app.quit();
    rmSync(f.dir, { recursive: true, force: true });
  }
});

test('exports ask for the name first, show the share done, keep typed keys from the editor and never default to the source name', { timeout: 120_000 }, async () => {
  const f = fixtures();
  const { app, p } = await open([f.song]);
  try {
    // Records, as it happens, whether the save dialog or the task box showed, and the task box's lines; keys
    // sent while the task box is up go through the window as a user's would.
    await p.evaluate(`(() => {
      const log = (window.__log = []);
      new MutationObserver(() => {
        const dialog = !!document.querySelector('.file-dialog');
        const line = document.querySelector('.task-box .task-stage');
        const last = log.at(-1);
        const now = dialog ? 'dialog' : line ? 'task ' + line.textContent : 'none';
        if (last !== now) log.push(now);
        if (line && !window.__typed) {
          window.__typed = true;
          for (const key of ['r', 'm', 'b', 'v', '1']) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    // MP3 export: keys typed right after the click, before the dialog shows, do nothing either.
    await p.evaluate(() => {
      // The click and the keys run in one synchronous callback, so nothing can be drawn between
      // them. This covers the moment when the export has begun but no dialog is there to catch
      // keys.
      document.getElementById('export-mp3')!.click();
      for (const key of ['r', 'm', 'b']) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    });
    await waitFor(() => p.evaluate(() => !!document.querySelector('.file-dialog')), 'the save dialog');
    assert.deepEqual(await markerTimes(p), [], 'keys typed while the dialog came up did not reach the editor');
    // The file is saved as mix.mp3, while the answer compared here is the name the dialog
    // proposed. That name must differ from song.wav's own.
    assert.equal(await saveAs(p, f.dir, 'mix.mp3'), 'song (mix).mp3');
    await waitStatus(p, /^Exported /);
    const log = (await p.evaluate('window.__log')) as string[];
    const firstTask = log.findIndex((l) => l.startsWith('task'));
    // For a log of none, dialog, none, task the indexes are 1 and 3, which passes. With no task
    // line at all `firstTask` is -1, so the comparison fails then too.
    assert.ok(log.indexOf('dialog') >= 0 && firstTask > log.indexOf('dialog'), `the dialog came before the work: ${log.join(' | ')}`);
    assert.ok(log.some((l) => /^task Encoding MP3… \d+ %$/.test(l)), `the share done: ${log.join(' | ')}`);
    assert.ok(statSync(join(f.dir, 'mix.mp3')).size > 1000);
    assert.deepEqual(await markerTimes(p), [], 'no key reached the editor');
    // Markers alone would not show a key that changed something else, so the view and the speed
    // are checked as well.
    const view = await p.evaluate(() => ({ view: (window as unknown as Win).__earwise.st.view, speed: (window as unknown as Win).__earwise.st.speed }));
    assert.deepEqual(view, { view: 'wave', speed: 100 });

    // The practice copy: the format, then the name, then the work; cancelled in the task box, nothing is written.
    await p.evaluate(() => (window as unknown as Win).__earwise.transport.applySpeed(50));
    // Clearing `__typed` lets the observer send its keys once more during the next task. The log
    // is emptied in place because the observer holds on to that very array; a new one would stay
    // empty.
    await p.evaluate('window.__typed = false; window.__log.length = 0');
    await p.click('#practice-export');
    await waitFor(() => p.evaluate(() => [...document.querySelectorAll('.modal-box button')].some((b) => b.textContent === 'MP3')), 'the format box');
    await p.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.modal-box button')].find((b) => b.textContent === 'MP3')!.click());
    assert.equal(await saveAs(p, f.dir, 'slow.mp3'), 'song (50 %).mp3');
    await waitStatus(p, /^Exported /);
    assert.ok(statSync(join(f.dir, 'slow.mp3')).size > 1000);
    assert.ok(((await p.evaluate('window.__log')) as string[]).some((l) => /^task Making practice copy… \d+ %$/.test(l)));
    assert.deepEqual(await markerTimes(p), []);
    // Escape in the task box cancels: the file is not written.
    await p.evaluate(`window.__typed = true; new MutationObserver((_, o) => {
      if (document.querySelector('.task-box')) { o.disconnect(); document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); }
    }).observe(document.body, { childList: true, subtree: true })`);
    // `__typed` was set to true just before, so the first observer sends no letters this time and
    // Escape is the key that reaches the task box.
    await p.click('#practice-export');
    await waitFor(() => p.evaluate(() => [...document.querySelectorAll('.modal-box button')].some((b) => b.textContent === 'WAV')), 'the format box');
    await p.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.modal-box button')].find((b) => b.textContent === 'WAV')!.click());
    await saveAs(p, f.dir, 'never.wav');
    await waitStatus(p, /^Export cancelled$/);
    // A name had been chosen before the work began, so this shows that choosing it alone leaves no
    // file behind.
    assert.equal(existsSync(join(f.dir, 'never.wav')), false);

    // A dialog over the window (the project copy's) keeps the editor's keys too.
    await run(p, 'exportCopy');
    await waitFor(() => p.evaluate(() => !!document.querySelector('.ex-box')), 'the export-copy dialog');
    await p.keyboard.press('m');
    assert.deepEqual(await markerTimes(p), [], 'M behind the dialog added no marker');
    await p.keyboard.press('Escape');
    await waitFor(() => p.evaluate(() => !document.querySelector('.ex-box')), 'the dialog to close');
    // The same key as before, now expected to work. Without this check, the missing marker above
    // could just as well mean that M does nothing at all.
    await p.keyboard.press('m');
    assert.equal((await markerTimes(p)).length, 1, 'with the dialog closed, M adds a marker again');
    // Sorted because the order of a directory listing is not promised. Comparing the whole list
    // also catches a partial or temporary file left by an export.
    assert.deepEqual(readdirSync(f.dir).sort(), ['b.wav', 'mix.mp3', 'slow.mp3', 'song.wav']);
  } finally {
    await app.quit();
    rmSync(f.dir, { recursive: true, force: true });
  }
});

test('a click on a clip sets the start point there, and S splits there', { timeout: 60_000 }, async () => {
  const f = fixtures();
  const { app, p } = await open([f.song]);
  try {
    await clipMode(p);
    await showFromZero(p, 30);
    const at = await lanePoint(p, 12.5, 0);
    await p.mouse.click(at.x, at.y);
    const cursor = await p.evaluate(() => (window as unknown as Win).__earwise.st.cursor);
    assert.ok(Math.abs(cursor - 12.5) < 0.1, `start point ${cursor}`);
    await p.keyboard.press('s');
    // The tenth is left open because the click lands on a whole pixel: the start point may be a
    // little before or after 12.5 s.
    await waitStatus(p, /^Split at 0:12\.\d$/);
    const clips = await p.evaluate(() => (window as unknown as Win).__earwise.st.clips.map((c) => [c.start, c.length]).sort((a, b) => a[0] - b[0]));
    assert.equal(clips.length, 2);
    // After sorting, the second clip is the right-hand part. Its start is compared with the cursor
    // read back from the editor, not with 12.5, so the tolerance can be tiny.
    assert.ok(Math.abs(clips[1][0] - cursor) < 1e-9, 'split at the clicked time');
  } finally {
    await app.quit();
    rmSync(f.dir, { recursive: true, force: true });
  }
});

test('rebinding a key another action holds says in the dialog what it took', { timeout: 60_000 }, async () => {
  const f = fixtures();
  const { app, p } = await open([f.song]);
  try {
    await p.click('#shortcuts-button');
    await waitFor(() => p.evaluate(() => !!document.querySelector('.kb-dialog')), 'the shortcuts dialog');
    const bind = async (id: string, key: KeyInput): Promise<void> => {
      await p.click(`.kb-key[data-id="${id}"]`);
      await p.keyboard.press(key);
      // The button shows this prompt while it waits for a key. Going on sooner could read the
      // status line, or click the next button, while the capture is still running.
      await waitFor(() => p.evaluate((id) => document.querySelector(`.kb-key[data-id="${id}"]`)?.textContent !== 'Press a key…', id), 'the capture to end');
    };
    await bind('fadeIn', 'f');
    const quiet = await p.evaluate(() => document.querySelector('.kb-dialog .kb-status')?.textContent ?? null);
    // An empty string means the status line is there and says nothing; null would mean it is
    // missing from the dialog, and that fails here.
    assert.equal(quiet, '', 'a free key takes nothing');
    await bind('normalize', 'f');
    const said = await p.evaluate(() => document.querySelector('.kb-dialog .kb-status')?.textContent ?? null);
    assert.equal(said, 'F was taken from "Fade in selection / clip"');
    const keys = await p.evaluate(() => [...document.querySelectorAll('.kb-key')].filter((b) => ['fadeIn', 'normalize'].includes((b as HTMLElement).dataset.id!)).map((b) => b.textContent));
    // The buttons come in the dialog's order, not in that of the id list in the filter. Normalize
    // stands first and now holds F; fade-in, which had it, is left unbound.
    assert.deepEqual(keys, ['F', 'unbound']);
  } finally {
    await app.quit();
    rmSync(f.dir, { recursive: true, force: true });
  }
});

test('a clip added with Ctrl+I comes into view', { timeout: 60_000 }, async () => {
  const f = fixtures();
  const { app, p } = await open([f.song]);
  try {
    await clipMode(p);
    // Shows 0 to 10 s, so a clip added at the song's end, 30 s, starts well outside the view and
    // the editor has to bring it in.
    await showFromZero(p, 10);
    await p.keyboard.down('Control');
    await p.keyboard.press('i');
    await p.keyboard.up('Control');
    await pickFile(p, f.dir, 'b.wav');
    await waitFor(() => p.evaluate(() => (window as unknown as Win).__earwise.st.clips.length === 2), 'the added clip');
    const v = await p.evaluate(() => {
      const st = (window as unknown as Win).__earwise.st;
      const c = st.clips.find((k) => st.sources.get(k.src)?.name === 'b.wav')!;
      return { start: c.start, end: c.start + c.length, from: st.scroll, to: st.scroll + document.getElementById('ruler')!.clientWidth / st.pps };
    });
    // Both ends are checked: the whole clip must be visible, not just its start.
    assert.ok(v.start >= v.from && v.end <= v.to, `clip ${v.start}–${v.end} s in a view of ${v.from.toFixed(2)}–${v.to.toFixed(2)} s`);
  } finally {
    await app.quit();
    rmSync(f.dir, { recursive: true, force: true });
  }
});

test('a section and a measure marker at one time both show their labels', { timeout: 60_000 }, async () => {
  const f = fixtures();
  const { app, p } = await open([f.song]);
  try {
    await showFromZero(p, 30);
    await p.evaluate(() => (window as unknown as Win).__earwise.transport.setCursor(10));
    await p.keyboard.press('r');
    await p.keyboard.press('m');
    await p.keyboard.press('Escape');
    // Both times are 10, so sorting changes nothing and the order compared is the one in which R
    // and M added the markers.
    assert.deepEqual(await markerTimes(p), [{ type: 'section', time: 10 }, { type: 'measure', time: 10 }].sort((a, b) => a.time - b.time));
    // Count the pixels in the measure colour in each row, just right of the line.
    const rows = await p.evaluate(() => {
      const e = (window as unknown as Win).__earwise;
      // Draws at once, so the pixels read next match the current state whether or not a frame has
      // come since the last change.
      e.markers.drawMarkers();
      const c = document.querySelector<HTMLCanvasElement>('#marker-strip canvas')!;
      // Canvas pixels per CSS pixel. A canvas 2400 pixels wide shown at 1200 gives 2, and the 14
      // px upper band is then read as 28 rows.
      const k = c.width / c.clientWidth;
      const x = (10 - e.st.scroll) * e.st.pps;
      // Upper row: 4 to 18 px from the top; lower row: 20 to 32 px.
      const [upper, lower] = [
        [4, 18, x + 3, x + 60],
        [20, 32, x + 3, x + 30],
      ].map(([y0, y1, x0, x1]) => {
        const d = c.getContext('2d')!.getImageData(Math.round(x0 * k), Math.round(y0 * k), Math.round((x1 - x0) * k), Math.round((y1 - y0) * k)).data;
        let n = 0;
        // Four bytes per pixel, of which red, green and blue must each be less than 40 away from
        // 255, 209, 102. So 230, 190, 90 counts, while 180, 150, 70 is too dark. The margin lets
        // in the softened edges of letters.
        for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - 255) < 40 && Math.abs(d[i + 1] - 209) < 40 && Math.abs(d[i + 2] - 102) < 40) n++;
        return n;
      });
      return { upper, lower };
    });
    assert.ok(rows.upper > 10, `the section's "m.1" in the upper row: ${rows.upper}`);
    assert.ok(rows.lower > 10, `the measure's own "m.1" in the lower row: ${rows.lower}`);
  } finally {
    await app.quit();
    rmSync(f.dir, { recursive: true, force: true });
  }
});

test('the add-clip button tells that files can be dropped on the lane', { timeout: 60_000 }, async () => {
  const f = fixtures();
  const { app, p } = await open([f.song]);
  try {
    const tip = await p.$eval('button[data-action="addClip"]', (b) => (b as HTMLElement).title);
    // Compares the beginning alone, so the tooltip may go on after it.
    assert.ok(tip.startsWith('Add audio files to this arrangement. You can also drop files on the clip lane'), tip);
  } finally {
    await app.quit();
    rmSync(f.dir, { recursive: true, force: true });
  }
});

test('a held key of the suggestion actions runs its action once', { timeout: 90_000 }, async () => {
  const f = fixtures();
  // The bindings are stored as JSON text, so they are passed as a string within the settings. This
  // ties the action to Q before the window starts.
  const { app, p } = await open([f.song], { 'earwise.keybinds.v1': JSON.stringify({ suggestNotes: 'Q' }) });
  try {
    await p.keyboard.down('q');
    await waitFor(() => p.evaluate(() => (window as unknown as Win).__earwise.roll.suggest.run.running), 'the run to start');
    // The key held: the keyboard repeats it.
    await p.keyboard.down('q');
    // Puppeteer marks a further `down` of a key not yet released as a repeat, as a real keyboard
    // does while a key is held.
    await p.keyboard.down('q');
    await p.keyboard.up('q');
    // The run has to outlast these key events: one that had ended by itself would fail here just
    // like a cancelled one.
    assert.equal(await p.evaluate(() => (window as unknown as Win).__earwise.roll.suggest.run.running), true, 'the repeats did not cancel the run');
    assert.doesNotMatch(await statusText(p), /cancelled/);
    // After the `up` above, this counts as a new press and not a repeat, and the same action now
    // cancels its own run. It shows that the repeats were ignored because they were repeats.
    await p.keyboard.press('q');
    await waitFor(() => p.evaluate(() => !(window as unknown as Win).__earwise.roll.suggest.run.running), 'a new press to cancel');
  } finally {
    await app.quit();
    rmSync(f.dir, { recursive: true, force: true });
  }
});
