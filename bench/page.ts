// A headless page running one bench entry: the entry bundled for the browser, loaded into the given HTML.
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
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
    const prefix = process.env.BENCH_PROFILE;
    if (prefix) await profileUntilClose(browser, page, `${prefix}-${o.sourcefile.replace(/\.ts$/, '')}`);
    return { browser, page };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/**
 * With BENCH_PROFILE=PREFIX set, the page's JavaScript is sampled and a trace of every thread (raster and GPU
 * included) is recorded from here until the browser closes: PREFIX-ENTRY.cpuprofile and PREFIX-ENTRY.trace.json.
 */
async function profileUntilClose(browser: Browser, page: Page, path: string): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.tracing.start({ path: `${path}.trace.json`, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'cc', 'gpu', 'skia', 'blink'] });
  const close = browser.close.bind(browser);
  browser.close = async () => {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(`${path}.cpuprofile`, JSON.stringify(profile));
    await page.tracing.stop();
    await close();
  };
}
