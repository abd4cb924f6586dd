// The worker's real Demucs path (its own engine functions, no stand-in module): run with Debian's PyTorch
// against a recording stand-in of the Demucs library's modules, on checkpoints saved by torch.save the way
// Demucs packages a model. It shows which library calls the worker makes and with what; it runs only where
// python3-torch is installed (CI does not install it; the stand-in engine tests cover the rest there).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Runner } from '../../../app/stems/runner';
import { flacInfo } from '../../helpers/flac';
import { SAVE_CHECKPOINT, writeDemucsStandin } from '../../helpers/separator-demucs';
import { APP_STEMS, linkInterpreter, scratch, SYSTEM_PYTHON } from './helpers';
import { pythonMissing, skipUnlessThere } from '../../helpers/tools';

const skip = skipUnlessThere(pythonMissing(['torch', 'numpy', 'soundfile'], SYSTEM_PYTHON) && 'python3-torch is not installed (apt-get install python3-torch)');

test("the Demucs path: checkpoints read safely, then the library's load_model, BagOfModels, convert_audio, apply_model and resample_frac", { skip, timeout: 120_000 }, async () => {
  const s = scratch();
  try {
    const lib = writeDemucsStandin(s.dir);
    const { EARWISE_TEST_ENGINES: _none, ...own } = process.env;
    const env: NodeJS.ProcessEnv & { STANDIN_DEMUCS_LOG: string } = { ...own, PYTHONPATH: lib, STANDIN_DEMUCS_LOG: join(s.dir, 'demucs.jsonl') };
    const save = (file: string, sources: string): void => {
      mkdirSync(s.layout.demucs, { recursive: true });
      execFileSync(SYSTEM_PYTHON, ['-c', SAVE_CHECKPOINT, join(s.layout.demucs, file), sources], { env });
    };
    save('955717e8-8726e21a.th', 'drums,bass,other,vocals');
    // The four members of htdemucs_ft; the file above is the single member of htdemucs.
    for (const f of ['f7e0c4bc-ba3fe64a.th', 'd12395a8-e57c48e6.th', '92cfc3b6-ef3bcb9c.th', '04573f0d-f3cf25b2.th']) save(f, 'drums,bass,other,vocals');
    linkInterpreter(s.layout, SYSTEM_PYTHON);
    const runner = new Runner({ layout: s.layout, appScript: join(APP_STEMS, 'separate.py'), appCatalog: join(APP_STEMS, 'models.json'), env });
    const rate = 48000;
    const frames = 25 * rate;
    // The channels lie one after the other, not interleaved: 1,200,000 frames of the first, then
    // as many of the second from index frames on. The two tones differ, 220 Hz and 330 Hz.
    const x = new Float32Array(2 * frames);
    for (let i = 0; i < frames; i++) {
      x[i] = 0.4 * Math.sin((2 * Math.PI * 220 * i) / rate);
      x[frames + i] = 0.3 * Math.sin((2 * Math.PI * 330 * i) / rate);
    }
    const input = join(s.dir, 'in.f32');
    writeFileSync(input, new Uint8Array(x.buffer));
    // Each model writes to a folder of its own name, so the second run leaves the first one's
    // stems alone.
    const run = (model: string) =>
      runner.worker(
        ['separate', '--model', model, '--device', 'cpu', '--input', input, '--channels', '2', '--frames', String(frames), '--rate', String(rate), '--out', join(s.dir, model), '--part-seconds', '0', '--overlap', '5'],
        () => {},
        () => {},
      );
    // The log holds one JSON object a line and is read anew at each call. The trim matters: the
    // last newline would otherwise leave an empty string, which JSON.parse rejects.
    const calls = (): Record<string, unknown>[] => readFileSync(env.STANDIN_DEMUCS_LOG, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

    const r = await run('htdemucs');
    const stems = r.stems as { name: string; file: string }[];
    // The checkpoint lists drums, bass, other, vocals; the worker reports vocals first, so stems
    // have to be matched by name and not by position.
    assert.deepEqual(stems.map((x) => x.name), ['vocals', 'drums', 'bass', 'other']);
    for (const st of stems) {
      const info = flacInfo(new Uint8Array(readFileSync(st.file)));
      // The length must come back to exactly 1,200,000 frames, although the sound went to 44100 Hz
      // and back in two overlapping segments.
      assert.deepEqual([info.rate, info.channels, info.frames], [rate, 2, frames], st.name);
    }
    const c = calls();
    const load = c.filter((x) => x.call === 'load_model');
    assert.equal(load.length, 1, 'one member, loaded once for both segments');
    assert.equal(load[0].klass, 'demucs.htdemucs.HTDemucs');
    assert.deepEqual(load[0].kwargs, { segment: '39/5' });
    assert.deepEqual(load[0].state, { 'lin.weight': ['torch.Tensor', 'torch.float16', [4, 3]], 'lin.bias': ['torch.Tensor', 'torch.float16', [4]] }, 'the half-precision state as torch tensors');
    assert.deepEqual(c.filter((x) => x.call === 'BagOfModels').map((x) => [x.members, x.weights, x.segment]), [[1, null, null]]);
    const applied = c.filter((x) => x.call === 'apply_model');
    // The shape is batch, channels, frames at the model rate: 20 s give 882,000 frames. The second
    // segment starts at 18 s, 2 s before the first ends, and runs to 25 s, so its 7 s give
    // 308,700.
    assert.deepEqual(
      applied.map((x) => [x.shape, x.shifts, x.split, x.overlap, x.progress, x.device, x.bag]),
      [
        [[1, 2, 20 * 44100], 1, true, 0.25, false, 'cpu', true],
        [[1, 2, 7 * 44100], 1, true, 0.25, false, 'cpu', true],
      ],
      'each 20 s segment (0-20 s, 18-25 s) converted to the model rate and separated with split, overlap 0.25, one shift',
    );
    assert.deepEqual(c.filter((x) => x.call === 'convert_audio').map((x) => [x.rate, x.channels]), [[[48000, 44100], 2], [[48000, 44100], 2]]);
    assert.deepEqual(c.filter((x) => x.call === 'resample_frac').map((x) => x.rate), [[44100, 48000], [44100, 48000]], 'and brought back to the recording rate');

    // Emptied so that the counts below are of the second run alone; with the first run's line
    // kept, load_model would count five.
    writeFileSync(env.STANDIN_DEMUCS_LOG, '');
    await run('htdemucs_ft');
    const ft = calls();
    assert.equal(ft.filter((x) => x.call === 'load_model').length, 4, 'the bag of four members');
    // A row for each member, a column for each source: member k has weight 1 for source k and 0
    // for the rest, so each stem comes from one member only.
    assert.deepEqual(ft.filter((x) => x.call === 'BagOfModels').map((x) => [x.members, x.weights]), [[4, [[1, 0, 0, 0], [0, 1, 0, 0], [0, 0, 1, 0], [0, 0, 0, 1]]]]);
  } finally {
    s.done();
  }
});
