/**
 * A recording desktop shell for the main process's unit tests: every call is
 * kept in `calls`; the test plays the system (ready, second start, open-file,
 * activation, a close of the window) and the page (messages through `page`).
 */
import { ChannelRegistry } from '../../../ZOZA/platform/shell/channelRegistry.js';
import type { MainMessages, OpenDialogReply, SaveDialogReply } from '../../../ZOZA/app/messages.js';
import type {
  CloseEvent,
  DesktopShell,
  MenuItem,
  MessageBoxOptions,
  MessageEvent,
  OpenDialogOptions,
  ShellWindow,
  WindowOptions,
} from '../../../ZOZA/platform/shell/types.js';

/**
 * The method's name comes first and its arguments follow, so `names()` can compare the order of
 * calls without their arguments.
 */
export type Call = [name: string, ...args: unknown[]];

/**
 * A window without a screen. Messages to the page pile up in `sent`, and closing follows two
 * stages: `close()` asks the close listeners and can be vetoed, while `destroy()` skips the
 * question and tells the closed listeners.
 */
export class FakeWindow implements ShellWindow {
  readonly sent: Array<{ label: string; payload: unknown }> = [];
  readonly closeListeners: Array<(e: CloseEvent) => void> = [];
  readonly closedListeners: Array<() => void> = [];
  loaded: string | undefined;
  contextMenu: MenuItem[] = [];
  destroyed = false;
  constructor(readonly options: WindowOptions) {}
  get pagePid() {
    return 4242;
  }
  async loadPage(file: string) {
    this.loaded = file;
  }
  showInactive() {}
  close() {
    let prevented = false;
    // `defaultPrevented` is a getter over the local flag, so a listener later in the list sees a
    // veto given by an earlier one. Each listener still runs after a veto; the flag is read once
    // the loop is over.
    const event = { preventDefault: () => (prevented = true), get defaultPrevented() { return prevented; } };
    for (const l of this.closeListeners) l(event);
    if (!prevented) this.destroy();
  }
  destroy() {
    // Closed listeners run once per window: a second `destroy()`, or a `close()` after it, stops
    // here. The flag is set before they are called, so a listener that asks `isDestroyed()` gets
    // true.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }
  isDestroyed() {
    return this.destroyed;
  }
  send<L extends keyof MainMessages>(label: L, payload: MainMessages[L]) {
    this.sent.push({ label, payload });
  }
  setContextMenu(template: MenuItem[]) {
    this.contextMenu = template;
  }
  onClose(listener: (e: CloseEvent) => void) {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
}

/**
 * Answers are plain public fields that a test sets before the code under test makes the call. Most
 * shell methods record the call first and then give the matching field back, so a call that ends
 * in a refusal is still found in `calls`.
 */
export class FakeShell implements DesktopShell {
  readonly calls: Call[] = [];
  readonly faults: unknown[] = [];
  /**
   * Errors the registry reports are collected rather than thrown, so a test has to look at
   * `faults` to notice them.
   */
  readonly channel = new ChannelRegistry((_label, err) => this.faults.push(err));
  readonly windows: FakeWindow[] = [];
  lockGranted = true;
  openSyncReply: string[] | undefined = undefined;
  openReply: OpenDialogReply = { canceled: true, filePaths: [] };
  saveReply: SaveDialogReply = { canceled: true, filePath: '' };
  openPathAnswer = '';
  openExternalFails = false;
  pdf: () => Promise<Uint8Array> = async () => new TextEncoder().encode('%PDF-1.4');
  private readyResolve!: () => void;
  /**
   * A promise runs its executor at once, so `readyResolve` is set when construction ends.
   * `becomeReady()` may therefore come before or after `whenReady()` is awaited; both orders
   * resolve.
   */
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  private readonly listeners: Record<string, Array<(...args: any[]) => void>> = {};

  constructor(
    readonly argv: readonly string[] = ['/Applications/Q.app/Contents/MacOS/Q'],
    readonly executablePath = '/Applications/Q.app/Contents/MacOS/Q',
  ) {}

  /**
   * Registration is itself recorded, under the method's name, and that same name is the key of the
   * listener list. The returned function removes one listener and does nothing when called again;
   * among the callers here, `onWindowAllClosed` passes it on.
   */
  private listen(name: string, fn: (...args: any[]) => void) {
    this.calls.push([name]);
    const list = (this.listeners[name] ??= []);
    list.push(fn);
    return () => {
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    };
  }
  emit(name: 'second-instance' | 'open-file' | 'activate' | 'window-all-closed', ...args: unknown[]) {
    // Listeners are filed under the registering method, so the event's name is translated first:
    // 'open-file' finds what `onOpenFile` stored under 'onOpenFile'. An event nobody registered
    // for does nothing.
    const method = { 'second-instance': 'onSecondInstance', 'open-file': 'onOpenFile', activate: 'onActivate', 'window-all-closed': 'onWindowAllClosed' }[name];
    for (const fn of this.listeners[method] ?? []) fn(...args);
  }
  /** The shell has finished launching. */
  becomeReady() {
    this.readyResolve();
  }
  /**
   * The newest window, even if it has been destroyed; undefined until one is created.
   */
  get window(): FakeWindow | undefined {
    return this.windows.at(-1);
  }
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }

  // The page's side ------------------------------------------------------
  readonly replies: Array<{ sender: string; label: string; payload: unknown }> = [];
  /**
   * The reply function notes the sender with each answer, so replies to different senders can be
   * told apart in `replies`.
   */
  event(sender = 'host'): MessageEvent {
    return { sender, reply: (label, payload) => this.replies.push({ sender, label, payload }) };
  }
  pageSend(label: string, payload: unknown = null, sender = 'host') {
    this.channel.dispatchSend(this.event(sender), label, payload);
  }
  /**
   * Goes through the same registry the main code registers its handlers on, so a test reaches the
   * real handler and gets its result back directly rather than through `replies`.
   */
  pageInvoke(label: string, payload: unknown = null, sender = 'host') {
    return this.channel.dispatchInvoke(this.event(sender), label, payload);
  }
  pageSync(label: string, payload: unknown = null, sender = 'host') {
    return this.channel.dispatchSync(this.event(sender), label, payload);
  }

  // DesktopShell ---------------------------------------------------------
  whenReady() {
    return this.ready;
  }
  onSecondInstance(fn: (argv: string[], cwd: string) => void) {
    this.listen('onSecondInstance', fn);
  }
  onOpenFile(fn: (p: string) => void) {
    this.listen('onOpenFile', fn);
  }
  onActivate(fn: () => void) {
    this.listen('onActivate', fn);
  }
  onWindowAllClosed(fn: () => void) {
    return this.listen('onWindowAllClosed', fn);
  }
  /**
   * Closes the newest window by the vetoable route, so a close listener that prevents the default
   * leaves it open although 'quit' is recorded. Older windows are not touched.
   */
  quit() {
    this.calls.push(['quit']);
    const window = this.window;
    if (window && !window.isDestroyed()) window.close();
  }
  exit(code?: number) {
    this.calls.push(['exit', code]);
  }
  async requestSingleInstanceLock() {
    this.calls.push(['requestSingleInstanceLock']);
    return this.lockGranted;
  }
  disableHardwareAcceleration() {
    this.calls.push(['disableHardwareAcceleration']);
  }
  createWindow(options: WindowOptions) {
    this.calls.push(['createWindow', options]);
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  setApplicationMenu(template: MenuItem[]) {
    this.calls.push(['setApplicationMenu', template]);
  }
  showOpenDialogSync(window: ShellWindow | null, options: OpenDialogOptions) {
    this.calls.push(['showOpenDialogSync', window, options]);
    return this.openSyncReply;
  }
  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions) {
    this.calls.push(['showOpenDialog', window, options]);
    return this.openReply;
  }
  async showSaveDialog(window: ShellWindow | null, options: unknown) {
    this.calls.push(['showSaveDialog', window, options]);
    return this.saveReply;
  }
  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions) {
    this.calls.push(['showMessageBox', window, options]);
    // Index 0, the first button, is the answer to every message box.
    return { response: 0 };
  }
  async openExternal(url: string) {
    this.calls.push(['openExternal', url]);
    if (this.openExternalFails) throw new Error('refused');
  }
  async openPath(filePath: string) {
    this.calls.push(['openPath', filePath]);
    return this.openPathAnswer;
  }
  showItemInFolder(filePath: string) {
    this.calls.push(['showItemInFolder', filePath]);
  }
  showNotification(n: { title: string; body: string }) {
    this.calls.push(['showNotification', n]);
  }
  printToPDF(url: string) {
    // `pdf` is called afresh for each print, so a test can swap in a function that rejects or
    // resolves late.
    this.calls.push(['printToPDF', url]);
    return this.pdf();
  }
}
