// Arrangement render (mix + summary + WAV) against one plain copy of the same samples, and the summary alone.
// The render runs again and again on one state, as the app does after every edit at the same length.
import { createEditorState, makePcm } from '../app/src/app/document/state';
import type { EditorState, Source } from '../app/src/app/document/state';
import { render } from '../app/src/app/document/render';
import { buildSummary } from '../app/src/app/document/summary';
import { timeMs } from './table';
import type { BenchRow } from './table';

const RATE = 44100;

function noiseChannel(n: number, seed: number): Float32Array {
  const out = new Float32Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1664525 + 1013904223) >>> 0;
    out[i] = (x / 0x100000000 - 0.5) * 0.8;
  }
  return out;
}

/** Ten minutes of stereo as 20 clips of 30 s from two sources, with gains and fades, end to end on two tracks. */
function arrangement(): { st: EditorState; samples: number } {
  const st = createEditorState();
  st.sampleRate = RATE;
  const srcLen = 60 * RATE;
  const sources: Source[] = [1, 2].map((id) => {
    const buffer = makePcm([noiseChannel(srcLen, id), noiseChannel(srcLen, id + 10)], RATE);
    return {
      id,
      name: `s${id}.wav`,
      data: new Uint8Array(0),
      buffer,
      duration: 60,
      summary: buildSummary(buffer),
      converted: false,
      active: null,
      off: false,
      mix: null,
      mixKey: '',
      mixSummary: null,
    };
  });
  for (const s of sources) st.sources.set(s.id, s);
  st.ids.source = 3;
  for (let k = 0; k < 20; k++) {
    st.clips.push({
      id: k + 1,
      src: sources[k % 2].id,
      track: k % 2,
      start: k * 30,
      offset: (k * 7) % 30,
      length: 30,
      gain: 0.5 + (k % 5) * 0.2,
      fadeIn: 0.5,
      fadeOut: 1.5,
      muted: false,
      reversed: k % 7 === 3,
    });
  }
  return { st, samples: 600 * RATE * 2 };
}

export async function rows(): Promise<BenchRow[]> {
  const { st, samples } = arrangement();
  const from = noiseChannel(samples / 2, 99);
  // The baseline is the memory-bound floor: the same number of samples copied once into arrays that
  // already exist. The copy into freshly allocated arrays is shown beside it for context.
  const wa = new Float32Array(samples / 2);
  const wb = new Float32Array(samples / 2);
  const copy = (): void => {
    wa.set(from);
    wb.set(from);
  };
  const fresh = (): Float32Array[] => {
    const a = new Float32Array(samples / 2);
    const b = new Float32Array(samples / 2);
    a.set(from);
    b.set(from);
    return [a, b];
  };
  const renderMs = await timeMs(() => render(st));
  const copyMs = await timeMs(copy);
  const freshMs = await timeMs(fresh);

  const hour = 3600 * RATE;
  const long = makePcm([noiseChannel(hour, 5), noiseChannel(hour, 6)], RATE);
  let sink = 0;
  const pass = (): void => {
    let s = 0;
    for (let c = 0; c < 2; c++) {
      const d = long.getChannelData(c);
      for (let i = 0; i < d.length; i++) s += d[i];
    }
    sink += s;
  };
  const summaryMs = await timeMs(() => buildSummary(long), 3);
  const passMs = await timeMs(pass, 3);
  if (Number.isNaN(sink)) throw new Error('unexpected NaN');
  return [
    {
      name: 'render 10 min stereo, 20 clips',
      ms: renderMs,
      baselineName: 'copy same samples once into existing arrays (TypedArray.set)',
      baselineMs: copyMs,
      target: '≤ 5× baseline',
      extra: `copy into new arrays ${freshMs.toFixed(1)} ms`,
    },
    {
      name: 'buildSummary 60 min stereo',
      ms: summaryMs,
      baselineName: 'one pass summing every sample',
      baselineMs: passMs,
    },
  ];
}
