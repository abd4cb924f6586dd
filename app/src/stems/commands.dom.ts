// The stems commands as the page runs them: switching, splits, import, removal, and Separate until
// a separator exists. Each hands the pure rules the page's host, boxes and status line.
import { host, hostPresent } from '../app/page/bridge.dom';
import { confirmBox, messageBox } from '../app/page/dialogs.dom';
import { st } from '../app/page/editor.dom';
import { status } from '../app/page/status.dom';
import { importStemFiles } from './importfiles';
import { allStemsOn, removeAllSplits, removeSplit, selectedTargets, setActiveSplit, toggleNode } from './ops';
import { decode, panelHook, playChanged, stems, stemsChanged } from './context.dom';
import { separateMvsep } from './mvsep.dom';
import { activeSplit, catalogOf, indexTree, modelLabel, nodeLabel, type StemNode } from './tree';

/** Opens the panel when closed (the panel installs it). */
export const panelOpen = { open: (): void => {} };

const ask = (message: string, detail: string): Promise<boolean> => confirmBox(message, detail);

/** A click (or Alt/Option-click for solo) on a node's switch. */
export function toggleStem(key: string, solo = false): void {
  const msg = toggleNode(st, stems(), key, solo);
  if (msg === null) return;
  playChanged();
  status(msg, 1500);
}

export function stemsAllOn(): void {
  allStemsOn(st);
  playChanged();
}

export function switchSplit(node: StemNode, model: string): void {
  if (setActiveSplit(node, model)) stemsChanged();
}

export async function removeOneSplit(node: StemNode, model: string, confirm = true): Promise<void> {
  const msg = await removeSplit(stems(), node, model, confirm ? ask : null);
  if (msg === null) return;
  stemsChanged();
  status(msg, 3000);
}

export async function removeEverySplit(): Promise<void> {
  const msg = await removeAllSplits(st, stems(), ask);
  if (msg === null) return;
  stemsChanged();
  status(msg, 3000);
}

/** "Remove Picked Split…": the playing splits of the targets. */
export async function removeStems(): Promise<void> {
  const ss = stems();
  const withSplit = selectedTargets(st, ss).filter((e) => activeSplit(e.node));
  if (withSplit.length === 0) {
    panelOpen.open();
    status('Nothing split there: pick a split in the Stems panel and click its ✕', 4000);
    return;
  }
  if (withSplit.length === 1) return removeOneSplit(withSplit[0].node, withSplit[0].node.active!);
  const lines = withSplit.map((e) => `${nodeLabel(e)}: ${modelLabel(ss, e.node.active!)}`).join('\n');
  if (!(await ask(`Remove ${withSplit.length} splits?`, lines))) return;
  let last = '';
  for (const e of withSplit) last = (await removeSplit(ss, e.node, e.node.active!, null)) ?? last;
  stemsChanged();
  if (last) status(last, 3000);
}

/** Import…: stem files from the host's dialog (or the given ones) attached to the one target. */
export function importStems(files?: { name: string; data: Uint8Array }[]): Promise<boolean> {
  return importStemFiles(
    st,
    stems(),
    {
      choose: async () => (hostPresent ? ((await host.call('chooseStemFiles', {})) ?? null) : null),
      confirm: ask,
      decode,
      status,
      openPanel: () => panelOpen.open(),
      stemsChanged,
      rate: st.sampleRate,
    },
    files,
  );
}

/** The picked node by key, for the panel's rows. */
export const entryOf = (key: string) => indexTree(st, stems()).get(key) ?? null;

export const NO_SEPARATOR = 'No stem separator is set up on this computer yet: Import… attaches stems you already have';
export const NOT_YET = 'Separating from the window comes in a later version: Import… attaches stems you already have';

/** Separate: until the window can run a separation, it says why instead of failing. */
export function separateStems(): void {
  panelOpen.open();
  if (!st.buffer) {
    status('Load audio first');
    return;
  }
  const entry = catalogOf(stems(), stems().model);
  if (entry?.engine === 'mvsep') {
    if (stems().job) return status('A separation is already running');
    void separateMvsep(entry);
    return;
  }
  status(stems().info?.installed ? NOT_YET : NO_SEPARATOR, 5000);
  panelHook.update(true);
}

/** The models list: what the separator will offer, and how it will be set up. */
export async function stemModels(): Promise<void> {
  const ss = stems();
  const lines = ss.catalog.map((m) => {
    const disk = ss.models.find((d) => d.id === m.id);
    const where = disk?.downloaded ? 'on this computer' : `${m.sizeMB} MB download`;
    return `${m.label} — ${m.desc} · ${m.available.ok ? where : m.available.reason}`;
  });
  const how = ss.info?.installed
    ? 'The stem separator is set up on this computer; a model downloads the first time it is used.'
    : 'These models run in the stem separator on this computer, which is not set up yet: setting it up installs Python with PyTorch and Demucs in the Earwise folder, and each model downloads the first time it is used.';
  await messageBox({
    type: 'info',
    message: 'Stem splitter models',
    detail: `${lines.join('\n')}\n\n${how} Import… attaches stem files made elsewhere.`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  });
}

/** The separator button: setup and diagnostics come with the separator; until then, the same word. */
export async function stemsSetup(): Promise<void> {
  await stemModels();
}
