/**
 * The window: Debian's Chromium in app mode, driven by playwright-core, showing
 * the page that main's channel server serves. Loading the page starts its two
 * halves: the page host (a Node process, the page's pid) and the view.
 *
 * The page stays on its origin: requests that leave it are aborted, and a
 * navigation away is answered "204 No Content" (the page stays), a new window is closed at once and its address, when
 * http or https, is opened in the system's browser.
 *
 * Every close that Chromium starts (Ctrl+W, the window manager's close, the page
 * closed by the browser) comes to the shell first (pageWatch.ts) and becomes a
 * `close()`, which the close listeners may refuse; only `destroy()` ends the
 * window without asking. A browser ended from outside (its process gone) counts
 * as the window closed.
 *
 * Every local user can read every process's command line, so nothing that
 * grants the channel is on one: the browser starts on the server's blank page,
 * and the page's address with the view's token in its fragment is then loaded
 * over the driver's own pipe. The page host gets its own token by its
 * environment. The renderers keep their sandbox unless the manager runs as root
 * (where Chromium cannot have one).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Dialog, Page, Route } from 'playwright-core';
import type { CloseEvent, MenuItem, MessageTable, ShellWindow, WindowOptions } from '../types.js';
import type { ChannelServer } from './channelServer.js';
import { ChannelPaths } from './frames.js';
import { startPageHost } from './pageHost.js';
import { EDIT_BINDING, EDIT_SHORTCUTS, contextMenuScript, drawnItems } from './contextMenu.js';
import { DROP_BINDING, DROPPED_FILE, FOCUS_BINDING, pageWatchScript } from './pageWatch.js';

export interface ChromiumWindowOptions {
  browserPath: string;
  headless: boolean;
  disableGpu: boolean;
  /** The renderers' sandbox; false only for a manager that runs as root. */
  sandbox: boolean;
  server: ChannelServer;
  /** The page host's entry file; null starts none (the view alone). */
  pageHostEntry: string | null;
  env: NodeJS.ProcessEnv;
  /** Where the browser's temporary profile goes. */
  tmpRoot: string;
  /** When set, a screenshot of the window is saved there once the page has loaded ("window.png"). */
  screenshotDir?: string;
  openExternal(url: string): void;
  /** A fault of the window's machinery (the page host ended, the browser failed to start). */
  report(text: string): void;
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** How long a new window may stay before it is closed when it never asked for an address. */
const POPUP_GRACE_MS = 1_000;

export class ChromiumWindow<T extends MessageTable = MessageTable> implements ShellWindow<T> {
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private host: ChildProcess | undefined;
  private profileDir: string | undefined;
  private destroyed = false;
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  contextMenu: MenuItem[] = [];
  /** New windows (or their addresses) already handed to the system's browser. */
  private readonly handedOut = new Set<unknown>();

  constructor(
    readonly options: WindowOptions,
    private readonly config: ChromiumWindowOptions,
  ) {}

  get pagePid(): number | undefined {
    return this.host?.pid;
  }

  /** The playwright page of the window (tests and screenshots). */
  get playwrightPage(): Page | undefined {
    return this.page;
  }

  async loadPage(pageFile: string): Promise<void> {
    const { server } = this.config;
    await server.listen();
    server.setPageDir(path.dirname(pageFile));
    const address = `${server.origin}/${encodeURIComponent(path.basename(pageFile))}#t=${server.viewToken}`;
    if (this.config.pageHostEntry) {
      const host = startPageHost(this.config.pageHostEntry, this.config.env, { url: server.origin, token: server.hostToken });
      this.host = host;
      host.on('exit', (code, signal) => {
        if (this.destroyed) return;
        // Without its host the page can neither work nor answer a close: a window
        // left open would refuse every close for good. It goes, and the manager with it.
        this.config.report(`The page host ended (code ${code}, signal ${signal}); closing the window`);
        this.destroy();
      });
    }
    this.profileDir = fs.mkdtempSync(path.join(this.config.tmpRoot, 'zoza-window-'));
    const { width, height } = this.options;
    const args = [
      // On the page's origin, so the app window keeps its frameless look when the page comes.
      `--app=${server.origin}${ChannelPaths.blank}`,
      `--window-size=${width},${height}`,
      '--test-type',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=Translate,SpellCheck',
      ...(this.options.backgroundThrottling ? [] : ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']),
      ...(this.config.disableGpu ? ['--disable-gpu'] : []),
    ];
    let context: BrowserContext;
    try {
      // Loaded only now, once the page host is on its way: the module takes about half a
      // second to load, which the host's own start then runs beside instead of after. It is
      // required, not imported: an import would first scan its several megabytes of CommonJS
      // for their export names.
      const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
      context = await chromium.launchPersistentContext(this.profileDir, {
        executablePath: this.config.browserPath,
        headless: this.config.headless,
        viewport: null,
        args,
        chromiumSandbox: this.config.sandbox,
        env: { ...this.config.env },
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (err) {
      this.config.report(`The window could not be opened: ${(err as Error).message}`);
      this.destroy();
      throw err;
    }
    this.context = context;
    if (this.destroyed) {
      await context.close().catch(() => {});
      return;
    }
    await context.route('**/*', (route) => this.filter(route));
    context.on('close', () => this.destroy());
    const appPage = await this.findAppPage(context, server.origin);
    this.page = appPage;
    // The page and the view's token travel over the driver's pipe, never on a command line.
    const loading = appPage.goto(address, { waitUntil: 'commit' }).then(
      () => true,
      (err: unknown) => {
        if (!this.destroyed) {
          this.config.report(`The window could not load its page: ${(err as Error).message}`);
          this.destroy();
        }
        return false;
      },
    );
    await this.installMenu(context, appPage);
    await this.watchPage(context, appPage);
    // A page that is gone all the same (the browser ended) takes the window with it.
    appPage.on('close', () => this.destroy());
    context.on('page', (page) => this.newWindow(page));
    for (const other of context.pages()) if (other !== appPage) void other.close().catch(() => {});
    if (this.config.screenshotDir) {
      const dir = this.config.screenshotDir;
      void loading
        .then((loaded) => (loaded ? appPage.waitForLoadState('load') : Promise.reject(new Error('not loaded'))))
        // The view renders once the page host's state has arrived: wait for its first screen.
        .then(() => appPage.waitForFunction(() => (document.getElementById('app-container')?.childElementCount ?? 0) > 0, null, { timeout: 15_000 }).catch(() => {}))
        .then(() => appPage.waitForTimeout(300))
        .then(() => this.capture(path.join(dir, 'window.png')))
        .catch(() => {});
    }
  }

  /** The context menu: for the documents to come, and for the one loading since the launch. */
  private async installMenu(context: BrowserContext, appPage: Page): Promise<void> {
    await context.exposeBinding(EDIT_BINDING, async ({ page }, role: unknown) => {
      const shortcut = typeof role === 'string' && Object.hasOwn(EDIT_SHORTCUTS, role) ? EDIT_SHORTCUTS[role] : undefined;
      if (page === this.page && shortcut) await page.keyboard.press(shortcut);
    });
    const script = contextMenuScript({ items: drawnItems(this.contextMenu), binding: EDIT_BINDING });
    await context.addInitScript({ content: script });
    await appPage.evaluate(script).catch(() => {});
  }

  /** Close attempts, the real focus and the drops of the window's page (pageWatch.ts). */
  private async watchPage(context: BrowserContext, appPage: Page): Promise<void> {
    const cdp = await context.newCDPSession(appPage);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    await context.exposeBinding(FOCUS_BINDING, ({ page }, focused: unknown) => {
      if (page === this.page) this.config.server.setWindowFocus(focused === true);
    });
    await context.exposeBinding(DROP_BINDING, async ({ page }) => {
      if (page === this.page) this.config.server.sendFileDropped(await droppedPath(cdp));
    });
    const script = pageWatchScript();
    await context.addInitScript({ content: script });
    appPage.on('dialog', (dialog) => this.dialog(dialog));
    // Chromium asks its leave-page question only of a page that has had a user gesture;
    // an evaluation by the shell counts as one, so the guard holds from each load on.
    appPage.on('domcontentloaded', () => void appPage.evaluate('0').catch(() => {}));
    await appPage.evaluate(script).catch(() => {});
  }

  /** The page shows no dialogs of its own; the leave-page question is a close attempt. */
  private dialog(dialog: Dialog): void {
    void dialog.dismiss().catch(() => {});
    if (dialog.type() === 'beforeunload') this.close();
  }

  private async findAppPage(context: BrowserContext, origin: string): Promise<Page> {
    const isApp = (p: Page) => p.url().startsWith(origin);
    const found = context.pages().find(isApp);
    if (found) return found;
    return context.waitForEvent('page', { predicate: isApp, timeout: 30_000 });
  }

  async capture(file: string): Promise<void> {
    if (!this.page) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written whole, then renamed: a reader never sees half a picture.
    const picture = await this.page.screenshot();
    fs.writeFileSync(`${file}.part`, picture);
    fs.renameSync(`${file}.part`, file);
  }

  private async filter(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const origin = this.config.server.origin;
    // The navigation of a window that is being opened has no frame yet: it is a new window.
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      page = undefined;
    }
    const ownPage = this.page === undefined || page === this.page;
    if (ownPage && (url === origin || url.startsWith(origin + '/'))) return route.continue().catch(() => {});
    if (!ownPage && request.isNavigationRequest()) {
      // A new window: its address goes to the system's browser, the window is closed.
      if (isWebAddress(url) && !url.startsWith(origin) && !this.handedOut.has(page ?? url)) {
        this.handedOut.add(page ?? url);
        this.config.openExternal(url);
      }
      if (page) void page.close().catch(() => {});
    }
    // The page's own navigation away is answered "204 No Content", which leaves the page where it is.
    if (ownPage && request.isNavigationRequest() && request.frame().parentFrame() === null) {
      return route.fulfill({ status: 204, body: '' }).catch(() => {});
    }
    return route.abort('blockedbyclient').catch(() => {});
  }

  private newWindow(page: Page): void {
    if (page === this.page) return;
    const url = page.url();
    if (isWebAddress(url) && !url.startsWith(this.config.server.origin)) {
      if (!this.handedOut.has(page) && !this.handedOut.has(url)) {
        this.handedOut.add(page);
        this.config.openExternal(url);
      }
      void page.close().catch(() => {});
      return;
    }
    // about:blank or an address that is not loaded through the network (file:, javascript:).
    setTimeout(() => void page.close().catch(() => {}), POPUP_GRACE_MS);
  }

  showInactive(): void {
    // Chromium's app window appears as it is launched; nothing takes the focus here.
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of [...this.closeListeners]) listener(event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.config.server.dropPage();
    this.host?.kill('SIGTERM');
    const context = this.context;
    const profile = this.profileDir;
    void (async () => {
      await context?.close().catch(() => {});
      if (profile) fs.rmSync(profile, { recursive: true, force: true });
      for (const listener of [...this.closedListeners]) listener();
    })();
  }

  send<L extends keyof T['MainMessages'] & string>(label: L, payload: T['MainMessages'][L]): void {
    if (!this.destroyed) this.config.server.sendTo(['host', 'view'], label, payload);
  }

  setContextMenu(template: MenuItem[]): void {
    this.contextMenu = template;
  }

  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}

/** The path of the file the page kept from its last drop; null when the browser knows none. */
async function droppedPath(cdp: CDPSession): Promise<string | null> {
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: `window.${DROPPED_FILE}` });
    if (!result.objectId) return null;
    const info = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    return info.path || null;
  } catch {
    return null;
  }
}
