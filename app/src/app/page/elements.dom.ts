// Small builders for the page's hand-made dialogs and panels.

/** An element of the tag, with a class name and a text when given. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A plain button that runs `run` on a click and gives the keyboard focus back. */
export function button(text: string, run: () => void, title = ''): HTMLButtonElement {
  const b = h('button', '', text);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', () => {
    b.blur();
    run();
  });
  return b;
}
