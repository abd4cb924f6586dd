// The running host: the browser, the bridge, the window records and what happens to each window.
import type { Browser, Page } from 'puppeteer-core';
import { AppWindow, CASCADE, MIN_SIZE, WINDOW_SIZE, handTokenTo, openFrom, pageAt, workAreaOf, type Bounds } from '../platform/appwindow';
import { WINDOW_BOUNDS, placeWindow, readBounds } from './placement';
import { BrowserStartFailed, closeBrowser, launchBrowser } from '../platform/browser';
import { BridgeServer, newToken, type BridgeConnection } from '../platform/bridge';
import { dialogHelper, showFileDialog, type DialogKind } from '../platform/dialogs';
import { log } from '../platform/log';
import type { SettingsStore } from '../platform/settings';
import type { StemManager } from '../stems/index';
import type { MvsepClient } from '../mvsep/index';
import type {
  AnswerOf,
  ArgOf,
  FileDialogOptions,
  HostReports,
  MessageBoxOptions,
  PageNotificationName,
  PageNotifications,
  PageRequestName,
  PageRequests,
  ProjectParse,
} from '../shared/protocol';
import type { PeerHandlers } from '../shared/wire';
import { fileArgs } from './files';
import { closeDecision } from './close';
import { Router, nodeFiles, windowTitle, type WindowRecord, type WindowSystem } from './routing';
import { RECENT_FOLDERS, withRecentPick } from './places';
import { makeServices, refAccess, releaseWindow, type ServiceContext } from './services';
import { RecoveryStore, recoveryQuestion, type RecoveryEntry } from './recovery';
import { LARGE_MESSAGE_BYTES, bytesIn, releaseMemorySoon } from './memory';
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { aboutDetail, buildMenuTemplate, type BuiltMenu, type HostCommand } from './menu';
import { errorText } from '../shared/errortext';

export interface AppOptions {
  home: string;
  /** The browser's own profile folder. */
  profileDir: string;
  pageDir: string;
  browserPath: string;
  headless: boolean;
  /** Tests: a loopback debugging port and the page's test hooks. */
  testCdp: boolean;
  settings: SettingsStore;
  parseProject: (bytes: Uint8Array) => ProjectParse | Promise<ProjectParse>;
  /** Called when the last window has closed (the process then quits; on macOS it keeps running). */
  onAllClosed: () => void;
  /** The operating system (macOS keeps the application running without windows). */
  platform?: NodeJS.Platform;
  /** A page's process ended, with the reason the browser gives. */
  onPageGone?: (reason: string) => void;
  /** The local stem separator, shared by every window. */
  stems?: StemManager;
  /** The application's version, for the About box. */
  version?: string;
  /** A window's close confirmation kept it open (a quit, if one was running, stops). */
  onQuitCancelled?: () => void;
  /** On macOS, whether the application quits once its last window has closed (an update waits for a restart). */
  quitWhenAllClosed?: () => boolean;
  /** The MVSEP client, shared by every window. */
  mvsep?: MvsepClient;
  /** A headless browser's screen size (tests); without one, headless windows keep a fixed size. */
  screen?: { width: number; height: number } | null;
  /** The browser ended before it opened a window, with the line that says why (else it is only logged). */
  onBrowserFailed?: (message: string) => void;
}

/** The updater's two operations for the menu. */
export interface UpdateOperations {
  check(manual: boolean): Promise<void>;
  betaDialog(): Promise<void>;
}

interface Live {
  rec: WindowRecord;
  token: string;
  url: string;
  win: AppWindow | null;
  conn: BridgeConnection | null;
  ready: boolean;
  focused: boolean;
  readyWaiters: ((ok: boolean) => void)[];
  closing: boolean;
  /** The folder of the window's project or audio, as its page reports it. */
  folder?: string;
  /** Keeps the window's bounds a moment after it was resized. */
  remember?: ReturnType<typeof setTimeout>;
}

/** The setting that keeps the folder of the last file dialog. */
const LAST_FOLDER = 'earwise.lastDialogFolder';

export class App implements WindowSystem {
  readonly bridge: BridgeServer;
  readonly router: Router;
  readonly dialogs: { kind: DialogKind; program: string | null };
  /** Recovery copies of the windows' unsaved work, in the per-user folder. */
  readonly recovery: RecoveryStore;
  private live = new Map<number, Live>();
  private browser: Browser | null = null;
  private launching: Promise<Browser> | null = null;
  private browserClosing: Promise<void> | null = null;
  private quitting = false;
  keybinds: Record<string, string> = {};
  autosave = true;
  /** The Follow Playhead tick as the menu last set it. */
  follow = true;
  /** The menu as last built; every page draws it. */
  menu: BuiltMenu;
  /** "Check for Updates…" and "Beta Versions…" (set once the updater has started). */
  updates: UpdateOperations | null = null;

  constructor(readonly o: AppOptions) {
    this.bridge = new BridgeServer(o.pageDir);
    this.router = new Router(this, nodeFiles(o.parseProject));
    // A window's reader threads fetch pieces of the files it may read.
    this.bridge.servePieces((win, path) => this.router.grants.need(win, path, 'read'));
    this.dialogs = dialogHelper();
    this.recovery = new RecoveryStore(join(o.home, 'recovery'));
    this.menu = buildMenuTemplate({ keybinds: {}, autosave: true, mac: (o.platform ?? process.platform) === 'darwin' });
  }

  async start(): Promise<void> {
    await this.bridge.listen();
  }

  get profileDir(): string {
    return this.o.profileDir;
  }

  // ---- the window system of the routing ----

  open(rec: WindowRecord): Promise<boolean> {
    const token = newToken();
    const extra: Record<string, string> = this.o.testCdp ? { test: '1' } : {};
    const url = this.bridge.pageUrl(rec.id, extra);
    const l: Live = { rec, token, url, win: null, conn: null, ready: false, focused: false, readyWaiters: [], closing: false };
    this.live.set(rec.id, l);
    const services = makeServices();
    this.bridge.register(
      rec.id,
      token,
      (conn) => {
        l.conn = conn;
        l.ready = false;
        return this.handlersFor(l, services);
      },
      (conn) => {
        if (l.conn === conn) l.conn = null;
        void releaseWindow(this, rec.id);
      },
    );
    const loaded = new Promise<boolean>((resolve) => l.readyWaiters.push(resolve));
    this.openWindow(l).catch((e: unknown) => {
      if (e instanceof BrowserStartFailed && this.o.onBrowserFailed) this.o.onBrowserFailed(e.message);
      else log('error', `window ${rec.id}: could not open: ${errorText(e)}`);
      this.windowClosed(rec.id);
    });
    return loaded;
  }

  notify<K extends PageNotificationName>(id: number, name: K, arg: PageNotifications[K]): void {
    const l = this.live.get(id);
    if (!l?.conn) {
      log('warn', `window ${id}: notification ${name} dropped (no connection)`);
      return;
    }
    try {
      l.conn.peer.notify(name, arg);
    } catch (e) {
      log('warn', `window ${id}: notification ${name} failed: ${errorText(e)}`);
    }
  }

  /** Sends a notification to every window whose page has loaded. */
  notifyAll<K extends PageNotificationName>(name: K, arg: PageNotifications[K]): void {
    for (const l of this.live.values()) if (l.ready && l.conn) this.notify(l.rec.id, name, arg);
  }

  /** Whether a window still exists (progress is not sent to one that has gone). */
  hasWindow(id: number): boolean {
    return this.live.has(id);
  }

  restoreAndFocus(id: number): void {
    const w = this.live.get(id)?.win;
    if (!w) return;
    void (async () => {
      try {
        await w.restore();
        await w.focus();
      } catch (e) {
        log('warn', `window ${id}: restore/focus failed: ${errorText(e)}`);
      }
    })();
  }

  // ---- windows ----

  private async ensureBrowser(firstUrl: string): Promise<{ browser: Browser; opened: boolean }> {
    if (this.browser?.connected) return { browser: this.browser, opened: false };
    if (this.launching) return { browser: await this.launching, opened: false };
    // A browser still shutting down holds the profile; wait for it before launching another on it.
    if (this.browserClosing) await this.browserClosing;
    if (this.browser?.connected) return { browser: this.browser, opened: false };
    if (this.launching) return { browser: await this.launching, opened: false };
    this.launching = launchBrowser({
      executable: this.o.browserPath,
      profileDir: this.profileDir,
      headless: this.o.headless,
      debugPort: this.o.testCdp,
      firstUrl,
      width: WINDOW_SIZE.width,
      height: WINDOW_SIZE.height,
      screen: this.o.screen ?? null,
    });
    let browser: Browser;
    try {
      browser = this.browser = await this.launching;
    } finally {
      this.launching = null;
    }
    // Web MIDI (controllers for hands-free control) asks for a permission: granted to the host's own pages only.
    // Chromium checks the system-exclusive one for any MIDI access, though the pages ask for none.
    await browser
      .defaultBrowserContext()
      .overridePermissions(this.bridge.origin, ['midi', 'midi-sysex'])
      .catch((e: unknown) => log('warn', `could not grant MIDI access to the windows: ${errorText(e)}`));
    browser.on('disconnected', () => {
      // A browser the host let go of itself (no window left on macOS) leaves quietly.
      if (this.quitting || this.browser !== browser) return;
      log('error', 'the browser went away');
      // Not a clean close: the windows' recovery copies stay for the next start.
      for (const id of [...this.live.keys()]) this.windowClosed(id, false);
    });
    return { browser, opened: true };
  }

  private focusedWindow(): Live | null {
    for (const l of this.live.values()) if (l.focused && l.win) return l;
    return null;
  }

  /**
   * A page of another window to open a new one from; waits while the first window is still coming up.
   * Only a window whose page has connected will do: before that its first document may still be replaced
   * by the page's own, and a script run in it then fails with its execution context destroyed.
   */
  private async opener(l: Live): Promise<Page> {
    const t0 = Date.now();
    for (;;) {
      const o = [...this.live.values()].find((x) => x !== l && x.win && x.conn && !x.win.page.isClosed());
      if (o?.win) return o.win.page;
      if (![...this.live.values()].some((x) => x !== l) || Date.now() - t0 > 60000) throw new Error('no window to open a new one from');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  private async openWindow(l: Live): Promise<void> {
    const { browser, opened } = await this.ensureBrowser(l.url);
    const waiting = pageAt(browser, l.url);
    // Awaited below; when opening fails first, its later time-out is not an unhandled failure.
    waiting.catch(() => undefined);
    let from: Bounds | null = null;
    const focused = this.focusedWindow();
    if (focused?.win) {
      try {
        from = await focused.win.bounds();
      } catch {
        from = null;
      }
    }
    // Where the screen is not known (a headless browser's made-up screen), windows keep their fixed size.
    const fixed: Partial<Bounds> = { ...WINDOW_SIZE, ...(from ? { left: from.left + CASCADE, top: from.top + CASCADE } : {}) };
    let bounds: Bounds | null = null;
    if (!opened) {
      const opener = await this.opener(l);
      bounds = await this.placeOn(opener, from);
      await openFrom(opener, l.url, bounds ?? fixed);
    }
    const page = await waiting;
    if (!this.live.has(l.rec.id)) {
      await page.close().catch(() => {});
      return;
    }
    await handTokenTo(page, l.token);
    void this.handUntilConnected(l, page);
    const win = new AppWindow(page);
    l.win = win;
    this.watchPage(l, page);
    if (opened) bounds = await this.placeOn(page, from);
    try {
      await win.setBounds(bounds ?? fixed);
    } catch (e) {
      log('warn', `window ${l.rec.id}: could not size the window: ${errorText(e)}`);
    }
  }

  /** Whether windows are fitted to the screen: always but in a headless browser not given a screen size. */
  private get fitsScreen(): boolean {
    return !this.o.headless || !!this.o.screen;
  }

  /**
   * A new window's bounds on the screen of `page`'s window: fitted to its work area, cascaded from `from`,
   * else where the last window was left. Null where the screen is not known.
   */
  private async placeOn(page: Page, from: Bounds | null): Promise<Bounds | null> {
    if (!this.fitsScreen) return null;
    // A page whose first document is being replaced cannot answer for a moment.
    let work: Bounds | null = null;
    for (let i = 0; i < 10 && !work && !page.isClosed(); i++) {
      work = await workAreaOf(page);
      if (!work) await new Promise((r) => setTimeout(r, 100));
    }
    if (!work) return null;
    return placeWindow(work, readBounds(this.o.settings.get(WINDOW_BOUNDS)), from);
  }

  /** Keeps a window's place and size for the next window (a minimised, maximised or full-screen one is not kept). */
  private async rememberBounds(l: Live): Promise<void> {
    if (!this.fitsScreen || !l.win || l.win.page.isClosed()) return;
    try {
      const b = await l.win.bounds();
      if (b.state !== 'normal' || b.width <= 0 || b.height <= 0) return;
      this.o.settings.set(WINDOW_BOUNDS, JSON.stringify({ left: b.left, top: b.top, width: b.width, height: b.height }));
    } catch {
      /* the window is going */
    }
  }

  /**
   * A page whose document was being replaced while the token was handed over can miss it: until the
   * window's page connects, it is handed again now and then (a page takes only the first).
   */
  private async handUntilConnected(l: Live, page: Page): Promise<void> {
    for (let i = 0; i < 240 && !l.conn && this.live.has(l.rec.id) && !page.isClosed(); i++) {
      await new Promise((r) => setTimeout(r, 250));
      if (l.conn || page.isClosed()) return;
      await handTokenTo(page, l.token, false).catch(() => undefined);
    }
  }

  private watchPage(l: Live, page: Page): void {
    const id = l.rec.id;
    page.on('dialog', (d) => {
      if (d.type() !== 'beforeunload') {
        void d.dismiss().catch(() => {});
        return;
      }
      // The close button: keep the window for now, then apply the close rules.
      void d.dismiss().catch(() => {});
      void this.requestClose(id);
    });
    page.on('close', () => this.windowClosed(id));
    page.on('error', (e) => {
      log('error', `window ${id}: the page's process ended: ${e.message}`);
      this.o.onPageGone?.(e.message);
    });
  }

  /** A window has gone; `clean` when it closed by the close rules (its recovery copy then goes too). */
  private windowClosed(id: number, clean = true): void {
    const l = this.live.get(id);
    if (!l) return;
    if (clean && !this.quitting) void this.recovery.remove(id).catch((e: unknown) => log('warn', `recovery: ${errorText(e)}`));
    else this.recovery.forget(id);
    this.live.delete(id);
    this.router.remove(id);
    this.bridge.unregister(id);
    void releaseWindow(this, id);
    for (const w of l.readyWaiters.splice(0)) w(false);
    if (this.live.size > 0 || this.quitting) return;
    if ((this.o.platform ?? process.platform) !== 'darwin' || this.o.quitWhenAllClosed?.()) {
      this.o.onAllClosed();
      return;
    }
    // macOS keeps the application running without windows. The browser goes, though: a later window
    // needs a fresh app-mode launch, as no window is left to open one from.
    const b = this.browser;
    this.browser = null;
    if (b) this.browserClosing = closeBrowser(b).finally(() => (this.browserClosing = null));
  }

  /** The window system asks to close a window: ask first where the rules say so. Resolves true when it closed. */
  async requestClose(id: number): Promise<boolean> {
    const l = this.live.get(id);
    if (!l || l.closing) return false;
    l.closing = true;
    try {
      const decision = await closeDecision(l.rec, (box) => this.ask(id, 'messageBox', box), () => this.o.onQuitCancelled?.());
      if (decision === 'saveAndClose') {
        this.notify(id, 'action', { id: 'saveAndClose' });
        return false;
      }
      if (decision === 'keep') return false;
      await this.closeNow(id);
      return true;
    } catch (e) {
      log('error', `window ${id}: close failed: ${errorText(e)}`);
      return false;
    } finally {
      l.closing = false;
    }
  }

  /** Closes without asking. */
  async closeNow(id: number): Promise<void> {
    const l = this.live.get(id);
    if (!l) return;
    l.rec.forceClose = true;
    await this.rememberBounds(l);
    if (l.win) await l.win.close();
    else this.windowClosed(id);
  }

  /** A quit: every window closes by the close rules; any of them may stop it. */
  async quit(): Promise<boolean> {
    for (const id of [...this.live.keys()]) if (!(await this.requestClose(id))) return false;
    return true;
  }

  /**
   * Writes a recovery copy of every dirty window's work, asking each page for it (the host is ending and
   * nobody can answer a box). Gives up on a page after `timeoutMs`.
   */
  async writeRecoveryAll(timeoutMs = 15000): Promise<void> {
    const jobs = [...this.live.values()]
      .filter((l) => l.rec.dirty && l.conn)
      .map(async (l) => {
        const c = await this.ask(l.rec.id, 'recoveryContent', {});
        if (c) await this.recovery.write(l.rec.id, c, refAccess(this, l.rec.id));
      });
    const all = Promise.allSettled(jobs).then((rs) => {
      for (const r of rs) if (r.status === 'rejected') log('error', `recovery copy failed: ${errorText(r.reason)}`);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([all, new Promise<void>((f) => (timer = setTimeout(f, timeoutMs)))]);
    clearTimeout(timer);
  }

  /** Offers the recovery copies an earlier run left, one box each in the first window. */
  async offerRecovery(entries: RecoveryEntry[]): Promise<void> {
    for (const e of entries) {
      const first = this.router.records.values().next().value as WindowRecord | undefined;
      if (!first || !(await this.router.whenLoaded(first))) return;
      const q = recoveryQuestion(e);
      const i = await this.messageBox(first.id, { type: 'question', ...q, buttons: ['Recover', 'Discard'], defaultId: 0, cancelId: 0 });
      if (i === 1) {
        this.recovery.discard(e.key);
        continue;
      }
      let parsed: ProjectParse;
      try {
        // Read entry by entry; held recordings stay in their files for the window to read in pieces.
        parsed = await this.recovery.open(e);
      } catch (err) {
        parsed = { error: errorText(err) };
      }
      if (parsed.error) {
        log('error', `recovery copy ${e.key} could not be read: ${parsed.error}`);
        await this.messageBox(first.id, {
          type: 'error',
          message: 'The unsaved work could not be recovered',
          detail: parsed.error,
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        });
        this.recovery.discard(e.key);
        continue;
      }
      const rec = await this.router.openPayload({ ...parsed, name: e.name || 'Recovered', path: '', recovered: true }, true);
      this.recovery.adopt(rec.id, e.key);
    }
  }

  async shutdown(): Promise<void> {
    this.quitting = true;
    this.o.settings.flushSync();
    if (this.browser) await closeBrowser(this.browser);
    this.bridge.close();
  }

  /** Asks a window's page a question and waits for the answer. */
  async ask<K extends PageRequestName>(id: number, name: K, arg: ArgOf<PageRequests, K>): Promise<AnswerOf<PageRequests, K>> {
    const l = this.live.get(id);
    if (!l?.conn) throw new Error(`window ${id} has no page to ask`);
    return (await l.conn.peer.call(name, arg)) as AnswerOf<PageRequests, K>;
  }

  messageBox(id: number, box: MessageBoxOptions): Promise<number> {
    return this.ask(id, 'messageBox', box);
  }

  /** A box of the application's own: in the focused window, else the first; null when no window can show it. */
  appBox(box: MessageBoxOptions): Promise<number> | null {
    // A page answers boxes once it is ready: one connected but still setting up would refuse it.
    const open = [...this.live.values()].filter((l) => l.conn && l.ready && !l.closing);
    const owner = open.find((l) => l.focused) ?? open[0];
    return owner ? this.messageBox(owner.rec.id, box) : null;
  }

  /** Shows a file dialog for a window; it starts in the folder of the window's project or audio, else the last one used. */
  async fileDialog(id: number, o: FileDialogOptions): Promise<string[] | null> {
    const startDir = o.startDir ?? this.startFolder(id);
    const fromPage = async (x: FileDialogOptions): Promise<string[] | null> => {
      const answer = await this.ask(id, 'fileDialog', x);
      const kept = this.router.grants.listedOnly(id, answer);
      if (answer && kept && kept.length < answer.length) log('warn', `window ${id}: the file dialog answered with paths outside the folders it listed`);
      return kept && kept.length === 0 && answer && answer.length > 0 ? null : kept;
    };
    const picks = await showFileDialog({ ...o, startDir }, this.dialogs, fromPage, startDir);
    if (picks && picks.length) {
      this.o.settings.set(LAST_FOLDER, dirname(picks[0]));
      this.o.settings.set(RECENT_FOLDERS, withRecentPick(this.o.settings.get(RECENT_FOLDERS), picks[0]));
    }
    return picks;
  }

  private startFolder(id: number): string {
    const isDir = (p: string | null | undefined): p is string => {
      try {
        return !!p && isAbsolute(p) && statSync(p).isDirectory();
      } catch {
        return false;
      }
    };
    const own = this.live.get(id)?.folder;
    if (isDir(own)) return own;
    const last = this.o.settings.get(LAST_FOLDER);
    return isDir(last) ? last : homedir();
  }

  /** A second instance's command line: open its files, or bring the first window to the front. */
  handOver(argv: string[], cwd: string): void {
    const files = fileArgs(argv, cwd);
    if (files.length) {
      for (const f of files) void this.router.openPath(f);
      return;
    }
    const first = this.router.records.values().next().value as WindowRecord | undefined;
    if (first) this.restoreAndFocus(first.id);
    else this.router.createWindow();
  }

  /**
   * Sends an action to the focused window, else the first one (menu commands), or to every window
   * (the autosave checkbox). Only windows whose pages have loaded hear it.
   */
  sendAction(id: string, to: 'focused' | 'all'): void {
    const loaded = [...this.live.values()].filter((l) => l.ready && l.conn);
    const targets = to === 'all' ? loaded : [loaded.find((l) => l.focused) ?? loaded[0]].filter((l): l is Live => !!l);
    for (const l of targets) this.notify(l.rec.id, 'action', { id });
  }

  /** Builds the menu from the published bindings and the autosave copy, and hands it to every page. */
  buildMenu(): void {
    this.menu = buildMenuTemplate({ keybinds: this.keybinds, autosave: this.autosave, follow: this.follow, mac: (this.o.platform ?? process.platform) === 'darwin' });
    this.notifyAll('menu', { menus: this.menu.menus });
  }

  /** A menu item chosen in a window's menu bar (or by its fixed key): does what the menu would. */
  private async menuChosen(l: Live, itemId: string): Promise<void> {
    const c = this.menu.commands.get(itemId);
    if (!c) return log('warn', `window ${l.rec.id}: chose an unknown menu item "${itemId.slice(0, 100)}"`);
    if (c.kind === 'action') return this.notify(l.rec.id, 'action', { id: c.action });
    if (c.kind === 'autosave') {
      this.autosave = !this.autosave;
      this.sendAction(this.autosave ? 'autosaveOn' : 'autosaveOff', 'all');
      return this.buildMenu();
    }
    if (c.kind === 'follow') {
      // The tick follows the choice, so the item can switch following back on as well as off.
      this.follow = !this.follow;
      this.notify(l.rec.id, 'action', { id: this.follow ? 'followOn' : 'followOff' });
      return this.buildMenu();
    }
    await this.hostCommand(l, c.what).catch((e: unknown) => log('warn', `menu ${c.what}: ${errorText(e)}`));
  }

  private async hostCommand(l: Live, what: HostCommand): Promise<void> {
    const box = (message: string, detail: string): Promise<number> =>
      this.messageBox(l.rec.id, { type: 'info', message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 });
    switch (what) {
      case 'newWindow':
        this.router.createWindow();
        return;
      case 'about':
        // The icon is the page's copy of the application's icon.
        await this.messageBox(l.rec.id, { type: 'info', message: 'Earwise', detail: aboutDetail(this.o.version ?? '0.0.0'), buttons: ['OK'], defaultId: 0, cancelId: 0, icon: 'earwise.svg' });
        return;
      case 'checkUpdates':
        if (this.updates) return this.updates.check(true);
        await box('The updater is not available yet.', 'Updates are not offered by this build yet.');
        return;
      case 'betaVersions':
        if (this.updates) return this.updates.betaDialog();
        await box('The updater is not available yet.', 'Updates are not offered by this build yet.');
        return;
      case 'quit':
        await this.quit();
        return;
      case 'close':
        await this.requestClose(l.rec.id);
        return;
      case 'reload':
        await l.win?.page.reload();
        return;
      case 'fullScreen': {
        if (!l.win) return;
        const b = await l.win.bounds();
        if (b.state === 'fullscreen') await l.win.setBounds({});
        else await l.win.setState('fullscreen');
        return;
      }
      case 'minimize':
      case 'hide':
        await l.win?.minimize();
        return;
      case 'hideOthers':
        for (const x of this.live.values()) if (x !== l) await x.win?.minimize();
        return;
      case 'showAll':
        for (const x of this.live.values()) await x.win?.restore();
        return;
      case 'devTools':
      case 'services':
        await box('Not available in this window.', 'This build has no developer tools or services menu for its windows.');
        return;
    }
  }

  windowIds(): number[] {
    return [...this.live.keys()];
  }

  private handlersFor(l: Live, services: ReturnType<typeof makeServices>): PeerHandlers {
    const ctx: ServiceContext = { app: this, win: l.rec };
    const reports: { [K in keyof HostReports]: (a: HostReports[K]) => void } = {
      publishKeybinds: ({ map }) => {
        if (!map || typeof map !== 'object' || Array.isArray(map)) return;
        const next: Record<string, string> = {};
        for (const [k, v] of Object.entries(map).slice(0, 500)) if (typeof v === 'string' && v.length <= 100) next[k] = v;
        this.keybinds = next;
        this.buildMenu();
      },
      menuItem: ({ id }) => {
        if (typeof id === 'string') void this.menuChosen(l, id);
      },
      windowState: (s) => {
        l.folder = typeof s.folder === 'string' && s.folder.length < 4096 ? s.folder : undefined;
        this.router.reportState(l.rec.id, {
          title: typeof s.title === 'string' ? s.title : '',
          dirty: s.dirty === true,
          saving: s.saving === true,
          project: typeof s.project === 'string' && s.project.length < 4096 && !s.project.includes('\0') ? s.project : '',
        });
        void l.win?.setTitle(windowTitle(typeof s.title === 'string' ? s.title.slice(0, 1000) : '')).catch(() => {});
      },
      autosaveSetting: ({ on }) => {
        if (this.autosave === (on === true)) return;
        this.autosave = on === true;
        this.buildMenu();
      },
      closeWindow: () => {
        void this.closeNow(l.rec.id);
      },
      setSetting: ({ key, value }) => {
        if (typeof key !== 'string' || (value !== null && typeof value !== 'string')) return;
        const refused = this.o.settings.setFromPage(key, value);
        if (refused) log('warn', `window ${l.rec.id}: refused to set the setting "${key.slice(0, 100)}" (${refused})`);
      },
      focus: ({ focused }) => {
        if (focused) for (const x of this.live.values()) x.focused = false;
        l.focused = focused === true;
      },
      log: ({ level, message }) => log(level === 'error' || level === 'warn' ? level : 'info', `window ${l.rec.id}: ${String(message).slice(0, 4000)}`),
      ready: () => {
        l.ready = true;
        this.notify(l.rec.id, 'menu', { menus: this.menu.menus });
        for (const w of l.readyWaiters.splice(0)) w(true);
      },
      resized: ({ width, height }) => {
        clearTimeout(l.remember);
        l.remember = setTimeout(() => void this.rememberBounds(l), 300);
        if (!l.win || (width >= MIN_SIZE.width && height >= MIN_SIZE.height)) return;
        const win = l.win;
        void (async () => {
          // Never past the screen's work area when the screen is smaller than the least size.
          const work = this.fitsScreen ? await workAreaOf(win.page) : null;
          const least = { width: Math.min(MIN_SIZE.width, work?.width ?? Infinity), height: Math.min(MIN_SIZE.height, work?.height ?? Infinity) };
          if (width >= least.width && height >= least.height) return;
          await win.setBounds({ width: Math.max(width, least.width), height: Math.max(height, least.height) });
        })().catch(() => {});
      },
    };
    return {
      request: async (name, arg) => {
        const fn = (services as unknown as Record<string, (a: unknown, c: ServiceContext) => Promise<unknown>>)[name];
        if (!Object.prototype.hasOwnProperty.call(services, name) || !fn) throw new Error(`unknown service "${name}"`);
        let moved = bytesIn(arg);
        try {
          const answer = await fn(arg ?? {}, ctx);
          moved += bytesIn(answer);
          return answer;
        } catch (e) {
          log('error', `window ${l.rec.id}: ${name} failed: ${(e as Error).stack ?? e}`);
          throw e;
        } finally {
          // A save, a recovery copy or a large read leaves its bytes behind as garbage that an idle host would
          // keep resident: give them back once the request is done.
          if (moved >= LARGE_MESSAGE_BYTES) releaseMemorySoon();
        }
      },
      report: (name, arg) => {
        const fn = (reports as unknown as Record<string, (a: unknown) => void>)[name];
        if (!Object.prototype.hasOwnProperty.call(reports, name) || !fn) {
          log('warn', `window ${l.rec.id}: unknown report "${name}"`);
          return;
        }
        try {
          fn(arg ?? {});
        } catch (e) {
          log('error', `window ${l.rec.id}: report ${name} failed: ${errorText(e)}`);
        }
      },
      notification: (name) => log('warn', `window ${l.rec.id}: a page sent a notification "${name}"`),
    };
  }
}
