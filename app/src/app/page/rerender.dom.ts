// Re-rendering the arrangement from anywhere in the page: renders the window's document and hands the result
// to the views that show it. The window's top room installs those views once at start-up, so a feature that
// changes the document re-renders through here without importing the window's wiring.
import { render, type RenderResult } from '../document/render';
import { st } from './editor.dom';
import { requestDraw } from './frame.dom';

export const renderHooks = {
  /** Width of the waveform view in layout pixels (a reset view fits the zoom to it). */
  viewWidth: (): number => 0,
  /** Shows a fresh render: the output's new source, the total time, the views. */
  refresh: (_r: RenderResult): void => {},
};

/** Renders the arrangement and refreshes the page; `resetView` fits the zoom to the new length. */
export function rerender(resetView = false): RenderResult {
  const r = render(st, resetView ? { resetView: true, viewWidth: renderHooks.viewWidth() || 1 } : {});
  renderHooks.refresh(r);
  requestDraw();
  return r;
}
