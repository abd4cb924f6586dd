// Test signals as Float32Array channels, and WAV fixtures made with the app's own encoder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePcm } from '../../app/src/app/document/state';
import type { Pcm } from '../../app/src/app/document/state';
import { encodeWav } from '../../app/src/app/document/wav';

export const RATE = 44100;

const frames = (seconds: number, rate: number): number => Math.max(0, Math.round(seconds * rate));

/** A sine tone of `freq` Hz, peak `amp`, starting at phase 0. */
export function tone(freq: number, seconds: number, rate = RATE, amp = 0.5): Float32Array {
  const n = frames(seconds, rate);
  const out = new Float32Array(n);
  const w = (2 * Math.PI * freq) / rate;
  for (let i = 0; i < n; i++) out[i] = amp * Math.sin(w * i);
  return out;
}

export function silence(seconds: number, rate = RATE): Float32Array {
  return new Float32Array(frames(seconds, rate));
}

/** Evenly spread noise in -amp..amp from a small seeded generator (same seed, same samples). */
export function noise(seconds: number, rate = RATE, amp = 0.5, seed = 1): Float32Array {
  const n = frames(seconds, rate);
  const out = new Float32Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    // xorshift32
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = amp * ((x / 0xffffffff) * 2 - 1);
  }
  return out;
}

/**
 * Clicks: a short decaying burst (`clickMs` long) at each of the given times, silent elsewhere.
 * Times past the end are ignored.
 */
export function clicks(times: number[], seconds: number, rate = RATE, amp = 0.9, clickMs = 5): Float32Array {
  const out = new Float32Array(frames(seconds, rate));
  const len = Math.max(1, Math.round((clickMs / 1000) * rate));
  for (const t of times) {
    const s0 = Math.round(t * rate);
    for (let i = 0; i < len && s0 + i < out.length; i++) {
      if (s0 + i < 0) continue;
      out[s0 + i] = amp * (1 - i / len) * (i % 2 === 0 ? 1 : -1);
    }
  }
  return out;
}

/** Clicks every 60/bpm seconds from `first` on. */
export function clickTrack(bpm: number, seconds: number, rate = RATE, first = 0): Float32Array {
  const times: number[] = [];
  for (let t = first; t < seconds; t += 60 / bpm) times.push(t);
  return clicks(times, seconds, rate);
}

/** Sum of several equal-length or shorter signals (the result is as long as the longest). */
export function mixSignals(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(Math.max(0, ...parts.map((p) => p.length)));
  for (const p of parts) for (let i = 0; i < p.length; i++) out[i] += p[i];
  return out;
}

/** Signals one after another. */
export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Two channels from one signal, the right one scaled (1 = identical copy). */
export function stereo(left: Float32Array, right: Float32Array | number = 1): Float32Array[] {
  if (typeof right === 'number') {
    const r = new Float32Array(left.length);
    for (let i = 0; i < left.length; i++) r[i] = left[i] * right;
    return [left, r];
  }
  if (right.length !== left.length) throw new Error('stereo channels differ in length');
  return [left, right];
}

/** A Pcm (what the decoder would give) over the channels. */
export const pcm = (channels: Float32Array[], rate = RATE): Pcm => makePcm(channels, rate);

/** WAV file bytes of the channels, by the app's encoder. */
export function wavBytes(channels: Float32Array[], rate = RATE): Uint8Array {
  return encodeWav(makePcm(channels, rate));
}

/** Writes a WAV file of the channels to dir/name (dir created when missing) and returns its path. */
export function writeTempWav(dir: string, name: string, channels: Float32Array[], rate = RATE): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, wavBytes(channels, rate));
  return p;
}
