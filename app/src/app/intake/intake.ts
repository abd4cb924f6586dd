// Audio intake: bytes to sources, a fresh document from one file, further files as clips, and the routing
// of a file that arrives outside the clip lane. The page's decoder, host and screens come in as `IntakeDeps`,
// so the rules run (and are tested) without a browser.
import { buildSummary } from '../document/summary';
import { clearHistory, pushClipHistory } from '../document/history';
import { fmtTime } from '../document/time';
import { nextId, placeClip, resetDocument } from '../document/state';
import type { EditorState, Pcm, PeakSummary, Seconds, Source, SourceRef } from '../document/state';
import type { ProjectParse } from '../../../shared/protocol';
import { withoutExtension } from '../../../shared/filepaths';
import type { DecodeProgress } from '../page/loadprogress';
import { errorText } from '../../../shared/errortext';

export const NOT_AUDIO = "it isn't audio Earwise can read";

/** One file handed to intake (the form of an AudioPayload with bytes). */
export interface FileItem {
  name: string;
  data: Uint8Array;
  path?: string;
  /** Where the host keeps the bytes when `data` only stands for them (a large file read in pieces). */
  ref?: SourceRef;
}

export type ConvertAnswer = { data: Uint8Array } | { error: string };

export interface DecodeHooks {
  signal?: AbortSignal;
  progress?(p: DecodeProgress): void;
}

/** The decode error a cancelled load leaves. */
export const CANCELLED = 'cancelled';

const decodedSummaries = new WeakMap<Pcm, PeakSummary>();

/** A decoder that built the summary while decoding leaves it here, so a new source need not build it again. */
export function rememberSummary(pcm: Pcm, summary: PeakSummary): void {
  decodedSummaries.set(pcm, summary);
}

export interface IntakeDeps {
  /**
   * Decodes a file's bytes at the window's rate (only reading them); rejects when the decoder refuses them,
   * or with an error named "DecodeCancelled" once `hooks.signal` is aborted.
   */
  decode(data: Uint8Array, hooks?: DecodeHooks): Promise<Pcm>;
  /** The host's conversion to WAV; null when there is no host. */
  convert: ((name: string, data: Uint8Array) => Promise<ConvertAnswer>) | null;
  status(msg: string, ms?: number): void;
  loading: {
    visible(): boolean;
    title(): string;
    show(title: string, step: string, frac?: number | null): void;
    step(text: string, units?: number): void;
    hide(): void;
    /** The decode's progress on the screen (percentage, time decoded, the waveform so far). */
    progress?(p: DecodeProgress): void;
  };
  /** A new cancellable load (Escape aborts it); `endLoad` once it is over. */
  beginLoad?(): AbortSignal;
  endLoad?(): void;
  stop(): void;
  /** Renders the arrangement and refreshes the page; `resetView` fits the zoom. */
  render(resetView: boolean): void;
  /** Scrolls the view so that a time span shows (clips just added). */
  reveal?(start: Seconds, end: Seconds): void;
  /** Names the project (clears dirty) and refreshes the title. */
  setProjectName(name: string, path: string): void;
}

export interface IntakeState {
  /** Why the latest decode failed; empty at the start of each decode. */
  lastDecodeError: string;
}

const intakes = new WeakMap<EditorState, IntakeState>();

export function intakeOf(st: EditorState): IntakeState {
  let s = intakes.get(st);
  if (!s) {
    s = { lastDecodeError: '' };
    intakes.set(st, s);
  }
  return s;
}

export const plural = (n: number): string => (n > 1 ? 's' : '');

/** Project files are known by name: ".earwise" or ".json" in any case. */
export function isProjectName(name: string): boolean {
  return /\.(earwise|json)$/i.test(name);
}

export const couldNotOpen = (name: string | undefined, reason: string | undefined): string =>
  `Could not open ${name || 'file'}: ${reason || 'unknown error'}`;

/** Decodes bytes into a new source (asking the host to convert what the decoder refuses) and adds it. */
export async function importSource(
  st: EditorState,
  deps: IntakeDeps,
  name: string,
  data: Uint8Array,
  hooks?: DecodeHooks,
  ref?: SourceRef,
): Promise<Source | null> {
  const ist = intakeOf(st);
  ist.lastDecodeError = '';
  let bytes = data;
  let converted = false;
  let buffer: Pcm;
  try {
    buffer = await deps.decode(data, hooks);
  } catch (e) {
    if (hooks?.signal?.aborted || (e as Error)?.name === 'DecodeCancelled') {
      ist.lastDecodeError = CANCELLED;
      return null;
    }
    // The bytes could not all be read: nothing to convert.
    if ((e as Error)?.name === 'ReadFailed') {
      ist.lastDecodeError = errorText(e);
      return null;
    }
    if (!deps.convert) {
      ist.lastDecodeError = NOT_AUDIO;
      return null;
    }
    let ans: ConvertAnswer;
    try {
      ans = await deps.convert(name, data);
    } catch (e) {
      ist.lastDecodeError = errorText(e, NOT_AUDIO);
      return null;
    }
    if ('error' in ans) {
      ist.lastDecodeError = ans.error || NOT_AUDIO;
      return null;
    }
    if (hooks?.signal?.aborted) {
      ist.lastDecodeError = CANCELLED;
      return null;
    }
    try {
      buffer = await deps.decode(ans.data, hooks);
    } catch {
      ist.lastDecodeError = hooks?.signal?.aborted ? CANCELLED : NOT_AUDIO;
      return null;
    }
    bytes = ans.data;
    converted = true;
  }
  // Bytes the host keeps on disk are not kept here (a converted file's WAV is the page's own).
  const src = addSource(st, name, converted || !ref ? bytes : EMPTY, buffer, converted);
  if (ref && !converted) src.ref = ref;
  return src;
}

const EMPTY = new Uint8Array(0);

/** A new source of decoded audio, added to the document; its duration and summary come from the buffer. */
export function addSource(st: EditorState, name: string, data: Uint8Array, buffer: Pcm, converted = false): Source {
  const src: Source = {
    id: nextId(st, 'source'),
    name,
    data,
    buffer,
    duration: buffer.length / buffer.sampleRate,
    summary: decodedSummaries.get(buffer) ?? buildSummary(buffer),
    converted,
    active: null,
    off: false,
    mix: null,
    mixKey: '',
    mixSummary: null,
  };
  st.sources.set(src.id, src);
  return src;
}

/** Makes a fresh document from one file; the document is left as it was when decoding fails. */
export async function loadAudioBytes(
  st: EditorState,
  deps: IntakeDeps,
  name: string,
  data: Uint8Array,
  path = '',
  ref?: SourceRef,
): Promise<boolean> {
  deps.stop();
  deps.status(`Decoding ${name}…`, 60000);
  if (!deps.loading.visible() || !deps.loading.title().includes(name)) deps.loading.show(`Opening ${name}`, 'Decoding the audio…', null);
  else deps.loading.step('Decoding the audio…');
  const signal = deps.beginLoad?.();
  const progress = deps.loading.progress;
  let src: Source | null;
  try {
    src = await importSource(st, deps, name, data, { signal, progress: progress ? (p) => progress(p) : undefined }, ref);
  } finally {
    deps.endLoad?.();
  }
  if (!src) {
    deps.loading.hide();
    const why = intakeOf(st).lastDecodeError;
    // A cancelled load leaves the window as it was, with a word of what happened.
    if (why === CANCELLED) deps.status(`Stopped opening ${name}`, 4000);
    else deps.status(couldNotOpen(name, why), 8000);
    return false;
  }
  resetDocument(st);
  st.sources.set(src.id, src);
  st.name = name;
  st.path = path;
  placeClip(st, src, 0, 0);
  clearHistory(st);
  deps.render(true);
  deps.setProjectName(withoutExtension(name), '');
  deps.loading.hide();
  deps.status(`Loaded ${name} (${fmtTime(st.duration)})`);
  return true;
}

/** Adds files to the arrangement as clips, end to end from `at` (or the end of `track`). */
export async function addAudioFiles(
  st: EditorState,
  deps: IntakeDeps,
  items: FileItem[],
  at: Seconds | null,
  track = 0,
): Promise<void> {
  if (items.length === 0) return;
  let rest = items;
  if (!st.buffer) {
    const first = items[0];
    if (!(await loadAudioBytes(st, deps, first.name, first.data, first.path ?? ''))) return;
    rest = items.slice(1);
    at = null;
    track = 0;
    if (rest.length === 0) return;
  }
  deps.status(`Decoding ${rest.length} file${plural(rest.length)}…`, 60000);
  const added: Source[] = [];
  for (const it of rest) {
    const src = await importSource(st, deps, it.name, it.data, undefined, it.ref);
    if (src) added.push(src);
    else deps.status(couldNotOpen(it.name, intakeOf(st).lastDecodeError), 6000);
  }
  if (added.length === 0) return;
  // The new sources are already in `sources`; undo drops them again because no restored clip uses them.
  pushClipHistory(st, `add ${added.length} clip${plural(added.length)}`);
  st.selectedClips = new Set();
  let prev: { at: Seconds | null; track: number } = { at, track };
  let from = Infinity;
  for (const s of added) {
    const c = placeClip(st, s, prev.at, prev.track);
    st.selectedClips.add(c.id);
    from = Math.min(from, c.start);
    prev = { at: c.start + c.length, track: c.track };
  }
  deps.render(false);
  deps.reveal?.(from, prev.at ?? from);
  deps.status(`Added ${added.map((s) => s.name).join(', ')}`);
}

/** What the page can ask of the host when a file arrives outside the clip lane. */
export interface RouteDeps {
  /** The host's parse of project bytes; null when there is no host. */
  parseProject: ((data: Uint8Array) => Promise<ProjectParse>) | null;
  /** Hands bytes to the host for another window; null when the host does not offer it. */
  openInNewWindow: ((name: string, data: Uint8Array, isProject: boolean) => Promise<void>) | null;
  /** Applies a parsed project to this window. */
  loadProject(name: string, parse: ProjectParse, path: string): Promise<void>;
  /** The absolute path of a dropped file, or empty. */
  pathOf(): string;
}

/** The project parse without a host: the bytes read as JSON text. */
export function parseProjectLocally(data: Uint8Array): ProjectParse {
  try {
    return { json: JSON.parse(new TextDecoder().decode(data)), audio: null, files: {} };
  } catch {
    return { error: 'not JSON' };
  }
}

export const projectHasAudio = (p: ProjectParse): boolean => !!p.audio || (!!p.files && Object.keys(p.files).length > 0);

/** One file arriving at the window outside the clip lane. */
export async function loadFile(st: EditorState, deps: IntakeDeps, route: RouteDeps, file: FileItem): Promise<void> {
  const delegate = !!st.buffer && route.openInNewWindow !== null;
  if (isProjectName(file.name)) {
    const parse = route.parseProject ? await route.parseProject(file.data) : parseProjectLocally(file.data);
    if (projectHasAudio(parse) && delegate) await route.openInNewWindow!(file.name, file.data, true);
    else await route.loadProject(file.name, parse, file.path ?? '');
    return;
  }
  if (delegate) {
    await route.openInNewWindow!(file.name, file.data, false);
    return;
  }
  await loadAudioBytes(st, deps, file.name, file.data, file.path || route.pathOf());
}

/** The drop overlay's text. */
export function dropText(loaded: boolean, overClipLane: boolean): string {
  if (!loaded) return 'Drop to load';
  if (overClipLane) return 'Drop to add clips';
  return 'Drop to open in a new window (drop on the clip lane to add here)';
}

/** Drag depth: enters raise it, leaves lower it; the overlay shows while it is above 0. */
export function dragDepthStep(depth: number, kind: 'enter' | 'leave'): number {
  if (kind === 'enter') return depth + 1;
  return depth - 1 <= 0 ? 0 : depth - 1;
}

/** Dropped files split into the audio files and the first project file. */
export function splitDrop<T extends { name: string }>(files: T[]): { audio: T[]; project: T | null } {
  const audio: T[] = [];
  let project: T | null = null;
  for (const f of files) {
    if (isProjectName(f.name)) project ??= f;
    else audio.push(f);
  }
  return { audio, project };
}

/** The track under a pointer `y` pixels below the clip lane's top, the spare lane included. */
export function dropTrack(y: number, laneHeight: number, trackCount: number): number {
  const t = Math.floor(y / Math.max(1, laneHeight));
  return Math.min(trackCount, Math.max(0, Number.isFinite(t) ? t : 0));
}
