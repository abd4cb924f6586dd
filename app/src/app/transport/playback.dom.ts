// The window's audio engine and its one audio output: our playback engine (output.dom.ts) into the
// volume gain. Transport, speed and volume controls live here.
import { Emitter } from '../document/emitter';
import { Registry } from '../document/registry';
import { exposeForTests, st } from '../page/editor.dom';
import { requestDraw } from '../page/frame.dom';
import { setIcon } from '../page/icons.dom';
import { status } from '../page/status.dom';
import { getSetting, setSetting } from '../page/settings.dom';
import {
  SPEED_PRESETS,
  VOLUME_SETTING,
  activePreset,
  clampSpeed,
  clampVolume,
  followScroll,
  interruptedStart,
  loopStep,
  playStart,
  speedFromField,
  volumeFromSetting,
  volumeText,
} from './playback';
import type { Pcm, Seconds } from '../document/state';
import { createEngineOutput } from './output.dom';
import type { EngineOutput } from './output.dom';
import { errorText } from '../../../shared/errortext';

let engine: AudioContext | null = null;

/** The window's one audio engine (decoding, the render rate, the output graph). */
export function audioEngine(): AudioContext {
  if (!engine) {
    engine = new AudioContext();
    st.sampleRate = engine.sampleRate;
    audioInUse();
  }
  return engine;
}

/** How long the audio engine keeps running with nothing to play before it is suspended. */
export const AUDIO_IDLE_MS = 5000;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
/** Features with sound of their own tell whether it still sounds (a held piano key). */
export const audioBusyProbes = new Registry<() => boolean>();

/**
 * Something is about to sound or just sounded (playback, a piano key): the engine runs, and stays running
 * until AUDIO_IDLE_MS after the last such use with the transport stopped. A running engine renders silence
 * on a real-time thread, which is most of what an idle window would cost.
 */
export function audioInUse(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (!engine || engine.state !== 'running') return;
    if (st.playing || audioBusyProbes.some((p) => p())) return audioInUse();
    void engine.suspend().catch(() => {});
  }, AUDIO_IDLE_MS);
}

/** The playback chain's nodes: output → [equalizer] → volume → device. */
interface Chain {
  source: AudioNode;
  volume: GainNode;
  /** The stage between output and volume (the equalizer), or null for a direct connection. */
  stage: { input: AudioNode; output: AudioNode } | null;
}

let chain: Chain | null = null;
let pendingStage: { input: AudioNode; output: AudioNode } | null = null;
let volumeGain: GainNode | null = null;

function volumeNode(): GainNode {
  if (!volumeGain) {
    const ctx = audioEngine();
    volumeGain = ctx.createGain();
    volumeGain.gain.value = st.volume / 100;
    volumeGain.connect(ctx.destination);
  }
  return volumeGain;
}

/**
 * Puts a processing stage (the equalizer) between the audio output and the volume gain, or takes it out
 * with null. Works before and after the output exists.
 */
export function setPlaybackStage(stage: { input: AudioNode; output: AudioNode } | null): void {
  if (!chain) {
    pendingStage = stage;
    return;
  }
  const vol = chain.volume;
  chain.source.disconnect();
  if (chain.stage) chain.stage.output.disconnect(vol);
  chain.stage = stage;
  if (stage) {
    chain.source.connect(stage.input);
    stage.output.connect(vol);
  } else chain.source.connect(vol);
}

/** The engine's output, joined to the volume gain (through the stage, when there is one). */
function createOutput(): EngineOutput {
  const out = createEngineOutput(audioEngine(), requestDraw);
  chain = { source: out.node, volume: volumeNode(), stage: null };
  out.node.connect(chain.volume);
  if (pendingStage) setPlaybackStage(pendingStage);
  out.setPitch(st.pitch.semitones, st.pitch.cents);
  return out;
}

let output: EngineOutput | null = null;

/** The engine's output node (null before the first render): where the sound leaves for the chain. */
export const outputNode = (): AudioNode | null => output?.node ?? null;

/** The engine's output itself (null before the first render), for features that sound with it (the click). */
export const engineOutput = (): EngineOutput | null => output;

/** Just before every start of the output (the click sets its count-in). */
export const outputStarting = new Emitter<EngineOutput>();

/** Transposes playback (the engine keeps the speed apart). */
export function setOutputPitch(semitones: number, cents: number): void {
  output?.setPitch(semitones, cents);
}

/** Playback starts or stops: the piano roll silences its note voices. */
export const playbackTurned = new Emitter<void>();
/** Per frame, after the playhead was read (the piano roll schedules its notes here). */
export const playheadRead = new Emitter<Seconds>();

let loadSerial = 0;
/**
 * Playback was running when a load began that has not finished yet. Kept across loads, so a second
 * render that replaces the first one's file before it is ready (two quick edits while playing) still
 * starts playback again once its own file is ready.
 */
let resumeAfterLoad = false;

/** Hands the audio output a new render to play; playback that was running starts again from the play start. */
export async function setPlaybackSource(pcm: Pcm): Promise<void> {
  resumeAfterLoad ||= st.playing;
  output ??= createOutput();
  st.audio = output;
  halt();
  const out = output;
  const serial = ++loadSerial;
  try {
    await out.load(pcm);
  } catch (e) {
    if (serial === loadSerial) {
      resumeAfterLoad = false;
      status(`Playback failed: ${errorText(e)}`);
    }
    return;
  }
  if (serial !== loadSerial) return;
  const resume = resumeAfterLoad;
  resumeAfterLoad = false;
  const at = continueAt;
  continueAt = null;
  out.rate = st.speed / 100;
  out.position = playStart(st);
  if (resume) {
    play();
    if (at !== null) out.position = at;
  }
}

/** Where playback goes on after the next load instead of the play start (stems switched while playing). */
let continueAt: Seconds | null = null;
export function continueFrom(t: Seconds): void {
  continueAt = t;
}

/** Counts starts and stops: a start still waiting for the engine to wake is called off by a later one. */
let startSerial = 0;

export function play(): void {
  const out = st.audio;
  if (!out || !st.buffer) return;
  audioInUse();
  const ctx = audioEngine();
  if (ctx.state !== 'running') {
    // A suspended engine's clock stands still: start once it runs, so that the position and everything
    // scheduled against the clock (note voices) begin together.
    const serial = ++startSerial;
    void ctx.resume().then(
      () => {
        if (serial === startSerial && st.audio === out && !st.playing) startOutput(out);
      },
      () => {},
    );
    return;
  }
  startOutput(out);
}

function startOutput(out: NonNullable<typeof st.audio>): void {
  playbackTurned.emit();
  output?.setLoop(st.sel);
  out.position = playStart(st);
  out.rate = st.speed / 100;
  if (output) outputStarting.emit(output);
  out.start().then(
    () => {
      st.playing = true;
    },
    (e: unknown) => {
      st.playing = false;
      if (!interruptedStart(e)) status(`Playback failed: ${errorText(e)}`);
    },
  );
}

/** Stops and returns to the play start; a restart pending after a new file's load is called off too. */
export function stop(): void {
  startSerial++;
  audioInUse();
  resumeAfterLoad = false;
  continueAt = null;
  halt();
}

function halt(): void {
  const out = st.audio;
  if (!out) return;
  out.pause();
  st.playing = false;
  playbackTurned.emit();
  out.position = playStart(st);
}

export function togglePlay(): void {
  if (st.playing) stop();
  else play();
}

/** The output's position while playing, else the start point. */
export function currentTime(): Seconds {
  return st.playing && st.audio ? st.audio.position : st.cursor;
}

/** Moves the output's position (a click on the waveform); playback, if running, goes on from there. */
export function seek(t: Seconds): void {
  if (st.audio) st.audio.position = t;
}

// ---- speed and volume controls ---------------------------------------------------------------

const presetButtons = new Map<number, HTMLButtonElement>();
let speedField: HTMLInputElement | null = null;
let volumeSlider: HTMLInputElement | null = null;
let volumeReadout: HTMLElement | null = null;

export function applySpeed(pct: number): void {
  st.speed = clampSpeed(pct);
  if (st.audio) st.audio.rate = st.speed / 100;
  if (speedField) speedField.value = String(st.speed);
  const on = activePreset(st.speed);
  for (const [v, b] of presetButtons) b.classList.toggle('active', v === on);
}

export function setVolume(pct: number, persist = true): void {
  st.volume = clampVolume(pct);
  const g = volumeNode();
  const now = audioEngine().currentTime;
  g.gain.cancelScheduledValues(now);
  g.gain.setTargetAtTime(st.volume / 100, now, 0.01);
  if (volumeSlider) volumeSlider.value = String(st.volume);
  if (volumeReadout) volumeReadout.textContent = volumeText(st.volume);
  if (persist) setSetting(VOLUME_SETTING, String(st.volume));
}

/** The volume slider, whose arrow keys stay with it (the key handler asks). */
export const isVolumeSlider = (el: Element | null): boolean => el !== null && el === volumeSlider;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, cls = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  if (cls) e.className = cls;
  return e;
}

/** Builds the speed group (Earwise bar) and the volume control (main toolbar). */
function buildControls(dispatch: (id: string) => void): void {
  const bar = document.getElementById('earwise-bar');
  if (bar && !document.getElementById('speed-group')) {
    const g = el('div', { id: 'speed-group' }, 'tb-group');
    g.appendChild(el('span', { textContent: 'Speed' }, 'tb-label'));
    for (const v of SPEED_PRESETS) {
      const b = el('button', { textContent: String(v), type: 'button' }, 'speed-preset');
      b.dataset.action = `speed${v}`;
      b.dataset.speed = String(v);
      b.addEventListener('click', () => {
        dispatch(`speed${v}`);
        b.blur();
      });
      presetButtons.set(v, b);
      g.appendChild(b);
    }
    speedField = el('input', { id: 'speed-custom', type: 'number', min: '10', max: '200', step: '1', title: 'Custom speed (%)' }, 'speed-field');
    const f = speedField;
    f.addEventListener('change', () => applySpeed(speedFromField(f.value)));
    f.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Enter' || e.key === 'Escape') {
        e.preventDefault();
        applySpeed(speedFromField(f.value));
        f.blur();
      }
    });
    g.appendChild(f);
    g.appendChild(el('span', { textContent: '%' }, 'tb-unit'));
    bar.prepend(g);
  }
  const right = document.getElementById('tb-transport') ?? document.getElementById('toolbar');
  if (right && !document.getElementById('volume-group')) {
    const g = el('div', { id: 'volume-group' }, 'tb-group');
    volumeSlider = el('input', { id: 'volume', type: 'range', min: '0', max: '200', step: '1', title: 'Playback volume (up to 200 % boost)' }, 'volume-slider');
    const s = volumeSlider;
    s.value = String(st.volume);
    volumeReadout = el('span', { id: 'volume-readout', textContent: volumeText(st.volume) }, 'volume-readout');
    s.addEventListener('input', () => setVolume(Number(s.value)));
    s.addEventListener('change', () => {
      setVolume(Number(s.value));
      s.blur();
    });
    const label = el('span', { title: 'Volume' }, 'tb-label');
    setIcon(label, 'volume', 'Volume');
    g.append(label, s, volumeReadout);
    right.appendChild(g);
  }
}

// ---- frame step -------------------------------------------------------------------------------

let timeNow: HTMLElement | null = null;
let shownTime = '';

/** The loop, the follow and the current-time display; the views draw after it in the same frame. */
export function tick(viewWidth: () => number, clampScroll: () => void, fmt: (t: Seconds) => string): void {
  const out = st.audio;
  if (!out || !st.buffer) return;
  if (st.playing) output?.setLoop(st.sel);
  let t = out.position;
  if (st.playing) {
    const a = loopStep(st, t, out.ended);
    // The engine loops to the sample on its own; the frame step only ends playback at the end.
    if (a.kind === 'jump' && out !== output) {
      out.position = a.to;
      t = a.to;
      if (out.paused) void out.start().catch(() => {});
    } else if (a.kind === 'stop') {
      stop();
      t = out.position;
    }
  }
  const w = viewWidth();
  const s = followScroll(st, t, w);
  if (s !== null) {
    st.scroll = s;
    clampScroll();
  }
  // Stopped, the output rests at the play start; showing that rule's value avoids a flash of 0:00.0
  // while a new file loads into the output.
  const txt = fmt(st.playing ? t : playStart(st));
  if (txt !== shownTime) {
    shownTime = txt;
    timeNow ??= document.getElementById('time-current');
    if (timeNow) timeNow.textContent = txt;
  }
  playheadRead.emit(t);
}

/** Playhead time for drawing while playing. */
export const playheadTime = (): Seconds => (st.audio ? st.audio.position : 0);

/** Builds the controls and applies the stored volume; `dispatch` runs the speed actions. */
export function initPlayback(dispatch: (id: string) => void): void {
  buildControls(dispatch);
  applySpeed(st.speed);
  setVolume(volumeFromSetting(getSetting(VOLUME_SETTING)), false);
  exposeForTests('audioState', () => engine?.state ?? 'none', false);
}
