// The generic wire between a page and the host, the same on both sides.
// A message is one JSON text frame; every Uint8Array inside it is replaced by { "$bin": n } and sent as
// the n-th of the binary frames that follow the text frame, in order. Nothing here knows the services.

export type Frame = string | Uint8Array;

export type Envelope =
  | { kind: 'request'; id: number; name: string; arg: unknown }
  | { kind: 'answer'; id: number; value?: unknown; error?: { message: string } }
  | { kind: 'report'; name: string; arg: unknown }
  | { kind: 'notification'; name: string; arg: unknown }
  | { kind: 'cancel'; id: number };

const BIN = '$bin';

/** Splits a message into its text frame and the binary frames of its byte arrays. */
export function encodeEnvelope(env: Envelope): Frame[] {
  const bins: Uint8Array[] = [];
  const strip = (v: unknown): unknown => {
    if (v instanceof Uint8Array) {
      bins.push(v);
      return { [BIN]: bins.length - 1 };
    }
    if (Array.isArray(v)) return v.map(strip);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (x !== undefined) out[k] = strip(x);
      return out;
    }
    return v;
  };
  const body = strip(env) as Record<string, unknown>;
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

/** Reassembles messages from frames; `push` returns a whole message once its last frame has come. */
export class EnvelopeReader {
  private head: Record<string, unknown> | null = null;
  private want = 0;
  private bins: Uint8Array[] = [];

  push(frame: Frame): Envelope | null {
    if (typeof frame === 'string') {
      if (this.head) throw new Error('wire: text frame while binary frames were expected');
      const parsed: unknown = JSON.parse(frame);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('wire: message is not an object');
      const head = parsed as Record<string, unknown>;
      if (!KINDS.has(head.kind as string)) throw new Error('wire: unknown message kind');
      const n = head.bins;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new Error('wire: bad binary frame count');
      this.head = head;
      this.want = n;
      this.bins = [];
    } else {
      if (!this.head) throw new Error('wire: binary frame without a message');
      this.bins.push(frame);
    }
    if (this.head && this.bins.length === this.want) {
      const head = this.head;
      const bins = this.bins;
      this.head = null;
      this.bins = [];
      delete head.bins;
      return restore(head, bins) as Envelope;
    }
    return null;
  }
}

export interface PeerHandlers {
  /** Answers a request of the other side; a thrown error goes back as { message }. */
  request(name: string, arg: unknown): Promise<unknown>;
  report(name: string, arg: unknown): void;
  notification(name: string, arg: unknown): void;
}

/** One end of a connection: calls with ids and answers, reports and notifications, over any frame transport. */
export class Peer {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private reader = new EnvelopeReader();
  private closed: Error | null = null;

  constructor(
    private send: (frame: Frame) => void,
    private handlers: PeerHandlers,
  ) {}

  private post(env: Envelope): void {
    if (this.closed) throw this.closed;
    for (const f of encodeEnvelope(env)) this.send(f);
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

  /** Feeds one incoming frame; a malformed frame throws (the transport should then drop the connection). */
  receive(frame: Frame): void {
    const env = this.reader.push(frame);
    if (!env) return;
    switch (env.kind) {
      case 'request': {
        const { id } = env;
        let done: Promise<unknown>;
        try {
          done = this.handlers.request(env.name, env.arg);
        } catch (e) {
          done = Promise.reject(e);
        }
        done.then(
          (value) => {
            if (!this.closed) this.post({ kind: 'answer', id, value: value === undefined ? null : value });
          },
          (e: unknown) => {
            if (!this.closed) this.post({ kind: 'answer', id, error: { message: e instanceof Error ? e.message : String(e) } });
          },
        );
        break;
      }
      case 'answer': {
        const p = this.pending.get(env.id);
        if (!p) return;
        this.pending.delete(env.id);
        if (env.error) p.reject(new Error(env.error.message));
        else p.resolve(env.value ?? null);
        break;
      }
      case 'report':
        this.handlers.report(env.name, env.arg);
        break;
      case 'notification':
        this.handlers.notification(env.name, env.arg);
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
