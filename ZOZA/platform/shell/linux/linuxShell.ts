/**
 * The desktop shell on this machine: Debian's Chromium for the window, a
 * loopback channel for the page, zenity for dialogs, xdg-open and notify-send
 * for shell actions, a headless page for PDF, a Unix socket for the lock.
 *
 * Options (all optional, for tests and the bootstrap):
 * - `pageHostEntry`: the page host's entry file (default the sources'
 *   `ZOZA/app/page-host/main.ts`; null for none);
 * - `headless`: default true when there is no DISPLAY;
 * - `screenshotDir`: save "window.png" of the window once its page has loaded;
 * - `exit`: how the process ends (default `process.exit`).
 *
 * When the last window has closed (a browser closed from outside counts) and its
 * listeners made no new one, the process ends: no activation event can bring a
 * window back on this machine. With no all-closed listener left (the application
 * has taken its end in hand) it keeps running until it quits.
 *
 * SIGTERM, SIGINT and SIGHUP count as the system's quit: the window's close is
 * asked for, and the page may refuse it (SIGKILL remains the way to force an end).
 */
import os from 'node:os';
import type { FileFilter, OpenDialogReply, SaveDialogOptions, SaveDialogReply } from '../types.js';
import { ChannelRegistry } from '../channelRegistry.js';
import type { DesktopShell, MenuItem, MessageTable, MessageBoxOptions, OpenDialogOptions, ShellWindow, Unsubscribe, WindowOptions } from '../types.js';
import * as actions from './actions.js';
import { ChannelServer } from './channelServer.js';
import { ChromiumWindow } from './chromiumWindow.js';
import { defaultPageHostEntry } from './pageHost.js';
import { printToPdf } from './pdf.js';
import { InstanceLock, instanceFolder } from './singleInstance.js';
import { messageBoxArgs, openDialogArgs, openReply, saveDialogArgs, saveReply, zenityRunner } from './zenity.js';

export interface LinuxShellOptions {
  env?: NodeJS.ProcessEnv;
  tmpDir?: string;
  /** The user's home folder (default the system's): the single-instance folder's place without XDG_RUNTIME_DIR. */
  homeDir?: string;
  uid?: number;
  argv?: string[];
  executablePath?: string;
  cwd?: string;
  pageHostEntry?: string | null;
  headless?: boolean;
  browserPath?: string;
  screenshotDir?: string;
  exit?: (code: number) => void;
  /** Whether the process's quit signals become quit attempts (default true). */
  handleSignals?: boolean;
}

export class LinuxShell<T extends MessageTable = MessageTable> implements DesktopShell<T> {
  readonly channel: ChannelRegistry;
  readonly argv: readonly string[];
  readonly executablePath: string;
  readonly server: ChannelServer;
  private readonly env: NodeJS.ProcessEnv;
  private readonly tmpDir: string;
  private readonly zenity;
  private readonly lock: InstanceLock;
  private readonly secondInstance: Array<(argv: string[], cwd: string) => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private window: ChromiumWindow<T> | undefined;
  private gpu = true;
  private readonly uid: number;
  private quitting = false;
  private ended = false;
  private readonly ready: Promise<void>;
  applicationMenu: MenuItem[] = [];

  constructor(private readonly options: LinuxShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.tmpDir = options.tmpDir ?? os.tmpdir();
    this.argv = options.argv ?? [process.execPath, ...process.argv.slice(2)];
    this.executablePath = options.executablePath ?? process.execPath;
    this.channel = new ChannelRegistry();
    this.server = new ChannelServer(this.channel);
    this.zenity = zenityRunner(this.env);
    const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
    this.uid = uid;
    this.lock = new InstanceLock(instanceFolder(this.env, options.homeDir ?? (this.env.HOME || os.homedir())), uid, (request) => {
      for (const listener of this.secondInstance) listener(request.argv, request.workingDirectory);
    });
    this.ready = this.server.listen();
    if (options.handleSignals ?? true) {
      // Each signal is one quit attempt, which the page may refuse like any other.
      const onSignal = () => this.quit();
      for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, onSignal);
    }
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void {
    this.secondInstance.push(listener);
  }

  onOpenFile(): void {
    // The system's open-file event is a macOS one; this machine never sends it.
  }

  onActivate(): void {
    // Application activation is a macOS event; this machine never sends it.
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    this.allClosed.push(listener);
    return () => {
      const at = this.allClosed.indexOf(listener);
      if (at >= 0) this.allClosed.splice(at, 1);
    };
  }

  quit(): void {
    if (this.ended) return;
    const window = this.window;
    if (!window || window.isDestroyed()) return this.finish(0);
    this.quitting = true;
    window.close();
    if (!window.isDestroyed()) this.quitting = false; // refused: the quit is off
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.ended = true;
    this.window?.destroy();
    this.lock.release();
    void this.server.close();
    (this.options.exit ?? ((c: number) => process.exit(c)))(code);
  }

  private finish(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.lock.release();
    void this.server.close().finally(() => (this.options.exit ?? ((c: number) => process.exit(c)))(code));
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire({ argv: [...this.argv], workingDirectory: this.options.cwd ?? process.cwd() });
  }

  disableHardwareAcceleration(): void {
    this.gpu = false;
  }

  createWindow(options: WindowOptions): ShellWindow<T> {
    const window = new ChromiumWindow<T>(options, {
      browserPath: this.options.browserPath ?? '/usr/bin/chromium',
      headless: this.options.headless ?? !this.env.DISPLAY,
      disableGpu: !this.gpu,
      // Chromium has no sandbox for root; for everyone else the renderers keep theirs.
      sandbox: this.uid !== 0,
      server: this.server,
      pageHostEntry: this.options.pageHostEntry === undefined ? defaultPageHostEntry : this.options.pageHostEntry,
      env: this.env,
      tmpRoot: this.tmpDir,
      screenshotDir: this.options.screenshotDir,
      openExternal: (url) => void this.openExternal(url).catch(() => {}),
      report: (text) => process.stderr.write(`${text}\n`),
    });
    this.window = window;
    window.onClosed(() => {
      if (this.window === window) this.window = undefined;
      if (this.quitting) return this.finish(0);
      if (this.allClosed.length === 0) return;
      for (const listener of [...this.allClosed]) listener();
      // Nothing on this machine can bring a window back (there is no dock to activate the
      // manager from), so a manager left without a window ends rather than hold the lock.
      if (!this.window) this.finish(0);
    });
    return window;
  }

  /** The window, while it exists (tests). */
  get currentWindow(): ChromiumWindow<T> | undefined {
    return this.window;
  }

  setApplicationMenu(template: MenuItem[]): void {
    // Chromium's app window has no menu bar on this machine; the template is kept.
    this.applicationMenu = template;
  }

  showOpenDialogSync(_window: ShellWindow<T> | null, options: OpenDialogOptions): string[] | undefined {
    const reply = openReply(this.zenity.runSync(openDialogArgs(options)));
    return reply.canceled ? undefined : reply.filePaths;
  }

  async showOpenDialog(_window: ShellWindow<T> | null, options: OpenDialogOptions): Promise<OpenDialogReply> {
    return openReply(await this.zenity.run(openDialogArgs(options)));
  }

  async showSaveDialog(_window: ShellWindow<T> | null, options: SaveDialogOptions & { filters?: FileFilter[] }): Promise<SaveDialogReply> {
    return saveReply(await this.zenity.run(saveDialogArgs(options)));
  }

  async showMessageBox(_window: ShellWindow<T> | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const result = await this.zenity.run(messageBoxArgs(options));
    return { response: result.code === 0 ? 0 : 1 };
  }

  openExternal(url: string): Promise<void> {
    return actions.openExternal(url, this.env);
  }

  openPath(filePath: string): Promise<string> {
    return actions.openPath(filePath, this.env);
  }

  showItemInFolder(filePath: string): void {
    actions.showItemInFolder(filePath, this.env);
  }

  showNotification(notification: { title: string; body: string }): void {
    actions.showNotification(notification, this.env);
  }

  printToPDF(url: string): Promise<Uint8Array> {
    return printToPdf(url, { browserPath: this.options.browserPath ?? '/usr/bin/chromium', tmpRoot: this.tmpDir, env: this.env, sandbox: this.uid !== 0 });
  }
}
