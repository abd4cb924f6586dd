// The toolbar's icons, drawn as SVG in the text colour: a font glyph (an emoji speaker, arrows) shows as a
// missing-glyph box on machines without a font that has it.

const PATHS = {
  // a speaker with two sound waves
  volume: 'M3 9h4l5-4v14l-5-4H3z M15.5 8.5a5 5 0 0 1 0 7 M18 6a8.5 8.5 0 0 1 0 12',
  play: 'M7 5l12 7-12 7z',
  stop: 'M6 6h12v12H6z',
  // curved arrows to the left and the right
  undo: 'M9 4L4 9l5 5 M4 9h10a5 5 0 0 1 0 10h-3',
  redo: 'M15 4l5 5-5 5 M20 9H10a5 5 0 0 0 0 10h3',
  up: 'M12 5l-6 6 M12 5l6 6 M12 5v14',
} as const;

export type IconName = keyof typeof PATHS;

/** Shapes drawn filled; the others are strokes. */
const FILLED: ReadonlySet<IconName> = new Set(['play', 'stop']);

const NS = 'http://www.w3.org/2000/svg';

/** An icon element, 1em high, in the current text colour. */
export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '1em');
  svg.setAttribute('height', '1em');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon', `icon-${name}`);
  svg.dataset.icon = name;
  const path = document.createElementNS(NS, 'path');
  path.setAttribute('d', PATHS[name]);
  if (name === 'volume') {
    // the speaker filled, its waves stroked
    const [body, ...waves] = PATHS.volume.split(' M');
    path.setAttribute('d', body);
    path.setAttribute('fill', 'currentColor');
    svg.appendChild(path);
    const w = document.createElementNS(NS, 'path');
    w.setAttribute('d', waves.map((x) => `M${x}`).join(' '));
    stroke(w);
    svg.appendChild(w);
    return svg;
  }
  if (FILLED.has(name)) path.setAttribute('fill', 'currentColor');
  else stroke(path);
  svg.appendChild(path);
  return svg;
}

function stroke(p: SVGPathElement): void {
  p.setAttribute('fill', 'none');
  p.setAttribute('stroke', 'currentColor');
  p.setAttribute('stroke-width', '2');
  p.setAttribute('stroke-linecap', 'round');
  p.setAttribute('stroke-linejoin', 'round');
}

/** Puts an icon in an element in place of its content, naming it for screen readers. */
export function setIcon(el: Element, name: IconName, label: string): void {
  if ((el.firstElementChild as SVGElement | null)?.dataset?.icon === name) return;
  el.replaceChildren(icon(name));
  el.setAttribute('aria-label', label);
}
