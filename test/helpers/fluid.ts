// Recordings of real instrument sound for the tests: notes written as a MIDI file and rendered to WAV by
// FluidSynth with the General MIDI soundfont of the system's packages.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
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

export interface Struck {
  midi: number[];
  /** Seconds. */
  from: number;
  to: number;
  velocity?: number;
}

const PPQ = 480;
/** 120 beats a minute: one beat is half a second. */
const TICKS_PER_SECOND = 2 * PPQ;

/** Renders the notes on a General MIDI program (0 = acoustic grand piano) to a 44.1 kHz stereo WAV. */
export function renderFluid(dir: string, name: string, notes: Struck[], program = 0): string {
  const ev: { t: number; e: MidiEvent }[] = [];
  for (const n of notes) {
    for (const m of n.midi) {
      ev.push({ t: Math.round(n.from * TICKS_PER_SECOND), e: { deltaTime: 0, type: 'noteOn', channel: 0, noteNumber: m, velocity: n.velocity ?? 90 } });
      ev.push({ t: Math.round(n.to * TICKS_PER_SECOND), e: { deltaTime: 0, type: 'noteOff', channel: 0, noteNumber: m, velocity: 0 } });
    }
  }
  // Offs before ons at the same tick, so a chord struck again sounds again.
  ev.sort((a, b) => a.t - b.t || (a.e.type === 'noteOff' ? -1 : 1) - (b.e.type === 'noteOff' ? -1 : 1));
  const track: MidiEvent[] = [
    { deltaTime: 0, type: 'setTempo', microsecondsPerBeat: 500000 },
    { deltaTime: 0, type: 'programChange', channel: 0, programNumber: program },
  ];
  let last = 0;
  for (const { t, e } of ev) {
    track.push({ ...e, deltaTime: t - last } as MidiEvent);
    last = t;
  }
  track.push({ deltaTime: 0, type: 'endOfTrack' });
  const mid = join(dir, `${name}.mid`);
  writeFileSync(mid, Buffer.from(writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: PPQ }, tracks: [track] })));
  const wav = join(dir, `${name}.wav`);
  execFileSync('fluidsynth', ['-ni', '-q', '-g', '0.7', '-r', '44100', '-T', 'wav', '-F', wav, SOUNDFONT, mid], { stdio: 'ignore' });
  return wav;
}
