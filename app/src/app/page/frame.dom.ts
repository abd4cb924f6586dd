// The window's one frame loop: every registered step runs once per display frame, in registration order.
// The loop only runs while something may have changed: after requestDraw() (for a short settle time, so that
// follow-ups such as a seek landing are drawn too) and while a keep-drawing condition holds (playback, an
// animation). Input in the window, the host's messages, actions and renders request a draw themselves; a
// feature whose view changes for another reason (a worker's result, a timer) calls requestDraw(). An idle
// window schedules no frames at all.

const steps: (() => void)[] = [];
const keepers: (() => boolean)[] = [];
/** How long the loop keeps drawing after the last request, in ms. */
export const SETTLE_MS = 400;
let running = false;
let scheduled = false;
let wakeUntil = 0;
let frames = 0;

/** Registers a step; returns the function that removes it. */
export function onFrame(fn: () => void): () => void {
  steps.push(fn);
  requestDraw();
  return () => {
    const i = steps.indexOf(fn);
    if (i >= 0) steps.splice(i, 1);
  };
}

/** Something shown changed: draw the next frames. Cheap to call often (one frame per display refresh at most). */
export function requestDraw(): void {
  wakeUntil = performance.now() + SETTLE_MS;
  schedule();
}

/** Keeps the loop drawing every frame while `cond` holds (checked after each frame, every time); returns the remover. */
export function keepDrawingWhile(cond: () => boolean): () => void {
  keepers.push(cond);
  requestDraw();
  return () => {
    const i = keepers.indexOf(cond);
    if (i >= 0) keepers.splice(i, 1);
  };
}

/** Frames drawn since the page started (the tests and the bench read it). */
export const framesDrawn = (): number => frames;

function schedule(): void {
  if (!running || scheduled) return;
  scheduled = true;
  requestAnimationFrame(tick);
}

/** Every condition is asked after every frame, even while awake or once one holds: some follow a change there. */
function wanted(): boolean {
  let want = performance.now() < wakeUntil;
  for (const k of [...keepers]) {
    try {
      if (k()) want = true;
    } catch (e) {
      console.error(e);
    }
  }
  return want;
}

function tick(): void {
  scheduled = false;
  frames++;
  for (const fn of [...steps]) {
    try {
      fn();
    } catch (e) {
      // One failing view must not stop the others from drawing next frame.
      console.error(e);
    }
  }
  if (wanted()) schedule();
}

/** Events after which the window's views may look different. */
const WAKING_EVENTS = [
  'keydown',
  'keyup',
  'pointerdown',
  'pointerup',
  'pointermove',
  'pointercancel',
  'wheel',
  'dblclick',
  'dragenter',
  'dragover',
  'dragleave',
  'drop',
  'resize',
  'focus',
  'blur',
  'input',
  'change',
] as const;

/** Starts the loop (once). */
export function startFrameLoop(): void {
  if (running) return;
  running = true;
  for (const name of WAKING_EVENTS) window.addEventListener(name, requestDraw, { capture: true, passive: true });
  document.addEventListener('visibilitychange', requestDraw);
  requestDraw();
}

/** A turn of the event loop (a message, not a timer: timers are throttled in background windows). */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });
}
