// A FluidSynth song of known bars for the beat tests: piano in 4/4, a bass note on every downbeat and the
// chord on every beat (the downbeat's louder), a new chord every bar, from `start` on.
import { renderFluid, type Struck } from './fluid';

export interface Song {
  wav: string;
  beat: number;
  /** Times of the downbeats, seconds. */
  downbeats: number[];
  beats: number[];
}

export function renderBarSong(dir: string, name: string, o: { bpm: number; bars: number; start: number; beatsPerBar?: number }): Song {
  const beat = 60 / o.bpm;
  const n = o.beatsPerBar ?? 4;
  const prog: [number, number[]][] = [
    [45, [57, 60, 64]],
    [41, [57, 60, 65]],
    [48, [55, 60, 64]],
    [43, [55, 59, 62]],
  ];
  const notes: Struck[] = [];
  const downbeats: number[] = [];
  const beats: number[] = [];
  for (let bar = 0; bar < o.bars; bar++) {
    const [bass, chord] = prog[bar % prog.length];
    const s = o.start + bar * n * beat;
    downbeats.push(s);
    notes.push({ midi: [bass, bass - 12], from: s, to: s + n * beat - 0.05, velocity: 110 });
    for (let b = 0; b < n; b++) {
      beats.push(s + b * beat);
      notes.push({ midi: chord, from: s + b * beat, to: s + (b + 0.8) * beat, velocity: b === 0 ? 100 : 70 });
    }
  }
  return { wav: renderFluid(dir, name, notes), beat, downbeats, beats };
}
