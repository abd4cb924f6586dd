/*
 * Exercises the pitch analysis job through its host interface, with a fake worker, a fake clock
 * and hand-released renders in place of the browser's own. A job renders the buffer to mono, then
 * fills the shared pitch state either from worker reports or from a fallback on the calling
 * thread. The tests compare the finished bytes with a direct pitchBytes run, and check that a
 * newer job on the same state shuts out an older one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makePcm } from '../../../app/src/app/document/state';
import { type PitchHost, type PitchWorkerLink, createPitchState, markDone, progressText, startAnalysis } from '../../../app/src/roll/analysis';
import { ROLL_ROWS, pitchBytes, pitchFrames } from '../../../app/src/roll/pitch';
import { sine } from '../../helpers/music';

/**
 * The tone is built with 0.5 where the expected bytes use 1, so the byte comparisons hold only if
 * the analysis normalises its input.
 */
const buffer = (seconds: number, rate = 11025) => makePcm([sine(440, seconds, 0.5, rate)], rate);

/** A background thread stand-in that runs the real routine and reports asynchronously, in order. */
function fakeWorker(opts: { failAfter?: number } = {}): { link: PitchWorkerLink; stopped: () => boolean } {
  // Shared by stop() and the queued steps: a step already scheduled when stop() runs sees the flag
  // and ends without reporting.
  let stopped = false;
  const link: PitchWorkerLink = {
    run(msg, onReport, onFail) {
      const out = new Uint8Array(msg.cfg.frames * ROLL_ROWS);
      let prev = 0;
      let n = 0;
      const gen = pitchFrames(msg.x, msg.cfg, out);
      const step = (): void => {
        if (stopped) return;
        // The counter is compared before it grows, so failAfter 1 lets one report through and
        // fails on the second step. Returning here also ends the chain, as no further step is
        // queued.
        if (opts.failAfter !== undefined && n++ >= opts.failAfter) return onFail('boom');
        const r = gen.next();
        if (r.done) return;
        // Each report carries just the rows from prev up to the new frame count. slice copies
        // them, so later writes by the generator cannot alter a report already delivered.
        onReport(prev, r.value, out.slice(prev * ROLL_ROWS, r.value * ROLL_ROWS));
        prev = r.value;
        setImmediate(step);
      };
      setImmediate(step);
    },
    stop() {
      stopped = true;
    },
  };
  return { link, stopped: () => stopped };
}

/**
 * Defaults give no worker, which selects the fallback; the overrides are spread last so that they
 * win.
 */
const host = (over: Partial<PitchHost>): PitchHost => ({
  renderMono: async (b) => new Float32Array(b.getChannelData(0)),
  startWorker: () => null,
  pause: () => new Promise((r) => setImmediate(r)),
  now: () => performance.now(),
  ...over,
});

test('markDone marks every tile the stretch touches', () => {
  const ps = createPitchState();
  // Tiles are 2048 frames wide: 2000 lies in tile 0, 2048 to 4095 fill tile 1, and 4096 to 4099
  // reach into tile 2.
  markDone(ps, 2000, 4100);
  assert.deepEqual([...ps.dirty].sort(), [0, 1, 2]);
  assert.equal(ps.done, 4100);
  assert.equal(progressText({ ...ps, frames: 8200 }), 'Analyzing pitches… 50%');
});

test('the background analysis fills the bytes the routine computes, normalised, and releases the thread', async () => {
  const ps = createPitchState();
  const w = fakeWorker();
  await startAnalysis(ps, buffer(30), host({ startWorker: () => w.link }));
  const x = sine(440, 30, 1);
  const want = pitchBytes(x).bytes;
  assert.equal(ps.frames, Math.ceil(x.length / 256));
  assert.equal(ps.done, ps.frames);
  assert.deepEqual(ps.db, want);
  assert.equal(ps.worker, null);
  assert.ok(w.stopped());
  assert.ok(ps.dirty.has(0) && ps.dirty.has(Math.floor((ps.frames - 1) / 2048)));
});

test('without a background thread the page-thread fallback completes and yields along the way', async () => {
  const ps = createPitchState();
  let pauses = 0;
  let clock = 0;
  await startAnalysis(
    ps,
    buffer(3),
    host({
      startWorker: () => {
        throw new Error('no workers here');
      },
      // Each reading is 13 ms after the last, so the 12 ms limit has passed at each report. Three
      // seconds are 33075 samples, hence 130 frames and ceil(130 / 8) = 17 pauses.
      now: () => (clock += 13),
      pause: async () => {
        pauses++;
      },
    }),
  );
  assert.equal(ps.done, ps.frames);
  assert.equal(pauses, Math.ceil(ps.frames / 8), "one pause per 8-frame report once 12 ms have passed");
  assert.equal(ps.error, null);
});

test('a failing background thread hands over to the fallback from frame 0', async () => {
  const ps = createPitchState();
  const w = fakeWorker({ failAfter: 1 });
  await startAnalysis(ps, buffer(20), host({ startWorker: () => w.link }));
  assert.equal(ps.done, ps.frames);
  assert.deepEqual(ps.db, pitchBytes(sine(440, 20, 1)).bytes);
  assert.equal(ps.worker, null);
});

test('a new buffer abandons the old job: late renders and reports change nothing', async () => {
  const ps = createPitchState();
  // The real resolver is stored when renderMono is called, which has to happen before
  // startAnalysis first yields; otherwise the release below would do nothing and the first job
  // would never settle.
  let release: (x: Float32Array) => void = () => {};
  const slow = host({ renderMono: () => new Promise((r) => (release = r)) });
  const first = startAnalysis(ps, buffer(10), slow);
  const second = startAnalysis(ps, buffer(1), host({}));
  // The late render is 10 s long and would give 431 frames; the 44 expected below belong to the
  // second, 1 s buffer.
  release(new Float32Array(110250).fill(0.5));
  await Promise.all([first, second]);
  assert.equal(ps.frames, Math.ceil(11025 / 256));
  assert.equal(ps.done, ps.frames);

  const w = fakeWorker();
  const a = startAnalysis(ps, buffer(30), host({ startWorker: () => w.link }));
  // Gives the render time to resolve and the worker time to start, so that there is a running
  // thread to stop.
  await new Promise((r) => setTimeout(r, 5));
  void startAnalysis(ps, buffer(0.5), host({}));
  // Checked without awaiting, so the reset and the stop must both happen in the synchronous part
  // of startAnalysis.
  assert.equal(ps.done, 0, 'progress starts again at 0');
  assert.ok(w.stopped(), 'the old thread is stopped at once');
  await new Promise((r) => setTimeout(r, 50));
  void a;
  assert.equal(ps.frames, Math.ceil(5512.5 / 256));
});

test('a failed render becomes the error text; a zero-length buffer is one silent sample', async () => {
  const ps = createPitchState();
  await startAnalysis(ps, buffer(1), host({ renderMono: async () => Promise.reject(new Error('decoder gone')) }));
  assert.equal(progressText(ps), 'Pitch view unavailable: decoder gone');
  // Runs on the state that just failed, so it also shows that a new job clears the old error.
  await startAnalysis(ps, makePcm([new Float32Array(0)], 44100), host({ renderMono: async () => new Float32Array(0) }));
  assert.equal(ps.error, null);
  assert.equal(ps.frames, 1);
  assert.ok(ps.db.every((b) => b === 0));
});
