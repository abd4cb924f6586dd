// The bundle a save hands the host: "project.json" key by key, and the audio and stem files beside it.
import { labelText, markerLabels } from '../markers/markers';
import { meterJson } from '../document/meter';
import type { ProjectFileEntry } from '../../../shared/protocol';
import { encodeFloatWav } from '../document/wav';
import { pruneSources, sortedMarkers, type EditorState, type Source } from '../document/state';
import { withoutExtension } from '../../../shared/filepaths';
import { PROJECT_VERSION, noteName, r2, r4, r5, uniqueNames } from './format';
import { projectKeyHooks, stemHooks, type StemFilter } from './hooks';

export interface ProjectBundle {
  /** The "project.json" object, keys in the order written. */
  json: Record<string, unknown>;
  /** The same, as the text written (two-space indent). */
  text: string;
  /** Audio files by unique name (stored as "audio/" + name), then stem files by full entry name. */
  files: ProjectFileEntry[];
  /** Base of default file names. */
  base: string;
  /** Sources whose bytes the host keeps, each with the entry name it is saved under. */
  refs: { src: Source; entry: string }[];
}

/** The base of default file names: the project name, else the first audio's name without its extension. */
export function bundleBase(st: EditorState): string {
  if (st.projectName) return st.projectName;
  const first = st.name ?? st.sources.values().next().value?.name ?? '';
  return withoutExtension(first) || 'project';
}

/**
 * Everything a save hands the host. Sources that no clip uses are dropped from the window first,
 * as the file would not list them anyway.
 */
export function projectBundle(st: EditorState, filter: StemFilter = () => true): ProjectBundle {
  pruneSources(st);
  const sources = [...st.sources.values()];
  const unique = uniqueNames(sources.map((s) => s.name));
  const stems = stemHooks.get();
  const base = bundleBase(st);

  const audioName = st.name ?? sources[0]?.name ?? '';
  const audio: Record<string, string> = { name: audioName };
  if (st.path) audio.path = st.path;

  const stemFiles: ProjectFileEntry[] = [];
  const json: Record<string, unknown> = {
    app: 'earwise',
    version: PROJECT_VERSION,
    name: base,
    audio,
    sources: sources.map((s, i) => {
      const file = `audio/${unique[i]}`;
      const sb = stems?.source(s, file, filter);
      if (sb) stemFiles.push(...sb.files);
      return { id: s.id, name: s.name, file, duration: r4(s.duration), ...(sb?.keys ?? {}) };
    }),
  };
  const projectStemKeys = stems?.projectKeys(st, filter);
  if (projectStemKeys) Object.assign(json, projectStemKeys);
  json.tracks = { muted: [...st.mutedTracks].sort((a, b) => a - b) };
  // same start: creation order, which the ids keep whatever order the list is in
  json.clips = [...st.clips].sort((a, b) => a.start - b.start || a.id - b.id).map((c) => ({
    id: c.id,
    src: c.src,
    track: c.track,
    start: r5(c.start),
    offset: r5(c.offset),
    length: r5(c.length),
    gain: r5(c.gain),
    fadeIn: r4(c.fadeIn),
    fadeOut: r4(c.fadeOut),
    muted: c.muted,
    reversed: c.reversed,
  }));
  json.duration = r4(st.duration);
  json.speed = Math.round(st.speed);
  json.pitch = { semitones: st.pitch.semitones, cents: st.pitch.cents };
  json.cursor = r4(st.cursor);
  json.selection = st.sel ? { start: r4(st.sel.start), end: r4(st.sel.end) } : null;
  if (st.tempo) json.tempo = r2(st.tempo.bpm);
  json.meter = meterJson(st.meter);
  const labels = markerLabels(st);
  json.markers = sortedMarkers(st).map((m) => {
    const l = labels.get(m.id);
    const o: Record<string, unknown> = { type: m.type, time: r4(m.time), label: l ? labelText(l) : '', measure: l?.measure ?? 0, beat: l?.beat ?? 1 };
    if (m.type === 'section' && m.meter) o.meter = meterJson(m.meter);
    return o;
  });
  json.notes = [...st.notes]
    .sort((a, b) => a.start - b.start || a.midi - b.midi)
    .map((n) => ({ midi: n.midi, name: noteName(n.midi), start: r4(n.start), length: r4(n.length) }));
  for (const h of projectKeyHooks()) Object.assign(json, h.write(st) ?? {});
  if (st.chordLane) json.chordLane = { edited: st.chordLane.edited, chords: st.chordLane.chords.map((c) => ({ start: r4(c.start), end: r4(c.end), name: c.name })) };

  // A large file the host keeps is named, not sent: the host packs it from its disk.
  const files: ProjectFileEntry[] = sources.map((s, i) => (s.ref ? { name: unique[i], data: NO_BYTES, ref: s.ref } : { name: unique[i], data: s.data }));
  const refs = sources.flatMap((s, i) => (s.ref ? [{ src: s, entry: `audio/${unique[i]}` }] : []));
  files.push(...stemFiles);
  return { json, text: JSON.stringify(json, null, 2), files, base, refs };
}

const NO_BYTES = new Uint8Array(0);

/**
 * A source whose file changed on disk since it was opened keeps what it decoded: its samples become its
 * bytes, as a WAV of floats (as a converted file's are a WAV), so that the next save carries exactly what
 * the window plays.
 */
export function keepSamples(s: Source): void {
  s.data = encodeFloatWav(s.buffer);
  s.converted = true;
  delete s.ref;
}
