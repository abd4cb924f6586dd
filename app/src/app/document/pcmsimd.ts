// The gain, summary and WAV loops of the render as a small WebAssembly SIMD module (bytes assembled below,
// compiled once). The kernels give bit for bit what the plain loops in summary.ts and render.ts give
// (the summary up to the sign of a tie of 0 and -0, which the caller settles). Where WebAssembly is
// not allowed (a page whose policy forbids compiling it) `pcmKernels()` is null and the plain loops run.

/** Frames a chunk holds: a whole number of summary blocks. Copies out of the module's memory of less
 * than about 256 KiB take a slow path in the engine (four times a plain copy); chunks this large
 * come out at the speed of a plain copy. */
export const KERNEL_CHUNK = 131072;

const CHUNK_BYTES = KERNEL_CHUNK * 4;
const BLOCKS_BYTES = (KERNEL_CHUNK / 256) * 4;

/** Byte offsets of the areas in the module's memory. */
export const AREA = {
  /** Mixed samples of channel 0 and 1 of a chunk, KERNEL_CHUNK float32 each. */
  dst0: 0,
  dst1: CHUNK_BYTES,
  /** WAV frames of a chunk (16-bit, interleaved). */
  wav: 2 * CHUNK_BYTES,
  /** Summary minima and maxima of a chunk's blocks, float32. */
  mins: 3 * CHUNK_BYTES,
  maxs: 3 * CHUNK_BYTES + BLOCKS_BYTES,
  /** Source samples of one clip's stretch in a chunk, KERNEL_CHUNK float32. */
  src: 3 * CHUNK_BYTES + 2 * BLOCKS_BYTES,
} as const;

/** Pages of 64 KiB the areas take. */
const PAGES = Math.ceil((AREA.src + CHUNK_BYTES) / 65536);

export interface PcmKernels {
  mem: WebAssembly.Memory;
  f32: Float32Array;
  u8: Uint8Array;
  /** Lowest and highest sample per block of 256 frames over L and R, starting from 1 and -1; ties of 0
   * and -0 may come out with either sign. */
  stats(L: number, R: number, n: number, mins: number, maxs: number): void;
  /** Interleaved 16-bit frames of L and R. */
  wav2(L: number, R: number, n: number, out: number): void;
  /** 16-bit frames of one channel. */
  wav1(L: number, n: number, out: number): void;
  /** dst[i] = src[i] * g + 0 for n samples, each worked out in float64 and rounded once to float32. */
  mixStore(src: number, dst: number, n: number, g: number): void;
  /** dst[i] += src[i] * g, in float64 as well. */
  mixAdd(src: number, dst: number, n: number, g: number): void;
  /** dst[i] = src[n - 1 - i] * g + 0. */
  mixStoreRev(src: number, dst: number, n: number, g: number): void;
  /** dst[i] += src[n - 1 - i] * g. */
  mixAddRev(src: number, dst: number, n: number, g: number): void;
}

const I32 = 0x7f;
const F64 = 0x7c;
const F32 = 0x7d;
const V128 = 0x7b;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const bytesOf = (a: Float32Array | Float64Array): number[] => Array.from(new Uint8Array(a.buffer));
const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const str = (s: string): number[] => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

// Instructions.
const get = (l: number): number[] => [0x20, ...uleb(l)];
const set = (l: number): number[] => [0x21, ...uleb(l)];
const i32c = (v: number): number[] => [0x41, ...sleb(v)];
const f64c = (v: number): number[] => [0x44, ...bytesOf(new Float64Array([v]))];
const f32c = (v: number): number[] => [0x43, ...bytesOf(new Float32Array([v]))];
const simd = (op: number): number[] => [0xfd, ...uleb(op)];
const v128c = (lanes: number[]): number[] => [...simd(0x0c), ...bytesOf(new Float32Array(lanes))];
const shuffle = (lanes: number[]): number[] => [...simd(0x0d), ...lanes];
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const END = [0x0b];
const br = (d: number): number[] => [0x0c, d];
const brIf = (d: number): number[] => [0x0d, d];
const ADD = [0x6a];
const SHL = [0x74];
const SHR = [0x75];
const GE = [0x4e];
const GT = [0x4a];
const LT = [0x48];
const SELECT = [0x1b];
const f32load = (off = 0): number[] => [0x2a, 2, ...uleb(off)];
const f32store = (off = 0): number[] => [0x38, 2, ...uleb(off)];
const store16 = (off = 0): number[] => [0x3b, 1, ...uleb(off)];
const vload = (off = 0): number[] => [...simd(0x00), 0, ...uleb(off)];
const vstore = (off = 0): number[] => [...simd(0x0b), 0, ...uleb(off)];
const F32_LT = [0x5d];
const F32_GT = [0x5e];
const F64_ADD = [0xa0];
const F64_SUB = [0xa1];
const DEMOTE = [0xb6];
const SUB = [0x6b];
const F64_MUL = [0xa2];
const F64_ABS = [0x99];
const PROMOTE = [0xbb];
const TRUNC_SAT = [0xfc, 0x02];
const PMIN = simd(0xea);
const PMAX = simd(0xeb);
const NARROW = simd(0x85);
const lane = (k: number): number[] => [...simd(0x1f), k];
const F64X2_SPLAT = simd(0x14);
const F64X2_ADD = simd(0xf0);
const F64X2_MUL = simd(0xf2);
const PROMOTE_LOW = simd(0x5f);
const DEMOTE_ZERO = simd(0x5e);

/** Lanes 2 and 3 of a float32x4 down to 0 and 1 (for the float64 pair of the high half). */
const HIGH = shuffle([8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15]);
/** Lanes 3, 2 and then 1, 0 down to 0 and 1 (the two halves of a float32x4 read backwards). */
const REV_LOW = shuffle([12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11]);
const REV_HIGH = shuffle([4, 5, 6, 7, 0, 1, 2, 3, 4, 5, 6, 7, 0, 1, 2, 3]);
/** Lanes 0 and 1 of a, then 0 and 1 of b. */
const JOIN = shuffle([0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23]);

/** Four 16-bit values of a, then four of b, into a0 b0 a1 b1 … */
const INTERLEAVE = shuffle([0, 1, 8, 9, 2, 3, 10, 11, 4, 5, 12, 13, 6, 7, 14, 15]);

/** Function body: local groups, then code. */
const body = (locals: [number, number][], code: number[]): number[] => {
  const b = [...vec(locals.map(([n, t]) => [...uleb(n), t])), ...code, ...END];
  return [...uleb(b.length), ...b];
};

/** block { loop { stop br_if 1; code; br 0 } }: runs code until `stop` leaves 1. */
const until = (stop: number[], code: number[]): number[] => [...BLOCK, ...LOOP, ...stop, ...brIf(1), ...code, ...br(0), ...END, ...END];
const inc = (l: number, by: number): number[] => [...get(l), ...i32c(by), ...ADD, ...set(l)];
const at = (p: number, i: number): number[] => [...get(p), ...get(i), ...ADD];

/** v128 locals holding the constants -1, 1, 32768 and 0 in every lane, from local c on (set before the
 * loops: a constant inside one is built again on every turn). */
const consts = (c: number): number[] => [
  ...v128c([-1, -1, -1, -1]), ...set(c),
  ...v128c([1, 1, 1, 1]), ...set(c + 1),
  ...v128c([32768, 32768, 32768, 32768]), ...set(c + 2),
  ...v128c([0, 0, 0, 0]), ...set(c + 3),
];
/** Clamps the float32x4 on the stack to -1..1 as `s < -1 ? -1 : s > 1 ? 1 : s` does (NaN passes). */
const clamp = (c: number): number[] => [...get(c), ...PMAX, ...get(c + 1), ...PMIN];

/**
 * The clamped float32x4 in local v to an int32x4 of 16-bit values, through v128 local t. With
 * t = v·32768 (exact), negatives give trunc(t); positives give trunc(v·32767) = trunc(t − v), which is
 * trunc(t) less 1 exactly when the fraction of t is below v. NaN gives 0.
 */
const conv = (v: number, t: number, c: number): number[] => [
  ...get(v), ...get(c + 2), ...simd(0xe6), ...set(t),
  ...get(t), ...simd(0xf8),
  ...get(t), ...get(t), ...simd(0x69), ...simd(0xe5), ...get(v), ...simd(0x43),
  ...get(v), ...get(c + 3), ...simd(0x44), ...simd(0x4e),
  ...simd(0xae),
];

/** The 16-bit value of the float32 on the stack, through f32 local t and f64 local d. */
const conv1 = (t: number, d: number): number[] => [
  ...set(t),
  ...f32c(-1), ...get(t), ...get(t), ...f32c(-1), ...F32_LT, ...SELECT, ...set(t),
  ...f32c(1), ...get(t), ...get(t), ...f32c(1), ...F32_GT, ...SELECT, ...PROMOTE, ...set(d),
  ...get(d), ...f64c(32767.5), ...F64_MUL, ...get(d), ...F64_ABS, ...f64c(0.5), ...F64_MUL, ...F64_SUB, ...TRUNC_SAT,
];

/** `s < m ? s : m` (lt) or `s > m ? s : m` of the float32 in local s into local m. */
const keep = (s: number, m: number, cmp: number[]): number[] => [...get(s), ...get(m), ...get(s), ...get(m), ...cmp, ...SELECT, ...set(m)];

/**
 * One of the gain loops: src[i] (src[n - 1 - i] when reversed) times g, plus 0 or plus dst[i], into
 * dst[i]. Every step is the float64 step the plain loop takes (promote, multiply, add, one rounding to
 * float32), two lanes at a time, so each sample comes out bit for bit the same, zeros' signs included.
 */
function mix(add: boolean, rev: boolean): number[] {
  // (src 0, dst 1, n 2, g 3 f64); i 4, top 5 (i32); G 6, Z 7, v 8, d 9 (v128)
  // Reversed, the four samples ending at src[n - 1 - i] start at top - i, top being 16 bytes before
  // the end of src.
  const from = rev ? [...get(5), ...get(4), ...SUB] : at(0, 4);
  const fromOne = rev ? [...get(5), ...i32c(12), ...ADD, ...get(4), ...SUB] : at(0, 4);
  const lowHalf = (v: number): number[] => (rev ? [...get(v), ...get(v), ...REV_LOW] : get(v));
  const highHalf = (v: number): number[] => (rev ? [...get(v), ...get(v), ...REV_HIGH] : [...get(v), ...get(v), ...HIGH]);
  /** The float64 pair of dst's lanes (high or low), or Z. */
  const onto = (high: boolean): number[] =>
    add ? [...(high ? [...get(9), ...get(9), ...HIGH] : get(9)), ...PROMOTE_LOW] : get(7);
  const half = (high: boolean): number[] => [
    ...(high ? highHalf(8) : lowHalf(8)), ...PROMOTE_LOW, ...get(6), ...F64X2_MUL, ...onto(high), ...F64X2_ADD, ...DEMOTE_ZERO,
  ];
  return body(
    [
      [2, I32],
      [4, V128],
    ],
    [
      ...get(2), ...i32c(2), ...SHL, ...set(2),
      ...get(0), ...get(2), ...ADD, ...i32c(16), ...SUB, ...set(5),
      ...get(3), ...F64X2_SPLAT, ...set(6),
      ...v128c([0, 0, 0, 0]), ...set(7),
      ...until([...get(4), ...i32c(16), ...ADD, ...get(2), ...GT], [
        ...from, ...vload(), ...set(8),
        ...(add ? [...at(1, 4), ...vload(), ...set(9)] : []),
        ...at(1, 4),
        ...half(false), ...half(true), ...JOIN,
        ...vstore(),
        ...inc(4, 16),
      ]),
      ...until([...get(4), ...get(2), ...GE], [
        ...at(1, 4),
        ...fromOne, ...f32load(), ...PROMOTE, ...get(3), ...F64_MUL,
        ...(add ? [...at(1, 4), ...f32load(), ...PROMOTE] : f64c(0)), ...F64_ADD, ...DEMOTE,
        ...f32store(),
        ...inc(4, 4),
      ]),
    ],
  );
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  // stats(L 0, R 1, n 2, mins 3, maxs 4); i 5, end 6, b 7; mnL 8, mxL 9, mnR 10, mxR 11 (v128);
  // mn 12, mx 13, s 14 (f32)
  const reduce = (v: number, m: number, cmp: number[]): number[] => [
    ...get(v), ...lane(1), ...set(14), ...keep(14, m, cmp),
    ...get(v), ...lane(2), ...set(14), ...keep(14, m, cmp),
    ...get(v), ...lane(3), ...set(14), ...keep(14, m, cmp),
  ];
  const stats = body(
    [
      [3, I32],
      [4, V128],
      [3, F32],
    ],
    [
      ...get(2), ...i32c(2), ...SHL, ...set(2),
      ...until([...get(5), ...get(2), ...GE], [
        ...get(5), ...i32c(1024), ...ADD, ...set(6),
        ...get(6), ...get(2), ...get(6), ...get(2), ...LT, ...SELECT, ...set(6),
        ...v128c([1, 1, 1, 1]), ...set(8), ...v128c([-1, -1, -1, -1]), ...set(9),
        ...v128c([1, 1, 1, 1]), ...set(10), ...v128c([-1, -1, -1, -1]), ...set(11),
        ...until([...get(5), ...i32c(16), ...ADD, ...get(6), ...GT], [
          ...get(8), ...at(0, 5), ...vload(), ...PMIN, ...set(8),
          ...get(9), ...at(0, 5), ...vload(), ...PMAX, ...set(9),
          ...get(10), ...at(1, 5), ...vload(), ...PMIN, ...set(10),
          ...get(11), ...at(1, 5), ...vload(), ...PMAX, ...set(11),
          ...inc(5, 16),
        ]),
        ...get(8), ...get(10), ...PMIN, ...set(8),
        ...get(9), ...get(11), ...PMAX, ...set(9),
        ...get(8), ...lane(0), ...set(12), ...reduce(8, 12, F32_LT),
        ...get(9), ...lane(0), ...set(13), ...reduce(9, 13, F32_GT),
        ...until([...get(5), ...get(6), ...GE], [
          ...at(0, 5), ...f32load(), ...set(14), ...keep(14, 12, F32_LT), ...keep(14, 13, F32_GT),
          ...at(1, 5), ...f32load(), ...set(14), ...keep(14, 12, F32_LT), ...keep(14, 13, F32_GT),
          ...inc(5, 4),
        ]),
        ...at(3, 7), ...get(12), ...f32store(),
        ...at(4, 7), ...get(13), ...f32store(),
        ...inc(7, 4),
      ]),
    ],
  );

  // wav2(L 0, R 1, n 2, out 3); i 4; l 5, r 6, t 7 (v128); s 8 (f32); d 9 (f64); constants 10..13
  const wav2 = body(
    [
      [1, I32],
      [3, V128],
      [1, F32],
      [1, F64],
      [4, V128],
    ],
    [
      ...get(2), ...i32c(2), ...SHL, ...set(2),
      ...consts(10),
      ...until([...get(4), ...i32c(16), ...ADD, ...get(2), ...GT], [
        ...at(0, 4), ...vload(), ...clamp(10), ...set(5),
        ...at(1, 4), ...vload(), ...clamp(10), ...set(6),
        ...at(3, 4),
        ...conv(5, 7, 10), ...conv(6, 7, 10), ...NARROW, ...set(7), ...get(7), ...get(7), ...INTERLEAVE,
        ...vstore(),
        ...inc(4, 16),
      ]),
      ...until([...get(4), ...get(2), ...GE], [
        ...at(3, 4), ...at(0, 4), ...f32load(), ...conv1(8, 9), ...store16(),
        ...at(3, 4), ...at(1, 4), ...f32load(), ...conv1(8, 9), ...store16(2),
        ...inc(4, 4),
      ]),
    ],
  );

  // wav1(L 0, n 1, out 2); i 3; a 4, b 5, t 6 (v128); s 7 (f32); d 8 (f64); constants 9..12
  const wav1 = body(
    [
      [1, I32],
      [3, V128],
      [1, F32],
      [1, F64],
      [4, V128],
    ],
    [
      ...get(1), ...i32c(2), ...SHL, ...set(1),
      ...consts(9),
      ...until([...get(3), ...i32c(32), ...ADD, ...get(1), ...GT], [
        ...at(0, 3), ...vload(), ...clamp(9), ...set(4),
        ...at(0, 3), ...vload(16), ...clamp(9), ...set(5),
        ...get(2), ...get(3), ...i32c(1), ...SHR, ...ADD,
        ...conv(4, 6, 9), ...conv(5, 6, 9), ...NARROW, ...vstore(),
        ...inc(3, 32),
      ]),
      ...until([...get(3), ...get(1), ...GE], [
        ...get(2), ...get(3), ...i32c(1), ...SHR, ...ADD, ...at(0, 3), ...f32load(), ...conv1(7, 8), ...store16(),
        ...inc(3, 4),
      ]),
    ],
  );

  const fn = (params: number[]): number[] => [0x60, ...vec(params.map((t) => [t])), 0];
  const types = [fn([I32, I32, I32, I32, I32]), fn([I32, I32, I32, I32]), fn([I32, I32, I32]), fn([I32, I32, I32, F64])];
  const names = ['stats', 'wav2', 'wav1', 'mixStore', 'mixAdd', 'mixStoreRev', 'mixAddRev'];
  const mixes = [mix(false, false), mix(true, false), mix(false, true), mix(true, true)];
  const exp = (name: string, kind: number, index: number): number[] => [...str(name), kind, ...uleb(index)];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec(types)),
    ...section(3, vec([[0], [1], [2], [3], [3], [3], [3]])),
    ...section(5, vec([[0x00, ...uleb(PAGES)]])),
    ...section(7, vec([exp('mem', 2, 0), ...names.map((n, i) => exp(n, 0, i))])),
    ...section(10, vec([stats, wav2, wav1, ...mixes])),
  ]);
}

let kernels: PcmKernels | null | undefined;
let enabled = true;

/** Turns the kernels off (the plain loops run) or on again; for comparing the two. */
export function useKernels(on: boolean): void {
  enabled = on;
}

/** The compiled kernels, or null where WebAssembly SIMD cannot run here (or they are turned off). */
export function pcmKernels(): PcmKernels | null {
  if (!enabled) return null;
  if (kernels !== undefined) return kernels;
  kernels = null;
  try {
    if (typeof WebAssembly !== 'object') return null;
    const inst = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()), {});
    const e = inst.exports as unknown as Omit<PcmKernels, 'f32' | 'u8'>;
    kernels = {
      mem: e.mem,
      f32: new Float32Array(e.mem.buffer),
      u8: new Uint8Array(e.mem.buffer),
      stats: e.stats,
      wav2: e.wav2,
      wav1: e.wav1,
      mixStore: e.mixStore,
      mixAdd: e.mixAdd,
      mixStoreRev: e.mixStoreRev,
      mixAddRev: e.mixAddRev,
    };
  } catch {
    kernels = null;
  }
  return kernels;
}
