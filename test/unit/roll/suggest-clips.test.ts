// Suggestions follow the arrangement: the model runs on the render of the clips, so a note of the source
// shows where its clip places it (and once per clip that plays it).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readWav } from '../../../cli/wavread';
import { nodeActivations } from '../../../cli/notes';
import { createEditorState, placeClip } from '../../../app/src/app/document/state';
import { render } from '../../../app/src/app/document/render';
import { addSource } from '../../../app/src/app/intake/intake';
import { renderMono } from '../../../app/src/dsp/resample';
import { BP_SR, SUGGEST_DEFAULTS, suggestFrom } from '../../../app/src/roll/suggest';
import { fluidsynthMissing, renderPhrase, scoreNotes, type PhraseNote } from '../../helpers/phrases';
import { skipUnlessThere } from '../../helpers/tools';

/** A rising piano line: a different pitch every 0.4 s, so each note says where it came from. */
const LINE: PhraseNote[] = [60, 62, 64, 65, 67, 69, 71, 72].map((midi, i) => ({ midi, start: 0.3 + i * 0.4, length: 0.35, program: 0 }));

const missing = fluidsynthMissing();

test('suggestions are in the arrangement\'s time: each clip places its part of the source', { skip: skipUnlessThere(missing) }, async () => {
  const bytes = renderPhrase(LINE);
  const pcm = readWav(bytes);
  const st = createEditorState();
  st.sampleRate = pcm.sampleRate;
  const src = addSource(st, 'line.wav', bytes, pcm);
  // Clip A plays the source from 1.5 s to 3.5 s at 4 s; clip B its first 1.4 s at 8 s.
  const a = placeClip(st, src, 4);
  Object.assign(a, { offset: 1.5, length: 2 });
  const b = placeClip(st, src, 8, 1);
  Object.assign(b, { offset: 0, length: 1.4 });
  render(st);
  const buf = st.buffer;
  assert.ok(buf);
  const dur = buf.length / buf.sampleRate;
  const x = renderMono(buf, BP_SR, 0, Math.round(dur * BP_SR));
  const found = suggestFrom(await nodeActivations(x), SUGGEST_DEFAULTS, { start: 0, end: dur });
  const expected = [
    ...LINE.filter((n) => n.start >= 1.5 && n.start + 0.05 < 3.5).map((n) => ({ midi: n.midi, start: n.start - 1.5 + 4 })),
    ...LINE.filter((n) => n.start + 0.05 < 1.4).map((n) => ({ midi: n.midi, start: n.start + 8 })),
  ];
  const s = scoreNotes(expected, found);
  assert.equal(s.hits, expected.length, `expected ${JSON.stringify(expected)}, found ${JSON.stringify(found)}`);
  // Nothing where no clip plays (before 4 s, between the clips).
  assert.deepEqual(found.filter((n) => n.start < 3.9 || (n.start > 6.1 && n.start < 7.9)), []);
});
