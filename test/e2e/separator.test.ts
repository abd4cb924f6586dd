// The local separator's host services from two real windows: the install against a local stand-in of uv's
// release downloads (its notices reach both windows), then each window streams its recording in chunks and
// asks for a separation at the same moment; the queue runs them one after the other, each window hears only
// its own job, and the stems come back as FLAC bytes of the recording's length. Then the separator goes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { HostRequests, StemNotice } from '../../app/shared/protocol';
import type { EditorState } from '../../app/src/app/document/state';
import { launchApp, waitFor } from '../helpers/app';
import { waitBox } from '../helpers/boxes';
import { flacInfo } from '../helpers/flac';
import { writeStandins } from '../helpers/separator-engines';
import { uvServer } from '../helpers/separator-uv';
import { closedAddress } from '../helpers/separator-files';
import { stereo, tone, writeTempWav } from '../helpers/signals';
import { hasSystemPython, SYSTEM_PYTHON } from '../unit/stems/helpers';
import { skipUnlessThere } from '../helpers/tools';

/**
 * Ties each service name to its own argument and answer types, so a call with a wrong argument
 * fails the type check and the answer needs no cast.
 */
type Call = <K extends keyof HostRequests>(name: K, arg: HostRequests[K]['arg']) => Promise<HostRequests[K]['answer']>;
/**
 * What the tests reach for on the page's window object. `__earwise` is optional because a page
 * that is still starting may not have it yet, and `__notes` exists once `listen` has run.
 */
type Win = Window & { __earwise?: { st: EditorState; host: { call: Call; on(name: 'stemProgress', h: (n: StemNotice) => void): () => void } }; __notes?: StemNotice[] };

/**
 * The `&&` passes `false` when the system Python is there and the reason text when it is not.
 */
const skip = skipUnlessThere(!hasSystemPython() && `${SYSTEM_PYTHON} with numpy and soundfile is not installed`);

/** Collects this window's separator notices in the page. */
const listen = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // The handler looks up `w.__notes` at each notice instead of holding the array. The function
    // that `on` returns is dropped, so the subscription stays for the life of the page; call this
    // once per page, and before the action whose notices matter.
    const w = window as Win;
    w.__notes = [];
    w.__earwise!.host.on('stemProgress', (n) => w.__notes!.push(n));
  });

/**
 * The result is a copy taken at the moment of the call, so later notices need another call. A page
 * where `listen` has not run gives an empty list.
 */
const notes = (page: Page): Promise<StemNotice[]> => page.evaluate(() => (window as Win).__notes ?? []);

/** Streams the window's own recording to the host in chunks, then asks for its separation; gives a summary. */
const separateInPage = (page: Page, jobId: string) =>
  page.evaluate(async (jobId) => {
    // Puppeteer sends this function to the page as source text, so it cannot see the test's
    // variables; that is why `jobId` is handed over as an argument.
    const { st, host } = (window as Win).__earwise!;
    const buf = st.buffer!;
    const CHUNK = 20000;
    // The job must be declared with its channel and frame counts before its first chunk: the host
    // rejects a write for a job whose input was not started, as the last part of the first test
    // shows.
    await host.call('stemsBeginInput', { jobId, channels: buf.numberOfChannels, frames: buf.length });
    for (let c = 0; c < buf.numberOfChannels; c++) {
      const data = buf.getChannelData(c);
      // Offsets count samples within one channel, not bytes. A channel of 141120 samples (3.2 s at
      // 44100 Hz) goes as seven chunks of 20000 and a last one of 1120, because `slice` stops at
      // the end of the data.
      for (let off = 0; off < buf.length; off += CHUNK) {
        const part = data.slice(off, off + CHUNK);
        // `slice` made a copy, so `part.buffer` holds just this chunk. With `subarray` the same
        // expression would send the whole channel each time. The samples travel as raw bytes, four
        // to a float, and awaiting each write keeps the chunks in order.
        await host.call('stemsWriteInput', { jobId, channel: c, offset: off, samples: new Uint8Array(part.buffer) });
      }
    }
    // Sent after the last chunk has been acknowledged, so the job's input is complete when the
    // separation is asked for.
    const res = await host.call('stemsSeparate', { jobId, rate: buf.sampleRate, model: 'htdemucs', device: 'auto', partSeconds: 1, overlap: 0.25 });
    // A refusal comes back in the same shape as a success, with the host's answer as text, so the
    // test's check on `error` prints the reason instead of failing on a missing field.
    if (!('ok' in res)) return { error: JSON.stringify(res), frames: buf.length, rate: buf.sampleRate, stems: [] as { name: string; bytes: number[] }[] };
    // Results of `evaluate` cross as JSON, so the bytes become plain number arrays, and 64 per
    // stem keep that small. They suffice for the header: FLAC's marker (4 bytes), block header (4)
    // and STREAMINFO (34) take 42.
    return {
      error: '',
      frames: buf.length,
      rate: buf.sampleRate,
      parts: res.parts,
      stems: res.stems.map((s) => ({ name: s.name, bytes: [...s.data.subarray(0, 64)] })),
    };
  }, jobId);

test('install, two windows separating at once through the queue, removal', { skip, timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-separator-'));
  const server = await uvServer(dir);
  const files = join(dir, 'files');
  // The two recordings differ in length, so a stem delivered to the wrong window would fail the
  // frame count check below.
  writeTempWav(files, 'a.wav', stereo(tone(440, 3.2)), 44100);
  writeTempWav(files, 'b.wav', stereo(tone(330, 2.5)), 44100);
  const app = await launchApp({
    args: ['a.wav', 'b.wav'],
    cwd: files,
    windows: 2,
    env: { EARWISE_TEST_UV_URL: server.url, EARWISE_TEST_ENGINES: writeStandins(dir), STANDIN_UV_LOG: join(dir, 'uv.log') },
  }).catch(async (e: unknown) => {
    // a launch that fails must not leave the server holding the test process open
    await server.close();
    throw e;
  });
  try {
    const pages = await app.waitForWindows(2);
    // Decoding runs on after the window has opened, and `separateInPage` reads `st.buffer` without
    // a check. The loose `!= null` also treats a page without `__earwise` as not ready.
    for (const p of pages) await p.waitForFunction(() => (window as Win).__earwise?.st.buffer != null, { timeout: 30_000 });
    // Subscribed before the install starts; otherwise the notices of its first steps could be
    // missed and the step lists below would come up short.
    for (const p of pages) await listen(p);
    // The parts check further down counts on the first page holding `a.wav`, the 3.2 s recording.
    const [a, b] = pages;

    const info = await a.evaluate(() => (window as Win).__earwise!.host.call('stemsInfo', {}));
    assert.equal(info.installed, false);
    // The separator's folder lies under the app's own home, which keeps this install apart from
    // one the user may have.
    assert.equal(info.base, join(app.home, 'stem-separator'));
    assert.equal(info.catalog.length, 7);
    assert.ok(info.gpu && typeof info.gpu.kind === 'string', 'a GPU record comes with the report');

    const inst = await a.evaluate(() => (window as Win).__earwise!.host.call('stemsInstall', { gpu: false, model: 'htdemucs' }));
    assert.ok('ok' in inst, JSON.stringify(inst));
    // Install progress reaches every window, not only the one that asked.
    const stepsOf = (ns: StemNotice[]) => [...new Set(ns.flatMap((n) => (n.kind === 'install' && n.step ? [n.step] : [])))];
    // The set drops repeats but keeps the order of first arrival, so this equality proves both
    // that no step is missing and that they came in order.
    assert.deepEqual(stepsOf(await notes(b)), [1, 2, 3, 4]);
    assert.deepEqual(stepsOf(await notes(a)), [1, 2, 3, 4]);
    const models = await a.evaluate(() => (window as Win).__earwise!.host.call('stemsModels', {}));
    assert.equal(models.find((m) => m.id === 'htdemucs')?.downloaded, true);

    // Both calls start before either is awaited. Run one after the other, neither job would have
    // to wait, and the queue's waiting notice would not appear.
    const [ra, rb] = await Promise.all([separateInPage(a, 'sep-a-0'), separateInPage(b, 'sep-b-0')]);
    for (const r of [ra, rb]) {
      assert.equal(r.error, '');
      assert.deepEqual(r.stems.map((s) => s.name), ['vocals', 'drums', 'bass', 'other']);
      for (const s of r.stems) {
        const fi = flacInfo(Uint8Array.from(s.bytes));
        // Rate and length are compared with the window's own decoded buffer instead of fixed
        // numbers, so the check holds at whatever rate the page decoded to.
        assert.deepEqual([fi.rate, fi.channels, fi.frames], [r.rate, 2, r.frames]);
      }
    }
    // Parts start every 0.75 s: 0, 0.75, 1.5 and 2.25, and the fourth reaches 3.25 s, past the end
    // at 3.2 s. The same sum gives three for the 2.5 s recording.
    assert.equal(ra.parts, 4, '3.2 s in parts of 1 s overlapping by 0.25 s');
    // The list has been filling since before the install, so its install notices are filtered out
    // first.
    const na = (await notes(a)).filter((n) => n.kind === 'separate');
    const nb = (await notes(b)).filter((n) => n.kind === 'separate');
    // `every` is true for an empty list, so the length test is what makes this fail when no
    // notices arrive.
    assert.ok(na.length > 2 && na.every((n) => n.kind === 'separate' && n.jobId === 'sep-a-0'), 'window A hears only its job');
    assert.ok(nb.length > 2 && nb.every((n) => n.kind === 'separate' && n.jobId === 'sep-b-0'), 'window B hears only its job');
    // Which window's request reaches the host first is not fixed, so the two opening stages are
    // sorted before the comparison.
    const firsts = [na[0], nb[0]].map((n) => (n as { stage: string }).stage).sort();
    assert.deepEqual(firsts, ['Starting…', 'Waiting for the separator…'], 'the later of the two waited for the first');
    const jobs = join(app.home, 'stem-separator', 'jobs');
    // Either a missing folder or an empty one passes.
    assert.deepEqual(existsSync(jobs) ? readdirSync(jobs) : [], [], 'no job folder stays');

    // Ids from a page are checked before they touch a path or an argument.
    const bad = await a.evaluate(() => (window as Win).__earwise!.host.call('stemsDownloadModel', { model: '../../../etc' }));
    assert.deepEqual(bad, { error: 'unknown model ../../../etc' });
    // The id is that of window B's job, used from window A. Unlike the unknown model, which comes
    // back as an error answer, this call rejects; the two handlers turn both outcomes into a
    // string the test can compare.
    const foreign = await a.evaluate(() =>
      (window as Win).__earwise!.host.call('stemsWriteInput', { jobId: 'sep-b-0', channel: 0, offset: 0, samples: new Uint8Array(8) }).then(
        () => 'written',
        (e: Error) => e.message,
      ),
    );
    assert.equal(foreign, 'no input started for this job');

    assert.deepEqual(await a.evaluate(() => (window as Win).__earwise!.host.call('stemsRemove', {})), { ok: true });
    // The folder is polled for on disk in addition to the answer, so the test does not depend on
    // the two coinciding.
    await waitFor(() => !existsSync(join(app.home, 'stem-separator')), 'the separator folder to go');
    // Asked from the other window, which shows that the removal counts for the whole app and not
    // just for the window that requested it.
    const after = await b.evaluate(() => (window as Win).__earwise!.host.call('stemsInfo', {}));
    assert.equal(after.installed, false);
  } finally {
    // The app goes first, since it uses the server and the files in `dir`; those are released
    // after it has ended.
    await app.quit();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the installers' request opens the separator setup in the first window, once it has loaded, and installs", { skip, timeout: 120_000 }, async () => {
  // The test makes the home itself because the marker must be in place before the app starts. It
  // therefore also has to delete it at the end.
  const home = mkdtempSync(join(tmpdir(), 'earwise-e2e-'));
  mkdirSync(join(home, 'stem-separator'), { recursive: true });
  writeFileSync(join(home, 'stem-separator', 'install-requested'), '{"gpu": false}');
  const dir = mkdtempSync(join(tmpdir(), 'earwise-separator-'));
  const server = await uvServer(dir);
  const app = await launchApp({ home, env: { EARWISE_TEST_UV_URL: server.url, EARWISE_TEST_ENGINES: writeStandins(dir), STANDIN_UV_LOG: join(dir, 'uv.log') } }).catch(async (e: unknown) => {
    await server.close();
    throw e;
  });
  try {
    const [page] = await app.waitForWindows(1);
    const box = await waitBox(page, 20000);
    assert.equal(box.message, 'Stem separator', 'the setup action ran in the window');
    const note = await page.evaluate(() => document.querySelector('#stem-setup .su-reason')?.textContent);
    assert.equal(note, 'You chose to set up the stem separator during installation. It is downloading now. You can keep working while it installs.');
    // the requested form takes the marker's GPU choice and starts the install (which removes the marker)
    await waitFor(() => page.evaluate(() => document.querySelector('#stem-setup .su-install')?.textContent === 'Cancel install' || /Install failed|Installed/.test(document.querySelector('#stem-setup .su-stage')?.textContent ?? '')), 'the install to start', 20000);
    // Read from the checkbox itself, so it shows that the marker's choice reached the form.
    const gpu = await page.evaluate(() => (document.querySelector('#stem-setup .su-gpu-box') as HTMLInputElement).checked);
    assert.equal(gpu, false, 'the GPU choice of the marker');
    // Polled because the host removes the marker in its own time, while the page shows the
    // install's start separately.
    await waitFor(() => !existsSync(join(home, 'stem-separator', 'install-requested')), 'the marker to go');
    // While the status element is missing the optional chaining gives `undefined`, which counts as
    // not yet.
    await waitFor(() => page.evaluate(() => document.querySelector('#stem-setup .su-status')?.textContent?.startsWith('Installed')), 'the install', 90_000);
    const info = await page.evaluate(() => (window as Win).__earwise!.host.call('stemsInfo', {}));
    // This comes from the host's own state, so it proves the choice went through to the install
    // and did not stop at the checkbox.
    assert.equal(info.state.gpu, false, 'a CPU-only install, as the marker asked');
  } finally {
    await app.quit();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
});

test('an install with no network says why and what to do next, and the log shown beside it holds the detail', { skip, timeout: 120_000 }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'earwise-e2e-'));
  mkdirSync(join(home, 'stem-separator'), { recursive: true });
  writeFileSync(join(home, 'stem-separator', 'install-requested'), '{"gpu": false}');
  const dir = mkdtempSync(join(tmpdir(), 'earwise-separator-'));
  // Nothing listens at this address, so the connection is refused at once and the test need not
  // wait for a network timeout.
  const nowhere = await closedAddress();
  const app = await launchApp({ home, env: { EARWISE_TEST_UV_URL: nowhere, EARWISE_TEST_ENGINES: writeStandins(dir) } });
  try {
    const [page] = await app.waitForWindows(1);
    assert.equal((await waitBox(page, 20000)).message, 'Stem separator');
    // The poll goes on while the function gives `null`; the first failure text ends it and becomes
    // `stage`, which the retry is compared with later.
    const stage = await waitFor(
      () => page.evaluate(() => {
        const t = document.querySelector('#stem-setup .su-stage')?.textContent ?? '';
        return t.startsWith('Install failed') ? t : null;
      }),
      'the install to fail',
      60_000,
    );
    assert.equal(stage, 'Install failed: Could not reach 127.0.0.1: check the internet connection, then Retry');
    // The three values are read in one evaluation, so they belong to the same moment.
    // `textContent` is filled even for hidden text, whereas an element that is not rendered has no
    // client rectangles; hence the separate `visible` count.
    const shown = await page.evaluate(() => ({
      open: (document.querySelector('#stem-setup .su-log-fold') as HTMLDetailsElement | null)?.open ?? false,
      log: document.querySelector('#stem-setup .su-log')?.textContent ?? '',
      visible: (document.querySelector('#stem-setup .su-log') as HTMLElement | null)?.getClientRects().length ?? 0,
    }));
    assert.equal(shown.open, true, 'the log opens beside the message');
    assert.ok(shown.visible > 0, 'and can be seen');
    // The path names the uv release, so changing the release the app downloads means changing this
    // line too.
    assert.ok(shown.log.includes(`GET ${nowhere}/astral-sh/uv/releases/download/0.12.21/`), shown.log);
    assert.match(shown.log, /ECONNREFUSED/);
    assert.match(shown.log, /Install failed at step 1 of 4: Could not reach 127\.0\.0\.1/);
    const lines = shown.log.split('\n');
    // A set drops repeats, so equal sizes mean distinct lines. Blank lines count as well: two of
    // them would fail this.
    assert.equal(new Set(lines).size, lines.length, 'no line shown twice');
    assert.equal(await page.evaluate(() => document.querySelector('#stem-setup .su-install')?.textContent), 'Retry', 'the button says what the message asks');
    // A picture is taken just when the variable names a folder for it.
    if (process.env.EARWISE_SHOTS) await page.screenshot({ path: join(process.env.EARWISE_SHOTS, 'separator-offline.png') });
    // Retry, still offline: the same message, and the log holds this try's detail, each line once.
    await listen(page);
    await page.evaluate(() => (document.querySelector('#stem-setup .su-install') as HTMLButtonElement).click());
    // Right after the click the page may still show the first failure, whose text is the same. The
    // host's notice, collected since `listen` ran after that failure, is what proves that a second
    // try has ended.
    await waitFor(async () => (await notes(page)).some((n) => n.kind === 'install' && n.log?.startsWith('Install failed at step 1 of 4')), 'the retry to fail in the host', 60_000);
    // The page may draw the result later than the notice arrives, so message and button are
    // required together, and the log is taken in the same evaluation.
    const again = await waitFor(
      () => page.evaluate(() => {
        const log = document.querySelector('#stem-setup .su-log')?.textContent ?? '';
        const t = document.querySelector('#stem-setup .su-stage')?.textContent ?? '';
        return t.startsWith('Install failed') && document.querySelector('#stem-setup .su-install')?.textContent === 'Retry' ? { t, log } : null;
      }),
      'the retry to fail',
      60_000,
    );
    assert.equal(again.t, stage);
    assert.match(again.log, /ECONNREFUSED/);
    const again2 = again.log.split('\n');
    // Had the first try's lines stayed in the log, its "Install failed at step 1 of 4" line would
    // now be there twice.
    assert.equal(new Set(again2).size, again2.length, 'no line shown twice after the retry either');
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
});
