// The project-name field and save-state text in the toolbar, and the window state the host titles the window by.
import { host } from './bridge.dom';
import { st } from './editor.dom';
import { applyProjectName, commitProjectName, documentFolder, saveStateText, saveStateWarns, shownTitle, windowState } from './title';

const nameField = (): HTMLInputElement | null => document.getElementById('project-name') as HTMLInputElement | null;
const stateText = (): HTMLElement | null => document.getElementById('save-state');

let lastReport = '';
/** The user has typed in the name field since it took the focus. */
let edited = false;

/** The field shows `projectName`, except while the user is typing a new one. */
const keepsTyping = (field: HTMLInputElement): boolean => edited && document.activeElement === field;

/** Brings the name field, the save-state text and the host's window record up to date. */
export function updateTitle(): void {
  initTitle();
  const field = nameField();
  if (field) {
    field.style.fontStyle = st.dirty ? 'italic' : '';
    // Whatever way the document arrived, once there is one the name can be edited.
    if (st.buffer) field.disabled = false;
    if (!keepsTyping(field)) field.value = st.projectName;
  }
  const text = stateText();
  if (text) {
    text.textContent = saveStateText(st);
    text.style.color = saveStateWarns(st) ? 'var(--accent-2)' : '';
  }
  const folder = documentFolder(st);
  const ws = { ...windowState(st), ...(folder ? { folder } : {}) };
  document.title = shownTitle(ws.title);
  const key = JSON.stringify(ws);
  if (key === lastReport) return;
  host.report('windowState', ws);
  // Only a report that went out counts: one dropped before the bridge is up is sent again next time.
  if (host.connected) lastReport = key;
}

/** Sends the window state to the host even when it has not changed (the host's record may have moved on). */
export function reportWindowState(): void {
  lastReport = '';
  updateTitle();
}

/** Takes the name and path of a loaded or saved document, clears dirty and enables the name field. */
export function setProjectName(name: string, path = ''): void {
  applyProjectName(st, name, path);
  const field = nameField();
  if (field) {
    // A save finishing while the user types a new name must not wipe the text being typed; the
    // commit or Escape that ends the edit brings the field in line.
    if (!keepsTyping(field)) field.value = name;
    field.disabled = false;
  }
  updateTitle();
}

let wired = false;

/** Wires the name field's editing once: Enter commits and leaves, Escape restores and leaves, an empty entry reverts. */
export function initTitle(): void {
  const field = nameField();
  if (!field || wired) return;
  wired = true;
  field.placeholder = 'No audio loaded';
  field.title = 'Project name — click to rename';
  field.disabled = st.buffer === null;
  field.value = st.projectName;
  const commit = (): void => {
    edited = false;
    commitProjectName(st, field.value);
    field.value = st.projectName;
    updateTitle();
  };
  field.addEventListener('keydown', (e) => {
    // Typing in the field never reaches the key bindings.
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      field.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      edited = false;
      field.value = st.projectName;
      field.blur();
    }
  });
  field.addEventListener('keyup', (e) => e.stopPropagation());
  field.addEventListener('focus', () => (edited = false));
  field.addEventListener('input', () => (edited = true));
  field.addEventListener('change', commit);
  field.addEventListener('blur', () => {
    if (field.value !== st.projectName) commit();
  });
  updateTitle();
}

// The page script runs once the document is parsed, so the toolbar is there to wire.
initTitle();
