// Closing a window with unsaved changes or a save in progress asks first, in a box drawn in the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { launchApp, sleep, waitFor } from '../helpers/app';

/**
 * Only the parts of the page's global that these tests touch. The callbacks given to evaluate run
 * in the page, so this type is all that ties them to it.
 */
type Hooked = {
  __earwise: {
    host: { report(n: string, a: unknown): void };
    notes: { name: string; arg: { id?: string } }[];
    st: { dirty: boolean; saving: boolean };
  };
};

/**
 * Puts the page into a dirty or saving state without any real edit or save. The values travel as
 * arguments because the callback runs in the page and can't see this function's variables.
 */
async function reportState(p: Page, title: string, dirty: boolean, saving: boolean): Promise<void> {
  await p.evaluate(
    (t, d, s) => {
      // As the document does: its flags change, then the page reports them.
      const e = (window as unknown as Hooked).__earwise;
      e.st.dirty = d;
      e.st.saving = s;
      e.host.report('windowState', { title: t, dirty: d, saving: s });
    },
    title,
    dirty,
    saving,
  );
}

/** Presses the window's close button: the page's close prompt, as the window system sends it. */
async function pressClose(p: Page): Promise<void> {
  await p.click('body'); // the browser only prompts pages the user has touched
  // Not awaited, and a rejection is swallowed: the close may take the page or the whole app down
  // with it. The callers watch the box or the exit instead.
  void p.close({ runBeforeUnload: true }).catch(() => {});
}

/**
 * Polls until a box is in the page, then returns its texts as plain data, since DOM elements can't
 * be carried back out of evaluate. The null tells waitFor to try again.
 */
const box = (p: Page) =>
  waitFor(
    () =>
      p.evaluate(() => {
        const b = document.querySelector('.modal-box');
        if (!b) return null;
        return {
          message: b.querySelector('.modal-message')?.textContent ?? '',
          detail: b.querySelector('.modal-detail')?.textContent ?? '',
          buttons: [...b.querySelectorAll('button')].map((x) => x.textContent ?? ''),
          focused: document.activeElement?.textContent ?? '',
        };
      }),
    'a message box',
  );

const clickButton = (p: Page, label: string) =>
  p.evaluate((l) => {
    // The label must match in full, so "Save" can't pick "Don't Save". A missing button throws
    // inside the page, which rejects the evaluate call and fails the test with the label in the
    // message.
    const b = [...document.querySelectorAll<HTMLButtonElement>('.modal-box button')].find((x) => x.textContent === l);
    if (!b) throw new Error(`no button ${l}`);
    b.click();
  }, label);

const noBox = (p: Page) => waitFor(() => p.evaluate(() => !document.querySelector('.modal-box')), 'the box to go');

// One window goes through all four answers. Cancel, Escape and Save leave it open for the next
// press, so Don't Save, which ends the app, has to come last.
test('a dirty window asks Save / Don\'t Save / Cancel; Cancel and Escape keep it, Save sends saveAndClose, Don\'t Save closes', async () => {
  const app = await launchApp();
  try {
    const [page] = await app.waitForWindows(1);
    await reportState(page, '• Song', true, false);
    // The report gives nothing back to wait for. The new title shows that it has taken effect, so
    // the close below is judged on the dirty state.
    await waitFor(async () => (await page.title()) === '• Song — Earwise', 'the dirty title');

    await pressClose(page);
    const b = await box(page);
    // The reported title was "• Song"; the question names the project without the dirty mark.
    assert.equal(b.message, 'Save changes to “Song”?');
    assert.equal(b.detail, 'Your changes will be lost if you close without saving.');
    assert.deepEqual(b.buttons, ['Save', "Don't Save", 'Cancel']);
    assert.equal(b.focused, 'Save', 'Save is the default');
    await clickButton(page, 'Cancel');
    await noBox(page);
    assert.equal((await app.pages()).length, 1);

    await pressClose(page);
    await box(page);
    await page.keyboard.press('Escape');
    await noBox(page);
    // A close that should not happen can't be waited for, so the window gets 200 ms to vanish
    // wrongly before the pages are counted.
    await sleep(200);
    assert.equal((await app.pages()).length, 1, 'Escape cancels');

    await pressClose(page);
    await box(page);
    await clickButton(page, 'Save');
    // The whole list is searched, not just its last entry, so notes that arrive later don't hide
    // the action.
    await waitFor(
      () => page.evaluate(() => (window as unknown as Hooked).__earwise.notes.some((n) => n.name === 'action' && n.arg.id === 'saveAndClose')),
      'the saveAndClose action',
    );
    assert.equal((await app.pages()).length, 1, 'Save leaves the closing to the page');

    // Nothing has cleared the dirty flag since the first report, so this press asks once more.
    await pressClose(page);
    await box(page);
    await clickButton(page, "Don't Save");
    // The exited promise carries the exit code; 0 means the app ended normally and not by a crash.
    assert.equal(await app.exited, 0, 'closing the last window quits');
  } finally {
    // This runs after a normal exit too, so kill has to cope with an app that is already gone.
    await app.kill();
  }
});

test('a window whose project has no name asks about "this project"; a clean window closes at once', async () => {
  const app = await launchApp({ args: [] });
  try {
    const [page] = await app.waitForWindows(1);
    // An empty title is what makes the question fall back to "this project"; the dirty flag is
    // still needed for a question at all.
    await reportState(page, '', true, false);
    await pressClose(page);
    assert.equal((await box(page)).message, 'Save changes to “this project”?');
    await clickButton(page, 'Cancel');
    await noBox(page);
    await reportState(page, 'Song', false, false);
    // Without this wait the close could overtake the report and be judged on the earlier dirty
    // state, which would bring up a box.
    await waitFor(async () => (await page.title()) === 'Song — Earwise', 'the clean title');
    await pressClose(page);
    // No button is pressed here: a box would hold the window open and this promise would not
    // settle.
    assert.equal(await app.exited, 0);
  } finally {
    await app.kill();
  }
});

test('during a save the close offers Wait (default, Escape) and Close Anyway', async () => {
  const app = await launchApp();
  try {
    const [page] = await app.waitForWindows(1);
    // Both flags are set, and the box below is the one about the save, so a save in progress wins
    // over unsaved changes.
    await reportState(page, '• Song', true, true);
    await pressClose(page);
    const b = await box(page);
    assert.equal(b.message, 'A save is still in progress');
    assert.equal(b.detail, 'Closing now could leave the project file incomplete. Wait a moment and try again.');
    assert.deepEqual(b.buttons, ['Wait', 'Close Anyway']);
    assert.equal(b.focused, 'Wait');
    await page.keyboard.press('Escape');
    await noBox(page);
    await sleep(200);
    assert.equal((await app.pages()).length, 1);
    // The saving flag was never taken back, so the same box returns and its other button can be
    // tried.
    await pressClose(page);
    await box(page);
    await clickButton(page, 'Close Anyway');
    assert.equal(await app.exited, 0);
  } finally {
    await app.kill();
  }
});

test('the close service closes the sender without asking, even when dirty', async () => {
  const app = await launchApp();
  try {
    const [page] = await app.waitForWindows(1);
    await reportState(page, '• Song', true, false);
    // The state is dirty, so the close button would have asked. Nothing in this test answers a
    // box, so the exit below is reached only if closeWindow skips the question.
    await page.evaluate(() => (window as unknown as Hooked).__earwise.host.report('closeWindow', {}));
    assert.equal(await app.exited, 0);
  } finally {
    await app.kill();
  }
});
