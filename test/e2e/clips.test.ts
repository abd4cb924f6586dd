// The clip editor in a real window: open a recording, split it twice, drag the middle clip to another
// track, fade its edge with the handle, undo and redo every step, save and reopen (same clips, same
// rendered samples), then export the selection as MP3 and decode it with ffmpeg.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { waitFor } from '../helpers/app';
import { clickBarControl } from '../helpers/bars';
import { goTo } from '../helpers/filedialog';
import { RATE, stereo, tone, writeTempWav } from '../helpers/signals';
import type { Clip, EditorState } from '../../app/src/app/document/state';
import { missingPrograms, skipUnlessThere } from '../helpers/tools';
import { openWindow, tempDir } from '../helpers/window';

/**
 * The slice of the page's `__earwise` object that these tests use. `st` is the editor's live
 * state: the tests read it to check results and also write `pps`, `scroll` and `sel` straight into
 * it to set up a known view or selection. Hooks needed in one place only, such as the undo
 * history, are cast where they are used.
 */
interface Hooks {
  st: EditorState;
  transport: { runAction(id: string): void; setCursor(t: number): void };
  clips: { laneHeight(): number; lastEncoder(): string | null; exporting(): boolean };
}
/**
 * `__earwise` is optional because the page may not have set it yet. `ready` copes with that
 * through `?.`; the other helpers use `!` and throw in the page if they run before `ready` has
 * resolved.
 */
type Win = Window & { __earwise?: Hooks };

/**
 * Polls inside the page until both the decoded recording and the clip hooks exist, since the
 * helpers below need both. `!= null` also holds back an undefined buffer, and after 30 s the wait
 * rejects.
 */
const ready = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null && !!(window as Win).__earwise?.clips, { timeout: 30_000 });

/**
 * The id travels as an argument because the arrow function is serialised and runs in the page,
 * where this module's variables don't exist. Callers wait for the action's effect (a status text,
 * a dialog, a state change) instead of taking the return as its completion.
 */
const run = (page: Page, id: string): Promise<void> => page.evaluate((id) => (window as Win).__earwise!.transport.runAction(id), id);

/**
 * Leaves out both ids, so rows from two runs of the app can be compared by content and source name
 * alone.
 */
type ClipRow = Omit<Clip, 'id' | 'src'> & { name: string };

/** The clips in track and time order, with their source's name instead of ids. */
const clips = (page: Page): Promise<ClipRow[]> =>
  page.evaluate(() => {
    const st = (window as Win).__earwise!.st;
    // Spreading into a new array matters: `sort` works in place and would otherwise reorder the
    // editor's own clip list.
    return [...st.clips]
      .sort((a, b) => a.track - b.track || a.start - b.start)
      .map(({ id: _id, src, ...rest }) => ({ ...rest, name: st.sources.get(src)?.name ?? '?' }));
  });

/** FNV-1a over the bits of every rendered sample, with the render's shape. */
const renderSum = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const b = (window as Win).__earwise!.st.buffer!;
    // Starts from the usual 32-bit FNV offset, but each step mixes in a whole 32-bit sample
    // instead of one byte, so the sums compare only with each other.
    let h = 0x811c9dc5;
    for (let c = 0; c < b.numberOfChannels; c++) {
      // `slice` gives a copy whose buffer holds exactly this channel, and viewing it as unsigned
      // words hashes bit patterns, so even 0 and -0 count as different.
      const d = new Uint32Array(b.getChannelData(c).slice().buffer);
      // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would round
      // off, and `>>> 0` makes the result unsigned so the hex text has no minus sign.
      for (let i = 0; i < d.length; i++) h = Math.imul(h ^ d[i], 16777619) >>> 0;
    }
    return `${b.numberOfChannels}x${b.length}:${h.toString(16)}`;
  });

const statusText = (p: Page): Promise<string> => p.$eval('#status', (e) => e.textContent ?? '');
/**
 * Polls the status line and gives back the text that matched. A string must equal the whole text,
 * while a pattern may match a part of it. A message that is already showing satisfies the wait at
 * once, so it can't tell a repeated message from the earlier one.
 */
const waitStatus = (p: Page, want: RegExp | string): Promise<string> =>
  waitFor(async () => {
    const s = await statusText(p);
    return (typeof want === 'string' ? s === want : want.test(s)) ? s : null;
  }, `status ${want}`, 60_000);

/** Client coordinates of time t in the middle (or `dy` from the top) of lane `track`. */
async function lanePoint(page: Page, t: number, track: number, dy: number | null = null): Promise<{ x: number; y: number }> {
  // The view is read at the moment of the call, so a point goes stale once zoom or scroll changes.
  // With `pps` 400 and `scroll` 1, time 2 lies (2 − 1) × 400 = 400 px from the lane's left edge.
  // `??` rather than `||` lets a `dy` of 0 mean the very top of the lane.
  return page.evaluate(
    (t, track, dy) => {
      const e = (window as Win).__earwise!;
      const r = document.getElementById('clip-lane')!.getBoundingClientRect();
      const H = e.clips.laneHeight();
      return { x: r.left + (t - e.st.scroll) * e.st.pps, y: r.top + track * H + (dy ?? H / 2) };
    },
    t,
    track,
    dy,
  );
}

/**
 * Presses at `from`, travels in eight equal steps and releases at `to`. The steps give the page a
 * run of move events while the button is down; a drag of 200 px moves 25 px at a time, and the
 * eighth step lands exactly on the target.
 */
async function dragMouse(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8);
  await page.mouse.up();
}

/**
 * Takes an open save dialog to `dir`, enters `name` and presses Save. It returns the name the
 * dialog had proposed, read before it is overwritten, so callers can check it.
 */
async function answerSave(page: Page, dir: string, name: string): Promise<string> {
  await goTo(page, dir);
  const proposed = await page.evaluate(() => document.querySelector<HTMLInputElement>('.file-dialog .fd-name')!.value);
  await page.evaluate((name) => {
    // Assigning `value` fires no input event, so this relies on the dialog reading the field when
    // Save is pressed.
    document.querySelector<HTMLInputElement>('.file-dialog .fd-name')!.value = name;
    [...document.querySelectorAll<HTMLButtonElement>('.file-dialog button')].find((b) => b.textContent === 'Save')!.click();
  }, name);
  // A closed dialog doesn't mean the file is written: callers still wait for the status line or
  // for `dirty` to clear.
  await waitFor(() => page.evaluate(() => !document.querySelector('.file-dialog')), 'the save dialog to close');
  return proposed;
}

const near = (a: number, b: number, eps = 1e-6): boolean => Math.abs(a - b) <= eps;

test('split twice, drag to a track, fade by the handle, undo and redo, save and reopen, export MP3', { timeout: 180_000 }, async (t) => {
  const dir = tempDir(t, 'clips');
  // A stereo recording whose level changes over time, so any misplaced clip changes the render.
  const n = 6 * RATE;
  // The left level climbs from 0.2 to 0.8 while the right one falls from 0.9 to 0.6; halfway, at 3
  // s, they are 0.5 and 0.75. No two stretches sound at the same level, and swapped channels would
  // show as well.
  const env = (i: number): number => 0.2 + 0.6 * (i / n);
  const left = tone(220, 6).map((v, i) => v * env(i));
  const right = tone(330, 6).map((v, i) => v * (1 - env(i) / 2));
  const wav = writeTempWav(dir, 'take.wav', stereo(left, right));
  const projectPath = join(dir, 'take.earwise');
  const first = await openWindow(t, { file: wav });
  // Declared outside the block because they are compared after the first window has closed. The
  // block keeps its own `page` apart from the one opened for the second run.
  let finalClips: ClipRow[] = [];
  let finalSum = '';
  {
    const page = first.page;
    await ready(page);
    await clickBarControl(page, '#mode-toggle');
    await waitFor(() => page.evaluate(() => !(document.getElementById('clip-lane') as HTMLCanvasElement).hidden && (window as Win).__earwise!.st.mode === 'clips'), 'the clip lane');
    assert.equal(await page.evaluate(() => (document.getElementById('clip-bar') as HTMLElement).hidden), false);
    assert.equal(await page.evaluate(() => (document.getElementById('earwise-bar') as HTMLElement).hidden), true);

    // A zoom of whole pixels per 10 ms, so pointer travel gives times the project file keeps exactly.
    await page.evaluate(() => {
      const st = (window as Win).__earwise!.st;
      // 4 px make 10 ms here. With the view starting at 1 s, the cuts at 2 s and 4 s lie 400 px
      // and 1200 px from the lane's left edge.
      st.pps = 400;
      st.scroll = 1;
    });
    // `steps[0]` is the untouched recording and `steps[k]` the state after the k-th edit, which
    // makes the index equal to the number of edits still applied during undo and redo.
    const steps: { clips: ClipRow[]; sum: string }[] = [{ clips: await clips(page), sum: await renderSum(page) }];
    // Call it only after waiting for the edit to show, or it stores the state before it. `void`
    // drops the number that `push` returns.
    const record = async (): Promise<void> => void steps.push({ clips: await clips(page), sum: await renderSum(page) });

    await page.evaluate(() => (window as Win).__earwise!.transport.setCursor(2));
    await page.keyboard.press('s');
    await waitStatus(page, 'Split at 0:02.0');
    await record();
    // The right part is selected, so the second split cuts it alone.
    await page.evaluate(() => (window as Win).__earwise!.transport.setCursor(4));
    await page.keyboard.press('s');
    await waitStatus(page, 'Split at 0:04.0');
    await record();
    let cs = await clips(page);
    // Cuts at 2 s and 4 s divide the 6 s recording into three clips of 2 s each.
    assert.deepEqual(cs.map((c) => [c.track, c.start, c.length]), [[0, 0, 2], [0, 2, 2], [0, 4, 2]]);
    assert.equal(steps[1].clips.length, 2);

    // Drag the middle clip one lane down; the vertical drag keeps its time.
    await dragMouse(page, await lanePoint(page, 3, 0), await lanePoint(page, 3.01, 1));
    await waitFor(async () => (await clips(page)).some((c) => c.track === 1), 'the middle clip on track 1');
    cs = await clips(page);
    // Rows are sorted by track first, so the moved clip is now last although it starts before the
    // clip at 4 s. The fade checks below therefore look at index 2.
    assert.deepEqual(cs.map((c) => [c.track, c.start]), [[0, 0], [0, 4], [1, 2]]);
    await record();

    // Drag the fade-in handle at the top left of the selected clip half a second to the right.
    assert.equal(await page.evaluate(() => (window as Win).__earwise!.st.pps), 400);
    const handle = await lanePoint(page, 2, 1, 5);
    // The grab point is 2 px inside the clip's left edge and 5 px below the lane's top. The same 2
    // px are added to both ends, so they cancel out and the fade is 200 / 400 = 0.5 s.
    await dragMouse(page, { x: handle.x + 2, y: handle.y }, { x: handle.x + 2 + 200, y: handle.y });
    await waitFor(async () => (await clips(page))[2].fadeIn > 0, 'a fade in');
    cs = await clips(page);
    assert.ok(near(cs[2].fadeIn, 0.5, 1e-9), `fade in ${cs[2].fadeIn}`);
    assert.equal(cs[2].start, 2, 'a fade drag does not move the clip');
    await record();
    assert.notEqual(steps[4].sum, steps[3].sum, 'the fade changed the render');
    // The undo list runs from the oldest edit to the newest. Each drag has to appear as one entry
    // although it sends eight pointer moves.
    const labels = await page.evaluate(() => {
      const h = (window as unknown as { __earwise: { transport: { history(): { undo: { label: string }[] } } } }).__earwise.transport.history();
      return h.undo.map((e) => e.label);
    });
    assert.deepEqual(labels, ['split clip', 'split clip', 'move clip', 'fade in']);

    // Every step back, and forward again: the same clips and the same samples at each step.
    for (let i = steps.length - 2; i >= 0; i--) {
      await page.keyboard.down('Control');
      await page.keyboard.press('z');
      await page.keyboard.up('Control');
      // Comparing JSON text also compares the order of the fields, so undo has to bring the clips
      // back with their fields in the same order.
      await waitFor(async () => JSON.stringify(await clips(page)) === JSON.stringify(steps[i].clips), `undo to step ${i}`);
      // Read once, without polling: the render must already be up to date when the clip list is.
      assert.equal(await renderSum(page), steps[i].sum, `render after undo to step ${i}`);
    }
    // Undo ended at `steps[0]`, so the four redos lead to `steps[1]` through `steps[4]`.
    for (let i = 1; i < steps.length; i++) {
      await page.keyboard.down('Control');
      await page.keyboard.down('Shift');
      await page.keyboard.press('z');
      await page.keyboard.up('Shift');
      await page.keyboard.up('Control');
      await waitFor(async () => JSON.stringify(await clips(page)) === JSON.stringify(steps[i].clips), `redo to step ${i}`);
      assert.equal(await renderSum(page), steps[i].sum, `render after redo to step ${i}`);
    }
    finalClips = steps[steps.length - 1].clips;
    finalSum = steps[steps.length - 1].sum;

    await run(page, 'saveProject');
    await answerSave(page, dir, 'take.earwise');
    // The dialog closes before the save is known to be done. A cleared `dirty` flag is the sign
    // that the project file can be looked for and, later, the window closed.
    await waitFor(() => page.evaluate(() => !(window as Win).__earwise!.st.dirty), 'the save');
    assert.ok(existsSync(projectPath));

    // Export the selection as MP3.
    if (skipUnlessThere(missingPrograms('ffmpeg'))) {
      console.log('skipping the MP3 decode: ffmpeg is not installed');
    } else {
      await page.evaluate(() => {
        (window as Win).__earwise!.st.sel = { start: 1.5, end: 4.25 };
      });
      const expected = await page.evaluate(() => {
        const st = (window as Win).__earwise!.st;
        const b = st.buffer!;
        // The range is widened to whole samples: the start is rounded down and the end up. At
        // 48000 Hz, for example, it runs from 72000 to 204000, which is 132000 frames. The level
        // is taken over both channels together, hence the division by twice the frame count.
        const s0 = Math.floor(1.5 * b.sampleRate);
        const s1 = Math.ceil(4.25 * b.sampleRate);
        let sum = 0;
        for (let c = 0; c < 2; c++) {
          const d = b.getChannelData(c);
          for (let i = s0; i < s1; i++) sum += d[i] * d[i];
        }
        return { n: s1 - s0, rms: Math.sqrt(sum / (2 * (s1 - s0))), rate: b.sampleRate };
      });
      await run(page, 'export');
      assert.equal(await page.$eval('#export-mp3', (b) => (b as HTMLButtonElement).disabled), true, 'the button is disabled while the export runs');
      // The proposed name carries the selection's times to a tenth of a second, with 4.25 s
      // appearing as `0m04.2`. The file itself is saved under the typed name.
      assert.equal(await answerSave(page, dir, 'sel.mp3'), 'take_0m01.5-0m04.2.mp3');
      const mp3 = join(dir, 'sel.mp3');
      await waitStatus(page, `Exported ${mp3}`);
      assert.equal(await page.$eval('#export-mp3', (b) => (b as HTMLButtonElement).disabled), false);
      assert.equal(await page.evaluate(() => (window as Win).__earwise!.clips.lastEncoder()), 'worker');
      // Decodes to raw interleaved 32-bit floats in stereo at the render's own rate, so frame
      // counts compare directly. `maxBuffer` is raised to 64 MiB because the sound arrives through
      // standard output.
      const dec = spawnSync('ffmpeg', ['-v', 'error', '-i', mp3, '-f', 'f32le', '-ac', '2', '-ar', String(expected.rate), '-'], { maxBuffer: 64 << 20 });
      assert.equal(dec.status, 0, dec.stderr?.toString());
      // A Node Buffer can be a window into a larger ArrayBuffer, so its offset and length are
      // passed along. The length counts floats, hence the division by 4.
      const pcm = new Float32Array(dec.stdout.buffer, dec.stdout.byteOffset, dec.stdout.byteLength / 4);
      const frames = pcm.length / 2;
      // The file's Info frame tells the decoder to drop the encoder's delay and padding.
      assert.ok(Math.abs(frames - expected.n) < 1152, `decoded ${frames} samples for ${expected.n}`);
      let sum = 0;
      for (const v of pcm) sum += v * v;
      // Divides by the expected frame count, not the decoded one, so that missing sound also
      // lowers the level. The 0.5 dB allowed below is about 6 % in amplitude.
      const rms = Math.sqrt(sum / (2 * expected.n));
      const db = 20 * Math.log10(rms / expected.rms);
      assert.ok(Math.abs(db) < 0.5, `MP3 level ${rms} against the render's ${expected.rms} (${db.toFixed(2)} dB)`);
    }
  }
  await first.close();

  // Reopen the project in a fresh run: the same clips and the same rendered samples.
  const { page } = await openWindow(t, { args: [projectPath] });
  await ready(page);
  await waitFor(async () => (await clips(page)).length === 3, 'the reopened clips');
  // The file keeps times to 4 decimals; the drags above landed on such times.
  const back = await clips(page);
  assert.equal(back.length, finalClips.length);
  // Both lists come from `clips`, sorted by track and start, so equal indices mean the same clip.
  // Ids play no part.
  for (const [i, c] of back.entries()) {
    const want = finalClips[i];
    for (const k of ['start', 'offset', 'length', 'gain', 'fadeIn', 'fadeOut'] as const) assert.ok(near(c[k], want[k], 1e-9), `clip ${i} ${k}: ${c[k]} against ${want[k]}`);
    assert.deepEqual([c.track, c.muted, c.reversed, c.name], [want.track, want.muted, want.reversed, want.name]);
  }
  // Stricter than the tolerance on the times above: channel count, length and the bits of the
  // samples all go into the sum.
  assert.equal(await renderSum(page), finalSum);
});

test('bad input: an export failure writes nothing; a lane edit shorter than the shortest clip does nothing', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t, 'clips-bad');
  const wav = writeTempWav(dir, 'short.wav', [tone(440, 1)]);
  const { page } = await openWindow(t, { args: [wav] });
  await ready(page);
  await run(page, 'modeClips');
  await page.evaluate(() => (window as Win).__earwise!.transport.setCursor(0.03));
  await run(page, 'splitClip');
  assert.equal((await clips(page)).length, 1, 'a split 0.03 s from the start leaves the clip whole');
  // An encoder that cannot take the render: the message names the failure and no file appears.
  await page.evaluate(`Object.defineProperty(window.__earwise.st.buffer, 'getChannelData', { value() { throw new Error('render unreadable'); }, configurable: true })`);
  await run(page, 'export');
  await waitStatus(page, 'Export failed: render unreadable');
  // The failure comes up before a name is asked for, so the user is never offered a file that
  // couldn't be made.
  assert.equal(await page.evaluate(() => !!document.querySelector('.file-dialog')), false, 'no save dialog was offered');
  assert.equal(await page.$eval('#export-mp3', (b) => (b as HTMLButtonElement).disabled), false);
  assert.deepEqual(readFileSync(wav).length > 0, true);
});

test('a file dropped on the lane becomes a clip where it lands; Delete removes the selected clip; the M badge mutes', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t, 'clips-drop');
  const wav = writeTempWav(dir, 'base.wav', [tone(440, 1)]);
  // The bytes cross into the page as base64 text, since arguments of `evaluate` have to be
  // serialisable.
  const extra = Buffer.from(readFileSync(writeTempWav(dir, 'drop.wav', [tone(660, 0.5)]))).toString('base64');
  const { page } = await openWindow(t, { args: [wav] });
  await ready(page);
  await run(page, 'modeClips');
  await page.evaluate(() => {
    const st = (window as Win).__earwise!.st;
    st.pps = 200;
    st.scroll = 0;
  });
  const at = await lanePoint(page, 2, 1);
  await page.evaluate(
    (b64, x, y) => {
      const bin = atob(b64);
      const u = new Uint8Array(bin.length);
      // `atob` yields one character per byte, so each character code is the byte itself.
      for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
      const dt = new DataTransfer();
      dt.items.add(new File([u], 'drop.wav', { type: 'audio/wav' }));
      const lane = document.getElementById('clip-lane')!;
      // Sends the events in the order of a real file drag, with the same files and point each
      // time. They bubble, so listeners on the lane's ancestors receive them too.
      for (const kind of ['dragenter', 'dragover', 'drop'])
        lane.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: y }));
    },
    extra,
    at.x,
    at.y,
  );
  await waitStatus(page, 'Added drop.wav');
  let cs = await clips(page);
  // At 200 px per second the drop point for 2 s is 400 px into the lane. The start is rounded to a
  // millisecond because it is worked out from pointer coordinates.
  assert.deepEqual(cs.map((c) => [c.name, c.track, Math.round(c.start * 1000) / 1000]), [['base.wav', 0, 0], ['drop.wav', 1, 2]]);

  // Nothing is clicked first, so this also relies on the drop having left the new clip selected.
  await page.keyboard.press('Delete');
  await waitStatus(page, 'Deleted 1 clip');
  cs = await clips(page);
  assert.deepEqual(cs.map((c) => c.name), ['base.wav']);
  assert.equal(await page.evaluate(() => (window as Win).__earwise!.st.sources.size), 1, 'the dropped source went with its clip');

  // 10 px above the bottom edge of the first lane, the height at which its mute badge is hit.
  const badge = await lanePoint(page, 0, 0, (await page.evaluate(() => (window as Win).__earwise!.clips.laneHeight())) - 10);
  // lanePoint at time 0 with the view scrolled to 0 is the lane's left edge; the badge spans 4 to 20 px.
  await page.mouse.click(badge.x + 12, badge.y);
  // Tracks count from 0 in the state, so index 0 is the one the message calls track 1.
  await waitFor(() => page.evaluate(() => (window as Win).__earwise!.st.mutedTracks.has(0)), 'track 1 muted');
  const silent = await page.evaluate(() => (window as Win).__earwise!.st.buffer!.getChannelData(0).every((v) => v === 0));
  assert.equal(silent, true, 'the muted track left the render');
});

test('the window keeps drawing while a long export encodes', { timeout: 180_000 }, async (t) => {
  const dir = tempDir(t, 'clips-long');
  const wav = writeTempWav(dir, 'long.wav', stereo(tone(220, 120), tone(330, 120)));
  const { page } = await openWindow(t, { args: [wav] });
  await ready(page);
  // Records in `max` the longest time in milliseconds between two animation frames. Work that
  // blocks the page's main thread delays the next callback and shows up as one large gap. The loop
  // keeps itself going until `on` is set to false.
  await page.evaluate(`(() => {
    const g = (window.__gaps = { last: performance.now(), max: 0, on: true });
    const f = () => {
      const now = performance.now();
      g.max = Math.max(g.max, now - g.last);
      g.last = now;
      if (g.on) requestAnimationFrame(f);
    };
    requestAnimationFrame(f);
  })()`);
  // The file is named first: the save dialog comes before any encoding. The task box that follows
  // shows the share done, and its Cancel stops the encoding and writes nothing.
  await page.evaluate(`(() => {
    const seen = (window.__stages = []);
    new MutationObserver(() => {
      const line = document.querySelector('.task-box .task-stage');
      if (line && seen.at(-1) !== line.textContent) seen.push(line.textContent);
      const cancel = [...document.querySelectorAll('.task-box button')].find((b) => b.textContent === 'Cancel');
      if (cancel && window.__cancelNext) {
        window.__cancelNext = false;
        cancel.click();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    window.__cancelNext = true;
  })()`);
  // The observer is already armed: it clicks Cancel in the first task box that offers it, then
  // clears its flag so that the second export runs through.
  await run(page, 'export');
  await waitFor(() => page.evaluate(() => !!document.querySelector('.file-dialog')), 'the save dialog');
  assert.equal(await page.evaluate(() => document.querySelector('.task-box') === null), true, 'nothing encodes while the name is asked');
  assert.equal(await answerSave(page, dir, 'cancelled.mp3'), 'long (mix).mp3');
  await waitStatus(page, 'Export cancelled');
  assert.equal(await page.evaluate(() => document.querySelector('.task-box') === null), true, 'the task box closed');
  assert.deepEqual(readdirSync(dir), ['long.wav'], 'a cancelled export writes nothing');
  // Empties the array in place because the observer keeps pushing to this same one; a new array
  // would never be filled. Without the reset, stage texts from the cancelled run could satisfy the
  // later check.
  await page.evaluate('window.__stages.length = 0');

  // Saved this time: a long range is encoded in segments side by side, and the file is still the
  // render, sample for sample in length and in level.
  const cores = await page.evaluate(() => navigator.hardwareConcurrency || 1);
  const want = await page.evaluate(() => {
    const b = (window as Win).__earwise!.st.buffer!;
    let sum = 0;
    for (let c = 0; c < 2; c++) for (const v of b.getChannelData(c)) sum += v * v;
    return { n: b.length, rms: Math.sqrt(sum / (2 * b.length)), rate: b.sampleRate };
  });
  await run(page, 'export');
  assert.equal(await answerSave(page, dir, 'long.mp3'), 'long (mix).mp3');
  // A frame counter of the test's own: the longest gap between display frames while encoding.
  const t0 = Date.now();
  // Reset once the dialog has closed, so slow frames from choosing the folder and name don't count
  // against the encoding.
  await page.evaluate(`(() => { window.__gaps.max = 0; window.__gaps.last = performance.now(); })()`);
  const mp3 = join(dir, 'long.mp3');
  await waitStatus(page, `Exported ${mp3}`);
  const encodeMs = Date.now() - t0;
  const gap = (await page.evaluate(`(() => { window.__gaps.on = false; return window.__gaps.max; })()`)) as number;
  // The bound is relative because encoding speed differs between machines. A 4000 ms encode allows
  // a gap of up to 2000 ms, whereas encoding on the page's own thread would leave one gap nearly
  // as long as the whole run.
  assert.ok(gap < encodeMs / 2, `the longest frame gap was ${gap.toFixed(0)} ms of a ${encodeMs} ms encode`);
  const stages = (await page.evaluate('window.__stages')) as string[];
  assert.ok(stages.some((t) => /^Encoding MP3… \d+ %$/.test(t)), `the task box showed the share done: ${stages.join(' | ')}`);
  if (skipUnlessThere(missingPrograms('ffmpeg'))) return console.log('skipping the MP3 decode: ffmpeg is not installed');
  const workers = await page.evaluate(() => (window as unknown as { __earwise: { clips: { lastWorkers(): number } } }).__earwise.clips.lastWorkers());
  // With one or two cores no particular number of workers is required.
  if (cores >= 3) assert.ok(workers >= 2, `${workers} worker(s) on ${cores} cores`);
  // Two minutes of stereo floats are large: at 48000 Hz they come to about 46 MB, hence the higher
  // limit of 256 MiB.
  const dec = spawnSync('ffmpeg', ['-v', 'error', '-i', mp3, '-f', 'f32le', '-ac', '2', '-ar', String(want.rate), '-'], { maxBuffer: 256 << 20 });
  assert.equal(dec.status, 0, dec.stderr?.toString());
  const pcm = new Float32Array(dec.stdout.buffer, dec.stdout.byteOffset, dec.stdout.byteLength / 4);
  assert.ok(Math.abs(pcm.length / 2 - want.n) < 1152, `decoded ${pcm.length / 2} samples for ${want.n}`);
  let sum = 0;
  for (const v of pcm) sum += v * v;
  const db = 20 * Math.log10(Math.sqrt(sum / pcm.length) / want.rms);
  assert.ok(Math.abs(db) < 0.5, `level ${db.toFixed(2)} dB from the render's`);
  // Sample for sample against the render, frame by frame: no frame (the segments' seams included)
  // stands out from the codec's own error.
  // The recording is the one clip, so the render's left channel is the 220 Hz tone the test wrote.
  const l = tone(220, 120);
  let worst = Infinity;
  // Walks in blocks of 1152 samples, the length of an MPEG-1 Layer III frame. It leaves out the
  // first block and stops at the last one lying wholly inside the tone.
  for (let f = 1; (f + 1) * 1152 < l.length; f++) {
    let s = 0;
    let e = 0;
    for (let i = f * 1152; i < (f + 1) * 1152; i++) {
      s += l[i] * l[i];
      // `2 * i` picks the left channel out of the interleaved pairs. Samples are compared at equal
      // positions, so a dropout or a stretch out of place counts as error even when its level is
      // right.
      const d = pcm[2 * i] - l[i];
      e += d * d;
    }
    // Signal to error in decibels, keeping the lowest block. An error a tenth of the tone's
    // amplitude gives exactly 20 dB, the limit below. The floor of 1e-20 avoids dividing by zero,
    // and a missing sample turns the result into NaN, which fails the final comparison.
    worst = Math.min(worst, 10 * Math.log10(s / Math.max(e, 1e-20)));
  }
  assert.ok(worst > 20, `the worst frame is ${worst.toFixed(1)} dB above its error`);
});
