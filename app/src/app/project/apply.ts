// The loading flow: a checked plan applied to the window, its audio decoded, its warnings gathered.
import { clearHistory, pushMarkerHistory } from '../document/history';
import { importSource, loadAudioBytes, type IntakeDeps } from '../intake/intake';
import type { Pitch } from '../transport/pitch';
import type { AudioPayload, ProjectPayload } from '../../../shared/protocol';
import { shownName } from '../../../shared/visible';
import { clamp, nextId, resetDocument, type Clip, type EditorState, type Seconds, type SourceRef, type Tempo } from '../document/state';
import { fileNameOf } from '../../../shared/filepaths';
import { stemHooks } from './hooks';
import {
  DamagedProject,
  isProject,
  loadTotal,
  loadedIdentity,
  loadedMessage,
  noAudioMessage,
  notProjectMessage,
  planCursor,
  planSelection,
  planTempo,
  readProject,
  isRec,
  type ProjectPlan,
  type Rec,
} from './read';
import { errorText } from '../../../shared/errortext';

/** What applying a project needs from the page besides the intake's own needs. */
export interface ProjectLoadDeps extends IntakeDeps {
  /** Reads audio at an absolute path through the host; null without a host. */
  readAudio: ((path: string) => Promise<AudioPayload | { error: string }>) | null;
  /** Starts the loading meter counting `total` units from 0. */
  setLoadTotal(total: number): void;
  /** The speed setting (rounds and keeps within 10…200). */
  applySpeed(pct: number): void;
  /** The playback transposition. */
  applyPitch?(p: Pitch): void;
  /** Moves the playback position. */
  seek(t: Seconds): void;
  showTempo(tempo: Tempo | null): void;
  /** The document became dirty without a history step: refresh the title. */
  updateTitle(): void;
  /** A large entry the host left in the project file at `path`, to decode as it arrives, with its ref. */
  openEntry?(path: string, entry: string, size: number): Promise<{ data: Uint8Array; ref: SourceRef }>;
  /** A large entry of the project file at `path`, whole. */
  readEntry?(path: string, entry: string, size: number): Promise<Uint8Array>;
  /** A large file the host keeps on disk, to decode as it arrives, with its ref. */
  openFile?(path: string, size: number, mtimeMs?: number): Promise<{ data: Uint8Array; ref: SourceRef }>;
}

/** A large entry left in the project file: null when it is not one (or cannot be read from there). */
async function openLarge(deps: ProjectLoadDeps, p: ProjectPayload, entry: string): Promise<{ data: Uint8Array; ref: SourceRef } | null> {
  // Kept as a file of its own (a recovery copy's recording): read in pieces, as when it is opened itself.
  const disk = p.onDisk && Object.hasOwn(p.onDisk, entry) ? p.onDisk[entry] : undefined;
  if (disk && disk.entry !== undefined) return deps.openEntry ? deps.openEntry(disk.file, disk.entry, disk.size) : null;
  if (disk && deps.openFile) return deps.openFile(disk.file, disk.size, disk.mtimeMs);
  const size = p.large && Object.hasOwn(p.large, entry) ? p.large[entry] : undefined;
  if (size === undefined || !p.path || !deps.openEntry) return null;
  return deps.openEntry(p.path, entry, size);
}

/** Applies a parsed project to the window; true when applied. */
export async function applyProject(st: EditorState, deps: ProjectLoadDeps, given: ProjectPayload | null | undefined): Promise<boolean> {
  if (!isProject(given)) {
    deps.loading.hide();
    deps.status(notProjectMessage(given), 5000);
    return false;
  }
  let p = given;
  let insideRef: SourceRef | undefined;
  try {
    // The older one-recording form's recording, when the host left it in the file for being large.
    const j = p.json as Rec;
    const file = isRec(j.audio) && typeof j.audio.file === 'string' ? j.audio.file : '';
    const older = !(Number(j.version) >= 3);
    if (older && file && !p.audio) {
      const o = await openLarge(deps, p, file);
      if (o) {
        p = { ...p, audio: { name: file.slice(file.lastIndexOf('/') + 1), data: o.data } };
        insideRef = o.ref;
      }
    }
  } catch (e) {
    deps.loading.hide();
    deps.status(notProjectMessage({ name: p.name, error: errorText(e) }), 5000);
    return false;
  }
  let plan: ProjectPlan;
  try {
    // Every value is checked before anything of the window changes: a refused file leaves it as it was.
    plan = readProject(p);
  } catch (e) {
    if (!(e instanceof DamagedProject)) throw e;
    deps.loading.hide();
    deps.status(notProjectMessage({ name: p.name, error: e.message }), 5000);
    return false;
  }
  let warnings = '';

  if (plan.kind === 'multi') {
    const files = { ...(p.files ?? {}) };
    // Large stem files the host left in the project file come whole (the stems keep their files' bytes).
    for (const [entry, size] of Object.entries(p.large ?? {})) {
      if (!entry.startsWith('stems/') || !p.path || !deps.readEntry) continue;
      try {
        files[entry] = await deps.readEntry(p.path, entry, size);
      } catch (e) {
        warnings += ` (could not read ${entry}: ${errorText(e)})`;
      }
    }
    deps.stop();
    deps.status('Decoding project…', 60000);
    deps.setLoadTotal(loadTotal(plan));
    deps.loading.show(`Opening ${p.name || plan.name || 'project'}`, 'Decoding the audio…', 0);
    resetDocument(st);
    const stems = stemHooks.get();
    const ids = new Map<string, number>();
    let firstName: string | null = null;
    for (const s of plan.sources) {
      let data = Object.hasOwn(files, s.file) ? files[s.file] : undefined;
      let ref: SourceRef | undefined;
      if (!data) {
        // A large recording is read from the project file in pieces and decoded as they come.
        try {
          const o = await openLarge(deps, p, s.file);
          if (o) ({ data, ref } = o);
        } catch (e) {
          warnings += ` (could not read ${s.file}: ${errorText(e)})`;
          continue;
        }
      }
      if (!data) {
        warnings += ` (missing ${shownName(s.file, shownName(s.name, 'a recording without a name'))})`;
        continue;
      }
      deps.loading.step(plan.sources.length > 1 ? `Decoding the audio: ${s.name}…` : 'Decoding the audio…');
      const src = await importSource(st, deps, s.name, data, deps.loading.progress ? { progress: deps.loading.progress } : undefined, ref);
      if (!src) {
        warnings += ` (could not decode ${shownName(s.name, shownName(s.file, 'a recording without a name'))})`;
        continue;
      }
      ids.set(s.key, src.id);
      firstName ??= src.name;
      deps.loading.step('Decoding the stems…', 1);
      if (stems) warnings += await stems.loadSource(st, src, s.raw, files, (step, units) => deps.loading.step(step, units), p.json);
    }
    stems?.rebuildMixes(st);
    for (const pc of plan.clips) {
      const src = ids.get(pc.srcKey);
      if (src === undefined) continue;
      // A clip plays only what its source holds.
      const dur = st.sources.get(src)?.duration ?? 0;
      const offset = clamp(pc.offset, 0, dur);
      const length = Math.min(pc.length, dur - offset);
      if (!(length > 0)) {
        warnings += ' (a clip past the end of its audio left out)';
        continue;
      }
      const c: Clip = {
        id: nextId(st, 'clip'),
        src,
        track: pc.track,
        start: Math.max(0, pc.start),
        offset,
        length,
        gain: pc.gain,
        fadeIn: clamp(pc.fadeIn, 0, length),
        fadeOut: clamp(pc.fadeOut, 0, length),
        muted: pc.muted,
        reversed: pc.reversed,
      };
      st.clips.push(c);
    }
    if (st.clips.length === 0) {
      // a window that held a document keeps one, now empty, rather than stale audio
      if (st.buffer) deps.render(true);
      deps.loading.hide();
      deps.status(`Project has no usable audio${warnings}`, 6000);
      return false;
    }
    st.mutedTracks = new Set(plan.mutedTracks);
    st.name = plan.audioName ?? firstName;
    st.path = plan.audioPath;
    clearHistory(st);
    deps.render(true);
    deps.loading.hide();
  } else if (plan.kind === 'inside' && p.audio) {
    if (!(await loadAudioBytes(st, deps, p.audio.name, p.audio.data, '', insideRef))) return false;
  } else {
    let loaded = false;
    if (plan.audioPath && plan.audioPath !== st.path && deps.readAudio) {
      let a: AudioPayload | { error: string } | null = null;
      try {
        a = await deps.readAudio(plan.audioPath);
      } catch {
        a = null;
      }
      if (a && 'data' in a && a.data) {
        // found but not decodable: the loader's own message stands
        if (!(await loadAudioBytes(st, deps, a.name || fileNameOf(plan.audioPath), a.data, a.path || plan.audioPath))) return false;
        loaded = true;
      } else if (a && 'size' in a && typeof a.size === 'number' && a.size > 0 && a.path && deps.openFile) {
        // A large recording the host keeps on disk: read in pieces, as when it is opened itself.
        let o: { data: Uint8Array; ref: SourceRef } | null = null;
        try {
          o = await deps.openFile(a.path, a.size, a.mtimeMs);
        } catch {
          o = null;
        }
        if (o) {
          if (!(await loadAudioBytes(st, deps, a.name || fileNameOf(plan.audioPath), o.data, a.path, o.ref))) return false;
          loaded = true;
        }
      }
    }
    if (!loaded && !st.buffer) {
      deps.loading.hide();
      deps.status(noAudioMessage(plan.audioPath), 8000);
      return false;
    }
    if (!loaded && plan.audioName && st.name !== null && plan.audioName !== st.name) {
      warnings += ` (saved with ${plan.audioName}; applied to ${st.name})`;
    }
  }

  pushMarkerHistory(st, 'load project');
  st.markers = plan.markers.map((m) => (m.meter ? { id: nextId(st, 'marker'), type: m.type, time: m.time, meter: m.meter } : { id: nextId(st, 'marker'), type: m.type, time: m.time }));
  st.meter = plan.meter;
  st.selected = new Set();
  st.notes = plan.notes.map((n) => ({ id: nextId(st, 'note'), midi: n.midi, start: n.start, length: n.length }));
  st.selectedNotes = new Set();
  for (const apply of plan.extras) apply(st);
  st.chordLane = plan.chordLane;

  if (plan.speed !== null) deps.applySpeed(plan.speed);
  deps.applyPitch?.(plan.pitch);
  st.sel = planSelection(plan.selection, st.duration);
  const cursor = planCursor(plan.cursor, st.duration);
  if (cursor !== null) st.cursor = cursor;
  deps.seek(st.sel ? st.sel.start : st.cursor);
  const tempo = planTempo(plan.tempo);
  if (tempo) st.tempo = tempo;
  deps.showTempo(st.tempo);

  const identity = loadedIdentity(plan, p, st.name);
  if (identity) deps.setProjectName(identity.name, identity.path);
  else {
    st.dirty = true;
    deps.updateTitle();
  }
  deps.loading.hide();
  const done = loadedMessage(st.clips.length, st.markers.length, st.notes.length, warnings);
  deps.status(done.msg, done.ms);
  return true;
}
