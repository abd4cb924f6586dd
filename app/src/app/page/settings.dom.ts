// The page's view of the settings store: a snapshot taken when the page loads, every write sent to the host.
import { host } from './bridge.dom';
import type { SettingsSnapshot } from '../../../shared/protocol';

const values = new Map<string, string>();

/** Fills the snapshot; main.dom calls it once before any feature sets itself up. */
export function initSettings(snapshot: SettingsSnapshot): void {
  values.clear();
  for (const [k, v] of Object.entries(snapshot)) if (typeof v === 'string') values.set(k, v);
}

/** The stored value, or null when the key was never written (the caller applies its default). */
export function getSetting(key: string): string | null {
  return values.get(key) ?? null;
}

export function setSetting(key: string, value: string): void {
  values.set(key, value);
  host.report('setSetting', { key, value });
}
