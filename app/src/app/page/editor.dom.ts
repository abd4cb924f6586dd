// The window's one document state record, and the test handle the harness reads.
import { testMode } from './bridge.dom';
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

if (testMode) window.__earwise = { st };

/** Adds a field to the test handle (does nothing outside tests). */
export function exposeForTests(name: string, value: unknown): void {
  if (window.__earwise) window.__earwise[name] = value;
}
