// The stems commands as the page runs them: switching, splits, import, removal, Separate and the
// separator's dialogs. Each hands the pure rules the page's host, boxes and status line.
import { host, hostPresent } from '../app/page/bridge.dom';
import { confirmBox } from '../app/page/dialogs.dom';
import { st } from '../app/page/editor.dom';
import { status } from '../app/page/status.dom';
import { importStemFiles } from './importfiles';
import { openStemModels } from './models.dom';
import { separateStems as runSeparation } from './separate.dom';
import { openStemSetup } from './setup.dom';
import { allStemsOn, removeAllSplits, removeSplit, selectedTargets, setActiveSplit, toggleNode } from './ops';
import { decode, playChanged, stems, stemsChanged, panelOpener } from './context.dom';
import { activeSplit, indexTree, modelLabel, nodeLabel, type StemNode } from './tree';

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
    panelOpener.get()();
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
      openPanel: () => panelOpener.get()(),
      stemsChanged,
      rate: st.sampleRate,
    },
    files,
  );
}

/** The picked node by key, for the panel's rows. */
export const entryOf = (key: string) => indexTree(st, stems()).get(key) ?? null;

/** Separate: the picked items split on this computer (the separation module runs it). */
export function separateStems(): void {
  panelOpener.get()();
  void runSeparation();
}

/** The models dialog. */
export async function stemModels(): Promise<void> {
  await openStemModels();
}

/** The separator button and the menu's setup item. */
export async function stemsSetup(o: { reason?: string; requested?: boolean } = {}): Promise<void> {
  await openStemSetup(o);
}
