// "Export practice copy…": the selection (or the whole arrangement) stretched at the playback speed and
// pitch by the same engine, then written as WAV or MP3. The file is named first; the work then shows its
// share done in a task box with Cancel, and nothing is written when it is cancelled.
import { Mp3Encoder } from '@breezystack/lamejs';
import { makePcm } from '../document/state';
import { holdRender } from '../document/render';
import { encodeWav } from '../document/wav';
import { host, hostPresent } from '../page/bridge.dom';
import { messageBox } from '../page/dialogs.dom';
import { registerAction } from '../page/dispatch.dom';
import { nextTurn } from '../page/frame.dom';
import { st } from '../page/editor.dom';
import { status } from '../page/status.dom';
import { MP3_KBPS, encodeRange, encoderSink, exportRange } from '../document/mp3';
import { holdKeys, taskBox } from '../page/taskbox.dom';
import type { TaskBox } from '../page/taskbox.dom';
import { STRETCH_SLICE, practiceName, practiceProgress } from './practice';
import type { PracticeFormat } from './practice';
import { OfflineStretch } from './stretch';
import { mixClicks } from './click';
import { click, currentTrack } from './click.dom';
import { h } from '../page/elements.dom';
import { errorText } from '../../../shared/errortext';

/**
 * True from the start of a job until its finally block; a further call meanwhile returns without a
 * message.
 */
let running = false;
let button: HTMLButtonElement | null = null;

/** Stretches, encodes and saves; the format (and whether the click goes in) comes from the user's pick. */
export async function exportPractice(format?: PracticeFormat, withClick = false): Promise<void> {
  const buf = st.buffer;
  if (!buf) {
    status('Load audio first');
    return;
  }
  if (running || !hostPresent) return;
  if (!format) {
    const option = h('label', 'modal-option');
    const box = h('input');
    box.type = 'checkbox';
    box.id = 'practice-click';
    box.checked = click.on;
    option.append(box, ' Include the click (on every beat of the markers’ grid)');
    const hasGrid = currentTrack().times.length > 0;
    if (!hasGrid) {
      box.checked = false;
      box.disabled = true;
      option.title = 'Place measure or beat markers first';
    }
    const pick = await messageBox({
      type: 'question',
      message: 'Export practice copy',
      detail: `The ${st.sel ? 'selection' : 'whole arrangement'} at ${st.speed} % speed${st.pitch.semitones || st.pitch.cents ? ' and the present pitch' : ''}.`,
      buttons: ['WAV', 'MP3', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    }, option);
    if (pick === 2) return;
    format = pick === 1 ? 'mp3' : 'wav';
    withClick = box.checked;
  }
  running = true;
  if (button) button.disabled = true;
  const speed = st.speed;
  const pitch = { ...st.pitch };
  const name = practiceName(st, speed, pitch, format);
  const range = exportRange(st, buf);
  // The render as it is when the user asked, whatever is edited while the save dialog is open.
  let release = holdRender(buf);
  let box: TaskBox | null = null;
  try {
    const unhold = holdKeys();
    const path = await host
      .call('chooseSavePath', {
        defaultName: name,
        filters: [format === 'mp3' ? { name: 'MP3', extensions: ['mp3'] } : { name: 'WAV', extensions: ['wav'] }],
      })
      .finally(unhold);
    if (!path) {
      status('Export cancelled');
      return;
    }
    const task = taskBox('Export practice copy', path, 'Making practice copy…');
    box = task;
    const show = (done: number): void => {
      task.progress(done);
      status(practiceProgress(done), 600000);
    };
    const pause = async (): Promise<void> => {
      await nextTurn();
      task.signal.throwIfAborted();
    };
    const channels = Array.from({ length: range.channels }, (_, c) => buf.getChannelData(c).slice(range.s0, range.s1));
    release();
    release = () => {};
    const job = new OfflineStretch(channels, buf.sampleRate, speed / 100, pitch.semitones, pitch.cents);
    // Stretching takes the first half of the meter; the MP3 encoder the second.
    const share = format === 'mp3' ? 0.5 : 1;
    show(0);
    while (!job.step(STRETCH_SLICE)) {
      show(job.progress * share);
      await pause();
    }
    if (withClick) mixClicks(job.out, buf.sampleRate, currentTrack(), range.start, speed / 100, click.level / 100);
    const copy = makePcm(job.out, buf.sampleRate);
    const data =
      format === 'mp3'
        ? await encodeRange(
            copy,
            { start: 0, end: job.length / buf.sampleRate, s0: 0, s1: job.length, selection: false, channels: range.channels },
            encoderSink(new Mp3Encoder(range.channels, buf.sampleRate, MP3_KBPS)),
            pause,
            (f) => show(0.5 + 0.5 * f),
          )
        : encodeWav(copy);
    task.progress(1, 'Writing…');
    const written = await host.call('writeChosenFile', { path, data });
    status(`Exported ${written}`);
  } catch (e) {
    status(box?.signal.aborted ? 'Export cancelled' : `Export failed: ${errorText(e)}`);
  } finally {
    box?.close();
    release();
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
