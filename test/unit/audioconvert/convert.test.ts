/*
 * Checks the conversion of audio the program can't read itself by running external tools. Small
 * scripts play the tools: they record their arguments, copy a ready WAV to the output path, fail,
 * hang or flood their output. toWav tries afconvert first if it has one, then the ffmpeg
 * candidates in order, and gives either data with the tool's name or an error text. Each
 * conversion works in a folder of its own under tempRoot, and the tests look there afterwards to
 * see that it is gone. Tools and logs are kept outside tempRoot so they don't disturb that check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  aiffToWav,
  cannotReadAlone,
  couldNotConvert,
  inputFileName,
  MAX_TOOL_OUTPUT,
  NOT_AUDIO,
  SAFE_DEMUXERS,
  toWav,
  type ConvertOptions,
} from '../../../app/audioconvert/index';
import { aiffFile, intSamples } from '../../helpers/aiff';
import { copyingTool, entries, fakeTool, scratch } from './fakes';

/**
 * toWav names the format from these leading bytes and not from the file name: under the name
 * file.bin they still lead to the WMA texts.
 */
const WMA_HEAD = Uint8Array.from([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9, 0, 0xaa, 0, 0x62, 0xce, 0x6c, ...new Array(48).fill(7)]);

/** Bytes no sniff test recognises. */
function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  // A seed of 0 would make the shifts and xors below yield 0 for ever, so it is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // x may be negative after the xors, but the mask still leaves a value from 0 to 255.
    out[i] = x & 255;
  }
  out[0] = 0x55; // not the first byte of any recognised header
  return out;
}

/** A scratch folder with a temp root for the converter, a small WAV to hand out, and tool makers. */
function setup() {
  // The caller has to call done in a finally block, since the scratch folder holds everything a
  // test writes.
  const s = scratch();
  const tempRoot = join(s.dir, 'tmp');
  const tools = join(s.dir, 'tools');
  for (const d of [tempRoot, tools]) mkdirSync(d, { recursive: true });
  // A genuine WAV built from 50 AIFF frames, so a result can be compared byte for byte with what
  // the tool handed out.
  const wav = aiffToWav(aiffFile({ channels: 1, frames: 50, bits: 16, rate: 8000, samples: intSamples(new Array(50).fill(0).map((_, i) => i * 100), 2) }))!;
  const wavPath = join(s.dir, 'good.wav');
  writeFileSync(wavPath, wav);
  // The defaults switch afconvert off and silence the log, so what is installed on the machine
  // doesn't decide a result. Options given by a test come last and win.
  const opts = (o: ConvertOptions = {}): ConvertOptions => ({ tempRoot, afconvert: null, log: () => undefined, ...o });
  return { ...s, tempRoot, tools, wav, wavPath, opts, tool: (name: string, body: string) => fakeTool(tools, name, body) };
}

test('the input file in the temporary folder is "in" and the cleaned last extension', () => {
  // The part after the last dot keeps just its letters and digits, at most 15 of them, so no space
  // or shell character reaches a tool's command line: "$(rm -rf ~)" becomes rmrf. If nothing is
  // left, the extension is audio. A dot in a folder name doesn't count, with either kind of slash.
  const cases: [string, string][] = [
    ['song.wma', 'in.wma'],
    ['My Song (live).w ma]', 'in.wma'],
    ['a.b.c.AC3', 'in.AC3'],
    ['noext', 'in.audio'],
    ['weird.$(rm -rf ~)', 'in.rmrf'],
    ['dots.', 'in.audio'],
    ['only.[]', 'in.audio'],
    ['.caf', 'in.caf'],
    ['folder.d/track', 'in.audio'],
    ['C:\\music.x\\take.amr', 'in.amr'],
    ['x.' + 'a'.repeat(500), 'in.' + 'a'.repeat(15)],
  ];
  for (const [name, want] of cases) assert.equal(inputFileName(name), want, name);
});

test('ffmpeg runs with the fixed argument list on a plain input name, and the folder is removed', async () => {
  const t = setup();
  try {
    const argsLog = join(t.dir, 'args.json');
    // The script stores its arguments as JSON in argsLog and copies the ready WAV to the output
    // path.
    const ff = t.tool('ffmpeg', copyingTool(t.wavPath, argsLog));
    const out = await toWav('My Song (live).w ma]', WMA_HEAD, t.opts({ ffmpeg: [ff] }));
    assert.ok('data' in out, JSON.stringify(out));
    assert.equal(out.via, 'ffmpeg');
    assert.deepEqual([...out.data], [...t.wav]);
    const args = JSON.parse(readFileSync(argsLog, 'utf8')) as string[];
    const input = args[args.indexOf('-i') + 1];
    const output = args[args.length - 1];
    // The whole list is compared, so an added, dropped or moved option fails. Order matters to
    // ffmpeg: the two whitelists must stand before -i to apply to the input. The limits lie one
    // above the accepted maximum, 3 × 3600 + 1 seconds and 1.5 GB plus one byte, so output that is
    // too long can be told from output that just fits.
    assert.deepEqual(args, [
      '-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file', '-format_whitelist', SAFE_DEMUXERS, '-i', input,
      '-vn', '-map', '0:a:0', '-c:a', 'pcm_s24le', '-t', '10801', '-fs', '1500000001', '-f', 'wav', output,
    ]);
    assert.equal(basename(input), 'in.wma');
    assert.equal(basename(output), 'out.wav');
    // Input and output share one folder, so removing that folder clears up both.
    assert.equal(dirname(input), dirname(output));
    assert.match(basename(dirname(input)), /^earwise-convert-./);
    assert.equal(dirname(dirname(input)), t.tempRoot);
    assert.deepEqual(entries(t.tempRoot), []);
  } finally {
    t.done();
  }
});

test('afconvert comes first with its own arguments; when it fails ffmpeg follows', async () => {
  const t = setup();
  try {
    const afLog = join(t.dir, 'af.json');
    const ffLog = join(t.dir, 'ff.json');
    const af = t.tool('afconvert', copyingTool(t.wavPath, afLog));
    const ff = t.tool('ffmpeg', copyingTool(t.wavPath, ffLog));
    const first = await toWav('a.caf', WMA_HEAD, t.opts({ afconvert: af, ffmpeg: [ff] }));
    assert.ok('via' in first && first.via === 'afconvert');
    const args = JSON.parse(readFileSync(afLog, 'utf8')) as string[];
    // LEI24 asks for little-endian 24-bit integers, the same sample format as pcm_s24le in the
    // ffmpeg list.
    assert.deepEqual(args.slice(0, 4), ['-f', 'WAVE', '-d', 'LEI24']);
    assert.deepEqual(args.slice(4).map((p) => basename(p)), ['in.caf', 'out.wav']);
    // The script would have written this log, so a failing read shows that ffmpeg was not started.
    assert.throws(() => readFileSync(ffLog), 'ffmpeg did not run');

    // Two ways to fail: this tool starts and exits with 3, while the path further down doesn't
    // exist and can't be started at all. Both must lead on to ffmpeg.
    const badAf = t.tool('afconvert-bad', 'process.exit(3);');
    const second = await toWav('a.caf', WMA_HEAD, t.opts({ afconvert: badAf, ffmpeg: [ff] }));
    assert.ok('via' in second && second.via === 'ffmpeg');
    const third = await toWav('a.caf', WMA_HEAD, t.opts({ afconvert: join(t.dir, 'no-such-afconvert'), ffmpeg: [ff] }));
    assert.ok('via' in third && third.via === 'ffmpeg');
    assert.deepEqual(entries(t.tempRoot), []);
  } finally {
    t.done();
  }
});

test('the three failure texts, by kind and by whether a tool was tried', async () => {
  const t = setup();
  try {
    const broken = t.tool('ffmpeg-broken', "process.stderr.write('Invalid data found when processing input\\n'); process.exit(1);");
    const silent = t.tool('ffmpeg-silent', 'process.exit(0);');
    const missing = join(t.dir, 'nowhere', 'ffmpeg');
    const random = randomBytes(4096, 99);
    // Two things pick the text. Bytes of no known format give NOT_AUDIO, whether a tool ran or
    // not. For a known format, a tool that ran and failed gives couldNotConvert, while an empty
    // list, a missing program or a tool that exits with 0 but writes nothing gives
    // cannotReadAlone. One real failure is enough, as the case with a missing and a broken tool
    // shows.
    const cases: [string, Uint8Array, string[], string][] = [
      ['WMA, broken ffmpeg', WMA_HEAD, [broken], "couldn't convert the WMA audio"],
      ['WMA, missing then broken', WMA_HEAD, [missing, broken], "couldn't convert the WMA audio"],
      ['WMA, no tool', WMA_HEAD, [], "Earwise can't read WMA audio on its own. Convert it to WAV, FLAC or MP3 first, or install ffmpeg."],
      ['WMA, tool not there', WMA_HEAD, [missing], cannotReadAlone('WMA')],
      ['WMA, tool leaves no output', WMA_HEAD, [silent], cannotReadAlone('WMA')],
      ['random, broken ffmpeg', random, [broken], "it isn't audio Earwise can read"],
      ['random, no tool', random, [], NOT_AUDIO],
      ['AC-3, broken', Uint8Array.from([0x0b, 0x77, ...random.subarray(2, 64)]), [broken], couldNotConvert('AC-3')],
      ['AMR, no tool', Uint8Array.from([...Buffer.from('#!AMR\n'), ...random.subarray(0, 32)]), [], cannotReadAlone('AMR')],
    ];
    for (const [label, bytes, ffmpeg, want] of cases) {
      assert.deepEqual(await toWav('file.bin', bytes, t.opts({ ffmpeg })), { error: want }, label);
      assert.deepEqual(entries(t.tempRoot), [], `${label}: folder removed`);
    }
  } finally {
    t.done();
  }
});

test('a tool whose output is only a header is passed over, and a failed tool\'s partial file is not taken', async () => {
  const t = setup();
  try {
    // Exactly 44 bytes, the size of a plain WAV header with no samples after it.
    const headerOnly = t.tool('ff-header', 'fs.writeFileSync(args[args.length - 1], Buffer.alloc(44, 1));');
    const good = t.tool('ff-good', copyingTool(t.wavPath, join(t.dir, 'good.json')));
    const out = await toWav('x.wma', WMA_HEAD, t.opts({ ffmpeg: [headerOnly, good] }));
    assert.ok('data' in out);
    assert.deepEqual([...out.data], [...t.wav]);
    const onlyHeader = await toWav('x.wma', WMA_HEAD, t.opts({ ffmpeg: [headerOnly] }));
    // Header-only output counts like no output, so the text is not the one for a failed
    // conversion.
    assert.deepEqual(onlyHeader, { error: cannotReadAlone('WMA') });

    const partial = t.tool('ff-partial', 'fs.writeFileSync(args[args.length - 1], Buffer.alloc(5000, 9)); process.exit(1);');
    const silent = t.tool('ff-silent', 'process.exit(0);');
    // The first tool leaves 5000 bytes and fails, the second succeeds without writing. If the
    // partial file were still there, it would pass for the second tool's output. The text is
    // couldNotConvert because the first tool did run and fail.
    const stale = await toWav('x.wma', WMA_HEAD, t.opts({ ffmpeg: [partial, silent] }));
    assert.deepEqual(stale, { error: couldNotConvert('WMA') });
    assert.deepEqual(entries(t.tempRoot), []);
  } finally {
    t.done();
  }
});

test('a tool that hangs is stopped at the time-out and counts as tried', async () => {
  const t = setup();
  try {
    const pidFile = join(t.dir, 'pid');
    // The script notes its process id before it goes idle for 60 s, far longer than the time-out
    // of 700 ms, so the test can look the process up afterwards.
    const hang = t.tool('ff-hang', `fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 60000);`);
    const lines: string[] = [];
    const out = await toWav('x.wma', WMA_HEAD, t.opts({ ffmpeg: [hang], timeoutMs: 700, log: (l) => lines.push(l) }));
    assert.deepEqual(out, { error: couldNotConvert('WMA') });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 sends nothing and just asks whether the process exists; ESRCH means it is gone.
    assert.throws(() => process.kill(pid, 0), /ESRCH/, 'the hanging tool was killed');
    assert.match(lines.join('\n'), /timed out/);
    assert.deepEqual(entries(t.tempRoot), []);
  } finally {
    t.done();
  }
});

test('tool output kept for the log is capped at 1 MiB, and chatty output does not stop a tool', async () => {
  const t = setup();
  try {
    // 3 << 20 is 3 MiB, three times the cap, with a marker at the very end to show which part is
    // kept.
    const flood = `process.stderr.write('x'.repeat(3 << 20)); process.stderr.write('TAIL-END');`;
    // Exits only once stderr has finished; leaving right after the write could lose output still
    // on its way through the pipe.
    const loud = t.tool('ff-loud-fail', `${flood} process.stderr.on('finish', () => process.exit(1)); process.stderr.end();`);
    const lines: string[] = [];
    const failed = await toWav('x.wma', WMA_HEAD, t.opts({ ffmpeg: [loud], log: (l) => lines.push(l) }));
    assert.deepEqual(failed, { error: couldNotConvert('WMA') });
    assert.equal(lines.length, 1);
    // The log entry starts with a line of its own, and the kept tool output follows after the
    // first line break.
    const kept = lines[0].slice(lines[0].indexOf('\n') + 1);
    assert.ok(kept.length <= MAX_TOOL_OUTPUT, `kept ${kept.length} bytes`);
    assert.ok(kept.length >= MAX_TOOL_OUTPUT - 8, 'the cap is filled from the tail');
    assert.ok(kept.endsWith('TAIL-END'));

    // The flood goes to stdout before the copy is made. If the output were not drained, or going
    // over the cap ended the tool, the WAV would not be written.
    const chatty = t.tool('ff-chatty', `process.stdout.write('y'.repeat(3 << 20)); ${copyingTool(t.wavPath, join(t.dir, 'c.json'))}`);
    const ok = await toWav('x.wma', WMA_HEAD, t.opts({ ffmpeg: [chatty] }));
    assert.ok('via' in ok && ok.via === 'ffmpeg', JSON.stringify('error' in ok ? ok : ''));
  } finally {
    t.done();
  }
});

test('two conversions run at once, each in its own folder, and the host keeps serving meanwhile', async () => {
  const t = setup();
  try {
    const meet = join(t.dir, 'meet.log');
    writeFileSync(meet, '');
    // Each run records its input and waits for the other; run one after another, the first gives up.
    const ff = t.tool(
      'ff-meet',
      `const log = ${JSON.stringify(meet)};
       fs.appendFileSync(log, args[args.indexOf('-i') + 1] + '\\n');
       const until = Date.now() + 5000;
       const wait = () => {
         if (fs.readFileSync(log, 'utf8').trim().split('\\n').length >= 2) {
           fs.copyFileSync(${JSON.stringify(t.wavPath)}, args[args.length - 1]);
         } else if (Date.now() > until) process.exit(1);
         else setTimeout(wait, 20);
       };
       wait();`,
    );
    // The timer can fire only while the event loop is free. Waiting for the tools synchronously
    // would hold it up and leave ticks near 0.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    const [a, b] = await Promise.all([
      toWav('one.wma', WMA_HEAD, t.opts({ ffmpeg: [ff] })),
      toWav('two.ac3', WMA_HEAD, t.opts({ ffmpeg: [ff] })),
    ]);
    clearInterval(timer);
    assert.ok('data' in a && 'data' in b, JSON.stringify([a, b].map((r) => ('error' in r ? r.error : r.via))));
    const inputs = readFileSync(meet, 'utf8').trim().split('\n');
    assert.equal(inputs.length, 2);
    // Sorted, because either tool may reach the log first.
    assert.deepEqual(inputs.map((p) => basename(p)).sort(), ['in.ac3', 'in.wma']);
    // Separate folders keep the two out.wav files from overwriting each other.
    assert.notEqual(dirname(inputs[0]), dirname(inputs[1]));
    assert.ok(ticks >= 3, `timers ran ${ticks} times while the tools worked`);
    assert.deepEqual(entries(t.tempRoot), []);
  } finally {
    t.done();
  }
});

test('without a given list, the separator folder\'s own ffmpeg is tried first', async () => {
  const t = setup();
  try {
    const base = join(t.dir, 'stem-separator');
    mkdirSync(join(base, 'bin'), { recursive: true });
    const argsLog = join(t.dir, 'sep.json');
    fakeTool(join(base, 'bin'), 'ffmpeg', copyingTool(t.wavPath, argsLog));
    // No ffmpeg list is passed here, so toWav has to look for candidates itself, starting from
    // bin/ffmpeg under the given base.
    const out = await toWav('x.wma', WMA_HEAD, t.opts({ ffmpegBase: base }));
    assert.ok('via' in out && out.via === 'ffmpeg');
    // The log exists only if the script in that bin folder ran, so reading it shows which ffmpeg
    // was used even where another one is installed.
    assert.equal(basename(((a: string[]) => a[a.indexOf('-i') + 1])(JSON.parse(readFileSync(argsLog, 'utf8')) as string[])), 'in.wma');
    assert.deepEqual([...out.data], [...t.wav]);
  } finally {
    t.done();
  }
});
