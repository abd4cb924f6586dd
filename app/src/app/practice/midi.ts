// MIDI controllers as a way to run actions: the messages read from a port's bytes (running status and all),
// the controls a binding names, the stored bindings per device, and what a message does under them.

export type ControlKind = 'note' | 'cc' | 'program';

/** One control of a device: a note (pad, key, pedal), a controller number (button, knob, fader), a program. */
export interface MidiControl {
  kind: ControlKind;
  /** 1 to 16. */
  channel: number;
  /** 0 to 127: the note, controller or program number. */
  number: number;
}

/** A message of the kinds that can drive actions, with its value (velocity, controller value; 0 for a program). */
export interface MidiEvent extends MidiControl {
  value: number;
}

/**
 * Reads the messages of one port's byte stream: channel messages, with running status (data bytes after a
 * message repeat its status); system real-time bytes may fall anywhere and are skipped; system exclusive
 * and common messages are skipped and end running status. Note off, and note on at velocity 0, are
 * answered as notes of value 0.
 */
export class MidiReader {
  private status = 0;
  private data: number[] = [];

  feed(bytes: ArrayLike<number>): MidiEvent[] {
    const out: MidiEvent[] = [];
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i] & 0xff;
      if (b >= 0xf8) continue; // real-time: clock, start, stop, active sensing…
      if (b >= 0x80) {
        this.status = b >= 0xf0 ? 0 : b;
        this.data = [];
        continue;
      }
      if (this.status === 0) continue;
      this.data.push(b);
      const type = this.status & 0xf0;
      const need = type === 0xc0 || type === 0xd0 ? 1 : 2;
      if (this.data.length < need) continue;
      const channel = (this.status & 0x0f) + 1;
      const [d1, d2] = this.data;
      this.data = [];
      if (type === 0x90) out.push({ kind: 'note', channel, number: d1, value: d2 });
      else if (type === 0x80) out.push({ kind: 'note', channel, number: d1, value: 0 });
      else if (type === 0xb0) out.push({ kind: 'cc', channel, number: d1, value: d2 });
      else if (type === 0xc0) out.push({ kind: 'program', channel, number: d1, value: 0 });
      // aftertouch and pitch bend drive nothing
    }
    return out;
  }
}

/** The stored form of a control: "note:1:60", "cc:2:7", "program:1:5". */
export const controlId = (c: MidiControl): string => `${c.kind}:${c.channel}:${c.number}`;

export function parseControlId(s: string): MidiControl | null {
  const m = /^(note|cc|program):(\d{1,2}):(\d{1,3})$/.exec(s);
  if (!m) return null;
  const channel = Number(m[2]);
  const number = Number(m[3]);
  if (channel < 1 || channel > 16 || number > 127) return null;
  return { kind: m[1] as ControlKind, channel, number };
}

const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

/** A control as the dialog shows it: "Note C4", "CC 7", "Program 5", with " ch 2" off channel 1. */
export function controlText(c: MidiControl): string {
  const what = c.kind === 'note' ? `Note ${NOTE_NAMES[c.number % 12]}${Math.floor(c.number / 12) - 1}` : c.kind === 'cc' ? `CC ${c.number}` : `Program ${c.number + 1}`;
  return c.channel === 1 ? what : `${what} ch ${c.channel}`;
}

// ---- knobs ------------------------------------------------------------------------------------

/** Targets a knob or fader sets as a continuous value (controller messages only). */
export const KNOB_TARGETS: readonly { id: string; label: string }[] = [
  { id: 'knobSpeed', label: 'Speed (knob: 10 % … 100 % at the middle … 200 %)' },
  { id: 'knobVolume', label: 'Volume (knob: 0 … 100 % at the middle … 200 %)' },
  { id: 'knobPitch', label: 'Pitch (knob: −12 … 0 at the middle … +12 semitones)' },
];
export const isKnobTarget = (id: string): boolean => KNOB_TARGETS.some((k) => k.id === id);

/** A controller value 0…127 spread over [lo, hi] with 64 at `mid`, rounded. */
function spread(v: number, lo: number, mid: number, hi: number): number {
  const x = Math.max(0, Math.min(127, v));
  return Math.round(x <= 64 ? lo + ((mid - lo) * x) / 64 : mid + ((hi - mid) * (x - 64)) / 63);
}

/** What a knob's value sets: a speed in percent, a volume in percent, or a pitch in semitones. */
export function knobValue(target: string, v: number): number | null {
  if (target === 'knobSpeed') return spread(v, 10, 100, 200);
  if (target === 'knobVolume') return spread(v, 0, 100, 200);
  if (target === 'knobPitch') return spread(v, -12, 0, 12);
  return null;
}

// ---- the bindings -----------------------------------------------------------------------------

export const MIDI_BINDS_SETTING = 'earwise.midibinds.v1';
export const MAX_DEVICES = 64;

/** Per device name, per control id, the action it runs. */
export type MidiBindings = Record<string, Record<string, string>>;

/** Bindings from the stored setting: entries of known actions and well-formed controls; the rest is dropped with a line each. */
export function readMidiBindings(stored: string | null, known: (id: string) => boolean): { bindings: MidiBindings; dropped: string[] } {
  const bindings: MidiBindings = {};
  const dropped: string[] = [];
  if (stored == null) return { bindings, dropped };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return { bindings, dropped: ['the stored MIDI bindings do not parse; none apply'] };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { bindings, dropped: ['the stored MIDI bindings are not a map of devices; none apply'] };
  for (const [device, controls] of Object.entries(parsed as Record<string, unknown>).slice(0, MAX_DEVICES)) {
    if (!controls || typeof controls !== 'object' || Array.isArray(controls)) {
      dropped.push(`stored MIDI bindings of ${JSON.stringify(device.slice(0, 80))} dropped`);
      continue;
    }
    const map: Record<string, string> = {};
    for (const [cid, action] of Object.entries(controls as Record<string, unknown>)) {
      const c = parseControlId(cid);
      if (!c || typeof action !== 'string' || !known(action) || (isKnobTarget(action) && c.kind !== 'cc'))
        dropped.push(`stored MIDI binding ${JSON.stringify(cid.slice(0, 40))} of ${JSON.stringify(device.slice(0, 80))} dropped`);
      else map[controlId(c)] = action;
    }
    if (Object.keys(map).length) bindings[device] = map;
  }
  return { bindings, dropped };
}

/**
 * Binds the control of `device` to `action`. An action keeps one control per device: the one it had there
 * is let go; a control keeps one action: the action it ran loses it, said in `taken` as the keys' rebinding
 * says it. `label` names an action for those lines.
 */
export function bindMidi(b: MidiBindings, device: string, c: MidiControl, action: string, label: (id: string) => string): { next: MidiBindings; taken: string[] } {
  const next: MidiBindings = {};
  for (const [d, m] of Object.entries(b)) next[d] = { ...m };
  const map = (next[device] ??= {});
  const id = controlId(c);
  const taken: string[] = [];
  const before = map[id];
  if (before !== undefined && before !== action) taken.push(`${controlText(c)} on ${device} was taken from "${label(before)}"`);
  for (const [cid, a] of Object.entries(map)) if (a === action) delete map[cid];
  map[id] = action;
  return { next, taken };
}

/** Takes every control of this action away, on every device. */
export function unbindMidi(b: MidiBindings, action: string): MidiBindings {
  const next: MidiBindings = {};
  for (const [d, m] of Object.entries(b)) {
    const kept = Object.fromEntries(Object.entries(m).filter(([, a]) => a !== action));
    if (Object.keys(kept).length) next[d] = kept;
  }
  return next;
}

/** The controls bound to an action, as "CC 20 (nanoKONTROL2)", for the dialog. */
export function controlsOf(b: MidiBindings, action: string): string[] {
  const out: string[] = [];
  for (const [d, m] of Object.entries(b))
    for (const [cid, a] of Object.entries(m)) {
      const c = parseControlId(cid);
      if (a === action && c) out.push(`${controlText(c)} (${d})`);
    }
  return out;
}

/** What a message does: run an action, set a knob's target to a value, or nothing. */
export type MidiOutcome = { kind: 'action'; id: string } | { kind: 'value'; target: string; value: number } | null;

/** A controller counts as a button press when its value rises from below 64 to 64 or more. */
export const CC_PRESS = 64;

/**
 * Maps messages to what they do under the bindings, remembering each controller's last value so that a
 * button sending 127 then 0 presses once, and a knob turned past the middle does not press again and again.
 */
export class MidiMapper {
  private last = new Map<string, number>();

  map(b: MidiBindings, device: string, e: MidiEvent): MidiOutcome {
    const key = `${device}\n${controlId(e)}`;
    const prev = this.last.get(key) ?? 0;
    if (e.kind === 'cc') this.last.set(key, e.value);
    const action = b[device]?.[controlId(e)];
    if (action === undefined) return null;
    if (isKnobTarget(action)) {
      const value = e.kind === 'cc' ? knobValue(action, e.value) : null;
      return value === null ? null : { kind: 'value', target: action, value };
    }
    if (e.kind === 'note') return e.value > 0 ? { kind: 'action', id: action } : null;
    if (e.kind === 'program') return { kind: 'action', id: action };
    return prev < CC_PRESS && e.value >= CC_PRESS ? { kind: 'action', id: action } : null;
  }
}

/** Whether a message may be learnt for an action: a knob target takes controllers only; a note off or a controller let go teaches nothing. */
export function learnable(action: string, e: MidiEvent): boolean {
  if (isKnobTarget(action)) return e.kind === 'cc';
  if (e.kind === 'note') return e.value > 0;
  if (e.kind === 'cc') return e.value >= CC_PRESS;
  return true;
}
