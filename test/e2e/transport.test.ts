// Opening, seeing and playing a recording in real headless windows on the real host.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { sleep, waitFor } from '../helpers/app';
import { stereo, tone, writeTempWav } from '../helpers/signals';
import { openWindow } from '../helpers/window';

/**
 * The test files, written once before the tests and shared by them. An empty dir tells the after
 * hook that there is nothing to remove.
 */
let dir = '';
let toneWav = '';
let flac = '';
const files: Record<string, string> = {};

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-transport-'));
  toneWav = writeTempWav(dir, 'tone.wav', stereo(tone(220, 4), tone(330, 4)));
  flac = join(dir, 'chord.flac');
  const src = writeTempWav(dir, 'chord-src.wav', [tone(440, 2.5, 44100, 0.4)]);
  // Makes the FLAC from the WAV written just before. The call blocks until ffmpeg is done and
  // throws when it fails or isn't installed, so the tests never start with half a file.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', src, flac]);
  // Three different lengths, so the clips' start times show the order in which the files were laid
  // down: 0, 3 and 5 s.
  files.a = writeTempWav(dir, 'a.wav', [tone(300, 3)]);
  files.b = writeTempWav(dir, 'b.wav', [tone(400, 2)]);
  files.c = writeTempWav(dir, 'c.wav', [tone(500, 1.5)]);
});

after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The page's own objects as the tests use them. The transport's methods are typed loosely and
 * return unknown, so callers cast what they get.
 */
interface Probe {
  st: {
    buffer: unknown;
    duration: number;
    pps: number;
    scroll: number;
    cursor: number;
    speed: number;
    volume: number;
    playing: boolean;
    sel: { start: number; end: number } | null;
    clips: { start: number; track: number; length: number }[];
    name: string | null;
  };
  transport: Record<string, (...a: unknown[]) => unknown>;
}
type W = Window & { __earwise: Probe };

const statusText = (p: Page): Promise<string> => p.$eval('#status', (e) => e.textContent ?? '');
/**
 * Matches a part of the status but returns the whole text, so a caller can wait for the beginning
 * of a message and then check all of it.
 */
const waitStatus = (p: Page, want: string, ms = 15000): Promise<string> =>
  waitFor<string | null>(async () => {
    const s = await statusText(p);
    return s.includes(want) ? s : null;
  }, `status "${want}"`, ms) as Promise<string>;
/**
 * The state without its audio buffer, which is replaced by a flag: the samples are not needed here
 * and would not come across as a buffer.
 */
type Snap = Omit<Probe['st'], 'buffer'> & { loaded: boolean };
/** The window's state fields the tests read, as plain data. */
const snap = (p: Page): Promise<Snap> =>
  p.evaluate(() => {
    const s = (window as unknown as W).__earwise.st;
    return {
      loaded: s.buffer !== null,
      duration: s.duration,
      pps: s.pps,
      scroll: s.scroll,
      cursor: s.cursor,
      speed: s.speed,
      volume: s.volume,
      playing: s.playing,
      sel: s.sel ? { ...s.sel } : null,
      clips: s.clips.map((c) => ({ start: c.start, track: c.track, length: c.length })),
      name: s.name,
    };
  });
/**
 * Here pick runs in the test's process on a copy, so it may use outside variables. Each call takes
 * a new copy, and two calls in a row can see two different moments.
 */
const stOf = async <T>(p: Page, pick: (s: Snap) => T): Promise<T> => pick(await snap(p));

/** Drops files on the element with this id through a synthetic DataTransfer. */
async function dropFiles(p: Page, target: string, list: { name: string; bytes: Uint8Array }[]): Promise<void> {
  // Bytes can't go to the page as they are, so they travel as base64 text and are rebuilt there
  // into File objects.
  const payload = list.map((f) => ({ name: f.name, b64: Buffer.from(f.bytes).toString('base64') }));
  await p.evaluate(
    (id, items) => {
      const dt = new DataTransfer();
      for (const it of items) {
        const bin = atob(it.b64);
        const u = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
        dt.items.add(new File([u], it.name));
      }
      const el = document.getElementById(id)!;
      const r = el.getBoundingClientRect();
      // The middle of the element, so that handlers that look at the pointer's position find it
      // inside.
      const at = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
      // The order a browser uses. The same DataTransfer goes through all three events, and the
      // call returns after the handlers, not after the loading they start, so callers wait for a
      // status.
      el.dispatchEvent(new DragEvent('dragenter', at));
      el.dispatchEvent(new DragEvent('dragover', at));
      el.dispatchEvent(new DragEvent('drop', at));
    },
    target,
    payload,
  );
}

/**
 * The name defaults to the last part of the path, since a dropped file carries a name and no
 * folder.
 */
const file = (path: string, name = path.split('/').pop()!): { name: string; bytes: Uint8Array } => ({ name, bytes: readFileSync(path) });

/** Pixels of the waveform canvas in the waveform's colour. */
const wavePixels = (p: Page): Promise<number> =>
  p.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('#main-view canvas')!;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Four bytes a pixel in the order red, green, blue, alpha; a pixel counts when it is strong in
    // blue and green and weak in red.
    for (let i = 0; i < d.length; i += 4) if (d[i + 2] > 180 && d[i + 1] > 120 && d[i] < 140) n++;
    return n;
  });

test('opening a WAV shows its status, total time and waveform; then transport, speed, zoom and mouse', async (t) => {
  const { page: p } = await openWindow(t, { args: [toneWav] });
  assert.equal(await waitStatus(p, 'Loaded tone.wav'), 'Loaded tone.wav (0:04.0)');
  assert.equal(await p.$eval('#time-total', (e) => e.textContent), '0:04.0');
  // The canvas may be drawn after the status appears, so the pixels are polled.
  await waitFor(async () => (await wavePixels(p)) > 2000, 'waveform pixels');
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  // The custom speed field: typed keys stay in it (5 would otherwise be "Speed 90 %").
  for (const [typed, want] of [['5', 10], ['250', 200], ['73.6', 74]] as const) {
    // A triple click selects the whole text, so what is typed replaces the old number instead of
    // being added to it.
    await p.click('#speed-custom', { clickCount: 3 });
    await p.keyboard.type(typed);
    await p.keyboard.press('Enter');
    // The field holds whole numbers from 10 to 200: 5 is raised to 10, 250 lowered to 200 and 73.6
    // rounded to 74.
    assert.equal(await stOf(p, (s) => s.speed), want, `typed ${typed}`);
    assert.equal(await p.$eval('#speed-custom', (e) => (e as HTMLInputElement).value), String(want));
  }
  assert.equal(await p.$$eval('.speed-preset.active', (l) => l.length), 0, 'no preset active at 74');

  // Key 1 is "Speed 50 %"; at 50 % the position advances at half the clock's rate.
  await p.keyboard.press('1');
  // The digit works as a shortcut, which also shows that Enter has taken the focus out of the
  // speed field.
  assert.equal(await stOf(p, (s) => s.speed), 50);
  assert.equal(await p.$eval('.speed-preset.active', (e) => e.textContent), '50');
  await p.keyboard.press('Space');
  await waitFor(() => stOf(p, (s) => s.playing), 'playing');
  // Lets the output get going, so that its start does not slow the measured rate.
  await sleep(300);
  // Measured inside the page, where both clocks are read together and the trips between test and
  // browser add nothing. At 50 % the position should move about 0.75 s in 1.5 s.
  const rate = await p.evaluate(async () => {
    const t = (window as unknown as W).__earwise.transport;
    const p0 = t.currentTime() as number;
    const c0 = performance.now();
    await new Promise((r) => setTimeout(r, 1500));
    return ((t.currentTime() as number) - p0) / ((performance.now() - c0) / 1000);
  });
  assert.ok(rate > 0.4 && rate < 0.6, `position rate ${rate} at 50 %`);
  await p.keyboard.press('Space');
  assert.equal(await stOf(p, (s) => s.playing), false);

  // A 1 s–2 s selection loops back to 1 s; stop returns to the play start.
  await p.keyboard.press('6');
  await p.evaluate(() => {
    const w = window as unknown as W;
    // Set before play is called, so that playback starts inside the selection and loops over it.
    w.__earwise.st.sel = { start: 1, end: 2 };
    w.__earwise.transport.play();
  });
  await waitFor(() => stOf(p, (s) => s.playing), 'playing the loop');
  // One position per frame for 2.6 s, collected in the page because separate calls from here would
  // be too slow to catch every jump back.
  const trace = await p.evaluate(async () => {
    const t = (window as unknown as W).__earwise.transport;
    const out: number[] = [];
    const t0 = performance.now();
    while (performance.now() - t0 < 2600) {
      out.push(t.currentTime() as number);
      await new Promise((r) => requestAnimationFrame(r));
    }
    return out;
  });
  // A little slack at both ends, since the position is an estimate between updates of the output.
  assert.ok(trace.every((t) => t >= 0.99 && t < 2.05), `positions stay in the loop: ${Math.min(...trace)}..${Math.max(...trace)}`);
  // A wrap is a fall of more than 0.5 s between two samples, so a small step back does not count.
  // At full speed a 1 s loop started at its beginning wraps twice in 2.6 s.
  const wraps = trace.filter((t, i) => i > 0 && t < trace[i - 1] - 0.5).length;
  assert.ok(wraps >= 2, `looped ${wraps} times in 2.6 s`);
  await p.evaluate(() => (window as unknown as W).__earwise.transport.stop());
  const pos = await p.evaluate(() => {
    // Reads the position of the audio output itself, not the transport's currentTime, so this
    // shows that the output was really moved back.
    const a = (window as unknown as { __earwise: { st: { audio: { position: number } } } }).__earwise.st.audio;
    return a.position;
  });
  assert.ok(Math.abs(pos - 1) < 0.01, `stop returns the output to the play start, got ${pos}`);

  // Zoom with the wheel: stops at the fit-all zoom and at 4000 px/s, the time under the pointer stays.
  const box = (await (await p.$('#main-view'))!.boundingBox())!;
  // Well left of the middle, so that a zoom about the centre of the view would shift the time
  // under the pointer and fail the check.
  const mx = box.x + box.width * 0.3;
  const my = box.y + box.height / 2;
  const ruler = (await (await p.$('#ruler'))!.boundingBox())!;
  // Time under the pointer: the scroll plus the distance from the ruler's left edge divided by the
  // zoom. 300 px at 100 px/s with scroll 0 is 3 s.
  const timeAt = (): Promise<number> => stOf(p, (s) => s.scroll).then(async (sc) => sc + (mx - ruler.x) / (await stOf(p, (s) => s.pps)));
  await p.mouse.move(mx, my);
  const t0 = await timeAt();
  // More turns than the range needs, so the zoom has to be held by its limit; this is also why
  // exactly 4000 can be expected.
  for (let i = 0; i < 30; i++) await p.mouse.wheel({ deltaY: -400 });
  await waitFor(async () => (await stOf(p, (s) => s.pps)) === 4000, 'zoom at 4000 px/s');
  assert.ok(Math.abs((await timeAt()) - t0) < 1e-3, 'time under the pointer kept while zooming in');
  for (let i = 0; i < 30; i++) await p.mouse.wheel({ deltaY: 400 });
  // The whole 4 s recording across the ruler's width: 1000 px would give 250 px/s.
  const fit = ruler.width / 4;
  await waitFor(async () => Math.abs((await stOf(p, (s) => s.pps)) - fit) < 1e-6, `zoom back at the fit-all ${fit}`);

  // A 2-pixel drag is a click, a 3-pixel drag selects.
  await p.evaluate(() => {
    const s = (window as unknown as W).__earwise.st;
    // At 100 px/s and scroll 0 a pixel is 0.01 s, which turns the distances below into times that
    // are easy to check.
    s.pps = 100;
    s.scroll = 0;
    // A selection to begin with, so that the click can be seen to clear it.
    s.sel = { start: 0.1, end: 0.2 };
  });
  // 150 px from the start of the ruler is 1.5 s.
  const x0 = ruler.x + 150;
  await p.mouse.move(x0, my);
  await p.mouse.down();
  await p.mouse.move(x0 + 2, my);
  await p.mouse.up();
  assert.equal(await stOf(p, (s) => s.sel), null);
  // The tolerance is just over one pixel's worth of time, to allow for a position rounded to a
  // whole pixel.
  assert.ok(Math.abs((await stOf(p, (s) => s.cursor)) - 1.5) < 0.011);
  await p.mouse.move(x0, my);
  await p.mouse.down();
  await p.mouse.move(x0 + 3, my);
  await p.mouse.up();
  const sel = await stOf(p, (s) => s.sel);
  // 3 px are 0.03 s, so the selection should run from about 1.5 to 1.53 s.
  assert.ok(sel && Math.abs(sel.start - 1.5) < 0.011 && Math.abs(sel.end - sel.start - 0.03) < 0.011, JSON.stringify(sel));
});

test('a FLAC opens with its own status; a stored volume of 0 starts the next window at 100 %', async (t) => {
  const { page: p } = await openWindow(t, { args: [flac] });
  assert.equal(await waitStatus(p, 'Loaded chord.flac'), 'Loaded chord.flac (0:02.5)');
  await waitFor(async () => (await wavePixels(p)) > 1000, 'waveform pixels');
  // Move the slider to 0 as the user would; it is stored.
  await p.$eval('#volume', (e) => {
    const s = e as HTMLInputElement;
    // Setting the value from a script fires no event, so the two a user's drag would cause are
    // sent by hand.
    s.value = '0';
    s.dispatchEvent(new Event('input', { bubbles: true }));
    s.dispatchEvent(new Event('change', { bubbles: true }));
  });
  assert.equal(await p.$eval('#volume-readout', (e) => e.textContent), '0 %');
  // Loading the page again starts the app anew with what was stored, as the next window would.
  await p.reload();
  await waitFor(() => p.evaluate(() => !!(window as unknown as { __earwise?: { ready?: boolean } }).__earwise?.ready), 'reloaded');
  // State, readout and slider are checked separately, because each could keep the stored 0 on its
  // own.
  assert.equal(await stOf(p, (s) => s.volume), 100);
  assert.equal(await p.$eval('#volume-readout', (e) => e.textContent), '100 %');
  assert.equal(await p.$eval('#volume', (e) => (e as HTMLInputElement).value), '100');
});

test('drops: an undecodable file, three files on an empty window, and a file outside the lane of a loaded one', async (t) => {
  const { app, page: p } = await openWindow(t);
  // 4000 equal bytes under an audio name: the failure has to come from decoding, not from the
  // file's extension.
  await dropFiles(p, 'main-view', [{ name: 'bad.mp3', bytes: new Uint8Array(4000).fill(7) }]);
  assert.equal(await waitStatus(p, 'Could not open'), "Could not open bad.mp3: it isn't audio Earwise can read");
  // The failed drop must leave the window empty, or the three files dropped next would not be
  // opened here.
  assert.equal(await stOf(p, (s) => !s.loaded && s.clips.length === 0), true);

  // The first file becomes the document and the other two are added to it, which is why the status
  // names just b and c.
  await dropFiles(p, 'main-view', [file(files.a), file(files.b), file(files.c)]);
  await waitStatus(p, 'Added b.wav, c.wav');
  const clips = await stOf(p, (s) => s.clips.map((c) => [c.start, c.track]));
  assert.equal(clips.length, 3);
  // Laid end to end on one track: b starts after the 3 s of a, and c after another 2 s at 5.
  const want = [[0, 0], [3, 0], [5, 0]];
  clips.forEach((c, i) => assert.ok(Math.abs(c[0] - want[i][0]) < 1e-3 && c[1] === 0, JSON.stringify(clips)));
  const labels = await p.evaluate(() => {
    // Just the labels are returned, as plain text; the history's entries may hold things that
    // can't leave the page.
    const h = (window as unknown as W).__earwise.transport.history() as { undo: { label: string }[] };
    return h.undo.map((e) => e.label);
  });
  // The two added files share one undo step, and opening the first is not a step at all.
  assert.deepEqual(labels, ['add 2 clips']);

  await dropFiles(p, 'main-view', [file(toneWav)]);
  const pages = await app.waitForWindows(2, 30000);
  // Picked by not being the first page, so the order of the list does not matter.
  const other = pages.find((q) => q !== p)!;
  await waitFor(async () => (await stOf(other, (s) => s.name)) === 'tone.wav', 'the dropped file in the new window');
  // Checked after the new window has its file, when a clip wrongly added here would have had time
  // to appear.
  assert.equal(await stOf(p, (s) => s.clips.length), 3, 'the loaded window is untouched');
  assert.equal(await stOf(p, (s) => s.name), 'a.wav');
});
