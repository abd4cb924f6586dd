// The updater's message boxes, as the page draws them.
import type { MessageBoxOptions } from '../shared/protocol';
import { notesText } from './manifest';

/**
 * With a single button, `defaultId` and `cancelId` both point at index 0, so confirming and
 * dismissing give the same answer and a caller has nothing to tell apart.
 */
const info = (message: string, detail: string): MessageBoxOptions => ({ type: 'info', message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 });
/**
 * Same single-button shape as `info`; only the type differs. The three failure boxes below are
 * built on it.
 */
const warning = (message: string, detail: string): MessageBoxOptions => ({ type: 'warning', message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 });

export const upToDateBox = (running: string): MessageBoxOptions => info('Earwise is up to date', `Version ${running}`);

/**
 * Takes no version, so it can be built while a check is still running and none is known yet.
 */
export const alreadyCheckingBox = (): MessageBoxOptions =>
  info('Already checking for updates', 'You will be asked to restart once the new version has downloaded.');

export const downloadingBox = (version: string): MessageBoxOptions =>
  info(`Downloading Earwise ${version}…`, 'You will be asked to restart when it is ready.');

/**
 * `message` becomes the detail line unchanged, so it must already be text a user can read.
 */
export const checkFailedBox = (message: string): MessageBoxOptions => warning("Couldn't check for updates", message);

export const installFailedBox = (version: string, message: string): MessageBoxOptions => warning(`Couldn't install Earwise ${version}`, message);

export const unreachableBox = (message: string): MessageBoxOptions => warning("Couldn't reach the update server", message);

export const busyDownloadingBox = (): MessageBoxOptions => info('An update is already downloading', 'Try again once it has finished.');

/** Buttons: "Restart Now" (0, default), "Later" (1, Escape). */
export const restartBox = (version: string, running: string, notes: string | undefined): MessageBoxOptions => ({
  type: 'info',
  message: `Earwise ${version} is ready to install`,
  detail: `Restart now to update from ${running}, or it will install the next time you quit.${notesText(notes)}`,
  buttons: ['Restart Now', 'Later'],
  defaultId: 0,
  cancelId: 1,
});

/** Buttons: "Open Download Page" (0, default), "Later" (1). */
export const downloadOfferBox = (version: string, running: string, siteShown: string, notes: string | undefined): MessageBoxOptions => ({
  type: 'info',
  message: `Earwise ${version} is available`,
  detail: `You have ${running}. This copy can't update itself, so download the new version from ${siteShown}.${notesText(notes)}`,
  buttons: ['Open Download Page', 'Later'],
  defaultId: 0,
  cancelId: 1,
});

/** Buttons: "Download" (0, default), "Cancel" (1). */
export const downloadByHandBox = (version: string, fileName: string | null): MessageBoxOptions => ({
  type: 'info',
  message: `Download Earwise ${version}`,
  detail: `This copy can't update itself. Download ${fileName ?? 'the new version'} and install it by hand.`,
  buttons: ['Download', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
});

/**
 * Shared by both beta boxes so that their go-back buttons read the same, e.g. "Go Back to 1.4.2"
 * for "1.4.2".
 */
export const goBackLabel = (stable: string): string => `Go Back to ${stable}`;

/** Buttons: "Install Beta", the go-back button when offered, "Cancel". */
export const betaOfferBox = (beta: string, running: string, notes: string | undefined, goBack: string | null): MessageBoxOptions => {
  // The optional button sits in the middle, so index 1 changes meaning: with `goBack` "1.4.2" it
  // is the go-back button and Cancel is 2; with null, Cancel itself is 1. Whoever reads the answer
  // must know whether `goBack` was given. An empty string counts as not offered.
  const buttons = ['Install Beta', ...(goBack ? [goBackLabel(goBack)] : []), 'Cancel'];
  // Cancel stays last in both forms, so its index is taken from the length; Install Beta stays at
  // 0.
  return {
    type: 'info',
    message: `Earwise ${beta} (beta) is available`,
    detail:
      `You have ${running}. ` +
      'Betas are test versions with new features that may still have bugs. Stable updates keep coming automatically: when the next stable version is newer than the beta, Earwise moves to it by itself.' +
      notesText(notes),
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
  };
};

/** Buttons: the go-back button when offered, then "OK". */
export const latestBetaBox = (running: string, goBack: string | null): MessageBoxOptions => {
  // Here the optional button comes first, unlike in `betaOfferBox`: index 0 is go-back when
  // offered, otherwise OK.
  const buttons = [...(goBack ? [goBackLabel(goBack)] : []), 'OK'];
  // Default and cancel both follow OK at the end (1 with a go-back button, 0 without), so leaving
  // the stable version's button unpressed changes nothing. Pointing either at a fixed 0 would make
  // it choose going back whenever that is offered.
  return {
    type: 'info',
    message: `You're on the latest beta (${running})`,
    detail: goBack ? `Go back to the stable version ${goBack} at any time; your projects stay where they are.` : '',
    buttons,
    defaultId: buttons.length - 1,
    cancelId: buttons.length - 1,
  };
};

export const noBetaBox = (running: string): MessageBoxOptions =>
  info('No beta right now', `There is no beta newer than your version (${running}).`);
