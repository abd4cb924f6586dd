// One reader's hostile inputs, fed in a thread of their own so that the runner can stop an input that hangs
// or grows past the memory bound. Tells the runner each input's index before feeding it, and its outcome after.
import { parentPort, workerData } from 'node:worker_threads';
import { TARGETS } from '../test/helpers/fuzz-targets';
import { runOne } from '../test/helpers/fuzz-run';

const { name, seed, from, count, at } = workerData as { name: string; seed: number; from: number; count: number; at: Int32Array };
const target = TARGETS.find((t) => t.name === name);
if (!target || !parentPort) throw new Error(`no reader named ${name}`);
const port = parentPort;
for (let i = from; i < from + count; i++) {
  // the index goes to shared memory as well: a thread that runs out of memory may not deliver its last messages
  const r = await runOne(target, seed, i, () => {
    Atomics.store(at, 0, i);
    port.postMessage({ type: 'start', index: i });
  });
  port.postMessage({ type: 'done', index: i, outcome: r.outcome, ms: r.ms, fault: r.fault });
}
port.postMessage({ type: 'end' });
