// Switching a stem while practising: from the click to the new mix rendered (signature, mix of the
// switched-on stems, its summary, the render), 10 minutes of stereo in 4 stems.
import { createEditorState, makePcm, placeClip, type Stem } from '../app/src/app/document/state';
import { addSource } from '../app/src/app/intake/intake';
import { render } from '../app/src/app/document/render';
import { updateStemMixes } from '../app/src/stems/mix';
import { toggleNode } from '../app/src/stems/ops';
import { createStemsState } from '../app/src/stems/tree';
import { timeMs, type BenchRow } from './table';

const RATE = 44100;
/**
 * The 100 ms goal in the baseline's terms: the mix code of the day the goal was met runs at about 5.7× the copy
 * here and took 70–74 ms then, so that machine's copy took about 13 ms.
 */
const SWITCH_GOAL_RATIO = 7.5;

function noiseChannel(n: number, seed: number): Float32Array {
  const out = new Float32Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1664525 + 1013904223) >>> 0;
    out[i] = (x / 0x100000000 - 0.5) * 0.2;
  }
  return out;
}

export async function rows(): Promise<BenchRow[]> {
  const n = 600 * RATE;
  const st = createEditorState();
  st.sampleRate = RATE;
  const s = addSource(st, 'song.wav', new Uint8Array(0), makePcm([noiseChannel(n, 1), noiseChannel(n, 2)], RATE));
  placeClip(st, s);
  const names = ['vocals', 'drums', 'bass', 'other'];
  const parts = new Map<string, Stem>();
  names.forEach((name, i) =>
    parts.set(name, { name, data: new Uint8Array(0), ext: 'flac', buffer: makePcm([noiseChannel(n, 10 + i), noiseChannel(n, 20 + i)], RATE), gain: 1, off: false, active: null }),
  );
  s.splits = new Map([['htdemucs', { model: 'htdemucs', scale: 1, device: 'cpu', names, parts }]]);
  s.active = 'htdemucs';
  const ss = createStemsState();
  const key = `${s.id}|htdemucs|drums`;
  render(st);
  // each run switches drums back on (no mix: the original plays) and off again, timing the switch off;
  // as in the window, a switch that changes a mix renders again
  const mixTimes: number[] = [];
  const off = (): void => {
    if (parts.get('drums')!.off) {
      toggleNode(st, ss, key);
      if (updateStemMixes(st)) render(st);
    }
    toggleNode(st, ss, key);
    const t0 = performance.now();
    updateStemMixes(st);
    mixTimes.push(performance.now() - t0);
    render(st);
  };
  const switchMs = await timeMs(off, 5);
  mixTimes.sort((x, y) => x - y);
  const a = new Float32Array(n);
  const b = new Float32Array(n);
  const from = noiseChannel(n, 99);
  const copyMs = await timeMs(() => {
    a.set(from);
    b.set(from);
  });
  if (s.mix === null) throw new Error('the switch made no mix');
  return [
    {
      name: 'switch a stem off, 10 min stereo, 4 stems: mix + summary + render',
      ms: switchMs,
      baselineName: 'copy the same samples once into existing arrays',
      baselineMs: copyMs,
      target: `< 100 ms; ≤ ${SWITCH_GOAL_RATIO}× baseline`,
      extra: `mix and its summary ${mixTimes[Math.floor(mixTimes.length / 2)].toFixed(1)} ms`,
    },
  ];
}
