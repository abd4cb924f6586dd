// The separator's host services fed arguments a page could send on purpose or by mistake: every call
// answers or fails with an Error, nothing throws past the service, and nothing is written outside the
// separator folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeServices, type ServiceContext, type ServiceHost } from '../../../app/main/services';
import type { WindowRecord } from '../../../app/main/routing';
import { StemManager } from '../../../app/stems/manager';
import { APP_STEMS, scratch } from './helpers';

/**
 * Values of the wrong type, size or sign that any field may receive. { length: 3 } looks like an
 * array without being one, and 2 ** 53 lies past the safe integers.
 */
const ANY: unknown[] = [undefined, null, 0, -1, 1.5, 2 ** 53, Number.NaN, Infinity, '', 'x'.repeat(5000), '__proto__', [], [1, 2], {}, { length: 3 }, new Uint8Array(3), true];
/**
 * Ids that climb out of a folder, hold separators or a NUL, or share a name with built-in
 * properties; 'ok-1' is a plain one.
 */
const ID: unknown[] = ['../../escape', '../../../../tmp/x', 'a/b\\c\0d', '..', 'ok-1', 'constructor', ...ANY];
/** Values a page might send for each field: plausible ones mixed with hostile ones. */
const POOLS: Record<string, unknown[]> = {
  jobId: ID,
  model: ['htdemucs', 'bs_roformer_6s', '../../x', 'htdemucs/../../x', ...ANY],
  channels: [1, 2, 33, [new Uint8Array(16)], [new Uint8Array(3)], ...ANY],
  frames: [1, 4, 100, 2 ** 31, ...ANY],
  channel: [0, 1, 5, ...ANY],
  offset: [0, 2, 99, ...ANY],
  samples: [new Uint8Array(16), new Uint8Array(400), new Uint8Array(5), ...ANY],
  rate: [44100, 1, 0, ...ANY],
  device: ['auto', 'cpu', 'cuda; rm -rf /', ...ANY],
  partSeconds: [0, 3, -1, ...ANY],
  overlap: [0, 1, 1e300, ...ANY],
  gpu: [true, false, ...ANY],
  bench: [true, false, ...ANY],
};

/**
 * The sequence depends on the seed and the pools alone, so a failing call comes back on the next
 * run.
 */
function* argsFor(seed: number, n: number): Generator<Record<string, unknown>> {
  let x = seed >>> 0;
  const next = (): number => (x = (x * 1103515245 + 12345) >>> 0);
  for (let i = 0; i < n; i++) {
    const a: Record<string, unknown> = {};
    // A field is left out when its draw is a multiple of 4, so missing arguments are covered too.
    // The value takes a second draw.
    for (const [k, pool] of Object.entries(POOLS)) if (next() % 4 !== 0) a[k] = pool[next() % pool.length];
    yield a;
  }
}

/**
 * Lists directories as well as files, so an empty folder made in the wrong place shows up.
 * Symbolic links are listed but not followed.
 */
const walk = (d: string, out: string[] = []): string[] => {
  for (const e of readdirSync(d, { withFileTypes: true })) {
    const p = join(d, e.name);
    out.push(p);
    if (e.isDirectory()) walk(p, out);
  }
  return out;
};

test('mutated arguments to every separator service: answers or errors, nothing outside the separator folder', async () => {
  const s = scratch();
  try {
    const stems = new StemManager({ home: s.home, appDir: APP_STEMS, broadcast: () => {}, platform: 'linux', arch: 'x64', uvBase: 'http://127.0.0.1:9' });
    const win = { id: 1, hasAudio: true, dirty: false, saving: false, title: '', forceClose: false } as WindowRecord;
    // Only these members of the host exist; a service that comes to need another one must get it
    // here, as the cast hides the gap from the compiler.
    const app = { o: { home: s.home, testCdp: false, stems }, notify: () => {}, hasWindow: () => true } as unknown as ServiceHost;
    const ctx: ServiceContext = { app, win };
    const services = makeServices() as unknown as Record<string, (a: unknown, c: ServiceContext) => Promise<unknown>>;
    const names = Object.keys(services).filter((n) => n.startsWith('stems') && n !== 'stemsOpenFolder' && n !== 'stemsRemove');
    // Puts stemsBeginInput first, so its random calls come before those of the other services; the
    // stable sort keeps the rest in order.
    names.sort((a, b) => Number(b === 'stemsBeginInput') - Number(a === 'stemsBeginInput'));
    assert.ok(names.length >= 10);
    // Sentinels beside the separator folder: a path escaping it would create or delete something here.
    const sentinels = [join(s.home, 'escape-keep'), join(s.dir, 'escape-keep')];
    for (const f of sentinels) writeFileSync(f, 'keep');
    const known = new Set([s.home, s.layout.base, ...sentinels]);
    let answered = 0;
    let refused = 0;
    let begun = 0;
    // Every odd id through the whole life of a job first, then random mixtures for every service.
    const calls: [string, Record<string, unknown>][] = [];
    // One channel of 4 frames goes with 16 bytes of samples, 4 per sample. The second begin comes
    // after stemsSeparate, so the cancel follows a fresh attempt to open an input under the same
    // id.
    for (const jobId of ID)
      calls.push(
        ['stemsBeginInput', { jobId, channels: 1, frames: 4 }],
        ['stemsWriteInput', { jobId, channel: 0, offset: 0, samples: new Uint8Array(16) }],
        ['stemsSeparate', { jobId, rate: 8000, model: 'htdemucs' }],
        ['stemsBeginInput', { jobId, channels: 1, frames: 4 }],
        ['stemsCancel', { jobId }],
      );
    for (const name of names) for (const arg of argsFor(name.length * 7919, 400)) calls.push([name, arg]);
    // Calls run one at a time, since state carries over between them and the folder check must
    // name the call that wrote.
    for (const [name, arg] of calls) {
      try {
        await services[name](arg, ctx);
        answered++;
        if (name === 'stemsBeginInput') begun++;
      } catch (e) {
        assert.ok(e instanceof Error, `${name} failed with a non-error: ${String(e)}`);
        refused++;
      }
      // The slash matters: without it a sibling whose name merely begins with the base path would
      // pass.
      const outside = walk(s.dir).filter((p) => !known.has(p) && !p.startsWith(s.layout.base + '/'));
      assert.deepEqual(outside, [], `${name}(${JSON.stringify(arg)}) wrote beside the separator folder`);
      // The listing only finds extra paths, so a deletion needs its own check.
      for (const f of sentinels) assert.ok(existsSync(f), `${name}(${JSON.stringify(arg)}) deleted ${f}`);
    }
    // Guards against a run that proves little because every call was refused or every one was
    // answered.
    assert.ok(answered > 0 && refused > 0, `${answered} answered, ${refused} refused`);
    assert.ok(begun >= 10, `${begun} inputs were begun`);
    // The ids are copied first, so the map may change during the loop.
    for (const id of [...stems.jobs.inputs.keys()]) await stems.jobs.dropInput(id);
  } finally {
    s.done();
  }
});
