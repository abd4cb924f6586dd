// Intake in the page: the decoder, the host's conversion and routing, the Open and Add-clip dialogs,
// drag and drop with its overlay, and the host's load notifications.
import { slot } from '../page/slot';
import { host, hostPresent, pieceAccess } from '../page/bridge.dom';
import { exposeForTests, hasAudio, st } from '../page/editor.dom';
import { hideLoading, loadingProgress, loadingStep, loadingTitle, loadingVisible, showLoading } from '../page/loading.dom';
import { arrivals, decodeAudio, pieceStreams } from './decode.dom';
import type { Arrival, PieceStream } from './decode.dom';
import { fetchInto, type PieceSource } from './hostpieces';
import { readPcmLayout } from './pcmfile';
import { status } from '../page/status.dom';
import { audioEngine, stop } from '../transport/playback.dom';
import { rerender } from '../page/rerender.dom';
import { registerAction } from '../page/dispatch.dom';
import { reportWindowState, setProjectName } from '../page/title.dom';
import { revealSpan, xToTime } from '../timeline/timeline';
import { viewWidth } from '../timeline/timeline.dom';
import { nTracks } from '../document/state';
import type { Pcm, Source, SourceRef } from '../document/state';
import { sharedBytes } from '../document/state';
import type { AudioPayload, ProjectParse, ProjectPayload } from '../../../shared/protocol';
import {
  addAudioFiles as addAudioFilesOf,
  couldNotOpen,
  dragDepthStep,
  dropText,
  dropTrack,
  loadAudioBytes as loadAudioBytesOf,
  loadFile as loadFileOf,
  splitDrop,
} from './intake';
import type { DecodeHooks, FileItem, IntakeDeps, RouteDeps } from './intake';
import { errorText } from '../../../shared/errortext';

/** Applies a parsed project to this window; the project feature provides it. */
export const projectLoader = slot<(p: ProjectPayload) => Promise<void>>(async () => {
  throw new Error('projects cannot be opened in this build');
});

/** Where dropped files become clips; the clips feature provides it. */
export interface ClipDropTarget {
  /** The clip lane element, when it shows (drops there add clips). */
  lane(): HTMLElement | null;
  /** Snaps a drop time as clip edges snap. */
  snapTime(t: number): number;
  /** Height of one clip lane in layout pixels. */
  laneHeight(): number;
}
export const clipDropSlot = slot<ClipDropTarget>({
  lane: () => {
    const el = document.getElementById('clip-lane');
    return el && el.offsetParent !== null ? el : null;
  },
  snapTime: (t) => t,
  laneHeight: () => 64,
});

/** The browser's whole-file decoder, on a copy of the bytes (it takes the buffer it is given). */
function decodeWhole(data: Uint8Array): Promise<Pcm> {
  const ab = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  return audioEngine().decodeAudioData(ab);
}

const decode = (data: Uint8Array, hooks?: DecodeHooks): Promise<Pcm> => decodeAudio(data, audioEngine().sampleRate, decodeWhole, hooks);

/** The load Escape cancels, while one runs. */
let currentLoad: AbortController | null = null;

function beginLoad(): AbortSignal {
  currentLoad?.abort();
  currentLoad = new AbortController();
  return currentLoad.signal;
}

/** Cancels the running load; true when there was one. */
export function cancelLoad(): boolean {
  if (!currentLoad) return false;
  currentLoad.abort();
  currentLoad = null;
  return true;
}

export const intakeDeps: IntakeDeps = {
  decode,
  convert: hostPresent
    ? async (name, data) => {
        const a = await host.call('convertAudio', { name, data });
        return 'error' in a ? { error: a.error } : { data: a.data };
      }
    : null,
  status,
  loading: {
    visible: loadingVisible,
    title: loadingTitle,
    show: (t, s, f) => showLoading(t, s, f ?? null),
    step: (s, u) => loadingStep(s, u),
    hide: hideLoading,
    progress: loadingProgress,
  },
  beginLoad,
  endLoad: () => {
    currentLoad = null;
  },
  stop,
  render: (resetView) => rerender(resetView),
  reveal: (start, end) => revealSpan(st, start, end, viewWidth()),
  setProjectName: (n, p) => setProjectName(n, p),
};

const routeDeps: RouteDeps = {
  parseProject: hostPresent ? async (data) => host.call('parseProjectBytes', { data }) : null,
  openInNewWindow: hostPresent
    ? async (name, data, isProject) => {
        await host.call('openInNewWindow', { name, data, isProject });
      }
    : null,
  loadProject: (name: string, parse: ProjectParse, path: string) => loadProjectSafely({ ...parse, name, path }),
  // Dropped files carry no path in the page.
  pathOf: () => '',
};
export const loadAudioBytes = (name: string, data: Uint8Array, path = '', ref?: SourceRef) => loadAudioBytesOf(st, intakeDeps, name, data, path, ref);
export const addAudioFiles = (items: FileItem[], at: number | null, track = 0) => addAudioFilesOf(st, intakeDeps, items, at, track);
export const loadFile = (file: FileItem) => loadFileOf(st, intakeDeps, routeDeps, file);

async function loadProjectSafely(p: ProjectPayload): Promise<void> {
  try {
    await projectLoader.get()(p);
  } catch (e) {
    hideLoading();
    status(`Could not open the project: ${errorText(e)}`, 8000);
  }
}

/** The Open dialog; a window that holds audio has the host open the pick elsewhere. */
export async function openDialog(): Promise<void> {
  if (!hostPresent) return;
  const a = await host.call('openAudioOrProject', { newWindow: hasAudio(), multi: false });
  if (!a) return;
  if ('project' in a) {
    // A project that failed to parse is told as such by the project's own loading ("Not a Earwise project file").
    await loadProjectSafely(a.project);
    return;
  }
  if ('files' in a) {
    await addAudioFiles(await fileItems(a.files), null, 0);
    return;
  }
  await onLoadAudio(a);
}

/** The Add-clip dialog: several audio files, one after another at the end of track 0. */
export async function addClipDialog(): Promise<void> {
  if (!hostPresent) return;
  const a = await host.call('openAudioOrProject', { newWindow: false, multi: true });
  if (!a || !('files' in a)) return;
  await addAudioFiles(await fileItems(a.files), null, 0);
}

async function onLoadAudio(p: { name?: string; data?: Uint8Array; path?: string; error?: string; size?: number; mtimeMs?: number } | null): Promise<void> {
  const streamed = !!p && !p.data && !!p.path && typeof p.size === 'number' && p.size > 0;
  if (!p || p.error || (!p.data && !streamed)) {
    hideLoading();
    status(couldNotOpen(p?.name, p?.error), 6000);
    return;
  }
  if (streamed) await loadStreamed(p.name ?? 'file', p.path!, p.size!, p.mtimeMs);
  else await loadAudioBytes(p.name ?? 'file', p.data!, p.path ?? '');
}

/**
 * Bytes asked of the host at a time while a large file streams in: the most one answer holds, so that the
 * host inflates a project entry's recorded pieces four side by side.
 */
const PIECE = 16 * 1024 * 1024;

/** Reads `length` bytes from `offset` of something the host has on disk. */
type PieceReader = (offset: number, length: number) => Promise<Uint8Array>;

/** Pieces of `size` bytes from `from` on asked for in order, two in flight: the host reads the next while one crosses. */
function pieceQueue(read: PieceReader, size: number, from = 0): { next(): Promise<Uint8Array | null>; stop(): void } {
  let asked = from;
  let stopped = false;
  const inFlight: Promise<Uint8Array>[] = [];
  const ask = (): void => {
    if (asked >= size || stopped) return;
    const at = asked;
    const want = Math.min(size, asked + PIECE) - at;
    asked += want;
    const q = read(at, want).then((d) => {
      if (d.length !== want) throw new Error(d.length < want ? 'the file got shorter while it was read' : 'the file changed while it was read');
      return d;
    });
    // Awaited in turn; a failure of a later piece while an earlier one is awaited is not lost.
    q.catch(() => {});
    inFlight.push(q);
  };
  return {
    async next() {
      while (inFlight.length < 2 && asked < size && !stopped) ask();
      const q = inFlight.shift();
      if (!q) return null;
      try {
        const d = await q;
        ask();
        return d;
      } catch (e) {
        stopped = true;
        const err = new Error(errorText(e, 'the file could not be read'));
        err.name = 'ReadFailed';
        throw err;
      }
    },
    stop() {
      stopped = true;
    },
  };
}

/** Bytes read first of a file whose threads may fetch the rest themselves: any header we read lies in them. */
const HEAD = 1024 * 1024;
/** A compressed file fetched whole before it is decoded: pieces of this size, so many side by side. */
const FETCH_PIECE = 8 * 1024 * 1024;
const FETCH_LANES = 4;

/**
 * Bytes the host keeps on disk, as something to decode: a plain-sample file becomes a piece stream (its
 * samples are read piece by piece and the pieces dropped), anything else an array filled as the pieces come
 * (the other decoders take a file whole). The page keeps neither once decoded: the source names `ref`.
 * With `path` (a file, not a project's entry) only the front is read first, and the decoder's threads may
 * fetch the samples straight from the host.
 */
async function streamFrom(read: PieceReader, size: number, path?: string): Promise<Uint8Array> {
  let first: Uint8Array | null;
  let q: ReturnType<typeof pieceQueue>;
  if (path) {
    const want = Math.min(size, HEAD);
    try {
      first = await read(0, want);
    } catch (e) {
      throw Object.assign(new Error(errorText(e, 'the file could not be read')), { name: 'ReadFailed' });
    }
    if (first.length < want) throw Object.assign(new Error('the file got shorter while it was read'), { name: 'ReadFailed' });
    q = pieceQueue(read, size, first.length);
  } else {
    q = pieceQueue(read, size);
    first = await q.next();
  }
  if (!first || first.length === 0) throw Object.assign(new Error('the file is empty'), { name: 'ReadFailed' });
  const head = first;
  const access = path ? await pieceAccess() : null;
  const direct: PieceSource | undefined = access && path ? { ...access, path } : undefined;
  if (readPcmLayout(head, size)) {
    let pending: Uint8Array | null = head;
    const ps: PieceStream = {
      head,
      size,
      next: () => {
        const p = pending;
        pending = null;
        return p ? Promise.resolve(p) : q.next();
      },
      stop: () => q.stop(),
      direct,
    };
    // The front stands for the stream (the decoder finds the stream by it).
    const front = head.subarray(0);
    pieceStreams.set(front, ps);
    return front;
  }
  // Shared, so that decoding threads read the file where it is.
  const data = sharedBytes(size);
  data.set(head);
  let got = head.length;
  let failed: Error | null = null;
  const waiting: (() => void)[] = [];
  const wake = (): void => {
    for (const w of waiting.splice(0)) w();
  };
  let stopped = false;
  // Straight from the host, pieces side by side, where it serves them; else over the bridge in turn.
  const fill = direct
    ? fetchInto(direct, data, head.length, size, FETCH_PIECE, FETCH_LANES, (at) => {
        got = at;
        wake();
      }, () => stopped)
    : (async () => {
        for (let d = await q.next(); d; d = await q.next()) {
          data.set(d, got);
          got += d.length;
          wake();
        }
      })();
  fill.catch((e: unknown) => {
    failed = e as Error;
    wake();
  });
  const arrival: Arrival = {
    bytes: () => got,
    more: () =>
      new Promise<void>((resolve, reject) => {
        if (failed) reject(failed);
        else if (got >= size) resolve();
        else waiting.push(() => (failed ? reject(failed) : resolve()));
      }),
    stop: () => {
      stopped = true;
      q.stop();
    },
  };
  arrivals.set(data, arrival);
  return data;
}

const fileReader =
  (path: string): PieceReader =>
  async (offset, length) =>
    (await host.call('readFileChunk', { path, offset, length })).data;

const entryReader =
  (path: string, entry: string): PieceReader =>
  async (offset, length) =>
    (await host.call('readProjectEntry', { path, entry, offset, length })).data;

/** Files the host handed over, each whole or (a large one) to read in pieces from its disk; unreadable ones left out. */
async function fileItems(files: AudioPayload[]): Promise<FileItem[]> {
  const out: FileItem[] = [];
  for (const f of files) {
    if (f.data) out.push({ name: f.name, data: f.data, path: f.path ?? '' });
    else if (f.path && typeof f.size === 'number' && f.size > 0) {
      const o = await openDiskFile(f.path, f.size, f.mtimeMs).catch(() => null);
      if (o) out.push({ name: f.name, data: o.data, path: f.path, ref: o.ref });
    }
  }
  return out;
}

/** A large file on the host's disk, to decode as it arrives, with the ref its source keeps. */
export async function openDiskFile(path: string, size: number, mtimeMs?: number): Promise<{ data: Uint8Array; ref: SourceRef }> {
  // Without a modification time the host refuses a save from the file, and the save sends the samples instead.
  return { data: await streamFrom(fileReader(path), size, path), ref: { file: path, size, mtimeMs: typeof mtimeMs === 'number' ? mtimeMs : -1 } };
}

/** A large file the host left on disk: read in pieces and decoded as they come; the page keeps no copy. */
async function loadStreamed(name: string, path: string, size: number, mtimeMs?: number): Promise<boolean> {
  let o: { data: Uint8Array; ref: SourceRef };
  try {
    o = await openDiskFile(path, size, mtimeMs);
  } catch (e) {
    hideLoading();
    status(couldNotOpen(name, errorText(e)), 8000);
    return false;
  }
  return loadAudioBytesOf(st, intakeDeps, name, o.data, path, o.ref);
}

/** A large entry of the project file at `path`, to decode as it arrives; the source names it as its ref. */
export async function openProjectEntry(path: string, entry: string, size: number): Promise<{ data: Uint8Array; ref: SourceRef }> {
  return { data: await streamFrom(entryReader(path, entry), size), ref: { project: path, entry, size } };
}

/** All `size` bytes of something the host has on disk, read in pieces. */
async function readWhole(read: PieceReader, size: number): Promise<Uint8Array> {
  const out = new Uint8Array(size);
  const q = pieceQueue(read, size);
  let at = 0;
  for (let d = await q.next(); d; d = await q.next()) {
    out.set(d, at);
    at += d.length;
  }
  return out;
}

/** A large entry of the project file at `path`, whole (a stem's file). */
export const readProjectEntry = (path: string, entry: string, size: number): Promise<Uint8Array> => readWhole(entryReader(path, entry), size);

/** The bytes of a source's file, from the page or, for a large one, from the host's disk. */
export async function sourceBytes(s: Source): Promise<Uint8Array> {
  const r = s.ref;
  if (!r) return s.data;
  return readWhole('file' in r ? fileReader(r.file) : entryReader(r.project, r.entry), r.size);
}

exposeForTests('intake', { loadStreamed });

// ---- drag and drop ----------------------------------------------------------------------------

let dragDepth = 0;

function overlay(): HTMLElement | null {
  return document.getElementById('drop-overlay');
}

function overClipLane(e: DragEvent): HTMLElement | null {
  const lane = clipDropSlot.get().lane();
  if (!lane) return null;
  const r = lane.getBoundingClientRect();
  return e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom ? lane : null;
}

function showOverlay(e: DragEvent): void {
  const o = overlay();
  if (!o) return;
  o.textContent = dropText(hasAudio(), !!overClipLane(e));
  o.hidden = false;
}

function onDragEnter(e: DragEvent): void {
  e.preventDefault();
  dragDepth = dragDepthStep(dragDepth, 'enter');
  showOverlay(e);
}

function onDragLeave(): void {
  dragDepth = dragDepthStep(dragDepth, 'leave');
  if (dragDepth === 0) {
    const o = overlay();
    if (o) o.hidden = true;
  }
}

function onDragOver(e: DragEvent): void {
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  showOverlay(e);
}

const readItem = async (f: File): Promise<FileItem> => ({ name: f.name, data: new Uint8Array(await f.arrayBuffer()), path: '' });

async function onDrop(e: DragEvent): Promise<void> {
  e.preventDefault();
  dragDepth = 0;
  const o = overlay();
  if (o) o.hidden = true;
  const files = [...(e.dataTransfer?.files ?? [])];
  if (files.length === 0) return;
  const { audio, project } = splitDrop(files);
  const lane = overClipLane(e);
  let at: number | null = null;
  let track = 0;
  if (lane) {
    const r = lane.getBoundingClientRect();
    const left = document.getElementById('ruler')?.getBoundingClientRect().left ?? r.left;
    const target = clipDropSlot.get();
    at = Math.max(0, target.snapTime(xToTime(st, e.clientX - left)));
    track = dropTrack(e.clientY - r.top, target.laneHeight(), nTracks(st));
  }
  if (project) await loadFile(await readItem(project));
  if (audio.length === 0) return;
  if (lane || !hasAudio()) {
    await addAudioFiles(await Promise.all(audio.map(readItem)), at, track);
  } else {
    for (const f of audio) await loadFile(await readItem(f));
  }
}

/** Wires drops, the host's load notifications and the loading screen for announced files. */
export function initIntake(): void {
  registerAction('open', openDialog);
  // Escape stops a load before anything else hears it; the window stays as it was.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape' && currentLoad && cancelLoad()) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
  registerAction('addClip', addClipDialog);
  window.addEventListener('dragenter', onDragEnter);
  window.addEventListener('dragleave', onDragLeave);
  window.addEventListener('dragover', onDragOver);
  window.addEventListener('drop', (e) => void onDrop(e).catch((err) => status(`Could not open the dropped files: ${errorText(err)}`, 6000)));
  // Whatever came of a delivery, the host hears the window's state again: a window whose open failed is
  // empty and takes the next file.
  host.on('loadAudio', (p) => void onLoadAudio(p).finally(reportWindowState));
  host.on('loadProject', (p) => void loadProjectSafely(p).finally(reportWindowState));
  host.on('fileOpening', ({ name }) => {
    if (!hasAudio()) showLoading(`Opening ${name}`, 'Reading the file…');
  });
}
