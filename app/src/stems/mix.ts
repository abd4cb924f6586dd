// What a source plays: its stem mix, built from the switched-on leaves of its playing tree. The mix is
// a full-length buffer rebuilt only when the on/off signature changes; with everything on there is none.
import { makePcm, type EditorState, type Gain, type Pcm, type Source } from '../app/document/state';
import { buildSummary } from '../app/document/summary';
import { kids, mixKey, nodeGain, nodeState, type StemNode } from './tree';

// prettier-ignore
function addScaled(dst: Float32Array, src: Float32Array, n: number, g: number): void {
  let i = 0;
  for (; i + 16 <= n; i += 16) {
    dst[i] += src[i] * g; dst[i + 1] += src[i + 1] * g; dst[i + 2] += src[i + 2] * g; dst[i + 3] += src[i + 3] * g;
    dst[i + 4] += src[i + 4] * g; dst[i + 5] += src[i + 5] * g; dst[i + 6] += src[i + 6] * g; dst[i + 7] += src[i + 7] * g;
    dst[i + 8] += src[i + 8] * g; dst[i + 9] += src[i + 9] * g; dst[i + 10] += src[i + 10] * g; dst[i + 11] += src[i + 11] * g;
    dst[i + 12] += src[i + 12] * g; dst[i + 13] += src[i + 13] * g; dst[i + 14] += src[i + 14] * g; dst[i + 15] += src[i + 15] * g;
  }
  for (; i < n; i++) dst[i] += src[i] * g;
}

// The first contribution to a fresh buffer is stored instead of added: 0 + x·g is x·g (up to the sign
// of a zero), so the sum is the same and one read of the buffer is saved.
// prettier-ignore
function storeScaled(dst: Float32Array, src: Float32Array, n: number, g: number): void {
  let i = 0;
  for (; i + 16 <= n; i += 16) {
    dst[i] = src[i] * g; dst[i + 1] = src[i + 1] * g; dst[i + 2] = src[i + 2] * g; dst[i + 3] = src[i + 3] * g;
    dst[i + 4] = src[i + 4] * g; dst[i + 5] = src[i + 5] * g; dst[i + 6] = src[i + 6] * g; dst[i + 7] = src[i + 7] * g;
    dst[i + 8] = src[i + 8] * g; dst[i + 9] = src[i + 9] * g; dst[i + 10] = src[i + 10] * g; dst[i + 11] = src[i + 11] * g;
    dst[i + 12] = src[i + 12] * g; dst[i + 13] = src[i + 13] * g; dst[i + 14] = src[i + 14] * g; dst[i + 15] = src[i + 15] * g;
  }
  for (; i < n; i++) dst[i] = src[i] * g;
}

/** The buffers and gains that sum to what a node plays: a whole node adds its own buffer once. */
export function mixTerms(n: StemNode, out: { buf: Pcm; g: Gain }[] = []): { buf: Pcm; g: Gain }[] {
  const state = nodeState(n);
  if (state === 'none') return out;
  if (state === 'all') out.push({ buf: n.buffer, g: nodeGain(n) });
  else for (const k of kids(n)) mixTerms(k, out);
  return out;
}

/** Sums the terms into a silent buffer of the given shape; a term with fewer channels feeds the rest from its last. */
export function sumTerms(terms: readonly { buf: Pcm; g: Gain }[], nch: number, length: number, rate: number): Pcm {
  const chans: Float32Array[] = [];
  for (let c = 0; c < nch; c++) chans.push(new Float32Array(length));
  const stored = new Array<boolean>(nch).fill(false);
  for (const t of terms) {
    const n = Math.min(length, t.buf.length);
    for (let c = 0; c < nch; c++) {
      const src = t.buf.getChannelData(Math.min(c, t.buf.numberOfChannels - 1));
      // a store would leave the tail past a short term unwritten, which a fresh buffer has as silence anyway
      if (!stored[c]) storeScaled(chans[c], src, n, t.g);
      else addScaled(chans[c], src, n, t.g);
      stored[c] = true;
    }
  }
  return makePcm(chans, rate);
}

/** Brings a source's mix up to date; true when it changed. */
export function buildStemMix(s: Source): boolean {
  if (nodeState(s) === 'all') {
    const had = s.mix !== null;
    s.mix = null;
    s.mixSummary = null;
    s.mixKey = '';
    return had;
  }
  const key = mixKey(s);
  if (s.mix && s.mixKey === key) return false;
  const b = s.buffer;
  const mix = sumTerms(mixTerms(s), b.numberOfChannels, b.length, b.sampleRate);
  s.mix = mix;
  s.mixKey = key;
  s.mixSummary = buildSummary(mix);
  return true;
}

/** Every source's mix; true when any changed. */
export function updateStemMixes(st: EditorState): boolean {
  let changed = false;
  for (const s of st.sources.values()) if (buildStemMix(s)) changed = true;
  return changed;
}
