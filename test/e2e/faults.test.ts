// Faults a musician met: Delete on what the window shows, [ and ] taking the selection, an interrupted start
// that is no failure, autosave after a button released outside the window, a window whose open failed taking
// the next file, and the Open button's and a broken project's texts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { HOST, sleep, waitFor } from '../helpers/app';
import { pickFile } from '../helpers/filedialog';
import { tone, wavBytes, writeTempWav } from '../helpers/signals';
import { openWindow } from '../helpers/window';

let dir = '';
let wav = '';
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-faults-'));
  wav = writeTempWav(dir, 'song.wav', [tone(220, 6)]);
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The part of the window's __earwise object these tests reach. The casts go through unknown, so a
 * field renamed in the app shows up only when a test runs, not at compile time.
 */
type Handle = {
  st: { buffer: unknown; markers: { id: number; time: number }[]; selected: Set<number>; selectedClips: Set<number>; clips: unknown[]; mode: string };
  dispatch(id: string): boolean;
  transport: {
    setCursor(t: number): void;
    addAudioFiles(items: { name: string; data: Uint8Array }[], at: number | null, track: number): Promise<void>;
    play(): void;
    stop(): void;
  };
  saving: { dragProbes: (() => boolean)[] };
  notes: { name: string; arg: { name?: string } }[];
};
const loaded = (p: Page) => waitFor(() => p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.st.buffer !== null), 'audio loaded');
/**
 * Records the status texts from here on, so that a message soon replaced can still be found. Call
 * it before the action under test and once per page: a second call would leave the first observer
 * running and record each text twice.
 */
const statuses = (p: Page) =>
  p.evaluate(() => {
    const w = window as unknown as { __shown?: string[] };
    w.__shown = [];
    // childList catches text replaced through textContent, characterData an edit of the text node,
    // which lies below #status and so needs subtree.
    new MutationObserver(() => w.__shown!.push(document.getElementById('status')!.textContent ?? '')).observe(document.getElementById('status')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
/**
 * Gives an empty list when statuses() was not called on this page, so checking that a message is
 * missing means something only after that call.
 */
const shown = (p: Page) => p.evaluate(() => (window as unknown as { __shown?: string[] }).__shown ?? []);

test('after adding audio, Delete deletes the selected marker it shows; [ and ] clear the hidden clip selection', async (t) => {
  const { page: p } = await openWindow(t, { args: [wav] });
  await loaded(p);
  // Arguments to evaluate travel as JSON, which has no byte arrays, so the WAV goes over as base64
  // and addAudio turns it back into bytes.
  const added = Buffer.from(wavBytes([tone(440, 1)])).toString('base64');
  // A snapshot of counts, because Sets do not survive the trip out of the page.
  const state = () =>
    p.evaluate(() => {
      const s = (window as unknown as { __earwise: Handle }).__earwise.st;
      return { markers: s.markers.length, selected: s.selected.size, clipsSelected: s.selectedClips.size, clips: s.clips.length, mode: s.mode };
    });
  const addAudio = () =>
    p.evaluate(async (b64) => {
      const bin = atob(b64);
      const u = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
      await (window as unknown as { __earwise: Handle }).__earwise.transport.addAudioFiles([{ name: 'more.wav', data: u }], null, 0);
    }, added);
  // Markers at 1 and 3 with the cursor back at 0 give ] a marker ahead. The final check relies on
  // there being exactly two: one deleted leaves one.
  await p.evaluate(() => {
    const e = (window as unknown as { __earwise: Handle }).__earwise;
    e.transport.setCursor(1);
    e.dispatch('addMeasure');
    e.transport.setCursor(3);
    e.dispatch('addMeasure');
    e.transport.setCursor(0);
  });
  await addAudio();
  let s = await state();
  // This and the next check are preconditions: without a clip selection that is out of sight, the
  // zero counts below would prove nothing.
  assert.equal(s.mode, 'earwise', 'the waveform mode, where clips are not shown');
  assert.ok(s.clipsSelected > 0, 'adding audio selects the added clips');
  // ] takes the next marker: it is the selection now, the hidden clip selection goes.
  await p.keyboard.press(']');
  s = await state();
  assert.equal(s.clipsSelected, 0);
  assert.equal(s.selected, 1);
  // ] emptied the clip selection, so it is made anew; the cursor then goes to 5, past both
  // markers, to give [ one behind it.
  await addAudio();
  await p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.transport.setCursor(5));
  await p.keyboard.press('[');
  assert.equal((await state()).clipsSelected, 0, '[ too');
  // With a hidden clip selection, Delete takes the marker the user selected and sees.
  await addAudio();
  // Set directly rather than by a key, since [ and ] would clear the clip selection, and Delete
  // has to meet both selections at once.
  await p.evaluate(() => {
    const st = (window as unknown as { __earwise: Handle }).__earwise.st;
    st.selected = new Set([st.markers[0].id]);
  });
  const clipsBefore = (await state()).clips;
  await p.keyboard.press('Delete');
  s = await state();
  assert.equal(s.markers, 1, 'the selected marker deleted');
  assert.equal(s.clips, clipsBefore, 'no clip deleted unseen');
});

test('a start called off by a stop shows no playback failure; a button released outside the window does not hold autosave', async (t) => {
  const { page: p } = await openWindow(t, { args: [wav] });
  await loaded(p);
  await statuses(p);
  // play and stop run in one page task, so the stop comes before anything play left to finish
  // asynchronously. Five rounds give a failure more chances to appear.
  for (let i = 0; i < 5; i++)
    await p.evaluate(() => {
      const t = (window as unknown as { __earwise: Handle }).__earwise.transport;
      t.play();
      t.stop();
    });
  // That no message comes cannot be polled for, so late ones get a fixed time to arrive.
  await sleep(800);
  assert.deepEqual((await shown(p)).filter((m) => /Playback failed/.test(m)), []);

  const held = () => p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.saving.dragProbes[0]());
  // button names the one that changed, 0 for the left; buttons is the bit mask of those held, 1
  // while the left one is down. The moves below differ only in that mask.
  await p.evaluate(() => window.dispatchEvent(new MouseEvent('mousedown', { button: 0, buttons: 1, bubbles: true })));
  assert.equal(await held(), true, 'a press holds autosave back');
  await p.evaluate(() => window.dispatchEvent(new MouseEvent('mousemove', { buttons: 1, bubbles: true })));
  assert.equal(await held(), true, 'a drag holds it');
  // Released outside: no mouseup comes; the next move over the page shows no button down.
  await p.evaluate(() => window.dispatchEvent(new MouseEvent('mousemove', { buttons: 0, bubbles: true })));
  assert.equal(await held(), false);
});

test('a window whose open failed takes the next file handed over; a broken project and the Open button have their texts', async (t) => {
  const bad = join(dir, 'notaudio.mp3');
  // Every byte is 7, so no MP3 frame header, which starts with eleven set bits, can be found.
  writeFileSync(bad, Buffer.alloc(4000, 7));
  const broken = join(dir, 'broken.earwise');
  // The four bytes a zip file opens with, then nothing a zip reader can use.
  writeFileSync(broken, 'PK\u0003\u0004 not really a zip');
  const { app, page: p } = await openWindow(t, { args: [bad] });
  await waitFor(async () => /Could not open notaudio\.mp3/.test(await p.$eval('#status', (e) => e.textContent ?? '')), 'the failure shown', 30000);
  assert.equal(await p.$eval('#tb-file [data-open]', (e) => (e as HTMLElement).title), 'Open audio (a new window if this one has audio) (Ctrl+O)', 'the tooltip with its menu key');

  // Open… on a broken project: "Not a Earwise project file: {err}".
  await statuses(p);
  await p.evaluate(() => void (window as unknown as { __earwise: Handle }).__earwise.dispatch('open'));
  await pickFile(p, dir, 'broken.earwise');
  const msg = await waitFor(async () => (await shown(p)).find((m) => m.startsWith('Not a')), 'the project message');
  assert.match(msg, /^Not a Earwise project file: .+/);
  // A second start hands a file over: it opens in the empty window, not a new one.
  const code = await new Promise<number | null>((resolve) => {
    // Sharing the running app's home, this second host passes the path on and exits; a kill by a
    // signal would give null and fail the check for 0.
    const c = spawn(process.execPath, [HOST, wav], {
      env: { ...process.env, EARWISE_HOME: app.home, EARWISE_HEADLESS: '1', EARWISE_TEST_CDP: '1', EARWISE_DIALOGS: 'builtin' },
      stdio: 'ignore',
    });
    c.on('exit', resolve);
  });
  assert.equal(code, 0);
  await loaded(p);
  // Time for a wrongly opened second window to show up before the count.
  await sleep(500);
  assert.equal((await app.pages()).length, 1, 'no new window');

});

test('the toolbar\'s icons are drawn shapes, not font glyphs', async (t) => {
  const { page: p } = await openWindow(t, { args: [wav] });
  await loaded(p);
  // A missing icon gives an empty path and width 0 instead of throwing in the page, so the checks
  // below fail with the selector's name.
  const seen = await p.evaluate(() =>
    ['#volume-group .tb-label', '#play-button', '#undo-button', '#redo-button'].map((sel) => {
      const e = document.querySelector(sel)!;
      const path = e.querySelector('svg path');
      const box = e.querySelector('svg')?.getBoundingClientRect();
      return { sel, text: e.textContent ?? '', d: path?.getAttribute('d') ?? '', w: box?.width ?? 0, label: e.getAttribute('aria-label') };
    }),
  );
  for (const s of seen) {
    assert.equal(s.text.trim(), '', `${s.sel} shows no text glyph`);
    assert.ok(s.d.length > 5 && s.w > 4, `${s.sel} draws a shape`);
    // With no text in the button, a screen reader has the aria-label to go by.
    assert.ok(s.label, `${s.sel} is named`);
  }
  // Playing turns the play shape into the stop shape.
  await p.keyboard.press('Space');
  await waitFor(() => p.evaluate(() => document.querySelector('#play-button svg')?.getAttribute('data-icon') === 'stop'), 'the stop icon');
  await p.keyboard.press('Space');
  await waitFor(() => p.evaluate(() => document.querySelector('#play-button svg')?.getAttribute('data-icon') === 'play'), 'the play icon');
});
