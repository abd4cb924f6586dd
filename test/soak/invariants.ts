// What must hold of a window's document after every step of the random user, checked on a plain record of
// it (read from the page, or from a saved project file): clips inside their sources, tracks compact and
// without overlaps, markers sorted and in range, notes and chord spans sound. And what must hold between two
// records: a step changes only what its history entry says it changes; an undo gives back exactly the
// document of its place in the history.

export interface DocClip {
  id: number;
  src: number;
  track: number;
  start: number;
  offset: number;
  length: number;
  gain: number;
  fadeIn: number;
  fadeOut: number;
  muted: boolean;
  reversed: boolean;
}

export interface DocRecord {
  /** The arrangement's length, seconds. */
  duration: number;
  sources: { id: number; duration: number }[];
  clips: DocClip[];
  /** In the order the project writes them (by time). */
  markers: { type: string; time: number; meter?: string }[];
  notes: { midi: number; start: number; length: number }[];
  /** The chord lane; one not `edited` is the analysis's and is worked out again at will, outside the history. */
  chords: { edited: boolean; spans: { start: number; end: number; name: string }[] } | null;
  meter: string;
  mutedTracks: number[];
}

/** Slack for rounding: the project file keeps times to 0.1 ms. */
export const EPS = 2e-4;
const MIN_CLIP = 0.05;
const MARKER_TYPES = new Set(['section', 'measure', 'beat']);

/** Every way the record is not a sound document, one sentence each (empty when it is). */
export function checkDocument(d: DocRecord): string[] {
  const out: string[] = [];
  const fin = (v: number): boolean => typeof v === 'number' && Number.isFinite(v);
  const srcs = new Map(d.sources.map((s) => [s.id, s]));
  let end = Math.max(0, d.duration);
  for (const c of d.clips) end = Math.max(end, c.start + c.length);
  if (!fin(d.duration) || d.duration < 0) out.push(`the arrangement's length is ${d.duration}`);

  const ids = new Set<number>();
  for (const c of d.clips) {
    const name = `clip ${c.id}`;
    if (ids.has(c.id)) out.push(`${name} is there twice`);
    ids.add(c.id);
    const s = srcs.get(c.src);
    for (const k of ['start', 'offset', 'length', 'gain', 'fadeIn', 'fadeOut'] as const) if (!fin(c[k])) out.push(`${name}'s ${k} is ${c[k]}`);
    if (!s) {
      out.push(`${name} plays source ${c.src}, which the window does not have`);
      continue;
    }
    if (c.start < -EPS) out.push(`${name} starts before the arrangement, at ${c.start}`);
    if (c.offset < -EPS) out.push(`${name} starts before its source (offset ${c.offset})`);
    if (c.length < MIN_CLIP - EPS) out.push(`${name} is ${c.length} s long, shorter than the shortest clip`);
    if (c.offset + c.length > s.duration + EPS) out.push(`${name} runs past its source: offset ${c.offset} + length ${c.length} > ${s.duration}`);
    if (c.gain < 0) out.push(`${name}'s gain is ${c.gain}`);
    if (c.fadeIn < -EPS || c.fadeOut < -EPS || c.fadeIn + c.fadeOut > c.length + EPS)
      out.push(`${name}'s fades (${c.fadeIn} in, ${c.fadeOut} out) do not fit its ${c.length} s`);
    if (!Number.isInteger(c.track) || c.track < 0) out.push(`${name} is on track ${c.track}`);
  }
  const used = [...new Set(d.clips.map((c) => c.track))].sort((a, b) => a - b);
  used.forEach((t, i) => {
    if (t !== i) out.push(`the tracks are not compact: track ${i} is empty but track ${t} holds clips`);
  });
  const byTrack = new Map<number, DocClip[]>();
  for (const c of d.clips) byTrack.set(c.track, [...(byTrack.get(c.track) ?? []), c]);
  for (const [t, cs] of byTrack) {
    const sorted = [...cs].sort((a, b) => a.start - b.start);
    for (let i = 1; i < sorted.length; i++) {
      const a = sorted[i - 1];
      const b = sorted[i];
      if (b.start < a.start + a.length - EPS) out.push(`clips ${a.id} and ${b.id} overlap on track ${t}`);
    }
  }
  for (const t of d.mutedTracks) if (!used.includes(t)) out.push(`track ${t} is muted but holds no clips`);
  for (const id of srcs.keys()) if (!d.clips.some((c) => c.src === id)) out.push(`source ${id} is kept but no clip plays it`);

  d.markers.forEach((m, i) => {
    if (!MARKER_TYPES.has(m.type)) out.push(`marker ${i + 1} has the type ${m.type}`);
    if (!fin(m.time) || m.time < -EPS || m.time > end + EPS) out.push(`marker ${i + 1} at ${m.time} s lies outside the arrangement (0 to ${end})`);
    if (i > 0 && m.time < d.markers[i - 1].time) out.push(`marker ${i + 1} at ${m.time} s comes after one at ${d.markers[i - 1].time} s`);
    if (m.meter !== undefined && m.type !== 'section') out.push(`marker ${i + 1} is a ${m.type} with a meter of its own`);
  });

  d.notes.forEach((n, i) => {
    if (!Number.isInteger(n.midi) || n.midi < 0 || n.midi > 127) out.push(`note ${i + 1} has the pitch ${n.midi}`);
    if (!fin(n.start) || !fin(n.length) || n.start < -EPS || n.length <= 0) out.push(`note ${i + 1} spans ${n.start} + ${n.length}`);
  });

  if (d.chords) {
    const spans = d.chords.spans;
    spans.forEach((c, i) => {
      if (!(c.end > c.start)) out.push(`chord ${i + 1} (${c.name}) spans ${c.start} to ${c.end}`);
      if (i > 0 && c.start < spans[i - 1].end - EPS) out.push(`chord ${i + 1} (${c.name}) starts before chord ${i} ends`);
      if (!c.name) out.push(`chord ${i + 1} has no name`);
    });
  }
  return out;
}

/** The parts of a document a history entry may change. */
export type Part = 'clips' | 'markers' | 'notes' | 'chords';

/** What each kind of history entry may change ('extra' entries belong to features outside the document). */
export const ENTRY_CHANGES: Readonly<Record<string, readonly Part[]>> = {
  markers: ['markers'],
  notes: ['notes'],
  chords: ['chords'],
  // A clip step snapshots markers and notes too: markers follow the clips they sit on.
  clips: ['clips', 'markers', 'notes', 'chords'],
  extra: [],
};

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The parts in which two records differ. */
export function changedParts(a: DocRecord, b: DocRecord): Part[] {
  const out: Part[] = [];
  if (!same(a.clips, b.clips) || !same(a.sources, b.sources) || !same(a.mutedTracks, b.mutedTracks)) out.push('clips');
  if (!same(a.markers, b.markers) || a.meter !== b.meter) out.push('markers');
  if (!same(a.notes, b.notes)) out.push('notes');
  // An analysis lane comes and goes with the analysis; only the user's own lane is the document's.
  const lane = (d: DocRecord): unknown => (d.chords?.edited ? d.chords.spans : null);
  if (!same(lane(a), lane(b))) out.push('chords');
  return out;
}

/** One entry of a window's history, as the page's test handle gives it: its kind, label and a serial of its own. */
export interface EntryView {
  type: string;
  label: string;
  serial: number;
}

export interface HistoryView {
  undo: EntryView[];
  redo: EntryView[];
}

/**
 * What the step did to the history, from the history before and after it: nothing, new entries (with their
 * kinds), one undo, one redo, a fresh history (a document opened), or something else.
 */
export type HistoryMove =
  | { kind: 'none' }
  | { kind: 'push'; entries: EntryView[]; dropped: number }
  | { kind: 'undo'; entry: EntryView }
  | { kind: 'redo'; entry: EntryView }
  | { kind: 'reset' }
  | { kind: 'other' };

/**
 * `mayStep`: whether the step could have been an undo or a redo (a key, menu item or button for one). A new
 * entry pushed over a single redo entry looks like a redo from the stacks alone.
 */
export function historyMove(before: HistoryView, after: HistoryView, mayStep = true): HistoryMove {
  const serials = (es: EntryView[]): number[] => es.map((e) => e.serial);
  const bu = serials(before.undo);
  const au = serials(after.undo);
  if (same(bu, au) && same(serials(before.redo), serials(after.redo))) return { kind: 'none' };
  if (after.undo.length === 0 && after.redo.length === 0) return { kind: 'reset' };
  // One entry moved between the stacks (applying an entry makes its mirror a new entry).
  if (mayStep && au.length === bu.length - 1 && after.redo.length === before.redo.length + 1 && same(au, bu.slice(0, -1)))
    return { kind: 'undo', entry: before.undo[before.undo.length - 1] };
  const redone = before.redo[before.redo.length - 1];
  const top = after.undo[after.undo.length - 1];
  if (
    mayStep &&
    after.redo.length === before.redo.length - 1 &&
    au.length === bu.length + 1 &&
    same(au.slice(0, -1), bu) &&
    same(serials(after.redo), serials(before.redo).slice(0, -1)) &&
    top.type === redone.type &&
    top.label === redone.label
  )
    return { kind: 'redo', entry: redone };
  // New entries on top of what was kept (the oldest may have dropped off the bottom past the limit).
  const known = new Set(bu);
  let k = au.length;
  while (k > 0 && !known.has(au[k - 1])) k--;
  const kept = au.slice(0, k);
  const dropped = bu.length - kept.length;
  if (k < au.length && after.redo.length === 0 && dropped >= 0 && same(kept, bu.slice(dropped)))
    return { kind: 'push', entries: after.undo.slice(k), dropped };
  return { kind: 'other' };
}

/**
 * The faults of one step in one window: the document it left, and whether it changed anything its history
 * does not account for. `expectUndo` is the document the history had at the place an undo returned to.
 */
export function checkStep(before: DocRecord, after: DocRecord, move: HistoryMove, expectUndo?: DocRecord | null): string[] {
  const out = checkDocument(after).map((p) => `document: ${p}`);
  const changed = changedParts(before, after);
  switch (move.kind) {
    case 'none':
      if (changed.length) out.push(`the ${changed.join(', ')} changed without a history entry`);
      break;
    case 'push': {
      const may = new Set(move.entries.flatMap((e) => ENTRY_CHANGES[e.type] ?? []));
      const extra = changed.filter((p) => !may.has(p));
      if (extra.length) out.push(`the ${extra.join(', ')} changed under the history entry "${move.entries.map((e) => e.label).join('", "')}" (${move.entries.map((e) => e.type).join(', ')})`);
      break;
    }
    case 'undo':
    case 'redo': {
      const may = new Set(ENTRY_CHANGES[move.entry.type] ?? []);
      const extra = changed.filter((p) => !may.has(p));
      if (extra.length) out.push(`${move.kind} of "${move.entry.label}" (${move.entry.type}) changed the ${extra.join(', ')}`);
      if (expectUndo) {
        const off = changedParts(expectUndo, after);
        if (off.length) out.push(`${move.kind} of "${move.entry.label}" did not give back the document of that place: the ${off.join(', ')} differ`);
      }
      break;
    }
    case 'reset':
      break;
    case 'other':
      out.push('the history changed in a way no single step does');
      break;
  }
  return out;
}

/**
 * The documents along one window's history, for checking undo and redo: place i holds the document when i
 * entries were on the undo stack (null where a step pushed several entries at once and the ones between
 * were never seen).
 */
export class HistoryTrail {
  docs: (DocRecord | null)[] = [];
  /** The undo depth now. */
  at = 0;

  reset(d: DocRecord): void {
    this.docs = [d];
    this.at = 0;
  }

  /** The document an undo (dir -1) or a redo (dir +1) from here must give, when known. */
  expected(dir: -1 | 1): DocRecord | null {
    return this.docs[this.at + dir] ?? null;
  }

  /** Follows a step: where the history went, and the document found there. */
  follow(move: HistoryMove, d: DocRecord): void {
    switch (move.kind) {
      case 'none':
        // Whatever changed outside the history (it was reported) is what undo comes back to from here.
        this.docs[this.at] = d;
        break;
      case 'push': {
        const keep = this.docs.slice(move.dropped, this.at + 1);
        for (let i = 0; i < move.entries.length - 1; i++) keep.push(null);
        keep.push(d);
        this.docs = keep;
        this.at = keep.length - 1;
        break;
      }
      case 'undo':
        this.at = Math.max(0, this.at - 1);
        this.docs[this.at] = d;
        break;
      case 'redo':
        this.at++;
        this.docs[this.at] = d;
        break;
      case 'reset':
      case 'other':
        this.reset(d);
        break;
    }
  }
}

/**
 * A record with ids replaced by places and times rounded as the project file keeps them, so that two
 * windows (or a window and its file) holding the same document compare equal.
 */
export function comparable(d: DocRecord): unknown {
  const r = (v: number): number => Math.round(v * 1000) / 1000;
  const srcIds = d.sources.map((s) => s.id);
  const meter = (m: string | undefined): unknown => (m === undefined ? undefined : JSON.parse(m));
  return {
    sources: d.sources.map((s) => r(s.duration)),
    clips: [...d.clips]
      .sort((a, b) => a.start - b.start || a.track - b.track || a.id - b.id)
      .map((c) => [srcIds.indexOf(c.src), c.track, r(c.start), r(c.offset), r(c.length), r(c.gain), r(c.fadeIn), r(c.fadeOut), c.muted, c.reversed]),
    markers: d.markers.map((m) => [m.type, r(m.time), meter(m.meter)]),
    notes: d.notes.map((n) => [n.midi, r(n.start), r(n.length)]),
    chords: d.chords?.edited ? d.chords.spans.map((c) => [r(c.start), r(c.end), c.name]) : null,
    meter: meter(d.meter),
    muted: d.mutedTracks,
  };
}

/** Whether two comparable values are the same, numbers within the file's rounding. */
function near(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Math.abs(a - b) <= 2e-3 || (Number.isNaN(a) && Number.isNaN(b));
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => near(x, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
    const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
    return ka.length === kb.length && ka.every((k) => near((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return a === b;
}

/** Where two comparable records differ, in a few words (empty when they are the same). */
export function difference(a: DocRecord, b: DocRecord): string {
  const ca = comparable(a) as Record<string, unknown>;
  const cb = comparable(b) as Record<string, unknown>;
  const keys = Object.keys(ca).filter((k) => !near(ca[k], cb[k]));
  return keys.map((k) => `${k}: ${JSON.stringify(ca[k]).slice(0, 160)} ≠ ${JSON.stringify(cb[k]).slice(0, 160)}`).join('; ');
}
