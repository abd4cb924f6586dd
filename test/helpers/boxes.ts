// The page's message boxes as a test sees them: wait for one, read it, press one of its buttons.
import type { Page } from 'puppeteer-core';
import { waitFor } from './app';

export interface BoxSeen {
  message: string;
  detail: string;
  buttons: string[];
}

/** Waits for a message box in the window and reads it. */
export const waitBox = (p: Page, ms = 15000): Promise<BoxSeen> =>
  waitFor(
    () =>
      p.evaluate(() => {
        const b = document.querySelector('.modal-box');
        if (!b) return null;
        return {
          message: b.querySelector('.modal-message')?.textContent ?? '',
          detail: b.querySelector('.modal-detail')?.textContent ?? '',
          buttons: [...b.querySelectorAll('button')].map((x) => x.textContent ?? ''),
        };
      }),
    'a message box',
    ms,
  );

/** Presses the box's button with this label. */
export const pressBoxButton = (p: Page, label: string): Promise<void> =>
  p.evaluate((l) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('.modal-box button')].find((x) => x.textContent === l);
    if (!b) throw new Error(`no button ${l}`);
    b.click();
  }, label);
