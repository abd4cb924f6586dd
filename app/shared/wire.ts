// The generic wire between a page and the host, the same on both sides.
// A message is one JSON text frame; every Uint8Array inside it is replaced by { "$bin": n } and sent as
// the n-th of the binary frames that follow the text frame, in order. Nothing here knows the services.
//
// Neither side trusts the other's frames: a message nested deeper than MAX_DEPTH, announcing more than
// `maxParts` binary frames or carrying more than `maxBytes` in them is refused with an error answer (its
// remaining frames are skipped), and the connection goes on. Only frames that break the framing itself
// (bad JSON, an unknown kind) throw, for the transport to drop the connection.

import { errorText } from './errortext';

export type Frame = string | Uint8Array;

export type Envelope =
  | { kind: 'request'; id: number; name: string; arg: unknown }
  | { kind: 'answer'; id: number; value?: unknown; error?: WireError }
  | { kind: 'report'; name: string; arg: unknown }
  | { kind: 'notification'; name: string; arg: unknown }
  | { kind: 'cancel'; id: number };

/**
 * An error answer: `message` in words for display (all a peer that knows no codes reads), and `code` when the
 * thrower gave one, so that the receiver tells errors apart without reading their words.
 */
export interface WireError {
  message: string;
  code?: string;
}

/** A code is a short word: letters, digits, ".", "_" and "-", starting with a letter. */
const CODE = /^[A-Za-z][\w.-]{0,63}$/;

/** The code an error carries across the wire: its own `code` when that is a short word, else none. */
export function wireCode(e: unknown): string | undefined {
  const code = e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && CODE.test(code) ? code : undefined;
}

/** The other side's error answer as an Error, with its code when it gave one. */
export class RemoteError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'RemoteError';
    this.code = code;
  }
}

/** The error of an answer as it came: the words as text, the code only when it is a short word. */
function remoteError(v: unknown): RemoteError {
  const rec = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return new RemoteError(String(rec.message), wireCode(rec));
}

/** A message the reader would not take whole: what it was (as far as known) and why. */
export interface Refusal {
  kind: 'refused';
  /** The message's own kind and id (a request is then answered with the error, an answer fails its call). */
  of: string;
  id: number | null;
  name: string;
  message: string;
}

const BIN = '$bin';

/** Deepest nesting of arrays and objects a message may have. */
export const MAX_DEPTH = 64;
/** The most binary frames one message may carry (a project save sends one per audio or stem file). */
export const MAX_PARTS = 4096;
/** The most bytes the binary frames of one message may carry together: a whole project, and its text. */
export const MAX_MESSAGE_BYTES = 1_600_000_000;

export interface WireLimits {
  maxParts?: number;
  maxBytes?: number;
}

/** The nesting depth of a JSON-like value, counted without recursion; stops counting past `limit`. */
export function nestingDepth(v: unknown, limit = Infinity): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (!x || typeof x !== 'object' || x instanceof Uint8Array) continue;
    const depth = d + 1;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    if (Array.isArray(x)) for (const y of x) stack.push([y, depth]);
    else for (const y of Object.values(x as Record<string, unknown>)) stack.push([y, depth]);
  }
  return deepest;
}

/** Splits a message into its text frame and the binary frames of its byte arrays. Throws on a message nested too deeply. */
export function encodeEnvelope(env: Envelope): Frame[] {
  const bins: Uint8Array[] = [];
  const strip = (v: unknown, depth: number): unknown => {
    if (v instanceof Uint8Array) {
      // A socket sends no view of shared memory (the page's samples): such bytes go as a copy.
      bins.push(typeof SharedArrayBuffer === 'function' && v.buffer instanceof SharedArrayBuffer ? v.slice() : v);
      return { [BIN]: bins.length - 1 };
    }
    if (v && typeof v === 'object' && depth > MAX_DEPTH) throw new Error('the message is nested too deeply');
    if (Array.isArray(v)) return v.map((x) => strip(x, depth + 1));
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (x !== undefined) out[k] = strip(x, depth + 1);
      return out;
    }
    return v;
  };
  const body = strip(env, 0) as Record<string, unknown>;
  body.bins = bins.length;
  return [JSON.stringify(body), ...bins];
}

function isBinRef(v: unknown): v is { $bin: number } {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === BIN && typeof (v as Record<string, unknown>)[BIN] === 'number';
}

function restore(v: unknown, bins: Uint8Array[]): unknown {
  if (isBinRef(v)) {
    const b = bins[v.$bin];
    if (!b) throw new Error(`wire: missing binary frame ${v.$bin}`);
    return b;
  }
  if (Array.isArray(v)) return v.map((x) => restore(x, bins));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = restore(x, bins);
    return out;
  }
  return v;
}

const KINDS = new Set(['request', 'answer', 'report', 'notification', 'cancel']);

const mb = (n: number): string => `${Math.round(n / 1e6)} MB`;

/** Reassembles messages from frames; `push` returns a whole message once its last frame has come. */
export class EnvelopeReader {
  private head: Record<string, unknown> | null = null;
  private want = 0;
  private bins: Uint8Array[] = [];
  private bytes = 0;
  /** Binary frames of a refused message are skipped until the next text frame. */
  private skipping = false;
  private readonly maxParts: number;
  private readonly maxBytes: number;

  constructor(limits: WireLimits = {}) {
    this.maxParts = limits.maxParts ?? MAX_PARTS;
    this.maxBytes = limits.maxBytes ?? MAX_MESSAGE_BYTES;
  }

  private refuse(head: Record<string, unknown>, message: string): Refusal {
    this.head = null;
    this.bins = [];
    this.bytes = 0;
    this.skipping = true;
    return {
      kind: 'refused',
      of: String(head.kind),
      id: typeof head.id === 'number' ? head.id : null,
      name: typeof head.name === 'string' ? head.name.slice(0, 100) : '',
      message,
    };
  }

  push(frame: Frame): Envelope | Refusal | null {
    if (typeof frame === 'string') {
      if (this.head) throw new Error('wire: text frame while binary frames were expected');
      this.skipping = false;
      let parsed: unknown;
      try {
        parsed = JSON.parse(frame);
      } catch {
        throw new Error('wire: text frame is not JSON');
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('wire: message is not an object');
      const head = parsed as Record<string, unknown>;
      if (!KINDS.has(head.kind as string)) throw new Error('wire: unknown message kind');
      const n = head.bins;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new Error('wire: bad binary frame count');
      if (n > this.maxParts) return this.refuse(head, `the message has too many parts (${n}; at most ${this.maxParts})`);
      if (nestingDepth(head, MAX_DEPTH + 1) > MAX_DEPTH + 1) return this.refuse(head, 'the message is nested too deeply');
      this.head = head;
      this.want = n;
      this.bins = [];
      this.bytes = 0;
    } else {
      if (this.skipping) return null;
      if (!this.head) throw new Error('wire: binary frame without a message');
      this.bytes += frame.byteLength;
      if (this.bytes > this.maxBytes) return this.refuse(this.head, `the message is too large (more than ${mb(this.maxBytes)})`);
      this.bins.push(frame);
    }
    if (this.head && this.bins.length === this.want) {
      const head = this.head;
      const bins = this.bins;
      this.head = null;
      this.bins = [];
      this.bytes = 0;
      delete head.bins;
      return restore(head, bins) as Envelope;
    }
    return null;
  }
}

export interface PeerHandlers {
  /** Answers a request of the other side; a thrown error goes back as { message, code? } (see wireCode). */
  request(name: string, arg: unknown): Promise<unknown>;
  report(name: string, arg: unknown): void;
  notification(name: string, arg: unknown): void;
  /** Hears what went wrong without ending the connection: a refused message, a handler that threw. */
  trouble?(message: string): void;
}

/** One end of a connection: calls with ids and answers, reports and notifications, over any frame transport. */
export class Peer {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private reader: EnvelopeReader;
  private closed: Error | null = null;

  constructor(
    private send: (frame: Frame) => void,
    private handlers: PeerHandlers,
    limits: WireLimits = {},
  ) {
    this.reader = new EnvelopeReader(limits);
  }

  private post(env: Envelope): void {
    if (this.closed) throw this.closed;
    for (const f of encodeEnvelope(env)) this.send(f);
  }

  private trouble(message: string): void {
    try {
      this.handlers.trouble?.(message);
    } catch {
      /* nothing more to tell */
    }
  }

  /** Answers a request; an answer that cannot be sent goes back as an error instead, and nothing throws. */
  private answer(id: number, value: unknown, error: WireError | null): void {
    if (this.closed) return;
    try {
      if (error === null) {
        this.post({ kind: 'answer', id, value: value === undefined ? null : value });
        return;
      }
    } catch (e) {
      error = { message: errorText(e) };
      this.trouble(`could not send the answer to request ${id}: ${error.message}`);
    }
    try {
      const code = wireCode(error);
      this.post({ kind: 'answer', id, error: code ? { message: error.message.slice(0, 4000), code } : { message: error.message.slice(0, 4000) } });
    } catch (e) {
      this.trouble(`could not send an error answer: ${errorText(e)}`);
    }
  }

  call(name: string, arg: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(this.closed);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.post({ kind: 'request', id, name, arg });
      } catch (e) {
        this.pending.delete(id);
        reject(e as Error);
      }
    });
  }

  report(name: string, arg: unknown): void {
    this.post({ kind: 'report', name, arg });
  }

  notify(name: string, arg: unknown): void {
    this.post({ kind: 'notification', name, arg });
  }

  /**
   * Feeds one incoming frame. A frame that breaks the framing throws (the transport should then drop
   * the connection); a message over the limits is refused with an error answer, and handlers that
   * throw are told to `trouble`, so neither ends the connection.
   */
  receive(frame: Frame): void {
    const env = this.reader.push(frame);
    if (!env) return;
    switch (env.kind) {
      case 'refused': {
        this.trouble(`refused a ${env.of}${env.name ? ` "${env.name}"` : ''}: ${env.message}`);
        if (env.of === 'request' && env.id !== null) this.answer(env.id, null, { message: env.message });
        else if (env.of === 'answer' && env.id !== null) {
          const p = this.pending.get(env.id);
          this.pending.delete(env.id);
          p?.reject(new Error(env.message));
        }
        break;
      }
      case 'request': {
        const { id } = env;
        let done: Promise<unknown>;
        try {
          done = this.handlers.request(env.name, env.arg);
        } catch (e) {
          done = Promise.reject(e);
        }
        done.then(
          (value) => this.answer(id, value, null),
          (e: unknown) => this.answer(id, null, { message: errorText(e), code: wireCode(e) }),
        );
        break;
      }
      case 'answer': {
        const p = this.pending.get(env.id);
        if (!p) return;
        this.pending.delete(env.id);
        if (env.error) p.reject(remoteError(env.error));
        else p.resolve(env.value ?? null);
        break;
      }
      case 'report':
      case 'notification':
        try {
          if (env.kind === 'report') this.handlers.report(env.name, env.arg);
          else this.handlers.notification(env.name, env.arg);
        } catch (e) {
          this.trouble(`${env.kind} "${String(env.name).slice(0, 100)}" failed: ${errorText(e)}`);
        }
        break;
      case 'cancel':
        break;
    }
  }

  /** Ends the connection: every waiting call fails with the reason. */
  close(reason: Error): void {
    if (this.closed) return;
    this.closed = reason;
    for (const p of this.pending.values()) p.reject(reason);
    this.pending.clear();
  }

  get isClosed(): boolean {
    return this.closed !== null;
  }
}
