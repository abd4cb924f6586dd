// "Suggest notes" in a real window on a FluidSynth piano phrase of known notes: suggestions appear on the
// roll while the model runs, accept all, undo (they come back as suggestions), accept again, save and
// reopen, export MIDI and read the notes back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { parseMidi } from 'midi-file';
import { launchApp, waitFor } from '../helpers/app';
import { clickBarControl } from '../helpers/bars';
import { saveAs } from '../helpers/filedialog';
import { fluidsynthMissing, renderPhrase, scoreNotes, type PhraseNote } from '../helpers/phrases';
import { skipUnlessThere } from '../helpers/tools';

/**
 * Times are in seconds and midi picks the row on the roll. Notes and suggestions share this shape,
 * so a suggestion can be compared field by field with the note it turns into.
 */
interface NoteRec {
  id: number;
  midi: number;
  start: number;
  length: number;
}
/**
 * The part of the page's __earwise object used here. It is a type alone, so a renamed field in the
 * app shows up as a failed evaluate and not as a compile error.
 */
interface Probe {
  st: { buffer: unknown; notes: NoteRec[]; ghosts: NoteRec[]; projectPath: string; dirty: boolean };
  roll: { suggest: { run: { running: boolean; done: number; partials: number; shownWhileRunning: number; backend: string | null; error: string | null; seconds: number | null } } };
  dispatch(id: string): boolean;
  currentStatus(): string;
}
type W = Window & { __earwise: Probe };

/** A piano phrase: a line, two chords and a line again (9 s, so the model runs over several stretches). */
const PHRASE: PhraseNote[] = [
  ...[60, 62, 64, 65, 67, 69].map((midi, i) => ({ midi, start: 0.3 + i * 0.4, length: 0.35, program: 0 })),
  ...[60, 64, 67].map((midi) => ({ midi, start: 2.9, length: 0.9, program: 0 })),
  ...[65, 69, 72].map((midi) => ({ midi, start: 3.9, length: 0.9, program: 0 })),
  ...[72, 71, 69, 67, 65, 64, 62, 60].map((midi, i) => ({ midi, start: 5 + i * 0.45, length: 0.4, program: 0 })),
];

/** The roll canvas's colour in the middle of a note box (the frame loop draws on request; two frames are waited). */
const colourAt = async (p: Page, n: NoteRec): Promise<number[]> => {
  // The first callback may run before the frame loop has drawn in that frame. The second comes a
  // frame later, when the requested drawing is on the canvas.
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return p.evaluate((n) => {
    const e = (window as unknown as { __earwise: { roll: { rv: { waveH: number; top: number; rowH: number } }; st: { scroll: number; pps: number } } }).__earwise;
    const c = document.getElementById('roll-canvas') as HTMLCanvasElement;
    // Canvas pixels per CSS pixel. getImageData counts canvas pixels while pps, waveH and rowH are
    // CSS pixels, so both coordinates are scaled by k.
    const k = c.width / c.getBoundingClientRect().width;
    // The middle of the note in time: start 2.9 and length 0.9 at scroll 0 and 100 px/s give 3.35
    // s, so x is 335 when k is 1.
    const x = Math.round((n.start + n.length / 2 - e.st.scroll) * e.st.pps * k);
    // Rows run downwards from note number top, below a strip waveH high. With top 72, midi 67 and
    // rowH 10 the box centre is 5 * 10 + 5 = 55 px under the strip.
    const y = Math.round((e.roll.rv.waveH + (e.roll.rv.top - n.midi) * e.roll.rv.rowH + e.roll.rv.rowH / 2) * k);
    // Spread into a plain array, because a typed array does not come back from evaluate as an
    // array.
    return [...c.getContext('2d')!.getImageData(x, y, 1, 1).data];
  }, n);
};
/**
 * Sorted by start and then pitch, so that chord notes with equal starts have a fixed order and two
 * lists can be compared with deepEqual. The map copies first, which leaves the app's own array in
 * its order.
 */
const notesOf = (p: Page): Promise<NoteRec[]> => p.evaluate(() => (window as unknown as W).__earwise.st.notes.map((n) => ({ ...n })).sort((a, b) => a.start - b.start || a.midi - b.midi));

/**
 * A reason text when the synthesiser can't be used. It is printed here and also handed to the test
 * as its skip reason.
 */
const missing = skipUnlessThere(fluidsynthMissing());
if (missing) console.log(`# suggest e2e skipped: ${missing}`);

// One long sequence: each step starts from the state the step before it left, so steps can't be
// moved or dropped on their own.
test('suggest notes: suggestions while it runs, accept all, undo, accept again, save, reopen, export MIDI', { skip: missing ?? false, timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-suggest-'));
  const wav = join(dir, 'phrase.wav');
  writeFileSync(wav, renderPhrase(PHRASE));
  // Both launches get this same home. The recording, the project and the MIDI file live apart from
  // it, in dir.
  const home = mkdtempSync(join(tmpdir(), 'earwise-suggest-home-'));
  const app = await launchApp({ args: [wav], settings: {}, home });
  // Declared outside the try so that finally can reach it; it stays null when the test fails
  // before the second launch.
  let reopened: Awaited<ReturnType<typeof launchApp>> | null = null;
  try {
    const [p] = await app.waitForWindows(1);
    await p.setViewport({ width: 1200, height: 800 });
    await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'the recording');
    // A second click cancels a run.
    await clickBarControl(p, '#roll-suggest');
    await clickBarControl(p, '#roll-suggest');
    // Read without waiting: the cancel has to be complete by the time the click helper returns.
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.roll.suggest.run.running), false);
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.currentStatus()), 'Suggest notes cancelled');
    // The run: progress and suggestions while it goes on, then all of them.
    await p.evaluate(() => (window as unknown as W).__earwise.dispatch('rejectSuggestions'));
    await clickBarControl(p, '#roll-suggest');
    await waitFor(() => p.evaluate(() => {
      const r = (window as unknown as W).__earwise.roll.suggest.run;
      // Ends on success or on failure. Without the error branch a failed run would wait out the
      // full minute and hide its message, which the next assert prints.
      return !r.running && (r.done === 1 || r.error !== null);
    }), 'the suggestions', 60000);
    const r = await p.evaluate(() => ({ ...(window as unknown as W).__earwise.roll.suggest.run }));
    assert.equal(r.error, null);
    // Both counters outlive the run, so they can prove afterwards what happened during it, with no
    // need to catch the page in the middle.
    assert.ok(r.partials >= 1 && r.shownWhileRunning > 0, `suggestions shown while it ran: ${JSON.stringify(r)}`);
    console.log(`# suggest: backend ${r.backend}, ${r.seconds?.toFixed(2)} s for 9.5 s of audio`);
    const ghosts = await p.evaluate(() => (window as unknown as W).__earwise.st.ghosts.map((n) => ({ ...n })));
    const s = scoreNotes(PHRASE, ghosts);
    // The phrase has 6 + 3 + 3 + 8 = 20 notes, so the model must find at least 18 and may suggest
    // at most 23. This leaves room for small mistakes of the model but not for a flood of extra
    // notes.
    assert.ok(s.hits >= PHRASE.length - 2 && ghosts.length <= PHRASE.length + 3, `suggested ${JSON.stringify(ghosts.map((g) => [g.midi, +g.start.toFixed(2)]))}`);
    assert.equal((await notesOf(p)).length, 0, 'suggestions are not notes');
    assert.equal(await p.$eval('#roll-suggest-progress', (e) => e.textContent), `${ghosts.length} suggested`);
    // The roll draws a suggestion apart from a note: green-blue before it is accepted, the notes' amber after.
    const longest = [...ghosts].sort((a, b) => b.length - a.length)[0];
    // The longest suggestion has the widest box, which keeps the sampled pixel well away from its
    // edges.
    const ghostColour = await colourAt(p, longest);
    assert.ok(ghostColour[1] > ghostColour[0] + 40, `a suggestion's colour ${ghostColour}`);
    // A click on a suggestion accepts it alone.
    const at = await p.evaluate((n) => {
      const e = (window as unknown as { __earwise: { roll: { rv: { waveH: number; top: number; rowH: number } }; st: { scroll: number; pps: number } } }).__earwise;
      const r = document.getElementById('roll-canvas')!.getBoundingClientRect();
      // The same place as in colourAt, but for the mouse: it takes CSS pixels of the window, so
      // there is no scaling by k and the canvas's own left and top are added.
      return { x: r.left + (n.start + n.length / 2 - e.st.scroll) * e.st.pps, y: r.top + e.roll.rv.waveH + (e.roll.rv.top - n.midi) * e.roll.rv.rowH + e.roll.rv.rowH / 2 };
    }, longest);
    await p.mouse.click(at.x, at.y);
    // Pitch and start must match exactly, with no rounding: accepting moves the note over as it
    // was suggested.
    assert.deepEqual((await notesOf(p)).map((n) => [n.midi, n.start]), [[longest.midi, longest.start]]);
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.ghosts.length), ghosts.length - 1);
    await p.evaluate(() => (window as unknown as W).__earwise.dispatch('undo'));
    // The count after accept all is compared with ghosts.length, which can hold only if this undo
    // also put the clicked suggestion back.
    await waitFor(async () => (await notesOf(p)).length === 0, 'the undo of the click');
    // Accept all: one undo step.
    await clickBarControl(p, '#roll-accept-all');
    const noteColour = await colourAt(p, longest);
    assert.ok(noteColour[0] > 200 && noteColour[0] >= noteColour[1], `an accepted note's colour ${noteColour}`);
    assert.equal((await notesOf(p)).length, ghosts.length);
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.ghosts.length), 0);
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.currentStatus()), `Accepted ${ghosts.length} suggested notes`);
    await p.evaluate(() => (window as unknown as W).__earwise.dispatch('undo'));
    // A single undo has to remove all the notes; one step per note would leave the list filled and
    // time out here.
    await waitFor(async () => (await notesOf(p)).length === 0, 'the undo');
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.ghosts.length), ghosts.length, 'the suggestions are back');
    assert.match(await p.evaluate(() => (window as unknown as W).__earwise.currentStatus()), new RegExp(`Undo accept ${ghosts.length} suggested notes`));
    await clickBarControl(p, '#roll-accept-all');
    // The reference for both the exported file and the reopened project.
    const accepted = await notesOf(p);
    assert.equal(accepted.length, ghosts.length);
    // Save, reopen in a new host, find the notes (and no suggestions).
    await p.evaluate(() => (window as unknown as W).__earwise.dispatch('saveProjectAs'));
    await saveAs(p, dir, 'sugg.earwise');
    // The path is empty until the project has been saved, so this keeps the next dialog from
    // opening too early.
    await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.projectPath !== ''), 'the saved project');
    // Export MIDI and read the notes back.
    await clickBarControl(p, '#roll-export-midi');
    await saveAs(p, dir, 'sugg.mid');
    // The file is read straight after this, so the status must first report the export.
    await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.currentStatus().startsWith('Exported')), 'the export');
    const midi = parseMidi(readFileSync(join(dir, 'sugg.mid')));
    let tick = 0;
    const on: { midi: number; start: number }[] = [];
    for (const ev of midi.tracks[0]) {
      // Delta times count from the previous event of whatever type, so they are added up before
      // the filter. A note at 2.9 s ends up at tick 2784, and 2784 / 960 is 2.9 again.
      tick += ev.deltaTime;
      // No markers: a flat 120 BPM at 480 ticks a beat, 960 ticks a second.
      if (ev.type === 'noteOn' && ev.velocity > 0) on.push({ midi: ev.noteNumber, start: tick / 960 });
    }
    assert.equal(on.length, accepted.length);
    assert.ok(scoreNotes(PHRASE, on).hits >= PHRASE.length - 2, 'the exported notes are the phrase');
    // The first app is closed before the second starts on the same home.
    await app.quit();
    reopened = await launchApp({ args: [join(dir, 'sugg.earwise')], home });
    const [q] = await reopened.waitForWindows(1);
    await waitFor(() => q.evaluate(() => (window as unknown as W).__earwise.st.notes.length > 0), 'the reopened notes', 30000);
    const back = await notesOf(q);
    // Rounded to a tenth of a millisecond, so a tiny difference from storing the number does not
    // fail the test. Both lists come from notesOf and so are in the same order.
    assert.deepEqual(back.map((n) => [n.midi, +n.start.toFixed(4)]), accepted.map((n) => [n.midi, +n.start.toFixed(4)]));
    assert.equal(await q.evaluate(() => (window as unknown as W).__earwise.st.ghosts.length), 0);
  } finally {
    // On the normal path this is a second quit. Its rejection is swallowed so that it neither
    // replaces the test's own error nor skips the removal of the folders.
    await app.quit().catch(() => {});
    if (reopened) await reopened.quit().catch(() => {});
    rmSync(home, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
});
