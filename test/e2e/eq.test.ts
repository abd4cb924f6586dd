// The equalizer in a real window: its network measured on an offline audio graph of the page's own code,
// the toolbar button, the panel, the actions and the stored settings.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, waitFor, type AppHandle } from '../helpers/app';
import { clickBarControl } from '../helpers/bars';
import type { EqSettings } from '../../app/src/eq/settings';

/**
 * One window serves the whole file. The first four tests build their own networks on offline
 * contexts and leave the app's own equalizer alone, so the last test can still expect to start
 * from "EQ flat".
 */
let app: AppHandle;
let page: Page;

before(async () => {
  app = await launchApp();
  [page] = await app.waitForWindows(1);
});

after(async () => {
  // If launchApp throws, app is still unset; the ?. keeps this hook from adding a TypeError to the
  // real failure.
  await app?.quit();
});

/**
 * Flat and switched on by default. The spread is shallow and comes last, so a given gains object
 * replaces the default one whole and has to name its three bands. A gain of 0 leaves a band
 * unchanged, while null removes it.
 */
const S = (o: Partial<EqSettings> & { gains?: EqSettings['gains'] } = {}): EqSettings => ({
  on: true,
  gains: { bass: 0, mid: 0, treble: 0 },
  split1: 250,
  split2: 2000,
  slope: 24,
  ...o,
});

type Net = {
  input: AudioNode;
  output: AudioNode;
  set(s: EqSettings, ramp?: number, wet?: boolean): void;
  /**
   * Answers linear amplitude factors, one per frequency, so callers convert them: a factor of 0.5
   * is about -6 dB.
   */
  response(s: EqSettings, freqs: Float32Array): Float32Array;
};
type EqProbe = { buildEq(ctx: BaseAudioContext, s: EqSettings): Net };
type W = Window & { __earwise: { eq: EqProbe } & Record<string, unknown> };

/** Level change in dB of a sine through the network (steady state, the first 0.5 s skipped). */
function toneGain(p: Page, s: EqSettings, hz: number): Promise<number> {
  // Puppeteer sends this function to the page as source text, so it cannot reach this module's
  // variables; the settings and the frequency travel as serialised arguments, in which a null gain
  // survives.
  return p.evaluate(
    async (s, hz) => {
      const sr = 48000;
      const ctx = new OfflineAudioContext(1, sr * 1.5, sr);
      const net = (window as unknown as W).__earwise.eq.buildEq(ctx, s);
      const osc = ctx.createOscillator();
      osc.frequency.value = hz;
      osc.connect(net.input);
      net.output.connect(ctx.destination);
      osc.start();
      const out = (await ctx.startRendering()).getChannelData(0);
      let sq = 0;
      // Skipping the first 24000 of 72000 samples leaves one second. That holds whole cycles of a
      // tone with an integer frequency, so no partial cycle biases the mean.
      for (let i = sr / 2; i < out.length; i++) sq += out[i] * out[i];
      const rms = Math.sqrt(sq / (out.length - sr / 2));
      // The oscillator's sine has a peak of 1 and an RMS of 1/√2, so an unchanged tone gives 0 dB.
      // An output peak of 0.1 has an RMS of 0.0707 and gives -20 dB; pure silence gives -Infinity,
      // which still passes a "below" check.
      return 20 * Math.log10(rms / Math.SQRT1_2);
    },
    s,
    hz,
  );
}

/**
 * Noise through the network, compared sample for sample with the input; `later` is applied with the
 * 30 ms ramp at 0.25 s. Returns the number of differing samples from `from` seconds on, and overall.
 */
function dryDiff(p: Page, s: EqSettings, later: EqSettings | null, from: number): Promise<{ after: number; all: number; peak: number }> {
  return p.evaluate(
    async (s, later, from) => {
      const sr = 48000;
      const n = sr;
      const ctx = new OfflineAudioContext(1, n, sr);
      const buf = ctx.createBuffer(1, n, sr);
      const x = buf.getChannelData(0);
      let seed = 12345;
      for (let i = 0; i < n; i++) {
        // The fixed seed gives the same noise on every run. The product reaches about 7.1e15 at
        // most, below 2^53, so it is exact before >>> 0 wraps it to 32 bits.
        seed = (seed * 1664525 + 1013904223) >>> 0;
        x[i] = (seed / 4294967296) * 1.6 - 0.8;
      }
      const net = (window as unknown as W).__earwise.eq.buildEq(ctx, s);
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.connect(net.input);
      net.output.connect(ctx.destination);
      src.start();
      if (later) {
        // Offline rendering does not run in real time, so a timer could not hit 0.25 s of audio.
        // The suspension is scheduled before rendering starts, the settings change while it stands
        // still, and without the resume startRendering would not finish.
        void ctx.suspend(0.25).then(() => {
          net.set(later, 0.03);
          void ctx.resume();
        });
      }
      const y = (await ctx.startRendering()).getChannelData(0);
      let after = 0;
      let all = 0;
      let peak = 0;
      for (let i = 0; i < n; i++) {
        // Compared as 32-bit floats with no tolerance, and index by index: even a delay of one
        // sample in the dry path would make nearly every sample differ.
        if (y[i] !== x[i]) {
          all++;
          if (i >= from * sr) after++;
          peak = Math.max(peak, Math.abs(y[i] - x[i]));
        }
      }
      return { after, all, peak };
    },
    s,
    later,
    from,
  );
}

/** The network's impulse response (wet path forced), as magnitudes in dB at log-spaced frequencies. */
function wetSum(p: Page, s: EqSettings): Promise<{ f: number; db: number }[]> {
  return p.evaluate(async (s) => {
    const sr = 48000;
    const n = 1 << 16;
    const ctx = new OfflineAudioContext(1, n, sr);
    const net = (window as unknown as W).__earwise.eq.buildEq(ctx, s);
    // Flat settings pass the input through untouched, as the sample-for-sample test below demands.
    // The third argument keeps the signal in the filters; without it the flat sum would be
    // measured on a bypass.
    net.set(s, 0, true);
    // A single sample of 1 makes the rendered output the impulse response, cut off after 65536
    // samples, about 1.37 s.
    const buf = ctx.createBuffer(1, 1, sr);
    buf.getChannelData(0)[0] = 1;
    const src = ctx.createBufferSource();
    src.buffer = buf;
    src.connect(net.input);
    net.output.connect(ctx.destination);
    src.start();
    const h = (await ctx.startRendering()).getChannelData(0);
    const out: { f: number; db: number }[] = [];
    for (let k = 0; k <= 90; k++) {
      // 91 points at equal ratios: k = 0 gives 20 Hz, k = 45 about 632 Hz and k = 90 gives 20 kHz.
      const f = 20 * Math.pow(1000, k / 90);
      const w = (2 * Math.PI * f) / sr;
      let re = 0;
      let im = 0;
      for (let i = 0; i < n; i++) {
        // A direct Fourier sum for one frequency, since log-spaced points do not fall on the bins
        // of an FFT. The impulse itself has magnitude 1 at every frequency, so a flat network
        // gives 0 dB.
        re += h[i] * Math.cos(w * i);
        im -= h[i] * Math.sin(w * i);
      }
      out.push({ f, db: 20 * Math.log10(Math.hypot(re, im)) });
    }
    return out;
  }, s);
}

test('bass at -24 dB takes a 60 Hz tone down by at least 20 dB and leaves 1 kHz within 0.5 dB', async () => {
  for (const slope of [24, 48] as const) {
    const s = S({ slope, gains: { bass: -24, mid: 0, treble: 0 } });
    const low = await toneGain(page, s, 60);
    const mid = await toneGain(page, s, 1000);
    assert.ok(low <= -20, `slope ${slope}: 60 Hz changed by ${low.toFixed(2)} dB`);
    assert.ok(Math.abs(mid) <= 0.5, `slope ${slope}: 1 kHz changed by ${mid.toFixed(3)} dB`);
  }
  // A band that is off is removed; treble +6 raises 8 kHz by 6 dB.
  assert.ok((await toneGain(page, S({ gains: { bass: 0, mid: null, treble: 0 } }), 700)) < -30);
  assert.ok(Math.abs((await toneGain(page, S({ gains: { bass: 0, mid: 0, treble: 6 } }), 8000)) - 6) < 0.3);
});

test('the response curve is what the filters do: it matches tones measured through the network', async () => {
  const cases: [EqSettings, number][] = [
    [S({ gains: { bass: -24, mid: 0, treble: 0 } }), 60],
    [S({ slope: 48, gains: { bass: -24, mid: 0, treble: 0 } }), 60],
    [S({ gains: { bass: 0, mid: -12, treble: 6 } }), 1000],
    [S({ gains: { bass: 0, mid: -12, treble: 6 } }), 8000],
    [S({ slope: 48, split1: 400, split2: 3000, gains: { bass: 3, mid: null, treble: 0 } }), 500],
    [S({ on: false, gains: { bass: -24, mid: 0, treble: 0 } }), 60],
  ];
  for (const [s, hz] of cases) {
    const measured = await toneGain(page, s, hz);
    // Nothing is rendered here: the 128-frame context merely hosts the nodes, and the value comes
    // from response(), asked for a single frequency.
    const drawn = await page.evaluate(
      (s, hz) => {
        const net = (window as unknown as W).__earwise.eq.buildEq(new OfflineAudioContext(1, 128, 48000), s);
        return 20 * Math.log10(net.response(s, new Float32Array([hz]))[0]);
      },
      s,
      hz,
    );
    assert.ok(Math.abs(measured - drawn) < 0.3, `${JSON.stringify(s)} at ${hz} Hz: measured ${measured.toFixed(2)} dB, curve ${drawn.toFixed(2)} dB`);
  }
});

test('off, or all bands at 0 dB, the output equals the input sample for sample', async () => {
  const off = S({ on: false, gains: { bass: -12, mid: null, treble: 6 } });
  assert.deepEqual(await dryDiff(page, off, null, 0), { after: 0, all: 0, peak: 0 });
  assert.deepEqual(await dryDiff(page, S({ slope: 48 }), null, 0), { after: 0, all: 0, peak: 0 });
  // An active equalizer changes the signal; set flat with the ramp, it is bit-exact again 0.1 s later.
  const r = await dryDiff(page, S({ gains: { bass: -12, mid: 0, treble: 0 } }), S(), 0.36);
  // Without this check a network that never filtered would pass the exactness check too. The
  // settings change at 0.25 s and the ramp ends at 0.28 s; counting from 0.36 s, sample 17280,
  // leaves 0.08 s of slack.
  assert.ok(r.all > 1000, `the active equalizer changed only ${r.all} samples`);
  assert.equal(r.after, 0, `${r.after} samples differ after the ramp`);
  // Switching off while active: also exact after the ramp.
  const r2 = await dryDiff(page, S({ gains: { bass: 0, mid: null, treble: 0 } }), S({ on: false, gains: { bass: 0, mid: null, treble: 0 } }), 0.36);
  assert.ok(r2.all > 1000);
  assert.equal(r2.after, 0);
});

test('the three bands at 0 dB through the filters sum flat within 0.2 dB from 20 Hz to 20 kHz', async () => {
  for (const slope of [24, 48] as const) {
    const pts = await wetSum(page, S({ slope }));
    // Keeps the point farthest from 0 dB in either direction, so a dip counts like a peak and the
    // message can name its frequency.
    const worst = pts.reduce((a, b) => (Math.abs(b.db) > Math.abs(a.db) ? b : a));
    assert.ok(Math.abs(worst.db) <= 0.2, `slope ${slope}: ${worst.db.toFixed(3)} dB at ${worst.f.toFixed(0)} Hz`);
  }
});

const title = (p: Page): Promise<string> => p.$eval('#eq-button', (e) => (e as HTMLElement).title);
const statusText = (p: Page): Promise<string> => p.$eval('#status', (e) => e.textContent ?? '');

test('the button, the panel, the actions and the stored settings', async () => {
  await waitFor(() => page.$('#eq-button'), 'the EQ button');
  assert.equal(await title(page), 'Equalizer: EQ flat · click to adjust · E turns it on / off');
  assert.equal(await page.$eval('#eq-button', (e) => e.classList.contains('active')), false);

  // E switches it off: summary as status, tooltip, bars at the 0 dB height.
  await page.keyboard.press('e');
  await waitFor(async () => (await statusText(page)) === 'EQ off', 'status "EQ off"');
  assert.equal(await title(page), 'Equalizer: EQ off · click to adjust · E turns it on / off');
  await page.keyboard.press('e');

  // The button opens the panel below itself (below the bar's overflow button when it sits in that menu).
  await clickBarControl(page, '#eq-button');
  await waitFor(() => page.$eval('#eq-panel', (e) => !(e as HTMLElement).hidden), 'the panel open');
  const geo = await page.evaluate(() => {
    const own = document.getElementById('eq-button')!;
    const anchor = own.getClientRects().length ? own : own.closest('.bar')!.querySelector('.bar-more')!;
    const b = anchor.getBoundingClientRect();
    const p = document.getElementById('eq-panel')!.getBoundingClientRect();
    return { bBottom: b.bottom, pTop: p.top, pLeft: p.left, pRight: p.right, ww: window.innerWidth };
  });
  assert.ok(Math.abs(geo.pTop - geo.bBottom - 6) < 1.5, JSON.stringify(geo));
  assert.ok(geo.pLeft >= 5.5 && geo.pRight <= geo.ww - 5.5, JSON.stringify(geo));

  // A preset: highlighted, summary shown, button active, stored.
  await page.click('.eq-preset[data-preset="noBass"]');
  await waitFor(async () => (await statusText(page)) === 'EQ: No bass', 'status "EQ: No bass"');
  assert.equal(await page.$eval('.eq-preset[data-preset="noBass"]', (e) => e.classList.contains('active')), true);
  assert.equal(await page.$eval('#eq-button', (e) => e.classList.contains('active')), true);
  const bass = await page.$eval('.eq-band[data-band="bass"]', (e) => ({
    sw: e.querySelector('.eq-band-switch')!.textContent,
    title: (e.querySelector('.eq-band-switch') as HTMLElement).title,
    disabled: (e.querySelector('.eq-gain') as HTMLInputElement).disabled,
    text: e.querySelector('.eq-gain-text')!.textContent,
  }));
  assert.deepEqual(bass, { sw: 'Off', title: 'Bass is filtered out: click to hear it again', disabled: true, text: 'off' });

  // Turning the band back on restores it at 0 dB: flat again.
  await page.click('.eq-band[data-band="bass"] .eq-band-switch');
  await waitFor(async () => (await statusText(page)) === 'EQ flat', 'status "EQ flat"');

  // The curve shows something: amber pixels along the 0 dB line of a flat, active-off curve are grey.
  const curvePixels = await page.$eval('.eq-curve', (c) => {
    const cv = c as HTMLCanvasElement;
    const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let lit = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] > 140 && d[i + 2] < 110) lit++;
    return { lit, w: cv.width };
  });
  assert.ok(curvePixels.lit > curvePixels.w, `amber curve pixels: ${curvePixels.lit}`);

  // Esc closes the panel before anything else; a press outside also closes it.
  await page.keyboard.press('Escape');
  await waitFor(() => page.$eval('#eq-panel', (e) => (e as HTMLElement).hidden), 'the panel closed by Esc');
  await clickBarControl(page, '#eq-button');
  await waitFor(() => page.$eval('#eq-panel', (e) => !(e as HTMLElement).hidden), 'the panel open again');
  await page.mouse.click(5, 300);
  await waitFor(() => page.$eval('#eq-panel', (e) => (e as HTMLElement).hidden), 'the panel closed by a press outside');

  // Menu-style action ids run through the dispatcher.
  await page.evaluate(() => ((window as unknown as W).__earwise.dispatch as (id: string) => void)('eqTrebleOnly'));
  await waitFor(async () => (await statusText(page)) === 'EQ: Treble only', 'status "EQ: Treble only"');
  const stored = await waitFor(() => {
    const s = JSON.parse(readFileSync(join(app.home, 'settings.json'), 'utf8')) as Record<string, string>;
    // The page may store the steps on the way (bass off, then mid off): wait for the last of them.
    return s['earwise.eq']?.includes('"mid":null') ? s['earwise.eq'] : null;
  }, 'the stored settings');
  assert.equal(stored, '{"on":true,"gains":{"bass":null,"mid":null,"treble":0},"split1":250,"split2":2000,"slope":24}');
});
