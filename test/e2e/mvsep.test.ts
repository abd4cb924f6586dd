// Online separation in a real window against a fake MVSEP service on 127.0.0.1: a key refused and then
// accepted in the MVSEP dialog, an algorithm ticked into the model dropdown, a recording of three tones sent
// up in four overlapping parts and its stems joined back without a seam, a job cancelled while it waits in
// the queue (and found cancelled at the service), and the key in no file of the per-user folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, removeHome, waitFor } from '../helpers/app';
import { startFakeMvsep, TONE_ALG, TONES } from '../helpers/mvsep-fake';
import { mixSignals, tone, writeTempWav } from '../helpers/signals';
import type { EditorState } from '../../app/src/app/document/state';

const KEY = 'e2e-Key-7f3a9c1d5b';
const AMPS = [0.2, 0.25, 0.3];
type Win = Window & { __earwise?: { st: EditorState; stems: { ss: { job: { stage: string } | null } }; currentStatus(): string } };

const clickText = (page: Page, selector: string, text: string) =>
  page.evaluate(
    (sel, text) => {
      const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent === text);
      if (!el) return false;
      el.click();
      return true;
    },
    selector,
    text,
  );
const separate = (page: Page) => page.evaluate(() => document.querySelector<HTMLButtonElement>('#stems-panel button.sp-separate')!.click());
const statusText = (page: Page) => page.evaluate(() => (window as Win).__earwise!.currentStatus());
const accountLine = (page: Page) => page.evaluate(() => document.querySelector('#mvsep-section .mv-account')?.textContent ?? '');
const pick = (page: Page, value: string) =>
  page.evaluate((v) => {
    const sel = document.querySelector<HTMLSelectElement>('#stems-panel select.sp-model')!;
    sel.value = v;
    sel.dispatchEvent(new Event('change'));
    return sel.value;
  }, value);
/** Answers the next message box with the button of that text; gives its message. */
async function answer(page: Page, button: string): Promise<string> {
  const msg = await waitFor(() => page.evaluate(() => document.querySelector('.modal-box:not(.mv-box) .modal-message')?.textContent), 'a question').catch(async (e: Error) => {
    throw new Error(`${e.message} (status: ${await statusText(page)}; dialogs open: ${await page.evaluate(() => document.querySelectorAll(".modal-box").length)})`);
  });
  await clickText(page, '.modal-box:not(.mv-box) button', button);
  await waitFor(() => page.evaluate((m) => document.querySelector('.modal-box:not(.mv-box) .modal-message')?.textContent !== m, msg), 'the question to close');
  return msg;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = lstatSync(p);
    if (s.isDirectory()) out.push(...filesUnder(p));
    else if (s.isFile() && s.size < 50_000_000) out.push(p);
  }
  return out;
}

test('MVSEP: key refused then accepted, three tones in four parts joined without a seam, cancel at the service, the key in no file', { timeout: 240_000 }, async () => {
  const fake = await startFakeMvsep({ [KEY]: { name: 'Tess' } });
  const dir = mkdtempSync(join(tmpdir(), 'earwise-mvsep-'));
  const home = mkdtempSync(join(tmpdir(), 'earwise-mvsep-home-'));
  const SECS = 40;
  const song = writeTempWav(dir, 'Tones.wav', [mixSignals(...TONES.map((t, i) => tone(t.freq, SECS, 44100, AMPS[i])))], 44100);
  const app = await launchApp({
    args: [song],
    home,
    env: { EARWISE_MVSEP_API: fake.url, EARWISE_MVSEP_POLL_MS: '40', EARWISE_TEST_KEYRING: 'none' },
    // Parts of 15 s (the account's own limit is ten minutes): four uploads that overlap by 3.75 s.
    settings: { 'earwise.view.v2': 'wave', 'earwise.stems.partMin': '0.25', 'earwise.mvsep.pinned': '[]' },
  });
  try {
    const [page] = await app.waitForWindows(1);
    await page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null, { timeout: 30_000 });
    await page.evaluate(() => document.querySelector<HTMLElement>('#stems-button')!.click());
    await waitFor(() => page.evaluate(() => !!document.querySelector('#stems-panel select.sp-model')), 'the stems panel');

    // The MVSEP dialog from the model picker: a refused key, then the right one.
    await pick(page, '__mvsep__');
    await waitFor(async () => (await accountLine(page)) === 'No API key yet.', 'the account line without a key');
    assert.equal(await page.$eval('#mvsep-section .mv-key', (e) => (e as HTMLInputElement).type), 'password');
    await page.type('#mvsep-section .mv-key', 'not-my-key');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await accountLine(page)).startsWith('✗'), 'the refused key');
    assert.equal(await accountLine(page), '✗ MVSEP did not accept the API key (check it in Manage models)');
    await page.$eval('#mvsep-section .mv-key', (e) => ((e as HTMLInputElement).value = ''));
    await page.type('#mvsep-section .mv-key', `  ${KEY} `);
    await clickText(page, '#mvsep-section button', 'Save key');
    await waitFor(async () => (await accountLine(page)).startsWith('✓'), 'the accepted key');
    assert.match(await accountLine(page), /^✓ Tess · free account: up to 10 minutes and 100 MB per upload · this system has no keychain/);
    assert.equal(await page.$eval('#mvsep-section .mv-key', (e) => (e as HTMLInputElement).value), '', 'the field is emptied');
    // The algorithm list: searching, and ticking the tone splitter into the dropdown.
    await waitFor(() => page.evaluate(() => document.querySelectorAll('#mvsep-section .mv-row').length === 2), 'the algorithm list');
    await page.type('#mvsep-section .mv-search', 'high');
    await waitFor(() => page.evaluate(() => [...document.querySelectorAll('#mvsep-section .mv-row')].map((r) => (r as HTMLElement).dataset.id).join() === '900'), 'the search');
    const opt = await page.$eval('#mvsep-section .mv-row select', (s) => [...(s as HTMLSelectElement).options].map((o) => o.textContent).join('|'));
    assert.equal(opt, 'Fast|Best (default)');
    await page.click(`#mvsep-section .mv-row[data-id="${TONE_ALG}"] input[type=checkbox]`);
    await page.keyboard.press('Escape');
    await waitFor(() => page.evaluate(() => !document.querySelector('#stem-models')), 'the dialog to close');
    assert.equal(await pick(page, `mvsep:${TONE_ALG}`), `mvsep:${TONE_ALG}`);

    // Separate: consent once, the number of uploads, four parts up, the stems joined.
    await separate(page);
    assert.equal(await answer(page, 'OK'), 'Upload to MVSEP?');
    assert.equal(await answer(page, 'OK'), 'This takes 4 MVSEP uploads');
    const split = await waitFor(
      () =>
        page.evaluate((id) => {
          const s = [...(window as Win).__earwise!.st.sources.values()][0];
          const sp = s.splits?.get(id);
          return sp ? { names: sp.names, device: sp.device } : null;
        }, `mvsep:${TONE_ALG}`),
      'the online split',
      120_000,
    );
    assert.deepEqual([...split.names].sort(), ['high', 'low', 'mid']);
    assert.equal(split.device, 'mvsep');
    assert.match(await statusText(page), /^Tone splitter \(MVSEP\): .* in \d+ s \(4 uploads\)$/);
    const ups = fake.jobs.map((j) => j.filename);
    assert.deepEqual(ups, [1, 2, 3, 4].map((k) => `Tones (part ${k} of 4).wav`));
    assert.ok(fake.jobs.every((j) => j.seconds <= 15.01 && j.deleted), 'parts within the length, each deleted at the service');
    // Each joined stem is its tone: the error against the tone fitted over the whole length, seams included,
    // stays below -60 dB of the level; and the stems add up to the recording.
    const quality = await page.evaluate(
      (id, tones) => {
        const s = [...(window as Win).__earwise!.st.sources.values()][0];
        const sp = s.splits!.get(id)!;
        const x = s.buffer.getChannelData(0);
        const rate = s.buffer.sampleRate;
        const sum = new Float32Array(x.length);
        const errs: Record<string, number> = {};
        for (const t of tones) {
          const p = sp.parts.get(t.name)!;
          const d = p.buffer.getChannelData(0);
          const w = (2 * Math.PI * t.freq) / rate;
          let ss = 0, sc = 0, cc = 0, sn = 0, cs = 0;
          for (let i = 0; i < d.length; i++) {
            const v = d[i] * p.gain;
            sum[i] += v;
            const si = Math.sin(w * i), co = Math.cos(w * i);
            ss += si * si; cc += co * co; sc += si * co; sn += v * si; cs += v * co;
          }
          const det = ss * cc - sc * sc;
          const a = (sn * cc - cs * sc) / det, b = (cs * ss - sn * sc) / det;
          let worst = 0;
          for (let i = 0; i < d.length; i++) worst = Math.max(worst, Math.abs(d[i] * p.gain - (a * Math.sin(w * i) + b * Math.cos(w * i))));
          errs[t.name] = 20 * Math.log10(worst / Math.hypot(a, b));
        }
        let peak = 0, diff = 0;
        for (let i = 0; i < x.length; i++) {
          peak = Math.max(peak, Math.abs(x[i]));
          diff = Math.max(diff, Math.abs(sum[i] - x[i]));
        }
        return { errs, sumDb: 20 * Math.log10(diff / peak), len: sp.parts.get('low')!.buffer.length === x.length };
      },
      `mvsep:${TONE_ALG}`,
      TONES,
    );
    assert.ok(quality.len, 'the stems are as long as the recording');
    for (const [name, db] of Object.entries(quality.errs)) assert.ok(db < -60, `${name}: ${db.toFixed(1)} dB`);
    assert.ok(quality.sumDb < -60, `sum: ${quality.sumDb.toFixed(1)} dB`);

    // Cancel while the job waits in the service's queue.
    fake.mode.waitPolls = 100_000;
    const before = fake.jobs.length;
    await separate(page);
    // the item has a split by this model already: the same question as a local Separate asks
    assert.equal(await answer(page, 'OK'), 'Separate again with Tone splitter?');
    assert.equal(await answer(page, 'OK'), 'This takes 4 MVSEP uploads');
    await waitFor(() => page.evaluate(() => /Waiting in the MVSEP queue/.test((window as Win).__earwise!.stems.ss.job?.stage ?? '')), 'the queue', 60_000);
    assert.match(await page.evaluate(() => document.querySelector('#stems-panel .sp-job-text')?.textContent ?? ''), /Part 1 of 4 · Waiting in the MVSEP queue \(\d+ of \d+\)/);
    await clickText(page, '#stems-panel .sp-job button', 'Cancel');
    await waitFor(async () => (await statusText(page)) === 'Separation cancelled', 'the cancel');
    await waitFor(() => fake.jobs.length === before + 1 && fake.jobs[before].cancelled, 'the job cancelled at the service');
    assert.equal(fake.jobs.length, before + 1, 'no further part went up');
    assert.equal(await page.evaluate(() => (window as Win).__earwise!.stems.ss.job), null);
    fake.mode.waitPolls = 1;
    await app.quit();
  } finally {
    await app.kill().catch(() => {});
    await fake.close();
    // The key went to the API only and sits in no file of the per-user folder (log, settings, caches).
    for (const r of fake.requests) if (r.token === KEY) assert.ok(!r.path.startsWith('/files/'), r.path);
    const found = filesUnder(home).filter((f) => readFileSync(f).includes(KEY));
    assert.deepEqual(found, []);
    assert.ok(!app.stderr.includes(KEY) && !app.stdout.includes(KEY));
    await removeHome(home);
    rmSync(dir, { recursive: true, force: true });
  }
});
