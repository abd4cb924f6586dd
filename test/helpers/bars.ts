// Reaching a toolbar control as a user does: a control that does not fit its bar is in the bar's overflow
// menu ("»"), which opens first.
import type { Page } from 'puppeteer-core';

/** Clicks a bar's control, opening its bar's overflow menu first when the control sits there. */
export async function clickBarControl(p: Page, selector: string): Promise<void> {
  const more = await p.$eval(selector, (e) => {
    const menu = e.closest('.bar-menu');
    if (!menu || menu.getClientRects().length > 0) return null;
    const r = e.closest('.bar')!.querySelector('.bar-more')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  if (more) await p.mouse.click(more.x, more.y);
  await p.click(selector);
}
