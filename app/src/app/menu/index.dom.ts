// Every command reachable by key and by menu: the menu bar, the shortcuts dialog, the toolbars' key hints,
// and a message for commands whose feature this build does not have yet.
import { ACTIONS, OTHER_ACTIONS } from '../keys/keys';
import { initKeyHints, renderKeyHints } from '../keys/hints.dom';
import { initShortcuts } from '../keys/shortcuts.dom';
import { hasAction, registerAction } from '../page/dispatch.dom';
import { status } from '../page/status.dom';
import { initMenuBar } from './menubar.dom';

export function initActions(): void {
  initMenuBar();
  initShortcuts();
  initKeyHints();
}

/** Run after every feature has set up: a command no feature registered says so instead of doing nothing. */
export function registerMissingCommands(): void {
  for (const a of [...ACTIONS, ...OTHER_ACTIONS]) {
    if (hasAction(a.id)) continue;
    registerAction(a.id, () => status(`${a.label} is not available yet`, 3000));
  }
  // Bars built after the first hint rendering get their hints now.
  renderKeyHints();
}
