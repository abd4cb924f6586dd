import { test } from 'node:test';
import assert from 'node:assert/strict';
import { packProject, parseProject } from '../../../app/main/project-file';

// Every text a project file can be refused with: the archive reader's, the parser's, the
// decompressor's own and the JSON parser's (V8 words its syntax errors in these ways).
const DOCUMENTED: RegExp[] = [
  /^not a zip file$/,
  /^bad central directory$/,
  /^bad local header$/,
  /^unsupported compression \d+ for /,
  /^CRC mismatch for /,
  /^no project\.json inside the file$/,
  /^entry larger than its recorded size: /,
  /^archive too large: /,
  /^damaged archive: /,
  /^the project file is damaged \(nested too deeply\)$/,
  // zlib
  /^(unexpected end of file|invalid .+|incorrect .+|too many length or distance symbols)$/,
  // JSON
  /JSON|Unexpected (token|end|non-whitespace|number|string)|Unterminated string|Bad (control|escaped|Unicode)|Expected|No number after|Exponent part is missing/,
];

function rng(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
}

function fixture(): { bytes: Uint8Array; files: Record<string, Uint8Array> } {
  const wav = new Uint8Array(3000);
  for (let i = 0; i < wav.length; i++) wav[i] = Math.round(128 + 100 * Math.sin(i / 7));
  const mp3 = new Uint8Array(2000);
  for (let i = 0; i < mp3.length; i++) mp3[i] = (i * 31 + 7) & 255;
  const json = JSON.stringify(
    {
      app: 'earwise',
      version: 6,
      name: 'fuzz',
      audio: { name: 'a.wav' },
      sources: [{ id: 1, name: 'a.wav', file: 'audio/a.wav', duration: 1 }, { id: 2, name: 'b.mp3', file: 'audio/b.mp3', duration: 1 }],
      tracks: { muted: [] },
      clips: [{ id: 1, src: 1, track: 0, start: 0, offset: 0, length: 1, gain: 1, fadeIn: 0, fadeOut: 0, muted: false, reversed: false }],
      duration: 1,
      speed: 100,
      cursor: 0,
      selection: null,
      markers: [{ type: 'section', time: 0, label: 'A m.1', measure: 1, beat: 1 }],
      notes: [],
    },
    null,
    2,
  );
  const bytes = packProject(json, [{ name: 'a.wav', data: wav }, { name: 'b.mp3', data: mp3 }, { path: 'stems/1/x.flac', data: mp3.subarray(0, 500) }]);
  return { bytes, files: { 'audio/a.wav': wav, 'audio/b.mp3': mp3, 'stems/1/x.flac': mp3.subarray(0, 500) } };
}

test('thousands of truncated and mutated project files give a clean project or a documented error', { timeout: 120_000 }, () => {
  const { bytes, files } = fixture();
  const rand = rng(20240611);
  const pick = (n: number): number => Math.floor(rand() * n);
  const seen = { clean: 0, errors: new Map<string, number>() };
  for (let round = 0; round < 6000; round++) {
    let b: Uint8Array;
    const kind = round % 5;
    if (kind === 0) {
      b = bytes.slice(0, pick(bytes.length)); // truncated
    } else if (kind === 1) {
      b = bytes.slice();
      const flips = 1 + pick(4);
      for (let i = 0; i < flips; i++) b[pick(b.length)] = pick(256); // random bytes changed
    } else if (kind === 2) {
      // a header field changed: aim at the directory and end record, where the sizes and offsets are
      b = bytes.slice();
      const tail = Math.min(b.length, 400);
      const at = b.length - 1 - pick(tail);
      b[at] = [0, 0xff, 0x7f, 0x80, pick(256)][pick(5)];
      if (rand() < 0.5) b[Math.min(b.length - 1, at + 1)] = 0xff;
    } else if (kind === 3) {
      // a slice cut out of the middle
      const from = pick(bytes.length);
      const len = 1 + pick(200);
      b = new Uint8Array(bytes.length - Math.min(len, bytes.length - from));
      b.set(bytes.subarray(0, from));
      b.set(bytes.subarray(from + len), from);
    } else {
      // random bytes that start like an archive, or like text
      b = new Uint8Array(5 + pick(300));
      for (let i = 0; i < b.length; i++) b[i] = pick(256);
      if (rand() < 0.7) b.set([0x50, 0x4b, 0x03, 0x04]);
      if (rand() < 0.3) b.set([0x50, 0x4b, 0x05, 0x06], b.length - 22 > 0 ? b.length - 22 : 0);
    }
    // an exception here fails the test: the parser must answer every input with a value
    const r = parseProject(b);
    if (r.error !== undefined) {
      assert.equal(typeof r.error, 'string');
      assert.ok(DOCUMENTED.some((re) => re.test(r.error!)), `round ${round}: undocumented error "${r.error}"`);
      assert.equal(r.json, undefined, 'nothing partial beside an error');
      assert.equal(r.files, undefined);
      assert.equal(r.audio, undefined);
      const key = r.error.replace(/ for .*| [\d]+.*|: .*/, '');
      seen.errors.set(key, (seen.errors.get(key) ?? 0) + 1);
    } else {
      seen.clean++;
      assert.ok('json' in r);
      // whatever survived its checksum is byte for byte what was packed
      for (const [name, data] of Object.entries(r.files ?? {})) {
        assert.ok(data instanceof Uint8Array);
        if (name in files) assert.deepEqual(data, files[name], `round ${round}: ${name}`);
      }
    }
  }
  // the run reached both outcomes and the main failure kinds
  if (process.env.EARWISE_FUZZ_VERBOSE) console.log(seen.clean, [...seen.errors]);
  assert.ok(seen.clean > 0);
  for (const k of ['not a zip file', 'bad central directory', 'bad local header', 'CRC mismatch']) {
    assert.ok(seen.errors.has(k), `never saw "${k}" in ${JSON.stringify([...seen.errors])}`);
  }
});
