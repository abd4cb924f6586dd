// The playback engine's audio-thread side (an AudioWorklet module, bundled on its own): holds the
// rendered arrangement's samples, runs the stretcher block by block and reports the play position.
import { Stretcher } from './stretch';
import type { PlayerCommand, PlayerReport } from './player';
import { PLAYER_PROCESSOR, REPORT_EVERY } from './player';

declare const sampleRate: number;
declare const currentTime: number;
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/**
 * Commands and render blocks run in turn on the audio thread, so a command never changes the
 * engine halfway through a block.
 */
class PlayerProcessor extends AudioWorkletProcessor {
  private engine: Stretcher | null = null;
  private playing = false;
  private rate = 1;
  private semitones = 0;
  private cents = 0;
  /**
   * Counts the blocks rendered while playing; a paused processor sends no periodic reports.
   */
  private blocks = 0;
  private epoch = 0;
  /**
   * One entry per channel of the samples, pointed at the current output buffers before each block
   * is rendered.
   */
  private views: Float32Array[] = [];
  private spare = new Float32Array(128);

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<PlayerCommand>) => this.command(e.data);
  }

  private send(r: PlayerReport): void {
    this.port.postMessage(r);
  }

  private report(): void {
    const e = this.engine;
    if (e) this.send({ type: 'position', at: e.position / sampleRate, time: currentTime, playing: this.playing, epoch: this.epoch });
  }

  private command(c: PlayerCommand): void {
    switch (c.type) {
      case 'samples': {
        // New samples arrive stopped; sound begins only with a later play command.
        this.playing = false;
        const e = new Stretcher(sampleRate, c.channels.length);
        e.setSamples(c.channels, c.length);
        // Each load builds a new stretcher, so the rate and pitch kept in the fields are applied
        // to it again.
        e.setParams(this.rate, this.semitones, this.cents);
        this.engine = e;
        this.views = c.channels.map(() => new Float32Array(0));
        this.report();
        break;
      }
      case 'params':
        // Kept even without an engine, so values sent before the first samples take effect on
        // load.
        this.rate = c.rate;
        this.semitones = c.semitones;
        this.cents = c.cents;
        this.engine?.setParams(c.rate, c.semitones, c.cents);
        break;
      case 'seek':
        this.epoch = c.epoch;
        // The page counts in seconds and the engine in samples: at 48000 Hz, 1.5 s becomes 72000.
        this.engine?.reset(c.at * sampleRate);
        this.report();
        break;
      case 'loop':
        // Nothing stores a loop here, so one sent before any samples is dropped.
        if (!this.engine) break;
        if (c.end > c.start) this.engine.src.setLoop(c.start * sampleRate, c.end * sampleRate);
        else this.engine.src.clearLoop();
        break;
      case 'play':
        this.epoch = c.epoch;
        // Without samples the processor stays stopped, whatever the page asked for.
        this.playing = this.engine !== null;
        this.report();
        break;
      case 'pause':
        this.playing = false;
        this.report();
        break;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const e = this.engine;
    // Returning true keeps the processor alive through pauses; the untouched output buffers are
    // already zero, which is silence.
    if (!this.playing || !e || out.length === 0) return true;
    const n = out[0].length;
    // Channels beyond the output's are rendered into this scratch buffer; it is reallocated only
    // for a longer block, sparing the audio thread garbage.
    if (this.spare.length < n) this.spare = new Float32Array(n);
    // The engine writes its channels straight into the output's; a mono recording sounds on both sides.
    for (let c = 0; c < this.views.length; c++) this.views[c] = c < out.length ? out[c] : this.spare;
    e.process(this.views, n);
    if (this.views.length === 1) for (let c = 1; c < out.length; c++) out[c].set(out[0]);
    // The last block has already been written at this point, so its sound is still heard; the
    // ended report takes the place of a position report.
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
