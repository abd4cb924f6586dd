// The playback engine against the browser's media element (captured in real time from a headless page)
// and the rubberband command (R3, its finest engine) on three signals at 50, 25 and 10 %: quality
// figures in a table of their own, then the offline speed beside rubberband's in the timing table.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { findBrowser } from '../app/platform/browser';
import { RealFft } from '../app/src/dsp/fft';
import { hann as periodicHann } from '../app/src/dsp/windows';
import { Stretcher, stretchOffline, stretchedLength } from '../app/src/app/transport/stretch';
import { buildMidi } from '../app/src/roll/midi';
import { beatTimes } from '../app/src/app/document/beats';
import { readWav } from '../cli/wavread';
import { encodeWav } from '../app/src/app/document/wav';
import { makePcm } from '../app/src/app/document/state';
import { cents, peakFrequency, rms, sawtooth } from '../test/helpers/measure';
import type { BenchRow } from './table';

/**
 * Sample rate of the mono signals and of every measure below. The measures turn samples into Hz
 * and ms with it, so a signal at another rate would give wrong figures.
 */
const SR = 44100;
/**
 * Fractions of normal speed: at 0.1 the output is ten times as long as the input. The goals in
 * `rows` look up 0.25 by value, so it has to stay in the list.
 */
const SPEEDS = [0.5, 0.25, 0.1];
const SF2 = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
/**
 * Spacing of the clicks in the input, in seconds. In the output it becomes `CLICK_EVERY / speed`,
 * for instance 1 s at 25 %.
 */
const CLICK_EVERY = 0.25;
const CLICKS = 8;
/** The media element plays in real time: it gets shorter versions of the signals (seconds). */
const ELEMENT_SECONDS = 1;

type Signal = 'sawtooth' | 'piano' | 'clicks';

/**
 * A click is one single non-zero sample. The first stands at 0.1 s, sample 4410, and eight clicks
 * make 2.1 s with the last at 1.85 s. `clickFigures`, `playheadFigure` and the cut in
 * `mediaElement` repeat the 0.1 s lead, so it must change in all of them together.
 */
function clickTrain(count: number): Float32Array {
  const x = new Float32Array(Math.round((count * CLICK_EVERY + 0.1) * SR));
  for (let i = 0; i < count; i++) x[Math.round((0.1 + i * CLICK_EVERY) * SR)] = 0.9;
  return x;
}

/** A piano phrase: FluidSynth with the General MIDI sound font, else a harmonic synthesis with decaying partials. */
function pianoPhrase(dir: string): { x: Float32Array; how: string } {
  // Twelve notes start every 0.25 s and last 0.45 s, so neighbours overlap. The last one starts at
  // 2.85 s and ends at 3.3 s, inside the 3.6 s kept.
  const notes = [60, 64, 67, 72, 71, 67, 64, 62, 60, 55, 59, 62].map((m, i) => ({ midi: m, start: 0.1 + i * 0.25, length: 0.45 }));
  const seconds = 3.6;
  // Both the sound font and the command are needed. The text in `how` is printed with the results,
  // because the piano figures of the two kinds of signal can't be compared with each other.
  if (existsSync(SF2) && hasCommand('fluidsynth')) {
    const mid = join(dir, 'phrase.mid');
    writeFileSync(mid, buildMidi(notes, beatTimes([]), 'phrase'));
    const out = join(dir, 'piano.wav');
    execFileSync('fluidsynth', ['-ni', '-q', '-g', '0.6', '-r', String(SR), '-F', out, SF2, mid], { stdio: 'ignore' });
    const pcm = readWav(new Uint8Array(readFileSync(out)));
    // Takes one channel and cuts the rendering to 3.6 s, so this signal is no longer than the
    // synthesised one.
    const x = pcm.getChannelData(0).slice(0, Math.round(seconds * SR));
    return { x, how: 'FluidSynth FluidR3_GM' };
  }
  const x = new Float32Array(Math.round(seconds * SR));
  for (const n of notes) {
    // Equal temperament with note 69 at 440 Hz: note 60 gives about 261.6 Hz.
    const f = 440 * 2 ** ((n.midi - 69) / 12);
    const a = Math.round(n.start * SR);
    // Partials stop below 8 kHz, the upper edge of the band `pnr` measures. For note 60 that is 30
    // partials. Higher ones are weaker by 1/h and decay faster, and a note rings for 1.2 s or to
    // the end of the array, whatever its `length` says.
    for (let h = 1; h * f < 8000; h++)
      for (let i = 0; i < Math.round(1.2 * SR) && a + i < x.length; i++)
        x[a + i] += (0.15 / h) * Math.exp((-i / SR) * (2 + h)) * Math.sin((2 * Math.PI * f * h * i) / SR);
  }
  return { x, how: 'harmonic synthesis' };
}

/**
 * Asks the shell, since `command` is a shell builtin and not a program. A non-zero exit makes
 * `execFileSync` throw, which becomes false. `c` becomes part of the shell's text, so it must be a
 * plain command name.
 */
function hasCommand(c: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${c}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// ---- measures ----------------------------------------------------------------------------------

const FRAME = 8192;
/**
 * One transform and one window serve all the measures. At 44100 Hz a frame of 8192 samples is
 * about 186 ms long and a bin about 5.4 Hz wide.
 */
const fft = new RealFft(FRAME);
const hann = periodicHann(FRAME);

/**
 * Writes the power of bins 0 to `FRAME / 2` into `out`, replacing what was there, so callers can
 * reuse one array for all their frames. `at` must be a whole number, because a fractional index
 * reads nothing from a typed array.
 */
function powerSpectrum(x: Float32Array, at: number, out: Float64Array): number {
  const buf = new Float64Array(FRAME);
  // Samples beyond the end count as zero. The window keeps a steady partial's energy within a few
  // bins, which is what lets the measures take ±4 bins as belonging to it.
  for (let i = 0; i < FRAME; i++) buf[i] = (x[at + i] ?? 0) * hann[i];
  const re = new Float64Array(FRAME / 2 + 1);
  const im = new Float64Array(FRAME / 2 + 1);
  fft.forward(buf, re, im);
  let total = 0;
  for (let k = 0; k <= FRAME / 2; k++) {
    out[k] = re[k] * re[k] + im[k] * im[k];
    total += out[k];
  }
  return total;
}

/**
 * The result is fractional, 220 Hz giving about 40.87, so callers round it as they need: up or
 * down for a band's edges, to the nearest for a partial.
 */
const binOf = (f: number): number => (f * FRAME) / SR;

/** Harmonic-to-noise ratio (dB) of a steady tone at f0 over the middle 60 % of x: harmonics ±4 bins, 100 Hz–10 kHz. */
function hnr(x: Float32Array, f0: number): number {
  const p = new Float64Array(FRAME / 2 + 1);
  let h = 0;
  let n = 0;
  const lo = Math.ceil(binOf(100));
  const hi = Math.floor(binOf(10000));
  // Frames overlap by half and lie wholly inside the middle 60 %. The start and end are left out
  // because a tone's onset and cut spread energy over the bins between harmonics and would count
  // as noise.
  for (let at = Math.floor(x.length * 0.2); at + FRAME <= x.length * 0.8; at += FRAME / 2) {
    powerSpectrum(x, at, p);
    const harm = new Uint8Array(FRAME / 2 + 1);
    for (let k = 1; k * f0 < 10000; k++) {
      // For 220 Hz the first harmonic falls on bin 41 and marks 37 to 45, and the second on bin 82
      // and marks 78 to 86. The bins between them measure the noise. Marking in an array counts a
      // bin once even where two ranges overlap.
      const c = Math.round(binOf(k * f0));
      for (let b = c - 4; b <= c + 4; b++) if (b >= 0 && b <= FRAME / 2) harm[b] = 1;
    }
    // The sums run over all frames before the ratio is taken, so louder frames weigh more than
    // quiet ones.
    for (let b = lo; b <= hi; b++) (harm[b] ? (h += p[b]) : (n += p[b]));
  }
  // The factor is 10, not 20, because these are powers. The tiny floor avoids dividing by zero
  // when no noise is found.
  return 10 * Math.log10(h / Math.max(n, 1e-30));
}

/** Partial-to-noise ratio (dB): spectral peaks (±4 bins) against the rest, 60 Hz–8 kHz, over frames within 40 dB of the loudest. */
function pnr(x: Float32Array): number {
  const p = new Float64Array(FRAME / 2 + 1);
  const frames: number[] = [];
  let loudest = 0;
  // A first pass finds the loudest frame, since the threshold below depends on the whole signal.
  for (let at = 0; at + FRAME <= x.length; at += FRAME / 2) {
    const e = rms(x, at, at + FRAME);
    frames.push(e);
    loudest = Math.max(loudest, e);
  }
  let part = 0;
  let noise = 0;
  const lo = Math.ceil(binOf(60));
  const hi = Math.floor(binOf(8000));
  frames.forEach((e, i) => {
    // A hundredth in amplitude is 40 dB. Nearly silent frames are skipped, as they hold little but
    // residue.
    if (e < loudest * 0.01) return;
    powerSpectrum(x, i * (FRAME / 2), p);
    let max = 0;
    for (let b = lo; b <= hi; b++) max = Math.max(max, p[b]);
    const mark = new Uint8Array(FRAME / 2 + 1);
    for (let b = lo; b <= hi; b++) {
      // These are powers, so 1e-5 is 50 dB below the frame's strongest bin. Anything weaker isn't
      // considered as a partial.
      if (p[b] < max * 1e-5) continue;
      let peak = true;
      // A peak has no larger bin within three on either side. The comparison is strict, so two
      // equal neighbours both pass.
      for (let d = -3; d <= 3 && peak; d++) if (d !== 0 && p[b + d] > p[b]) peak = false;
      // No bounds check is needed: the band runs from bin 12 to 1486, so four bins either way stay
      // inside the 4097 bins of `mark`.
      if (peak) for (let d = -4; d <= 4; d++) mark[b + d] = 1;
    }
    for (let b = lo; b <= hi; b++) (mark[b] ? (part += p[b]) : (noise += p[b]));
  });
  return 10 * Math.log10(part / Math.max(noise, 1e-30));
}

/** Per click: share of its energy within 5 ms of its peak, and whether an echo above 30 % follows within 10–60 ms. */
function clickFigures(y: Float32Array, speed: number, count: number): { worstShare: number; meanShare: number; echoed: number; late: number } {
  let late = 0;
  let worst = 1;
  let sum = 0;
  let echoed = 0;
  // Half the distance between clicks in the output, 11025 samples at 50 %. Each click is searched
  // for up to the midpoint to its neighbours, so no two windows share a click's place.
  const half = Math.round(((CLICK_EVERY / speed) * SR) / 2);
  for (let i = 0; i < count; i++) {
    // Where the click belongs in the output: at 50 % the first is due at 0.2 s, sample 8820, and
    // the next at 0.7 s, sample 30870.
    const c = Math.round(((0.1 + i * CLICK_EVERY) / speed) * SR);
    const lo = Math.max(0, c - half);
    const hi = Math.min(y.length, c + half);
    let pk = lo;
    for (let j = lo; j < hi; j++) if (Math.abs(y[j]) > Math.abs(y[pk])) pk = j;
    // Keeps the deviation of largest size with its sign, so a positive result means the sound came
    // after its place and a negative one before it.
    if (Math.abs(pk - c) > Math.abs(late)) late = pk - c;
    let near = 0;
    let all = 0;
    const w5 = Math.round(0.005 * SR);
    for (let j = lo; j < hi; j++) {
      const e = y[j] * y[j];
      all += e;
      if (Math.abs(j - pk) <= w5) near += e;
    }
    // A window of pure silence gives a share of 0, so a lost click counts as the worst case
    // instead of dividing by zero.
    const share = all > 0 ? near / all : 0;
    worst = Math.min(worst, share);
    sum += share;
    let echo = 0;
    // The search begins 10 ms after the peak to leave out the click's own body, and stops at the
    // end of the output.
    for (let j = pk + Math.round(0.01 * SR); j < Math.min(y.length, pk + Math.round(0.06 * SR)); j++) echo = Math.max(echo, Math.abs(y[j]));
    if (echo > 0.3 * Math.abs(y[pk])) echoed++;
  }
  return { worstShare: worst, meanShare: sum / count, echoed, late: (1000 * late) / SR };
}

/**
 * The playhead against the sound: the engine played in the worklet's blocks of 128, the largest distance
 * (ms of playback) between each click's time and the position the engine reports when its peak sounds.
 */
function playheadFigure(x: Float32Array, speed: number, count: number): number {
  const e = new Stretcher(SR, 1);
  e.setSamples([x], x.length);
  e.setParams(speed, 0, 0);
  e.reset(0);
  const B = 128;
  const total = stretchedLength(x.length, speed);
  const y = new Float32Array(total);
  const pos = new Float64Array(Math.ceil(total / B));
  for (let b = 0; b * B < total; b++) {
    const k = Math.min(B, total - b * B);
    // The subarray is a view, so the engine writes straight into `y`. The last block may be
    // shorter than 128, which is why its length is passed along.
    e.process([y.subarray(b * B, b * B + k)], k);
    pos[b] = e.position;
  }
  let worst = 0;
  const half = Math.round(((CLICK_EVERY / speed) * SR) / 2);
  for (let i = 0; i < count; i++) {
    const at = Math.round((0.1 + i * CLICK_EVERY) * SR);
    const c = Math.round(at / speed);
    let pk = Math.max(0, c - half);
    for (let j = pk; j < Math.min(total, c + half); j++) if (Math.abs(y[j]) > Math.abs(y[pk])) pk = j;
    // The position read after a block is taken as that of the block's first output sample, and
    // each further output sample adds `speed` input samples. A peak 64 samples into a block at 25
    // % adds 16.
    const shown = pos[Math.floor(pk / B)] + (pk % B) * speed;
    // Both positions are in input samples, and dividing by the speed turns the distance into
    // playback samples. Ten input samples at 10 % are 100 in the output, about 2.3 ms.
    worst = Math.max(worst, Math.abs(shown - at) / speed);
  }
  return (1000 * worst) / SR;
}

/**
 * One engine's output for one signal at one speed. `input` is kept beside it for comparing levels
 * and for `playheadFigure`, which plays it again.
 */
interface Result {
  engine: string;
  signal: Signal;
  speed: number;
  y: Float32Array;
  input: Float32Array;
  /** Seconds of processing (offline engines). */
  secs: number | null;
  /**
   * Number of clicks in `input`, 0 for the other signals. The media element gets a shorter train,
   * so this differs between engines.
   */
  clicks: number;
}

/**
 * Returns display text, and sets just the keys that make sense for the signal. `rows` reads
 * numbers back out of it with `parseFloat`, so a figure used for a goal must begin with its
 * number, and the goals compare values as rounded here.
 */
function figures(r: Result): Record<string, string> {
  const f: Record<string, string> = {};
  const pct = (v: number): string => `${(100 * v).toFixed(0)} %`;
  if (r.signal === 'sawtooth') {
    f.hnr = `${hnr(r.y, 220).toFixed(1)} dB`;
    const from = Math.floor(r.y.length * 0.2);
    const len = Math.floor(r.y.length * 0.6);
    f.pitch = `${cents(peakFrequency(r.y, SR, 220, from, len), 220).toFixed(3)} ct`;
    // The sawtooth is steady, so the middle of the output can be compared with the whole input.
    // The piano decays, so below its level is taken over the full length of both.
    f.level = `${(20 * Math.log10(rms(r.y, from, from + len) / rms(r.input))).toFixed(2)} dB`;
  }
  if (r.signal === 'piano') {
    f.pnr = `${pnr(r.y).toFixed(1)} dB`;
    f.level = `${(20 * Math.log10(rms(r.y) / rms(r.input))).toFixed(2)} dB`;
  }
  if (r.signal === 'clicks') {
    const c = clickFigures(r.y, r.speed, r.clicks);
    f.click5ms = `${pct(c.worstShare)} worst, ${pct(c.meanShare)} mean`;
    f.echoed = `${c.echoed} of ${r.clicks}`;
    f.timing = `${c.late >= 0 ? '+' : ''}${c.late.toFixed(0)} ms`;
    // Measured for this engine alone, because it needs the position `Stretcher` reports while
    // playing and not a finished recording.
    if (r.engine === 'earwise') f.playhead = `${playheadFigure(r.input, r.speed, r.clicks).toFixed(1)} ms`;
  }
  // Seconds of output per second of work: 30 s of sound made in 0.5 s reads as 60×.
  if (r.secs !== null) f.speed = `${(r.y.length / SR / r.secs).toFixed(0)}× real time`;
  return f;
}

// ---- the three engines ---------------------------------------------------------------------------

/** Runs a stretch once on a second of the input to warm it up, then `RUNS` times: the fastest run's time. */
function timed(channels: Float32Array[], rate: number, speed: number): { y: Float32Array[]; secs: number } {
  stretchOffline(channels.map((c) => c.subarray(0, rate)), rate, speed);
  let best = Infinity;
  let y: Float32Array[] = [];
  // `RUNS` is declared further down. That works because this function is first called from `rows`,
  // after the module has been evaluated.
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    y = stretchOffline(channels, rate, speed);
    best = Math.min(best, performance.now() - t0);
  }
  return { y, secs: best / 1000 };
}

/** Timed runs of each stretch: the machine is shared, so the fastest of a few says what the engine costs. */
const RUNS = 3;

function ours(x: Float32Array, speed: number): { y: Float32Array; secs: number } {
  const { y, secs } = timed([x], SR, speed);
  return { y: y[0], secs };
}

function rubberband(dir: string, x: Float32Array, speed: number, name: string): { y: Float32Array; secs: number } {
  const inp = join(dir, `${name}-in.wav`);
  const out = join(dir, `${name}-rb.wav`);
  writeFileSync(inp, encodeWav(makePcm([x], SR)));
  // The clock covers starting the process and its file reading and writing, but not encoding the
  // input or decoding the result. The row's baseline text says so.
  const t0 = performance.now();
  // The option takes a time ratio, the inverse of the speed: 25 % becomes 4.
  execFileSync('rubberband', ['-3', '-q', '-t', String(1 / speed), inp, out], { stdio: 'ignore' });
  const secs = (performance.now() - t0) / 1000;
  return { y: readWav(new Uint8Array(readFileSync(out))).getChannelData(0).slice(), secs };
}

/** Plays each signal through an audio element at each speed in a headless page and records what comes out. */
async function mediaElement(jobs: { key: string; x: Float32Array; speed: number }[]): Promise<Map<string, Float32Array>> {
  const exe = findBrowser(null);
  const got = new Map<string, Float32Array>();
  // Without a browser the map stays empty, and the table simply has no media element rows.
  if (!exe) return got;
  const browser = await puppeteer.launch({
    executablePath: exe,
    headless: true,
    args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required', '--mute-audio'],
  });
  try {
    // The pages play at the same time because playback can't be hurried: one second at 10 % takes
    // ten. If one page fails, the whole call rejects.
    await Promise.all(
      jobs.map(async (job) => {
        const page = await browser.newPage();
        // Arguments of `evaluate` travel as JSON, which has no form for bytes, so the WAV goes in
        // as base64 and the recording comes back the same way.
        const wav = Buffer.from(encodeWav(makePcm([job.x], SR))).toString('base64');
        const b64 = await page.evaluate(
          async (data, speed, sr) => {
            // From here the function runs in the page and can't reach this module's constants,
            // which is why the rate is passed in as `sr`.
            const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
            const ctx = new AudioContext({ sampleRate: sr });
            await ctx.resume();
            const el = new Audio(URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' })));
            el.preservesPitch = true;
            await new Promise((r) => el.addEventListener('canplaythrough', r, { once: true }));
            const src = ctx.createMediaElementSource(el);
            const rec = ctx.createScriptProcessor(4096, 1, 1);
            const parts: Float32Array[] = [];
            let on = false;
            rec.onaudioprocess = (e) => {
              // The copy is needed because the browser may reuse the event's buffer for a later
              // block.
              if (on) parts.push(e.inputBuffer.getChannelData(0).slice());
            };
            src.connect(rec);
            // The processor gets its events only while connected to a destination. Nothing is
            // written to its output, so it stays silent.
            rec.connect(ctx.destination);
            el.playbackRate = speed;
            el.addEventListener('playing', () => (on = true), { once: true });
            await el.play();
            await new Promise((r) => el.addEventListener('ended', r, { once: true }));
            // Blocks still on their way when the element ends arrive late. At 4096 samples, about
            // 93 ms, 300 ms is time for three more.
            await new Promise((r) => setTimeout(r, 300));
            on = false;
            const n = parts.reduce((a, p) => a + p.length, 0);
            const all = new Float32Array(n);
            let o = 0;
            for (const p of parts) {
              all.set(p, o);
              o += p.length;
            }
            let s = '';
            const u8 = new Uint8Array(all.buffer);
            // Spreading the whole array would exceed the number of arguments a call can take, so
            // the bytes are converted in chunks of 32768.
            for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
            return btoa(s);
          },
          wav,
          job.speed,
          SR,
        );
        const buf = Buffer.from(b64, 'base64');
        // A view on the decoded bytes without copying. The offset matters because a Buffer can lie
        // inside a larger ArrayBuffer.
        const rec = new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4);
        // The recording starts a little before the sound: align on the first sample above a thousandth.
        let first = 0;
        while (first < rec.length && Math.abs(rec[first]) < 1e-3) first++;
        const lead = Math.round(0.1 * SR);
        // For clicks the first sound is the first click, due at 0.1 s divided by the speed, so the
        // cut starts that much earlier: 17640 samples at 25 %. Without this `clickFigures` would
        // look for the clicks in the wrong places. The end leaves 0.1 s beyond the expected
        // length.
        got.set(job.key, rec.slice(Math.max(0, first - (job.key.startsWith('clicks') ? Math.round((0.1 / job.speed) * SR) : 0)), Math.max(0, first) + Math.round((job.x.length / job.speed) * 1.0) + lead));
        await page.close();
      }),
    );
  } finally {
    await browser.close();
  }
  return got;
}

export async function rows(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-stretch-bench-'));
  try {
    const piano = pianoPhrase(dir);
    const signals: Record<Signal, { x: Float32Array; clicks: number }> = {
      sawtooth: { x: sawtooth(220, 3, SR), clicks: 0 },
      piano: { x: piano.x, clicks: 0 },
      clicks: { x: clickTrain(CLICKS), clicks: CLICKS },
    };
    // At 10 % these last roughly 10 to 16 s, which sets how long the capture takes.
    const short: Record<Signal, { x: Float32Array; clicks: number }> = {
      sawtooth: { x: sawtooth(220, ELEMENT_SECONDS, SR), clicks: 0 },
      piano: { x: piano.x.slice(0, Math.round(1.6 * SR)), clicks: 0 },
      clicks: { x: clickTrain(4), clicks: 4 },
    };
    const results: Result[] = [];
    const haveRb = hasCommand('rubberband');
    for (const sig of Object.keys(signals) as Signal[])
      for (const speed of SPEEDS) {
        const { x, clicks } = signals[sig];
        // The offline engines run one after the other and before the browser starts, so the
        // capture takes no processor time from them.
        const o = ours(x, speed);
        results.push({ engine: 'earwise', signal: sig, speed, y: o.y, input: x, secs: o.secs, clicks });
        if (haveRb) {
          const r = rubberband(dir, x, speed, `${sig}-${speed}`);
          results.push({ engine: 'rubberband -3', signal: sig, speed, y: r.y, input: x, secs: r.secs, clicks });
        }
      }
    const jobs = (Object.keys(short) as Signal[]).flatMap((sig) => SPEEDS.map((speed) => ({ key: `${sig}@${speed}`, x: short[sig].x, speed })));
    const t0 = performance.now();
    // EARWISE_BENCH_ELEMENT=0 leaves the real-time capture out (a quick run of the offline engines).
    const element = await (process.env.EARWISE_BENCH_ELEMENT === '0' ? Promise.resolve(new Map<string, Float32Array>()) : mediaElement(jobs)).catch((e: Error) => {
      // A failed capture is reported and replaced by an empty map, so the offline results already
      // gathered are still printed and returned.
      console.log(`media element: not measured (${e.message})`);
      return new Map<string, Float32Array>();
    });
    const elementSecs = (performance.now() - t0) / 1000;
    for (const j of jobs) {
      const y = element.get(j.key);
      const [sig] = j.key.split('@') as [Signal];
      // A job without a recording is left out. `secs` is null because the element plays in real
      // time and has no processing speed to show.
      if (y) results.push({ engine: 'media element', signal: sig, speed: j.speed, y, input: j.x, secs: null, clicks: short[sig].clicks });
    }

    console.log(`\nstretch quality (${SR} Hz mono; piano: ${piano.how}; media element on ${ELEMENT_SECONDS}–1.6 s versions, captured in real time, ${elementSecs.toFixed(0)} s)`);
    const cols = ['engine', 'signal', 'speed', 'hnr', 'pnr', 'click5ms', 'echoed', 'timing', 'playhead', 'pitch', 'level', 'speed×'];
    const lines = [cols];
    for (const r of results) {
      const f = figures(r);
      // The cells must follow the order of `cols`. `f.speed` belongs under the last heading, the
      // real-time factor, while the playback speed stands in the third column.
      lines.push([r.engine, r.signal, `${r.speed * 100} %`, f.hnr ?? '', f.pnr ?? '', f.click5ms ?? '', f.echoed ?? '', f.timing ?? '', f.playhead ?? '', f.pitch ?? '', f.level ?? '', f.speed ?? '']);
    }
    // The same measures on the unstretched input, as a reference for reading the engines' figures.
    const ref = { saw: hnr(signals.sawtooth.x, 220), piano: pnr(signals.piano.x) };
    const widths = cols.map((_, i) => Math.max(...lines.map((l) => l[i].length)));
    for (const l of lines) console.log(l.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd());
    console.log(`input: sawtooth HNR ${ref.saw.toFixed(1)} dB, piano PNR ${ref.piano.toFixed(1)} dB`);

    // Goals for our engine at 50 % to 10 %.
    const mine = results.filter((r) => r.engine === 'earwise');
    const val = (r: Result, k: string): number => parseFloat(figures(r)[k]);
    const goals: [string, boolean, string][] = [];
    const saw = mine.filter((r) => r.signal === 'sawtooth');
    const pianoR = mine.filter((r) => r.signal === 'piano');
    const clk = mine.filter((r) => r.signal === 'clicks');
    const minOf = (rs: Result[], k: string): number => Math.min(...rs.map((r) => val(r, k)));
    const maxAbs = (rs: Result[], k: string): number => Math.max(...rs.map((r) => Math.abs(val(r, k))));
    goals.push(['sawtooth HNR ≥ 30 dB', minOf(saw, 'hnr') >= 30, `lowest ${minOf(saw, 'hnr').toFixed(1)} dB`]);
    goals.push(['piano PNR ≥ 26 dB', minOf(pianoR, 'pnr') >= 26, `lowest ${minOf(pianoR, 'pnr').toFixed(1)} dB`]);
    // Taken from `clickFigures` directly, which gives the count as a number to add up over the
    // speeds.
    const echoes = clk.reduce((n, r) => n + clickFigures(r.y, r.speed, r.clicks).echoed, 0);
    goals.push(['no click echoed', echoes === 0, `${echoes} echoed`]);
    const at25 = clk.find((r) => r.speed === 0.25)!;
    const share = clickFigures(at25.y, 0.25, at25.clicks).worstShare;
    goals.push(['≥ half of each click within 5 ms at 25 %', share >= 0.5, `worst ${(100 * share).toFixed(0)} %`]);
    const late = maxAbs(clk, 'timing');
    goals.push(['each click within 5 ms of its place', late <= 5, `worst ${late.toFixed(0)} ms`]);
    const head = maxAbs(clk, 'playhead');
    goals.push(['the playhead within 5 ms of the sound', head <= 5, `worst ${head.toFixed(1)} ms`]);
    goals.push(['pitch within 1 cent', maxAbs(saw, 'pitch') <= 1, `worst ${maxAbs(saw, 'pitch').toFixed(3)} ct`]);
    const lv = Math.max(maxAbs(saw, 'level'), maxAbs(pianoR, 'level'));
    goals.push(['level within 1 dB', lv <= 1, `worst ${lv.toFixed(2)} dB`]);
    const rt = Math.min(...mine.map((r) => r.y.length / SR / r.secs!));
    goals.push(['≥ 30× real time on one core', rt >= 30, `slowest ${rt.toFixed(0)}×`]);
    // Goals are just printed. A missed one neither throws nor changes the rows returned.
    for (const [g, ok, how] of goals) console.log(`goal ${ok ? 'met   ' : 'MISSED'} ${g}: ${how}`);
    console.log('');

    const rowsOut: BenchRow[] = [];
    for (const sig of Object.keys(signals) as Signal[])
      for (const speed of SPEEDS) {
        const a = results.find((r) => r.engine === 'earwise' && r.signal === sig && r.speed === speed)!;
        // Undefined when the command isn't installed. The row then carries NaN as its baseline and
        // says so in the baseline's name.
        const b = results.find((r) => r.engine === 'rubberband -3' && r.signal === sig && r.speed === speed);
        rowsOut.push({
          name: `stretch ${sig} ${a.input.length / SR} s at ${speed * 100} %`,
          ms: a.secs! * 1000,
          baselineName: b ? 'rubberband -3 (process, file I/O)' : 'rubberband not installed',
          baselineMs: b ? b.secs! * 1000 : NaN,
          target: '≥ 30× real time',
          extra: `${(a.y.length / SR / a.secs!).toFixed(0)}× real time`,
        });
      }
    // A stereo recording at 48 kHz, the usual case in the window: the piano on the left, a sawtooth on the right.
    for (const speed of SPEEDS) {
      // The samples were made at 44100 Hz and are handed over as 48000 Hz, so they would sound
      // higher and faster. That doesn't matter here, as this part measures time alone, and the
      // 158760 samples count as about 3.3 s.
      const l = signals.piano.x;
      // Cut to the piano's length, so both channels hold no more samples than the left one.
      const r = sawtooth(220, l.length / SR, SR, 0.3).subarray(0, l.length);
      const { y: [y], secs } = timed([l, r], 48000, speed);
      rowsOut.push({
        name: `stretch stereo ${(l.length / 48000).toFixed(1)} s at 48 kHz, ${speed * 100} %`,
        ms: secs * 1000,
        baselineName: '',
        baselineMs: NaN,
        target: '≥ 15× real time',
        extra: `${(y.length / 48000 / secs).toFixed(0)}× real time`,
      });
    }
    return rowsOut;
  } finally {
    // Removes the WAV and MIDI files after a failure too. `force` keeps a missing directory from
    // raising an error that would hide the first one.
    rmSync(dir, { recursive: true, force: true });
  }
}
