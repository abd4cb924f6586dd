// Where a new window goes and how large it is: fitted to the screen's work area, at the size and place the
// user left a window last, and never off the screen when the screen got smaller since.
import { CASCADE, MIN_SIZE, type Bounds } from '../platform/appwindow';

/** The part of the screen windows may use (without panels and docks), in screen pixels. */
export type WorkArea = Bounds;

/** The setting that keeps the last window's place and size (host-only: pages cannot set it). */
export const WINDOW_BOUNDS = 'earwise.host.windowBounds';

/** The share of a large work area a first window takes, and the size it takes at least where there is room. */
const SHARE = { width: 0.8, height: 0.85 } as const;
const BASE = { width: 1280, height: 820 } as const;

/** A window's size on a work area where nothing was remembered: 1280 × 820, more on a large screen, never more than the work area. */
export function defaultSize(work: WorkArea): { width: number; height: number } {
  return {
    width: Math.min(work.width, Math.max(BASE.width, Math.round(work.width * SHARE.width))),
    height: Math.min(work.height, Math.max(BASE.height, Math.round(work.height * SHARE.height))),
  };
}

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

/**
 * The bounds made to fit the work area: no larger than it (and no smaller than the least size where it has
 * room for that), moved onto it where they hang over an edge.
 */
export function fitToWork(b: Bounds, work: WorkArea): Bounds {
  const width = clamp(Math.round(b.width), Math.min(MIN_SIZE.width, work.width), work.width);
  const height = clamp(Math.round(b.height), Math.min(MIN_SIZE.height, work.height), work.height);
  return {
    width,
    height,
    left: clamp(Math.round(b.left), work.left, work.left + work.width - width),
    top: clamp(Math.round(b.top), work.top, work.top + work.height - height),
  };
}

/** Remembered bounds as stored, or null for anything else. */
export function readBounds(text: string | null): Bounds | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const ok = (x: unknown, lo: number): x is number => typeof x === 'number' && Number.isFinite(x) && x >= lo && Math.abs(x) < 100000;
    if (!ok(v.left, -100000) || !ok(v.top, -100000) || !ok(v.width, 1) || !ok(v.height, 1)) return null;
    return { left: v.left, top: v.top, width: v.width, height: v.height };
  } catch {
    return null;
  }
}

/**
 * A new window's bounds on `work`: cascaded from the focused window when there is one (back to the work
 * area's corner when the cascade would leave it), else where the last window was left, else centred; at the
 * remembered size, else the default one; always fitted to the work area.
 */
export function placeWindow(work: WorkArea, remembered: Bounds | null, from: Bounds | null): Bounds {
  const size = remembered ? { width: remembered.width, height: remembered.height } : defaultSize(work);
  if (from) {
    const b = { ...size, left: from.left + CASCADE, top: from.top + CASCADE };
    const fitted = fitToWork(b, work);
    if (fitted.left === b.left && fitted.top === b.top) return fitted;
    return fitToWork({ ...b, left: work.left, top: work.top }, work);
  }
  if (remembered) return fitToWork(remembered, work);
  return fitToWork({ ...size, left: work.left + (work.width - size.width) / 2, top: work.top + (work.height - size.height) / 2 }, work);
}
