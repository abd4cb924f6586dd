// The process runner, the worker's JSON-line protocol, the exclusive queue and cancel, with small node
// programs standing in for the tools and the worker.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LineSplitter } from '../../../app/stems/lines';
import { CancelledError, type WorkerProgress } from '../../../app/stems/runner';
import { nodeWorker, scratch, sleep, waitUntil } from './helpers';
import { errorText } from '../../../app/shared/errortext';

/** A node program that writes the given pieces to stdout/stderr with pauses between them, then exits. */
const writer = (pieces: [('out' | 'err'), string][], exit = 'process.exit(0)'): string => `
const pieces = ${JSON.stringify(pieces)};
(async () => {
  for (const [s, t] of pieces) {
    (s === 'out' ? process.stdout : process.stderr).write(t);
    await new Promise((r) => setTimeout(r, 15));
  }
  ${exit};
})();`;

// The chunks stand for reads from a pipe, which can end anywhere: in the middle of a line, or
// between the CR and LF of one line end.
test('line splitting: CR LF, LF and lone CR end lines, across chunk boundaries; blank lines never arrive', () => {
  const cases: { chunks: string[]; want: string[] }[] = [
    { chunks: ['a\r\nb\nc'], want: ['a', 'b', 'c'] },
    { chunks: ['10%\r20%\r30%\r', 'done\n'], want: ['10%', '20%', '30%', 'done'] },
    { chunks: ['one\r', '\ntwo\r', '\n'], want: ['one', 'two'] },
    { chunks: ['\n\n  \n\t\r\n', 'x', 'y\n', '   '], want: ['xy'] },
    { chunks: ['tail without end'], want: ['tail without end'] },
  ];
  for (const c of cases) {
    const got: string[] = [];
    const s = new LineSplitter((l) => got.push(l));
    for (const ch of c.chunks) s.push(ch);
    // Text after the last line end stays in the splitter until end() hands it over; without this
    // call "c" and "tail without end" would be lost.
    s.end();
    assert.deepEqual(got, c.want, JSON.stringify(c.chunks));
  }
});

test('run: each stream is split on its own, redraws with lone CR give one line each, the rest at the end goes too', async () => {
  const s = scratch();
  try {
    // The worker program is empty because run() is given its own command here and does not use it.
    const r = nodeWorker(s, '');
    const prog = join(s.dir, 'tool.js');
    writeFileSync(
      prog,
      writer([
        ['out', 'fetching  1%\rfetching 50%\r'],
        ['err', 'warn: one\r\n\r\n'],
        ['out', 'fetching 99%\r\n   \nlast words'],
        ['err', 'warn: two'],
      ]),
    );
    const lines: string[] = [];
    const code = await r.run(process.execPath, [prog], (line, stream) => lines.push(`${stream}:${line}`));
    assert.equal(code, 0);
    // The streams are compared separately since they are two pipes, and only the order within one
    // pipe is certain. "last words" and "warn: two" have no line end and arrive when the streams
    // finish.
    assert.deepEqual(lines.filter((l) => l.startsWith('out:')), ['out:fetching  1%', 'out:fetching 50%', 'out:fetching 99%', 'out:last words']);
    assert.deepEqual(lines.filter((l) => l.startsWith('err:')), ['err:warn: one', 'err:warn: two']);
    assert.equal(r.child, null, 'the child is cleared when it closes');
  } finally {
    s.done();
  }
});

test('run: the exit code, −1 for a signal, and a program that cannot start fails the run', async () => {
  const s = scratch();
  try {
    const r = nodeWorker(s, '');
    assert.equal(await r.run(process.execPath, ['-e', 'process.exit(7)'], () => {}), 7);
    // Node reports no exit code for a child ended by a signal, so run() gives −1 in its place and
    // callers can always compare a number.
    assert.equal(await r.run(process.execPath, ['-e', "process.kill(process.pid, 'SIGKILL')"], () => {}), -1);
    // A failed start has no exit code at all, so the promise rejects with the system error. The
    // child must be cleared on this path as well.
    await assert.rejects(r.run(join(s.dir, 'no-such-program'), [], () => {}), /ENOENT/);
    assert.equal(r.child, null);
  } finally {
    s.done();
  }
});

test('run: every child gets the separator variables on top of the host environment, in the separator folder', async () => {
  const s = scratch();
  try {
    // One variable the runner does not know has to pass through, and one it sets itself has to be
    // overridden: latin-1 from the host must give way to utf-8.
    const r = nodeWorker(s, '', { ...process.env, EARWISE_OWN_VAR: 'kept', PYTHONIOENCODING: 'latin-1' });
    const lines: string[] = [];
    // The child prints its own environment and working directory, so the test sees what really
    // reached the process and not what the runner meant to pass.
    await r.run(process.execPath, ['-e', 'console.log(JSON.stringify({ env: process.env, cwd: process.cwd() }))'], (l) => lines.push(l));
    const { env, cwd } = JSON.parse(lines.join('')) as { env: Record<string, string>; cwd: string };
    const l = s.layout;
    assert.equal(cwd, l.base);
    // Only the named variables are picked out, because the rest of the host environment differs
    // from machine to machine.
    assert.deepEqual(
      {
        UV_PYTHON_INSTALL_DIR: env.UV_PYTHON_INSTALL_DIR,
        UV_CACHE_DIR: env.UV_CACHE_DIR,
        UV_NO_PROGRESS: env.UV_NO_PROGRESS,
        HF_HOME: env.HF_HOME,
        HF_HUB_DISABLE_TELEMETRY: env.HF_HUB_DISABLE_TELEMETRY,
        HF_HUB_DISABLE_PROGRESS_BARS: env.HF_HUB_DISABLE_PROGRESS_BARS,
        PYTHONUNBUFFERED: env.PYTHONUNBUFFERED,
        PYTHONIOENCODING: env.PYTHONIOENCODING,
        PYTHONNOUSERSITE: env.PYTHONNOUSERSITE,
        EARWISE_OWN_VAR: env.EARWISE_OWN_VAR,
      },
      {
        UV_PYTHON_INSTALL_DIR: join(l.base, 'python'),
        UV_CACHE_DIR: join(l.base, 'cache'),
        UV_NO_PROGRESS: '1',
        HF_HOME: join(l.base, 'models'),
        HF_HUB_DISABLE_TELEMETRY: '1',
        HF_HUB_DISABLE_PROGRESS_BARS: '1',
        PYTHONUNBUFFERED: '1',
        PYTHONIOENCODING: 'utf-8',
        PYTHONNOUSERSITE: '1',
        EARWISE_OWN_VAR: 'kept',
      },
    );
  } finally {
    s.done();
  }
});

/**
 * What one worker run left behind: "result" if its promise resolved, "error" if it rejected.
 * Progress and log are filled in both cases.
 */
interface Outcome {
  result?: unknown;
  error?: string;
  progress: WorkerProgress[];
  log: string[];
}

/**
 * Runs the program as the worker in a scratch folder of its own. A rejection is turned into text
 * and not passed on, so a check can still look at the progress and log lines that came before the
 * failure.
 */
async function runWorker(program: string): Promise<Outcome> {
  const s = scratch();
  try {
    const r = nodeWorker(s, program);
    const out: Outcome = { progress: [], log: [] };
    try {
      out.result = await r.worker(['separate', '--x'], (p) => out.progress.push(p), (l) => out.log.push(l));
    } catch (e) {
      out.error = errorText(e);
    }
    return out;
  } finally {
    s.done();
  }
}

test('worker protocol: result, error, progress, log lines, and the exit rules', async () => {
  const cases: { label: string; program: string; check: (o: Outcome) => void }[] = [
    {
      label: 'progress then result',
      program: writer([
        ['out', '{"progress": 0.25, "stage": "Separating"}\n'],
        ['out', '{"progress": null, "stage": "ignored"}\n'],
        ['err', 'Traceback-free chatter\n'],
        ['out', 'plain text on stdout\n'],
        ['out', '{"progress": 1, "stage": "Writing stems", "extra": 3}\n'],
        ['out', '{"other": 1}\n'],
        ['out', '{"result": {"stems": [], "scale": 1}}\n'],
      ]),
      // Two of the JSON lines leave no trace: the one whose progress is null and the one with an
      // unknown key are neither reported nor logged. Extra keys on a valid progress line are kept.
      // The pauses in writer() keep the stderr line ahead of the stdout line in the log.
      check: (o) => {
        assert.deepEqual(o.result, { stems: [], scale: 1 });
        assert.deepEqual(o.progress, [{ progress: 0.25, stage: 'Separating' }, { progress: 1, stage: 'Writing stems', extra: 3 }]);
        assert.deepEqual(o.log, ['Traceback-free chatter', 'plain text on stdout'], 'parsed lines are not logged');
      },
    },
    {
      label: 'exit 0 without a result',
      program: writer([['out', '{"progress": 0.5, "stage": "x"}\n']]),
      // A clean exit is not enough: without a result line the run has failed, even though progress
      // was reported.
      check: (o) => assert.equal(o.error, 'separator exited with code 0'),
    },
    {
      label: 'ended by a signal',
      program: writer([['out', '{"result": {}}\n']], "process.kill(process.pid, 'SIGKILL')"),
      // The result line did arrive, but the worker did not end by itself, so the result is dropped
      // and run()'s −1 shows up in the message.
      check: (o) => assert.equal(o.error, 'separator exited with code -1'),
    },
    {
      label: 'a "{" line that is not JSON is logged, not lost',
      program: writer([['out', '{not json at all\n'], ['out', '{"result": {"ok": 1}}\n']]),
      check: (o) => {
        assert.deepEqual(o.result, { ok: 1 });
        assert.deepEqual(o.log, ['{not json at all']);
      },
    },
    {
      label: 'an error line then a result still fails with the error',
      program: writer([['out', '{"error": "the model file is damaged"}\n'], ['out', '{"result": {"ok": 1}}\n']]),
      // The error wins over a later result and also over the generic exit code message, so the
      // user gets the worker's own words.
      check: (o) => assert.equal(o.error, 'the model file is damaged'),
    },
    {
      label: 'a result and a non-zero exit',
      program: writer([['out', '{"result": {}}\n']], 'process.exit(3)'),
      // A result counts only together with exit code 0.
      check: (o) => assert.equal(o.error, 'separator exited with code 3'),
    },
    {
      label: 'progress redrawn with lone CR',
      program: writer([['out', '{"progress": 0.1, "stage": "a"}\r{"progress": 0.2, "stage": "b"}\r{"result": {}}\r']]),
      // All three messages come in one write with no LF, so the protocol depends on a lone CR
      // ending a line.
      check: (o) => {
        assert.deepEqual(o.progress.map((p) => p.progress), [0.1, 0.2]);
        assert.deepEqual(o.result, {});
      },
    },
  ];
  for (const c of cases) {
    const o = await runWorker(c.program);
    try {
      c.check(o);
    } catch (e) {
      // All cases share one test, so the label and the whole outcome are added to the message to
      // show which one failed.
      if (e instanceof Error) e.message = `${c.label}: ${e.message} (${JSON.stringify(o)})`;
      throw e;
    }
  }
});

test('worker: the script and the catalog are copied only when the folder copy is missing or differs', async () => {
  const s = scratch();
  try {
    const r = nodeWorker(s, 'console.log(JSON.stringify({ result: { v: 1 } }))');
    assert.deepEqual(await r.worker([], () => {}, () => {}), { v: 1 });
    const l = s.layout;
    const t1 = statSync(l.script).mtimeMs;
    // The pause lets time move on, so that a needless second copy would get a different
    // modification time and be noticed.
    await sleep(30);
    await r.worker([], () => {}, () => {});
    assert.equal(statSync(l.script).mtimeMs, t1, 'an equal copy is left alone');
    // This replacement prints no result line, so if it were run as it stands, the next worker call
    // would reject.
    writeFileSync(l.script, 'console.log("tampered")');
    writeFileSync(l.catalog, '[{"changed": true}]');
    assert.deepEqual(await r.worker([], () => {}, () => {}), { v: 1 }, 'a changed copy is overwritten before the run');
    assert.equal(readFileSync(l.catalog, 'utf8'), '[]\n');
  } finally {
    s.done();
  }
});

test('exclusive: jobs asked at once from two windows run strictly one after the other, whatever the outcome', async () => {
  const s = scratch();
  try {
    const r = nodeWorker(s, '');
    const events: string[] = [];
    // Returns the function that exclusive() will call, not a running job. "busy" is read inside
    // it, so the event records who holds the queue at the moment the job really starts.
    const job = (name: string, fail: boolean) => async (): Promise<string> => {
      events.push(`${name} start ${r.busy?.kind}:${r.busy?.jobId}`);
      // The child lives for 150 ms, long enough for a job that failed to wait its turn to put its
      // start between this start and end.
      await r.run(process.execPath, ['-e', 'setTimeout(() => {}, 150)'], () => {});
      events.push(`${name} end`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    // Window 1's separation fails; window 2's and a third job still run, each after the one before.
    const a = r.exclusive('separate', { jobId: 'w1', model: 'htdemucs' }, job('A', true));
    // Asked for without awaiting the first, so all three are in the queue together. The failure of
    // A must reach only A's caller and must not block B and C.
    const b = r.exclusive('separate', { jobId: 'w2', model: 'htdemucs' }, job('B', false));
    const c = r.exclusive('diagnose', {}, job('C', false));
    await assert.rejects(a, /A failed/);
    assert.equal(await b, 'B');
    assert.equal(await c, 'C');
    assert.deepEqual(events, ['A start separate:w1', 'A end', 'B start separate:w2', 'B end', 'C start diagnose:undefined', 'C end']);
    assert.equal(r.busy, null);
  } finally {
    s.done();
  }
});

test('cancel: false when nothing runs; the running worker is ended and its job fails as a cancel; the next job starts clear', async () => {
  const s = scratch();
  try {
    // Reports progress at once and then holds its result back for 60 seconds, so the run can end
    // early only through cancel().
    const r = nodeWorker(s, 'console.log(JSON.stringify({ progress: 0, stage: "working" })); setTimeout(() => console.log(JSON.stringify({ result: {} })), 60000);');
    assert.equal(r.cancel(), false);
    let started = false;
    const t0 = Date.now();
    const running = r.exclusive('separate', { jobId: 'j1' }, () => r.worker([], () => (started = true), () => {}));
    // Queued before the cancel and run after it. It returns the flag as a new job sees it, which
    // shows that cancelling one job does not carry over to the next.
    const after = r.exclusive('diagnose', {}, async () => r.cancelled);
    // Waits for a progress line as well as for the child, so that the cancel hits a worker that is
    // already running its script and not one still starting.
    await waitUntil(() => started && r.child, 'the worker to start');
    assert.equal(r.cancel(), true);
    await assert.rejects(running, (e: unknown) => e instanceof CancelledError && e.message === 'cancelled');
    // The limit is half of the worker's 60 seconds: generous for a slow machine, yet out of reach
    // if cancel() merely waited for the program to finish.
    assert.ok(Date.now() - t0 < 30000, 'ended long before the worker would have');
    assert.equal(await after, false, 'a new job starts with no cancel pending');
  } finally {
    s.done();
  }
});
