// A headless page running one bench entry: the entry bundled for the browser, loaded into the given HTML.
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

export interface BenchPageOptions {
  /** The entry's source; it sets `window.__bench` when ready. */
  entry: string;
  /** The entry's name in stack traces. */
  sourcefile: string;
  /** Where the entry's imports resolve from. */
  resolveDir: string;
  html: string;
  viewport?: { width: number; height: number };
  /** How long the entry may take to get ready. */
  readyMs?: number;
}

/** Opens the page with the bundled entry and waits for its `window.__bench`; close the browser when done. */
export async function benchPage(o: BenchPageOptions): Promise<{ browser: Browser; page: Page }> {
  const out = await build({
    stdin: { contents: o.entry, resolveDir: o.resolveDir, loader: 'ts', sourcefile: o.sourcefile },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  const browser = await puppeteer.launch({
    executablePath: process.env.EARWISE_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--js-flags=--max-old-space-size=4096'],
  });
  try {
    const page = await browser.newPage();
    if (o.viewport) await page.setViewport({ ...o.viewport, deviceScaleFactor: 1 });
    await page.setContent(o.html);
    await page.addScriptTag({ content: out.outputFiles[0].text });
    await page.waitForFunction('!!window.__bench', { timeout: o.readyMs ?? 120000 });
    return { browser, page };
  } catch (e) {
    await browser.close();
    throw e;
  }
}
