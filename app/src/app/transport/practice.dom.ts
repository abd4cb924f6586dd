// "Export practice copy…": the selection (or the whole arrangement) stretched at the playback speed and
// pitch by the same engine, then written as WAV or MP3 through the host's save dialog.
import { Mp3Encoder } from '@breezystack/lamejs';
import { makePcm } from '../document/state';
import { encodeWav } from '../document/wav';
import { host, hostPresent } from '../page/bridge.dom';
import { messageBox } from '../page/dialogs.dom';
import { registerAction } from '../page/dispatch.dom';
import { nextTurn } from '../page/frame.dom';
import { st } from '../page/editor.dom';
import { status } from '../page/status.dom';
import { MP3_KBPS, encodeRange, encoderSink, exportRange } from '../clips/mp3';
import { STRETCH_SLICE, practiceName, practiceProgress } from './practice';
import type { PracticeFormat } from './practice';
import { OfflineStretch } from './stretch';

/**
 * True from the start of a job until its finally block; a further call meanwhile returns without a
 * message.
 */
let running = false;
let button: HTMLButtonElement | null = null;

/** Stretches, encodes and saves; the format comes from the user's pick. */
export async function exportPractice(format?: PracticeFormat): Promise<void> {
  // Held for the whole job, so a render that replaces st.buffer later doesn't change what is
  // exported.
  const buf = st.buffer;
  if (!buf) {
    status('Load audio first');
    return;
  }
  if (running || !hostPresent) return;
  if (!format) {
    const pick = await messageBox({
      type: 'question',
      message: 'Export practice copy',
      detail: `The ${st.sel ? 'selection' : 'whole arrangement'} at ${st.speed} % speed${st.pitch.semitones || st.pitch.cents ? ' and the present pitch' : ''}.`,
      buttons: ['WAV', 'MP3', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    if (pick === 2) return;
    // The answer is an index into the buttons: 1 gives MP3 and 0 gives WAV.
    format = pick === 1 ? 'mp3' : 'wav';
  }
  running = true;
  if (button) button.disabled = true;
  // Speed, pitch and file name are fixed before the first slice. The job yields to the page as it
  // runs, and the user may move the controls meanwhile; pitch is an object, hence the copy.
  const speed = st.speed;
  const pitch = { ...st.pitch };
  const name = practiceName(st, speed, pitch, format);
  try {
    const range = exportRange(st, buf);
    // Samples s0 up to but not including s1 of each channel, sliced into separate arrays for the
    // stretcher.
    const channels = Array.from({ length: range.channels }, (_, c) => buf.getChannelData(c).slice(range.s0, range.s1));
    const job = new OfflineStretch(channels, buf.sampleRate, speed / 100, pitch.semitones, pitch.cents);
    // Stretching takes the first half of the meter; the MP3 encoder the second.
    const share = format === 'mp3' ? 0.5 : 1;
    status(practiceProgress(0), 600000);
    // Each step makes a slice of at most STRETCH_SLICE (32768) output samples, then the page gets
    // a turn to draw and handle input. For MP3, a job half stretched shows 25 %.
    while (!job.step(STRETCH_SLICE)) {
      status(practiceProgress(job.progress * share), 600000);
      await nextTurn();
    }
    const copy = makePcm(job.out, buf.sampleRate);
    // The MP3 range describes the stretched copy, not the source, so it runs from 0 to job.length:
    // 10 s at 50 % speed comes to about 20 s. The encoder's own progress fills the upper half, 0.5
    // showing as 75 %.
    const data =
      format === 'mp3'
        ? await encodeRange(
            copy,
            { start: 0, end: job.length / buf.sampleRate, s0: 0, s1: job.length, selection: false, channels: range.channels },
            encoderSink(new Mp3Encoder(range.channels, buf.sampleRate, MP3_KBPS)),
            nextTurn,
            (f) => status(practiceProgress(0.5 + 0.5 * f), 600000),
          )
        : encodeWav(copy);
    const answer = await host.call('saveFile', {
      defaultName: name,
      filters: [format === 'mp3' ? { name: 'MP3', extensions: ['mp3'] } : { name: 'WAV', extensions: ['wav'] }],
      data,
    });
    // An empty answer from the save dialog counts as a cancel, not as a failure.
    status(answer ? `Exported ${answer}` : 'Export cancelled');
  } catch (e) {
    status(`Export failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    // Runs after success, cancel and failure alike; otherwise one failed export would block every
    // later one.
    running = false;
    if (button) button.disabled = false;
  }
}

/** The button after the pitch field and the action "exportPractice". */
export function initPractice(): void {
  // Registered before the checks below, so the action works even when no button is built. It
  // passes no format, so the user is asked.
  registerAction('exportPractice', () => exportPractice());
  const group = document.getElementById('pitch-group');
  if (!group || document.getElementById('practice-export')) return;
  button = document.createElement('button');
  Object.assign(button, { id: 'practice-export', type: 'button', textContent: 'Export practice copy…', title: 'The selection (or everything) at this speed and pitch, as WAV or MP3' });
  button.addEventListener('click', () => {
    // Gives up the focus, so that a later Space or Enter doesn't press the button again.
    button!.blur();
    void exportPractice();
  });
  group.after(button);
}
