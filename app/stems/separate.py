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
EARWISE_TEST_ENGINES to the path of a Python file replaces each of them that the file defines, and
EARWISE_TEST_HF_URL points the model hub at a local stand-in; the host passes EARWISE_TEST_ variables on
only when it runs under its test harness.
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
# The Hugging Face account of the Demucs weight repositories; the host's store uses the same name.
HF_PUBLISHER = "earwise"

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
    """Fetches the model's weight repository into the Hugging Face cache layout under HF_HOME."""
    return hub_download("%s/%s" % (HF_PUBLISHER, entry["repo"]))


_demucs_cache = {}


def demucs_separate(entry, audio, rate, device):
    """Separates one piece (channels × frames, float32) with a Demucs bag of models; gives name → array.
    The models work on stereo at their own rate: the piece is converted there and the stems brought back."""
    import numpy as np
    import torch
    from demucs.apply import apply_model
    from demucs.audio import convert_audio
    import julius

    model = _demucs_cache.get(entry["id"])
    if model is None:
        model = _demucs_model(entry)
        _demucs_cache[entry["id"]] = model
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


def _demucs_class(name):
    from demucs import demucs, hdemucs, htdemucs

    for mod in (htdemucs, hdemucs, demucs):
        if hasattr(mod, name):
            return getattr(mod, name)
    raise WorkerError("unknown Demucs model class %s" % name)


def _demucs_model(entry):
    """A bag of models from the snapshot: {id}.yaml lists the member signatures, each a .safetensors file whose
    metadata names the model class and its arguments (klass, args, kwargs as JSON)."""
    import torch
    import yaml
    from demucs.apply import BagOfModels
    from demucs.states import load_model

    folder = hub_snapshot("%s/%s" % (HF_PUBLISHER, entry["repo"]), entry["id"] + ".yaml")
    with open(os.path.join(folder, entry["id"] + ".yaml"), encoding="utf-8") as f:
        desc = yaml.safe_load(f)
    members = []
    for sig in desc["models"]:
        meta, arrays = read_safetensors(os.path.join(folder, sig + ".safetensors"))
        package = {
            "klass": _demucs_class(meta["klass"]),
            "args": json.loads(meta.get("args", "[]")),
            "kwargs": json.loads(meta.get("kwargs", "{}")),
            "state": {k: torch.from_numpy(v) for k, v in arrays.items()},
        }
        members.append(load_model(package))
    bag = BagOfModels(members, desc.get("weights"), desc.get("segment"))
    bag.eval()
    return bag


def uvr_download(entry):
    """Fetches every file of a RoFormer model into models/uvr/ through audio-separator."""
    from audio_separator.separator import Separator

    ensure_ffmpeg_link()
    sep = Separator(model_file_dir=uvr_dir(), output_dir=uvr_dir(), log_level=30)
    sep.download_model_files(entry["file"])


def uvr_separate(entry, audio, rate, device, scratch):
    """Separates one piece with audio-separator (it works on files); gives the engine's name → array.
    The engine writes integer WAV and rescales loud stems, so the piece goes in with headroom and its
    stems come back scaled up by the same factor: the stems still add up to the piece."""
    import re
    import numpy as np
    import soundfile as sf
    from audio_separator.separator import Separator

    ensure_ffmpeg_link()
    peak = float(np.max(np.abs(audio))) if audio.size else 0.0
    gain = 0.5 / peak if peak > 0.5 else 1.0
    src = os.path.join(scratch, "piece.wav")
    sf.write(src, np.ascontiguousarray(audio.T) * gain, rate, subtype="FLOAT")
    sep = Separator(
        model_file_dir=uvr_dir(),
        output_dir=scratch,
        output_format="WAV",
        normalization_threshold=1.0,
        sample_rate=rate,
        use_soundfile=True,
        use_autocast=device == "cuda",
        log_level=30,
    )
    if device == "cpu":
        sep.torch_device = __import__("torch").device("cpu")
    sep.load_model(model_filename=entry["file"])
    stems = {}
    for name in sep.separate(src):
        path = name if os.path.isabs(name) else os.path.join(scratch, name)
        m = re.search(r"_\(([^)]+)\)", os.path.basename(path))
        data, _ = sf.read(path, dtype="float32", always_2d=True)
        os.remove(path)
        stems[(m.group(1) if m else os.path.basename(path)).lower()] = data.T / gain
    os.remove(src)
    return stems


def ensure_ffmpeg_link():
    """bin/ffmpeg points at imageio-ffmpeg's program, and bin/ is on the search path (the RoFormer engine needs it)."""
    import imageio_ffmpeg

    exe = imageio_ffmpeg.get_ffmpeg_exe()
    bindir = os.path.join(HERE, "bin")
    os.makedirs(bindir, exist_ok=True)
    link = os.path.join(bindir, "ffmpeg.exe" if os.name == "nt" else "ffmpeg")
    if not os.path.exists(link):
        try:
            os.symlink(exe, link)
        except OSError:
            import shutil

            shutil.copyfile(exe, link)
            os.chmod(link, 0o755)
    os.environ["PATH"] = bindir + os.pathsep + os.environ.get("PATH", "")


def free_device(device):
    """Gives GPU memory back between attempts."""
    try:
        import torch

        if device == "cuda":
            torch.cuda.empty_cache()
        elif device == "mps" and hasattr(torch, "mps"):
            torch.mps.empty_cache()
    except Exception:
        pass


# ---------------------------------------------------------------------------------------------------
# The model hub, in the Hugging Face cache layout (blobs stored once, linked into snapshots), with the
# standard library only; and safetensors files read with numpy.
# ---------------------------------------------------------------------------------------------------

HUB = "https://huggingface.co"


def hub_address():
    # The test harness points the worker at a local stand-in; the host passes the variable on only there.
    return (os.environ.get("EARWISE_TEST_HF_URL") or HUB).rstrip("/")


def _hub_folder(repo_id):
    return os.path.join(models_home(), "hub", "models--" + repo_id.replace("/", "--"))


def _fetch(url):
    import urllib.request

    req = urllib.request.Request(url, headers={"User-Agent": "earwise-separator"})
    return urllib.request.urlopen(req, timeout=60)


def hub_download(repo_id, revision="main"):
    """Downloads every file of a model repository; gives its snapshot folder. Files already there stay."""
    import hashlib
    import shutil
    from urllib.parse import quote

    base = hub_address()
    with _fetch("%s/api/models/%s/revision/%s" % (base, repo_id, quote(revision))) as r:
        info = json.loads(r.read().decode("utf-8"))
    commit = info["sha"]
    names = [s["rfilename"] for s in info.get("siblings", [])]
    folder = _hub_folder(repo_id)
    blobs = os.path.join(folder, "blobs")
    snap = os.path.join(folder, "snapshots", commit)
    os.makedirs(blobs, exist_ok=True)
    os.makedirs(snap, exist_ok=True)
    for left in os.listdir(blobs):
        if left.startswith(".incoming-"):
            os.remove(os.path.join(blobs, left))
    for i, name in enumerate(names):
        parts = name.split("/")
        if any(p in ("", ".", "..") for p in parts) or "\\" in name:
            raise WorkerError("the model hub named an unsafe file: %s" % name)
        target = os.path.join(snap, *parts)
        if os.path.exists(target):
            continue
        progress(i / max(1, len(names)), "Downloading %s" % parts[-1])
        tmp = os.path.join(blobs, ".incoming-%d" % os.getpid())
        digest = hashlib.sha256()
        try:
            with _fetch("%s/%s/resolve/%s/%s" % (base, repo_id, commit, quote(name))) as r, open(tmp, "wb") as f:
                while True:
                    chunk = r.read(1 << 20)
                    if not chunk:
                        break
                    digest.update(chunk)
                    f.write(chunk)
        except BaseException:
            # A cancel (the host ends the process) or a broken connection leaves no half file behind to count.
            if os.path.exists(tmp):
                os.remove(tmp)
            raise
        blob = os.path.join(blobs, digest.hexdigest())
        os.replace(tmp, blob)
        os.makedirs(os.path.dirname(target), exist_ok=True)
        try:
            os.symlink(os.path.relpath(blob, os.path.dirname(target)), target)
        except OSError:
            shutil.copyfile(blob, target)
    os.makedirs(os.path.join(folder, "refs"), exist_ok=True)
    with open(os.path.join(folder, "refs", revision), "w", encoding="utf-8") as f:
        f.write(commit)
    return snap


def hub_snapshot(repo_id, needed):
    """The snapshot folder that holds `needed`: the one refs/main names, else any."""
    folder = _hub_folder(repo_id)
    snaps = os.path.join(folder, "snapshots")
    try:
        with open(os.path.join(folder, "refs", "main"), encoding="utf-8") as f:
            first = [f.read().strip()]
    except OSError:
        first = []
    names = first + (sorted(os.listdir(snaps)) if os.path.isdir(snaps) else [])
    for name in names:
        if os.path.exists(os.path.join(snaps, name, needed)):
            return os.path.join(snaps, name)
    raise WorkerError("the model is not downloaded")


_ST_DTYPES = {"F64": "<f8", "F32": "<f4", "F16": "<f2", "I64": "<i8", "I32": "<i4", "I16": "<i2", "I8": "i1", "U8": "u1", "BOOL": "?"}


def read_safetensors(path):
    """Reads a .safetensors file: its metadata (text to text) and its tensors as numpy arrays."""
    import numpy as np

    with open(path, "rb") as f:
        n = int.from_bytes(f.read(8), "little")
        if n <= 0 or n > 100 * 1024 * 1024:
            raise WorkerError("damaged weights file %s" % os.path.basename(path))
        header = json.loads(f.read(n).decode("utf-8"))
        data = f.read()
    meta = header.pop("__metadata__", None) or {}
    arrays = {}
    for name, t in header.items():
        b, e = t["data_offsets"]
        raw = data[b:e]
        if t["dtype"] == "BF16":
            a = (np.frombuffer(raw, dtype="<u2").astype(np.uint32) << 16).view(np.float32)
        elif t["dtype"] in _ST_DTYPES:
            a = np.frombuffer(raw, dtype=_ST_DTYPES[t["dtype"]]).copy()
        else:
            raise WorkerError("unsupported tensor type %s in %s" % (t["dtype"], os.path.basename(path)))
        arrays[name] = a.reshape(t["shape"])
    return meta, arrays


ENGINE_FUNCTIONS = ["torch_info", "engine_versions", "demucs_download", "demucs_separate", "uvr_download", "uvr_separate", "free_device"]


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
        demucs_download(entry)
    else:
        os.makedirs(uvr_dir(), exist_ok=True)
        uvr_download(entry)
        missing = [f for f in entry.get("files", []) if not os.path.exists(os.path.join(uvr_dir(), f))]
        if missing:
            raise WorkerError("the download left out %s" % ", ".join(missing))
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
    """Times a separation of 10 s of audio with the first Demucs model on disk."""
    import numpy as np

    seconds, rate = 10.0, 44100
    entry = next((e for e in load_catalog() if e["engine"] == "demucs" and demucs_on_disk(e)), None)
    if entry is None:
        return {"error": "no Demucs model is downloaded", "seconds": seconds, "device": device}
    rng = np.random.default_rng(1)
    audio = (rng.standard_normal((2, int(seconds * rate))) * 0.1).astype(np.float32)
    progress(0.5, "Timing %s on the %s" % (entry["label"], "CPU" if device == "cpu" else "GPU"))
    t0 = time.time()
    try:
        demucs_separate(entry, audio, rate, device)
    except Exception as e:  # the report says why instead of failing the diagnostics
        log(traceback.format_exc())
        return {"error": str(e), "seconds": seconds, "device": device, "model": entry["id"]}
    elapsed = time.time() - t0
    return {"seconds": seconds, "elapsed": round(elapsed, 3), "device": device, "realtime": round(seconds / max(elapsed, 1e-6), 2), "model": entry["id"]}


def demucs_on_disk(entry):
    snaps = os.path.join(models_home(), "hub", "models--%s--%s" % (HF_PUBLISHER, entry["repo"]), "snapshots")
    yaml_seen = weights_seen = False
    for _root, _dirs, files in os.walk(snaps):
        for f in files:
            yaml_seen = yaml_seen or f == entry["id"] + ".yaml"
            weights_seen = weights_seen or f.endswith(".safetensors")
    return yaml_seen and weights_seen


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


def separate_piece(entry, audio, rate, device, scratch):
    if entry["engine"] == "demucs":
        return demucs_separate(entry, audio, rate, device)
    return uvr_separate(entry, audio, rate, device, scratch)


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
    # Stems are summed into float files first: one common scale can only be chosen once every peak is known.
    sums = {}
    order = []
    peak = 0.0
    for i, (s, e) in enumerate(parts):
        progress(0.02 + 0.9 * i / n, "Separating part %d of %d" % (i + 1, n) if n > 1 else "Separating")
        piece = np.array(src[:, s:e], dtype=np.float32)
        try:
            stems = separate_piece(entry, piece, rate, device, scratch)
        except WorkerError:
            raise
        except Exception:
            if device == "cpu":
                raise
            log(traceback.format_exc())
            log("the %s failed; going on with the CPU" % device)
            free_device(device)
            device = "cpu"
            stems = separate_piece(entry, piece, rate, device, scratch)
        w = fade_weights(e - s, overlap, i == 0, i == n - 1)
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
            y = y[:, : e - s]
            if y.shape[1] < e - s:
                y = np.pad(y, ((0, 0), (0, e - s - y.shape[1])))
            acc = sums[name]
            acc[:, s:e] += (y * w).astype(np.float32)
    if not order:
        raise WorkerError("the separator made no stems")
    progress(0.93, "Writing stems")
    block = 1 << 20
    for name in order:
        acc = sums[name]
        acc.flush()
        for b in range(0, F, block):
            peak = max(peak, float(np.max(np.abs(acc[:, b : b + block]))))
    # FLAC holds integers: nothing may pass full scale, so every stem is divided by the same factor.
    scale = peak if peak > 1.0 else 1.0
    known = entry.get("stems") or []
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

    del src, sums, acc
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
