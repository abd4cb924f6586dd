// Separating from the window, as a user does it: the separator installed from the setup dialog (its four
// steps shown), a model downloaded from the models dialog, a recording of three tones separated into three
// stems that switch in the panel (the render is the sum of the stems that are on), a second separation
// cancelled halfway (nothing attached), "Separate again?" declined and then taken, and the split found
// again in the saved project. Then two windows separating at once: the second waits in the queue and says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { EditorState } from '../../app/src/app/document/state';
import { launchApp, waitFor } from '../helpers/app';
import { saveAs } from '../helpers/filedialog';
import { STANDIN_ENGINES } from '../helpers/separator-engines';
import { uvServer } from '../helpers/separator-uv';
import { mixSignals, stereo, tone, writeTempWav } from '../helpers/signals';
import { hasSystemPython, SYSTEM_PYTHON } from '../unit/stems/helpers';
import { skipUnlessThere } from '../helpers/tools';

/**
 * The slice of the page's stems object that the page-side code below reads and drives. Nothing
 * checks it at run time: the tests cast the window to it. job is null while no work runs, and the
 * waits below use that, with a second condition, as the sign that a job has ended.
 */
interface StemsHandle {
  ss: { model: string; job: { id: string; stage: string; frac: number } | null; sel: Set<string>; models: { id: string; downloaded: boolean }[] };
  toggle(key: string, solo?: boolean): void;
  pick(key: string): void;
  cancelSeparation(): void;
}
/**
 * __earwise is optional because a wait may look at the page before the app has set it; code after
 * those waits uses the non-null form. __seen and __after are set by the tests themselves, so that
 * an observer or timer installed in one evaluate call can be read back by a later one.
 */
type Win = Window & {
  __earwise?: { st: EditorState; stems: StemsHandle; transport: { runAction(id: string): void }; currentStatus(): string };
  __seen?: string[];
  __after?: string[];
};

/**
 * With Python there, the expression is false and no reason to skip is passed on; otherwise the
 * reason text is passed. It is worked out once at load and shared by all the tests here.
 */
const skip = skipUnlessThere(!hasSystemPython() && `${SYSTEM_PYTHON} with numpy and soundfile is not installed`);

/**
 * The stand-in separation library: Demucs splits by frequency bands (below 330 Hz "bass", up to 660 Hz
 * "vocals", above "other"), so the three stems of three tones are the tones and add up to the input.
 * While the file STANDIN_HOLD names exists, a separation waits (up to a minute) before it answers; each
 * segment takes STANDIN_SEGMENT_SLEEP seconds more when that is set.
 */
const ENGINES = `${STANDIN_ENGINES}
import time as _time

def demucs_separate(model, entry, audio, rate, device):
    _log(call="separate", model=entry["id"], device=device, frames=int(audio.shape[1]), channels=int(audio.shape[0]))
    hold = os.environ.get("STANDIN_HOLD", "")
    _time.sleep(float(os.environ.get("STANDIN_SEGMENT_SLEEP") or 0))
    t0 = _time.time()
    while hold and os.path.exists(hold) and _time.time() - t0 < 60:
        _time.sleep(0.05)
    n = audio.shape[1]
    bins = np.fft.rfft(audio, axis=1)
    f = np.fft.rfftfreq(n, 1.0 / rate)
    out = {}
    for name, lo, hi in (("bass", 0, 330), ("vocals", 330, 660), ("other", 660, rate)):
        mask = ((f >= lo) & (f < hi))[None, :]
        out[name] = np.fft.irfft(bins * mask, n=n, axis=1).astype(np.float32)
    return out
`;

/**
 * Runs in the page and sends a synthetic click, so the element need not be scrolled into view. It
 * returns false instead of throwing when nothing matches, and the callers here ignore that: a
 * missed click shows up as a timeout or failed check further on.
 */
const clickIn = (page: Page, selector: string, text?: string) =>
  page.evaluate(
    (sel, text) => {
      // The text must match exactly, which keeps "Separate" from hitting "Separate Again" and
      // "Install" from hitting "Reinstall". Without a text the first element matching the selector
      // is taken.
      const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => text === undefined || e.textContent === text);
      if (!el) return false;
      el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      return true;
    },
    selector,
    text,
  );

/** The question box on top (not the separator dialogs, which are modal boxes too). */
const question = (page: Page) =>
  waitFor(
    () =>
      page.evaluate(() => {
        // The null keeps the wait going until a box is there; then its two texts become the
        // result, so callers can check the wording before they answer.
        const b = document.querySelector('[role="alertdialog"]');
        return b ? { message: b.querySelector('.modal-message')?.textContent ?? '', detail: b.querySelector('.modal-detail')?.textContent ?? '' } : null;
      }),
    'a question box',
    20_000,
  );
/**
 * Comes back once the click is sent, not once the box is gone. A caller about to open another
 * question has to wait for this one to leave first, or it could read the old box.
 */
const answer = (page: Page, label: string) => clickIn(page, '[role="alertdialog"] button', label);

/**
 * Status lines are passing messages, so a test that expects one has to poll for it soon after the
 * event that writes it.
 */
const status = (page: Page) => page.evaluate(() => (window as Win).__earwise!.currentStatus());
/**
 * The result is a copy made at the time of the call. Null means idle, which is also true just
 * before a job starts, so the waits pair it with a second condition.
 */
const job = (page: Page) => page.evaluate(() => (window as Win).__earwise!.stems.ss.job);
const jobText = (page: Page) => page.evaluate(() => document.querySelector('#stems-panel .sp-job-text')?.textContent ?? '');

/** The first source's splits: keys, the playing one, its names, and one identity mark per split. */
const splits = (page: Page) =>
  page.evaluate(() => {
    // A Map iterates in insertion order, so this is the source that was added first. The tests
    // open one audio file per window.
    const st = (window as Win).__earwise!.st;
    const s = [...st.sources.values()][0];
    // With no active split the lookup uses an empty key, finds nothing, and the fields below fall
    // back to an empty list and an empty string. That lets the waits call this before any split
    // exists.
    const sp = s.splits?.get(s.active ?? '');
    // Map keys are spread into an array because a Map does not survive the trip from the page to
    // the test as JSON-like data.
    return { id: s.id, keys: [...(s.splits?.keys() ?? [])], active: s.active, names: sp?.names ?? [], device: sp?.device ?? '' };
  });

/** Largest difference between the render and the sum of the named stems (both channels). */
const renderVsSum = (page: Page, names: string[]) =>
  page.evaluate((names) => {
    const st = (window as Win).__earwise!.st;
    const s = [...st.sources.values()][0];
    // Unlike the splits helper, this needs an active split: without one the lookup throws in the
    // page and the test fails, so call it only after a split has been seen.
    const sp = s.splits!.get(s.active!)!;
    const buf = st.buffer!;
    let worst = 0;
    for (let c = 0; c < buf.numberOfChannels; c++) {
      const want = new Float32Array(buf.length);
      for (const n of names) {
        const k = sp.parts.get(n)!;
        // A stem with fewer channels than the render lends its last one: for channel 1 of a mono
        // stem the index is min(1, 0) = 0.
        const d = k.buffer.getChannelData(Math.min(c, k.buffer.numberOfChannels - 1));
        // Whether a stem is switched on is not looked at here; the names passed in decide what is
        // summed. A stem shorter than the render gives NaN past its end, which carries through to
        // the result and fails the "less than" checks.
        for (let i = 0; i < want.length; i++) want[i] += d[i] * k.gain;
      }
      const got = buf.getChannelData(c);
      // The worst single sample counts, not an average, so even a short gap or a click at one spot
      // pushes the result over the limit.
      for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(got[i] - want[i]));
    }
    return worst;
  }, names);

/** How much of a stem is the given tone: the share of its energy at that frequency (0 to 1). */
const toneShare = (page: Page, name: string, freq: number) =>
  page.evaluate(
    (name, freq) => {
      const st = (window as Win).__earwise!.st;
      const s = [...st.sources.values()][0];
      // Channel 0 is enough for this measure; the render comparison covers both channels.
      const d = s.splits!.get(s.active!)!.parts.get(name)!.buffer.getChannelData(0);
      const rate = s.buffer.sampleRate;
      // re and im are the sums against a cosine and a sine at the wanted frequency. Using both
      // makes the result independent of the tone's phase. Three equally strong tones left unsplit
      // would give about 1/3 for each, far below the 0.95 the tests ask for.
      let re = 0;
      let im = 0;
      // Stays 0 for a silent stem, and the result is then 0 instead of the NaN that 0 / 0 would
      // give.
      let energy = 0;
      for (let i = 0; i < d.length; i++) {
        const a = (2 * Math.PI * freq * i) / rate;
        re += d[i] * Math.cos(a);
        im += d[i] * Math.sin(a);
        energy += d[i] * d[i];
      }
      // a pure tone of amplitude A has |X|^2 = (A n / 2)^2 and energy A^2 n / 2: the ratio is 1
      return energy > 0 ? (2 * (re * re + im * im)) / (d.length * energy) : 0;
    },
    name,
    freq,
  );

async function setupWorld() {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-separate-'));
  const server = await uvServer(dir);
  const engines = join(dir, 'engines.py');
  writeFileSync(engines, ENGINES);
  // Only the path is made here. Creating the file later freezes separations inside the engine, and
  // deleting it lets them go on.
  const hold = join(dir, 'hold');
  const log = join(dir, 'engines.log');
  const env = { EARWISE_TEST_UV_URL: server.url, EARWISE_TEST_ENGINES: engines, STANDIN_UV_LOG: join(dir, 'uv.log'), STANDIN_HOLD: hold, STANDIN_LOG: log };
  // Counts engine calls, not jobs: a long item cut into segments adds several. The engine logs
  // before it starts to wait on the hold file, so a held separation is already counted. Before the
  // first call there is no log file and the count is 0.
  const separations = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => l.includes('"separate"')).length : 0);
  return { dir, server, env, hold, separations };
}

test('install, download, separate, switch, cancel, separate again, save and reopen', { skip, timeout: 240_000 }, async () => {
  const w = await setupWorld();
  const SECS = 3;
  const song = writeTempWav(w.dir, 'Song.wav', stereo(mixSignals(tone(220, SECS, undefined, 0.2), tone(440, SECS, undefined, 0.2), tone(880, SECS, undefined, 0.2))));
  // Both launches below share this home, so it is made outside them and removed only at the very
  // end.
  const home = mkdtempSync(join(tmpdir(), 'earwise-separate-home-'));
  try {
    // The block keeps this launch's app and page to itself, so the same names can be used for the
    // second launch.
    {
      const app = await launchApp({ args: [song], env: w.env, home });
      try {
        const [page] = await app.waitForWindows(1);
        await page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null && !!(window as Win).__earwise?.stems, { timeout: 30_000 });
        await page.evaluate(() => (window as Win).__earwise!.transport.runAction('toggleStemsBar'));
        // The panel shows this text once it knows that no separator is installed. Clicking
        // Separate only after that makes the setup dialog the expected answer.
        await waitFor(() => page.evaluate(() => document.querySelector('#stems-panel .sp-device')?.textContent === 'Set up separator…'), 'the separator report');

        // Separate with nothing installed opens the setup dialog with the reason
        await clickIn(page, '#stems-panel button', 'Separate');
        await waitFor(() => page.evaluate(() => !!document.getElementById('stem-setup')), 'the setup dialog');
        const before = await page.evaluate(() => ({
          reason: document.querySelector('#stem-setup .su-reason')?.textContent,
          status: document.querySelector('#stem-setup .su-status')?.textContent,
          install: [...document.querySelectorAll('#stem-setup button')].map((b) => b.textContent).includes('Install'),
        }));
        assert.equal(before.reason, 'To separate stems, install the stem separator first. It runs on this computer; nothing is uploaded.');
        // The alternatives let the check pass whichever download size the dialog offers on the
        // machine at hand.
        assert.match(before.status ?? '', /^Not installed · downloads about (0\.[45] GB|3 GB .*), plus the first model$/);
        assert.ok(before.install);

        // Install from the dialog: GPU off, every stage line the dialog shows is recorded
        await page.evaluate(() => {
          const w = window as Win;
          w.__seen = [];
          // The observer is tied to this one element and has to be in place before Install is
          // clicked, since polling from the test could miss a short step. It works as long as the
          // dialog changes the text inside the element and does not replace the element.
          const stage = document.querySelector('#stem-setup .su-stage')!;
          new MutationObserver(() => w.__seen!.push(stage.textContent ?? '')).observe(stage, { childList: true, characterData: true, subtree: true });
          const tick = document.querySelector<HTMLInputElement>('#stem-setup .su-gpu-box')!;
          // A click is used, and only when the box is ticked, because setting checked from code
          // would fire no event for the dialog to react to.
          if (tick.checked) tick.click();
        });
        await clickIn(page, '#stem-setup button', 'Install');
        await waitFor(() => page.evaluate(() => document.querySelector('#stem-setup .su-status')?.textContent?.startsWith('Installed')), 'the install', 120_000);
        const seen = await page.evaluate(() => (window as Win).__seen!);
        // Asks that each step was shown, not in which order; the full list goes into the message
        // to help when one is absent.
        for (const step of [1, 2, 3, 4]) assert.ok(seen.some((s) => s.startsWith(`Step ${step} of 4: `)), `step ${step} shown: ${seen.join(' | ')}`);
        assert.ok(seen.includes('Installed'), 'the dialog says it is installed');
        assert.equal(await page.evaluate(() => document.querySelector('#stem-setup .su-install')?.textContent), 'Reinstall');
        await waitFor(() => page.evaluate(() => document.querySelector('#stem-setup .su-software')?.textContent?.startsWith('Python ')), 'the diagnostics');
        const rows = await page.evaluate(() => ({
          software: document.querySelector('#stem-setup .su-software')?.textContent,
          accel: document.querySelector('#stem-setup .su-accel')?.textContent,
          models: document.querySelector('#stem-setup .su-models-line')?.textContent,
        }));
        assert.match(rows.software ?? '', /PyTorch 2\.5\.0-standin · Demucs 4\.0\.1/);
        // Two outcomes are accepted, no accelerator or one that does not work, because that
        // depends on the machine running the test.
        assert.match(rows.accel ?? '', /^Not available \(.*\): separation runs on the CPU, 3 threads$|^✗ Not working/);
        // The install already brings the plain 4-stem model, so the download tested next has to be
        // a different one.
        assert.match(rows.models ?? '', /^1 downloaded \(.*\): Demucs 4-stem$/);

        // The models dialog: the fine-tuned model downloaded with its meter, then it can be deleted
        await clickIn(page, '#stem-setup button', 'Manage models…');
        // Both halves matter: the models dialog takes the place of the setup dialog, and must not
        // open on top of it.
        await waitFor(() => page.evaluate(() => !!document.getElementById('stem-models') && !document.getElementById('stem-setup')), 'the models dialog');
        await waitFor(() => page.evaluate(() => !!document.querySelector('#stem-models tr[data-model="htdemucs_ft"] button')), 'the models table');
        await clickIn(page, '#stem-models tr[data-model="htdemucs_ft"] button', 'Download');
        await waitFor(
          () => page.evaluate(() => document.querySelector('#stem-models tr[data-model="htdemucs_ft"] .sm-action')?.textContent === 'Delete'),
          'the download to finish',
          60_000,
        );
        const total = await page.evaluate(() => document.querySelector('#stem-models .sm-total')?.textContent ?? '');
        assert.match(total, /^Downloaded models use \d+ kB on this computer\.$/);
        // Checks the page's own model list as well as the dialog's button, since the two could
        // disagree.
        assert.equal(await page.evaluate(() => (window as Win).__earwise!.stems.ss.models.find((m) => m.id === 'htdemucs_ft')?.downloaded), true);
        await page.keyboard.press('Escape');
        await waitFor(() => page.evaluate(() => !document.getElementById('stem-models')), 'the models dialog to close');

        // Separate with it from the panel
        await page.evaluate(() => {
          const sel = document.querySelector<HTMLSelectElement>('#stems-panel select.sp-model')!;
          sel.value = 'htdemucs_ft';
          // Setting value from code fires no change event, so it is sent by hand; without it the
          // panel would not hear of the new model.
          sel.dispatchEvent(new Event('change'));
        });
        await clickIn(page, '#stems-panel button', 'Separate');
        // Neither half is enough alone: job is null before the job starts too, and the split could
        // appear while the job is still winding up.
        await waitFor(async () => (await splits(page)).keys.length === 1 && (await job(page)) === null, 'the split', 60_000);
        let sp = await splits(page);
        assert.deepEqual({ keys: sp.keys, active: sp.active, names: sp.names, device: sp.device }, { keys: ['htdemucs_ft'], active: 'htdemucs_ft', names: ['vocals', 'bass', 'other'], device: 'cpu' });
        // the summary stays 6 s: looked for while it shows
        await waitFor(async () => /^Demucs 4-stem fine-tuned: vocals, bass, other in \d+ s on the CPU$/.test(await status(page)), 'the summary');
        assert.ok((await toneShare(page, 'bass', 220)) > 0.95, 'the bass stem is the low tone');
        assert.ok((await toneShare(page, 'vocals', 440)) > 0.95, 'the vocals stem is the middle tone');
        assert.ok((await toneShare(page, 'other', 880)) > 0.95, 'the other stem is the high tone');
        const rowNames = await page.evaluate(() => [...document.querySelectorAll('#stems-panel .sp-node .sp-name')].map((e) => e.textContent));
        assert.deepEqual(rowNames, ['Song.wav', 'Vocals', 'Bass', 'Other']);
        // The small tolerance leaves room for 32-bit rounding in the transforms and the sums.
        assert.ok((await renderVsSum(page, ['vocals', 'bass', 'other'])) < 1e-4, 'all on: the render is the sum of the three');
        // switch one off in the panel: the render is the sum of the other two
        const key = (n: string) => `${sp.id}|htdemucs_ft|${n}`;
        await clickIn(page, `#stems-panel [data-toggle="${key('vocals')}"]`);
        await waitFor(async () => (await renderVsSum(page, ['bass', 'other'])) < 1e-4, 'the render without the vocals');
        // Proves that the check before it means something: if the vocals stem were silent, the
        // render would match both sums. Here the difference is the vocals stem itself.
        assert.ok((await renderVsSum(page, ['vocals', 'bass', 'other'])) > 0.05, 'the vocals are out of the render');

        // A second separation, cancelled halfway: the question first, then Cancel while it separates
        writeFileSync(w.hold, '');
        const ran = w.separations();
        await clickIn(page, '#stems-panel button', 'Separate Again');
        let q = await question(page);
        assert.equal(q.message, 'Separate again with Demucs 4-stem fine-tuned?');
        assert.equal(q.detail, "Song.wav already has Demucs 4-stem fine-tuned stems. They will be replaced (other models' splits are kept).");
        await answer(page, 'OK');
        // The count rises just before the engine begins to wait, so from here on the worker is
        // known to be inside a separation and the cancel lands in the middle of it.
        await waitFor(() => w.separations() > ran, 'the worker to be separating', 60_000);
        assert.ok((await job(page)) !== null);
        await clickIn(page, '#stems-panel .sp-job button', 'Cancel');
        await waitFor(async () => (await job(page)) === null && (await status(page)) === 'Separation cancelled', 'the job to end as cancelled', 30_000);
        // Removed only after the job has ended as cancelled. Left in place, it would hold the next
        // separation for up to a minute.
        unlinkSync(w.hold);
        sp = await splits(page);
        assert.deepEqual(sp.keys, ['htdemucs_ft'], 'nothing attached');
        const jobs = join(home, 'stem-separator', 'jobs');
        // The folder may go a little after the job ends, so this polls. A missing jobs folder
        // counts the same as an empty one.
        await waitFor(() => !existsSync(jobs) || readdirSync(jobs).length === 0, "the cancelled job's folder to go");
        // The list of keys would look the same if the old split had been replaced. A new split
        // starts with every stem on, so vocals that are still off show that the old one was kept.
        assert.ok((await renderVsSum(page, ['bass', 'other'])) < 1e-4, 'the vocals are still off');

        // Separate again: declined changes nothing; taken, the split is made anew with every stem on
        await clickIn(page, '#stems-panel button', 'Separate Again');
        await question(page);
        await answer(page, 'Cancel');
        // Without this wait the next question call could pick up the box that is just closing.
        await waitFor(() => page.evaluate(() => !document.querySelector('[role="alertdialog"]')), 'the question to go');
        assert.equal(await job(page), null);
        await clickIn(page, '#stems-panel button', 'Separate Again');
        await question(page);
        await answer(page, 'OK');
        // The last status was "Separation cancelled", so the summary can only come from the new
        // run. Job being null alone would already hold before it starts.
        await waitFor(async () => (await job(page)) === null && /^Demucs 4-stem fine-tuned: /.test(await status(page)), 'the new split', 60_000);
        // The vocals were switched off in the old split, so a match with all three shows that the
        // new split is the one playing.
        await waitFor(async () => (await renderVsSum(page, ['vocals', 'bass', 'other'])) < 1e-4, 'the new split to play every stem');

        await page.evaluate(() => (window as Win).__earwise!.transport.runAction('saveProject'));
        await saveAs(page, w.dir, 'Song.earwise');
        // The dirty flag clears when the project is saved; quitting earlier could leave the
        // relaunch without a complete file.
        await waitFor(() => page.evaluate(() => !(window as Win).__earwise!.st.dirty), 'the save');
      } finally {
        await app.quit();
      }
    }
    const app = await launchApp({ args: [join(w.dir, 'Song.earwise')], env: w.env, home });
    try {
      const [page] = await app.waitForWindows(1);
      await page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null, { timeout: 30_000 });
      await waitFor(async () => (await splits(page)).keys.length === 1, 'the split in the reopened project');
      const sp = await splits(page);
      assert.deepEqual({ keys: sp.keys, names: sp.names }, { keys: ['htdemucs_ft'], names: ['vocals', 'bass', 'other'] });
      assert.ok((await toneShare(page, 'vocals', 440)) > 0.95);
      // The tolerance is ten times wider than in the checks above, for audio that has been through
      // the project file.
      assert.ok((await renderVsSum(page, ['vocals', 'bass', 'other'])) < 1e-3);
    } finally {
      await app.quit();
    }
  } finally {
    // Runs after both launches have quit, so the folders are not deleted under a running app.
    await w.server.close();
    rmSync(w.dir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
});

test('two windows separating at once: the second waits in the queue and says so, then runs', { skip, timeout: 240_000 }, async () => {
  const w = await setupWorld();
  writeTempWav(w.dir, 'a.wav', stereo(mixSignals(tone(220, 2), tone(880, 2))));
  writeTempWav(w.dir, 'b.wav', stereo(mixSignals(tone(440, 2.5), tone(880, 2.5))));
  // a launch that fails must not leave the server holding the test process open
  const app = await launchApp({ args: ['a.wav', 'b.wav'], cwd: w.dir, windows: 2, env: w.env }).catch(async (e: unknown) => {
    await w.server.close();
    throw e;
  });
  try {
    const pages = await app.waitForWindows(2);
    for (const p of pages) await p.waitForFunction(() => (window as Win).__earwise?.st.buffer != null, { timeout: 30_000 });
    const [a, b] = pages;
    // Installs through the host directly, as the first test already covers the dialog. It is
    // called from the first window, and the second one uses the same install.
    const inst = await a.evaluate(() => (window as unknown as { __earwise: { host: { call(n: string, a: object): Promise<object> } } }).__earwise.host.call('stemsInstall', { gpu: false, model: 'htdemucs' }));
    assert.ok('ok' in inst, JSON.stringify(inst));
    // a model not on disk yet: Separate offers the download first, shows it as the job, then separates
    await b.evaluate(() => {
      const w = window as Win;
      w.__earwise!.transport.runAction('toggleStemsBar');
      const sel = document.querySelector<HTMLSelectElement>('#stems-panel select.sp-model')!;
      sel.value = 'htdemucs_6s';
      sel.dispatchEvent(new Event('change'));
      // Recording starts before the separation is asked for, so the short-lived download and
      // sending lines are caught.
      w.__seen = [];
      const text = document.querySelector('#stems-panel .sp-job-text')!;
      new MutationObserver(() => w.__seen!.push(text.textContent ?? '')).observe(text, { childList: true, characterData: true, subtree: true });
    });
    await b.evaluate(() => (window as Win).__earwise!.transport.runAction('separateStems'));
    const q = await question(b);
    assert.deepEqual(q, {
      message: 'Download Demucs 6-stem?',
      detail: 'About 55 MB. It stays on this computer for next time; Stems → Manage Stem Splitter Models… deletes it.',
    });
    await answer(b, 'OK');
    await waitFor(async () => (await splits(b)).keys.length === 1 && (await job(b)) === null, 'the split after the download', 60_000);
    assert.equal((await splits(b)).keys[0], 'htdemucs_6s');
    const shown = await b.evaluate(() => (window as Win).__seen!);
    // While the model downloads, the job line starts with the model's name; once the item is being
    // sent it starts with the file's name. That is how the two phases are told apart.
    assert.ok(shown.some((t) => t.startsWith('Demucs 6-stem · ')), `the download was the job: ${shown.join(' | ')}`);
    assert.ok(shown.some((t) => t.startsWith('b.wav · Sending audio')), 'then the item was sent');
    // Taken after the 6-stem run, so the counts below cover only the two competing separations.
    const before = w.separations();
    await b.evaluate(() => {
      const sel = document.querySelector<HTMLSelectElement>('#stems-panel select.sp-model')!;
      // This model came with the install, so separating with it asks no download question.
      sel.value = 'htdemucs';
      sel.dispatchEvent(new Event('change'));
    });

    writeFileSync(w.hold, '');
    await a.evaluate(() => (window as Win).__earwise!.transport.runAction('separateStems'));
    // The first window has to be inside the engine before the second one starts; otherwise either
    // could get the worker first. The hold lasts at most 60 s, which leaves room for the 30 s wait
    // below.
    await waitFor(() => w.separations() === before + 1, "the first window's separation to run", 60_000);
    await b.evaluate(() => (window as Win).__earwise!.transport.runAction('separateStems'));
    await waitFor(async () => (await jobText(b)).includes('Waiting for the separator…'), 'the second window to say it waits', 30_000);
    assert.equal(w.separations(), before + 1, 'the second has not started');
    assert.ok(!(await jobText(a)).includes('Waiting'), 'the first does not wait');
    // Frees the first separation, and with the file gone the second runs through without stopping.
    unlinkSync(w.hold);
    await waitFor(async () => /^Demucs 4-stem: vocals, bass, other in \d+ s on the CPU$/.test(await status(b)), "the second window's summary", 60_000);
    // The second window ends with two splits because the 6-stem one made earlier is kept beside
    // the new one; the first window has just its own.
    for (const [p, n] of [[a, 1], [b, 2]] as const) await waitFor(async () => (await splits(p)).keys.length === n && (await job(p)) === null, 'both splits', 60_000);
    assert.equal(w.separations(), before + 2);
    for (const p of [a, b]) assert.deepEqual((await splits(p)).names, ['vocals', 'bass', 'other']);
    assert.equal((await splits(b)).active, 'htdemucs');
  } finally {
    await app.quit();
    await w.server.close();
    rmSync(w.dir, { recursive: true, force: true });
  }
});

test('Cancel while the audio is being sent stops before the next chunk; nothing is separated and the job folder goes', { skip, timeout: 180_000 }, async () => {
  const w = await setupWorld();
  // 50 s of stereo at 44.1 kHz: two chunks a channel (2^21 frames and the rest), four in all
  writeTempWav(w.dir, 'long.wav', stereo(mixSignals(tone(220, 50, undefined, 0.2), tone(880, 50, undefined, 0.2))));
  const app = await launchApp({ args: ['long.wav'], cwd: w.dir, env: w.env }).catch(async (e: unknown) => {
    await w.server.close();
    throw e;
  });
  try {
    const [page] = await app.waitForWindows(1);
    await page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null, { timeout: 60_000 });
    const inst = await page.evaluate(() => (window as unknown as { __earwise: { host: { call(n: string, a: object): Promise<object> } } }).__earwise.host.call('stemsInstall', { gpu: false, model: 'htdemucs' }));
    assert.ok('ok' in inst, JSON.stringify(inst));
    const ran = w.separations();
    // the user presses Cancel as soon as a chunk is reported sent; every stage shown after it is kept
    await page.evaluate(() => {
      const w = window as Win;
      w.__seen = [];
      w.__after = [];
      w.__earwise!.transport.runAction('separateStems');
      // The timer runs in the page because a round trip from the test for each look could let
      // further chunks go by before the cancel.
      const timer = setInterval(() => {
        const job = w.__earwise!.stems.ss.job;
        const stage = job?.stage ?? '';
        // An empty __seen also serves as the "not cancelled yet" mark. Before the job exists the
        // stage is an empty string, which fails the pattern, so the timer just goes on.
        if (w.__seen!.length === 0) {
          if (!/^Sending audio \d+ %$/.test(stage)) return;
          w.__seen!.push(stage);
          w.__earwise!.stems.cancelSeparation();
          // Leaves recording to the next tick. If the sending line were still showing by then, it
          // would land in __after and fail the test, so the cancel has to change the stage at
          // once.
          return;
        }
        if (!job) return clearInterval(timer);
        // Repeats of the same stage are dropped, leaving one entry per change.
        if (w.__after!.at(-1) !== stage) w.__after!.push(stage);
      }, 0);
    });
    await waitFor(async () => (await job(page)) === null && (await status(page)) === 'Separation cancelled', 'the job to end as cancelled', 60_000);
    const { seen, after } = await page.evaluate(() => ({ seen: (window as Win).__seen!, after: (window as Win).__after! }));
    assert.equal(seen.length, 1);
    // At 100 % nothing would be left to stop, and the test would prove nothing about the chunks
    // still to come.
    assert.notEqual(seen[0], 'Sending audio 100 %', 'cancelled before the last of the four chunks');
    assert.deepEqual(after.filter((s) => s.startsWith('Sending audio')), [], `no chunk reported sent after the cancel: ${after.join(' | ')}`);
    assert.equal(w.separations(), ran, 'the worker never separated');
    assert.deepEqual((await splits(page)).keys, []);
    // No home was passed to this launch, so the folder is looked up in the one the app helper
    // reports.
    const jobs = join(app.home, 'stem-separator', 'jobs');
    await waitFor(() => !existsSync(jobs) || readdirSync(jobs).length === 0, 'the job folder to go');
  } finally {
    await app.quit();
    await w.server.close();
    rmSync(w.dir, { recursive: true, force: true });
  }
});

test('the job line moves segment by segment within one part and tells the time left at the measured rate', { skip, timeout: 180_000 }, async () => {
  const w = await setupWorld();
  // 50 s in one part: segments 0-20, 18-38 and 36-50 s, each taking the stand-in 2.5 s.
  writeTempWav(w.dir, 'long.wav', stereo(mixSignals(tone(220, 50, undefined, 0.2), tone(880, 50, undefined, 0.2))));
  // Adds the sleep to the shared environment for this launch only. Three segments at 2.5 s take at
  // least 7.5 s, long enough for the timer below to see each one.
  const app = await launchApp({ args: ['long.wav'], cwd: w.dir, env: { ...w.env, STANDIN_SEGMENT_SLEEP: '2.5' } }).catch(async (e: unknown) => {
    await w.server.close();
    throw e;
  });
  try {
    const [page] = await app.waitForWindows(1);
    await page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null, { timeout: 60_000 });
    const inst = await page.evaluate(() => (window as unknown as { __earwise: { host: { call(n: string, a: object): Promise<object> } } }).__earwise.host.call('stemsInstall', { gpu: false, model: 'htdemucs' }));
    assert.ok('ok' in inst, JSON.stringify(inst));
    await page.evaluate(() => {
      const w = window as Win;
      w.__seen = [];
      w.__earwise!.transport.runAction('separateStems');
      const timer = setInterval(() => {
        const text = document.querySelector('#stems-panel .sp-job-text')?.textContent ?? '';
        if (text && w.__seen!.at(-1) !== text) w.__seen!.push(text);
        // The job is null before it starts as well, so the timer stops only after at least one
        // line has been recorded.
        if (!w.__earwise!.stems.ss.job && w.__seen!.length > 0) clearInterval(timer);
      }, 20);
    });
    await waitFor(async () => (await job(page)) === null && (await splits(page)).keys.length === 1, 'the separation to finish', 120_000);
    const seen = await page.evaluate(() => (window as Win).__seen!);
    const segs = seen.filter((t) => t.includes('segment'));
    // The space after "of 3" is part of the match: the line must go on after the count, as it does
    // with the percentage.
    for (const k of [1, 2, 3]) assert.ok(segs.some((t) => t.includes(`long.wav · Separating · segment ${k} of 3 `)), `segment ${k} shown: ${seen.join(' | ')}`);
    // Only segments 2 and 3 can match, since a rate needs one finished segment. Both wordings of
    // the time left are accepted because the measured speed varies between machines.
    assert.ok(
      segs.some((t) => /^long\.wav · Separating · segment [23] of 3 (32|62) % · (a few seconds|about \d+ s) left$/.test(t)),
      `the time left shows once the rate is measured: ${segs.join(' | ')}`,
    );
    // The counterpart of the check above: during the first segment no time may be shown, as it
    // could only be a guess.
    assert.ok(!segs.some((t) => t.includes('segment 1 of 3') && t.includes('left')), 'not before anything is measured');
  } finally {
    await app.quit();
    await w.server.close();
    rmSync(w.dir, { recursive: true, force: true });
  }
});
