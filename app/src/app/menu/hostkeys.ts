// Keys of menu items the host carries out itself (Quit), matched in the page against the menu the host sent:
// the page owns every key press, so a key shown in the menu works only when the page hands it on.
import type { MenuItem } from '../../../shared/protocol';

/** Host items whose key the page hands on. Reload and the like stay menu-only: a stray press must not lose work. */
export const HOST_KEYED_ITEMS: ReadonlySet<string> = new Set(['host:quit']);

/** The id of the host item that owns this key press in the menu template, or null. */
export function hostItemForKey(menus: readonly MenuItem[], ks: string | null): string | null {
  if (!ks) return null;
  const walk = (items: readonly MenuItem[]): string | null => {
    for (const m of items) {
      if (m.kind === 'submenu') {
        const found = walk(m.submenu ?? []);
        if (found) return found;
      } else if (m.id && m.accelerator === ks && HOST_KEYED_ITEMS.has(m.id)) return m.id;
    }
    return null;
  };
  return walk(menus);
}
