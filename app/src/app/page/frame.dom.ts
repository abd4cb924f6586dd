// The window's one frame loop: every registered step runs once per display frame, in registration order.

const steps: (() => void)[] = [];
let running = false;

/** Registers a step; returns the function that removes it. */
export function onFrame(fn: () => void): () => void {
  steps.push(fn);
  return () => {
    const i = steps.indexOf(fn);
    if (i >= 0) steps.splice(i, 1);
  };
}

function tick(): void {
  for (const fn of [...steps]) {
    try {
      fn();
    } catch (e) {
      // One failing view must not stop the others from drawing next frame.
      console.error(e);
    }
  }
  requestAnimationFrame(tick);
}

/** Starts the loop (once). */
export function startFrameLoop(): void {
  if (running) return;
  running = true;
  requestAnimationFrame(tick);
}
