// Text that came from outside (a file name, a service's message, release notes) as it may be shown: control
// characters and the characters that reorder text on screen become visible escapes, so that a name cannot
// hide, fake or reverse what stands around it.

/** C0 and C1 controls (tab and newline stay where `lines` allows them), DEL, and every bidirectional control. */
const HIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const HIDDEN_ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const escapeOf = (c: string): string => {
  const n = c.charCodeAt(0);
  return n <= 0xff ? `\\x${n.toString(16).padStart(2, '0')}` : `\\u${n.toString(16).padStart(4, '0')}`;
};

/**
 * The text with each hidden or reordering character written as an escape ("\x00", "\u202e"). With `lines`,
 * newlines and tabs stay (release notes); without, they are escaped too (a name on one line).
 */
export function visibleText(text: string, lines = false): string {
  return text.replace(lines ? HIDDEN : HIDDEN_ONE_LINE, escapeOf);
}

/** A name as a message shows it: visible, and a stand-in when there is nothing to show. */
export function shownName(name: string | null | undefined, instead: string): string {
  const t = typeof name === 'string' ? visibleText(name).trim() : '';
  return t === '' ? instead : t;
}
