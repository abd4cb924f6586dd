// The practice copy: the selection (or the whole arrangement) at the playback speed and pitch, as a
// WAV or MP3 file. The range, the file name and the texts; practice.dom.ts runs the export.
import type { EditorState, Pcm, Seconds } from '../document/state';
import { fmtTime } from '../timeline/timeline';
import type { Pitch } from './pitch';

export type PracticeFormat = 'wav' | 'mp3';
/** MP3 bit rate (kbps) and slice (samples per channel, twenty MP3 frames). */
export const PRACTICE_KBPS = 192;
export const MP3_SLICE = 1152 * 20;
/** Output samples stretched between two yields to the page's event loop. */
export const STRETCH_SLICE = 1 << 15;

/** The range in samples of the render: the selection, rounded outwards, else everything. */
export function practiceRange(st: EditorState, buf: Pcm): { from: number; to: number } {
  const r = buf.sampleRate;
  if (!st.sel) return { from: 0, to: buf.length };
  const from = Math.min(buf.length, Math.max(0, Math.floor(st.sel.start * r)));
  return { from, to: Math.min(buf.length, Math.max(from, Math.ceil(st.sel.end * r))) };
}

const timePart = (t: Seconds): string => fmtTime(t).replace(':', 'm');
const signed = (v: number): string => (v < 0 ? `-${-v}` : `+${v}`);

/**
 * The default file name: the audio's name without its extension, the selection's times when one was
 * exported, then the speed and any shift, e.g. "song_1m05.2-1m30.0_50pct_+2st-10ct.wav".
 */
export function practiceName(st: EditorState, speed: number, pitch: Pitch, format: PracticeFormat): string {
  const name = st.name ?? st.projectName ?? 'practice';
  const dot = name.lastIndexOf('.');
  let base = dot > 0 ? name.slice(0, dot) : name;
  if (st.sel) base += `_${timePart(st.sel.start)}-${timePart(st.sel.end)}`;
  base += `_${speed}pct`;
  if (pitch.semitones !== 0 || pitch.cents !== 0) {
    base += '_';
    if (pitch.semitones !== 0) base += `${signed(pitch.semitones)}st`;
    if (pitch.cents !== 0) base += `${signed(pitch.cents)}ct`;
  }
  return `${base}.${format}`;
}

/** The status line while the copy is made: the share done in whole percent. */
export const practiceProgress = (done: number): string => `Making practice copy… ${Math.floor(Math.min(1, Math.max(0, done)) * 100)} %`;
