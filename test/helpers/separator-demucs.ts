// A stand-in of the Demucs library's modules that the worker calls (demucs.apply, demucs.states,
// demucs.audio, julius), recording each call, for running the worker's real Demucs path with PyTorch.
// The model class lives in demucs.htdemucs, so that a checkpoint saved with it names that class.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Each call opens the log for appending and adds one JSON line, so the lines keep the order of the
 * calls, even across several runs with the same log. The variable is read without a default: when
 * STANDIN_DEMUCS_LOG is unset, the recorded library call itself fails with a KeyError. Values must
 * be plain JSON, which is why callers turn dtypes, devices and fractions into strings first.
 */
const RECORD = String.raw`
import json, os
def record(**kw):
    with open(os.environ["STANDIN_DEMUCS_LOG"], "a") as f:
        f.write(json.dumps(kw) + "\n")
`;

/**
 * Keys are paths below the library's root, values the Python source written there. apply_model
 * takes a mix of (batch, channels, frames) and returns (batch, sources, channels, frames), each
 * source being the mix times a fixed share: four sources get 0.1, 0.2, 0.3 and 0.4, which add up
 * to the mix, and a fifth or sixth gets silence. A test can therefore tell from a stem's level
 * which source it came from. julius.py takes its recorder from the demucs package, so the two must
 * be importable together.
 */
const FILES: Record<string, string> = {
  'demucs/__init__.py': '',
  'demucs/_record.py': RECORD,
  'demucs/htdemucs.py': String.raw`
import torch
class HTDemucs(torch.nn.Module):
    def __init__(self, sources, audio_channels=2, samplerate=44100, segment=None, channels=4):
        super().__init__()
        self.sources = list(sources)
        self.audio_channels = audio_channels
        self.samplerate = samplerate
        self.segment = segment
        self.lin = torch.nn.Linear(3, channels)
`,
  'demucs/states.py': String.raw`
from ._record import record
def load_model(package, strict=False):
    record(call="load_model", klass=package["klass"].__module__ + "." + package["klass"].__name__,
           kwargs={k: str(v) for k, v in package["kwargs"].items()},
           state={k: [type(v).__module__ + "." + type(v).__name__, str(v.dtype), list(v.shape)] for k, v in package["state"].items()})
    model = package["klass"](*package["args"], **package["kwargs"])
    model.load_state_dict(package["state"])
    return model
`,
  'demucs/apply.py': String.raw`
import torch
from ._record import record
class BagOfModels(torch.nn.Module):
    def __init__(self, models, weights=None, segment=None):
        super().__init__()
        record(call="BagOfModels", members=len(models), weights=weights, segment=segment)
        self.models = torch.nn.ModuleList(models)
        first = models[0]
        self.sources, self.samplerate, self.audio_channels = first.sources, first.samplerate, first.audio_channels
def apply_model(model, mix, shifts=1, split=True, overlap=0.25, transition_power=1.0, progress=False, device=None, num_workers=0, pool=None):
    record(call="apply_model", shape=list(mix.shape), shifts=shifts, split=split, overlap=overlap, progress=progress, device=str(device), bag=isinstance(model, BagOfModels))
    shares = torch.tensor([0.1, 0.2, 0.3, 0.4][: len(model.sources)] + [0.0] * max(0, len(model.sources) - 4))
    return mix[:, None] * shares[None, :, None, None]
`,
  'demucs/audio.py': String.raw`
import torch
from ._record import record
def convert_audio(wav, from_samplerate, to_samplerate, channels):
    record(call="convert_audio", shape=list(wav.shape), rate=[from_samplerate, to_samplerate], channels=channels)
    if wav.shape[0] == 1 and channels == 2:
        wav = wav.expand(2, -1)
    if from_samplerate != to_samplerate:
        n = int(round(wav.shape[-1] * to_samplerate / from_samplerate))
        wav = torch.nn.functional.interpolate(wav[None], size=n, mode="linear", align_corners=False)[0]
    return wav
`,
  'julius.py': String.raw`
import torch
from demucs._record import record
def resample_frac(x, old_sr, new_sr):
    record(call="resample_frac", rate=[old_sr, new_sr], shape=list(x.shape))
    n = int(round(x.shape[-1] * new_sr / old_sr))
    return torch.nn.functional.interpolate(x, size=n, mode="linear", align_corners=False)
`,
};

/** Writes the stand-in library into `dir` (to go on PYTHONPATH); gives that folder. */
export function writeDemucsStandin(dir: string): string {
  const root = join(dir, 'demucs-standin');
  for (const [name, text] of Object.entries(FILES)) {
    // The '..' cancels the file name, so demucs/apply.py needs root/demucs and julius.py needs
    // root itself. With `recursive`, missing parents are made and a folder left by an earlier
    // entry is no error.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // This is the parent of the demucs folder, not that folder, since Python looks for both demucs
  // and julius directly below a PYTHONPATH entry.
  return root;
}

/** A Python program that saves a checkpoint the way Demucs packages a model (torch.save of klass, args, kwargs, half state). */
export const SAVE_CHECKPOINT = String.raw`
import fractions, sys, torch
from demucs.htdemucs import HTDemucs
sources = sys.argv[2].split(",")
model = HTDemucs(sources, segment=fractions.Fraction(39, 5))
state = {k: p.data.to(device="cpu", dtype=torch.half) for k, p in model.state_dict().items()}
torch.save({"klass": HTDemucs, "args": [sources], "kwargs": {"segment": fractions.Fraction(39, 5)}, "state": state,
            "training_args": {"epochs": 1}, "metrics": {"best": 0.5}}, sys.argv[1])
`;
