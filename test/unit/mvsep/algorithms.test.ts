/*
 * Checks how the records of MVSEP's algorithm list are turned into entries the app can use, and
 * how result files are matched to those entries. A single record goes through normalize, a whole
 * service answer through reduceAlgorithms, and stemsOf decides which stems an algorithm counts as
 * having. stemOf and extOf work on the other end, taking a finished job's file and finding its
 * stem and extension. The functions are called directly with plain values, so the tests share no
 * state and need no order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { extOf, normalize, reduceAlgorithms, stemOf, stemsOf } from '../../../app/mvsep/algorithms';
import { toneAlgorithmRecords } from '../../helpers/mvsep-fake';

test('names: a trailing parenthesis gives the short name and the stems text, else the whole name and the stems', () => {
  const x = normalize({ render_id: 1, name: 'Model X (vocals, drums, bass, other)', output_stems: ['vocals', 'drums', 'bass', 'other'] });
  assert.equal(x.short, 'Model X');
  assert.equal(x.stemsText, 'vocals, drums, bass, other');
  // Here the stems come as JSON text, not as an array; both forms must be read. The record also
  // lacks the group, order and coefficient values, which get their defaults below.
  const y = normalize({ render_id: 2, name: 'Model Y', output_stems: '["vocals","other"]' });
  assert.equal(y.short, 'Model Y');
  assert.equal(y.stemsText, 'vocals, other');
  assert.equal(y.group, '');
  assert.equal(y.order, 0);
  assert.equal(y.coefficient, 1);
});

test('stems from output_stems and outputs', () => {
  // Each row gives output_stems, outputs and the expected stems. Keys of outputs can add to a
  // short list, "instrum" drops out beside the four separate stems, and a lone stem counts as
  // none. Twelve stems are accepted, thirteen give an empty list.
  const cases: [string[], Record<string, string>, string[]][] = [
    [['vocals'], { vocals: 'Vocals', other: 'Other' }, ['vocals', 'other']],
    [[], { vocals: 'V', drums: 'D', bass: 'B', other: 'O', instrum: 'I' }, ['vocals', 'drums', 'bass', 'other']],
    [[], { vocals: 'V', instrumental: 'I' }, ['vocals', 'instrumental']],
    [['enhanced'], { enhanced: 'E' }, []],
    [[], {}, []],
    [Array.from({ length: 13 }, (_, i) => `s${i}`), {}, []],
    [Array.from({ length: 12 }, (_, i) => `s${i}`), {}, Array.from({ length: 12 }, (_, i) => `s${i}`)],
  ];
  for (const [stems, outputs, want] of cases) assert.deepEqual(stemsOf(stems, outputs), want, JSON.stringify([stems, outputs]));
});

test('fields, options as JSON text, text that does not parse counts as empty', () => {
  const a = normalize(toneAlgorithmRecords()[0]);
  assert.deepEqual(a.fields.map((f) => f.name), ['add_opt1', 'add_opt2']);
  assert.deepEqual(a.fields[0], { name: 'add_opt1', label: 'Quality', default: '1', options: { 0: 'Fast', 1: 'Best' } });
  assert.equal(a.coefficient, 1.5);
  assert.deepEqual(a.stems, ['low', 'mid', 'high']);
  const b = normalize({ render_id: 3, name: 'Z', output_stems: 'not json', outputs: '{broken' });
  assert.deepEqual(b.stems, []);
  assert.deepEqual(b.outputs, {});
});

test('the list keeps active algorithms with stems, sorted by order with the service order for ties', () => {
  // The extra record is last in the input and must also come last in the result. The next call
  // passes a bare array, so the list is accepted with or without the data wrapper.
  const list = reduceAlgorithms({ data: [...toneAlgorithmRecords(), { render_id: 41, name: 'Tie (a, b)', order_id: 5, output_stems: ['a', 'b'], is_active: 1 }] });
  assert.deepEqual(list.map((a) => a.id), [40, 900, 41]);
  assert.deepEqual(reduceAlgorithms(toneAlgorithmRecords()).map((a) => a.id), [40, 900]);
});

test('which stem a result file is', () => {
  const vi = { stems: ['vocals', 'instrumental'], outputs: { vocals: 'Vocals', instrumental: 'Instrumental' } };
  assert.equal(stemOf({ type: 'Instrumental', url: 'http://x/a.flac' }, vi), 'instrumental');
  // With only two stems, "Other" means everything but the vocals, so it maps to instrumental.
  assert.equal(stemOf({ type: 'Other', url: 'http://x/a.flac' }, vi), 'instrumental');
  // When the type matches nothing, the file name decides. In the next case the query after the
  // name must not get in the way.
  assert.equal(stemOf({ type: 'Unknown', download: 'song_vocals.flac' }, vi), 'vocals');
  assert.equal(stemOf({ type: 'Unknown', url: 'http://x/song-instrumental.wav?t=1' }, vi), 'instrumental');
  const four = { stems: ['vocals', 'drums', 'bass', 'other'], outputs: {} };
  // With four stems an instrumental file is no single one of them, so the answer is null and not a
  // near match.
  assert.equal(stemOf({ type: 'Instrum', download: 'song_instrum.flac' }, four), null);
  assert.equal(stemOf({ type: 'Drums' }, four), 'drums');
  assert.equal(stemOf({ type: 'X', download: 'song_bass.flac' }, four), 'bass');
});

test('extensions of result files', () => {
  assert.equal(extOf({ download: 'a.b.MP3' }), 'mp3');
  // The query contains a dot as well; taking the text after the last dot of the whole address
  // would give "2".
  assert.equal(extOf({ url: 'http://x/y/z.wav?sig=1.2' }), 'wav');
  assert.equal(extOf({ url: 'http://x/y/z' }), 'flac');
});
