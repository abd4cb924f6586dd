// npm run soak -- [--seed N] [--actions N] [--windows N] [--minutes N] [--shrink-minutes N] [--long-seconds N] [--keep]
//   A seeded random user in real windows: keys, menu commands and mouse gestures over two or three windows,
//   with saves, reopens, undos and redos, every window checked after every step. A fault is shrunk to the
//   shortest list of steps that still fails and printed as a test case. Exit status 0 only without a fault.
// npm run soak -- --play [--minutes N]
//   One window kept playing a loop for the length of the run, switching speed and pitch; page and host
//   memory and CPU sampled. Fails when memory after warm-up grows by more than 10 %, or when the window,
//   stopped, does not fall back to its idle figures.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appMemoryMb, makeFixtures, runSoak, signature, type Fault, type Fixtures } from '../test/soak/driver';
import { describe, type Step } from '../test/soak/steps';
import { shrink } from '../test/soak/shrink';
import { playRun } from '../test/soak/play';

function flag(name: string, def: string | null): string | null {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : def;
}
const has = (name: string): boolean => process.argv.includes(`--${name}`);

const seed = Number(flag('seed', String(Date.now() % 100000)));
const minutes = flag('minutes', null) === null ? null : Number(flag('minutes', '0'));
const actions = flag('actions', null) === null ? (minutes === null ? 1000 : Infinity) : Number(flag('actions', '0'));
const windows = Number(flag('windows', '3'));
const shrinkMinutes = Number(flag('shrink-minutes', '20'));
const longSeconds = Number(flag('long-seconds', '300'));
if (!Number.isInteger(seed) || !(actions > 0) || !(windows >= 1 && windows <= 3) || (minutes !== null && !(minutes > 0))) {
  console.error('usage: npm run soak -- [--seed N] [--actions N] [--windows 1-3] [--minutes N] [--shrink-minutes N] [--keep] | --play [--minutes N]');
  process.exit(2);
}

const work = mkdtempSync(join(tmpdir(), `earwise-soak-${seed}-`));
const source = join(work, 'recordings');
const log = (line: string): void => console.log(line);

/** A fresh folder holding the run's recordings only, so every replay sees the same dialog listings. */
let runs = 0;
function freshFixtures(f: Fixtures): Fixtures {
  const dir = join(work, `run-${runs++}`);
  cpSync(f.dir, dir, { recursive: true });
  const move = (p: string): string => join(dir, p.slice(f.dir.length + 1));
  return { dir, start: f.start.map(move), all: f.all.map(move) };
}

async function soak(): Promise<number> {
  const fixtures = makeFixtures(source, longSeconds);
  console.log(`soak: seed ${seed}, ${windows} windows, ${Number.isFinite(actions) ? `${actions} actions` : ''}${minutes !== null ? ` ${minutes} min` : ''} (work folder ${work})`);
  const t0 = Date.now();
  const mem = { start: 0, warm: 0, end: 0 };
  let warmAt = 0;
  const warmMs = minutes !== null ? Math.min(5 * 60000, minutes * 60000 * 0.1) : 60000;
  const result = await runSoak({
    seed,
    windows,
    fixtures: freshFixtures(fixtures),
    log,
    done: (i) => i >= actions || (minutes !== null && Date.now() - t0 > minutes * 60000),
    afterStep: (i, app) => {
      if (i === 0) mem.start = appMemoryMb(app);
      if (!warmAt && Date.now() - t0 > warmMs) {
        warmAt = i;
        mem.warm = appMemoryMb(app);
        console.log(`soak: warmed up after ${i + 1} actions, memory ${mem.warm} MB`);
      }
      if (i % 25 === 0) mem.end = appMemoryMb(app);
      if (i % 250 === 0 && i > 0) console.log(`soak: ${i} actions, ${((Date.now() - t0) / 1000).toFixed(0)} s, memory ${appMemoryMb(app)} MB`);
    },
  });
  const made = [...result.labels].sort((a, b) => b[1] - a[1]);
  console.log(`soak: history entries made: ${made.map(([l, n]) => `${l} ${n}`).join(', ')}`);
  const spent = [...result.times].sort((a, b) => b[1].ms - a[1].ms);
  console.log(`soak: time by kind of step: ${spent.map(([k, t]) => `${k} ${(t.ms / 1000).toFixed(0)} s (${t.n}, ${(t.ms / t.n).toFixed(0)} ms each)`).join(', ')}`);
  const rate = result.actions / result.seconds;
  console.log(`soak: ${rate.toFixed(2)} actions per second; memory at start ${mem.start} MB, after warm-up ${mem.warm || '—'} MB, at the end ${mem.end} MB`);

  // Each distinct fault once, shrunk to the fewest steps that still give it, from a fresh start.
  const distinct = new Map<string, Fault>();
  for (const f of result.faults) if (!distinct.has(signature(f.what))) distinct.set(signature(f.what), f);
  const until = Date.now() + shrinkMinutes * 60000;
  for (const [sig, f] of distinct) {
    if (Date.now() > until) {
      console.log(`soak: not shrunk (time is up): ${f.what}`);
      continue;
    }
    console.log(`soak: shrinking "${f.what}" (step ${f.step})`);
    const prefix = result.performed.slice(0, f.step + 1);
    const replay = async (list: Step[]): Promise<boolean> => {
      if (Date.now() > until) return false;
      const r = await runSoak({ seed, windows, fixtures: freshFixtures(fixtures), stopOnFault: false }, list);
      return r.faults.some((x) => signature(x.what) === sig);
    };
    const reproduced = await replay(prefix);
    if (!reproduced) {
      console.log('soak: the fault did not come back on a replay of the steps up to it (timing); printed unshrunk');
      printCase(f, prefix, false);
      continue;
    }
    const s = await shrink(prefix, replay, { maxTries: 120, onTry: (t, failed) => console.log(`  tried ${t.length} steps: ${failed ? 'fails' : 'passes'}`) });
    printCase(f, s.items, s.minimal);
  }
  console.log(`soak: ${result.actions} actions in ${windows} windows, ${result.faults.length} faults, memory ${mem.start} → ${mem.end} MB`);
  return result.faults.length === 0 ? 0 : 1;
}

function printCase(f: Fault, list: Step[], minimal: boolean): void {
  console.log(`soak: seed ${seed}: ${f.what}`);
  console.log(`soak: ${list.length} steps${minimal ? ' (none can be left out)' : ''}:`);
  for (const s of list) console.log(`  ${describe(s)}`);
  console.log('soak: as a test case (test/e2e/soak-cases.test.ts):');
  console.log(JSON.stringify({ name: f.what.slice(0, 100), seed, windows, steps: list }, null, 0));
}

const code = has('play') ? await playRun({ minutes: minutes ?? 5, work, log }) : await soak();
if (!has('keep')) rmSync(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
process.exit(code);
