// A small seeded mutator for hostile-input runs: from a valid input it makes a damaged one (bits flipped,
// bytes set, cut short, a length or offset field set to an extreme, a stretch repeated or dropped, JSON
// values swapped for hostile ones or nested deep). Pure: the same seed and index give the same input.
import { joinBytes } from '../../app/shared/bytes';

/** A 32-bit seeded generator (mulberry32): numbers in [0, 1). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The generator of input `index` of a run seeded `seed`: each input can be made again alone. */
export const inputRng = (seed: number, index: number): (() => number) => prng((Math.imul(seed >>> 0, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b)) >>> 0);

export const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
const int = (r: () => number, n: number): number => Math.floor(r() * n);

/** A length, offset or count field of a format: where it lies, how wide, which byte order. */
export interface Field {
  at: number;
  width: 2 | 4;
  le: boolean;
}

/** The extreme values a field is set to: zero, one, all ones, the sign bit, just past the data, a random one. */
function extreme(r: () => number, width: 2 | 4, size: number): number {
  const max = width === 2 ? 0xffff : 0xffffffff;
  return pick(r, [0, 1, max, width === 2 ? 0x8000 : 0x80000000, max - 1, Math.min(max, size + 1), Math.min(max, size * 2), int(r, max + 1), max >>> 1]);
}

function setField(b: Uint8Array, f: Field, v: number): void {
  if (f.at < 0 || f.at + f.width > b.length) return;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (f.width === 2) dv.setUint16(f.at, v & 0xffff, f.le);
  else dv.setUint32(f.at, v >>> 0, f.le);
}

export type ByteMutation = 'flip' | 'set' | 'truncate' | 'field' | 'repeat' | 'drop' | 'insert' | 'swap';
const BYTE_MUTATIONS: readonly ByteMutation[] = ['flip', 'set', 'truncate', 'field', 'field', 'repeat', 'drop', 'insert', 'swap'];

/**
 * One to three mutations of `input` (never changed itself): `fields` are the format's length/offset fields
 * as found in this input, `spans` its entries or chunks ([start, end) pairs) that may be repeated or dropped.
 */
export function mutateBytes(input: Uint8Array, r: () => number, fields: readonly Field[] = [], spans: readonly [number, number][] = []): { bytes: Uint8Array; how: string[] } {
  let b: Uint8Array = input.slice();
  const how: string[] = [];
  const rounds = 1 + int(r, 3);
  for (let k = 0; k < rounds; k++) {
    let m = pick(r, BYTE_MUTATIONS);
    if (m === 'field' && fields.length === 0) m = 'flip';
    if ((m === 'repeat' || m === 'drop') && spans.length === 0 && b.length < 2) m = 'flip';
    if (b.length === 0 && m !== 'insert') m = 'insert';
    switch (m) {
      case 'flip': {
        const n = 1 + int(r, 8);
        for (let i = 0; i < n; i++) {
          const at = int(r, b.length);
          b[at] ^= 1 << int(r, 8);
        }
        how.push(`flip ${n} bits`);
        break;
      }
      case 'set': {
        const at = int(r, b.length);
        const n = Math.min(b.length - at, 1 + int(r, 4));
        const v = pick(r, [0, 0xff, 0x7f, 0x80, int(r, 256)]);
        b.fill(v, at, at + n);
        how.push(`set ${n} bytes at ${at} to ${v}`);
        break;
      }
      case 'truncate': {
        const at = r() < 0.3 ? int(r, Math.min(b.length, 64)) : int(r, b.length);
        b = b.slice(0, at);
        how.push(`cut at ${at}`);
        break;
      }
      case 'field': {
        const f = pick(r, fields);
        const v = extreme(r, f.width, b.length);
        setField(b, f, v);
        how.push(`field at ${f.at} = ${v}`);
        break;
      }
      case 'repeat':
      case 'drop': {
        const [s, e] =
          spans.length > 0 && r() < 0.8
            ? pick(r, spans)
            : ((): [number, number] => {
                const s0 = int(r, b.length);
                return [s0, Math.min(b.length, s0 + 1 + int(r, 256))];
              })();
        if (e <= s || e > b.length) break;
        if (m === 'drop') {
          b = joinBytes([b.subarray(0, s), b.subarray(e)]);
          how.push(`drop ${s}..${e}`);
        } else {
          const times = pick(r, [1, 2, 10, 100]);
          const piece = b.subarray(s, e);
          if (piece.length * times > 4 << 20) break;
          b = joinBytes([b.subarray(0, e), ...Array.from({ length: times }, () => piece), b.subarray(e)]);
          how.push(`repeat ${s}..${e} ×${times}`);
        }
        break;
      }
      case 'insert': {
        const at = int(r, b.length + 1);
        const n = 1 + int(r, 32);
        const extra = new Uint8Array(n);
        for (let i = 0; i < n; i++) extra[i] = int(r, 256);
        b = joinBytes([b.subarray(0, at), extra, b.subarray(at)]);
        how.push(`insert ${n} bytes at ${at}`);
        break;
      }
      case 'swap': {
        const a = int(r, b.length);
        const c = int(r, b.length);
        const t = b[a];
        b[a] = b[c];
        b[c] = t;
        how.push(`swap bytes ${a} and ${c}`);
        break;
      }
    }
  }
  return { bytes: b, how };
}


/** Values a JSON value is swapped for: numbers at and past every edge, wrong types, long texts. */
function hostileValue(r: () => number): unknown {
  return pick(r, [
    0,
    -1,
    -1e308,
    1e308,
    2 ** 53,
    -(2 ** 31),
    2 ** 32,
    0.5,
    1e-320,
    null,
    true,
    false,
    '',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e400',
    '__proto__',
    'x'.repeat(1 + int(r, 5000)),
    '\u0000\ud800',
    [],
    {},
    [1, 2, 3],
    { $bin: 0 },
    { $bin: -1 },
    { $bin: 1e9 },
    { length: 1e9 },
  ]);
}

/** A value nested `depth` levels deep in lists or objects. */
export function nested(depth: number, leaf: unknown = 0, asObject = false): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = asObject ? { a: v } : [v];
  return v;
}

/** The largest JSON text a mutation makes. */
const MAX_JSON = 300_000;

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** Every (container, key) place in a JSON value, the root's own place as [null, null]. */
function places(root: Json): [Json[] | Record<string, Json> | null, string | number | null][] {
  const out: [Json[] | Record<string, Json> | null, string | number | null][] = [[null, null]];
  const stack: Json[] = [root];
  while (stack.length && out.length < 20000) {
    const x = stack.pop()!;
    if (Array.isArray(x)) x.forEach((y, i) => (out.push([x, i]), stack.push(y)));
    else if (x && typeof x === 'object') for (const [k, y] of Object.entries(x)) out.push([x, k]), stack.push(y);
  }
  return out;
}

export type JsonMutation = 'value' | 'delete' | 'repeat' | 'nest' | 'key' | 'type';
const JSON_MUTATIONS: readonly JsonMutation[] = ['value', 'value', 'delete', 'repeat', 'nest', 'key', 'type'];

/** One to four structural mutations of a JSON value (a fresh copy; the input is kept). */
export function mutateJson(input: unknown, r: () => number): { value: unknown; how: string[] } {
  const how: string[] = [];
  let root: Json;
  try {
    root = JSON.parse(JSON.stringify(input)) as Json;
  } catch {
    // a value nested past what the engine's JSON can copy stays as it is
    return { value: input, how: ['unchanged (too deep to copy)'] };
  }
  const rounds = 1 + int(r, 4);
  for (let k = 0; k < rounds; k++) {
    // copies share their parts: a later change inside one changes them all, so the whole is measured after each
    const before = jsonText(root);
    const beforeHow = how.length;
    const ps = places(root);
    const [box, key] = pick(r, ps);
    const get = (): Json => (box === null ? root : (box as Record<string, Json>)[key as string]);
    const put = (v: unknown): void => {
      if (box === null) root = v as Json;
      else (box as Record<string, Json>)[key as string] = v as Json;
    };
    const m = pick(r, JSON_MUTATIONS);
    switch (m) {
      case 'value': {
        const v = hostileValue(r);
        put(v);
        how.push(`${String(key)} = ${JSON.stringify(v)?.slice(0, 40)}`);
        break;
      }
      case 'delete':
        if (box === null) break;
        if (Array.isArray(box)) box.splice(key as number, 1);
        else delete (box as Record<string, Json>)[key as string];
        how.push(`delete ${String(key)}`);
        break;
      case 'repeat': {
        // inputs stay small (a few MB), so that time spent on one is the reader's and not the size's; copies are
        // copies (not shared), so that a later change inside one changes that one only
        const v = get();
        const room = Math.max(0, MAX_JSON - before.length);
        const wanted = pick(r, [2, 10, 1000, 20000]);
        if (Array.isArray(v) && v.length > 0) {
          const item = jsonText(v[int(r, v.length)]);
          const times = Math.max(1, Math.min(wanted, Math.floor(room / (item.length + 1))));
          for (let i = 0; i < times; i++) v.push(JSON.parse(item) as Json);
          how.push(`repeat an entry of ${String(key)} ×${times}`);
        } else {
          const item = jsonText(v);
          const times = Math.max(1, Math.min(wanted, 1000, Math.floor(room / (item.length + 1))));
          put(Array.from({ length: times }, () => JSON.parse(item) as Json));
          how.push(`${String(key)} made a list of ${times} copies`);
        }
        break;
      }
      case 'nest': {
        const depth = pick(r, [10, 39, 41, 65, 66, 200, 2000]);
        put(nested(depth, get(), r() < 0.5));
        how.push(`${String(key)} nested ${depth} deep`);
        break;
      }
      case 'key': {
        const v = get();
        if (v && typeof v === 'object' && !Array.isArray(v)) {
          const name = pick(r, ['__proto__', 'constructor', 'toString', '', 'bins', 'kind', '$bin', 'x'.repeat(300)]);
          (v as Record<string, Json>)[name] = hostileValue(r) as Json;
          how.push(`${String(key)}.${name.slice(0, 20)} added`);
        }
        break;
      }
      case 'type': {
        const v = get();
        const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? Number(v) || v.length : Array.isArray(v) ? { ...v } : v && typeof v === 'object' ? Object.values(v) : [v];
        put(t);
        how.push(`${String(key)} changed type`);
        break;
      }
    }
    if (jsonText(root).length > MAX_JSON) {
      root = JSON.parse(before) as Json;
      how.length = beforeHow;
      break;
    }
  }
  return { value: root, how };
}

/** JSON text of a value, with deep nesting written without recursion where JSON.stringify would overflow. */
export function jsonText(v: unknown): string {
  try {
    return JSON.stringify(v) ?? 'null';
  } catch {
    return '[]';
  }
}

/** A text of `depth` opening brackets and their closings: nesting no stringify would produce. */
export const deepText = (depth: number, open = '[', close = ']'): string => open.repeat(depth) + close.repeat(depth);
