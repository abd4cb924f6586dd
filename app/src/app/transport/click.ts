// The click (metronome): a short tone on every beat of the grid, higher and louder on the downbeats. One
// voice renders it into a block of samples from any sample offset, so the playback engine's audio thread
// starts it to the sample; the practice copy mixes the same sound into its samples.
import { firstAtOrAfter } from '../document/beats';

/** The click's tone on a beat and on a downbeat, Hz. */
export const CLICK_HZ = 1320;
export const ACCENT_HZ = 1980;
/** Peak level of a beat and of a downbeat (before the click's own level). */
export const CLICK_PEAK = 0.45;
export const ACCENT_PEAK = 0.8;
/** Length of a click, seconds; it rises over the first and decays with the time constant. */
export const CLICK_LENGTH = 0.04;
const RISE = 0.001;
const DECAY = 0.012;

/** The beats a click sounds on, in seconds of the recording, and which are downbeats (1). */
export interface ClickTrack {
  times: Float64Array;
  accent: Uint8Array;
}

/** The click track of a beat grid: every beat, the first beat of each measure accented. */
export function clickTrack(grid: { times: readonly number[]; bar: readonly number[]; beat: readonly number[] }): ClickTrack {
  const n = grid.times.length;
  const times = new Float64Array(n);
  const accent = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    times[i] = grid.times[i];
    accent[i] = grid.bar[i] > 0 && grid.beat[i] === 1 ? 1 : 0;
  }
  return { times, accent };
}

/** One click sounding: started at a sample of a block, rendered on across blocks; no allocation per sample. */
export class ClickVoice {
  private left = 0;
  private age = 0;
  private step = 0;
  private peak = 0;
  private readonly length: number;
  private readonly rise: number;
  private readonly fall: number;
  /** Samples of silence left in this block before the click starts. */
  private wait = 0;
  private env = 0;

  constructor(readonly sampleRate: number) {
    this.length = Math.round(CLICK_LENGTH * sampleRate);
    this.rise = Math.max(1, Math.round(RISE * sampleRate));
    this.fall = Math.exp(-1 / (DECAY * sampleRate));
  }

  /** Starts a click `at` samples into the block about to be rendered (a click sounding is cut short). */
  start(accent: boolean, at: number): void {
    this.wait = Math.max(0, at);
    this.left = this.length;
    this.age = 0;
    this.step = (2 * Math.PI * (accent ? ACCENT_HZ : CLICK_HZ)) / this.sampleRate;
    this.peak = accent ? ACCENT_PEAK : CLICK_PEAK;
  }

  get sounding(): boolean {
    return this.left > 0;
  }

  /** Adds the click to out[from … from + n) (times `gain`). */
  render(out: Float32Array, from: number, n: number, gain = 1): void {
    let i = from;
    const end = from + n;
    if (this.wait > 0) {
      const w = Math.min(this.wait, n);
      i += w;
      this.wait -= w;
    }
    for (; i < end && this.left > 0; i++, this.left--, this.age++) {
      let a: number;
      if (this.age < this.rise) a = (this.peak * (this.age + 1)) / this.rise;
      else a = this.env = this.age === this.rise ? this.peak : this.env * this.fall;
      out[i] += gain * a * Math.sin(this.step * this.age);
    }
  }
}

/**
 * Mixes the click into a practice copy: the copy plays the recording from `start` at `rate`, so a beat at
 * time t of the recording sounds at (t − start) / rate seconds of the copy.
 */
export function mixClicks(channels: Float32Array[], sampleRate: number, track: ClickTrack, start: number, rate: number, gain: number): void {
  const len = channels[0]?.length ?? 0;
  const voice = new ClickVoice(sampleRate);
  const span = Math.round(CLICK_LENGTH * sampleRate) + 1;
  for (let k = firstAtOrAfter(track.times, start); k < track.times.length; k++) {
    const at = Math.round(((track.times[k] - start) / rate) * sampleRate);
    if (at >= len) break;
    for (const ch of channels) {
      voice.start(track.accent[k] === 1, 0);
      voice.render(ch, at, Math.min(span, len - at), gain);
    }
  }
}
