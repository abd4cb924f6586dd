/*
 * Runs the tempo worker inside the test process and talks to it only by messages. Jobs go in
 * through the handler the worker leaves on a fake scope, and its reports collect in one array that
 * both tests share. Each test empties that array, sends its jobs and polls until a report with the
 * right job id has come. The fake scope has to stand before the worker module loads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TempoJobMessage, TempoReportMessage } from '../../../app/src/tempo/messages';
import { piece, renderPlucked } from '../../helpers/rhythm';

// The worker's file runs here as in the browser: its scope is `self`, with onmessage and postMessage.
const sent: TempoReportMessage[] = [];
const scope = { onmessage: null as ((ev: { data: TempoJobMessage }) => void) | null, postMessage: (m: TempoReportMessage) => sent.push(m) };
// A static import would be evaluated before this assignment, so the worker is loaded with an
// awaited import after it.
(globalThis as unknown as { self: typeof scope }).self = scope;
await import('../../../app/src/tempo/tempo.worker');

const SR = 22050;
const p = piece({ meter: 3, bpm: 126, bars: 24, tonic: 4, minor: true });
const samples = renderPlucked(p.notes, p.seconds, SR);
const send = (m: TempoJobMessage): void => scope.onmessage!({ data: m });
/**
 * Looks every 5 ms and throws after 60 s, so a silent worker fails the test instead of hanging it.
 */
const until = async (ok: () => boolean): Promise<void> => {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > 60000) throw new Error('the worker did not answer');
    await new Promise((r) => setTimeout(r, 5));
  }
};

test('a job reports rising progress and then its beats and key', async () => {
  sent.length = 0;
  send({ kind: 'analyze', id: 1, samples, rate: SR, want: { beats: true, key: true } });
  await until(() => sent.some((m) => m.id === 1 && m.kind !== 'progress'));
  const progress = sent.filter((m) => m.kind === 'progress').map((m) => (m.kind === 'progress' ? m.fraction : 0));
  assert.ok(progress.length >= 2 && progress.every((f, i) => i === 0 || f >= progress[i - 1]), progress.join(' '));
  const r = sent[sent.length - 1];
  assert.equal(r.kind, 'result');
  // Narrows the union for the type checker; the assertion above has already failed any other kind.
  if (r.kind !== 'result') return;
  assert.equal(r.beats?.meter.beatsPerMeasure, 3);
  assert.equal(r.key?.key, 'E minor');
});

test('a cancelled job sends nothing more, while the next job is answered; a bad rate is an error', async () => {
  sent.length = 0;
  send({ kind: 'analyze', id: 2, samples, rate: SR, want: { beats: true, key: false } });
  // Any report of job 2 will do, so the cancel goes out as soon as the job has been heard from.
  await until(() => sent.some((m) => m.id === 2));
  send({ kind: 'cancel', id: 2 });
  send({ kind: 'analyze', id: 3, samples, rate: SR, want: { beats: false, key: true } });
  await until(() => sent.some((m) => m.id === 3 && m.kind === 'result'));
  // Absence cannot be awaited, so a late result of job 2 gets 200 ms to show up.
  await new Promise((r) => setTimeout(r, 200));
  assert.ok(!sent.some((m) => m.id === 2 && m.kind !== 'progress'), 'no result for the cancelled job');
  const three = sent.find((m) => m.id === 3 && m.kind === 'result');
  assert.ok(three && three.kind === 'result' && three.key && !three.beats);
  send({ kind: 'analyze', id: 4, samples, rate: 0, want: { beats: true, key: true } });
  await until(() => sent.some((m) => m.id === 4));
  const e = sent.find((m) => m.id === 4);
  assert.equal(e?.kind, 'error');
});
