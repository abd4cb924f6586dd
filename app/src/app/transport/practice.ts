// The practice copy: the selection (or the whole arrangement) at the playback speed and pitch, as a
// WAV or MP3 file (the range and the encoding as the MP3 export's). Its file name and texts; practice.dom.ts runs it.
import type { EditorState, Seconds } from '../document/state';
import { fmtTime } from '../document/time';
import type { Pitch } from './pitch';
import { withoutExtension } from '../../../shared/filepaths';

export type PracticeFormat = 'wav' | 'mp3';
/** Output samples stretched between two yields to the page's event loop. */
export const STRETCH_SLICE = 1 << 15;

const timePart = (t: Seconds): string => fmtTime(t).replace(':', 'm');
const signed = (v: number): string => (v < 0 ? `-${-v}` : `+${v}`);

/**
 * The default file name: the audio's name without its extension, the selection's times when one was
 * exported, then the speed and any shift in brackets, e.g. "song_1m05.2-1m30.0 (50 %, +2 st, -10 ct).wav";
 * never the recording's own name, even at 100 %.
 */
export function practiceName(st: EditorState, speed: number, pitch: Pitch, format: PracticeFormat): string {
  const name = st.name ?? st.projectName ?? 'practice';
  let base = withoutExtension(name);
  if (st.sel) base += `_${timePart(st.sel.start)}-${timePart(st.sel.end)}`;
  const parts = [`${speed} %`];
  if (pitch.semitones !== 0) parts.push(`${signed(pitch.semitones)} st`);
  if (pitch.cents !== 0) parts.push(`${signed(pitch.cents)} ct`);
  return `${base} (${parts.join(', ')}).${format}`;
}

/** The status line while the copy is made: the share done in whole percent. */
export const practiceProgress = (done: number): string => `Making practice copy… ${Math.floor(Math.min(1, Math.max(0, done)) * 100)} %`;
