// Stand-ins for the separation libraries, as a Python module the worker loads through EARWISE_TEST_ENGINES.
// STANDIN_MODE picks a behaviour; STANDIN_LOG, when set, receives one JSON line per engine call.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * MODE is read once at import, so STANDIN_MODE must be set before the worker loads the module.
 * Modes are mostly looked for as substrings and can be combined, as "uvrempty" with "gpuonly", but
 * "loud" must be the whole value. In _split the last stem is what remains, so the stems add up to
 * the input: a first sample of 1 with four names gives 0.3, 0.175, 0.18375 and 0.34125. With
 * "loud" the first stem is 1.6 times the input and the others share the negative rest.
 * demucs_download makes its folder, while uvr_download expects HF_HOME/uvr to exist.
 */
export const STANDIN_ENGINES = String.raw`
import json, os
import numpy as np

MODE = os.environ.get("STANDIN_MODE", "plain")

def _log(**kw):
    path = os.environ.get("STANDIN_LOG")
    if path:
        with open(path, "a") as f:
            f.write(json.dumps(kw) + "\n")

def torch_info():
    info = {"torch": "2.5.0-standin", "cuda": None, "mps": False, "threads": 3, "cuda_build": ""}
    if "cuda" in MODE:
        info["cuda"] = {"name": "Stand-in GPU", "memory_gb": 8.0, "build": "12.4"}
    return info

def engine_versions():
    return {"demucs": "4.0.1", "uvr": None}

def _standin_download(entry):
    _log(call="download", model=entry["id"])
    d = os.path.join(os.environ["HF_HOME"], "demucs")
    os.makedirs(d, exist_ok=True)
    for name in entry["files"]:
        with open(os.path.join(d, name), "wb") as f:
            f.write(b"t" * 4000)

# "realdownload" leaves the worker's own hub client in place.
if "realdownload" not in MODE:
    demucs_download = _standin_download

def uvr_download(entry):
    _log(call="download", model=entry["id"])
    if "uvrnet" in MODE:
        raise ConnectionRefusedError(111, "Connection refused")
    if "uvrfull" in MODE:
        raise OSError(28, "No space left on device")
    d = os.path.join(os.environ["HF_HOME"], "uvr")
    for name in entry["files"]:
        with open(os.path.join(d, name), "wb") as f:
            f.write(b"w" * 1000)

def _split(audio, names):
    # Shares that change across each piece, so that parts joined without a proper crossfade would show.
    n = audio.shape[1]
    g = (0.3 + 0.4 * np.linspace(0.0, 1.0, n))[None, :]
    if MODE == "loud":
        first = audio * 1.6
    else:
        first = audio * g
    out = {names[0]: first}
    rest = audio - first
    for k, name in enumerate(names[1:-1]):
        part = rest * (0.25 + 0.1 * k)
        out[name] = part
        rest = rest - part
    out[names[-1]] = rest
    return out

def demucs_load(entry):
    _log(call="load", model=entry["id"])
    return {"model": entry["id"]}

def demucs_separate(model, entry, audio, rate, device):
    _log(call="separate", model=entry["id"], device=device, frames=int(audio.shape[1]), channels=int(audio.shape[0]), rate=rate)
    assert model["model"] == entry["id"]
    if "slow" in MODE:
        import time
        time.sleep(60)
    if "gpufails" in MODE and device != "cpu":
        raise RuntimeError("CUDA out of memory (stand-in)")
    return _split(audio, ["vocals", "drums", "bass", "other"] if entry["id"] != "htdemucs_6s" else ["vocals", "drums", "bass", "guitar", "piano", "other"])

def uvr_load(entry, device, scratch):
    _log(call="load", model=entry["id"], device=device)
    return {"model": entry["id"], "device": device}

def uvr_separate(model, entry, audio, rate, device, scratch):
    _log(call="separate", model=entry["id"], device=device, frames=int(audio.shape[1]), channels=int(audio.shape[0]), rate=rate)
    assert model["device"] == device, "the model was loaded for another device"
    # "uvrempty": the engine swallowed its failure and made nothing (on the GPU only with "gpuonly").
    if "uvrempty" in MODE and ("gpuonly" not in MODE or device != "cpu"):
        return {}
    names = ["vocals", "other"] if entry["id"] == "mel_roformer_vocals" else ["vocals", "instrumental"]
    if "uvrpartial" in MODE:
        return {names[0]: audio * 0.5}
    return _split(audio, names)

def free_device(device):
    pass
`;

/** Writes the stand-in module into `dir`; gives its path. */
export function writeStandins(dir: string): string {
  // The folder must exist beforehand, as nothing here creates it. The name is fixed, so a second
  // call with the same `dir` replaces the module and gives the same path.
  const path = join(dir, 'standin_engines.py');
  // The text is the same for every test; behaviour is chosen later through the environment of the
  // process that loads it, so one written module can serve several modes.
  writeFileSync(path, STANDIN_ENGINES);
  return path;
}
