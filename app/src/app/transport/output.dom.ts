// The window's audio output: our playback engine in an AudioWorklet, fed the rendered arrangement's
// samples once per render. Its sound leaves through `node`, where the rest of the chain joins.
import type { AudioOutput, Pcm, Seconds } from '../document/state';
import { isShared } from '../document/state';
import { PLAYER_MODULE, PLAYER_PROCESSOR, positionNow } from './player';
import type { PlayerCommand, PlayerReport } from './player';
import type { ClickTrack } from './click';

export interface EngineOutput extends AudioOutput {
  /** Where the engine's sound leaves (a unity gain, there from the start). */
  readonly node: AudioNode;
  /** Loops [start, end) inside the worklet, to the sample; null plays on to the end. */
  setLoop(loop: { start: Seconds; end: Seconds } | null): void;
  setPitch(semitones: number, cents: number): void;
  /** The recording's length in seconds (0 before the first load). */
  readonly duration: Seconds;
  /** Stops the worklet and takes the output's nodes out of the graph. */
  dispose(): void;
  /** Where the click leaves, on its own level straight to the device (past the equalizer and the volume). */
  readonly clickNode: GainNode;
  /** The beats the click sounds on. */
  setClicks(track: ClickTrack): void;
  setClickOn(on: boolean): void;
  /** A count-in for the next start: this many clicks, `spacing` seconds apart, before the music. */
  countIn: { beats: number; spacing: Seconds } | null;
}

let moduleLoad: Promise<void> | null = null;

/** The output on the context; `changed` runs whenever the worklet reports a change the views show. */
export function createEngineOutput(ctx: AudioContext, changed: () => void): EngineOutput {
  const node = ctx.createGain();
  const clickNode = ctx.createGain();
  clickNode.connect(ctx.destination);
  let worklet: AudioWorkletNode | null = null;
  const queued: { c: PlayerCommand; transfer: Transferable[] }[] = [];
  const send = (c: PlayerCommand, transfer: Transferable[] = []): void => {
    if (worklet) worklet.port.postMessage(c, transfer);
    else queued.push({ c, transfer });
  };
  moduleLoad ??= ctx.audioWorklet.addModule(PLAYER_MODULE);
  const ready = moduleLoad.then(() => {
    const w = new AudioWorkletNode(ctx, PLAYER_PROCESSOR, { numberOfInputs: 0, numberOfOutputs: 2, outputChannelCount: [2, 1] });
    w.port.onmessage = (e: MessageEvent<PlayerReport>) => onReport(e.data);
    w.connect(node, 0);
    w.connect(clickNode, 1);
    worklet = w;
    for (const q of queued.splice(0)) w.port.postMessage(q.c, q.transfer);
  });

  let playing = false;
  let ended = false;
  let rate = 1;
  let semitones = 0;
  let cents = 0;
  let duration = 0;
  let loaded = false;
  let loop: { start: Seconds; end: Seconds } | null = null;
  /** The last position known and the context time it held at. */
  let last = { at: 0, time: 0 };
  /** Counts seeks and starts; `heard` says whether the worklet has reported since the latest. */
  let epoch = 0;
  let heard = false;

  function onReport(r: PlayerReport): void {
    // Reports sent before the latest seek or start, or after a pause the page asked for, are stale.
    if (r.epoch !== epoch) return;
    if (r.type === 'ended') {
      if (!playing) return;
      playing = false;
      ended = true;
      last = { at: Math.min(r.at, duration), time: r.time };
      changed();
      return;
    }
    if (playing && r.playing) {
      last = { at: r.at, time: r.time };
      heard = true;
    }
  }

  // Until the worklet reports after a start or seek, the position waits where it was put: the sound
  // starts only when the worklet has the message.
  const now = (): Seconds => (playing && heard ? positionNow(last, ctx.currentTime, rate, loop, duration) : last.at);
  const params = (): void => send({ type: 'params', rate, semitones, cents });

  let countIn: { beats: number; spacing: Seconds } | null = null;
  return {
    node,
    clickNode,
    get countIn() {
      return countIn;
    },
    set countIn(c) {
      countIn = c;
    },
    setClicks(track) {
      send({ type: 'clicks', times: track.times.slice(), accent: track.accent.slice() });
    },
    setClickOn(on) {
      send({ type: 'click', on });
    },
    dispose() {
      playing = false;
      void ready.then(() => {
        worklet?.port.close();
        worklet?.disconnect();
      });
      node.disconnect();
      clickNode.disconnect();
    },
    get duration() {
      return duration;
    },
    get position() {
      return now();
    },
    set position(t: Seconds) {
      const at = Number.isFinite(t) ? Math.max(0, Math.min(t, duration)) : 0;
      last = { at, time: ctx.currentTime };
      ended = false;
      heard = false;
      send({ type: 'seek', at, epoch: ++epoch });
    },
    get paused() {
      return !playing;
    },
    get ended() {
      return ended;
    },
    get rate() {
      return rate;
    },
    set rate(r: number) {
      if (r === rate) return;
      // Keep the position continuous across the change of slope.
      last = { at: now(), time: ctx.currentTime };
      rate = r;
      params();
    },
    setPitch(st: number, ct: number) {
      if (st === semitones && ct === cents) return;
      semitones = st;
      cents = ct;
      params();
    },
    setLoop(l) {
      const same = l === loop || (l !== null && loop !== null && l.start === loop.start && l.end === loop.end);
      if (same) return;
      loop = l ? { start: l.start, end: l.end } : null;
      send({ type: 'loop', start: loop?.start ?? 0, end: loop?.end ?? 0 });
    },
    async start() {
      await ready;
      if (!loaded) throw new Error('no audio to play');
      ended = false;
      last = { at: last.at, time: ctx.currentTime };
      playing = true;
      heard = false;
      const c = countIn;
      countIn = null;
      send(c ? { type: 'play', epoch: ++epoch, countIn: c } : { type: 'play', epoch: ++epoch });
    },
    pause() {
      if (playing) last = { at: now(), time: ctx.currentTime };
      playing = false;
      send({ type: 'pause' });
    },
    async load(pcm: Pcm) {
      await ready;
      // Samples in shared memory are read in place: a recording's never change, and the render writes a
      // render's arrays again only after a newer render was loaded here. Others are copied for the worklet.
      const channels = Array.from({ length: pcm.numberOfChannels }, (_, c) => {
        const d = pcm.getChannelData(c);
        return isShared(d) ? d.subarray(0, pcm.length) : d.slice(0, pcm.length);
      });
      duration = pcm.length / pcm.sampleRate;
      loaded = true;
      playing = false;
      ended = false;
      last = { at: 0, time: ctx.currentTime };
      loop = null;
      send({ type: 'samples', channels, length: pcm.length }, channels.filter((c) => !isShared(c)).map((c) => c.buffer));
      params();
    },
  };
}
