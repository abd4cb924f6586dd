/*
 * Drives the running app through its window: a test launches its own instance, takes the one
 * window that opens and reads the page by evaluating small functions in it. No state passes
 * between tests, and quit sits in a finally so that a failed assertion still ends the app. The
 * status and loading checks go through the __earwise object on window, while the others read the
 * DOM or fetch from the page. Functions passed to evaluate run in the browser and cannot see
 * variables of the test unless these are handed over as arguments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp } from '../helpers/app';

test('a start without files opens one empty window titled "Earwise" with the empty-window hint', async () => {
  const app = await launchApp();
  try {
    const [page] = await app.waitForWindows(1);
    assert.equal(await page.title(), 'Earwise');
    const hint = await page.evaluate(() => {
      const el = document.getElementById('empty-hint')!;
      // innerText leaves out text that CSS hides, so the matches below need the hint to be
      // rendered and not merely present in the markup.
      return { hidden: el.hidden, text: el.innerText };
    });
    assert.equal(hint.hidden, false);
    assert.match(hint.text, /Drop an audio file here/);
    assert.match(hint.text, /Ctrl\/Cmd\+O opens audio, Ctrl\/Cmd\+Shift\+O a project/);
    const recs = await app.records();
    assert.equal(recs.length, 1);
    assert.equal(recs[0].hasAudio, false);
  } finally {
    await app.quit();
  }
});

test('status messages replace each other and fade after their own time; the loading screen hides the hint while it shows', async () => {
  const app = await launchApp();
  try {
    const [page] = await app.waitForWindows(1);
    type H = {
      __earwise: {
        status(m: string, ms?: number): void;
        currentStatus(): string;
        loading(): { visible: boolean; title: string };
        hideLoading(): void;
      };
    };
    // Both messages are set in one evaluate, with no round trip between them. The first asks for
    // 10 s, so if it were restored once the second had faded, it would still be showing at the
    // check.
    await page.evaluate(() => {
      const e = (window as unknown as H).__earwise;
      e.status('first', 10000);
      e.status('second', 300);
    });
    assert.equal(await page.evaluate(() => (window as unknown as H).__earwise.currentStatus()), 'second');
    // 700 ms is past the second message's 300 ms and far short of the first one's 10,000 ms.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(await page.evaluate(() => (window as unknown as H).__earwise.currentStatus()), '', 'the replaced message does not come back');
    await page.evaluate(() => (window as unknown as H).__earwise.status('default time'));
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await page.evaluate(() => (window as unknown as H).__earwise.currentStatus()), 'default time', 'still showing before 2.2 s');

    assert.deepEqual(await page.evaluate(() => (window as unknown as H).__earwise.loading()), { visible: false, title: 'Opening…' });
    type L = {
      __earwise: {
        loadingScreen: {
          showLoading(t?: string, s?: string, f?: number | null): void;
          loadingStep(s: string, u?: number): void;
          hideLoading(): void;
          LOAD: { done: number; total: number };
        };
      };
    };
    // Takes the whole state in one evaluate, so the values belong to the same moment. The hidden
    // flags are inverted: true means shown.
    const look = () =>
      page.evaluate(() => ({
        screen: !document.getElementById('loading')!.hidden,
        hint: !document.getElementById('empty-hint')!.hidden,
        title: document.getElementById('loading-title')!.textContent,
        step: document.getElementById('loading-step')!.textContent,
        stripe: document.getElementById('loading-meter')!.classList.contains('indeterminate'),
        fill: document.getElementById('loading-fill')!.style.width,
      }));
    await page.evaluate(() => (window as unknown as L).__earwise.loadingScreen.showLoading('Opening song.wav', 'Reading the file…'));
    assert.deepEqual(await look(), { screen: true, hint: false, title: 'Opening song.wav', step: 'Reading the file…', stripe: true, fill: '' });
    await page.evaluate(() => {
      const l = (window as unknown as L).__earwise.loadingScreen;
      // With a total of 3, a step at 1 is one third: the stripe stops and the width becomes 33%.
      l.LOAD.total = 3;
      l.loadingStep('Decoding the audio…', 1);
    });
    assert.deepEqual(await look(), { screen: true, hint: false, title: 'Opening song.wav', step: 'Decoding the audio…', stripe: false, fill: '33%' });
    // 5 is more than the total of 3, so without the cap the bar would be wider than its track.
    await page.evaluate(() => (window as unknown as L).__earwise.loadingScreen.loadingStep('Almost', 5));
    assert.equal((await look()).fill, '100%', 'the fraction is capped at 1');
    await page.evaluate(() => (window as unknown as L).__earwise.loadingScreen.hideLoading());
    const after = await look();
    assert.deepEqual([after.screen, after.hint], [false, true], 'the hint comes back while no audio is loaded');
    // Hiding leaves the last step text in the DOM, so an ignored call shows as 'Almost' still
    // being there.
    await page.evaluate(() => (window as unknown as L).__earwise.loadingScreen.loadingStep('ignored', 1));
    assert.equal((await look()).step, 'Almost', 'steps are ignored while the screen is hidden');
  } finally {
    await app.quit();
  }
});

test('the window icon the browser asks for loads (no 404 in the page console for it)', async () => {
  const app = await launchApp();
  try {
    const [page] = await app.waitForWindows(1);
    // The browser fetches the declared icon, or /favicon.ico when the page declares none.
    const icon = await page.evaluate(async () => {
      // ~= matches one word of the rel list, so rel="shortcut icon" is found as well.
      const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
      const href = link ? link.href : new URL('/favicon.ico', location.href).href;
      // fetch does not reject on a 404, which is why ok and status are handed back and asserted.
      const res = await fetch(href);
      return { href, ok: res.ok, status: res.status };
    });
    assert.equal(icon.ok, true, `${icon.href} answered ${icon.status}`);
  } finally {
    await app.quit();
  }
});
