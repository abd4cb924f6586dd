// Recordings of real instrument sound for the tests: notes written as a MIDI file and rendered to WAV by
// FluidSynth with the General MIDI soundfont of the system's packages.
import { execFileSync } from 'node:child_process';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeMidi, type MidiEvent } from 'midi-file';

export const SOUNDFONT = '/usr/share/sounds/sf2/FluidR3_GM.sf2';

/** Why FluidSynth recordings cannot be made here, or null when they can. */
export function fluidMissing(): string | null {
  try {
    execFileSync('fluidsynth', ['--version'], { stdio: 'ignore' });
  } catch {
    return 'fluidsynth is not installed';
  }
  return existsSync(SOUNDFONT) ? null : `the soundfont ${SOUNDFONT} is not installed`;
}

/** One note at a time in seconds, on a MIDI channel (9 is the drum kit). */
export interface TimedNote {
  ch: number;
  midi: number;
  /** Seconds. */
  at: number;
  dur: number;
  vel: number;
}

const PPQ = 480;
/** The file's tempo is 120 a minute, so a tick is 1/960 s and notes are placed by their seconds. */
const TICKS_PER_SECOND = 2 * PPQ;

/** A one-track MIDI file of the notes, each channel set to its General MIDI program first. */
export function notesMidi(notes: readonly TimedNote[], programs: Record<number, number>): Uint8Array {
  const ev: { t: number; e: MidiEvent }[] = [];
  for (const n of notes) {
    const t0 = Math.max(0, Math.round(n.at * TICKS_PER_SECOND));
    const t1 = Math.max(t0 + 1, Math.round((n.at + n.dur) * TICKS_PER_SECOND));
    ev.push({ t: t0, e: { deltaTime: 0, type: 'noteOn', channel: n.ch, noteNumber: n.midi, velocity: n.vel } });
    ev.push({ t: t1, e: { deltaTime: 0, type: 'noteOff', channel: n.ch, noteNumber: n.midi, velocity: 0 } });
  }
  // Offs before ons at the same tick, so a note struck again sounds again.
  ev.sort((a, b) => a.t - b.t || (a.e.type === 'noteOff' ? -1 : 1) - (b.e.type === 'noteOff' ? -1 : 1));
  const track: MidiEvent[] = [{ deltaTime: 0, type: 'setTempo', microsecondsPerBeat: 500000 }];
  for (const [ch, prog] of Object.entries(programs)) track.push({ deltaTime: 0, type: 'programChange', channel: Number(ch), programNumber: prog });
  let last = 0;
  for (const { t, e } of ev) {
    track.push({ ...e, deltaTime: t - last } as MidiEvent);
    last = t;
  }
  track.push({ deltaTime: 0, type: 'endOfTrack' });
  return Uint8Array.from(writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: PPQ }, tracks: [track] }));
}

/**
 * Writes the notes as `name.mid` in `dir` and renders them to `name.wav` (44.1 kHz stereo) at FluidSynth's
 * `gain`; the WAV is written beside and renamed, so a stopped run leaves no half file under its name.
 */
export function renderNotes(dir: string, name: string, notes: readonly TimedNote[], programs: Record<number, number>, gain = 0.6): string {
  const mid = join(dir, `${name}.mid`);
  writeFileSync(mid, notesMidi(notes, programs));
  const wav = join(dir, `${name}.wav`);
  execFileSync('fluidsynth', ['-ni', '-q', '-g', String(gain), '-r', '44100', '-T', 'wav', '-F', wav + '.part', SOUNDFONT, mid], { stdio: 'ignore' });
  renameSync(wav + '.part', wav);
  return wav;
}

export interface Struck {
  midi: number[];
  /** Seconds. */
  from: number;
  to: number;
  velocity?: number;
}

/** Renders the notes on a General MIDI program (0 = acoustic grand piano) to a 44.1 kHz stereo WAV. */
export function renderFluid(dir: string, name: string, notes: Struck[], program = 0): string {
  const timed = notes.flatMap((n) => n.midi.map((midi) => ({ ch: 0, midi, at: n.from, dur: n.to - n.from, vel: n.velocity ?? 90 })));
  return renderNotes(dir, name, timed, { 0: program }, 0.7);
}
