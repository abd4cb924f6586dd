// App windows over the DevTools protocol: position, size, minimise, restore, focus, title.
import type { Browser, CDPSession, Page } from 'puppeteer-core';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const WINDOW_SIZE = { width: 1280, height: 820 } as const;
export const MIN_SIZE = { width: 900, height: 560 } as const;
export const CASCADE = 30;

export class AppWindow {
  private session: CDPSession | null = null;
  private windowId: number | null = null;

  constructor(readonly page: Page) {}

  private async ids(): Promise<{ s: CDPSession; windowId: number }> {
    if (!this.session) this.session = await this.page.createCDPSession();
    if (this.windowId === null) {
      const r = await this.session.send('Browser.getWindowForTarget');
      this.windowId = r.windowId;
    }
    return { s: this.session, windowId: this.windowId };
  }

  async bounds(): Promise<Bounds & { state: string }> {
    const { s, windowId } = await this.ids();
    const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: bounds.windowState ?? 'normal',
    };
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    const { s, windowId } = await this.ids();
    const cur = await s.send('Browser.getWindowBounds', { windowId });
    if (cur.bounds.windowState && cur.bounds.windowState !== 'normal')
      await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await s.send('Browser.setWindowBounds', { windowId, bounds: { ...b } });
  }

  async setState(windowState: 'fullscreen' | 'maximized'): Promise<void> {
    const { s, windowId } = await this.ids();
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async minimize(): Promise<void> {
    const { s, windowId } = await this.ids();
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  async restore(): Promise<void> {
    const { s, windowId } = await this.ids();
    const cur = await s.send('Browser.getWindowBounds', { windowId });
    if (cur.bounds.windowState === 'minimized')
      await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  /** The work area of the screen the window is on (the page's view of it); null where the page cannot say. */
  async workArea(): Promise<Bounds | null> {
    return workAreaOf(this.page);
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  async setTitle(title: string): Promise<void> {
    await this.page.evaluate((t: string) => {
      document.title = t;
    }, title);
  }

  /** Closes for real, without the page's close prompt. */
  async close(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close({ runBeforeUnload: false });
  }
}

/** The work area of the screen a page's window is on, as the page sees it; null when the page cannot answer. */
export async function workAreaOf(page: Page): Promise<Bounds | null> {
  try {
    const a = await page.evaluate(() => {
      const s = window.screen as Screen & { availLeft?: number; availTop?: number };
      return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    });
    return a.width > 0 && a.height > 0 ? a : null;
  } catch {
    return null;
  }
}

/** Waits for the page target of a given address to appear. */
export async function pageAt(browser: Browser, url: string, timeoutMs = 60000): Promise<Page> {
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url() === url, { timeout: timeoutMs });
  const page = await target.page();
  if (!page) throw new Error('the window has no page');
  return page;
}

/** Opens a further app window from an existing one (the browser makes it a window of its own). */
export async function openFrom(opener: Page, url: string, b: Partial<Bounds>): Promise<void> {
  const feats = ['popup', 'noopener', `width=${b.width ?? WINDOW_SIZE.width}`, `height=${b.height ?? WINDOW_SIZE.height}`];
  if (b.left !== undefined && b.top !== undefined) feats.push(`left=${b.left}`, `top=${b.top}`);
  await opener.evaluate(
    (u: string, f: string) => {
      window.open(u, '_blank', f);
    },
    url,
    feats.join(','),
  );
}

/**
 * Hands a window's bridge token to its page over the DevTools pipe, never through an address or a
 * command line: set now, and again before the page's own script on every later document (a reload).
 * The page waits for it (the "earwise-token" event) when its script ran first.
 */
export async function handTokenTo(page: Page, token: string, forLaterDocuments = true): Promise<void> {
  const give = (t: string): void => {
    Object.defineProperty(window, '__earwiseToken', { value: t, configurable: true });
    window.dispatchEvent(new Event('earwise-token'));
  };
  if (forLaterDocuments) await page.evaluateOnNewDocument(give, token);
  // A document being replaced meanwhile gets it from the script above.
  await page.evaluate(give, token).catch(() => undefined);
}
