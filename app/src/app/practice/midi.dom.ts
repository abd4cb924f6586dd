// Hands-free control from MIDI controllers through the page's Web MIDI access: asked for once (at start when
// bindings are stored, else when the shortcuts dialog opens), every input port read, its messages mapped to
// actions and knob values under the bindings, and learning in the shortcuts dialog.
import { ACTIONS } from '../keys/keys';
import { refreshShortcuts, shortcutsExtensions } from '../keys/shortcuts.dom';
import { dispatch } from '../page/dispatch.dom';
import { exposeForTests } from '../page/editor.dom';
import { requestDraw } from '../page/frame.dom';
import { getSetting, setSetting } from '../page/settings.dom';
import { status } from '../page/status.dom';
import { host } from '../page/bridge.dom';
import { applySpeed, setVolume } from '../transport/playback.dom';
import { applyPitch } from '../transport/pitch.dom';
import {
  KNOB_TARGETS,
  MIDI_BINDS_SETTING,
  MidiMapper,
  MidiReader,
  bindMidi,
  controlText,
  controlsOf,
  isKnobTarget,
  learnable,
  readMidiBindings,
  unbindMidi,
  type MidiBindings,
  type MidiEvent,
} from './midi';
import { errorText } from '../../../shared/errortext';

type AccessState = 'unasked' | 'asking' | 'ready' | 'none' | 'refused' | 'failed';

let bindings: MidiBindings = {};
let state: AccessState = 'unasked';
let failure = '';
let asked: Promise<void> | null = null;
let devices: string[] = [];
const readers = new Map<string, MidiReader>();
const mapper = new MidiMapper();
/** The dialog's capture while it listens: the action being learnt and what to call when bound. */
let learning: { id: string; done: (message: string) => void } | null = null;

const known = (id: string): boolean => ACTIONS.some((a) => a.id === id) || isKnobTarget(id);
const label = (id: string): string => ACTIONS.find((a) => a.id === id)?.label ?? KNOB_TARGETS.find((k) => k.id === id)?.label ?? id;

export const NO_MIDI = 'This system has no MIDI: the browser finds no MIDI system here, so MIDI controls cannot be learnt or used.';
export const MIDI_REFUSED = 'MIDI access was refused, so Earwise hears no MIDI controller (allow MIDI for Earwise in the browser, then reopen the window).';
const PEDALS = 'Foot pedals that send key presses (most page turners send Page Up / Page Down or arrows) bind as keys: click a row and press the pedal.';

function save(next: MidiBindings): void {
  bindings = next;
  setSetting(MIDI_BINDS_SETTING, JSON.stringify(bindings));
}

/** A dialog lies over the window: MIDI drives nothing behind it (learning still listens). */
const dialogOver = (): boolean => document.querySelector('.modal-back') !== null;

function onEvent(device: string, e: MidiEvent): void {
  if (learning) {
    if (!learnable(learning.id, e)) return;
    const { next, taken } = bindMidi(bindings, device, e, learning.id, label);
    save(next);
    const l = learning;
    learning = null;
    l.done(taken.length ? taken.join(' · ') : `${controlText(e)} on ${device} runs "${label(l.id)}"`);
    return;
  }
  if (dialogOver()) return;
  const out = mapper.map(bindings, device, e);
  if (!out) return;
  if (out.kind === 'action') dispatch(out.id);
  else if (out.target === 'knobSpeed') applySpeed(out.value);
  else if (out.target === 'knobVolume') setVolume(out.value);
  else if (out.target === 'knobPitch') applyPitch({ semitones: out.value, cents: 0 });
  requestDraw();
}

/** The bytes of one message from an input port (the Web MIDI boundary). */
function onBytes(device: string, data: Uint8Array | null): void {
  if (!data) return;
  let r = readers.get(device);
  if (!r) readers.set(device, (r = new MidiReader()));
  for (const e of r.feed(data)) onEvent(device, e);
}

function listen(access: MIDIAccess): void {
  devices = [];
  access.inputs.forEach((input) => {
    const name = input.name || input.manufacturer || 'MIDI device';
    devices.push(name);
    input.onmidimessage = (ev: MIDIMessageEvent) => onBytes(name, ev.data);
  });
  refreshShortcuts();
}

/** Asks for MIDI access once; later calls wait for the same answer. */
export function askMidi(): Promise<void> {
  asked ??= (async () => {
    if (typeof navigator.requestMIDIAccess !== 'function') {
      state = 'none';
      status(NO_MIDI, 6000);
      refreshShortcuts();
      return;
    }
    state = 'asking';
    try {
      const access = await navigator.requestMIDIAccess({ sysex: false });
      state = 'ready';
      listen(access);
      access.onstatechange = () => listen(access);
    } catch (e) {
      const name = (e as { name?: string })?.name;
      failure = errorText(e);
      // A browser without a MIDI system to talk to (no sound server, no sequencer) cannot start its MIDI.
      state = name === 'SecurityError' || name === 'NotAllowedError' ? 'refused' : name === 'InvalidStateError' || name === 'NotSupportedError' ? 'none' : 'failed';
      status(state === 'refused' ? MIDI_REFUSED : state === 'none' ? NO_MIDI : `MIDI could not start: ${failure}`, 6000);
      host.report('log', { level: 'warn', message: `MIDI access: ${name ?? ''} ${failure}` });
    }
    refreshShortcuts();
  })();
  return asked;
}

function intro(): string {
  const where =
    state === 'none' ? NO_MIDI
    : state === 'refused' ? MIDI_REFUSED
    : state === 'failed' ? `MIDI could not start: ${failure}.`
    : state === 'ready' ? (devices.length ? `MIDI: ${devices.join(', ')}. Click a row, then press a pad or button or move a knob.` : 'MIDI: no device is connected; plug one in to learn its controls.')
    : 'MIDI: asking for access…';
  return `${where} ${PEDALS}`;
}

function cell(id: string): HTMLElement | null {
  const list = controlsOf(bindings, id);
  const c = document.createElement('span');
  c.className = 'kb-midi';
  c.textContent = list.join(', ');
  if (list.length) {
    const x = document.createElement('button');
    x.type = 'button';
    x.className = 'kb-midi-clear';
    x.textContent = '×';
    x.title = 'Forget the MIDI controls of this action';
    x.addEventListener('click', () => {
      save(unbindMidi(bindings, id));
      refreshShortcuts(`MIDI controls of "${label(id)}" forgotten`);
    });
    c.appendChild(x);
  }
  return c;
}

export function initMidi(): void {
  const read = readMidiBindings(getSetting(MIDI_BINDS_SETTING), known);
  bindings = read.bindings;
  for (const line of read.dropped) host.report('log', { level: 'warn', message: line });
  shortcutsExtensions.add({
    rows: () => KNOB_TARGETS,
    cell,
    capture(id, done) {
      learning = { id, done };
      return () => {
        if (learning?.id === id) learning = null;
      };
    },
    prompt: (own) => (own ? 'Move a MIDI knob…' : 'Press a key or move a MIDI control…'),
    intro,
    opened: () => void askMidi(),
  });
  if (Object.keys(bindings).length) void askMidi();
  exposeForTests('midi', {
    state: () => ({ access: state, devices: [...devices], bindings: JSON.parse(JSON.stringify(bindings)) as MidiBindings }),
    ask: askMidi,
    // The harness's stand-in for the browser's MIDI access after the page asked at start (the test machines
    // have no MIDI devices): its ports are read as the browser's would be.
    useAccess: (access: MIDIAccess) => {
      state = 'ready';
      listen(access);
    },
  });
}
