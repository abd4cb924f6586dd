// The one dispatcher of action ids: keys, buttons, the menu and the host all run commands through it.
import { requestDraw } from './frame.dom';

type Action = () => void | Promise<void>;
const actions = new Map<string, Action>();

export function registerAction(id: string, fn: Action): void {
  actions.set(id, fn);
}

export function hasAction(id: string): boolean {
  return actions.has(id);
}

/** Runs the action; returns false when no action has that id. Failures go to the console, not the caller. */
export function dispatch(id: string): boolean {
  const fn = actions.get(id);
  if (!fn) {
    console.warn(`unknown action "${id}"`);
    return false;
  }
  try {
    const r = fn();
    if (r && typeof (r as Promise<void>).catch === 'function')
      (r as Promise<void>).catch((e) => console.error(e)).finally(requestDraw);
  } catch (e) {
    console.error(e);
  }
  requestDraw();
  return true;
}
