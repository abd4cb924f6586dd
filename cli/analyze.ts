// earwise-analyze: the chord, chord-change, pitch, MIDI, beat and key engines from the command line.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { removeStaleConversions, toWav } from '../app/audioconvert/index';
import { FILE_LIMIT, fmtLimit } from '../app/zipfile/index';
import { nestingDepth } from '../app/shared/wire';
import { errorText } from '../app/shared/errortext';
import type { Pcm } from '../app/src/app/document/state';
import { analyzeChord } from '../app/src/chords/analyze';
import { CH_MAX_SEL, CH_SR } from '../app/src/chords/constants';
import { chordSequence } from '../app/src/chords/sequence';
import { laneSteps } from '../app/src/chords/lane';
import { runSteps } from '../app/src/tempo/steps';
import { meterGrid } from '../app/src/app/document/grid';
import { FOUR_FOUR, toMeter, type Meter } from '../app/src/app/document/meter';
import { buildMidi, notesToExport } from '../app/src/roll/midi';
import { ANALYSIS_SR, HOP, ROLL_HI, ROLL_ROWS, normalizePeak, pitchBytes } from '../app/src/roll/pitch';
import { mixToMono, monoLength, renderMono } from '../app/src/dsp/resample';
import { findBeats } from '../app/src/tempo/beats';
import { findKey } from '../app/src/tempo/key';
import { encodeWav } from '../app/src/app/document/wav';
import { makePcm } from '../app/src/app/document/state';
import { CENTS_MAX, SEMITONES_MAX, stretchOffline } from '../app/src/app/transport/stretch';
import { SPEED_MAX, SPEED_MIN } from '../app/src/app/transport/playback';
import { BP_SR, SUGGEST_LIMITS, clampParams, suggestFrom } from '../app/src/roll/suggest';
import { nodeActivations } from './notes';
import { encodeGreyPng } from './png';
import { MAX_SECONDS, isWav, readWav } from './wavread';

const USAGE = [
  'usage: earwise-analyze chords FILE [--start S] [--end S] [--json]',
  '       earwise-analyze changes FILE [--start S] [--end S] [--json]',
  '       earwise-analyze lane FILE [--start S] [--end S] [--json]',
  '       earwise-analyze pitch FILE --png OUT.png [--json]',
  '       earwise-analyze midi MARKERS.json NOTES.json OUT.mid [--name NAME]',
  '       earwise-analyze stretch IN OUT.wav --speed PERCENT [--semitones N] [--cents N]',
  '       earwise-analyze notes FILE [--start S] [--end S] [--onset T] [--frame T] [--min-length S] [--json]',
  '       earwise-analyze beats FILE [--start S] [--end S] [--json]',
  '       earwise-analyze key FILE [--start S] [--end S] [--json]',
  '       earwise-analyze --help',
].join('\n');

/** Most markers and notes one MIDI export takes, and the deepest JSON it reads. */
const MAX_ITEMS = 1_000_000;
/**
 * Passed to nestingDepth as its limit and compared with its result: a value nested 16 deep is
 * accepted, a deeper one refused.
 */
const MAX_JSON_DEPTH = 16;

/** The usage was asked for: printed on standard output, exit status 0. */
class HelpAsked extends Error {}

/** Bad input: one line on standard error, exit status 2. */
class InputError extends Error {}

/** Shortest range analysed, seconds (as the chord panel). */
const MIN_RANGE = 0.03;

const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
/**
 * Middle C is octave 4: 60 gives C and 60 / 12 − 1 = 4, and 69 gives A4. Numbers below 12 fall in
 * octave -1.
 */
const noteName = (m: number): string => `${NOTE_NAMES[m % 12]}${Math.floor(m / 12) - 1}`;
/**
 * Cuts to tenths instead of rounding: 65.37 s shows as 1:05.3. The small addition keeps a time
 * that floating point left just under a tenth, such as 2.2999999999, from showing as 2.2.
 */
const fmtTime = (t: number): string => {
  const tenths = Math.floor(t * 10 + 1e-6);
  const s = Math.floor(tenths / 10);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}.${tenths % 10}`;
};
/**
 * Four decimals, a tenth of a millisecond for times, keep floating-point tails out of the output.
 */
const r4 = (v: number): number => Math.round(v * 1e4) / 1e4;

/**
 * positional[0] is the command and the rest are its files. A flag without a value is stored as
 * true, which is why readers of valued flags check for a string.
 */
interface Args {
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * Splits the arguments without knowing the command. A repeated flag keeps its last value, and an
 * argument with a single dash other than -h counts as positional.
 */
function parseArgs(argv: string[]): Args {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  const valued = new Set(['--start', '--end', '--png', '--name', '--speed', '--semitones', '--cents', '--onset', '--frame', '--min-length']);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--help' || a === '-h') throw new HelpAsked();
    if (a === '--json') flags.set(a, true);
    else if (valued.has(a)) {
      // Takes the next argument whatever it looks like, so that "--cents -20" works. In "--start
      // --json" the value is therefore "--json", which seconds() then refuses.
      const v = argv[++i];
      if (v === undefined) throw new InputError(`${a} needs a value`);
      flags.set(a, v);
    } else if (a.startsWith('--')) throw new InputError(`unknown option ${a}`);
    else positional.push(a);
  }
  return { positional, flags };
}

/**
 * Returns null for a missing flag, so the caller picks the default: 0 for a start, the duration
 * for an end.
 */
function seconds(args: Args, flag: string): number | null {
  const v = args.flags.get(flag);
  if (v === undefined) return null;
  // Number('') is 0, so a blank value is made NaN first and refused below instead of being read as
  // 0 s.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new InputError(`${flag} must be a number of seconds, not "${String(v)}"`);
  if (n > MAX_SECONDS) throw new InputError(`${flag} must be at most ${MAX_SECONDS} s, not ${String(v)}`);
  return n;
}

function readInput(path: string): Uint8Array {
  try {
    // Regular files only (a device or a pipe could be read for ever), within the file limit.
    const st = statSync(path);
    // Given the code Node uses for reading a folder, so the catch below words both cases alike.
    if (st.isDirectory()) throw Object.assign(new Error('it is a folder'), { code: 'EISDIR' });
    if (!st.isFile()) throw new InputError(`cannot read ${path}: not a regular file`);
    if (st.size > FILE_LIMIT) throw new InputError(`cannot read ${path}: larger than ${fmtLimit(FILE_LIMIT)}`);
    return new Uint8Array(readFileSync(path));
  } catch (e) {
    // The refusals thrown above already carry their full message; wrapping them again would repeat
    // "cannot read".
    if (e instanceof InputError) throw e;
    const code = (e as NodeJS.ErrnoException).code;
    throw new InputError(`cannot read ${path}: ${code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : errorText(e)}`);
  }
}

/**
 * Decodes a recording or throws an InputError. A returned Pcm holds at least one sample frame, so
 * callers may divide by its length.
 */
async function loadAudio(path: string): Promise<Pcm> {
  let bytes = readInput(path);
  // A WAV file is read directly; other bytes go through toWav first, and its result takes the same
  // path through readWav.
  if (!isWav(bytes)) {
    const conv = await toWav(basename(path), bytes, { log: () => {} });
    if ('error' in conv) throw new InputError(`cannot read ${path}: ${conv.error}`);
    bytes = conv.data;
  }
  let pcm: Pcm;
  try {
    pcm = readWav(bytes);
  } catch (e) {
    // A damaged file is the user's input, so it ends with exit status 2 and not as an unexpected
    // failure with status 1.
    throw new InputError(`cannot read ${path}: ${errorText(e)}`);
  }
  if (pcm.length === 0) throw new InputError(`cannot read ${path}: it holds no audio`);
  return pcm;
}

/** The analysed range: --start/--end within the file, at most 60 s, mono at 11025 Hz. */
async function rangeSignal(args: Args): Promise<{ x: Float32Array; a: number }> {
  const file = args.positional[1];
  if (!file) throw new InputError('missing FILE');
  const pcm = await loadAudio(file);
  const duration = pcm.length / pcm.sampleRate;
  const a = seconds(args, '--start') ?? 0;
  // An end past the recording is pulled back to its duration. A start past it makes b - a
  // negative, which the range check below reports as empty.
  const b = Math.min(duration, seconds(args, '--end') ?? duration);
  if (b - a < MIN_RANGE) throw new InputError(`empty range: ${a} s to ${b} s of a ${r4(duration)} s recording`);
  const dur = Math.min(b - a, CH_MAX_SEL);
  return { x: renderMono(pcm, CH_SR, a, Math.max(1, Math.round(dur * CH_SR))), a };
}

async function chords(args: Args): Promise<string> {
  const { x } = await rangeSignal(args);
  const r = analyzeChord(x, CH_SR);
  if (!r) throw new InputError('empty range: too short to analyse');
  // The JSON branch comes before the silence check, so scripts get the full object with its
  // `silent` flag where the text output says "no clear pitches".
  if (args.flags.has('--json')) {
    return JSON.stringify({
      tune: r.tune,
      chroma: [...r.chroma],
      bass: r.bass,
      decay: r.decay,
      silent: r.silent,
      cands: r.cands.map((c) => ({ label: c.label, root: c.root, type: c.type, bass: c.bass, score: c.score, voicing: c.voicing ?? [] })),
    });
  }
  if (r.silent) return 'no clear pitches';
  // `tune` is in semitones: −0.12 prints as "−12 ¢". Anything under 0.05, five cents, prints as 0
  // ¢.
  const cents = Math.round(100 * Math.abs(r.tune));
  const lines = [`tuning ${Math.abs(r.tune) >= 0.05 ? `${r.tune > 0 ? '+' : '−'}${cents} ¢` : '0 ¢'}`];
  for (const c of r.cands) lines.push(`${c.label.padEnd(10)} ${c.score.toFixed(3)}  ${(c.voicing ?? []).map(noteName).join(' ')}`);
  return lines.join('\n');
}

async function changes(args: Args): Promise<string> {
  const { x, a } = await rangeSignal(args);
  const r = analyzeChord(x, CH_SR);
  // The best chord of the whole range goes into the search for changes; a silent or too short
  // range passes null.
  const best = r && !r.silent ? (r.cands[0] ?? null) : null;
  // When chordSequence gives no result, this empty one stands in. Its null `overall` makes the
  // text say "no clear pitches", while the JSON still has its usual fields.
  const seq = (await chordSequence(x, CH_SR, () => true, best, async () => {})) ?? { runs: [], several: false, misfit: 0, overall: null };
  // Runs are timed from the start of the range, so adding `a` puts them on the recording's clock:
  // with --start 10, a run at 0.5 s is reported at 10.5.
  const runs = seq.runs.map((run) => ({ label: run.label, a: r4(run.a + a), b: r4(run.b + a) }));
  if (args.flags.has('--json')) return JSON.stringify({ runs, several: seq.several, misfit: seq.misfit, overall: seq.overall });
  if (!seq.overall) return 'no clear pitches';
  const lines = runs.map((run) => `${fmtTime(run.a)} – ${fmtTime(run.b)}  ${run.label}`);
  lines.push(`overall ${seq.overall} · ${seq.several ? 'several chords' : 'one chord'} · misfit ${seq.misfit.toFixed(2)}`);
  return lines.join('\n');
}

async function pitch(args: Args): Promise<string> {
  const file = args.positional[1];
  if (!file) throw new InputError('missing FILE');
  // Checked before the audio is loaded, so a forgotten --png fails at once and not after a long
  // conversion.
  const png = args.flags.get('--png');
  if (typeof png !== 'string') throw new InputError('pitch needs --png OUT.png');
  const pcm = await loadAudio(file);
  const x = renderMono(pcm, ANALYSIS_SR, 0, monoLength(pcm, ANALYSIS_SR));
  // Scales x in place, so it has to run before pitchBytes reads it.
  normalizePeak(x);
  const { bytes, frames } = pitchBytes(x);
  // Rows C7 at the top to C1 at the bottom, one column per frame.
  const pixels = new Uint8Array(frames * ROLL_ROWS);
  // Turns the matrix round: pitchBytes stores frame after frame, an image row after row. With 100
  // frames, row 3 of frame 2 moves from 2 * ROLL_ROWS + 3 to 3 * 100 + 2 = 302.
  for (let f = 0; f < frames; f++) for (let r = 0; r < ROLL_ROWS; r++) pixels[r * frames + f] = bytes[f * ROLL_ROWS + r];
  try {
    writeFileSync(png, encodeGreyPng(frames, ROLL_ROWS, pixels));
  } catch (e) {
    throw new InputError(`cannot write ${png}: ${errorText(e)}`);
  }
  const hop = HOP / ANALYSIS_SR;
  if (args.flags.has('--json')) return JSON.stringify({ frames, hop, rows: ROLL_ROWS });
  return `wrote ${png}: ${frames} frames × ${ROLL_ROWS} rows (${noteName(ROLL_HI)} at the top), ${(hop * 1000).toFixed(1)} ms per frame`;
}

/**
 * Accepts either a bare list or an object with the list under `key`, so one project description
 * can supply both markers and notes. The entries come back unchecked; midi() validates each one.
 */
function readJsonList(path: string, key: string): unknown[] {
  const text = new TextDecoder().decode(readInput(path));
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new InputError(`${path} is not JSON`);
  }
  // Depth is checked on the parsed value before anything else looks into it.
  if (nestingDepth(v, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) throw new InputError(`${path} is nested too deeply`);
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && key in v) v = (v as Record<string, unknown>)[key];
  if (!Array.isArray(v)) throw new InputError(`${path} must hold a list of ${key} (or an object with a "${key}" list)`);
  if (v.length > MAX_ITEMS) throw new InputError(`${path} holds too many ${key} (${v.length}; at most ${MAX_ITEMS})`);
  return v;
}

/**
 * Gives undefined for null, numbers and strings instead of throwing, so the callers' type checks
 * can report the entry by its number.
 */
const field = (o: unknown, k: string): unknown => (o !== null && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined);

/** The "meter" of a project description (4/4 when the file has none, or is a plain list). */
function fileMeter(path: string): Meter {
  // Reads the markers file a second time, because readJsonList returns just the list and drops the
  // fields beside it. Any failure here means 4/4, never an error.
  try {
    return toMeter(field(JSON.parse(readFileSync(path, 'utf8')) as unknown, 'meter')) ?? FOUR_FOUR;
  } catch {
    return FOUR_FOUR;
  }
}

async function midi(args: Args): Promise<string> {
  const [, markersPath, notesPath, outPath] = args.positional;
  if (!markersPath || !notesPath || !outPath) throw new InputError('midi needs MARKERS.json NOTES.json OUT.mid');
  // Entries are checked before anything is built or written. Messages count from 1, so the first
  // bad entry is "marker 1".
  const markers = readJsonList(markersPath, 'markers').map((m, i) => {
    const time = field(m, 'time');
    if (typeof time !== 'number' || !Number.isFinite(time)) throw new InputError(`${markersPath}: marker ${i + 1} has no time in seconds`);
    if (time < 0 || time > MAX_SECONDS) throw new InputError(`${markersPath}: marker ${i + 1} must lie between 0 and ${MAX_SECONDS} s`);
    const type = field(m, 'type');
    // Kept for section markers alone; a meter on a measure or beat marker is dropped in the
    // returned object.
    const meter = toMeter(field(m, 'meter')) ?? undefined;
    // Untyped markers are beats, one each; measure markers are divided by the meter.
    return { type: type === 'section' || type === 'measure' ? type : 'beat', time, meter: type === 'section' ? meter : undefined };
  });
  const notes = readJsonList(notesPath, 'notes').map((n, i) => {
    const [m, start, length] = [field(n, 'midi'), field(n, 'start'), field(n, 'length')];
    if (typeof m !== 'number' || !Number.isInteger(m) || m < 0 || m > 127) throw new InputError(`${notesPath}: note ${i + 1} needs a "midi" number 0 to 127`);
    if (typeof start !== 'number' || !Number.isFinite(start) || start < 0) throw new InputError(`${notesPath}: note ${i + 1} needs a "start" of 0 s or more`);
    if (typeof length !== 'number' || !Number.isFinite(length) || length <= 0) throw new InputError(`${notesPath}: note ${i + 1} needs a "length" above 0 s`);
    // Limits the end and not just the start, since a short start with a huge length would
    // otherwise pass.
    if (start + length > MAX_SECONDS) throw new InputError(`${notesPath}: note ${i + 1} must end by ${MAX_SECONDS} s`);
    return { midi: m, start, length };
  });
  const name = args.flags.get('--name');
  const bytes = buildMidi(notesToExport(notes, null), meterGrid(markers, fileMeter(markersPath)), typeof name === 'string' ? name : '');
  try {
    writeFileSync(outPath, bytes);
  } catch (e) {
    throw new InputError(`cannot write ${outPath}: ${errorText(e)}`);
  }
  return `wrote ${outPath}: ${notes.length} note${notes.length === 1 ? '' : 's'}, ${bytes.length} bytes`;
}

/** A whole number flag within [lo, hi], or `fallback` when it is not given. */
function wholeNumber(args: Args, flag: string, lo: number, hi: number, fallback: number | null, unit: string): number {
  const v = args.flags.get(flag);
  if (v === undefined) {
    // A null fallback marks the flag as required, and the unit names the missing value: "stretch
    // needs --speed PERCENT".
    if (fallback === null) throw new InputError(`stretch needs ${flag} ${unit.toUpperCase()}`);
    return fallback;
  }
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // NaN is not an integer, so text and blanks fail here too. "2.0" passes as 2, while "2.5" is
  // refused.
  if (!Number.isInteger(n) || n < lo || n > hi) throw new InputError(`${flag} must be a whole number of ${unit} from ${lo} to ${hi}, not "${String(v)}"`);
  return n;
}

async function stretch(args: Args): Promise<string> {
  const [, inPath, outPath] = args.positional;
  if (!inPath || !outPath) throw new InputError('stretch needs IN and OUT.wav');
  // The name and the three numbers are checked before loading, so a typing error costs no decoding
  // time.
  if (!/\.wav$/i.test(outPath)) throw new InputError(`${outPath}: the output is written as WAV, its name must end in .wav`);
  const speed = wholeNumber(args, '--speed', SPEED_MIN, SPEED_MAX, null, 'percent');
  const semitones = wholeNumber(args, '--semitones', -SEMITONES_MAX, SEMITONES_MAX, 0, 'semitones');
  const cents = wholeNumber(args, '--cents', -CENTS_MAX, CENTS_MAX, 0, 'cents');
  const pcm = await loadAudio(inPath);
  const channels = Array.from({ length: pcm.numberOfChannels }, (_, c) => pcm.getChannelData(c));
  // Times the stretch alone; loading and encoding stay out of the `realtime` figure.
  const t0 = performance.now();
  // The flag is a percentage and the engine takes a ratio: 75 becomes 0.75.
  const out = stretchOffline(channels, pcm.sampleRate, speed / 100, semitones, cents);
  const secs = (performance.now() - t0) / 1000;
  const bytes = encodeWav(makePcm(out, pcm.sampleRate));
  try {
    writeFileSync(outPath, bytes);
  } catch (e) {
    throw new InputError(`cannot write ${outPath}: ${errorText(e)}`);
  }
  // Measured on the output, so `realtime` is seconds produced per second of work: 20 s made in 0.5
  // s gives 40. The floor of 1e-6 below avoids dividing by zero.
  const dur = out[0].length / pcm.sampleRate;
  if (args.flags.has('--json'))
    return JSON.stringify({ out: outPath, seconds: r4(dur), speed, semitones, cents, realtime: r4(dur / Math.max(secs, 1e-6)) });
  // Either shift brings up both parts: −3 semitones and 0 cents print as ", -3 st +0 ct".
  const shift = semitones || cents ? `, ${semitones >= 0 ? '+' : ''}${semitones} st ${cents >= 0 ? '+' : ''}${cents} ct` : '';
  return `wrote ${outPath}: ${r4(dur)} s at ${speed} %${shift}`;
}

/** Conversion folders of this run, removed when the tool is stopped midway (its own cleanup does not run then). */
function removeOwnConversions(): void {
  // The process number keeps other running copies' folders out of reach, and the closing dash
  // stops process 12 from matching the folders of process 123.
  const prefix = `earwise-convert-${process.pid}-`;
  try {
    // Everything here is synchronous because the signal handler calls process.exit right after,
    // which would cut off pending promises.
    for (const name of readdirSafe(tmpdir())) if (name.startsWith(prefix)) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  } catch {
    /* nothing to remove */
  }
}

/**
 * An unreadable folder counts as empty, so the clean-up has nothing to do and does not fail.
 */
function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** A threshold or length flag within its range, or undefined when not given. */
function bounded(args: Args, flag: string, lim: { min: number; max: number }): number | undefined {
  // A missing flag stays undefined and is left to clampParams. Both limits are allowed values;
  // anything outside is refused, not pulled in.
  const v = args.flags.get(flag);
  if (v === undefined) return undefined;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < lim.min || n > lim.max) throw new InputError(`${flag} must be a number from ${lim.min} to ${lim.max}, not "${String(v)}"`);
  return n;
}

/** Suggested notes of the range, as the piano roll makes them. */
async function notes(args: Args): Promise<string> {
  const file = args.positional[1];
  if (!file) throw new InputError('missing FILE');
  const params = clampParams({
    onset: bounded(args, '--onset', SUGGEST_LIMITS.onset),
    frame: bounded(args, '--frame', SUGGEST_LIMITS.frame),
    minLength: bounded(args, '--min-length', SUGGEST_LIMITS.minLength),
  });
  const a0 = seconds(args, '--start') ?? 0;
  const pcm = await loadAudio(file);
  const duration = pcm.length / pcm.sampleRate;
  const b0 = Math.min(duration, seconds(args, '--end') ?? duration);
  if (b0 - a0 < MIN_RANGE) throw new InputError(`empty range: ${a0} s to ${b0} s of a ${r4(duration)} s recording`);
  // Unlike rangeSignal, this sets no upper limit on the length, so the model gets the whole range.
  const x = renderMono(pcm, BP_SR, a0, Math.max(1, Math.round((b0 - a0) * BP_SR)));
  // The range goes along with the activations, and the times that come back are printed as they
  // are. Adding a0 again, as beats() does with its offset, would shift them twice.
  const found = suggestFrom(await nodeActivations(x), params, { start: a0, end: b0 });
  const list = found.map((n) => ({ midi: n.midi, start: r4(n.start), length: r4(n.length) }));
  if (args.flags.has('--json')) return JSON.stringify(list);
  if (list.length === 0) return 'no notes found';
  return list.map((n) => `${noteName(n.midi).padEnd(4)} ${fmtTime(n.start)}  ${n.length.toFixed(2)} s`).join('\n');
}

/** The range --start…--end of the file, mono at the file's own rate, and where it starts. */
async function wholeRange(args: Args): Promise<{ x: Float32Array; rate: number; a: number }> {
  const file = args.positional[1];
  if (!file) throw new InputError('missing FILE');
  const a = seconds(args, '--start') ?? 0;
  const end = seconds(args, '--end');
  const pcm = await loadAudio(file);
  const duration = pcm.length / pcm.sampleRate;
  const b = Math.min(duration, end ?? duration);
  if (b - a < MIN_RANGE) throw new InputError(`empty range: ${a} s to ${b} s of a ${r4(duration)} s recording`);
  const mono = mixToMono(pcm);
  // The cut points are rounded to whole samples and the end is held within the mix, since rounding
  // may land one past it.
  const i0 = Math.round(a * pcm.sampleRate);
  const i1 = Math.min(mono.length, Math.round(b * pcm.sampleRate));
  // x is a view into the mix, not a copy. `a` is the time of the sample really used, so times
  // added to it match the signal even when --start falls between two samples.
  return { x: mono.subarray(i0, i1), rate: pcm.sampleRate, a: i0 / pcm.sampleRate };
}

/** Beats and bars of the range: the tempo, the meter and every beat with its bar and place in the bar. */
async function beats(args: Args): Promise<string> {
  const { x, rate, a } = await wholeRange(args);
  const r = findBeats(x, rate);
  // findBeats counts from the start of the cut signal, so the offset is added here and again for
  // the tempo changes below.
  const list = r.beats.map((b) => ({ time: r4(b.time + a), bar: b.bar, beat: b.beat }));
  if (args.flags.has('--json'))
    return JSON.stringify({
      tempo: r.tempo,
      meter: r.meter.beatsPerMeasure,
      beatUnit: r.meter.beatUnit,
      beats: list,
      tempoChanges: r.tempoChanges.map((c) => ({ time: r4(c.time + a), bpm: c.bpm })),
    });
  if (list.length === 0) return 'no beats found';
  const unit = r.meter.beatUnit === 'dotted-quarter' ? '♩.' : '♩';
  // A dotted-quarter beat holds three eighths, so 2 beats per measure print as 6/8 and 4 as 12/8.
  // Otherwise the beats are quarters, and 3 print as 3/4.
  const sig = r.meter.beatUnit === 'dotted-quarter' ? `${3 * r.meter.beatsPerMeasure}/8` : `${r.meter.beatsPerMeasure}/4`;
  const lines = [`${unit} = ${Math.round(r.tempo)} (${sig}), ${list.length} beats`];
  // Bar 0 holds the beats before the first full bar, hence "pickup".
  for (const b of list) lines.push(`${fmtTime(b.time)}  ${b.bar === 0 ? 'pickup' : `bar ${b.bar}`}  beat ${b.beat}`);
  return lines.join('\n');
}

/** The chords along the whole range (no length limit: the signal is made a minute at a time), and its key. */
async function lane(args: Args): Promise<string> {
  const file = args.positional[1];
  if (!file) throw new InputError('missing FILE');
  const pcm = await loadAudio(file);
  const duration = pcm.length / pcm.sampleRate;
  const a = Math.max(0, seconds(args, '--start') ?? 0);
  const b = Math.min(duration, seconds(args, '--end') ?? duration);
  if (b - a < MIN_RANGE) throw new InputError(`empty range: ${a} s to ${b} s of a ${r4(duration)} s recording`);
  const n = Math.max(1, Math.round((b - a) * CH_SR));
  const x = new Float32Array(n);
  const piece = 60 * CH_SR;
  // i counts output samples, so a + i / CH_SR is where the next piece starts in the recording. The
  // last piece is cut to what remains: 100 s are made as 60 s and 40 s.
  for (let i = 0; i < n; i += piece) x.set(renderMono(pcm, CH_SR, a + i / CH_SR, Math.min(piece, n - i)), i);
  // The key is found over the whole range first, because laneSteps takes it as an input for naming
  // the chords.
  const k = findKey(x, CH_SR);
  const list = runSteps(laneSteps(x, CH_SR, null, k)).map((c) => ({ start: r4(c.start + a), end: r4(c.end + a), name: c.name }));
  if (args.flags.has('--json')) return JSON.stringify({ key: k.key, chords: list });
  const lines = [`Key: ${k.key}`];
  for (const c of list) lines.push(`${fmtTime(c.start)} – ${fmtTime(c.end)}  ${c.name}`);
  return lines.join('\n');
}

/** The key of the range. */
async function key(args: Args): Promise<string> {
  // The start offset is not needed, as the result holds no times.
  const { x, rate } = await wholeRange(args);
  const r = findKey(x, rate);
  if (args.flags.has('--json')) return JSON.stringify({ key: r.key, tonic: r.tonic, mode: r.mode });
  return `Key: ${r.key}`;
}

/**
 * Runs one command and returns the exit status: 0 for success or help, 2 for bad input, 1 for any
 * other failure. Commands return their text instead of printing it, so a failing one leaves
 * standard output empty.
 */
export async function main(argv: string[]): Promise<number> {
  // All three signals end with status 130. The handlers are set before any work starts, so a
  // conversion stopped midway still has its folder removed.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.once(sig, () => {
      removeOwnConversions();
      process.exit(130);
    });
  // What earlier runs (or hosts) stopped midway left behind.
  await removeStaleConversions().catch(() => 0);
  try {
    // Inside the try because parseArgs itself throws HelpAsked and InputError, which the catch
    // turns into exit statuses.
    const args = parseArgs(argv);
    const cmd = args.positional[0];
    if (cmd === 'help' || args.positional.length === 0) {
      if (cmd === 'help') {
        process.stdout.write(USAGE + '\n');
        return 0;
      }
      throw new InputError('no command given (chords, changes, lane, pitch, midi, stretch, notes, beats or key; "earwise-analyze help" shows the usage)');
    }
    // The function names double as command names, so renaming a function here also renames its
    // command. The two messages that list the commands have to be kept in step by hand.
    const commands: Record<string, (a: Args) => Promise<string>> = { chords, changes, lane, pitch, midi, stretch, notes, beats, key };
    // A plain lookup would also find inherited members: "toString" would give a function instead
    // of "unknown command".
    const run = Object.hasOwn(commands, cmd) ? commands[cmd] : undefined;
    if (!run) throw new InputError(`unknown command "${cmd}" (chords, changes, lane, pitch, midi, stretch, notes, beats or key)`);
    process.stdout.write((await run(args)) + '\n');
    return 0;
  } catch (e) {
    if (e instanceof HelpAsked) {
      process.stdout.write(USAGE + '\n');
      return 0;
    }
    if (e instanceof InputError) {
      process.stderr.write(`earwise-analyze: ${e.message}\n`);
      return 2;
    }
    process.stderr.write(`earwise-analyze: unexpected failure: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

// Sets the status and lets Node end by itself, so output still on its way to a pipe is written
// out; calling process.exit here could cut it short.
process.exitCode = await main(process.argv.slice(2));
