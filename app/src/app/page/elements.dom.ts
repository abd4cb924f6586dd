// Small builders for the page's hand-made dialogs and panels.

/** An element of the tag, with a class name and a text when given. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * A plain button that runs `run` on a click and gives the keyboard focus back; `action` names the action it
 * runs (its key hint and the overflow menu read it).
 */
export function button(text: string, run: () => void, title = '', action = ''): HTMLButtonElement {
  const b = h('button', '', text);
  b.type = 'button';
  if (title) b.title = title;
  if (action) b.dataset.action = action;
  b.addEventListener('click', () => {
    b.blur();
    run();
  });
  return b;
}
