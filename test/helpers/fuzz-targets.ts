// The readers a hostile-input run feeds, each with valid inputs made by the app's own writers, the ways its
// inputs are damaged, and the messages that are its own. A reader's answer is either a clean result (checked
// for sense: positions inside the bytes, a MIDI file that parses) or one of its own messages; anything else
// (an engine TypeError or RangeError, an engine text passed on as the reader's, a result out of bounds) is a fault.
import { Mp3Encoder } from '@breezystack/lamejs';
import { packProject, parseProject } from '../../app/main/project-file';
import { readZip, writeZip } from '../../app/zipfile/index';
import { isProject, readProject } from '../../app/src/app/project/read';
import { installPracticeHooks } from '../../app/src/app/practice/hooks';
import { convertFrames, readPcmLayout } from '../../app/src/app/intake/pcmfile';
import { aiffToWav } from '../../app/audioconvert/aiff';
import { wavSeconds } from '../../app/audioconvert/convert';
import { readMp3 } from '../../app/src/app/intake/mp3frames';
import { withInfoTag } from '../../app/src/app/document/mp3';
import { buildMidi } from '../../app/src/roll/midi';
import { meterGrid } from '../../app/src/app/document/grid';
import { FOUR_FOUR, toMeter, type Meter } from '../../app/src/app/document/meter';
import { EnvelopeReader, Peer, encodeEnvelope, type Frame } from '../../app/shared/wire';
import { aiffFile, floatSamples, intSamples } from './aiff';
import { wavBytes } from './signals';
import { joinBytes } from '../../app/shared/bytes';
import { deepText, type Field, jsonText, mutateBytes, mutateJson, nested, pick } from './mutate';

/** What one input gave: a clean result, or a message (thrown by the reader or handed back as its error). */
export type Answer = { clean: true } | { clean: false; message: string };

/**
 * `how` tells in words what was damaged. It goes unchanged into the fault report, next to the
 * input as `show` writes it.
 */
export interface Made<I> {
  input: I;
  how: string[];
}

/**
 * The runner calls `make` with a generator drawn from seed and index, then `run`, and calls `show`
 * last, for faults alone. `make` must take its chance from `r` and nothing else, or a reported
 * seed and index no longer rebuild the input. `run` must leave the input as it was, since `show`
 * reads the same object afterwards.
 */
export interface Target<I = unknown> {
  name: string;
  /** Makes input `index`'s damaged input from the generator. */
  make(r: () => number): Made<I>;
  /** Feeds it to the reader: throws what the reader throws; a clean result that makes no sense throws a Fault. */
  run(input: I): Answer | Promise<Answer>;
  /** The reader's own messages. */
  own: readonly RegExp[];
  /** The input written out for a test case. */
  show(input: I): string;
}

/** A clean result that is not sound (a position past the bytes, a MIDI file that does not parse). */
export class Fault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Fault';
  }
}

/**
 * Up to 400 bytes are written out whole, so the input can be rebuilt from the report. Longer ones
 * give their size and first 64 bytes, and have to be made again from seed and index.
 */
const bytesShow = (b: Uint8Array): string => (b.length <= 400 ? `hex ${Buffer.from(b).toString('hex')}` : `${b.length} bytes, head ${Buffer.from(b.subarray(0, 64)).toString('hex')}`);
/**
 * Throwing a Fault rather than a plain Error matters: `classify` tests for Fault first, so a
 * failed check never gets compared with the reader's own messages.
 */
const check = (ok: boolean, what: string): void => {
  if (!ok) throw new Fault(what);
};

// ---- ZIP --------------------------------------------------------------------------------------------

/** The length, offset and count fields of an archive's records, and its entries' spans, as found in it. */
export function zipLayout(b: Uint8Array): { fields: Field[]; spans: [number, number][] } {
  // The view takes the array's own offset and length, so positions count from b[0] even where `b`
  // is a window into a larger buffer.
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const fields: Field[] = [];
  const spans: [number, number][] = [];
  const f = (at: number, width: 2 | 4): void => void fields.push({ at, width, le: true });
  let end = -1;
  // The end record is at least 22 bytes long, so the search starts that far from the end and walks
  // back; in a 100-byte archive without a comment it matches at 78. Setting i to -1 ends the loop
  // at the match nearest the end. Bytes without the record, such as a bare JSON seed, give empty
  // lists.
  for (let i = b.length - 22; i >= 0; i--) if (dv.getUint32(i, true) === 0x06054b50) (end = i), (i = -1);
  if (end < 0) return { fields, spans };
  // Within the end record these are the two entry counts, the directory's size and offset, and the
  // comment's length.
  [8, 10].forEach((o) => f(end + o, 2));
  [12, 16].forEach((o) => f(end + o, 4));
  f(end + 20, 2);
  const count = dv.getUint16(end + 10, true);
  let pos = dv.getUint32(end + 16, true);
  const locals: number[] = [];
  // A directory header has 46 fixed bytes. The loop stops where another would not fit, whatever
  // the count says, so the reads below stay inside the array.
  for (let k = 0; k < count && pos + 46 <= b.length; k++) {
    [10, 28, 30, 32].forEach((o) => f(pos + o, 2));
    [16, 20, 24, 42].forEach((o) => f(pos + o, 4));
    const local = dv.getUint32(pos + 42, true);
    locals.push(local);
    if (local + 30 <= b.length) {
      [8, 26, 28].forEach((o) => f(local + o, 2));
      [14, 18, 22].forEach((o) => f(local + o, 4));
    }
    // The name, extra field and comment follow the fixed part, and their lengths give the step to
    // the next header. A one-byte name with neither of the others steps 47 bytes.
    const next = pos + 46 + dv.getUint16(pos + 28, true) + dv.getUint16(pos + 30, true) + dv.getUint16(pos + 32, true);
    spans.push([pos, next]);
    pos = next;
  }
  // Each local entry's span runs to the start of the next one, and the last runs to the directory.
  // Entries at 120 and 0 with a directory at 300 give [0, 120] and [120, 300]. The comparator is
  // needed because a plain sort orders numbers as text, with 1000 before 200.
  locals.sort((x, y) => x - y);
  locals.forEach((l, i) => spans.push([l, i + 1 < locals.length ? locals[i + 1] : dv.getUint32(end + 16, true)]));
  return { fields, spans };
}

/**
 * A sine at half of full scale. At the default rate 440 Hz repeats about every 100 samples, so
 * 2000 samples hold nearly 20 cycles.
 */
function tone(n: number, f: number, rate = 44100): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * f * i) / rate);
  return out;
}

/**
 * One match is enough for a message to count as the reader's own. Patterns without a closing
 * anchor allow for the detail that follows, such as an entry's name. The decompressor's phrases
 * are anchored at both ends, so a longer text containing one of them does not pass.
 */
const ZIP_OWN: readonly RegExp[] = [
  /^not a zip file$/,
  /^bad central directory$/,
  /^bad local header$/,
  /^unsupported compression \d+ for /,
  /^CRC mismatch for /,
  /^entry larger than its recorded size: /,
  /^archive too large: /,
  /^damaged archive: /,
  /^the file is too large /,
  // the decompressor's words, passed on as the entry's damage
  /^(unexpected end of file|invalid [a-z /-]+|incorrect [a-z ]+|too many length or distance symbols)$/,
];

interface ZipSeed {
  bytes: Uint8Array;
  fields: Field[];
  spans: [number, number][];
}
/**
 * The layout is taken from the undamaged bytes, so the fields and spans handed to the mutator are
 * those of the valid file.
 */
const withLayout = (bytes: Uint8Array): ZipSeed => ({ bytes, ...zipLayout(bytes) });

/**
 * Made at first use and then shared by later inputs. The seed bytes must stay unaltered, or an
 * input would depend on those made before it and not just on its seed and index.
 */
let zipSeeds: ZipSeed[] | null = null;
function zipSeedList(): ZipSeed[] {
  if (zipSeeds) return zipSeeds;
  const wav = wavBytes([tone(2000, 440)]);
  const text = new TextEncoder().encode('{"a":1}'.repeat(50));
  zipSeeds = [
    writeZip([{ name: 'a.txt', data: text, deflate: true }, { name: 'audio/a.wav', data: wav, deflate: true }, { name: 'stems/1/b.bin', data: wav.subarray(0, 300) }]),
    writeZip([{ name: 'x', data: new Uint8Array(0) }]),
    writeZip([{ name: 'one/two/three.wav', data: wav, deflate: false }]),
  ].map(withLayout);
  return zipSeeds;
}

export const zipTarget: Target<Uint8Array> = {
  name: 'zip',
  // The order of draws is part of the input: first the seed file, then the damage. Another draw in
  // between, or another order of seeds, changes what a recorded seed and index produce.
  make(r) {
    const s = pick(r, zipSeedList());
    const { bytes, how } = mutateBytes(s.bytes, r, s.fields, s.spans);
    return { input: bytes, how };
  },
  run(b) {
    const out = readZip(b);
    let total = 0;
    for (const [name, data] of out) {
      check(typeof name === 'string' && name !== '' && data instanceof Uint8Array, 'an entry without a name or bytes');
      total += data.length;
    }
    // The bound is on unpacked bytes summed over the entries, 67,108,864 in all, so a small
    // archive that swells past it is a fault even if each entry is sound.
    check(total <= 64 * 1024 * 1024, `entries of ${total} bytes from an archive of ${b.length}`);
    return { clean: true };
  },
  own: ZIP_OWN,
  show: bytesShow,
};

// ---- Project files ----------------------------------------------------------------------------------

/** A project description as the app writes one, with every kind of entry in it. */
export function projectRecord(): Record<string, unknown> {
  // the loops and the trainer's settings are read by the practice tools' own hook, as in a window
  installPracticeHooks();
  // A new object at each call, so damage to one record cannot reach the next. The second loop
  // leaves out name and speed to cover a sparse entry. The second clip uses its source to the very
  // end: offset 0.1 plus length 0.4 is the full 0.5.
  return {
    loops: [
      { name: 'Verse', start: 0.1, end: 0.9, speed: 80 },
      { start: 0.2, end: 0.4 },
    ],
    trainer: { from: 60, to: 100, step: 5, every: 2 },
    app: 'earwise',
    version: 6,
    name: 'hostile',
    audio: { name: 'a.wav', path: '/music/a.wav' },
    sources: [
      { id: 1, name: 'a.wav', file: 'audio/a.wav', duration: 1 },
      { id: 2, name: 'b.wav', file: 'audio/b.wav', duration: 0.5 },
    ],
    tracks: { muted: [1] },
    clips: [
      { id: 1, src: 1, track: 0, start: 0, offset: 0, length: 1, gain: 1, fadeIn: 0, fadeOut: 0, muted: false, reversed: false },
      { id: 2, src: 2, track: 1, start: 0.5, offset: 0.1, length: 0.4, gain: 0.5, fadeIn: 0.05, fadeOut: 0.05, muted: true, reversed: true },
    ],
    duration: 1,
    speed: 80,
    pitch: 2,
    cursor: 0.25,
    selection: { start: 0.1, end: 0.6 },
    tempo: 120,
    meter: { beatsPerMeasure: 3, beatUnit: 'quarter' },
    markers: [
      { type: 'section', time: 0, label: 'A m.1', meter: { beatsPerMeasure: 6, beatUnit: 'dotted-quarter' } },
      { type: 'measure', time: 0.5 },
      { type: 'beat', time: 0.75 },
    ],
    notes: [
      { midi: 60, start: 0, length: 0.25 },
      { midi: 67, start: 0.5, length: 0.5 },
    ],
  };
}

/**
 * The archive messages belong here too, because a project may arrive as an archive and its damage
 * then surfaces through the project reader.
 */
const PROJECT_OWN: readonly RegExp[] = [
  ...ZIP_OWN,
  /^no project\.json inside the file$/,
  /^the project file is damaged \(.+\)$/,
  /^the project file is too large /,
];

let projectSeeds: ZipSeed[] | null = null;
function projectSeedList(): ZipSeed[] {
  if (projectSeeds) return projectSeeds;
  const a = wavBytes([tone(1000, 440)]);
  const b = wavBytes([tone(500, 660)]);
  const json = JSON.stringify(projectRecord(), null, 2);
  // Two seeds: the description packed with its sounds, and the same description as bare JSON text.
  // The bare one has no archive records, so it carries no fields or spans.
  projectSeeds = [packProject(json, [{ name: 'a.wav', data: a }, { name: 'b.wav', data: b }]), new TextEncoder().encode(json)].map(withLayout);
  return projectSeeds;
}

/** The host's parse of the bytes, then the page's reading of the description. */
function readProjectBytes(b: Uint8Array): Answer {
  // The fixed name and path are spread in last, so they replace whatever the parse gave under
  // those keys.
  const p = { ...parseProject(b), name: 'hostile.earwise', path: '/tmp/hostile.earwise' };
  if (p.error !== undefined) return { clean: false, message: p.error };
  // Something that parses but is not taken for a project counts as clean, and there is no plan to
  // check.
  if (!isProject(p)) return { clean: true };
  const plan = readProject(p);
  for (const c of plan.clips) check(Number.isFinite(c.start) && Number.isFinite(c.length) && c.track >= 0, 'a clip with a time that is not a number');
  for (const m of plan.markers) check(Number.isFinite(m.time) && m.time >= 0, 'a marker with a bad time');
  // Comparisons with NaN are false, so a NaN length or pitch fails here without a test of its own.
  for (const n of plan.notes) check(Number.isFinite(n.start) && n.length > 0 && n.midi >= 0 && n.midi <= 127, 'a note out of range');
  return { clean: true };
}

export const projectTarget: Target<Uint8Array> = {
  name: 'project',
  make(r) {
    // With an even generator, 45% of inputs are damaged as data and the rest as bytes. Of the
    // first group four fifths are packed and one fifth stays bare text, which makes 36% and 9% of
    // the total.
    const roll = r();
    if (roll < 0.45) {
      // the description damaged as data, packed as a save packs it
      const { value, how } = mutateJson(projectRecord(), r);
      // One time in ten the damaged record gives way to text nested 41, 1000 or 100000 levels
      // deep, to try the parser's depth.
      const text = r() < 0.1 ? deepText(pick(r, [41, 1000, 100000])) : jsonText(value);
      const a = wavBytes([tone(300, 440)]);
      // One sound is packed although the record names two sources, so a source without its file is
      // part of these inputs.
      return { input: r() < 0.8 ? packProject(text, [{ name: 'a.wav', data: a }]) : new TextEncoder().encode(text), how };
    }
    const s = pick(r, projectSeedList());
    const { bytes, how } = mutateBytes(s.bytes, r, s.fields, s.spans);
    return { input: bytes, how };
  },
  run: readProjectBytes,
  own: [...PROJECT_OWN, /^the project file is damaged/],
  show: bytesShow,
};

// ---- WAV and AIFF -----------------------------------------------------------------------------------

/** Chunk size fields (and the format's own fields) of a RIFF or FORM file, and its chunks' spans. */
export function chunkLayout(b: Uint8Array): { fields: Field[]; spans: [number, number][] } {
  const fields: Field[] = [];
  const spans: [number, number][] = [];
  if (b.length < 12) return { fields, spans };
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // The first byte settles the byte order for every size read below: little-endian for RIFF,
  // big-endian otherwise.
  const le = b[0] === 0x52; // "RIFF"
  fields.push({ at: 4, width: 4, le });
  // Chunks start after the 12-byte outer header. Each turn moves on by at least the 8 bytes of a
  // chunk header, so the walk ends even when sizes are zero.
  for (let pos = 12; pos + 8 <= b.length; ) {
    const id = String.fromCharCode(b[pos], b[pos + 1], b[pos + 2], b[pos + 3]);
    const size = dv.getUint32(pos + 4, le);
    fields.push({ at: pos + 4, width: 4, le });
    const body = pos + 8;
    if (id === 'fmt ') [0, 2, 12, 14].forEach((o) => fields.push({ at: body + o, width: 2, le }));
    if (id === 'fmt ') fields.push({ at: body + 4, width: 4, le });
    // In COMM these are the channel count, the sample size and the first two bytes of the ten-byte
    // sample rate. The frame count, four bytes wide, is added on the next line.
    if (id === 'COMM') [0, 6, 8].forEach((o) => fields.push({ at: body + o, width: 2, le }));
    if (id === 'COMM') fields.push({ at: body + 2, width: 4, le });
    if (id === 'SSND') fields.push({ at: body, width: 4, le });
    // Chunks are padded to an even length: a size of 5 moves on 6 bytes past the body. A size
    // pointing beyond the file ends the walk, and the span is cut at the last byte.
    const next = body + size + (size & 1);
    spans.push([pos, Math.min(next, b.length)]);
    pos = next;
  }
  return { fields, spans };
}

let pcmSeeds: ZipSeed[] | null = null;
function pcmSeedList(): ZipSeed[] {
  if (pcmSeeds) return pcmSeeds;
  // Whole numbers within 3000 either way, which fit 16 and 24 bits as they are. The 8-bit seed
  // shifts them right by 8, to -12..11, and the float seeds divide by 4000, to at most 0.75.
  const vals = Array.from({ length: 64 }, (_, i) => Math.round(3000 * Math.sin(i / 3)));
  const floats = vals.map((v) => v / 4000);
  const float32Wav = (): Uint8Array => {
    const w = wavBytes([tone(64, 440), tone(64, 220)]);
    return w;
  };
  pcmSeeds = [
    wavBytes([tone(200, 440)]),
    float32Wav(),
    aiffFile({ channels: 1, frames: 64, bits: 16, rate: 44100, samples: intSamples(vals, 2) }),
    aiffFile({ channels: 2, frames: 32, bits: 24, rate: 48000, samples: intSamples(vals, 3), ssndOffset: 4 }),
    aiffFile({ channels: 1, frames: 64, bits: 16, rate: 22050, compression: 'sowt', samples: intSamples(vals, 2, true) }),
    aiffFile({ channels: 1, frames: 64, bits: 32, rate: 44100, compression: 'fl32', samples: floatSamples(floats, 4) }),
    aiffFile({ channels: 1, frames: 64, bits: 64, rate: 44100, compression: 'fl64', samples: floatSamples(floats, 8) }),
    aiffFile({ channels: 1, frames: 64, bits: 8, rate: 8000, samples: intSamples(vals.map((v) => v >> 8), 1) }),
  ].map((bytes) => ({ bytes, ...chunkLayout(bytes) }));
  return pcmSeeds;
}

export const pcmTarget: Target<Uint8Array> = {
  name: 'wav-aiff',
  make(r) {
    const s = pick(r, pcmSeedList());
    const { bytes, how } = mutateBytes(s.bytes, r, s.fields, s.spans);
    return { input: bytes, how };
  },
  run(b) {
    const l = readPcmLayout(b);
    if (l) {
      // This has to hold before the arrays below are allocated, since it ties the frame count to
      // bytes that are really there: 100 frames of 2 channels at 2 bytes need 400 bytes between
      // start and end.
      check(l.start >= 0 && l.start <= l.end && l.end <= b.length && l.frames * l.channels * l.width <= l.end - l.start, `samples at ${l.start}..${l.end} of ${b.length} bytes`);
      const out = Array.from({ length: l.channels }, () => new Float32Array(l.frames));
      convertFrames(b, l, 0, l.frames, out, 0);
      // Converted integers must land within full scale, with a little room for rounding. Float
      // files may hold larger values or NaN, so they are exempt.
      for (const ch of out) for (const v of ch) check(v >= -1.0001 && v <= 1.0001 || (l.encoding === 'float'), `a sample of ${v}`);
    }
    // The result is not looked at; the call is here for what it might throw.
    wavSeconds(b);
    const wav = aiffToWav(b);
    if (wav) {
      // The size field is read from the start of the underlying buffer, so this relies on the
      // returned array beginning there. 44 is the header's length: a 1044-byte file must state
      // 1000.
      check(wav.length >= 44 && new DataView(wav.buffer).getUint32(40, true) === wav.length - 44, 'the WAV made of an AIFF file has a wrong data size');
      // what the page then does with it: reads it with its own reader, or leaves it to the browser's decoder
      const back = readPcmLayout(wav);
      if (back) check(back.end <= wav.length && back.frames * back.channels * back.width <= back.end - back.start, 'the WAV made of an AIFF file reads past its end');
    }
    return { clean: true };
  },
  own: [/^the AIFF file is damaged \(.+\)$/],
  show: bytesShow,
};

// ---- MP3 --------------------------------------------------------------------------------------------

let mp3Seeds: ZipSeed[] | null = null;
function mp3SeedList(): ZipSeed[] {
  if (mp3Seeds) return mp3Seeds;
  const encode = (rate: number, channels: 1 | 2, kbps: number, n: number): Uint8Array => {
    const enc = new Mp3Encoder(channels, rate, kbps);
    const pcm = new Int16Array(n);
    for (let i = 0; i < n; i++) pcm[i] = Math.round(8000 * Math.sin(i / 9));
    const parts: Uint8Array[] = [];
    // The encoder's signed bytes are viewed as unsigned, then copied by `slice`, so a later change
    // to the encoder's buffer cannot alter a part already kept.
    const add = (p: Int8Array | Uint8Array): void => void parts.push(new Uint8Array(p.buffer, p.byteOffset, p.byteLength).slice());
    add(channels === 2 ? enc.encodeBuffer(pcm, pcm) : enc.encodeBuffer(pcm));
    // The encoder holds back samples until a frame is full; without the flush the end of the tone
    // would be missing.
    add(enc.flush());
    return withInfoTag(joinBytes(parts), n);
  };
  const id3 = (body: Uint8Array): Uint8Array => {
    const tag = new Uint8Array(10 + 20);
    // The last header byte gives the 20 bytes of tag body that follow, left at zero, so the audio
    // starts at byte 30.
    tag.set([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 20], 0);
    const out = new Uint8Array(tag.length + body.length);
    out.set(tag, 0);
    out.set(body, tag.length);
    return out;
  };
  const frames = (b: Uint8Array): { fields: Field[]; spans: [number, number][] } => {
    // The reader under test also finds the frames of the valid seeds. If it finds none there are
    // no spans, and just the fixed field at byte 6 is left to aim at.
    const s = readMp3(b);
    const spans: [number, number][] = s ? s.frames.slice(0, 20).map((f) => [f.offset, f.offset + f.length]) : [];
    // header bytes of the first frames: bit rate, rate and padding live in the third byte, channels in the fourth
    const fields: Field[] = spans.flatMap(([a]) => [{ at: a, width: 4 as const, le: false }, { at: a + 2, width: 2 as const, le: false }]);
    // In the tagged seed this is the tag's own size, which decides where the reader looks for the
    // first frame. In the others it falls in the opening bytes of the stream.
    fields.push({ at: 6, width: 4, le: false });
    return { fields, spans };
  };
  mp3Seeds = [encode(44100, 1, 64, 8000), encode(22050, 2, 32, 6000), id3(encode(16000, 1, 24, 4000)), encode(8000, 1, 16, 3000)].map((bytes) => ({ bytes, ...frames(bytes) }));
  return mp3Seeds;
}

export const mp3Target: Target<Uint8Array> = {
  name: 'mp3',
  make(r) {
    const s = pick(r, mp3SeedList());
    const { bytes, how } = mutateBytes(s.bytes, r, s.fields, s.spans);
    return { input: bytes, how };
  },
  // No stream found is a clean answer. `own` is empty for this target, so an error of any wording
  // is a fault.
  run(b) {
    const s = readMp3(b);
    if (s) {
      check(s.frames.length > 0 && [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000].includes(s.sampleRate), `a stream at ${s.sampleRate} Hz`);
      let last = -1;
      for (const f of s.frames) {
        // Offsets must rise strictly, which catches a reader that returns the same frame twice.
        // Starting `last` at -1 lets the first frame sit at 0.
        check(f.offset > last && f.length > 4 && f.offset + f.length <= b.length, `a frame at ${f.offset}+${f.length} of ${b.length} bytes`);
        last = f.offset;
      }
      // Delay and padding are twelve-bit numbers in the Info tag, hence the limit of 4096.
      check(s.delay >= 0 && s.delay < 4096 && s.padding >= 0 && s.padding < 4096, 'delay or padding out of range');
    }
    return { clean: true };
  },
  own: [],
  show: bytesShow,
};

// ---- The MIDI writer's inputs -----------------------------------------------------------------------

interface MidiInput {
  notes: unknown;
  markers: unknown;
  meter: unknown;
  name: unknown;
}

export function midiRecord(): MidiInput {
  return {
    notes: [
      { midi: 60, start: 0, length: 0.5 },
      { midi: 64, start: 0.5, length: 0.25 },
      { midi: 67, start: 0.75, length: 1.5 },
      { midi: 72, start: 2, length: 0.01 },
    ],
    markers: [
      { type: 'beat', time: 0.2 },
      { type: 'section', time: 0.5, meter: { beatsPerMeasure: 3, beatUnit: 'quarter' } },
      { type: 'measure', time: 2 },
      { type: 'beat', time: 2.4 },
      { type: 'measure', time: 3.5 },
      { type: 'section', time: 5, meter: { beatsPerMeasure: 2, beatUnit: 'dotted-quarter' } },
      { type: 'beat', time: 5.6 },
    ],
    meter: { beatsPerMeasure: 4, beatUnit: 'quarter' },
    name: 'Hostile song',
  };
}

const MARKER_KINDS = new Set(['section', 'measure', 'beat']);
/**
 * Values of another type are not converted: the text '60' becomes NaN, not 60. Infinity is a
 * number and passes through.
 */
const numberOrNaN = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);

/**
 * The writer's inputs as the document holds them: notes of any numbers, markers of the three kinds at finite
 * times (a document never holds another) with meters the document accepts, the arrangement's meter, a name.
 */
function midiArgs(given: MidiInput): { notes: { midi: number; start: number; length: number }[]; markers: { type: 'section' | 'measure' | 'beat'; time: number; meter?: Meter }[]; meter: Meter; name: string } {
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
  // the record itself may have been swapped for a value that is not one
  const x = rec(given) as unknown as MidiInput;
  // Each entry yields a note, even null, whose three numbers become NaN. Bad notes thus reach the
  // writer instead of being filtered out beforehand.
  const notes = list(x.notes).map((n) => ({ midi: numberOrNaN(rec(n).midi), start: numberOrNaN(rec(n).start), length: numberOrNaN(rec(n).length) }));
  const markers = list(x.markers)
    .map(rec)
    .filter((m) => MARKER_KINDS.has(m.type as string) && typeof m.time === 'number' && Number.isFinite(m.time))
    .map((m) => {
      // A meter that `toMeter` turns down is left off and the marker stays.
      const meter = toMeter(m.meter);
      return { type: m.type as 'section' | 'measure' | 'beat', time: m.time as number, ...(meter ? { meter } : {}) };
    });
  return { notes, markers, meter: toMeter(x.meter) ?? FOUR_FOUR, name: typeof x.name === 'string' ? x.name : String(x.name) };
}

/** Reads a Standard MIDI file the way a player would, and throws a Fault where it is not one. */
export function checkMidi(b: Uint8Array, notes: number): void {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // The smallest file is a 14-byte header chunk plus the 8-byte head of one track. Numbers are
  // read big-endian, the DataView default.
  check(b.length >= 22 && String.fromCharCode(...b.subarray(0, 4)) === 'MThd' && dv.getUint32(4) === 6, 'no MThd header');
  check(String.fromCharCode(...b.subarray(14, 18)) === 'MTrk', 'no MTrk chunk');
  const len = dv.getUint32(18);
  check(22 + len === b.length, `the track says ${len} bytes, ${b.length - 22} follow`);
  let p = 22;
  let ons = 0;
  let ended = false;
  while (p < b.length) {
    check(!ended, 'events after the end of the track');
    let delta = 0;
    // A delta time holds seven bits a byte, the high bit marking that more follow: 0x81 0x48 gives
    // 1 * 128 + 72 = 200. A fourth byte that still has the mark fails the check on the next turn.
    for (let k = 0; ; k++) {
      check(k < 4 && p < b.length, 'a delta time longer than four bytes');
      const c = b[p++];
      delta = delta * 128 + (c & 0x7f);
      if (!(c & 0x80)) break;
    }
    check(delta <= 0x0fffffff, 'a delta time out of range');
    // Every event needs its own status byte. Running status, where a repeated one is left out,
    // ends up as an unknown status below.
    const s = b[p++];
    if (s === 0xff) {
      const type = b[p++];
      // The length of a meta event is taken as a single byte, so its data, the song name included,
      // may be at most 127 bytes.
      const n = b[p++];
      check(n < 0x80 && p + n <= b.length, 'a meta event running past the track');
      if (type === 0x2f) ended = true;
      p += n;
    } else if ((s & 0xf0) === 0x90 || (s & 0xf0) === 0x80) {
      check(p + 2 <= b.length && b[p] < 0x80 && b[p + 1] < 0x80, 'a note event with bad data bytes');
      // Velocity is not looked at, so a note-off written as a note-on of velocity 0 would count as
      // a note and upset the total.
      if ((s & 0xf0) === 0x90) ons++;
      p += 2;
    } else check(false, `an unknown status byte ${s}`);
  }
  check(ended, 'no end of track');
  check(ons === notes, `${ons} notes written of ${notes}`);
}

export const midiTarget: Target<MidiInput> = {
  name: 'midi',
  make(r) {
    const { value, how } = mutateJson(midiRecord(), r);
    return { input: value as MidiInput, how };
  },
  run(x) {
    const a = midiArgs(x);
    const bytes = buildMidi(a.notes, meterGrid(a.markers, a.meter), a.name);
    // The writer is held to one note-on for each note with a finite start and length, whatever its
    // pitch, and to leaving out the others.
    checkMidi(bytes, a.notes.filter((n) => Number.isFinite(n.start) && Number.isFinite(n.length)).length);
    return { clean: true };
  },
  own: [],
  show: (x) => jsonText(x).slice(0, 2000),
};

// ---- The bridge's frames ----------------------------------------------------------------------------

const envelopes = (): Frame[][] => [
  encodeEnvelope({ kind: 'request', id: 7, name: 'project.save', arg: { path: '/tmp/a.earwise', files: [{ name: 'a.wav', data: new Uint8Array([1, 2, 3]) }, { name: 'b', data: new Uint8Array(40) }] } }),
  encodeEnvelope({ kind: 'answer', id: 7, value: { ok: true, list: [1, 2, { deep: [null] }] } }),
  encodeEnvelope({ kind: 'answer', id: 8, error: { message: 'no such file' } }),
  encodeEnvelope({ kind: 'report', name: 'progress', arg: { done: 0.5 } }),
  encodeEnvelope({ kind: 'notification', name: 'files.changed', arg: [{ path: '/a', data: new Uint8Array(5) }] }),
  encodeEnvelope({ kind: 'cancel', id: 3 }),
];

export const WIRE_OWN: readonly RegExp[] = [/^wire: /];

export const wireTarget: Target<Frame[]> = {
  name: 'wire',
  // One to three messages are strung together, then damaged one to three times, each round working
  // on what the last one left. Messages are picked with repetition, so the same id can come twice.
  make(r) {
    const how: string[] = [];
    const msgs = envelopes();
    let frames: Frame[] = [];
    const n = 1 + Math.floor(r() * 3);
    for (let k = 0; k < n; k++) frames.push(...pick(r, msgs));
    const mutations = 1 + Math.floor(r() * 3);
    for (let k = 0; k < mutations; k++) {
      // Earlier rounds may have dropped every frame, and the index below needs at least one.
      if (frames.length === 0) frames.push(...pick(r, msgs));
      const i = Math.floor(r() * frames.length);
      const f = frames[i];
      const roll = r();
      const parsed = ((): unknown => {
        try {
          return typeof f === 'string' ? JSON.parse(f) : undefined;
        } catch {
          return undefined;
        }
      })();
      // A branch that does not fit the frame falls through to the next. A binary frame with a roll
      // of 0.3 skips both text branches and gets nested, and text that no longer parses is damaged
      // as bytes instead.
      if (parsed !== undefined && roll < 0.45) {
        const { value, how: h } = mutateJson(parsed, r);
        frames[i] = jsonText(value);
        how.push(...h.map((x) => `frame ${i}: ${x}`));
      } else if (typeof f === 'string' && roll < 0.6) {
        const text = new TextEncoder().encode(f);
        const { bytes, how: h } = mutateBytes(text, r);
        // Decoding puts a replacement character where bytes are no longer valid UTF-8, so the
        // frame remains a string.
        frames[i] = new TextDecoder().decode(bytes);
        how.push(...h.map((x) => `frame ${i} text: ${x}`));
      } else if (roll < 0.7) {
        const depth = pick(r, [65, 66, 67, 1000, 100000]);
        // The written text can go 100000 levels deep because no value is built for it; the form
        // built as a real value stops at 3000.
        frames[i] = r() < 0.5 ? `{"kind":"request","id":1,"name":"x","bins":0,"arg":${deepText(depth)}}` : jsonText({ kind: 'report', name: 'x', bins: 0, arg: nested(Math.min(depth, 3000), 1, true) });
        how.push(`frame ${i}: nested ${depth} deep`);
      } else if (roll < 0.8) {
        // the whole input stays within about 300 kB of text, as one frame does
        const size = typeof f === 'string' ? f.length : f.byteLength;
        // A frame of 10,000 allows 30 copies, so a pick of 50 becomes 30. One copy is added even
        // when the frame alone exceeds the limit.
        const times = Math.max(1, Math.min(pick(r, [1, 5, 50]), Math.floor(300_000 / Math.max(1, size))));
        frames = [...frames.slice(0, i + 1), ...Array.from({ length: times }, () => frames[i]), ...frames.slice(i + 1)];
        how.push(`frame ${i} repeated`);
      } else if (roll < 0.9) {
        frames.splice(i, 1);
        how.push(`frame ${i} dropped`);
      } else {
        frames[i] = typeof f === 'string' ? new TextEncoder().encode(f) : new TextDecoder().decode(f);
        how.push(`frame ${i} sent as the other kind`);
      }
    }
    return { input: frames, how };
  },
  async run(frames) {
    // a reader of small limits, so that the limits are met by small inputs too
    const reader = new EnvelopeReader({ maxParts: 8, maxBytes: 64 });
    for (const f of frames) {
      // A throw here ends the run, so the Peer below sees just those inputs the reader took
      // without throwing.
      const env = reader.push(f);
      if (env && env.kind === 'refused') check(typeof env.message === 'string' && env.message !== '', 'a refusal without a reason');
    }
    // and a whole end of a connection: its handlers, its answers, the calls it waits on
    const sent: Frame[] = [];
    const peer = new Peer((f) => void sent.push(f), { request: async (_n, arg) => arg, report: () => undefined, notification: () => undefined }, { maxParts: 8, maxBytes: 64 });
    // The catch is attached at once, so a call that fails while frames are still being fed is not
    // reported as an unhandled rejection. Failures become plain values, and the await below does
    // not throw for them.
    const calls = [peer.call('a', 1), peer.call('b', { c: [1] })].map((p) => p.catch((e: unknown) => e));
    try {
      for (const f of frames) peer.receive(f);
    } finally {
      // The frames may answer neither call, and the await below would then wait on them for good
      // unless closing settles them. In `finally` it also runs when `receive` throws.
      peer.close(new Error('closed'));
    }
    await Promise.all(calls);
    // The request handler is async, so its answers are sent in later microtasks. Waiting for a
    // turn of the event loop lets them reach `sent` before it is checked.
    await new Promise((r) => setImmediate(r));
    for (const f of sent) check(typeof f !== 'string' || f.length < 4_000_000, 'an answer larger than what it answers');
    return { clean: true };
  },
  own: WIRE_OWN,
  show: (frames) => jsonText(frames.map((f) => (typeof f === 'string' ? f.slice(0, 500) : { bytes: f.length }))),
};

/**
 * The targets take different input types, so the list's common type accepts no input directly.
 * Whoever runs one must hand it what its own `make` returned.
 */
export const TARGETS: readonly Target<never>[] = [projectTarget, zipTarget, pcmTarget, mp3Target, midiTarget, wireTarget] as unknown as readonly Target<never>[];
