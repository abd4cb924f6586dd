// The window's one document state record, and the test handle the harness reads.
import { testMode } from './bridge.dom';
import { requestDraw } from './frame.dom';
import { createEditorState, type EditorState } from '../document/state';

export const st: EditorState = createEditorState();

/** Whether the window holds a document (the rendered arrangement exists). */
export const hasAudio = (): boolean => st.buffer !== null;

/** Test handle: other features add their own fields. Present only when the page URL carries test=1. */
export type TestHandle = Record<string, unknown> & { st: EditorState };

declare global {
  interface Window {
    __earwise?: TestHandle;
  }
}

// The harness changes the window through the handle instead of input events: its calls and its writes to the
// state record ask for a draw, as input does.
const drawAfter = <F extends (...a: never[]) => unknown>(fn: F): F =>
  ((...a: Parameters<F>) => {
    const r = fn(...a);
    requestDraw();
    if (r instanceof Promise) void r.finally(requestDraw).catch(() => {});
    return r;
  }) as F;

function drawing(value: unknown): unknown {
  if (typeof value === 'function') return drawAfter(value as (...a: never[]) => unknown);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, d] of Object.entries(Object.getOwnPropertyDescriptors(value))) {
      if ('value' in d) Object.defineProperty(out, k, { ...d, value: typeof d.value === 'function' ? drawAfter(d.value) : d.value });
      else Object.defineProperty(out, k, d);
    }
    return out;
  }
  return value;
}

if (testMode)
  window.__earwise = {
    st: new Proxy(st, {
      set(target, key, v) {
        (target as unknown as Record<string | symbol, unknown>)[key] = v;
        requestDraw();
        return true;
      },
    }),
  };

/**
 * Adds a field to the test handle (does nothing outside tests). Calls through it request a draw unless
 * `draws` is false (for readers that must not wake the window).
 */
export function exposeForTests(name: string, value: unknown, draws = true): void {
  if (window.__earwise) window.__earwise[name] = draws ? drawing(value) : value;
}
