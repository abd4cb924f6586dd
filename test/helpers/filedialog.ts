// Drives the built-in file dialog of a window page.
import type { Page } from 'puppeteer-core';
import { waitFor } from './app';

/** The folder the open file dialog shows (null while none is open or its first listing is on its way). */
export const dialogPath = (p: Page) => p.evaluate(() => document.querySelector<HTMLElement>('.file-dialog')?.dataset.folder ?? null);

/** Walks the built-in dialog from the file system root down to `dir`. */
export async function goTo(p: Page, dir: string): Promise<void> {
  await waitFor(() => dialogPath(p), 'the file dialog');
  await waitFor(
    () =>
      p.evaluate(() => {
        const root = [...document.querySelectorAll<HTMLElement>('.file-dialog .fd-place')].find((x) => x.textContent === '/');
        root?.click();
        return !!root;
      }),
    'the file system root among the places',
  );
  await waitFor(async () => (await dialogPath(p)) === '/', 'the root folder');
  let at = '';
  for (const seg of dir.split('/').filter(Boolean)) {
    at += `/${seg}`;
    await waitFor(
      () =>
        p.evaluate((s) => {
          const item = [...document.querySelectorAll<HTMLElement>('.file-dialog .fd-item')].find((i) => i.dataset.name === s);
          item?.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
          return !!item;
        }, seg),
      `folder ${seg}`,
    );
    await waitFor(async () => (await dialogPath(p)) === at, at);
  }
}

/** Picks one file in the open dialog and presses Open. */
export async function pickFile(p: Page, dir: string, name: string): Promise<void> {
  await goTo(p, dir);
  await waitFor(
    () =>
      p.evaluate((n) => {
        const item = [...document.querySelectorAll<HTMLElement>('.file-dialog .fd-item')].find((i) => i.dataset.name === n);
        if (!item) return false;
        item.click();
        [...document.querySelectorAll<HTMLButtonElement>('.file-dialog button')].find((b) => b.textContent === 'Open')!.click();
        return true;
      }, name),
    `file ${name}`,
  );
}

/** Picks several files in the open dialog (Ctrl-click adds each after the first) and presses Open. */
export async function pickFiles(p: Page, dir: string, names: string[]): Promise<void> {
  await goTo(p, dir);
  await waitFor(
    () =>
      p.evaluate((ns) => {
        const items = ns.map((n) => [...document.querySelectorAll<HTMLElement>('.file-dialog .fd-item')].find((i) => i.dataset.name === n));
        if (items.some((i) => !i)) return false;
        items.forEach((i, k) => i!.dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: k > 0 })));
        [...document.querySelectorAll<HTMLButtonElement>('.file-dialog button')].find((b) => b.textContent === 'Open')!.click();
        return true;
      }, names),
    `files ${names.join(', ')}`,
  );
}

/** Answers a save dialog: goes to `dir` and saves as `name`; resolves with the name the dialog proposed. */
export async function saveAs(p: Page, dir: string, name: string): Promise<string> {
  await waitFor(() => dialogPath(p), 'the save dialog');
  const proposed = await p.evaluate(() => document.querySelector<HTMLInputElement>('.file-dialog .fd-name')!.value);
  await goTo(p, dir);
  await p.evaluate((n) => {
    document.querySelector<HTMLInputElement>('.file-dialog .fd-name')!.value = n;
    [...document.querySelectorAll<HTMLButtonElement>('.file-dialog button')].find((b) => b.textContent === 'Save')!.click();
  }, name);
  await waitFor(async () => (await dialogPath(p)) === null, 'the save dialog to close');
  return proposed;
}
