// Note playback of the piano roll: the window's note output (straight to the device), the scheduler run
// once per frame while the roll shows and the audio plays, cutting voices short, and the previews.
import { audioEngine } from '../app/transport/playback.dom';
import { noteVoice, preview, type NoteVoice } from '../app/piano/index.dom';
import type { EditorState, Midi, Seconds } from '../app/document/state';
import { MAX_VOICES, createClockFit, createScheduler, fitClock, levelGain, restarts, scheduleStep } from './schedule';
import { sortedNotes } from './editing';

const sched = createScheduler();
const clock = createClockFit();
let voices: NoteVoice[] = [];
let output: GainNode | null = null;

/** Voice starts of the note playback on the audio clock, for the tests (the latest 512). */
export const noteLog: { midi: Midi; at: Seconds; dur: Seconds }[] = [];

/** (playback position, audio clock) at each scheduling frame, for the tests (the latest 512). */
export const clockLog: { t: Seconds; now: Seconds; rate: number }[] = [];

/** The note playback output: one gain stage per window, connected straight to the device. */
export function noteOutput(level: number): GainNode {
  if (!output) {
    const ctx = audioEngine();
    output = ctx.createGain();
    output.gain.value = levelGain(level);
    output.connect(ctx.destination);
  }
  return output;
}

/** Sets the output gain for a level 0…100 (a short ramp, no jump). */
export function setOutputLevel(level: number): void {
  const g = noteOutput(level).gain;
  const now = audioEngine().currentTime;
  g.cancelScheduledValues(now);
  g.setTargetAtTime(levelGain(level), now, 0.01);
}

/** Cuts every listed voice short (10 ms decay, stopped 50 ms from now) and idles the scheduler. */
export function stopNoteVoices(): void {
  if (voices.length) {
    const now = audioEngine().currentTime;
    for (const v of voices) {
      if (v.stopAt <= now) continue;
      try {
        v.env.gain.cancelScheduledValues(now);
        v.env.gain.setTargetAtTime(0, now, 0.01);
        v.osc.stop(now + 0.05);
        v.over.stop(now + 0.05);
        v.stopAt = now + 0.05;
      } catch {
        /* already ended */
      }
    }
  }
  voices = [];
  sched.upTo = null;
}

/** Whether note playback is active: audio plays, the Earwise mode shows the roll, "Play" is on, notes exist. */
export const notePlaybackActive = (st: EditorState): boolean =>
  st.playing && st.mode === 'earwise' && st.view === 'roll' && st.rollPlay && st.notes.length > 0;

/** The per-frame step at playback position t. */
export function scheduleNotes(st: EditorState, t: Seconds): void {
  if (!notePlaybackActive(st)) {
    if (sched.upTo !== null) stopNoteVoices();
    clock.anchor = null;
    return;
  }
  const ctx = audioEngine();
  const rate = st.speed / 100;
  const loopEnd = st.sel ? st.sel.end : st.duration;
  const wasIdle = sched.upTo === null;
  const now = ctx.currentTime;
  const step = scheduleStep(sched, sortedNotes(st.notes), t, fitClock(clock, t, now, rate, restarts(sched, t)), rate, loopEnd);
  clockLog.push({ t, now, rate });
  if (clockLog.length > 512) clockLog.splice(0, clockLog.length - 512);
  if (step.restart && !wasIdle) {
    const keep = sched.upTo;
    stopNoteVoices();
    sched.upTo = keep;
    sched.lastT = t;
  }
  const out = noteOutput(st.rollLevel);
  for (const r of step.voices) {
    voices.push(noteVoice(ctx, r.midi, r.when, r.dur, out));
    noteLog.push({ midi: r.midi, at: r.when, dur: r.dur });
  }
  if (noteLog.length > 512) noteLog.splice(0, noteLog.length - 512);
  if (voices.length > MAX_VOICES) voices.splice(0, voices.length - MAX_VOICES);
}

/** A short preview voice now, at the piano's output level. */
export function previewNote(m: Midi, dur: Seconds = 0.3): void {
  preview(m, dur);
}
