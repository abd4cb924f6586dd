// The export copy's choice of stems: ticking with parents and children kept consistent, the quick
// choices, the size line and the name word of the copy. No DOM.
import type { EditorState, Source, Stem, StemSplit } from '../app/document/state';
import { sourceSize } from '../app/document/state';
import { activeSplit, childKey, fmtBytes, indexTree, isSource, sourceKey, type StemNode, type StemsState } from './tree';

/** Every stem key above this one, nearest first ("3|m|other|n|guitar" → ["3|m|other"]). */
export function ancestorKeys(key: string): string[] {
  const parts = key.split('|');
  const out: string[] = [];
  for (let n = parts.length - 2; n >= 3; n -= 2) out.push(parts.slice(0, n).join('|'));
  return out;
}

/** Whether a stem goes into the copy: ticked, or derived (a rebuilt stem has no file to leave out). */
export function exKeep(st: EditorState, ss: StemsState): (key: string) => boolean {
  const index = indexTree(st);
  return (key) => {
    if (ss.ex.has(key)) return true;
    const e = index.get(key);
    return !!e && !isSource(e.node) && !!e.node.derived;
  };
}

/** Ticks or unticks a stem: ticking ticks every stem above, unticking unticks every stem below. */
export function exSet(ss: StemsState, key: string, on: boolean): void {
  if (on) {
    ss.ex.add(key);
    for (const a of ancestorKeys(key)) ss.ex.add(a);
  } else {
    ss.ex.delete(key);
    const below = `${key}|`;
    for (const k of [...ss.ex]) if (k.startsWith(below)) ss.ex.delete(k);
  }
}

/** Calls fn for every stem of every split of every node, with its key and whether it lies in the playing tree. */
function eachStem(st: EditorState, fn: (key: string, node: Stem, playing: boolean) => void): void {
  const walk = (n: StemNode, key: string, playing: boolean): void => {
    if (!n.splits) return;
    for (const [m, sp] of n.splits) {
      const plays = playing && n.active === m;
      for (const name of sp.names) {
        const k = sp.parts.get(name);
        if (!k) continue;
        const ck = childKey(key, m, name);
        fn(ck, k, plays);
        walk(k, ck, plays);
      }
    }
  };
  for (const s of st.sources.values()) walk(s, sourceKey(s), true);
}

/** The quick choices: "none", "all", or "on" (the stems that are on and the stems they came from). */
export function exPreset(st: EditorState, ss: StemsState, which: 'none' | 'on' | 'all'): void {
  ss.ex = new Set();
  if (which === 'none') return;
  eachStem(st, (key, node, playing) => {
    if (which === 'all') {
      if (!node.derived) ss.ex.add(key);
      return;
    }
    if (playing && !activeSplit(node) && !node.off) exSet(ss, key, true);
  });
}

const stored = (sp: StemSplit): [string, Stem][] =>
  sp.names.map((n) => [n, sp.parts.get(n)] as [string, Stem | undefined]).filter((x): x is [string, Stem] => !!x[1] && !x[1].derived);

/** The tick of a split row: all of its stored stems ticked, some, or none. */
export function splitTick(ss: StemsState, key: string, model: string, sp: StemSplit): 'all' | 'some' | 'none' {
  const st = stored(sp);
  const on = st.filter(([n]) => ss.ex.has(childKey(key, model, n))).length;
  return st.length > 0 && on === st.length ? 'all' : on > 0 ? 'some' : 'none';
}

/** Whether some split of a source, or of a stem that goes in, has some but not all of its stored stems ticked. */
export function partialSplits(st: EditorState, ss: StemsState): boolean {
  const walk = (n: StemNode, key: string): boolean => {
    if (!n.splits) return false;
    for (const [m, sp] of n.splits) {
      if (splitTick(ss, key, m, sp) === 'some') return true;
      for (const name of sp.names) {
        const k = sp.parts.get(name);
        const ck = childKey(key, m, name);
        if (k && (k.derived || ss.ex.has(ck)) && walk(k, ck)) return true;
      }
    }
    return false;
  };
  for (const s of st.sources.values()) if (walk(s, sourceKey(s))) return true;
  return false;
}

/** Stem bytes that go in: a stored stem counts when it and every stem above it go in. */
export function exStemBytes(st: EditorState, ss: StemsState): number {
  let bytes = 0;
  const walk = (n: StemNode, key: string): void => {
    if (!n.splits) return;
    for (const [m, sp] of n.splits) {
      for (const name of sp.names) {
        const k = sp.parts.get(name);
        const ck = childKey(key, m, name);
        if (!k) continue;
        if (k.derived) walk(k, ck);
        else if (ss.ex.has(ck)) {
          bytes += k.data?.length ?? 0;
          walk(k, ck);
        }
      }
    }
  };
  for (const s of st.sources.values()) walk(s, sourceKey(s));
  return bytes;
}

/** "About {size} (stems {stem size})", or "About {size}, no stems". */
export function exSizeLine(st: EditorState, ss: StemsState): string {
  let audio = 0;
  for (const s of st.sources.values()) audio += sourceSize(s);
  const stems = exStemBytes(st, ss);
  return stems > 0 ? `About ${fmtBytes(audio + stems)} (stems ${fmtBytes(stems)})` : `About ${fmtBytes(audio)}, no stems`;
}

/** The copy's name word: "no stems", "copy" (every stored stem ticked) or "some stems". */
export function exWord(st: EditorState, ss: StemsState): 'no stems' | 'copy' | 'some stems' {
  let total = 0;
  let ticked = 0;
  eachStem(st, (key, node) => {
    if (node.derived) return;
    total++;
    if (ss.ex.has(key)) ticked++;
  });
  return ticked === 0 ? 'no stems' : ticked === total ? 'copy' : 'some stems';
}

/** One row of the dialog's tree, as the view draws it. */
export type ExRow =
  | { kind: 'source'; depth: 0; s: Source; size: number }
  | { kind: 'nostems'; depth: 1 }
  | { kind: 'split'; depth: number; key: string; model: string; playing: boolean; tick: 'all' | 'some' | 'none' }
  | { kind: 'stem'; depth: number; key: string; name: string; size: number; derived: boolean; ticked: boolean };

/** The dialog's rows, source by source: every split (playing or not) and its stems, nested. */
export function exRows(st: EditorState, ss: StemsState): ExRow[] {
  const rows: ExRow[] = [];
  const walk = (n: StemNode, key: string, depth: number): void => {
    if (!n.splits) return;
    for (const [m, sp] of n.splits) {
      rows.push({ kind: 'split', depth, key, model: m, playing: n.active === m, tick: splitTick(ss, key, m, sp) });
      for (const name of sp.names) {
        const k = sp.parts.get(name);
        if (!k) continue;
        const ck = childKey(key, m, name);
        rows.push({ kind: 'stem', depth: depth + 1, key: ck, name, size: k.data?.length ?? 0, derived: !!k.derived, ticked: !!k.derived || ss.ex.has(ck) });
        walk(k, ck, depth + 2);
      }
    }
  };
  for (const s of st.sources.values()) {
    rows.push({ kind: 'source', depth: 0, s, size: sourceSize(s) });
    if (!s.splits || s.splits.size === 0) rows.push({ kind: 'nostems', depth: 1 });
    else walk(s, sourceKey(s), 1);
  }
  return rows;
}

/** Ticks or unticks every stored stem of a split. */
export function exSetSplit(st: EditorState, ss: StemsState, key: string, model: string, on: boolean): void {
  const e = indexTree(st).get(key);
  const sp = e?.node.splits?.get(model);
  if (!sp) return;
  for (const [name] of stored(sp)) exSet(ss, childKey(key, model, name), on);
}

