// The one record of everything that crosses between a window page and the host.
// Keys are the names on the wire: a misspelt name fails to compile on both sides.
// Uint8Array values may sit anywhere inside an argument or an answer; the wire sends them as binary frames.

/** A file handed to a page: its name, absolute path (empty when unknown) and bytes, or the name and an error. */
export interface AudioPayload {
  name: string;
  path?: string;
  data?: Uint8Array;
  error?: string;
  /** A large file comes without `data`: its size, and the page reads it in pieces (readFileChunk). */
  size?: number;
  /** With `size`: the file's modification time, so that a save from the file can tell it changed since. */
  mtimeMs?: number;
}

/** The host's parse of a project file's bytes (no name or path). */
export interface ProjectParse {
  json?: unknown;
  audio?: { name: string; data: Uint8Array } | null;
  /** Entry name ("audio/…", "stems/…") to bytes; empty for a plain JSON project. */
  files?: Record<string, Uint8Array>;
  /**
   * Large entries left in the project file (name to uncompressed size): not in `files`, the page reads them
   * in pieces with readProjectEntry. Only a project with a path has them.
   */
  large?: Record<string, number>;
  /**
   * Entries kept in files of their own on the host's disk instead of inside the project (the recordings of a
   * recovery copy): a whole file the page reads in pieces with readFileChunk, as a large recording it opens, or
   * with `entry`, that entry of the project file `file` (of uncompressed `size`), read with readProjectEntry.
   */
  onDisk?: Record<string, { file: string; size: number; mtimeMs: number; entry?: string }>;
  error?: string;
}

/** A project handed to a page: the parse with the file's name and path where the host knows them. */
export interface ProjectPayload extends ProjectParse {
  name: string;
  path?: string;
  /** Unsaved work brought back from a recovery copy: it opens dirty and without a file of its own. */
  recovered?: boolean;
}

/** A window's unsaved work as a recovery copy holds it: the project's name, description and files. */
export interface RecoveryContent {
  name: string;
  json: string;
  files: ProjectFileEntry[];
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; ["*"] means every file. */
  extensions: string[];
}

/**
 * Bytes the host already has on disk, named instead of sent: a whole file (its size and modification time as
 * the page was told them, so a file changed since is refused), or an entry of a project file.
 */
export type FileRef = { file: string; size: number; mtimeMs: number } | { project: string; entry: string; size: number };

/** Why a save with a FileRef was refused when the bytes it names are no longer those the page has. */
export const REF_CHANGED = 'the file it came from changed on disk';

/**
 * Codes of the host's error answers that the page tells apart (the answer's message stays for display):
 * refChanged, a save refused because bytes it named on disk changed (the page then sends its own).
 */
export type ErrorCode = 'refChanged';

/**
 * Beside the bridge, a window's threads fetch byte ranges of the files it may read over plain HTTP: GET
 * PIECE_PATH?w=<window>&path=<path>&offset=<n>&length=<n>, with the window's token in PIECE_TOKEN_HEADER. The
 * answer holds the bytes (fewer at the file's end; the file's size in X-File-Size), or a refusal with its
 * reason as text.
 */
export const PIECE_PATH = '/piece';
export const PIECE_TOKEN_HEADER = 'x-earwise-token';

/**
 * One file to pack into a project: `name` is stored as "audio/" + name, `path` is the full entry name.
 * Its bytes are `data`, or, with `ref` (and `data` empty), where `ref` says on the host's disk.
 */
export interface ProjectFileEntry {
  name?: string;
  path?: string;
  data: Uint8Array;
  ref?: FileRef;
}

export type OpenAnswer = AudioPayload | { files: AudioPayload[] } | { project: ProjectPayload } | null;

export interface FolderEntry {
  name: string;
  dir: boolean;
  size: number;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
  /** Places offered beside the listing (home, file system root, …). */
  places: { name: string; path: string }[];
  /** Folders files were last picked in, newest first. */
  recent?: { name: string; path: string }[];
  error?: string;
}

export type SettingsSnapshot = Record<string, string>;

// ---- the local stem separator ----

/** One model of the separator's catalog (models.json). */
export interface StemCatalogEntry {
  id: string;
  engine: 'demucs' | 'uvr';
  label: string;
  desc: string;
  stems: string[];
  sizeMB: number;
  /** Demucs: the address the makers publish the weight files at. */
  url?: string;
  /** RoFormer: the checkpoint the worker loads. */
  file?: string;
  /** Every file of the model in its store folder (models/demucs/ or models/uvr/). */
  files?: string[];
  /** Demucs: each file's SHA-256 in hexadecimal, or its first eight digits at least. */
  sha256?: Record<string, string>;
  /** Demucs bags of models: each member's weight per source. */
  weights?: number[][];
  /** RoFormer: the sample rate the model works at. */
  rate?: number;
  rename?: Record<string, string>;
}

export interface StemAvailability {
  ok: boolean;
  reason: string;
}

export type StemGpu =
  | { kind: 'nvidia'; name: string; driver: string; memoryGb: number; accel: 'CUDA' }
  | { kind: 'apple'; name: string; accel: 'Metal (MPS)' }
  | { kind: 'none'; name: string; reason: string };

export type StemJobKind = 'install' | 'download' | 'diagnose' | 'separate';

/** The separator's diagnostics as the worker reports them. */
export interface StemDiag {
  device?: 'cuda' | 'mps' | 'cpu';
  torch?: string;
  python?: string;
  demucs?: string;
  uvr?: string;
  threads?: number;
  cuda?: { name: string; memory_gb: number; build: string };
  bench?: { seconds: number; elapsed?: number; device: string; realtime?: number; model?: string; error?: string };
  [key: string]: unknown;
}

/** The install state kept in the separator folder's state.json. */
export interface StemInstallState {
  installed?: boolean;
  gpu?: boolean;
  backend?: 'auto' | 'cpu';
  model?: string;
  installedAt?: string;
  uv?: string;
  diag?: StemDiag;
  engines?: Record<string, { installedAt: string }>;
  lastError?: string;
  /** What a failed install got done, so that a retry does not do it again: Python, and the packages for a backend. */
  partial?: { python?: boolean; packages?: 'auto' | 'cpu' };
}

/** The separator report. */
export interface StemsReport {
  installed: boolean;
  base: string;
  state: StemInstallState;
  busy: { kind: StemJobKind; model?: string } | null;
  /** The installers' request marker: null when absent, else its object (empty when it held none). */
  requested: Record<string, unknown> | null;
  catalog: (StemCatalogEntry & { available: StemAvailability })[];
  platform: string;
  arch: string;
  gpu?: StemGpu;
}

export interface StemModelState {
  id: string;
  downloaded: boolean;
  bytes: number;
  available: StemAvailability;
}

/** Long separator jobs answer ok (with their fields), cancelled, or an error for the user with the tool's log. */
export type StemJobAnswer<T extends object = object> =
  | ({ ok: true } & T)
  | { cancelled: true }
  | { error: string; log?: string };

export type StemDiagnoseAnswer =
  | { installed: false }
  | ({ installed: true } & StemDiag)
  | { installed: true; ok: false; error: string; log: string };

/** A separation job. Samples come through stemsBeginInput/stemsWriteInput, or whole in `channels`. */
export interface StemSeparateJob {
  jobId?: string;
  rate: number;
  model?: string;
  device?: 'auto' | 'cpu';
  partSeconds?: number;
  overlap?: number;
  /** Each channel's samples as 32-bit little-endian float bytes. */
  channels?: Uint8Array[];
}

export interface StemSeparated {
  stems: { name: string; data: Uint8Array }[];
  scale: number;
  device: string;
  model: string;
  parts: number;
  elapsed: number;
  frames: number;
}

/** An MVSEP algorithm as the host's client reduces it. */
export interface MvsepField {
  name: string;
  label: string;
  default: string;
  options: Record<string, string>;
}

export interface MvsepAlgorithm {
  id: number;
  name: string;
  short: string;
  stemsText: string;
  group: string;
  order: number;
  stems: string[];
  outputs: Record<string, string>;
  fields: MvsepField[];
  coefficient: number;
  active: boolean;
}

export interface MvsepLimits {
  seconds: number;
  bytes: number;
}

export type MvsepAccount =
  | { hasKey: true; name: string; email: string; premiumMinutes: number; premiumEnabled: boolean; premium: boolean; limits: MvsepLimits }
  | { hasKey: false };

/** The account and whether the host can encrypt the key (else it is kept in memory until the host ends). */
export type MvsepStatus = (MvsepAccount & { encrypted: boolean }) | { hasKey: true; error: string; encrypted: boolean };

export interface MvsepJob {
  jobId: string;
  data: Uint8Array;
  filename?: string;
  sepType: number | string;
  opts?: Record<string, string>;
  outputFormat?: number;
  /** Seconds of audio in `data` (what the results are bounded by). */
  seconds?: number;
}

export type MvsepResult =
  | { ok: true; stems: { name: string; data: Uint8Array; ext: string }[]; hash: string; algorithm: string }
  | { cancelled: true }
  | { error: string };

/** Separator progress: installs and downloads go to every window, a separation only to the window that asked. */
export type StemNotice =
  | { kind: 'install'; stage?: string; step?: number; steps?: number; frac?: number | null; bytes?: number; log?: string }
  | { kind: 'download'; model: string; stage?: string; frac?: number | null; log?: string }
  | { kind: 'separate'; jobId: string; stage: string; frac: number }
  | { kind: 'mvsep'; jobId: string; stage: string; frac: number };

/** Requests a page makes of the host: `arg` goes out, `answer` comes back. */
export interface HostRequests {
  /** Open dialog for audio or projects; `newWindow` when the page already holds audio, `multi` to add clips. */
  openAudioOrProject: { arg: { newWindow: boolean; multi: boolean }; answer: OpenAnswer };
  /** Open dialog for one project. */
  openProject: { arg: { newWindow: boolean }; answer: ProjectPayload | null };
  /** Hands a file this window will not hold to an empty or new window; answers once it is delivered. */
  openInNewWindow: { arg: { name: string; data: Uint8Array; isProject: boolean }; answer: null };
  parseProjectBytes: { arg: { data: Uint8Array }; answer: ProjectParse };
  readAudioPath: { arg: { path: string }; answer: AudioPayload | { error: string } };
  /** A piece of a file this window may read (at most 16 MiB from `offset`), with the file's size. */
  readFileChunk: { arg: { path: string; offset: number; length: number }; answer: { data: Uint8Array; size: number } };
  /**
   * A piece of an entry's uncompressed bytes in a project file this window may read (at most 16 MiB from
   * `offset`), with the entry's size. Reading on from where the last piece ended is the fast way.
   */
  /** The size and modification time of a file this window may read; null when it is no longer a file there. */
  fileStamp: { arg: { path: string }; answer: { size: number; mtimeMs: number } | null };
  readProjectEntry: { arg: { path: string; entry: string; offset: number; length: number }; answer: { data: Uint8Array; size: number } };
  convertAudio: {
    arg: { name: string; data: Uint8Array };
    answer: { data: Uint8Array; via: 'aiff' | 'afconvert' | 'ffmpeg' } | { error: string };
  };
  /** Writes a project; an empty `targetPath` asks for one. Answers the path written, or null when cancelled. */
  saveProject: {
    arg: { defaultName: string; targetPath: string; json: string; files: ProjectFileEntry[] };
    answer: string | null;
  };
  /** Always asks where, then writes the bytes. Answers the path written, or null when cancelled. */
  saveFile: { arg: { defaultName: string; filters: FileFilter[]; data: Uint8Array }; answer: string | null };
  /** Asks where to save before any work is done: the path, granted to this window for writing, or null when cancelled. */
  chooseSavePath: { arg: { defaultName: string; filters: FileFilter[] }; answer: string | null };
  /** Writes bytes to a path this window may write (as chooseSavePath answered it); answers the path written. */
  writeChosenFile: { arg: { path: string; data: Uint8Array }; answer: string };
  /** Open dialog for stem files (several): each file read whole, unreadable ones left out; null when cancelled. */
  chooseStemFiles: { arg: Record<string, never>; answer: { name: string; path: string; data: Uint8Array }[] | null };
  /** A question box with "Cancel" and "OK": true for OK. */
  confirm: { arg: { message: string; detail: string }; answer: boolean };
  /** The settings as they are now; a page asks once when it loads. */
  settingsSnapshot: { arg: Record<string, never>; answer: SettingsSnapshot };
  /** Lists a folder for the built-in file dialog; an empty path means the user's home folder. */
  listFolder: { arg: { path: string; extensions: string[] | null }; answer: FolderListing };
  /** The host's window records, in creation order; answered only when the host runs under the test harness. */
  hostState: { arg: Record<string, never>; answer: { windows: HostWindowState[] } };
  /** Keeps a recovery copy of this window's unsaved work in the per-user folder (never in the user's files). */
  writeRecovery: { arg: RecoveryContent; answer: null };
  /** The separator report with a fresh GPU record. */
  stemsInfo: { arg: Record<string, never>; answer: StemsReport };
  /** Installs the separator (GPU use unless `gpu` is false; `model` picks the Demucs model fetched with it). */
  stemsInstall: { arg: { gpu?: boolean; model?: string }; answer: StemJobAnswer<{ diag: StemDiag }> };
  /** Deletes the whole separator folder; refused while a job runs. */
  stemsRemove: { arg: Record<string, never>; answer: { ok: true } | { error: string } };
  stemsDiagnose: { arg: { bench?: boolean; device?: 'auto' | 'cpu' }; answer: StemDiagnoseAnswer };
  stemsDownloadModel: { arg: { model: string }; answer: StemJobAnswer };
  /** The catalog's models with what they take on disk now. */
  stemsModels: { arg: Record<string, never>; answer: StemModelState[] };
  stemsDeleteModel: { arg: { model: string }; answer: { ok: true } | { error: string } };
  /** Starts a job's input file, sized for channels × frames 32-bit samples. */
  stemsBeginInput: { arg: { jobId: string; channels: number; frames: number }; answer: null };
  /** Writes 32-bit little-endian float samples of one channel at a frame offset (at most 2^21 frames a call). */
  stemsWriteInput: { arg: { jobId: string; channel: number; offset: number; samples: Uint8Array }; answer: null };
  stemsSeparate: { arg: StemSeparateJob; answer: StemJobAnswer<StemSeparated> };
  /** Cancels a job by its id (a queued one ends when its turn comes), or without an id whatever runs now. */
  stemsCancel: { arg: { jobId?: string }; answer: boolean };
  /** Dismisses the installers' request to set the separator up. */
  stemsClearRequest: { arg: Record<string, never>; answer: null };
  stemsOpenFolder: { arg: Record<string, never>; answer: null };
  /** The MVSEP account, checked with the service at each call. */
  mvsepStatus: { arg: Record<string, never>; answer: MvsepStatus };
  mvsepSetKey: { arg: { key: string }; answer: { ok: true; account: MvsepAccount; encrypted: boolean } | { error: string } };
  mvsepClearKey: { arg: Record<string, never>; answer: { ok: true } };
  mvsepAlgorithms: { arg: { refresh?: boolean }; answer: MvsepAlgorithm[] | { error: string } };
  /** One online separation (queued behind any that runs); progress comes as "mvsep" notices. */
  mvsepSeparate: { arg: MvsepJob; answer: MvsepResult };
  mvsepCancel: { arg: { jobId?: string }; answer: boolean };
  /** Opens the service's site ("key": the page where a key is made) in the user's browser. */
  mvsepOpenSite: { arg: { page?: string }; answer: null };
  /** Sends an action as the menu would (to the focused window) or as the autosave checkbox would (to all); test harness only. */
  testAction: { arg: { id: string; to: 'focused' | 'all' }; answer: null };
  /** Tests only: lets the window use a path as if the user had picked it in a dialog (read and write). */
  testGrant: { arg: { path: string }; answer: null };
}

export interface HostWindowState {
  id: number;
  hasAudio: boolean;
  dirty: boolean;
  saving: boolean;
  title: string;
  forceClose: boolean;
  /** The project file the window has open ("" for none). */
  project: string;
  /** This is the window that asked. */
  self: boolean;
}

/** Reports a page sends without waiting for an answer. */
export interface HostReports {
  publishKeybinds: { map: Record<string, string> };
  /** `project`: the path of the project file the document is, when it is one. */
  windowState: { title: string; dirty: boolean; saving: boolean; folder?: string; project?: string };
  autosaveSetting: { on: boolean };
  closeWindow: Record<string, never>;
  /** A settings write; null removes the key. */
  setSetting: { key: string; value: string | null };
  /** The window gained or lost the keyboard focus. */
  focus: { focused: boolean };
  /** A line for the diagnostic log (page errors and the like). */
  log: { level: 'info' | 'warn' | 'error'; message: string };
  /** The page has set itself up and takes notifications from now on. */
  ready: Record<string, never>;
  /** The window's outer size changed (the host keeps it at or above the minimum). */
  resized: { width: number; height: number };
  /** An item of the menu bar was chosen (by its id in the template the host sent last). */
  menuItem: { id: string };
}

/** Notifications the host sends a page. */
export interface PageNotifications {
  loadAudio: AudioPayload;
  loadProject: ProjectPayload;
  /** A file is about to open in this window. */
  fileOpening: { name: string };
  action: { id: string };
  stemProgress: StemNotice;
  /** The application menu to draw as the window's menu bar. */
  menu: { menus: MenuItem[] };
}

/**
 * An item of the application menu. Clickable items carry an id unique in the template; the page sends it
 * back when the item is chosen and the host acts on it.
 */
export interface MenuItem {
  kind: 'normal' | 'checkbox' | 'separator' | 'submenu';
  id?: string;
  /** The shown text; a tab separates a rebindable item's current key. */
  label?: string;
  /** A fixed accelerator as a key string for this platform ("Ctrl+O"), shown at the right. */
  accelerator?: string;
  checked?: boolean;
  submenu?: MenuItem[];
}

export interface MessageBoxOptions {
  type: 'question' | 'warning' | 'info' | 'error';
  message: string;
  detail: string;
  buttons: string[];
  /** Index of the button Enter takes. */
  defaultId: number;
  /** Index of the button Escape takes. */
  cancelId: number;
  /** An image of the page's own folder shown beside the message (the application's icon in the About box). */
  icon?: string;
}

export interface FileDialogOptions {
  mode: 'open' | 'save';
  title: string;
  multi: boolean;
  filters: FileFilter[];
  defaultName: string;
  /** The folder the dialog starts in (the host fills it in: the window's document folder, else the last one used). */
  startDir?: string;
}

/** Questions the host asks a page. */
export interface PageRequests {
  /** A modal box owned by the window; answers the index of the button taken. */
  messageBox: { arg: MessageBoxOptions; answer: number };
  /** The built-in file dialog drawn in the page: the chosen absolute paths, or null when cancelled. */
  fileDialog: { arg: FileDialogOptions; answer: string[] | null };
  /** The start-up check's four questions. */
  smokeQuestions: { arg: Record<string, never>; answer: SmokeAnswers };
  /** The window's unsaved work for a recovery copy (the host is ending); null when nothing is unsaved. */
  recoveryContent: { arg: Record<string, never>; answer: RecoveryContent | null };
}

export interface SmokeAnswers {
  app: boolean;
  eq: boolean;
  stems: boolean;
  bridge: boolean;
}

export type HostRequestName = keyof HostRequests;
export type HostReportName = keyof HostReports;
export type PageNotificationName = keyof PageNotifications;
export type PageRequestName = keyof PageRequests;

export type ArgOf<R, K extends keyof R> = R[K] extends { arg: infer A } ? A : never;
export type AnswerOf<R, K extends keyof R> = R[K] extends { answer: infer A } ? A : never;

/** A host side: one implementation per request key; `win` is the id of the sender's window. */
export type HostRequestHandlers<Ctx> = {
  [K in HostRequestName]: (arg: ArgOf<HostRequests, K>, ctx: Ctx) => Promise<AnswerOf<HostRequests, K>>;
};
