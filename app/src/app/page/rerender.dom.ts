// Re-rendering the arrangement from anywhere in the page: renders the window's document and hands the result
// to the views that show it. The window's top room provides the refresh once at start-up, and features that
// follow the arrangement listen to `rendered`, so a feature that changes the document re-renders through here
// without importing the window's wiring.
import { render, type RenderResult } from '../document/render';
import { Emitter } from '../document/emitter';
import { st } from './editor.dom';
import { requestDraw } from './frame.dom';
import { slot } from './slot';

/** Width of the waveform view in layout pixels (a reset view fits the zoom to it). */
export const viewWidthSlot = slot<() => number>(() => 0);
/** Shows a fresh render: the output's new source, the total time, the views. */
export const refreshSlot = slot<(r: RenderResult) => void>(() => {});
/** After every render and its refresh (the stems panel, the chord lane and the pitch analysis follow it). */
export const rendered = new Emitter<RenderResult>();

/** Renders the arrangement and refreshes the page; `resetView` fits the zoom to the new length. */
export function rerender(resetView = false): RenderResult {
  const r = render(st, resetView ? { resetView: true, viewWidth: viewWidthSlot.get()() || 1 } : {});
  refreshSlot.get()(r);
  rendered.emit(r);
  requestDraw();
  return r;
}
