// Fixed accelerators: keys that belong to the application's menu commands and cannot be rebound.
// They are matched before the rebindable keys, also while a text field has the focus.
import { platformKey } from './keys';
import type { KeyString } from './keys';

export interface FixedAccelerator {
  /** "Mod" stands for Cmd on macOS and Ctrl elsewhere. */
  key: string;
  action: string;
}

export const FIXED_ACCELERATORS: readonly FixedAccelerator[] = [
  { key: 'Mod+O', action: 'open' },
  { key: 'Mod+Shift+O', action: 'openProject' },
  { key: 'Mod+S', action: 'saveProject' },
  { key: 'Mod+Shift+S', action: 'saveProjectAs' },
  { key: 'Mod+A', action: 'selectAllMarkers' },
  { key: 'Mod+I', action: 'addClip' },
  { key: 'Mod+3', action: 'toggleStemsBar' },
  { key: 'Mod+E', action: 'export' },
  { key: 'Mod+Shift+A', action: 'selectAllClips' },
  { key: 'Mod+1', action: 'modeEarwise' },
  { key: 'Mod+2', action: 'modeClips' },
  { key: 'Mod+K', action: 'keybinds' },
  { key: 'Mod+N', action: 'newWindow' },
];

/** The menu command owning this key press, or null. */
export function fixedActionFor(ks: KeyString | null, mac: boolean): string | null {
  if (!ks) return null;
  for (const a of FIXED_ACCELERATORS) if (platformKey(a.key, mac) === ks) return a.action;
  return null;
}
