// The end-to-end fixture: a fresh host with a window open on a file (or on nothing), a temporary folder for
// the test's own files, and the project saved through the window's built-in dialog. Whatever a test opens
// here is closed after it, passed or failed: the host quits, its exit is awaited, its home and the folder go.
import type { TestContext } from 'node:test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, waitFor, type AppHandle, type LaunchOptions } from './app';
import { saveAs } from './filedialog';

type Cleanup = () => unknown;
const stacks = new WeakMap<TestContext, Cleanup[]>();

/**
 * Runs `fn` once the test has ended, however it ended; what was registered last runs first (a window goes
 * before the folder its files are in). Every step runs even when one before it failed; the first failure is
 * then the hook's.
 */
export function onCleanup(t: TestContext, fn: Cleanup): void {
  let stack = stacks.get(t);
  if (!stack) {
    const steps: Cleanup[] = [];
    stack = steps;
    stacks.set(t, steps);
    t.after(async () => {
      let first: unknown = null;
      while (steps.length > 0) {
        try {
          await steps.pop()!();
        } catch (e) {
          first ??= e;
        }
      }
      if (first) throw first;
    });
  }
  stack.push(fn);
}

/** A fresh temporary folder for the test's files, removed after the test. */
export function tempDir(t: TestContext, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `earwise-${name}-`));
  onCleanup(t, () => rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 }));
  return dir;
}

export interface OpenOptions extends LaunchOptions {
  /** The file the window opens (put before `args`); none opens an empty window. */
  file?: string;
}

export interface OpenWindow {
  app: AppHandle;
  /** The first ready window. */
  page: Page;
  /** Quits the host now (the test goes on without it); later calls, and the one after the test, wait for the same quit. */
  close(): Promise<number | null>;
}

/** Starts a host with a window on `o.file` (or an empty one) and waits for its page; it quits after the test. */
export async function openWindow(t: TestContext, o: OpenOptions = {}): Promise<OpenWindow> {
  const { file, ...launch } = o;
  const app = await launchApp({ ...launch, args: [...(file ? [file] : []), ...(launch.args ?? [])] });
  let quitting: Promise<number | null> | null = null;
  const close = (): Promise<number | null> => (quitting ??= app.quit());
  onCleanup(t, close);
  const [page] = launch.windows === 0 ? [] : await app.waitForWindows(launch.windows ?? 1);
  return { app, page, close };
}

type Saving = Window & { __earwise: { transport: { runAction(id: string): void }; st: { saving: boolean } } };

/**
 * Saves the window's project to `path` through the built-in save dialog: runs `action` (Save, or Save As),
 * answers the dialog with the folder and name, and waits until the file is there and the save has ended.
 * Resolves with the name the dialog proposed.
 */
export async function saveProject(page: Page, path: string, action: 'saveProject' | 'saveProjectAs' = 'saveProject'): Promise<string> {
  await page.evaluate((id) => (window as unknown as Saving).__earwise.transport.runAction(id), action);
  const proposed = await saveAs(page, dirname(path), basename(path));
  await waitFor(() => existsSync(path), `${path} written`, 30_000);
  await waitFor(() => page.evaluate(() => !(window as unknown as Saving).__earwise.st.saving), 'the save to end', 30_000);
  return proposed;
}
