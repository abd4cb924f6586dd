// After a large save the host gives the project's bytes back instead of keeping them resident.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomFillSync } from 'node:crypto';
import { join } from 'node:path';
import { launchApp, sleep, waitFor } from '../helpers/app';
import { saveAs } from '../helpers/filedialog';
import { writeWavHeader } from '../../app/src/app/document/wav';

let dir = '';
let wav = '';
const SECONDS = 600;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-memory-'));
  // Ten minutes of stereo noise: about 106 MB that do not compress.
  const n = 44100 * SECONDS * 2;
  const b = Buffer.alloc(44 + n * 2);
  writeWavHeader(b, n / 2, 2, 44100);
  randomFillSync(b, 44);
  wav = join(dir, 'long.wav');
  writeFileSync(wav, b);
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const rssMB = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

test('the host\'s resident memory returns near its level before a large save', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, async () => {
  const app = await launchApp({ args: [wav] });
  try {
    const [p] = await app.waitForWindows(1);
    await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: { st: { buffer: unknown } } }).__earwise.st.buffer !== null), 'loaded', 60000);
    await sleep(1000);
    const pid = app.child.pid!;
    const before = rssMB(pid);
    await p.evaluate(() => void (window as unknown as { __earwise: { saving: { saveProject(a: boolean, b: boolean): Promise<boolean> } } }).__earwise.saving.saveProject(true, false));
    await saveAs(p, dir, 'long');
    await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: { st: { projectPath: string } } }).__earwise.st.projectPath), 'saved', 60000);
    const size = statSync(join(dir, 'long.earwise')).size / 1048576;
    assert.ok(size > 90, `a ${size.toFixed(1)} MB project (${JSON.stringify(await p.evaluate(() => document.getElementById('status')?.textContent))})`);
    // The save held the bytes two or three times over; a while later no more than a fraction of one copy is left.
    // The save held the bytes two or three times over; within a few seconds no more than half a copy is left
    // (an idle host left alone keeps such garbage resident for a long time).
    const left = await waitFor(async () => {
      const r = rssMB(pid);
      return r - before < size * 0.5 ? r : null;
    }, 'the memory given back', 4000).catch(() => rssMB(pid));
    assert.ok(left - before < size * 0.5, `host at ${left.toFixed(0)} MB a few seconds after saving ${size.toFixed(0)} MB, ${before.toFixed(0)} MB before`);
  } finally {
    await app.quit();
  }
});
