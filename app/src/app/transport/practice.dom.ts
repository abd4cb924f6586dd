// "Export practice copy…": the selection (or the whole arrangement) stretched at the playback speed and
// pitch by the same engine, then written as WAV or MP3 through the host's save dialog.
import { Mp3Encoder } from '@breezystack/lamejs';
import { makePcm } from '../document/state';
import { encodeWav, toInt16 } from '../document/wav';
import { host, hostPresent } from '../page/bridge.dom';
import { messageBox } from '../page/dialogs.dom';
import { registerAction } from '../page/dispatch.dom';
import { st } from '../page/editor.dom';
import { status } from '../page/status.dom';
import { MP3_SLICE, PRACTICE_KBPS, STRETCH_SLICE, practiceName, practiceProgress, practiceRange } from './practice';
import type { PracticeFormat } from './practice';
import { OfflineStretch } from './stretch';

const yieldToPage = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
let running = false;
let button: HTMLButtonElement | null = null;

function mp3Bytes(ch: Float32Array[], rate: number, progress: (f: number) => void): Promise<Uint8Array> {
  const nch = Math.min(2, ch.length);
  const enc = new Mp3Encoder(nch, rate, PRACTICE_KBPS);
  const parts: Uint8Array[] = [];
  const l = new Int16Array(MP3_SLICE);
  const r = new Int16Array(MP3_SLICE);
  const len = ch[0].length;
  return (async () => {
    for (let at = 0; at < len; at += MP3_SLICE) {
      const k = Math.min(MP3_SLICE, len - at);
      for (let i = 0; i < k; i++) l[i] = toInt16(ch[0][at + i]);
      if (nch === 2) for (let i = 0; i < k; i++) r[i] = toInt16(ch[1][at + i]);
      const out = nch === 2 ? enc.encodeBuffer(l.subarray(0, k), r.subarray(0, k)) : enc.encodeBuffer(l.subarray(0, k));
      if (out.length) parts.push(new Uint8Array(out));
      progress(at / len);
      await yieldToPage();
    }
    const tail = enc.flush();
    if (tail.length) parts.push(new Uint8Array(tail));
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let o = 0;
    for (const p of parts) {
      all.set(p, o);
      o += p.length;
    }
    return all;
  })();
}

/** Stretches, encodes and saves; the format comes from the user's pick. */
export async function exportPractice(format?: PracticeFormat): Promise<void> {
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
    format = pick === 1 ? 'mp3' : 'wav';
  }
  running = true;
  if (button) button.disabled = true;
  const speed = st.speed;
  const pitch = { ...st.pitch };
  const name = practiceName(st, speed, pitch, format);
  try {
    const { from, to } = practiceRange(st, buf);
    const channels = Array.from({ length: Math.min(2, buf.numberOfChannels) }, (_, c) => buf.getChannelData(c).slice(from, to));
    const job = new OfflineStretch(channels, buf.sampleRate, speed / 100, pitch.semitones, pitch.cents);
    // Stretching takes the first half of the meter; the MP3 encoder the second.
    const share = format === 'mp3' ? 0.5 : 1;
    status(practiceProgress(0), 600000);
    while (!job.step(STRETCH_SLICE)) {
      status(practiceProgress(job.progress * share), 600000);
      await yieldToPage();
    }
    const data =
      format === 'mp3'
        ? await mp3Bytes(job.out, buf.sampleRate, (f) => status(practiceProgress(0.5 + 0.5 * f), 600000))
        : encodeWav(makePcm(job.out, buf.sampleRate));
    const answer = await host.call('saveFile', {
      defaultName: name,
      filters: [format === 'mp3' ? { name: 'MP3', extensions: ['mp3'] } : { name: 'WAV', extensions: ['wav'] }],
      data,
    });
    status(answer ? `Exported ${answer}` : 'Export cancelled');
  } catch (e) {
    status(`Export failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    running = false;
    if (button) button.disabled = false;
  }
}

/** The button after the pitch field and the action "exportPractice". */
export function initPractice(): void {
  registerAction('exportPractice', () => exportPractice());
  const group = document.getElementById('pitch-group');
  if (!group || document.getElementById('practice-export')) return;
  button = document.createElement('button');
  Object.assign(button, { id: 'practice-export', type: 'button', textContent: 'Export practice copy…', title: 'The selection (or everything) at this speed and pitch, as WAV or MP3' });
  button.addEventListener('click', () => {
    button!.blur();
    void exportPractice();
  });
  group.after(button);
}
