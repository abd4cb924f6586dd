// The playback engine's audio-thread side (an AudioWorklet module, bundled on its own): holds the
// rendered arrangement's samples, runs the stretcher block by block and reports the play position.
import { Stretcher } from './stretch';
import type { PlayerCommand, PlayerReport } from './player';
import { PLAYER_PROCESSOR, REPORT_EVERY } from './player';
import { ClickVoice } from './click';
import { firstAtOrAfter } from '../document/beats';

declare const sampleRate: number;
declare const currentTime: number;
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class PlayerProcessor extends AudioWorkletProcessor {
  private engine: Stretcher | null = null;
  private playing = false;
  private rate = 1;
  private semitones = 0;
  private cents = 0;
  private blocks = 0;
  private epoch = 0;
  private views: Float32Array[] = [];
  private spare = new Float32Array(128);
  /** The click: beats in samples of the recording, downbeats, whether it sounds, the next beat and the voice. */
  private clickOn = false;
  private beats = new Float64Array(0);
  private accent: Uint8Array = new Uint8Array(0);
  private nextBeat = 0;
  private lastPos = -1;
  private readonly voice = new ClickVoice(sampleRate);
  /** Count-in: output samples left before the music starts, the spacing of its clicks and its clicks left. */
  private countLeft = 0;
  private countSpacing = 0;
  private countAt = 0;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<PlayerCommand>) => this.command(e.data);
  }

  private send(r: PlayerReport): void {
    this.port.postMessage(r);
  }

  private report(): void {
    const e = this.engine;
    // During a count-in the music has not started: the position waits.
    if (e) this.send({ type: 'position', at: e.position / sampleRate, time: currentTime, playing: this.playing && this.countLeft === 0, epoch: this.epoch });
  }

  private command(c: PlayerCommand): void {
    switch (c.type) {
      case 'samples': {
        this.playing = false;
        const e = new Stretcher(sampleRate, c.channels.length);
        e.setSamples(c.channels, c.length);
        e.setParams(this.rate, this.semitones, this.cents);
        this.engine = e;
        this.views = c.channels.map(() => new Float32Array(0));
        this.report();
        break;
      }
      case 'params':
        this.rate = c.rate;
        this.semitones = c.semitones;
        this.cents = c.cents;
        this.engine?.setParams(c.rate, c.semitones, c.cents);
        break;
      case 'seek':
        this.epoch = c.epoch;
        this.engine?.reset(c.at * sampleRate);
        this.report();
        break;
      case 'loop':
        if (!this.engine) break;
        if (c.end > c.start) this.engine.src.setLoop(c.start * sampleRate, c.end * sampleRate);
        else this.engine.src.clearLoop();
        break;
      case 'play':
        this.epoch = c.epoch;
        this.playing = this.engine !== null;
        this.lastPos = -1;
        this.countLeft = 0;
        if (c.countIn && c.countIn.beats > 0 && c.countIn.spacing > 0) {
          this.countSpacing = Math.round(c.countIn.spacing * sampleRate);
          this.countLeft = this.countSpacing * c.countIn.beats;
          this.countAt = 0;
        }
        this.report();
        break;
      case 'clicks':
        this.beats = Float64Array.from(c.times, (t) => t * sampleRate);
        this.accent = c.accent;
        this.lastPos = -1;
        break;
      case 'click':
        this.clickOn = c.on;
        break;
      case 'pause':
        this.playing = false;
        this.report();
        break;
    }
  }

  /** The count-in's clicks for this block; true while it lasts (the music waits). */
  private countIn(click: Float32Array | undefined, n: number): boolean {
    if (this.countLeft <= 0) return false;
    const k = Math.min(n, this.countLeft);
    let rendered = 0;
    for (let i = 0; i < k; i++) {
      if ((this.countAt + i) % this.countSpacing !== 0) continue;
      if (click && this.voice.sounding) this.voice.render(click, rendered, i - rendered);
      this.voice.start(this.countAt + i === 0, 0);
      rendered = i;
    }
    if (click && this.voice.sounding) this.voice.render(click, rendered, n - rendered);
    this.countAt += k;
    this.countLeft -= k;
    if (this.countLeft === 0) this.report();
    return true;
  }

  /** Starts the clicks of the beats the block plays: the block starts at `pos` and covers n · rate samples of the recording. */
  private clicks(click: Float32Array, pos: number, n: number): void {
    const span = n * this.rate;
    // A seek, a loop's return or a new grid: look the next beat up again (a beat just before the jump still sounds).
    if (this.lastPos < 0 || pos < this.lastPos || pos > this.lastPos + 4 * span) this.nextBeat = firstAtOrAfter(this.beats, this.lastPos < 0 ? pos : pos - span);
    this.lastPos = pos;
    let rendered = 0;
    while (this.nextBeat < this.beats.length && this.beats[this.nextBeat] < pos + span) {
      const at = Math.max(0, Math.ceil((this.beats[this.nextBeat] - pos) / this.rate));
      // The voice sounding so far plays up to the new click's start.
      if (this.voice.sounding) this.voice.render(click, rendered, at - rendered);
      this.voice.start(this.accent[this.nextBeat] === 1, 0);
      rendered = at;
      this.nextBeat++;
    }
    if (this.voice.sounding) this.voice.render(click, rendered, n - rendered);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const e = this.engine;
    if (!this.playing || !e || out.length === 0) return true;
    const n = out[0].length;
    const click = outputs[1]?.[0];
    if (this.countIn(click, n)) return true;
    if (this.spare.length < n) this.spare = new Float32Array(n);
    // The engine writes its channels straight into the output's; a mono recording sounds on both sides.
    for (let c = 0; c < this.views.length; c++) this.views[c] = c < out.length ? out[c] : this.spare;
    e.process(this.views, n);
    if (this.views.length === 1) for (let c = 1; c < out.length; c++) out[c].set(out[0]);
    if (click && this.clickOn) this.clicks(click, e.position, n);
    else if (click && this.voice.sounding) this.voice.render(click, 0, n);
    if (e.ended) {
      this.playing = false;
      this.send({ type: 'ended', at: e.position / sampleRate, time: currentTime, epoch: this.epoch });
      return true;
    }
    if (++this.blocks % REPORT_EVERY === 0) this.report();
    return true;
  }
}

registerProcessor(PLAYER_PROCESSOR, PlayerProcessor);
