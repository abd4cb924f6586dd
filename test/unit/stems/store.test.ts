// The model store against files laid out as downloads leave them, GPU detection,
// the catalog and uv's download targets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { availableOn, digestFits, INTEL_MAC_REASON, parseCatalog, readCatalog } from '../../../app/stems/catalog';
import { detectGpu, NVIDIA_SMI_ARGS, type GpuProbe } from '../../../app/stems/gpu';
import { StemManager } from '../../../app/stems/manager';
import { dirSize } from '../../../app/stems/store';
import { installUv, uvTarget, uvUrl } from '../../../app/stems/uv';
import { writeZip } from '../../../app/zipfile/index';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { layout } from '../../../app/stems/layout';
import { Runner } from '../../../app/stems/runner';
import { APP_STEMS, scratch, waitUntil, type Scratch } from './helpers';

/**
 * The fill value lets a test tell two files apart by content and not just by size.
 */
const bytes = (n: number, c = 1): Uint8Array => new Uint8Array(n).fill(c);

function file(path: string, size: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes(size));
}

/**
 * The link stores a path relative to its own folder, because that is where a relative link is
 * resolved from. For `snapshots/rev1/m1.safetensors` it becomes `../../blobs/aaa`.
 */
function link(target: string, at: string): void {
  mkdirSync(dirname(at), { recursive: true });
  symlinkSync(relative(dirname(at), target), at);
}

/**
 * Platform and arch are parameters so that the answers for another system can be checked on any
 * host. Broadcasts are dropped, as these tests look at return values and at the disk.
 */
const manager = (s: Scratch, platform: NodeJS.Platform = 'linux', arch = 'x64'): StemManager =>
  new StemManager({ home: s.home, appDir: APP_STEMS, broadcast: () => {}, platform, arch });

test('models on disk: a model is downloaded when all its files are there; its bytes count what is', async () => {
  const s = scratch();
  try {
    file(join(s.layout.demucs, '955717e8-8726e21a.th'), 5000);
    file(join(s.layout.demucs, 'f7e0c4bc-ba3fe64a.th'), 300);
    file(join(s.layout.demucs, 'd12395a8-e57c48e6.th'), 300);
    mkdirSync(join(s.layout.demucs, '5c90dfd2-34c22ccb.th'), { recursive: true });
    file(join(s.layout.uvr, 'vocals_mel_band_roformer.ckpt'), 900);
    file(join(s.layout.uvr, 'BS-Roformer-SW.ckpt'), 700);
    file(join(s.layout.uvr, 'BS-Roformer-SW.yaml'), 10);

    const m = manager(s);
    const byId = Object.fromEntries((await m.models()).map((x) => [x.id, x]));
    assert.deepEqual(Object.keys(byId), m.modelIds, 'catalog order, every entry');
    assert.deepEqual([byId.htdemucs.downloaded, byId.htdemucs.bytes], [true, 5000]);
    assert.deepEqual([byId.htdemucs_ft.downloaded, byId.htdemucs_ft.bytes], [false, 600], 'two of four members: not downloaded, bytes still counted');
    assert.deepEqual([byId.htdemucs_6s.downloaded, byId.htdemucs_6s.bytes], [false, 0], 'a folder of the file name is not the file');
    assert.deepEqual([byId.mel_roformer_vocals.downloaded, byId.mel_roformer_vocals.bytes], [false, 900]);
    assert.deepEqual([byId.bs_roformer_6s.downloaded, byId.bs_roformer_6s.bytes], [true, 710]);
    assert.deepEqual(byId.bs_roformer_6s.available, { ok: true, reason: '' });
  } finally {
    s.done();
  }
});

test('deleting a model gives its space back; the model in use and unknown ids are refused; other files stay', async () => {
  const s = scratch();
  try {
    file(join(s.layout.demucs, '955717e8-8726e21a.th'), 5000);
    for (const f of ['f7e0c4bc-ba3fe64a.th', 'd12395a8-e57c48e6.th', '92cfc3b6-ef3bcb9c.th', '04573f0d-f3cf25b2.th']) file(join(s.layout.demucs, f), 300);
    file(join(s.layout.demucs, 'mine.th'), 11);
    file(join(s.layout.uvr, 'BS-Roformer-SW.ckpt'), 700);
    file(join(s.layout.uvr, 'BS-Roformer-SW.yaml'), 10);
    file(join(s.layout.uvr, 'other-model.ckpt'), 5);
    const m = manager(s);
    const before = await dirSize(s.layout.models);

    assert.deepEqual(await m.deleteModel('../../etc'), { error: 'unknown model ../../etc' });
    let release!: () => void;
    const hold = m.runner.exclusive('download', { model: 'htdemucs' }, () => new Promise<void>((r) => (release = r)));
    await waitUntil(() => m.runner.busy, 'the job to start');
    assert.deepEqual(await m.deleteModel('htdemucs'), { error: 'Demucs 4-stem is in use right now' });
    assert.deepEqual(await m.deleteModel('htdemucs_ft'), { ok: true }, 'another model may go meanwhile');
    release();
    await hold;
    assert.deepEqual(await m.deleteModel('htdemucs'), { ok: true });
    assert.deepEqual(await m.deleteModel('bs_roformer_6s'), { ok: true });
    assert.equal(existsSync(join(s.layout.demucs, 'mine.th')), true, 'a file no model names stays');
    assert.equal(existsSync(join(s.layout.uvr, 'other-model.ckpt')), true);
    assert.equal(before - (await dirSize(s.layout.models)), 5000 + 4 * 300 + 710, 'the weight files are gone');
    assert.deepEqual(await m.deleteModel('htdemucs'), { ok: true }, 'deleting again is no error');
    const after = await m.models();
    assert.deepEqual(after.filter((x) => x.bytes > 0).map((x) => x.id), []);
  } finally {
    s.done();
  }
});

test('folder size: regular files only, links not followed, a missing folder is 0', async () => {
  const s = scratch();
  try {
    const d = join(s.dir, 'tree');
    file(join(d, 'a'), 10);
    file(join(d, 'sub', 'b'), 20);
    file(join(s.dir, 'big'), 1000);
    link(join(s.dir, 'big'), join(d, 'sub', 'to-big'));
    // 10 + 20. Following the link would add the 1000 bytes of `big`.
    assert.equal(await dirSize(d), 30);
    assert.equal(await dirSize(join(s.dir, 'none')), 0);
  } finally {
    s.done();
  }
});

test('GPU detection: nvidia-smi first line, none without it, Apple by processor', async () => {
  // Defaults describe a Linux machine where nvidia-smi gives nothing. The blanks around the
  // processor name check that it is trimmed before it is shown.
  const probe = (o: Partial<GpuProbe>): GpuProbe => ({ platform: 'linux', arch: 'x64', cpuModel: () => '  AMD Ryzen 9  ', nvidiaSmi: async () => null, ...o });
  let asked: string[] = [];
  // Gives a fixed output and keeps the arguments it was asked with, so the command line can be
  // compared afterwards.
  const smi = (out: string | null) => async (args: string[]) => {
    asked = args;
    return out;
  };
  // The second GPU's line is ignored. Memory arrives in MiB and is divided by 1024 and rounded to
  // one decimal: 24564 gives 23.99 and so 24, while 8110 further down gives 7.92 and so 7.9.
  assert.deepEqual(await detectGpu(probe({ nvidiaSmi: smi('NVIDIA GeForce RTX 4090, 550.54.14, 24564\nNVIDIA T400, 550.54.14, 2048\n') })), {
    kind: 'nvidia',
    name: 'NVIDIA GeForce RTX 4090',
    driver: '550.54.14',
    memoryGb: 24,
    accel: 'CUDA',
  });
  assert.deepEqual(asked, NVIDIA_SMI_ARGS);
  assert.equal(((await detectGpu(probe({ nvidiaSmi: smi('T4, 535.1, 15360') }))) as { memoryGb: number }).memoryGb, 15);
  assert.equal(((await detectGpu(probe({ nvidiaSmi: smi('A, 1, 6144') }))) as { memoryGb: number }).memoryGb, 6);
  assert.equal(((await detectGpu(probe({ nvidiaSmi: smi('A, 1, 8110') }))) as { memoryGb: number }).memoryGb, 7.9);
  // No program, empty output and blank output all mean no GPU, and the processor's name is shown
  // instead.
  for (const out of [null, '', '  \n'])
    assert.deepEqual(await detectGpu(probe({ nvidiaSmi: smi(out) })), { kind: 'none', name: 'AMD Ryzen 9', reason: 'no NVIDIA GPU found' });
  // An arm64 Mac needs no processor name to be recognised; an empty one gets a general name.
  assert.deepEqual(await detectGpu(probe({ platform: 'darwin', arch: 'arm64', cpuModel: () => '' })), { kind: 'apple', name: 'Apple Silicon', accel: 'Metal (MPS)' });
  // Under Rosetta the process reports x64 on Apple hardware, so the arch alone would mislead. The
  // processor's name decides between this case and the Intel one below.
  assert.deepEqual(await detectGpu(probe({ platform: 'darwin', arch: 'x64', cpuModel: () => 'Apple M2 (Rosetta)' })), { kind: 'apple', name: 'Apple M2 (Rosetta)', accel: 'Metal (MPS)' });
  assert.deepEqual(await detectGpu(probe({ platform: 'darwin', arch: 'x64', cpuModel: () => 'Intel(R) Core(TM) i7' })), {
    kind: 'none',
    name: 'Intel(R) Core(TM) i7',
    reason: 'Intel Macs have no GPU support in PyTorch',
  });
});

test('catalog: the shipped list and availability on Intel Macs', () => {
  const cat = readCatalog(join(APP_STEMS, 'models.json'));
  assert.deepEqual(
    cat.map((e) => [e.id, e.engine, e.sizeMB, e.stems.join(',')]),
    [
      ['htdemucs', 'demucs', 84, 'vocals,drums,bass,other'],
      ['htdemucs_ft', 'demucs', 336, 'vocals,drums,bass,other'],
      ['htdemucs_6s', 'demucs', 55, 'vocals,drums,bass,guitar,piano,other'],
      ['bs_roformer_vocals', 'uvr', 639, 'vocals,instrumental'],
      ['mel_roformer_vocals', 'uvr', 913, 'vocals,instrumental'],
      ['mel_roformer_karaoke', 'uvr', 913, 'lead vocals,instrumental'],
      ['bs_roformer_6s', 'uvr', 699, 'vocals,drums,bass,guitar,piano,other'],
    ],
  );
  for (const e of cat) {
    assert.deepEqual(availableOn(e, 'darwin', 'x64'), e.engine === 'uvr' ? { ok: false, reason: INTEL_MAC_REASON } : { ok: true, reason: '' });
    assert.deepEqual(availableOn(e, 'darwin', 'arm64'), { ok: true, reason: '' });
    assert.deepEqual(availableOn(e, 'win32', 'x64'), { ok: true, reason: '' });
  }
  // A damaged catalog that names paths outside the store is refused.
  assert.throws(() => parseCatalog('[{"id":"x","engine":"uvr","label":"","desc":"","stems":[],"sizeMB":1,"file":"../a","files":["../a"]}]'), /bad files/);
  assert.throws(() => parseCatalog('[{"id":"../x","engine":"demucs","label":"","desc":"","stems":[],"sizeMB":1,"files":["a.th"]}]'), /bad id/);
});

test("catalog: each Demucs model names its makers' published files at their address, each with a digest that checks it", () => {
  const cat = readCatalog(join(APP_STEMS, 'models.json'));
  const demucs = Object.fromEntries(cat.filter((e) => e.engine === 'demucs').map((e) => [e.id, e]));
  assert.deepEqual(
    Object.fromEntries(Object.entries(demucs).map(([id, e]) => [id, e.files])),
    {
      htdemucs: ['955717e8-8726e21a.th'],
      htdemucs_ft: ['f7e0c4bc-ba3fe64a.th', 'd12395a8-e57c48e6.th', '92cfc3b6-ef3bcb9c.th', '04573f0d-f3cf25b2.th'],
      htdemucs_6s: ['5c90dfd2-34c22ccb.th'],
    },
    'the files of Demucs 4.0.1\'s list of remote files',
  );
  for (const e of Object.values(demucs)) {
    assert.equal(e.url, 'https://dl.fbaipublicfiles.com/demucs/hybrid_transformer/', e.id);
    for (const f of e.files ?? []) {
      const digest = e.sha256?.[f] ?? '';
      assert.match(digest, /^([0-9a-f]{8}|[0-9a-f]{64})$/, `${f}: a digest of 8 or 64 hex digits`);
      assert.equal(digest.slice(0, 8), /-([0-9a-f]{8})\.th$/.exec(f)?.[1], `${f}: the digest begins with the eight digits its name carries`);
    }
  }
  // htdemucs_ft is a bag of one member per source (drums, bass, other, vocals): each weighs only its own.
  const w = demucs.htdemucs_ft.weights ?? [];
  assert.equal(w.length, 4);
  w.forEach((row, i) => assert.deepEqual(row, [0, 1, 2, 3].map((j) => (i === j ? 1 : 0)), `member ${i}`));
  assert.equal(demucs.htdemucs.weights, undefined);

  const cases: [string, unknown, boolean][] = [
    ['955717e8-8726e21a.th', '8726e21a', true],
    ['955717e8-8726e21a.th', '8726e21b', false],
    ['955717e8-8726e21a.th', '8726e21a' + 'f'.repeat(56), true],
    ['955717e8-8726e21a.th', '9726e21a' + 'f'.repeat(56), false],
    ['955717e8-8726e21a.th', '8726e2', false],
    ['955717e8-8726e21a.th', '8726E21A', false],
    ['955717e8-8726e21a.th', undefined, false],
    ['weights.th', '0123abcd', true],
  ];
  for (const [name, digest, ok] of cases) assert.equal(digestFits(name, digest), ok, `${name} ${String(digest)}`);
  const entry = (sha: string): string =>
    JSON.stringify([{ id: 'm', engine: 'demucs', label: 'M', desc: '', stems: ['a'], sizeMB: 1, url: 'https://example.org/x/', files: ['955717e8-8726e21a.th'], sha256: { '955717e8-8726e21a.th': sha } }]);
  assert.equal(parseCatalog(entry('8726e21a'))[0].id, 'm');
  assert.throws(() => parseCatalog(entry('00000000')), /no digest that fits 955717e8-8726e21a\.th/);

  // No model hub account stands in for the makers anywhere: not in the catalog, the worker or the host's store.
  for (const f of ['models.json', 'separate.py', 'catalog.ts', 'layout.ts', 'store.ts', 'install.ts'])
    assert.doesNotMatch(readFileSync(join(APP_STEMS, f), 'utf8'), /huggingface\.co|HF_PUBLISHER|models--|"repo"/, f);
});

test('an Intel Mac reports RoFormer models unavailable and refuses their download without queueing', async () => {
  const s = scratch();
  try {
    const m = manager(s, 'darwin', 'x64');
    const info = await m.info();
    assert.equal(info.catalog.find((e) => e.id === 'bs_roformer_6s')?.available.reason, INTEL_MAC_REASON);
    let release!: () => void;
    // The queue is held through the three calls below. A call that waited for its turn would hang
    // here, because `release` comes after them.
    const hold = m.runner.exclusive('separate', { jobId: 'x' }, () => new Promise<void>((r) => (release = r)));
    // Nothing is installed in this home, yet the answer names the Mac: availability is checked
    // before the install. `htdemucs` is available on an Intel Mac, so below it gets as far as the
    // install check.
    assert.deepEqual(await m.downloadModel('bs_roformer_6s'), { error: INTEL_MAC_REASON });
    assert.deepEqual(await m.downloadModel('nope'), { error: 'unknown model nope' });
    assert.deepEqual(await m.downloadModel('htdemucs'), { error: 'The stem separator is not installed' });
    release();
    await hold;
  } finally {
    s.done();
  }
});

test('uv targets by platform, and a Windows zip gives uv.exe and uvx.exe by their last path component only', async () => {
  assert.deepEqual(uvTarget('darwin', 'arm64'), { name: 'uv-aarch64-apple-darwin', type: 'tar.gz' });
  assert.deepEqual(uvTarget('darwin', 'x64'), { name: 'uv-x86_64-apple-darwin', type: 'tar.gz' });
  assert.deepEqual(uvTarget('win32', 'x64'), { name: 'uv-x86_64-pc-windows-msvc', type: 'zip' });
  assert.deepEqual(uvTarget('linux', 'arm64'), { name: 'uv-aarch64-unknown-linux-gnu', type: 'tar.gz' });
  // The base address is a separate argument, which lets the install below fetch from a local
  // server. The version is part of the expected path, so a change of uv version has to be made
  // here as well.
  assert.equal(uvUrl('https://github.com', uvTarget('linux', 'x64')), 'https://github.com/astral-sh/uv/releases/download/0.12.21/uv-x86_64-unknown-linux-gnu.tar.gz');

  const s = scratch();
  // The two programs have different sizes and fill values, so a swap would be noticed. The last
  // entry is a placeholder whose name is overwritten below.
  const zip = writeZip([
    { name: 'uv-x86_64-pc-windows-msvc/uv.exe', data: bytes(50, 2) },
    { name: 'uv-x86_64-pc-windows-msvc/uvx.exe', data: bytes(20, 3) },
    { name: 'uv-x86_64-pc-windows-msvc/README.txt', data: bytes(5) },
    { name: 'zz/zzzzzzzz.exe', data: bytes(5) },
  ]);
  // The writer refuses a name leading out of the folder; an archive made elsewhere may hold one anyway.
  const evil = zip.slice();
  // The new name, `../../evil.exe` plus one more `e`, has the same 15 bytes as the placeholder, so
  // the lengths and offsets stored in the archive stay valid. A zip holds each name twice, before
  // the data and in the directory at the end, which is why the loop goes on after the first match.
  const from = new TextEncoder().encode('zz/zzzzzzzz.exe');
  for (let i = 0; i + from.length <= evil.length; i++) if (from.every((b, k) => evil[i + k] === b)) evil.set(new TextEncoder().encode('../../evil.exe/'.slice(0, 14) + 'e'), i);
  // The server reads this variable at each request, so assigning it later changes what is served.
  // The checksum is computed from the same bytes, so the second archive passes that check and has
  // to be refused by the unpacking.
  let served = zip;
  const server = createServer((req, res) => {
    if (req.url?.endsWith('.zip.sha256')) res.end(`${createHash('sha256').update(served).digest('hex')}\n`);
    else if (req.url?.endsWith('.zip')) res.end(served);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is then read from `server.address()`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    // The Windows layout is used on any host, so the files get their `.exe` names.
    const l = layout(join(s.home, 'stem-separator'), 'win32');
    const runner = new Runner({ layout: l, appScript: '', appCatalog: '' });
    const reports: (number | null | undefined)[] = [];
    await installUv(runner, { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, platform: 'win32', arch: 'x64' }, (r) => reports.push(r.frac), () => {});
    // `readFileSync` returns a Buffer and strict comparison also looks at the prototype, so the
    // expected bytes are wrapped in a Buffer.
    assert.deepEqual(readFileSync(join(l.uvDir, 'uv.exe')), Buffer.from(bytes(50, 2)));
    assert.deepEqual(readFileSync(join(l.uvDir, 'uvx.exe')), Buffer.from(bytes(20, 3)));
    assert.equal(existsSync(join(l.uvDir, 'README.txt')), false);
    assert.equal(existsSync(join(l.uvDir, 'uv.zip')), false, 'the archive is deleted');
    assert.equal(reports[reports.length - 1], 1);
    // the archive with "../../evil.exee" in it is damage: nothing of it is unpacked
    served = evil;
    rmSync(l.uv);
    await assert.rejects(
      installUv(runner, { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, platform: 'win32', arch: 'x64' }, () => {}, () => {}),
      /damaged archive: ".." in the entry name "\.\.\/\.\.\/evil\.exee"/,
    );
    assert.equal(existsSync(join(s.home, 'evil.exee')) || existsSync(join(s.dir, 'evil.exee')), false);
  } finally {
    // An open server would keep the test process alive after the last test.
    server.close();
    s.done();
  }
});
