// Small PyTorch zip checkpoints made without PyTorch: a Python program that stands in torch's and Demucs'
// module names, so that pickle writes the same global names and storage references torch.save writes.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Pickle stores a class or function by module and name and checks that the name leads back to it,
 * so the made-up modules go into sys.modules and each class onto its module before anything is
 * dumped. A Storage is written by persistent_id as a tuple with its kind, key and element count,
 * its bytes separately; a Tensor becomes a rebuild call with offset and strides counted in
 * elements. Over 1, -2, 3.5, 0.25, 0.5, -1, layer.column (offset 1, shape 2, stride 3) thus reads
 * -2 and 0.5. In past-end the last index is 2 + 2 + 1 = 5 in a storage of 4.
 */
export const CHECKPOINT_MAKER = String.raw`
import collections, fractions, io, json, os, pickle, sys, types, zipfile
import numpy as np

def _module(name):
    m = types.ModuleType(name)
    sys.modules[name] = m
    return m

torch = _module("torch")
torch._utils = _module("torch._utils")
for n in ("HalfStorage", "FloatStorage", "LongStorage"):
    c = type(n, (), {})
    c.__module__ = "torch"
    setattr(torch, n, c)

def _rebuild_tensor_v2(*a):
    raise AssertionError("never called when writing")
_rebuild_tensor_v2.__module__ = "torch._utils"
torch._utils._rebuild_tensor_v2 = _rebuild_tensor_v2
_module("demucs").htdemucs = _module("demucs.htdemucs")
_module("demucs.apply")

def _class(module, name):
    c = type(name, (), {})
    c.__module__ = module
    setattr(sys.modules[module], name, c)
    return c

HTDemucs = _class("demucs.htdemucs", "HTDemucs")
BagOfModels = _class("demucs.apply", "BagOfModels")

class Storage:
    def __init__(self, key, kind, values):
        self.key, self.kind, self.values = key, kind, values

class Tensor:
    def __init__(self, storage, offset, shape, stride):
        self.storage, self.offset, self.shape, self.stride = storage, offset, shape, stride
    def __reduce__(self):
        return (_rebuild_tensor_v2, (self.storage, self.offset, self.shape, self.stride, False, collections.OrderedDict()))

class Call:
    """An object that unpickles as a call of fn(*args)."""
    def __init__(self, fn, *args):
        self.fn, self.args = fn, args
    def __reduce__(self):
        return (self.fn, self.args)

class Gadget:
    pass

class _Pickler(pickle.Pickler):
    def __init__(self, f, pid):
        super().__init__(f, protocol=2)
        self.pid = pid
    def persistent_id(self, obj):
        if isinstance(obj, Storage):
            return self.pid(obj)
        return None

def write(path, obj, storages, pid=None, drop=()):
    pid = pid or (lambda s: ("storage", s.kind, s.key, "cpu", len(s.values)))
    buf = io.BytesIO()
    _Pickler(buf, pid).dump(obj)
    stem = os.path.splitext(os.path.basename(path))[0]
    with zipfile.ZipFile(path, "w", zipfile.ZIP_STORED) as z:
        z.writestr(stem + "/data.pkl", buf.getvalue())
        z.writestr(stem + "/byteorder", "little")
        for s in storages:
            if s.key not in drop:
                z.writestr(stem + "/data/" + s.key, s.values.tobytes())
        z.writestr(stem + "/version", "3\n")

def write_legacy(path, obj, storages):
    """The single-stream format of PyTorch before 1.6: magic number, version, a record, the object, the
    storage keys, then each storage as its element count and bytes."""
    with open(path, "wb") as f:
        for head in (0x1950A86A20F9469CFC6C, 1001, {"protocol_version": 1001, "little_endian": True, "type_sizes": {"short": 2, "int": 4, "long": 4}}):
            pickle.dump(head, f, protocol=2)
        _Pickler(f, lambda s: ("storage", s.kind, s.key, "cpu", len(s.values), None)).dump(obj)
        pickle.dump([s.key for s in storages], f, protocol=2)
        for s in storages:
            f.write(len(s.values).to_bytes(8, "little"))
            f.write(s.values.tobytes())

def package(extra=None, klass=HTDemucs, state=None):
    half = Storage("0", torch.HalfStorage, np.array([1, -2, 3.5, 0.25, 0.5, -1], dtype="<f2"))
    longs = Storage("1", torch.LongStorage, np.arange(4, dtype="<i8"))
    st = state if state is not None else {
        "layer.weight": Tensor(half, 0, (2, 3), (3, 1)),
        "layer.column": Tensor(half, 1, (2,), (3,)),
        "count": Tensor(longs, 0, (4,), (1,)),
    }
    kwargs = {"sources": ["drums", "bass", "other", "vocals"], "segment": fractions.Fraction(39, 5), "channels": 48}
    kwargs.update(extra or {})
    obj = {
        "klass": klass,
        "args": [],
        "kwargs": kwargs,
        "state": st,
        "training_args": {"optim": {"lr": 3e-4}, "epochs": 360, "sources": {"drums", "bass"}},
        "metrics": {"best": np.float64(0.125), "train": [0.5, 0.25]},
    }
    return obj, [half, longs]

out, marker = sys.argv[1], sys.argv[2]
obj, st = package()
write(os.path.join(out, "good.th"), obj, st)
obj, st = package()
write_legacy(os.path.join(out, "good-legacy.th"), obj, st)
obj, st = package({"extra": Call(os.system, "touch " + marker)})
write_legacy(os.path.join(out, "os-system-legacy.th"), obj, st)
# Each of these names something other than what a model file holds; reading must refuse before it runs.
evil = {
    "os-system": Call(os.system, "touch " + marker),
    "eval": Call(eval, "open(%r, 'w').close()" % marker),
    "exec": Call(exec, "open(%r, 'w').close()" % marker),
    "getattr": Call(getattr, "text", "upper"),
    "import": Call(__import__, "subprocess"),
    "gadget": Gadget(),
}
for name, thing in evil.items():
    obj, st = package({"extra": thing})
    write(os.path.join(out, name + ".th"), obj, st)
obj, st = package(klass=BagOfModels)
write(os.path.join(out, "other-class.th"), obj, st)
obj, st = package()
write(os.path.join(out, "bad-pid.th"), obj, st, pid=lambda s: ("module", s.kind, s.key, "cpu", 6))
obj, st = package()
write(os.path.join(out, "no-storage.th"), obj, st, drop=("0",))
half = Storage("0", torch.HalfStorage, np.zeros(4, dtype="<f2"))
obj, _ = package(state={"w": Tensor(half, 2, (2, 2), (2, 1))})
write(os.path.join(out, "past-end.th"), obj, [half])
obj, st = package()
del obj["klass"]
write(os.path.join(out, "no-class.th"), obj, st)
with open(os.path.join(out, "not-zip.th"), "wb") as f:
    f.write(pickle.dumps({"klass": None}))
print(json.dumps(sorted(n for n in os.listdir(out) if n.endswith(".th"))))
`;

/** Writes the crafted checkpoints into `dir` with `python`; gives their file names. */
export function makeCheckpoints(python: string, dir: string, marker: string): string[] {
  // The program sits in the same folder as the checkpoints it makes, so `dir` must already exist:
  // neither writeFileSync nor the Python code creates it. Its .py ending keeps it out of the
  // returned list, which takes the names ending in .th from the whole folder. For the same reason,
  // .th files left there by something else would be listed too, so a fresh folder gives a
  // predictable result.
  const maker = join(dir, 'make_checkpoints.py');
  // String.raw has kept the backslashes, so the "\n" in the version entry reaches Python as an
  // escape and becomes a newline there; a plain template literal would break that Python string in
  // two. The program calls package() anew for nearly every file, because some variants change the
  // object, as no-class does by deleting klass. The no-storage variant leaves out the bytes of
  // storage 0 while the pickle still refers to it, and bad-pid puts "module" where the other files
  // have "storage".
  writeFileSync(maker, CHECKPOINT_MAKER);
  // Pickling a Call stores only the function's name and its arguments, so making the files runs
  // none of them. The marker file appears only if a reader later carries out an os.system, eval or
  // exec entry; the getattr, import and gadget files leave no marker, so for them only the refusal
  // itself can be checked. Standard output must hold nothing but the JSON list, or JSON.parse
  // throws, and a failing Python run makes execFileSync throw. The list is in code point order, so
  // good-legacy.th comes before good.th.
  return JSON.parse(execFileSync(python, [maker, dir, marker], { encoding: 'utf8' })) as string[];
}

/** A Python program that reads each named checkpoint with the worker's reader and prints what it got, or its refusal. */
export const CHECKPOINT_READER = String.raw`
import json, runpy, sys, types
w = types.SimpleNamespace(**runpy.run_path(sys.argv[1], run_name="worker"))
out = {}
for path in sys.argv[2:]:
    try:
        p = w.read_checkpoint(path)
        out[path] = {
            "klass": repr(p["klass"]),
            "kwargs": {k: (str(v) if k == "segment" else v) for k, v in p["kwargs"].items()},
            "segmentType": type(p["kwargs"].get("segment")).__name__,
            "state": {k: {"dtype": str(v.dtype), "shape": list(v.shape), "values": v.tolist()} for k, v in p["state"].items()},
            "training_args": {k: (sorted(v) if isinstance(v, set) else v) for k, v in p.get("training_args", {}).items()},
            "metrics": {k: float(v) if not isinstance(v, list) else v for k, v in p.get("metrics", {}).items()},
        }
    except w.WorkerError as e:
        out[path] = {"refused": str(e)}
w._stdout.write(json.dumps(out))
`;
