// The service's algorithm records reduced to what the application needs, and which stem a result file is.

import type { MvsepAlgorithm, MvsepField } from '../shared/protocol';
import { visibleText } from '../shared/visible';

/**
 * Every field may be missing: `stemOf` tries `type` first and falls back on the file name, taken
 * from `download` before `url`.
 */
export interface MvsepFile {
  type?: string;
  url?: string;
  download?: string;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A JSON value, or text holding JSON; text that does not parse is none. */
function jsonish(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Accepts a record or JSON text of one; anything else gives an empty map, and null values become
 * empty strings.
 */
function textMap(v: unknown): Record<string, string> {
  const o = jsonish(v);
  const out: Record<string, string> = {};
  if (isRec(o)) for (const [k, x] of Object.entries(o)) out[k] = x == null ? '' : String(x);
  return out;
}

/**
 * Plain text that is not JSON gives an empty list, because `jsonish` has already turned it into
 * undefined.
 */
function textList(v: unknown): string[] {
  const o = jsonish(v);
  if (Array.isArray(o)) return o.filter((x) => x != null && String(x) !== '').map(String);
  if (typeof o === 'string' && o) return [o];
  return [];
}

/** The stems an algorithm makes: 2 to 12 of them, or none. */
export function stemsOf(outputStems: string[], outputs: Record<string, string>): string[] {
  const keys = Object.keys(outputs);
  let stems = outputStems;
  // A single listed stem cannot describe a two-file result, so the two output keys replace it.
  if (stems.length === 1 && keys.length === 2) stems = keys;
  else if (stems.length === 0) {
    // With three or more outputs the instrumental mix is left out: vocals, drums, instrumental
    // gives vocals, drums. With two, vocals and instrumental both stay.
    stems = keys.length >= 3 ? keys.filter((k) => k !== 'instrum' && k !== 'instrumental') : keys;
  }
  return stems.length < 2 || stems.length > 12 ? [] : stems;
}

export function normalize(r: Rec): MvsepAlgorithm {
  const name = r.name == null ? '' : visibleText(String(r.name));
  const outputs = textMap(r.outputs);
  const stems = stemsOf(textList(r.output_stems), outputs);
  const m = /^(.*?)\s*\(([^()]*)\)\s*$/.exec(name);
  const short = m && m[1].trim() ? m[1].trim() : name;
  const stemsText = m && m[1].trim() ? m[2].trim() : stems.join(', ');
  const group = isRec(r.algorithm_group) && r.algorithm_group.name != null ? visibleText(String(r.algorithm_group.name)) : '';
  const order = Number(r.order_id);
  const coefficient = Number(r.price_coefficient);
  const fields: MvsepField[] = [];
  if (Array.isArray(r.algorithm_fields)) {
    for (const f of r.algorithm_fields) {
      if (!isRec(f) || !['add_opt1', 'add_opt2', 'add_opt3'].includes(String(f.name))) continue;
      fields.push({
        name: String(f.name),
        label: f.text == null ? '' : String(f.text),
        default: f.default_key == null ? '' : String(f.default_key),
        options: textMap(f.options),
      });
    }
  }
  return {
    id: Number(r.render_id),
    name,
    short,
    stemsText,
    group,
    order: Number.isFinite(order) && r.order_id != null ? order : 0,
    stems,
    outputs,
    fields,
    coefficient: r.price_coefficient != null && Number.isFinite(coefficient) ? coefficient : 1,
    active: Number(r.is_active) !== 0 && r.is_active !== false && !r.audio_upload_disabled,
  };
}

/** The records of an algorithms answer: a list, or an object whose `data` is the list. */
export function reduceAlgorithms(answer: unknown): MvsepAlgorithm[] {
  const list = Array.isArray(answer) ? answer : isRec(answer) && Array.isArray(answer.data) ? answer.data : [];
  // Non-records go first since `normalize` reads properties; an algorithm with no usable stems or
  // a non-numeric id is dropped. Equal orders keep the answer's sequence through the index.
  return list
    .filter(isRec)
    .map(normalize)
    .filter((a) => a.active && a.stems.length > 0 && Number.isFinite(a.id))
    .map((a, i) => ({ a, i }))
    .sort((x, y) => x.a.order - y.a.order || x.i - y.i)
    .map((x) => x.a);
}

/** The lower-case name of a result's file, without its folder, query or extension. */
const resultFileStem = (s: string): string => {
  const last = s.split('?')[0].split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return (dot > 0 ? last.slice(0, dot) : last).toLowerCase();
};

/** The stem a result file holds, or null for a derived extra that is no stem. */
export function stemOf(file: MvsepFile, alg: Pick<MvsepAlgorithm, 'stems' | 'outputs'>): string | null {
  const wanted = alg.stems.map((s) => s.toLowerCase());
  const type = (file.type ?? '').toLowerCase();
  let v = type;
  for (const [k, label] of Object.entries(alg.outputs)) {
    if (label.toLowerCase() === type && type) {
      v = k.toLowerCase();
      break;
    }
  }
  const ok = (x: string): boolean => wanted.includes(x) || (x === 'other' && wanted.includes('instrumental'));
  if (!v || !ok(v)) {
    const name = resultFileStem(file.download || file.url || '');
    const cands = [...new Set([...wanted, 'other'])].sort((a, b) => b.length - a.length);
    const hit = cands.find((c) => name.endsWith(`_${c}`) || name.endsWith(`-${c}`));
    if (hit) v = hit;
  }
  if (wanted.includes(v)) return v;
  if (v === 'other' && wanted.includes('instrumental')) return 'instrumental';
  return null;
}

/** A result file's extension: letters and digits after the last dot, before a "?"; "flac" when none. */
export function extOf(file: MvsepFile): string {
  const s = (file.download || file.url || '').split('?')[0];
  const m = /\.([A-Za-z0-9]+)$/.exec(s);
  return m ? m[1].toLowerCase() : 'flac';
}
