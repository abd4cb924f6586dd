// The updater room: checks, offers, verified downloads and the macOS install.
import { readFile } from 'node:fs/promises';
import { readPlan, realSwapSystem, runSwap } from './mac';
import { errorText } from '../shared/errortext';

export { Updater, isPackaged, swapLogDir } from './updater';

/** Runs the swap plan in this file (the detached process after a quit): 0 when it went through. */
export async function applyUpdate(planFile: string): Promise<number> {
  try {
    const plan = readPlan(await readFile(planFile, 'utf8'));
    return (await runSwap(plan, realSwapSystem())) ? 0 : 1;
  } catch (e) {
    process.stdout.write(`could not read the install plan: ${errorText(e)}\n`);
    return 1;
  }
}
