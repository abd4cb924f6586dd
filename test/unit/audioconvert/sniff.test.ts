/*
 * Feeds short hand-built byte arrays to sniff and compares the exact string it returns, where an
 * empty string means no known kind. The first test covers each kind along with near misses, the
 * second the minimum length, and the third which kind wins when the bytes fit two.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sniff } from '../../../app/audioconvert/index';

/**
 * Numbers become single bytes and strings one byte per character; the rest up to total stays zero.
 * The default of 32 keeps short heads above the 12-byte minimum.
 */
const bytes = (head: (number | string)[], total = 32): Uint8Array => {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of head) {
    if (typeof part === 'number') out[at++] = part;
    else for (const c of part) out[at++] = c.charCodeAt(0);
  }
  return out;
};

test('sniff names each kind by its first bytes', () => {
  // The two MP4 rows share the brand "M4A ", so the brand cannot decide: only the one containing
  // "alac" is Apple Lossless.
  const cases: [string, Uint8Array, string][] = [
    ['AIFF', bytes(['FORM', 0, 0, 0, 20, 'AIFF']), 'AIFF'],
    ['AIFC', bytes(['FORM', 0, 0, 0, 20, 'AIFC']), 'AIFF'],
    ['FORM of another type', bytes(['FORM', 0, 0, 0, 20, '8SVX']), ''],
    ['CAF', bytes(['caff', 0, 1, 0, 0]), 'CAF'],
    ['WMA (ASF header GUID)', bytes([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9]), 'WMA'],
    ['ASF GUID half only', bytes([0x30, 0x26, 0xb2, 0x75, 0, 0, 0, 0]), ''],
    ['AC-3 sync word', bytes([0x0b, 0x77, 0x12, 0x34]), 'AC-3'],
    ['AMR', bytes(['#!AMR\n']), 'AMR'],
    ['AMR-WB', bytes(['#!AMR-WB\n']), 'AMR'],
    ['Apple Lossless in MP4', bytes([0, 0, 0, 0x20, 'ftypM4A ', 0, 0, 0, 0, 'stsd....alac']), 'Apple Lossless'],
    ['AAC in MP4', bytes([0, 0, 0, 0x20, 'ftypM4A ', 0, 0, 0, 0, 'mp4a']), ''],
    ['RIFF WAVE', bytes(['RIFF', 0, 0, 0, 0, 'WAVE']), ''],
    ['ID3 (MP3)', bytes(['ID3', 4, 0]), ''],
  ];
  for (const [label, b, kind] of cases) assert.equal(sniff(b), kind, label);
});

test('fewer than 12 bytes give no kind, and "alac" at byte 0 does not count', () => {
  assert.equal(sniff(bytes(['FORM', 0, 0, 0, 4, 'AIF'], 11)), '');
  assert.equal(sniff(bytes(['FORM', 0, 0, 0, 4, 'AIFF'], 12)), 'AIFF');
  // The same two bytes give AC-3 in a longer array; here only the length of 11 rules them out.
  assert.equal(sniff(bytes([0x0b, 0x77], 11)), '');
  assert.equal(sniff(new Uint8Array(0)), '');
  // "ftyp" is at offset 4, where an MP4 has it, so only the position of "alac" keeps this from
  // matching.
  assert.equal(sniff(bytes(['alacftyp'], 12)), '');
});

test('the kinds are tested in order: a FORM AIFF file that mentions "ftyp" and "alac" is AIFF', () => {
  // "ftyp" is at offset 4 and "alac" at 12, so this would also pass as Apple Lossless if that test
  // ran first.
  assert.equal(sniff(bytes(['FORMftypAIFFalac'])), 'AIFF');
  assert.equal(sniff(bytes([0x0b, 0x77, 0, 0, 'ftyp alac'])), 'AC-3');
});
