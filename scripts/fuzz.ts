// npm run fuzz -- [--seed N] [--count N] [--only NAME[,NAME]]: feeds every reader (the project reader, the ZIP
// reader, the WAV/AIFF readers, the MP3 frame reader, the MIDI writer, the bridge's frame reader) `count`
// damaged inputs made from the seed, each in a thread of its own. An input counts as a fault when the reader
// throws an engine error or passes on an engine text, gives an unsound result, takes more than a second,
// or grows the thread's heap past HEAP_MB or the process's resident memory by more than RSS_MB.
// Prints the counts per reader and the seed and index of every fault; exits 1 when there was one.
import { Worker } from 'node:worker_threads';
import { TARGETS } from '../test/helpers/fuzz-targets';
import { HANG_MS, type FaultReport, type Tally } from '../test/helpers/fuzz-run';

const HEAP_MB = 256;
const RSS_MB = 1024;
/** An input still running this long after it started is a hang (it is past HANG_MS by then). */
const STOP_MS = 4 * HANG_MS;

function flag(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : def;
}
const seed = Number(flag('seed', '1'));
const count = Number(flag('count', '10000'));
const only = flag('only', '').split(',').filter(Boolean);
if (!Number.isInteger(seed) || !(count > 0)) {
  console.error('usage: npm run fuzz -- [--seed N] [--count N] [--only NAME[,NAME]]');
  process.exit(2);
}
const names = TARGETS.map((t) => t.name);
for (const o of only) if (!names.includes(o)) (console.error(`no reader named ${o} (readers: ${names.join(', ')})`), process.exit(2));
const chosen = only.length > 0 ? only : names;

const rssStart = process.memoryUsage().rss;
let rssPeak = rssStart;

/** Runs inputs [from, from + count) in one thread; resolves with the index it stopped at, when a fault stopped it. */
function runSpan(name: string, from: number, n: number, t: Tally): Promise<number | null> {
  return new Promise((resolve) => {
    const at = new Int32Array(new SharedArrayBuffer(4));
    at[0] = -1;
    const w = new Worker(new URL('./fuzz-thread.mjs', import.meta.url), {
      workerData: { name, seed, from, count: n, at },
      resourceLimits: { maxOldGenerationSizeMb: HEAP_MB },
    });
    let current = from;
    // when the input being fed was made (the making is not timed)
    let started = Infinity;
    let heard = performance.now();
    let over = false;
    let began = false;
    const stop = (what: string): void => {
      if (over) return;
      if (Atomics.load(at, 0) >= 0) {
        began = true;
        current = Atomics.load(at, 0);
      }
      if (!began) {
        // the thread failed before it fed an input (at its start, or while making one): the runner itself is broken
        console.error(`fuzz: the ${name} thread failed outside the reader: ${what}`);
        process.exit(2);
      }
      over = true;
      clearInterval(watch);
      t.fault++;
      t.faults.push({ target: name, seed, index: current, what, how: [], input: '' });
      void w.terminate().then(() => resolve(current));
    };
    const watch = setInterval(() => {
      const rss = process.memoryUsage().rss;
      rssPeak = Math.max(rssPeak, rss);
      if (rss - rssStart > RSS_MB * 1048576) stop(`resident memory grew by ${Math.round((rss - rssStart) / 1048576)} MB`);
      else if (performance.now() - started > STOP_MS) stop(`still running after ${STOP_MS} ms (a hang)`);
      else if (performance.now() - heard > 60_000) stop('no input made in a minute (the mutator itself is stuck)');
    }, 50);
    w.on('message', (m: { type: string; index: number; outcome: 'clean' | 'message' | 'fault'; ms: number; fault?: FaultReport }) => {
      heard = performance.now();
      if (m.type === 'start') {
        began = true;
        current = m.index;
        started = performance.now();
      } else if (m.type === 'done') {
        t[m.outcome]++;
        if (m.ms > t.slowestMs) (t.slowestMs = m.ms), (t.slowest = m.index);
        if (m.fault) t.faults.push(m.fault);
        started = Infinity;
      } else if (m.type === 'end' && !over) {
        over = true;
        clearInterval(watch);
        void w.terminate().then(() => resolve(null));
      }
    });
    w.on('error', (e: Error & { code?: string }) => stop(e.code === 'ERR_WORKER_OUT_OF_MEMORY' ? `heap past ${HEAP_MB} MB` : `the thread crashed: ${e.message}`));
    w.on('exit', () => {
      if (!over) stop('the thread ended early');
    });
  });
}

const tallies: Tally[] = [];
const t0 = performance.now();
for (const name of chosen) {
  const t: Tally = { target: name, clean: 0, message: 0, fault: 0, slowestMs: 0, slowest: -1, faults: [] };
  const s0 = performance.now();
  let from = 0;
  while (from < count) {
    const stopped = await runSpan(name, from, count - from, t);
    if (stopped === null) break;
    from = stopped + 1;
  }
  tallies.push(t);
  const secs = ((performance.now() - s0) / 1000).toFixed(1);
  console.log(`${name.padEnd(9)} ${count} inputs: ${t.clean} clean, ${t.message} own message, ${t.fault} faults; slowest ${t.slowestMs.toFixed(1)} ms (input ${t.slowest}); ${secs} s`);
  for (const f of t.faults.slice(0, 20)) {
    console.log(`  FAULT ${f.target} seed ${f.seed} input ${f.index}: ${f.what}`);
    if (f.how.length) console.log(`    made by: ${f.how.join('; ')}`);
    if (f.input) console.log(`    input: ${f.input.slice(0, 600)}`);
  }
  if (t.faults.length > 20) console.log(`  … and ${t.faults.length - 20} more faults`);
}
const faults = tallies.reduce((n, t) => n + t.fault, 0);
console.log(
  `fuzz: seed ${seed}, ${count} inputs per reader, ${chosen.length} readers, ${faults} faults, ${((performance.now() - t0) / 1000).toFixed(0)} s, ` +
    `runner memory ${Math.round(rssStart / 1048576)} → peak ${Math.round(rssPeak / 1048576)} MB (bounds: ${HANG_MS} ms an input, ${HEAP_MB} MB heap, +${RSS_MB} MB resident)`,
);
process.exit(faults > 0 ? 1 : 0);
