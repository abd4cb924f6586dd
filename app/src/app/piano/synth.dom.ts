// The piano's synth: one two-oscillator voice per sounding key, through a master gain of 0.25 straight
// to the audio device (past the equalizer and the volume). Also the short note voice that previews and
// the piano roll's note playback use.
import { Emitter, type Dispose } from '../document/emitter';
import { audioBusyProbes, audioEngine, audioInUse } from '../transport/playback.dom';
import type { Midi, Seconds } from '../document/state';
import { midiFreq } from './keyboard';

export const MASTER_GAIN = 0.25;
const OVERTONE_GAIN = 0.15;
const ATTACK: Seconds = 0.01;
const RELEASE: Seconds = 0.12;
const STOP_AFTER: Seconds = 0.15;

interface KeyVoice {
  osc: OscillatorNode;
  over: OscillatorNode;
  env: GainNode;
}

/** A started voice, as the tests read it: pitch and start on the audio engine's clock. */
export interface VoiceStart {
  midi: Midi;
  at: Seconds;
  dur?: Seconds;
}

const LOG_MAX = 512;
/** The latest voice starts of the piano (kept for the tests; a few hundred entries at most). */
export const pianoLog: VoiceStart[] = [];

const log = (list: VoiceStart[], v: VoiceStart): void => {
  list.push(v);
  if (list.length > LOG_MAX) list.splice(0, list.length - LOG_MAX);
};

let master: GainNode | null = null;
const active = new Map<Midi, KeyVoice>();
const keySounds = new Emitter<{ midi: Midi; down: boolean }>();

/** The synth's master gain, made on first use and connected to the device. */
export function pianoOutput(): GainNode {
  if (!master) {
    const ctx = audioEngine();
    master = ctx.createGain();
    master.gain.value = MASTER_GAIN;
    master.connect(ctx.destination);
  }
  return master;
}

/** Runs `fn` whenever a key starts or stops sounding (the keys show it) until the disposer answered is called. */
export function onKeySound(fn: (m: Midi, down: boolean) => void): Dispose {
  return keySounds.on(({ midi, down }) => fn(midi, down));
}

export const isSounding = (m: Midi): boolean => active.has(m);
export const soundingKeys = (): Midi[] => [...active.keys()];

// The engine is not suspended under a held key.
audioBusyProbes.add(() => active.size > 0);

function resume(ctx: AudioContext): void {
  audioInUse();
  if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
}

/** The two oscillators of a voice, not yet started: a triangle at f and a sine at 2f (at `overtone`), both into `env`. */
function oscillators(
  ctx: BaseAudioContext,
  f: number,
  overtone: number,
  env: GainNode,
): { osc: OscillatorNode; over: OscillatorNode } {
  const osc = ctx.createOscillator();
  osc.type = 'triangle';
  osc.frequency.value = f;
  osc.connect(env);
  const over = ctx.createOscillator();
  over.type = 'sine';
  over.frequency.value = 2 * f;
  const og = ctx.createGain();
  og.gain.value = overtone;
  over.connect(og).connect(env);
  return { osc, over };
}

/** Starts one note; a key already sounding gets no second voice. */
export function noteOn(m: Midi): void {
  if (active.has(m)) return;
  const ctx = audioEngine();
  resume(ctx);
  const out = pianoOutput();
  const now = ctx.currentTime;
  const f = midiFreq(m);
  const env = ctx.createGain();
  env.gain.setValueAtTime(0, now);
  env.gain.linearRampToValueAtTime(1, now + ATTACK);
  env.connect(out);
  const { osc, over } = oscillators(ctx, f, OVERTONE_GAIN, env);
  osc.start(now);
  over.start(now);
  active.set(m, { osc, over, env });
  log(pianoLog, { midi: m, at: now });
  keySounds.emit({ midi: m, down: true });
}

/** Releases one note: a 0.12 s exponential fall, oscillators stopped 0.15 s from now. */
export function noteOff(m: Midi): void {
  const v = active.get(m);
  if (!v) return;
  active.delete(m);
  const ctx = audioEngine();
  const now = ctx.currentTime;
  const g = v.env.gain;
  g.cancelScheduledValues(now);
  g.setValueAtTime(Math.max(0.001, g.value), now);
  g.exponentialRampToValueAtTime(0.001, now + RELEASE);
  try {
    v.osc.stop(now + STOP_AFTER);
    v.over.stop(now + STOP_AFTER);
  } catch {
    /* already stopped */
  }
  keySounds.emit({ midi: m, down: false });
}

// ---- the short note voice ---------------------------------------------------------------------

const NOTE_OVERTONE = 0.12;
const NOTE_PEAK = 0.9;
const NOTE_SUSTAIN = 0.45;

/** A note voice that can be cut short. */
export interface NoteVoice {
  osc: OscillatorNode;
  over: OscillatorNode;
  env: GainNode;
  /** Audio-clock time the oscillators stop. */
  stopAt: Seconds;
}

/**
 * A voice at `when` (audio clock) lasting `dur` (at least 0.03 s): a rise to 0.9 in 8 ms, a fall toward
 * 0.45 (time constant 0.25 s) while it lasts, then a 0.03 s release; oscillators stop 0.2 s after the end.
 */
export function noteVoice(ctx: BaseAudioContext, m: Midi, when: Seconds, dur: Seconds, dest: AudioNode): NoteVoice {
  const f = midiFreq(m);
  const end = when + Math.max(0.03, dur);
  const env = ctx.createGain();
  const g = env.gain;
  g.setValueAtTime(0, when);
  g.linearRampToValueAtTime(NOTE_PEAK, when + 0.008);
  g.setTargetAtTime(NOTE_SUSTAIN, when + 0.008, 0.25);
  g.setTargetAtTime(0, end, 0.03);
  env.connect(dest);
  const { osc, over } = oscillators(ctx, f, NOTE_OVERTONE, env);
  const stopAt = end + 0.2;
  osc.start(when);
  over.start(when);
  osc.stop(stopAt);
  over.stop(stopAt);
  return { osc, over, env, stopAt };
}

/** The latest previews (for the tests). */
export const previewLog: VoiceStart[] = [];

/** A short voice now, at the piano's output level (note previews of the piano roll and the chord panel). */
export function preview(m: Midi, dur: Seconds = 0.3): NoteVoice {
  const ctx = audioEngine();
  resume(ctx);
  const v = noteVoice(ctx, m, ctx.currentTime, dur, pianoOutput());
  log(previewLog, { midi: m, at: ctx.currentTime, dur });
  return v;
}
