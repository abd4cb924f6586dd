// The worker's checkpoint reader on small crafted PyTorch zip checkpoints (made with python3 and numpy
// alone), and, where Debian's python3-torch is installed, on a file torch.save itself wrote.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHECKPOINT_READER, makeCheckpoints } from '../../helpers/separator-checkpoints';
import { APP_STEMS, scratch, SYSTEM_PYTHON } from './helpers';
import { pythonMissing, skipUnlessThere } from '../../helpers/tools';

const skip = skipUnlessThere(pythonMissing(['numpy'], SYSTEM_PYTHON));
/**
 * The first reason wins: without numpy the torch check is not reached. The && swaps whatever
 * pythonMissing reports for a text that says what to install.
 */
const skipTorch = skip || skipUnlessThere(pythonMissing(['torch'], SYSTEM_PYTHON) && 'python3-torch is not installed (apt-get install python3-torch)');

/**
 * One record for each checkpoint file. Either refused holds the reader's message, or the other
 * fields hold what was read, so they are all optional.
 */
type Read = Record<string, { refused?: string; klass?: string; kwargs?: Record<string, unknown>; segmentType?: string; state?: Record<string, { dtype: string; shape: number[]; values: unknown }>; training_args?: Record<string, unknown>; metrics?: Record<string, unknown> }>;

/**
 * Runs the reader script once over all the files, with the worker's separate.py as its first
 * argument, and parses the JSON it prints. The result is keyed by full path; slicing off
 * dir.length + 1 characters drops the folder and its slash, so /tmp/x/good.th under /tmp/x becomes
 * good.th. A reader that exits with an error makes execFileSync throw, so a refusal has to come
 * back as data.
 */
function readAll(dir: string, names: string[]): Read {
  const reader = join(dir, 'read_checkpoints.py');
  writeFileSync(reader, CHECKPOINT_READER);
  const out = execFileSync(SYSTEM_PYTHON, [reader, join(APP_STEMS, 'separate.py'), ...names.map((n) => join(dir, n))], { encoding: 'utf8' });
  const byPath = JSON.parse(out) as Read;
  return Object.fromEntries(Object.entries(byPath).map(([p, v]) => [p.slice(dir.length + 1), v]));
}

test('a crafted Demucs checkpoint reads back: class by name only, arguments with a Fraction, half tensors and views, plain extras', { skip }, () => {
  const s = scratch();
  try {
    const names = makeCheckpoints(SYSTEM_PYTHON, s.dir, join(s.dir, 'ran'));
    const all = readAll(s.dir, names);
    const r = all['good.th'];
    assert.equal(r.refused, undefined, r.refused);
    // The whole record is compared, so each check on r below holds for the legacy file too.
    assert.deepEqual(all['good-legacy.th'], r, 'the single-stream format of PyTorch before 1.6 reads the same');
    assert.equal(r.klass, 'demucs.htdemucs.HTDemucs');
    // JSON has no fractions, so 39/5 (7.8 seconds) arrives as text, and segmentType tells that it
    // was a Fraction and not a string.
    assert.deepEqual(r.kwargs, { sources: ['drums', 'bass', 'other', 'vocals'], segment: '39/5', channels: 48 });
    assert.equal(r.segmentType, 'Fraction');
    // These values are exact in half precision, so they can be compared without a tolerance.
    // layer.column equals column 1 of layer.weight: in row order that is elements 1 and 4, -2 and
    // 0.5. A reader that ignored the stride would give -2 and 3.5.
    assert.deepEqual(r.state, {
      'layer.weight': { dtype: 'float16', shape: [2, 3], values: [[1, -2, 3.5], [0.25, 0.5, -1]] },
      'layer.column': { dtype: 'float16', shape: [2], values: [-2, 0.5] },
      count: { dtype: 'int64', shape: [4], values: [0, 1, 2, 3] },
    });
    assert.deepEqual(r.training_args, { optim: { lr: 3e-4 }, epochs: 360, sources: ['bass', 'drums'] });
    assert.deepEqual(r.metrics, { best: 0.125, train: [0.5, 0.25] });
  } finally {
    s.done();
  }
});

test('a checkpoint whose pickle names any other class or callable is refused before any of it runs', { skip }, () => {
  const s = scratch();
  try {
    // The path handed to the maker for the planted calls; if one of them ran, this file would
    // exist when it is looked for below.
    const marker = join(s.dir, 'ran');
    const names = makeCheckpoints(SYSTEM_PYTHON, s.dir, marker);
    const r = readAll(s.dir, names);
    // Each file with the reason it must be refused for, so that a refusal for some other cause
    // does not pass. Pickle protocols up to 2 write the builtins module under its Python 2 name,
    // hence the two spellings.
    const refused: [string, RegExp][] = [
      ['os-system.th', /names posix\.system, which a model file has no use for/],
      ['os-system-legacy.th', /names posix\.system/],
      ['eval.th', /names (__builtin__|builtins)\.eval/],
      ['exec.th', /names (__builtin__|builtins)\.exec/],
      ['getattr.th', /names (__builtin__|builtins)\.getattr/],
      ['import.th', /names (__builtin__|builtins)\.__import__/],
      ['gadget.th', /names __main__\.Gadget/],
      ['other-class.th', /names demucs\.apply\.BagOfModels/],
      ['bad-pid.th', /holds an object of a kind a model file has no use for/],
      ['no-storage.th', /is damaged \(storage 0 missing\)/],
      ['past-end.th', /a tensor past the end of its storage/],
      ['no-class.th', /is not a Demucs model/],
      ['not-zip.th', /is not a PyTorch checkpoint/],
    ];
    // A file that was read after all has no refused text; the fallback puts its whole record into
    // the failure message instead.
    for (const [name, want] of refused) assert.match(r[name]?.refused ?? `read without refusal: ${JSON.stringify(r[name])}`, want, name);
    assert.equal(existsSync(marker), false, 'nothing the pickles name was called');
    // The reader's keys must be these rows plus the two good files, so a newly crafted file fails
    // here until it is given a row.
    assert.deepEqual(Object.keys(r).sort(), [...refused.map(([n]) => n), 'good-legacy.th', 'good.th'].sort(), 'every crafted file was read');
  } finally {
    s.done();
  }
});

test('checkpoints torch.save wrote (half-precision state of a module, Fraction segment), in both its formats, read back equal', { skip: skipTorch }, () => {
  const s = scratch();
  try {
    // Pickle stores a class as module and name and checks at save time that the name leads back to
    // the same class, so the made-up modules are registered and the class renamed before
    // torch.save. Floating-point state goes to half precision while count keeps its integers, and
    // lin.t is a transposed view on the storage of lin.weight. The script prints the values it
    // saved.
    const maker = `
import fractions, json, sys, types, torch
m = types.ModuleType("demucs"); h = types.ModuleType("demucs.htdemucs"); m.htdemucs = h
sys.modules["demucs"] = m; sys.modules["demucs.htdemucs"] = h
class HTDemucs(torch.nn.Module):
    def __init__(self):
        super().__init__()
        self.lin = torch.nn.Linear(3, 2)
        self.register_buffer("count", torch.arange(4))
HTDemucs.__module__ = "demucs.htdemucs"; h.HTDemucs = HTDemucs
net = HTDemucs()
state = {k: (p.data.to(device="cpu", dtype=torch.half) if p.is_floating_point() else p.data) for k, p in net.state_dict().items()}
state["lin.t"] = state["lin.weight"].t()
package = {"klass": HTDemucs, "args": [], "kwargs": {"segment": fractions.Fraction(39, 5)}, "state": state, "training_args": {"lr": 3e-4}, "metrics": {"best": 0.1}}
torch.save(package, sys.argv[1])
torch.save(package, sys.argv[2], _use_new_zipfile_serialization=False)
print(json.dumps({k: v.tolist() for k, v in state.items()}))`;
    const want = JSON.parse(execFileSync(SYSTEM_PYTHON, ['-c', maker, join(s.dir, 'real.th'), join(s.dir, 'legacy.th')], { encoding: 'utf8' })) as Record<string, unknown>;
    const both = readAll(s.dir, ['real.th', 'legacy.th']);
    const r = both['real.th'];
    assert.deepEqual(both['legacy.th'], r, 'the format before PyTorch 1.6 reads the same');
    assert.equal(r.klass, 'demucs.htdemucs.HTDemucs', r.refused);
    assert.equal(r.kwargs?.segment, '39/5');
    // The weights are random, yet equality can be exact: a half-precision number widens to a
    // double without loss, and JSON carries doubles unchanged.
    assert.deepEqual(Object.fromEntries(Object.entries(r.state ?? {}).map(([k, v]) => [k, v.values])), want);
    // Values alone would not show a tensor widened on the way, so the type is checked apart.
    assert.equal(r.state?.['lin.weight'].dtype, 'float16');
  } finally {
    s.done();
  }
});
