// Stems in real windows: a song made of three tones, its three stem files imported through the panel's
// Import… and the host's dialog, a stem switched off (the render is the sum of the other two), solo,
// save and reopen with the same tree, and an export copy with two stems whose left-out stem comes back
// as the rebuilt "rest" while the copy plays the same mix.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { waitFor } from '../helpers/app';
import { pickFiles, saveAs } from '../helpers/filedialog';
import { mixSignals, tone, writeTempWav } from '../helpers/signals';
import { openWindow, tempDir } from '../helpers/window';
import { parseProject } from '../../app/main/project-file';
import type { EditorState } from '../../app/src/app/document/state';

/**
 * The part of the page's stems feature that the tests call. A key names one stem as source id,
 * split and stem joined by "|", for example `${id}|imported|bass`.
 */
interface StemsHandle {
  ss: { sel: Set<string> };
  toggle(key: string, solo?: boolean): void;
  openExportCopy(): void;
  exSet(key: string, on: boolean): void;
}
/**
 * The handle is optional because the page may be asked before its script has set it; ready waits
 * for it, and code that runs after ready uses "!".
 */
type Win = Window & { __earwise?: { st: EditorState; stems: StemsHandle; clips: { labels(): string[] }; transport: { runAction(id: string): void } } };

/**
 * Waits for the song's buffer as well as the stems feature, since either may be missing while the
 * page is still loading. The loose != null rejects both null and undefined.
 */
const ready = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null && !!(window as Win).__earwise?.stems, { timeout: 30_000 });

/** The tree as names, off flags and playing splits, for comparing two windows. */
const tree = (page: Page) =>
  page.evaluate(() => {
    const st = (window as Win).__earwise!.st;
    // Only the first source is looked at; each test here opens a single song.
    const s = [...st.sources.values()][0];
    // With no active split the lookup falls back to the key '' and is expected to find nothing, so
    // names, off and derived come out as empty arrays instead of throwing.
    const sp = s.splits?.get(s.active ?? '');
    return {
      active: s.active,
      splits: [...(s.splits?.keys() ?? [])],
      names: sp?.names ?? [],
      off: sp ? sp.names.map((n) => sp.parts.get(n)!.off) : [],
      derived: sp ? sp.names.map((n) => !!sp.parts.get(n)!.derived) : [],
      mixKey: s.mixKey,
      dirty: st.dirty,
    };
  });

/**
 * The largest difference between the rendered buffer and the sum of the named stems, over both
 * channels; Infinity when shapes differ.
 */
const renderVsStems = (page: Page, names: string[]) =>
  page.evaluate((names) => {
    const st = (window as Win).__earwise!.st;
    const s = [...st.sources.values()][0];
    const sp = s.splits!.get(s.active!)!;
    const buf = st.buffer!;
    // Without this guard a render of another length could still match over the shared part.
    // Infinity can never equal the 0 the callers expect.
    if (buf.length !== s.buffer.length) return Infinity;
    let worst = 0;
    for (let c = 0; c < buf.numberOfChannels; c++) {
      // the stems added in turn, rounded to 32 bits after each, as the mix does
      const want = new Float32Array(buf.length);
      // Names should come in the order of the tree: with three or more stems, another order of
      // rounded additions can change the last bits, and the callers compare with exactly 0.
      for (const n of names) {
        const k = sp.parts.get(n)!;
        // A mono stem feeds both channels: for c = 1 and one channel, min(1, 0) picks channel 0
        // again.
        const d = k.buffer.getChannelData(Math.min(c, k.buffer.numberOfChannels - 1));
        for (let i = 0; i < want.length; i++) want[i] += d[i] * k.gain;
      }
      const got = buf.getChannelData(c);
      for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(got[i] - want[i]));
    }
    return worst;
  }, names);

/** Every n-th sample of the render's first channel. */
const renderSamples = (page: Page, step: number) =>
  page.evaluate((step) => {
    const d = (window as Win).__earwise!.st.buffer!.getChannelData(0);
    const out: number[] = [];
    // Entry j of the result is sample j * step, so two renders can be compared only when both were
    // read with the same step.
    for (let i = 0; i < d.length; i += step) out.push(d[i]);
    return out;
  }, step);

/**
 * Reads the panel as the user sees it. A missing badge counts as empty and hidden, but the panel
 * element itself must exist or the read throws.
 */
const panelText = (page: Page) =>
  page.evaluate(() => ({
    rows: [...document.querySelectorAll('#stems-panel .sp-node .sp-name')].map((e) => e.textContent),
    badge: document.querySelector('#stems-button .sp-badge')?.textContent ?? '',
    badgeHidden: (document.querySelector('#stems-button .sp-badge') as HTMLElement | null)?.hidden ?? true,
    count: document.querySelector('#stems-panel .sp-count')?.textContent ?? '',
    open: !(document.getElementById('stems-panel') as HTMLElement).hidden,
  }));

const clickIn = (page: Page, selector: string, text?: string) =>
  page.evaluate(
    (sel, text) => {
      // Takes the first element whose whole text equals the given one, or simply the first match
      // when no text is given. A miss returns false and does not throw; the callers don't look at
      // it, so it shows up as a timeout in the wait that follows.
      const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => text === undefined || e.textContent === text);
      if (!el) return false;
      el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      return true;
    },
    selector,
    text,
  );

// Runs in three windows, one after the other. The first saves Song.earwise, the second opens it
// and exports Song copy.earwise, and the third opens that copy. Each is closed before its
// successor starts, and the files are parsed in between.
test('import three tone stems, switch and solo them, save and reopen, export a copy with two of them', { timeout: 180_000 }, async (tc) => {
  const dir = tempDir(tc, 'stems');
  const SECS = 3;
  const v = tone(220, SECS, undefined, 0.2);
  const b = tone(110, SECS, undefined, 0.2);
  const p = tone(440, SECS, undefined, 0.2);
  // The song is the exact sum of the stems before rounding to file samples. Both the checks of the
  // mixes and the rebuilt rest at the end depend on that.
  const song = writeTempWav(dir, 'Song.wav', [mixSignals(v, b, p)]);
  writeTempWav(dir, 'Song - vocals.wav', [v]);
  writeTempWav(dir, 'Song - bass.wav', [b]);
  writeTempWav(dir, 'Song - piano.wav', [p]);
  const saved = join(dir, 'Song.earwise');
  const copy = join(dir, 'Song copy.earwise');
  // Lives outside the blocks because the second window fills it and the third compares its own
  // render with it.
  let reopenedMix: number[] = [];
  {
    const { page, close } = await openWindow(tc, { args: [song] });
    await ready(page);
    // the panel, opened by its toolbar button; Import… asks the host for the files
    await clickIn(page, '#stems-button');
    await waitFor(async () => (await panelText(page)).open, 'the stems panel');
    assert.deepEqual((await panelText(page)).rows, ['Song.wav']);
    assert.equal((await panelText(page)).count, 'No stems yet');
    // no separator in a fresh home: the badge says so, Separate opens the setup with the reason, the models dialog offers the setup
    await waitFor(() => page.evaluate(() => document.querySelector('#stems-panel .sp-device')?.textContent === 'Set up separator…'), 'the separator report');
    await clickIn(page, '#stems-panel button', 'Separate');
    // The poll hands back the first non-empty text, so the reason is read and waited for in one
    // step.
    const reason = await waitFor(() => page.evaluate(() => document.querySelector('#stem-setup .su-reason')?.textContent), 'the setup dialog');
    assert.equal(reason, 'To separate stems, install the stem separator first. It runs on this computer; nothing is uploaded.');
    await clickIn(page, '#stem-setup button', 'Close');
    // The dialog must be gone before the next button is pressed, or later checks could find its
    // elements instead of those of the next dialog.
    await waitFor(() => page.evaluate(() => !document.getElementById('stem-setup')), 'the setup dialog to close');
    await clickIn(page, '#stems-panel button', 'Models…');
    await waitFor(() => page.evaluate(() => !!document.getElementById('stem-models')), 'the models dialog');
    const models = await page.evaluate(() => ({
      note: (document.querySelector('#stem-models .sm-setup-note') as HTMLElement).hidden,
      table: (document.querySelector('#stem-models .sm-table') as HTMLElement).hidden,
      text: document.querySelector('#stem-models .sm-setup-note')?.textContent,
    }));
    // The flags are the elements' hidden properties: false means that the note shows, true that
    // the table of models does not.
    assert.deepEqual(models, { note: false, table: true, text: "The stem separator isn't installed yet. Set it up…" });
    await clickIn(page, '#stem-models button', 'Close');
    await waitFor(() => page.evaluate(() => !document.querySelector('.modal-box')), 'the models dialog to close');
    await clickIn(page, '#stems-panel button', 'Import…');
    await pickFiles(page, dir, ['Song - vocals.wav', 'Song - bass.wav', 'Song - piano.wav']);
    await waitFor(async () => (await tree(page)).names.length === 3, 'the imported split');
    let t = await tree(page);
    // An import switches every stem on. In that state mixKey is empty, because the original plays
    // and no mix is needed, yet the document is dirty since it has gained a split.
    assert.deepEqual(t, { active: 'imported', splits: ['imported'], names: ['vocals', 'bass', 'piano'], off: [false, false, false], derived: [false, false, false], mixKey: '', dirty: true });
    assert.deepEqual((await panelText(page)).rows, ['Song.wav', 'Vocals', 'Bass', 'Piano']);
    const id = await page.evaluate(() => [...(window as Win).__earwise!.st.sources.keys()][0]);
    const key = (n: string) => `${id}|imported|${n}`;

    // bass off by a click on its switch: the render is vocals + piano, sample for sample
    await clickIn(page, `#stems-panel [data-toggle="${key('bass')}"]`);
    // The key holds one digit per stem in the order of names, 1 for playing and 0 for off: vocals
    // 1, bass 0, piano 1.
    await waitFor(async () => (await tree(page)).mixKey === 'imported(1,0,1)', 'the mix without bass');
    assert.equal(await renderVsStems(page, ['vocals', 'piano']), 0);
    // and, against the test's own tones, within the 16-bit steps of the files
    const got = await renderSamples(page, 37);
    // i walks the test's own tones in steps of 37 while j walks the thinned result, so j = 2 is
    // compared with sample 74. One 16-bit step is about 0.00003, far below the limit of 0.001.
    for (let i = 0, j = 0; j < got.length; i += 37, j++) assert.ok(Math.abs(got[j] - (v[i] + p[i])) < 1e-3, `sample ${i}`);
    assert.deepEqual(await panelText(page).then((x) => [x.badge, x.badgeHidden]), ['2/3', false]);
    // the clip on the lane names the stems that play, as the stems feature labels them
    assert.deepEqual(await page.evaluate(() => (window as Win).__earwise!.clips.labels()), ['Song.wav  · vocals + piano']);

    // solo piano (Alt-click), then its S button again brings every stem back; solo once more for the save
    await page.evaluate((k) => (window as Win).__earwise!.stems.toggle(k, true), key('piano'));
    // Solo switches the other stems off instead of using a state of its own, so the key has the
    // same form as after single clicks.
    await waitFor(async () => (await tree(page)).mixKey === 'imported(0,0,1)', 'piano alone');
    assert.equal(await renderVsStems(page, ['piano']), 0);
    assert.equal(await page.evaluate(() => document.querySelector('#stems-panel .sp-solo.lit')?.getAttribute('data-solo')), key('piano'));
    await clickIn(page, `#stems-panel [data-solo="${key('piano')}"]`);
    await waitFor(async () => (await tree(page)).mixKey === '', 'all on again: no mix');
    await page.evaluate(() => {
      const e = (window as Win).__earwise!;
      // Exact equality tells the original from a sum of the stems: each file was rounded to 16
      // bits separately, so adding the three would miss the song's samples by small amounts.
      return e.st.buffer!.getChannelData(0).every((x, i) => x === [...e.st.sources.values()][0].buffer.getChannelData(0)[i]);
    }).then((same) => assert.ok(same, 'all on plays the original'));
    // Leaves vocals and bass off for the save, so that the file has something other than the
    // default state to bring back.
    await page.evaluate((k) => (window as Win).__earwise!.stems.toggle(k, true), key('piano'));
    await waitFor(async () => (await tree(page)).mixKey === 'imported(0,0,1)', 'piano alone');

    await page.evaluate(() => (window as Win).__earwise!.transport.runAction('saveProject'));
    await saveAs(page, dir, 'Song.earwise');
    // The dirty flag clears once the save is through. Closing the window or reading the file
    // before that could meet a project not yet written.
    await waitFor(async () => !(await tree(page)).dirty, 'the save');
    await close();
  }
  const onDisk = parseProject(new Uint8Array(readFileSync(saved)));
  assert.equal(onDisk.error, undefined);
  const src = (onDisk.json as { sources: Record<string, unknown>[] }).sources[0];
  assert.equal(src.stemActive, 'imported');
  assert.deepEqual(Object.keys(onDisk.files!).sort(), ['audio/Song.wav', 'stems/Song.wav/imported/bass.wav', 'stems/Song.wav/imported/piano.wav', 'stems/Song.wav/imported/vocals.wav']);
  // Only stems that differ from the default have an entry here: piano plays, so it is absent,
  // though its audio is in the archive.
  assert.deepEqual((src.stemSets as Record<string, { stems: unknown }>).imported.stems, { vocals: { off: true }, bass: { off: true } });
  assert.deepEqual((onDisk.json as { stemsOff: string[] }).stemsOff, ['vocals', 'bass']);

  {
    const { page, close } = await openWindow(tc, { args: [saved] });
    await ready(page);
    // Waiting for the key covers more than the names: it shows that the off flags came back and
    // that the mix was made from them.
    await waitFor(async () => (await tree(page)).mixKey === 'imported(0,0,1)', 'the same tree after reopening');
    const t = await tree(page);
    assert.deepEqual(t.names, ['vocals', 'bass', 'piano']);
    assert.deepEqual(t.off, [true, true, false]);
    assert.equal(t.dirty, false, 'loading stems does not make the project dirty');
    assert.equal(await renderVsStems(page, ['piano']), 0);
    const id = await page.evaluate(() => [...(window as Win).__earwise!.st.sources.keys()][0]);
    // vocals back on: vocals + piano play
    await page.evaluate((k) => (window as Win).__earwise!.stems.toggle(k), `${id}|imported|vocals`);
    // Without the solo argument toggle flips just the one stem, so the key goes from (0,0,1) to
    // (1,0,1) and bass stays off.
    await waitFor(async () => (await tree(page)).mixKey === 'imported(1,0,1)', 'vocals and piano');
    reopenedMix = await renderSamples(page, 11);

    // the export copy with vocals and piano: bass is left out
    await page.evaluate(() => (window as Win).__earwise!.stems.openExportCopy());
    // The size line ending in "no stems" shows that the dialog starts with none chosen, so bass is
    // left out merely by not being set below.
    await waitFor(() => page.evaluate(() => document.querySelector('.ex-size')?.textContent?.endsWith('no stems')), 'the export dialog');
    await page.evaluate((id) => {
      const s = (window as Win).__earwise!.stems;
      s.exSet(`${id}|imported|vocals`, true);
      s.exSet(`${id}|imported|piano`, true);
    }, id);
    assert.equal(await page.evaluate(() => !(document.querySelector('.ex-note') as HTMLElement).hidden), true, 'the rest note shows');
    await clickIn(page, '.ex-box button', 'Export…');
    // The expected result is not the name passed in: the window proposes "Song (some
    // stems).earwise", while the copy is written as "Song copy.earwise" and read from there below.
    assert.equal(await saveAs(page, dir, 'Song copy.earwise'), 'Song (some stems).earwise');
    await waitFor(() => page.evaluate(() => !document.querySelector('.ex-box')), 'the dialog to close');
    // Exporting must not act like "save as". If the path or name moved to the copy, the next save
    // would go into a file that lacks the bass.
    const own = await page.evaluate(() => {
      const st = (window as Win).__earwise!.st;
      return { path: st.projectPath, name: st.projectName };
    });
    assert.deepEqual(own, { path: saved, name: 'Song' }, 'the window keeps its own file');
    await close();
  }
  const c = parseProject(new Uint8Array(readFileSync(copy)));
  assert.deepEqual(Object.keys(c.files!).sort(), ['audio/Song.wav', 'stems/Song.wav/imported/piano.wav', 'stems/Song.wav/imported/vocals.wav']);
  const set = ((c.json as { sources: Record<string, unknown>[] }).sources[0].stemSets as Record<string, Record<string, unknown>>).imported;
  // The copy records which stems it lacks and that they were off. The next window needs both to
  // rebuild the rest and to keep it silent.
  assert.deepEqual(set.omitted, ['bass']);
  assert.equal(set.omittedOff, true);

  {
    const { page, close } = await openWindow(tc, { args: [copy] });
    await ready(page);
    // Only two stems are stored, so a third name can appear only once the rest has been worked
    // out.
    await waitFor(async () => (await tree(page)).names.length === 3, 'the copy’s tree');
    const t = await tree(page);
    assert.deepEqual(t.names, ['vocals', 'piano', 'rest']);
    assert.deepEqual(t.derived, [false, false, true]);
    assert.deepEqual(t.off, [false, false, true], 'the rest is off, as bass was');
    // The digits follow this copy's own order of vocals, piano, rest. The same sound had the key
    // (1,0,1) in the saved project, so keys of different trees can't be compared.
    assert.equal(t.mixKey, 'imported(1,1,0)');
    // the copy plays what the original played
    assert.deepEqual(await renderSamples(page, 11), reopenedMix);
    // the rebuilt rest is the bass: the source minus the stems that are there
    const restVsBass = await page.evaluate(() => {
      const s = [...(window as Win).__earwise!.st.sources.values()][0];
      return [...s.splits!.get('imported')!.parts.get('rest')!.buffer.getChannelData(0)];
    });
    let worst = 0;
    // Runs over the full length of the bass tone. Should the rest be shorter, the missing samples
    // turn worst into NaN, and the comparison below fails as it should.
    for (let i = 0; i < b.length; i++) worst = Math.max(worst, Math.abs(restVsBass[i] - b[i]));
    assert.ok(worst < 1e-3, `rest vs the bass tone: ${worst}`);
    await close();
  }
});

test('bad stem files: an unreadable one changes nothing, a short one is padded and said so, another rate is taken at the window’s rate', { timeout: 120_000 }, async (tc) => {
  const dir = tempDir(tc, 'stems-bad');
  const song = writeTempWav(dir, 'Song.wav', [tone(220, 2, undefined, 0.3)]);
  writeTempWav(dir, 'Song - vocals.wav', [tone(220, 1, undefined, 0.3)]);
  writeTempWav(dir, 'Take 3 - Lead Synth.wav', [tone(330, 2, undefined, 0.1)]);
  writeTempWav(dir, 'drums 22k.wav', [tone(110, 2, 22050, 0.1)], 22050);
  // 4000 bytes of the value 7 have no WAV header, so the name passes as audio but decoding must
  // fail.
  writeFileSync(join(dir, 'broken.wav'), new Uint8Array(4000).fill(7));
  const status = (page: Page) => page.evaluate(() => ((window as Win).__earwise as unknown as { currentStatus(): string }).currentStatus());
  const { page } = await openWindow(tc, { args: [song] });
  await ready(page);
  await page.evaluate(() => (window as Win).__earwise!.transport.runAction('importStems'));
  await pickFiles(page, dir, ['Song - vocals.wav', 'broken.wav']);
  await waitFor(async () => (await status(page)).startsWith('Could not decode the stem files: '), 'the decode failure');
  // The vocals file picked along with the broken one was fine, yet no split may appear: an import
  // takes all of its files or none.
  assert.equal((await tree(page)).splits.length, 0);
  assert.equal((await tree(page)).dirty, false, 'a failed import leaves the document as it was');

  await page.evaluate(() => (window as Win).__earwise!.transport.runAction('importStems'));
  await pickFiles(page, dir, ['Song - vocals.wav', 'Take 3 - Lead Synth.wav', 'drums 22k.wav']);
  await waitFor(async () => (await tree(page)).names.length === 3, 'the imported split');
  // The tree does not keep the order in which the files were picked, which was vocals, lead synth,
  // drums; the status line below does. The names come from the file names, so "drums 22k.wav"
  // becomes drums.
  assert.deepEqual((await tree(page)).names, ['vocals', 'drums', 'lead synth']);
  assert.equal(await status(page), 'Imported vocals, lead synth, drums for Song.wav (vocals was 1.0 s shorter and is padded with silence)');
  const lengths = await page.evaluate(() => {
    const s = [...(window as Win).__earwise!.st.sources.values()][0];
    const sp = s.splits!.get('imported')!;
    const v = sp.parts.get('vocals')!.buffer.getChannelData(0);
    // The vocals last 1 s of the song's 2 s, so the padding starts at half the source length. The
    // 100 samples added to that keep the edge itself out of the check.
    return { src: s.buffer.length, all: sp.names.map((n) => sp.parts.get(n)!.buffer.length), tail: Math.max(...v.subarray(s.buffer.length / 2 + 100).map(Math.abs)) };
  });
  // Equal lengths cover the 22050 Hz file too: taken over without conversion, its 2 s would have
  // fewer samples than the source at a higher rate.
  assert.deepEqual(lengths.all, [lengths.src, lengths.src, lengths.src]);
  assert.equal(lengths.tail, 0, 'the padded second is silent');

  // replacing asks; the new files fail to decode: the imported stems there before stay
  await page.evaluate(() => (window as Win).__earwise!.transport.runAction('importStems'));
  await pickFiles(page, dir, ['broken.wav']);
  await waitFor(() => page.evaluate(() => document.querySelector('.modal-box .modal-message')?.textContent), 'the question');
  assert.equal(await page.evaluate(() => document.querySelector('.modal-box .modal-message')?.textContent), 'Replace the imported stems of Song.wav?');
  await clickIn(page, '.modal-box button', 'OK');
  // The last status was the success message of the earlier import, so this text can only come from
  // the new attempt.
  await waitFor(async () => (await status(page)).startsWith('Could not decode the stem files: '), 'the decode failure');
  assert.deepEqual((await tree(page)).names, ['vocals', 'drums', 'lead synth']);
});

test('the panel is dragged by its title, kept inside the window, and opens where it was left at the next start', { timeout: 120_000 }, async (tc) => {
  const dir = tempDir(tc, 'stems-place');
  // Both windows get this same folder. The panel's place is kept with the settings there, so
  // separate folders would lose it between the two starts.
  const home = tempDir(tc, 'stems-home');
  const song = writeTempWav(dir, 'Song.wav', [tone(220, 1)]);
  // Rounds to whole pixels, so that the result can be compared directly with the position stored
  // in the settings.
  const box = (page: Page) =>
    page.evaluate(() => {
      const r = document.getElementById('stems-panel')!.getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height), W: window.innerWidth, H: window.innerHeight };
    });
  let left = 0;
  {
    const { page, close } = await openWindow(tc, { args: [song], home });
    await ready(page);
    await page.evaluate(() => (window as Win).__earwise!.transport.runAction('toggleStemsBar'));
    await waitFor(async () => (await panelText(page)).open, 'the panel');
    const b0 = await box(page);
    assert.ok(b0.x + b0.w <= b0.W - 4 && b0.x >= 4, `placed inside: ${JSON.stringify(b0)}`);
    // drag the title far past the left and bottom edges
    const title = await page.evaluate(() => {
      const r = document.querySelector('#stems-panel .sp-heading')!.getBoundingClientRect();
      return { x: r.left + 5, y: r.top + 5 };
    });
    // Real mouse input, unlike clickIn: a drag needs press, moves and release at actual
    // coordinates, starting 5 px inside the heading.
    await page.mouse.move(title.x, title.y);
    await page.mouse.down();
    await page.mouse.move(title.x - 5000, title.y + 5000, { steps: 4 });
    await page.mouse.up();
    const b1 = await box(page);
    assert.equal(b1.x, 4, 'kept 4 px from the left edge');
    // The bottom limit leaves at least 160 px of the panel in view, or all of it when it is lower
    // than that, plus a 4 px margin; the 1 allows for rounding. With H = 800 and h = 500 the top
    // may be at most 637.
    assert.ok(b1.y <= b1.H - Math.min(b1.h, 160) - 4 + 1 && b1.y > 0, `kept inside at the bottom: ${JSON.stringify(b1)}`);
    left = b1.x;
    await waitFor(
      () => page.evaluate(() => ((window as Win).__earwise as unknown as { host: { call(n: string, a: object): Promise<Record<string, string>> } }).host.call('settingsSnapshot', {})),
      'the settings',
    ).then((s) => {
      assert.equal(s['earwise.stemPanel'], '1');
      // Settings are stored as strings, so the position is JSON text inside the snapshot and has
      // to be parsed before comparing.
      assert.deepEqual(JSON.parse(s['earwise.stemPanel.pos']), { x: b1.x, y: b1.y });
    });
    await close();
  }
  {
    const { page, close } = await openWindow(tc, { args: [song], home });
    await ready(page);
    // No action opens the panel this time; it has to come up by itself from the stored setting.
    await waitFor(async () => (await panelText(page)).open, 'the panel open at start');
    assert.equal((await box(page)).x, left);
    await close();
  }
});

test('switching a stem while playing goes on from where playback was', { timeout: 120_000 }, async (tc) => {
  const dir = tempDir(tc, 'stems-play');
  const song = writeTempWav(dir, 'Song.wav', [mixSignals(tone(220, 20, undefined, 0.2), tone(330, 20, undefined, 0.2))]);
  const a = writeTempWav(dir, 'a vocals.wav', [tone(220, 20, undefined, 0.2)]);
  const b = writeTempWav(dir, 'b bass.wav', [tone(330, 20, undefined, 0.2)]);
  type T = { play(): void; stop(): void; currentTime(): number };
  const now = (page: Page) => page.evaluate(() => ((window as Win).__earwise as unknown as { transport: T }).transport.currentTime());
  const { page } = await openWindow(tc, { args: [song] });
  await ready(page);
  // Arguments of page.evaluate travel as JSON, which has no byte arrays. The files go over as
  // plain lists of numbers and become Uint8Array again in the page.
  const files = [a, b].map((p) => ({ name: p.slice(p.lastIndexOf('/') + 1), data: [...readFileSync(p)] }));
  await page.evaluate(async (fs) => {
    const e = (window as Win).__earwise as unknown as { stems: { importFiles(f: { name: string; data: Uint8Array }[]): Promise<boolean> } };
    await e.stems.importFiles(fs.map((f) => ({ name: f.name, data: new Uint8Array(f.data) })));
  }, files);
  await waitFor(async () => (await tree(page)).names.length === 2, 'the split');
  await page.evaluate(() => ((window as Win).__earwise as unknown as { transport: T }).transport.play());
  // Playback must be well past the start first, or a restart from 0 could not be told from going
  // on.
  await waitFor(async () => (await now(page)) > 1.5, 'playback past 1.5 s', 20_000);
  const id = await page.evaluate(() => [...(window as Win).__earwise!.st.sources.keys()][0]);
  const before = await now(page);
  await page.evaluate((k) => (window as Win).__earwise!.stems.toggle(k), `${id}|imported|bass`);
  await waitFor(async () => (await tree(page)).mixKey === 'imported(1,0)', 'the new mix');
  // Playing was already true before the switch, so it says something only after the wait for the
  // new mix above.
  await waitFor(() => page.evaluate(() => (window as Win).__earwise!.st.playing), 'playback going again', 20_000);
  const after = await now(page);
  // Allows 0.05 s of slack: with before at 1.60 the time must be at least 1.55, while a restart
  // would read close to 0.
  assert.ok(after >= before - 0.05, `went on from ${before.toFixed(2)} s, not from the start (${after.toFixed(2)} s)`);
  await page.evaluate(() => ((window as Win).__earwise as unknown as { transport: T }).transport.stop());
});
