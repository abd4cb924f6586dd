#!/usr/bin/env python3
"""Earwise's separator worker.

Run by the host with the separator environment's interpreter, from the separator folder, beside
models.json:

    separate.py download --model ID
    separate.py diagnose [--device auto|cpu] [--bench]
    separate.py separate --model ID --device auto|cpu --input IN.f32 --channels C --frames F
                         --rate HZ --out FOLDER --part-seconds S --overlap S

Standard output carries one JSON object per line: {"progress": 0..1, "stage": text} on the way, then
{"result": {...}} or {"error": text}. Everything else (library chatter, tracebacks) goes to standard error.

Every call into a separation library sits in one small function below (the ENGINE_FUNCTIONS). Setting
EARWISE_TEST_ENGINES to the path of a Python file replaces each of them that the file defines; the host
passes EARWISE_TEST_ variables on only when it runs under its test harness. EARWISE_MODELS_URL replaces
the address the Demucs weights are fetched from (a mirror, or a test server).

Demucs weights are the `.th` files their makers publish. Such a file is a PyTorch pickle; it is read here
by a restricted unpickler that admits only the model classes and the plain types the checkpoints hold,
so that nothing in it can run code.
"""

import argparse
import importlib.util
import json
import math
import os
import sys
import time
import traceback

HERE = os.path.dirname(os.path.abspath(__file__))

_stdout = sys.stdout
# Libraries print to stdout; the protocol owns it, so their text goes to the log stream instead.
sys.stdout = sys.stderr


def emit(obj):
    _stdout.write(json.dumps(obj) + "\n")
    _stdout.flush()


def progress(frac, stage):
    emit({"progress": round(max(0.0, min(1.0, float(frac))), 4), "stage": stage})


def log(text):
    sys.stderr.write(str(text) + "\n")
    sys.stderr.flush()


class WorkerError(Exception):
    """A failure whose message is meant for the user."""


def models_home():
    return os.environ.get("HF_HOME") or os.path.join(HERE, "models")


def uvr_dir():
    return os.path.join(models_home(), "uvr")


def demucs_dir():
    return os.path.join(models_home(), "demucs")


def load_catalog():
    with open(os.path.join(HERE, "models.json"), encoding="utf-8") as f:
        return json.load(f)


def catalog_entry(model_id):
    for e in load_catalog():
        if e.get("id") == model_id:
            return e
    raise WorkerError("unknown model %s" % model_id)


# ---------------------------------------------------------------------------------------------------
# Engine functions: the only places that touch torch, Demucs, the model hub or audio-separator.
# ---------------------------------------------------------------------------------------------------


def torch_info():
    """What PyTorch offers: versions, CUDA and Metal availability."""
    import torch

    info = {"torch": torch.__version__, "cuda": None, "mps": False, "threads": torch.get_num_threads()}
    if torch.cuda.is_available():
        p = torch.cuda.get_device_properties(0)
        info["cuda"] = {
            "name": p.name,
            "memory_gb": round(p.total_memory / (1024 ** 3), 1),
            "build": torch.version.cuda or "",
        }
    else:
        info["cuda_build"] = torch.version.cuda or ""
    mps = getattr(torch.backends, "mps", None)
    info["mps"] = bool(mps and mps.is_available())
    return info


def engine_versions():
    """Versions of Demucs and (when installed) audio-separator, as text."""
    from importlib import metadata

    out = {}
    for key, dist in (("demucs", "demucs"), ("uvr", "audio-separator")):
        try:
            out[key] = metadata.version(dist)
        except metadata.PackageNotFoundError:
            out[key] = None
    return out


def demucs_download(entry):
    """Fetches the model's published .th files into models/demucs/, each checked against its digest."""
    fetch_model_files(entry)


def demucs_load(entry):
    """The model as a Demucs bag of models, from its .th files (read without running code from them)."""
    import torch
    from demucs.apply import BagOfModels
    from demucs.states import load_model

    members = []
    for name in entry["files"]:
        package = read_checkpoint(os.path.join(demucs_dir(), name))
        package["klass"] = _demucs_class(package["klass"])
        package["state"] = {k: torch.from_numpy(v) for k, v in package["state"].items()}
        members.append(load_model(package))
    bag = BagOfModels(members, entry.get("weights"), entry.get("segment"))
    bag.eval()
    return bag


def demucs_separate(model, entry, audio, rate, device):
    """Separates one piece (channels × frames, float32) with a Demucs bag of models; gives name → array.
    The models work on stereo at their own rate: the piece is converted there and the stems brought back."""
    import numpy as np
    import torch
    from demucs.apply import apply_model
    from demucs.audio import convert_audio
    import julius

    channels, frames = audio.shape
    x = torch.from_numpy(np.ascontiguousarray(audio, dtype=np.float32))
    x = convert_audio(x, rate, model.samplerate, model.audio_channels)
    ref = x.mean(0)
    mean, std = ref.mean(), ref.std() + 1e-8
    with torch.no_grad():
        out = apply_model(model, ((x - mean) / std)[None], device=device, shifts=1, split=True, overlap=0.25, progress=False)[0]
    out = (out * std + mean).cpu()
    if rate != model.samplerate:
        out = julius.resample_frac(out, model.samplerate, rate)
    stems = {}
    for i, name in enumerate(model.sources):
        y = out[i].numpy()
        y = y[:, :frames] if y.shape[1] >= frames else np.pad(y, ((0, 0), (0, frames - y.shape[1])))
        if channels == 1:
            y = y.mean(0, keepdims=True)
        elif channels > y.shape[0]:
            y = np.vstack([y] + [y[-1:]] * (channels - y.shape[0]))
        stems[name] = y
    return stems


def _demucs_class(ref):
    """The Demucs class a checkpoint names, imported only from the admitted list."""
    import importlib

    if not isinstance(ref, ModelClass) or (ref.module, ref.name) not in MODEL_CLASSES:
        raise WorkerError("the checkpoint names no Demucs model class")
    return getattr(importlib.import_module(ref.module), ref.name)


def uvr_download(entry):
    """Fetches every file of a RoFormer model into models/uvr/ through audio-separator."""
    from audio_separator.separator import Separator

    ensure_ffmpeg_link()
    sep = Separator(model_file_dir=uvr_dir(), output_dir=uvr_dir(), log_level=30)
    sep.download_model_files(entry["file"])


def uvr_load(entry, device, scratch):
    """audio-separator with the model loaded for `device`; a job loads it once per device."""
    from audio_separator.separator import Separator

    ensure_ffmpeg_link()
    sep = Separator(
        model_file_dir=uvr_dir(),
        output_dir=scratch,
        output_format="WAV",
        normalization_threshold=1.0,
        sample_rate=int(entry.get("rate") or 44100),
        use_soundfile=True,
        use_autocast=device == "cuda",
        log_level=30,
    )
    if device == "cpu":
        sep.torch_device = __import__("torch").device("cpu")
    sep.load_model(model_filename=entry["file"])
    return sep


def uvr_separate(model, entry, audio, rate, device, scratch):
    """Separates one piece, already at the model's rate, with audio-separator (it works on files); gives the
    engine's name → array. The engine writes integer WAV and rescales loud stems, so the piece goes in with
    headroom and its stems come back scaled up by the same factor: the stems still add up to the piece.
    A stem the engine lists but did not write (it skips near-silent ones) is silence."""
    import re
    import numpy as np
    import soundfile as sf

    peak = float(np.max(np.abs(audio))) if audio.size else 0.0
    gain = 0.5 / peak if peak > 0.5 else 1.0
    src = os.path.join(scratch, "piece.wav")
    sf.write(src, np.ascontiguousarray(audio.T) * gain, rate, subtype="FLOAT")
    stems = {}
    for name in model.separate(src) or []:
        path = name if os.path.isabs(name) else os.path.join(scratch, name)
        m = re.search(r"_\(([^)]+)\)", os.path.basename(path))
        key = (m.group(1) if m else os.path.basename(path)).lower()
        if not os.path.exists(path):
            log("the RoFormer engine listed %s but did not write it: taken as silence" % os.path.basename(path))
            stems[key] = np.zeros(audio.shape, dtype=np.float32)
            continue
        data, _ = sf.read(path, dtype="float32", always_2d=True)
        os.remove(path)
        stems[key] = data.T / gain
    os.remove(src)
    return stems


# ---------------------------------------------------------------------------------------------------
# Model downloads (standard library only), with failures that say their cause and what to do next.
# ---------------------------------------------------------------------------------------------------


def models_address(entry):
    """Where a model's files are fetched from: EARWISE_MODELS_URL (a mirror) when set, else the catalog's address."""
    return (os.environ.get("EARWISE_MODELS_URL") or entry["url"]).rstrip("/") + "/"


def _host(url):
    from urllib.parse import urlsplit

    return urlsplit(url).hostname or url


def _errno_of(e):
    """The operating system's error number behind a failure, looking through wrapped reasons and causes."""
    for _ in range(6):
        if e is None:
            return None
        if isinstance(e, OSError) and isinstance(e.errno, int) and e.errno > 0:
            return e.errno
        reason = getattr(e, "reason", None)
        e = reason if isinstance(reason, BaseException) else e.__cause__
    return None


def download_failure(e, url, folder):
    """A download's failure as a WorkerError naming its cause and the next step; the detail goes to the log."""
    import errno
    import http.client
    import socket
    import urllib.error

    log("download of %s failed: %s: %s" % (url, e.__class__.__name__, e))
    host = _host(url)
    name = url.rstrip("/").rsplit("/", 1)[-1]
    if isinstance(e, urllib.error.HTTPError):
        return WorkerError(
            "%s answered %d (%s) for %s: Retry later; if it stays so, the file has moved (EARWISE_MODELS_URL can name a mirror)"
            % (host, e.code, e.reason or "error", name)
        )
    code = _errno_of(e)
    if code in (errno.ENOSPC, getattr(errno, "EDQUOT", -1)):
        return WorkerError("Not enough disk space in %s: free some space, then Retry" % folder)
    if code in (errno.EACCES, errno.EPERM, errno.EROFS):
        return WorkerError("Could not write to %s (%s): check the folder's permissions, then Retry" % (folder, os.strerror(code)))
    if isinstance(e, (http.client.IncompleteRead, ConnectionResetError, http.client.RemoteDisconnected)):
        return WorkerError("The download from %s broke off: check the internet connection, then Retry" % host)
    if isinstance(e, (urllib.error.URLError, socket.timeout, TimeoutError, ConnectionError, socket.gaierror)):
        return WorkerError("Could not reach %s: check the internet connection, then Retry" % host)
    return WorkerError("The download from %s failed (%s): Retry; the log says more" % (host, e))


def engine_download_failure(e, folder):
    """A failure of audio-separator's own download, told like ours: cause and next step; the detail to the log."""
    import errno

    log(traceback.format_exc())
    url = getattr(getattr(e, "request", None), "url", None) or ""
    host = _host(url) if url else "the RoFormer models' download site"
    status = getattr(getattr(e, "response", None), "status_code", None)
    if isinstance(status, int):
        return WorkerError("%s answered %d for the model's files: Retry later" % (host, status))
    code = _errno_of(e)
    if code in (errno.ENOSPC, getattr(errno, "EDQUOT", -1)):
        return WorkerError("Not enough disk space in %s: free some space, then Retry" % folder)
    names = {c.__name__ for c in type(e).__mro__}
    if names & {"ConnectionError", "Timeout", "ConnectTimeout", "ReadTimeout", "URLError", "gaierror", "TimeoutError", "timeout"}:
        return WorkerError("Could not reach %s: check the internet connection, then Retry" % host)
    return WorkerError("Downloading the model failed (%s): Retry; the log says more" % (str(e) or e.__class__.__name__))


def check_free_space(folder, need_bytes, what):
    """Refuses to start a download that cannot fit, saying how much is needed and where."""
    import shutil

    os.makedirs(folder, exist_ok=True)
    free = shutil.disk_usage(folder).free
    if free < need_bytes:
        raise WorkerError(
            "%s needs about %d MB free in %s, and %d MB are free: free some space, then Retry"
            % (what, math.ceil(need_bytes / 1e6), folder, free // 1000000)
        )


def fetch_file(url, dest, digest, on_bytes):
    """GETs `url` into `dest` through a ".part" file; the file's SHA-256 must begin with `digest` (8 to 64 hex
    digits). Nothing is left behind on failure."""
    import hashlib
    import urllib.request

    folder = os.path.dirname(dest)
    part = dest + ".part"
    h = hashlib.sha256()
    got = 0
    try:
        req = urllib.request.Request(url, headers={"User-Agent": "earwise-separator"})
        with urllib.request.urlopen(req, timeout=60) as r, open(part, "wb") as f:
            total = int(r.headers.get("Content-Length") or 0)
            while True:
                chunk = r.read(1 << 20)
                if not chunk:
                    break
                h.update(chunk)
                f.write(chunk)
                got += len(chunk)
                on_bytes(got, total)
            if total and got != total:
                import http.client

                raise http.client.IncompleteRead(b"", total - got)
    except Exception as e:
        _remove(part)
        raise download_failure(e, url, folder) from e
    except BaseException:
        # A cancel (the host ends the process) leaves no half file behind to count.
        _remove(part)
        raise
    hexd = h.hexdigest()
    if not hexd.startswith(digest.lower()):
        _remove(part)
        log("%s: SHA-256 %s, the catalog says %s…" % (url, hexd, digest))
        raise WorkerError(
            "%s from %s is damaged (its SHA-256 begins %s, not %s): Retry the download" % (os.path.basename(dest), _host(url), hexd[:8], digest[:8])
        )
    return part


def _remove(path):
    try:
        os.remove(path)
    except OSError:
        pass


def fetch_model_files(entry):
    """Every published file of a Demucs model into models/demucs/: checked against the catalog's digest and
    read once by the restricted reader before it is kept. Files already there stay."""
    folder = demucs_dir()
    names = entry["files"]
    todo = [n for n in names if not os.path.exists(os.path.join(folder, n))]
    if not todo:
        return
    per_file = entry["sizeMB"] * 1e6 / max(1, len(names))
    check_free_space(folder, per_file * len(todo) + 50e6, entry["label"])
    base = models_address(entry)
    for k, name in enumerate(todo):
        step = "Downloading %s (file %d of %d)" % (entry["label"], k + 1, len(todo)) if len(todo) > 1 else "Downloading %s" % entry["label"]
        last = [0.0]

        def on_bytes(got, total, k=k, step=step):
            frac = (k + (got / total if total else 0)) / len(todo)
            if frac - last[0] >= 0.01 or got == total:
                last[0] = frac
                progress(min(0.99, frac), step)

        progress(k / len(todo), step)
        part = fetch_file(base + name, os.path.join(folder, name), entry["sha256"][name], on_bytes)
        try:
            read_checkpoint(part, name)
        except WorkerError:
            _remove(part)
            raise
        os.replace(part, os.path.join(folder, name))


# ---------------------------------------------------------------------------------------------------
# The checkpoint reader: a PyTorch zip checkpoint's pickle, unpickled with only admitted names, its tensors
# rebuilt as numpy arrays from the archive's storage entries. No name outside the lists below is ever
# looked up, so a checkpoint that names anything else is refused before any of it runs.
# ---------------------------------------------------------------------------------------------------

# The model classes a Demucs checkpoint may name; they are imported only when the model is built.
MODEL_CLASSES = {("demucs.htdemucs", "HTDemucs"), ("demucs.hdemucs", "HDemucs"), ("demucs.demucs", "Demucs")}

_STORAGE_DTYPES = {
    "HalfStorage": "<f2",
    "FloatStorage": "<f4",
    "DoubleStorage": "<f8",
    "BFloat16Storage": "bf16",
    "LongStorage": "<i8",
    "IntStorage": "<i4",
    "ShortStorage": "<i2",
    "CharStorage": "i1",
    "ByteStorage": "u1",
    "BoolStorage": "?",
}


class CheckpointRefused(WorkerError):
    """A checkpoint that names something the reader does not admit, or is not one."""


class ModelClass:
    """A model class a checkpoint names, kept as its name until the model is built."""

    def __init__(self, module, name):
        self.module = module
        self.name = name

    def __repr__(self):
        return "%s.%s" % (self.module, self.name)


class _StorageType:
    def __init__(self, name):
        self.name = name
        self.dtype = _STORAGE_DTYPES[name]


def _rebuild_tensor(storage, offset, size, stride, *_rest):
    import numpy as np

    if isinstance(storage, _LazyStorage):
        return _LazyTensor(storage, (offset, size, stride))
    if not isinstance(storage, np.ndarray):
        raise CheckpointRefused("a tensor without storage")
    size = tuple(int(n) for n in size)
    stride = tuple(int(n) for n in stride)
    offset = int(offset)
    if len(size) != len(stride) or any(n < 0 for n in size) or any(n < 0 for n in stride) or offset < 0:
        raise CheckpointRefused("a tensor of impossible shape")
    if 0 in size:
        return np.zeros(size, dtype=storage.dtype)
    last = offset + sum((n - 1) * st for n, st in zip(size, stride))
    if last >= storage.shape[0]:
        raise CheckpointRefused("a tensor past the end of its storage")
    view = np.lib.stride_tricks.as_strided(storage[offset:], shape=size, strides=[st * storage.itemsize for st in stride])
    return np.array(view)


def _rebuild_parameter(data, *_rest):
    return data


def _np_dtype(name, *_rest):
    import numpy as np

    d = np.dtype(name)
    if d.hasobject:
        raise CheckpointRefused("an object array")
    return d


def _np_scalar(dtype, data=None):
    import numpy as np

    if not isinstance(dtype, np.dtype) or dtype.hasobject or not isinstance(data, bytes) or len(data) != dtype.itemsize:
        raise CheckpointRefused("a damaged number")
    return np.frombuffer(data, dtype=dtype, count=1)[0]


def _codecs_encode(text, encoding="latin1"):
    if not isinstance(text, str) or encoding != "latin1":
        raise CheckpointRefused("damaged bytes")
    return text.encode("latin1")


def _admitted(module, name):
    """What an admitted global name stands for; anything else is refused."""
    import collections
    import fractions

    if (module, name) in MODEL_CLASSES:
        return ModelClass(module, name)
    if module == "torch" and name in _STORAGE_DTYPES:
        return _StorageType(name)
    table = {
        ("torch._utils", "_rebuild_tensor_v2"): _rebuild_tensor,
        ("torch._utils", "_rebuild_parameter"): _rebuild_parameter,
        ("torch._utils", "_rebuild_parameter_with_state"): _rebuild_parameter,
        ("collections", "OrderedDict"): collections.OrderedDict,
        ("fractions", "Fraction"): fractions.Fraction,
        ("builtins", "set"): set,
        ("__builtin__", "set"): set,
        ("builtins", "frozenset"): frozenset,
        ("__builtin__", "frozenset"): frozenset,
        ("_codecs", "encode"): _codecs_encode,
        ("numpy", "dtype"): _np_dtype,
        ("numpy.core.multiarray", "scalar"): _np_scalar,
        ("numpy._core.multiarray", "scalar"): _np_scalar,
    }
    if (module, name) in table:
        return table[(module, name)]
    raise CheckpointRefused("the checkpoint names %s.%s, which a model file has no use for: it was not loaded" % (module, name))


def _storage_array(raw, kind):
    """A storage's bytes as a flat numpy array of its type (little-endian)."""
    import numpy as np

    if kind.dtype == "bf16":
        return (np.frombuffer(raw[: len(raw) // 2 * 2], dtype="<u2").astype(np.uint32) << 16).view(np.float32)
    dt = np.dtype(kind.dtype)
    return np.frombuffer(raw[: len(raw) // dt.itemsize * dt.itemsize], dtype=dt)


def _restricted(data, storage, shown):
    """Unpickles `data` admitting only the names _admitted knows; persistent ids go to `storage`."""
    import io
    import pickle

    class Restricted(pickle.Unpickler):
        def find_class(self, module, name):
            return _admitted(module, name)

        def persistent_load(self, pid):
            # The older format names a model class this way (with its source text, which is never used).
            if isinstance(pid, tuple) and len(pid) == 4 and pid[0] == "module" and isinstance(pid[1], ModelClass):
                return pid[1]
            if not isinstance(pid, tuple) or len(pid) < 5 or pid[0] != "storage" or not isinstance(pid[1], _StorageType):
                raise CheckpointRefused("%s holds an object of a kind a model file has no use for" % shown)
            return storage(pid)

    stream = data if hasattr(data, "read") else io.BytesIO(data)
    try:
        return Restricted(stream).load()
    except CheckpointRefused:
        raise
    except Exception as e:
        raise CheckpointRefused("%s is damaged (%s: %s)" % (shown, e.__class__.__name__, e))


class _LazyStorage:
    """A storage of the older single-stream format, whose bytes come after the pickle."""

    def __init__(self, key, kind):
        self.key = key
        self.kind = kind


class _LazyTensor:
    def __init__(self, storage, args):
        self.storage = storage
        self.args = args


# The older format (before PyTorch 1.6) begins with this number, then the format version and a record.
_LEGACY_MAGIC = 0x1950A86A20F9469CFC6C


def _read_legacy(path, shown):
    """The older single-stream format: three small pickles, the object, the list of storage keys, then each
    storage as its element count (8 bytes) and its bytes."""
    with open(path, "rb") as f:
        head = []
        for want in (lambda v: v == _LEGACY_MAGIC, lambda v: v == 1001, lambda v: isinstance(v, dict)):
            try:
                head.append(_restricted(f, None, shown))
            except CheckpointRefused:
                head.append(None)
            if not want(head[-1]):
                raise CheckpointRefused("%s is not a PyTorch checkpoint" % shown)
        if head[2].get("little_endian") is not True:
            raise CheckpointRefused("%s holds big-endian tensors" % shown)
        lazy = {}

        def storage(pid):
            if len(pid) > 5 and pid[5] is not None:
                raise CheckpointRefused("%s holds storage views, which model files do not use" % shown)
            key = str(pid[2])
            return lazy.setdefault(key, _LazyStorage(key, pid[1]))

        obj = _restricted(f, storage, shown)
        keys = _restricted(f, None, shown)
        if not isinstance(keys, list) or not all(isinstance(k, str) for k in keys):
            raise CheckpointRefused("%s is damaged (no storage list)" % shown)
        arrays = {}
        for key in keys:
            if key not in lazy:
                raise CheckpointRefused("%s is damaged (storage %s not named)" % (shown, key))
            n = int.from_bytes(f.read(8), "little")
            item = 2 if lazy[key].kind.dtype == "bf16" else __import__("numpy").dtype(lazy[key].kind.dtype).itemsize
            raw = f.read(n * item)
            if len(raw) != n * item:
                raise CheckpointRefused("%s is damaged (it ends early)" % shown)
            arrays[key] = _storage_array(raw, lazy[key].kind)
    return _materialize(obj, arrays, shown, 0)


def _materialize(obj, arrays, shown, depth):
    """`obj` with each tensor of the older format rebuilt from its storage's bytes."""
    if depth > 64:
        raise CheckpointRefused("%s is nested too deeply" % shown)
    if isinstance(obj, _LazyTensor):
        if obj.storage.key not in arrays:
            raise CheckpointRefused("%s is damaged (storage %s missing)" % (shown, obj.storage.key))
        return _rebuild_tensor(arrays[obj.storage.key], *obj.args)
    if isinstance(obj, dict):
        for k in list(obj):
            obj[k] = _materialize(obj[k], arrays, shown, depth + 1)
        return obj
    if isinstance(obj, list):
        return [_materialize(v, arrays, shown, depth + 1) for v in obj]
    if isinstance(obj, tuple):
        return tuple(_materialize(v, arrays, shown, depth + 1) for v in obj)
    return obj


def read_checkpoint(path, shown=None):
    """A PyTorch checkpoint (the zip format, or the older single stream) as plain values: dicts, lists,
    numbers, text, Fractions, ModelClass names and numpy arrays for tensors. Refuses (CheckpointRefused)
    anything that names another class or callable, and checks that a Demucs package holds what a model needs."""
    import zipfile

    import numpy as np

    shown = shown or os.path.basename(path)
    try:
        is_zip = zipfile.is_zipfile(path)
    except OSError as e:
        raise CheckpointRefused("%s is not a PyTorch checkpoint (%s)" % (shown, e))
    if not is_zip:
        obj = _read_legacy(path, shown)
    else:
        try:
            zf = zipfile.ZipFile(path)
        except (zipfile.BadZipFile, OSError) as e:
            raise CheckpointRefused("%s is not a PyTorch checkpoint (%s)" % (shown, e))
        with zf:
            names = zf.namelist()
            pkl = [n for n in names if n.count("/") <= 1 and n.rsplit("/", 1)[-1] == "data.pkl"]
            if len(pkl) != 1:
                raise CheckpointRefused("%s is not a PyTorch checkpoint (no data.pkl)" % shown)
            prefix = pkl[0][: -len("data.pkl")]
            if prefix + "byteorder" in names and zf.read(prefix + "byteorder").strip() not in (b"little", b""):
                raise CheckpointRefused("%s holds big-endian tensors" % shown)
            storages = {}

            def storage(pid):
                key = str(pid[2])
                if key not in storages:
                    try:
                        raw = zf.read(prefix + "data/" + key)
                    except KeyError:
                        raise CheckpointRefused("%s is damaged (storage %s missing)" % (shown, key))
                    storages[key] = _storage_array(raw, pid[1])
                return storages[key]

            obj = _restricted(zf.read(pkl[0]), storage, shown)
    if not isinstance(obj, dict) or not isinstance(obj.get("klass"), ModelClass) or not isinstance(obj.get("state"), dict):
        raise CheckpointRefused("%s is not a Demucs model (no model class and weights)" % shown)
    if "__quantized" in obj["state"]:
        raise CheckpointRefused("%s is a quantized model, which this separator does not read" % shown)
    for k, v in obj["state"].items():
        if not isinstance(k, str) or not isinstance(v, np.ndarray):
            raise CheckpointRefused("%s is not a Demucs model (its weights are not all tensors)" % shown)
    obj.setdefault("args", [])
    obj.setdefault("kwargs", {})
    if not isinstance(obj["args"], (list, tuple)) or not isinstance(obj["kwargs"], dict):
        raise CheckpointRefused("%s is not a Demucs model (bad arguments)" % shown)
    return obj


# ---------------------------------------------------------------------------------------------------
# Resampling for engines that need their model's rate: windowed sinc, band-limited to the lower rate.
# ---------------------------------------------------------------------------------------------------


def _kernel(x, cutoff, width, beta=8.0):
    """The windowed-sinc kernel at distances `x` (input samples): a Kaiser window over ±width."""
    import numpy as np

    r = np.clip(1.0 - (x / width) ** 2, 0.0, None)
    return cutoff * np.sinc(cutoff * x) * np.i0(beta * np.sqrt(r)) / np.i0(beta)


def resample(y, src, dst, taps=32):
    """channels × frames from rate `src` to `dst`; the output has round(frames × dst / src) frames. The kernel
    is computed once per phase of the rates' ratio (147 phases for 48 → 44.1 kHz)."""
    import numpy as np
    from fractions import Fraction

    if src == dst:
        return np.asarray(y, dtype=np.float32)
    y = np.asarray(y, dtype=np.float64)
    C, n = y.shape
    m = int(round(n * dst / src))
    ratio = Fraction(int(dst), int(src))
    up, down = ratio.numerator, ratio.denominator
    # A little below the lower Nyquist, so that what lies just past it does not fold back.
    cutoff = 0.97 * min(1.0, dst / src)
    width = int(math.ceil(taps / cutoff))
    k = np.arange(-width + 1, width + 1)
    table = None
    if up <= 20000:
        table = _kernel((np.arange(up) / up)[:, None] - k[None, :], cutoff, width)
    out = np.empty((C, m), dtype=np.float32)
    block = 16384
    for b in range(0, m, block):
        j = np.arange(b, min(m, b + block), dtype=np.int64)
        base = (j * down) // up
        idx = base[:, None] + k[None, :]
        if table is not None:
            h = table[(j * down) % up]
        else:
            h = _kernel((j * down / up)[:, None] - idx, cutoff, width)
        h = np.where((idx < 0) | (idx >= n), 0.0, h)
        idx = np.clip(idx, 0, n - 1)
        for c in range(C):
            out[c, b : b + j.shape[0]] = np.einsum("ij,ij->i", y[c][idx], h)
    return out


ENGINE_FUNCTIONS = [
    "torch_info",
    "engine_versions",
    "demucs_download",
    "demucs_load",
    "demucs_separate",
    "uvr_download",
    "uvr_load",
    "uvr_separate",
    "free_device",
]


def _load_test_engines():
    path = os.environ.get("EARWISE_TEST_ENGINES")
    if not path:
        return
    found = importlib.util.spec_from_file_location("earwise_test_engines", path)
    mod = importlib.util.module_from_spec(found)
    found.loader.exec_module(mod)
    for name in ENGINE_FUNCTIONS:
        if hasattr(mod, name):
            globals()[name] = getattr(mod, name)


# ---------------------------------------------------------------------------------------------------
# Commands
# ---------------------------------------------------------------------------------------------------


def pick_device(choice):
    """The device a separation would use: the GPU when PyTorch can use it (unless "cpu" was asked), else the CPU."""
    if choice == "cpu":
        return "cpu"
    info = torch_info()
    if info.get("cuda"):
        return "cuda"
    if info.get("mps"):
        return "mps"
    return "cpu"


def cmd_download(a):
    entry = catalog_entry(a.model)
    progress(0, "Downloading %s" % entry["label"])
    if entry["engine"] == "demucs":
        os.makedirs(demucs_dir(), exist_ok=True)
        demucs_download(entry)
        folder = demucs_dir()
    else:
        os.makedirs(uvr_dir(), exist_ok=True)
        try:
            uvr_download(entry)
        except WorkerError:
            raise
        except Exception as e:
            raise engine_download_failure(e, uvr_dir()) from e
        folder = uvr_dir()
    missing = [f for f in entry.get("files", []) if not os.path.exists(os.path.join(folder, f))]
    if missing:
        raise WorkerError("the download left out %s: Retry" % ", ".join(missing))
    progress(1, "%s downloaded" % entry["label"])
    return {"model": entry["id"]}


def cmd_diagnose(a):
    import platform

    info = torch_info()
    versions = engine_versions()
    device = pick_device(a.device)
    cuda = info.get("cuda") or {"name": "", "memory_gb": 0, "build": info.get("cuda_build", "")}
    out = {
        "device": device,
        "torch": info.get("torch", ""),
        "python": platform.python_version(),
        "demucs": versions.get("demucs") or "",
        "threads": int(info.get("threads") or os.cpu_count() or 1),
        "cuda": cuda,
    }
    if versions.get("uvr"):
        out["uvr"] = versions["uvr"]
    if a.bench:
        out["bench"] = bench(device)
    return out


def bench(device):
    """Times a separation of 10 s of audio with the first Demucs model on disk (its loading not counted)."""
    import numpy as np

    seconds, rate = 10.0, 44100
    entry = next((e for e in load_catalog() if e["engine"] == "demucs" and demucs_on_disk(e)), None)
    if entry is None:
        return {"error": "no Demucs model is downloaded", "seconds": seconds, "device": device}
    rng = np.random.default_rng(1)
    audio = (rng.standard_normal((2, int(seconds * rate))) * 0.1).astype(np.float32)
    progress(0.5, "Timing %s on the %s" % (entry["label"], "CPU" if device == "cpu" else "GPU"))
    try:
        model = demucs_load(entry)
        t0 = time.time()
        demucs_separate(model, entry, audio, rate, device)
    except Exception as e:  # the report says why instead of failing the diagnostics
        log(traceback.format_exc())
        return {"error": str(e), "seconds": seconds, "device": device, "model": entry["id"]}
    elapsed = time.time() - t0
    return {"seconds": seconds, "elapsed": round(elapsed, 3), "device": device, "realtime": round(seconds / max(elapsed, 1e-6), 2), "model": entry["id"]}


def demucs_on_disk(entry):
    return all(os.path.exists(os.path.join(demucs_dir(), f)) for f in entry.get("files", []))


def plan_parts(frames, rate, part_seconds, overlap_seconds):
    """(start, end) frame ranges: parts of at most part_seconds overlapping by overlap_seconds; one part when short."""
    part = int(round(part_seconds * rate)) if part_seconds > 0 else 0
    if part <= 0 or frames <= part:
        return [(0, frames)], 0
    overlap = int(round(max(0.0, overlap_seconds) * rate))
    # An overlap must leave each part room to move on.
    overlap = min(overlap, part // 2)
    step = part - overlap
    parts = []
    start = 0
    while True:
        end = min(start + part, frames)
        parts.append((start, end))
        if end >= frames:
            break
        start += step
    return parts, overlap


def fade_weights(n, overlap, first, last):
    """Per-frame weights of one part: raised-cosine rise over the leading overlap and fall over the trailing one.
    Rise and fall are complements, so neighbouring parts add up to exactly one over every overlap."""
    import numpy as np

    w = np.ones(n, dtype=np.float64)
    if overlap > 0:
        ramp = 0.5 - 0.5 * np.cos(np.pi * (np.arange(overlap) + 0.5) / overlap)
        if not first:
            w[:overlap] = ramp
        if not last:
            w[n - overlap :] = 1.0 - ramp
    return w


# Each part is separated in segments of this length, crossfaded like parts, so that progress moves
# within a part (a whole song on a CPU is minutes of work).
SEGMENT_SECONDS = 20.0
SEGMENT_OVERLAP = 2.0


class EngineMadeNothing(RuntimeError):
    """An engine that answered without stems (the RoFormer engine hides its failures that way)."""


def engine_names(entry):
    return "the RoFormer engine" if entry["engine"] == "uvr" else "Demucs"


class Models:
    """The job's loaded models: each loaded once, the RoFormer engine once per device it runs on."""

    def __init__(self, entry, scratch):
        self.entry = entry
        self.scratch = scratch
        self.loaded = {}

    def get(self, device):
        key = device if self.entry["engine"] == "uvr" else "any"
        if key not in self.loaded:
            if self.entry["engine"] == "demucs":
                self.loaded[key] = demucs_load(self.entry)
            else:
                self.loaded[key] = uvr_load(self.entry, device, self.scratch)
        return self.loaded[key]


def separate_piece(models, entry, audio, rate, device, scratch):
    """One segment's stems; an engine that makes none fails, so that the GPU's failure falls back to the CPU."""
    model = models.get(device)
    if entry["engine"] == "demucs":
        stems = demucs_separate(model, entry, audio, rate, device)
    else:
        want = int(entry.get("rate") or rate)
        frames = audio.shape[1]
        stems = uvr_separate(model, entry, resample(audio, rate, want), want, device, scratch)
        stems = {k: _fit(resample(v, want, rate), frames) for k, v in (stems or {}).items()}
    if not stems:
        raise EngineMadeNothing("%s made no stems (see the log)" % engine_names(entry))
    return stems


def _fit(y, frames):
    import numpy as np

    y = np.asarray(y)
    if y.shape[1] >= frames:
        return y[:, :frames]
    return np.pad(y, ((0, 0), (0, frames - y.shape[1])))


def cmd_separate(a):
    import numpy as np
    import soundfile as sf

    t0 = time.time()
    entry = catalog_entry(a.model)
    C, F, rate = a.channels, a.frames, a.rate
    if C < 1 or F < 1 or rate < 1:
        raise WorkerError("the input is empty")
    expected = C * F * 4
    if os.path.getsize(a.input) != expected:
        raise WorkerError("the input file holds %d bytes, not %d" % (os.path.getsize(a.input), expected))
    src = np.memmap(a.input, dtype="<f4", mode="r", shape=(C, F))
    a.out = os.path.abspath(a.out)
    os.makedirs(a.out, exist_ok=True)
    scratch = os.path.join(a.out, ".work")
    os.makedirs(scratch, exist_ok=True)
    rename = entry.get("rename") or {}
    device = pick_device(a.device)
    parts, overlap = plan_parts(F, rate, a.part_seconds, a.overlap)
    n = len(parts)
    # Every part in segments; the plan is known up front, so progress is the share of segments done.
    plan = []
    for i, (s, e) in enumerate(parts):
        segs, seg_overlap = plan_parts(e - s, rate, SEGMENT_SECONDS, SEGMENT_OVERLAP)
        plan.append((i, s, e, segs, seg_overlap))
    total = sum(len(p[3]) for p in plan)
    models = Models(entry, scratch)
    # Stems are summed into float files first: one common scale can only be chosen once every peak is known.
    sums = {}
    order = []
    peak = 0.0
    done = 0
    for i, s, e, segs, seg_overlap in plan:
        w_part = fade_weights(e - s, overlap, i == 0, i == n - 1)
        m = len(segs)
        for j, (ss, se) in enumerate(segs):
            where = "Separating part %d of %d" % (i + 1, n) if n > 1 else "Separating"
            progress(0.02 + 0.9 * done / total, where + (" · segment %d of %d" % (j + 1, m) if m > 1 else ""))
            piece = np.array(src[:, s + ss : s + se], dtype=np.float32)
            try:
                stems = separate_piece(models, entry, piece, rate, device, scratch)
            except WorkerError:
                raise
            except Exception:
                if device == "cpu":
                    raise
                log(traceback.format_exc())
                log("the %s failed; going on with the CPU" % device)
                free_device(device)
                device = "cpu"
                stems = separate_piece(models, entry, piece, rate, device, scratch)
            w = w_part[ss:se] * fade_weights(se - ss, seg_overlap, j == 0, j == m - 1)
            for raw, data in stems.items():
                name = rename.get(raw, raw)
                if name not in sums:
                    sums[name] = np.memmap(os.path.join(scratch, "%d.f32" % len(order)), dtype="<f4", mode="w+", shape=(C, F))
                    order.append(name)
                y = np.asarray(data, dtype=np.float64)
                if y.shape[0] > C:
                    y = y[:C]
                elif y.shape[0] < C:
                    y = np.vstack([y] + [y[-1:]] * (C - y.shape[0]))
                y = _fit(y, se - ss)
                acc = sums[name]
                acc[:, s + ss : s + se] += (y * w).astype(np.float32)
            done += 1
    known = entry.get("stems") or []
    # The RoFormer engine skips a stem it finds near silent: such a stem is silence of the full length, so
    # that the split has every stem of the model.
    for name in known if entry["engine"] == "uvr" else []:
        if name not in sums:
            log("%s gave no %s stem: it is silence" % (engine_names(entry), name))
            sums[name] = np.memmap(os.path.join(scratch, "%d.f32" % len(order)), dtype="<f4", mode="w+", shape=(C, F))
            order.append(name)
    progress(0.93, "Writing stems")
    block = 1 << 20
    for name in order:
        acc = sums[name]
        acc.flush()
        for b in range(0, F, block):
            peak = max(peak, float(np.max(np.abs(acc[:, b : b + block]))))
    # FLAC holds integers: nothing may pass full scale, so every stem is divided by the same factor.
    scale = peak if peak > 1.0 else 1.0
    order.sort(key=lambda x: known.index(x) if x in known else len(known))
    out = []
    for k, name in enumerate(order):
        path = os.path.join(a.out, safe_file_name(name) + ".flac")
        acc = sums[name]
        with sf.SoundFile(path, "w", samplerate=rate, channels=C, format="FLAC", subtype="PCM_24") as f:
            for b in range(0, F, block):
                chunk = np.array(acc[:, b : b + block], dtype=np.float64).T / scale
                np.clip(chunk, -1.0, 1.0, out=chunk)
                f.write(chunk)
        out.append({"name": name, "file": path})
        progress(0.93 + 0.07 * (k + 1) / len(order), "Writing stems")
    import gc
    import shutil

    del src, sums, acc, models
    gc.collect()

    shutil.rmtree(scratch, ignore_errors=True)
    return {
        "stems": out,
        "scale": scale,
        "device": device,
        "model": entry["id"],
        "parts": n,
        "elapsed": round(time.time() - t0, 3),
        "frames": F,
    }


def safe_file_name(name):
    return "".join(c if c.isalnum() or c in " _-." else "_" for c in name).strip(". ") or "stem"


def main(argv):
    p = argparse.ArgumentParser(prog="separate.py")
    sub = p.add_subparsers(dest="command", required=True)
    d = sub.add_parser("download")
    d.add_argument("--model", required=True)
    g = sub.add_parser("diagnose")
    g.add_argument("--device", choices=["auto", "cpu"], default="auto")
    g.add_argument("--bench", action="store_true")
    s = sub.add_parser("separate")
    s.add_argument("--model", required=True)
    s.add_argument("--device", choices=["auto", "cpu"], default="auto")
    s.add_argument("--input", required=True)
    s.add_argument("--channels", type=int, required=True)
    s.add_argument("--frames", type=int, required=True)
    s.add_argument("--rate", type=int, required=True)
    s.add_argument("--out", required=True)
    s.add_argument("--part-seconds", dest="part_seconds", type=float, default=0.0)
    s.add_argument("--overlap", type=float, default=0.0)
    try:
        a = p.parse_args(argv)
    except SystemExit as e:
        emit({"error": "bad worker arguments"})
        return 2 if e.code else 0
    # The host cancels by ending the process: unwind, so that half-written files are cleaned up.
    import signal

    signal.signal(signal.SIGTERM, lambda *_: sys.exit(143))
    try:
        _load_test_engines()
        run = {"download": cmd_download, "diagnose": cmd_diagnose, "separate": cmd_separate}[a.command]
        emit({"result": run(a)})
        return 0
    except WorkerError as e:
        emit({"error": str(e)})
        return 1
    except ImportError as e:
        log(traceback.format_exc())
        emit({"error": "the separator environment lacks %s (reinstall the separator)" % (e.name or e)})
        return 1
    except MemoryError:
        emit({"error": "not enough memory: set a shorter part length"})
        return 1
    except Exception as e:
        log(traceback.format_exc())
        emit({"error": str(e) or e.__class__.__name__})
        return 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
