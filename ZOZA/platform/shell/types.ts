/**
 * What the manager needs of a desktop shell, on both of its sides.
 *
 * `DesktopShell` is the main process's side: the application's life cycle,
 * the single-instance lock, the one window, menus, the system's dialogs, shell
 * actions, notifications, printing to PDF and the channel to the page. The main
 * process is written against it only; `linux/` serves it on this machine and
 * the unit tests give the main process a recording fake.
 *
 * `PageChannel` is the page's side of the channel, the same for its two halves:
 * the page host (a Node process the shell starts with the window) and the view
 * (the browser). Besides the messages of `app/messages.ts`, it carries the
 * page's own traffic between those halves (`toPeer` / `onPeer`), which the
 * shell relays without handing it to the main process.
 *
 * This file imports nothing at run time, so the view's code can take its types.
 */
// ---------------------------------------------------------------------------
// The message table the application supplies

/**
 * The application's messages, by kind: each kind is a record from message
 * label to payload (for requests, to `{ payload, reply }`).
 * - `SyncRequests`: the page waits, doing nothing else, until main answers;
 * - `Requests`: the page awaits a reply that main gives when its work ends;
 * - `PageMessages`: one-way from the page; main may answer with a report;
 * - `MainMessages`: reports and notices from main to the page.
 */
export interface MessageTable {
  SyncRequests: object;
  Requests: object;
  PageMessages: object;
  MainMessages: object;
}

/** The payload a request of label `L` carries. */
export type PayloadOf<K, L extends keyof K> = K[L] extends { payload: infer P } ? P : never;
/** The reply a request of label `L` gets. */
export type ReplyOf<K, L extends keyof K> = K[L] extends { reply: infer R } ? R : never;

// ---------------------------------------------------------------------------
// The system's dialogs, as the page asks for them and as they answer

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogReply {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  defaultPath?: string;
  filters?: FileFilter[];
  title?: string;
}

export interface SaveDialogReply {
  canceled: boolean;
  /** The chosen file; empty when cancelled. */
  filePath: string;
}


// ---------------------------------------------------------------------------
// The page's side

export type Unsubscribe = () => void;

export interface PageChannel<T extends MessageTable = MessageTable> {
  /** One-way message to the main process. */
  send<L extends keyof T['PageMessages'] & string>(label: L, payload: T['PageMessages'][L]): void;
  /** Synchronous request: blocks until the main process answers; throws its error. */
  sendSync<L extends keyof T['SyncRequests'] & string>(label: L, payload?: PayloadOf<T['SyncRequests'], L>): ReplyOf<T['SyncRequests'], L>;
  /** Request with reply; rejects with a `ChannelError` carrying main's error record. */
  invoke<L extends keyof T['Requests'] & string>(label: L, payload: PayloadOf<T['Requests'], L>): Promise<ReplyOf<T['Requests'], L>>;
  /** Listens to a report or notice of the main process. */
  on<L extends keyof T['MainMessages'] & string>(label: L, listener: (payload: T['MainMessages'][L]) => void): Unsubscribe;
  /** Sends to the page's other half (host to view, view to host); queued until that half connects. */
  toPeer(kind: string, payload: unknown): void;
  /** Listens to the other half's messages of one kind. */
  onPeer(kind: string, listener: (payload: unknown) => void): Unsubscribe;
  /** Whether the page's window has the system's input focus (false until the shell has said). */
  windowHasFocus(): boolean;
  /** A file or folder dropped on the window: its path, or null when the shell cannot tell it (told to the page host). */
  onFileDropped(listener: (path: string | null) => void): Unsubscribe;
  /** Called once when the channel has closed (the main process ended or closed the window). */
  onClose(listener: () => void): Unsubscribe;
  /** Closes the channel; pending requests reject. */
  close(): void;
}

/** Environment variables by which the shell hands the channel to the page host. */
export const PageHostEnv = {
  /** The channel's origin, "http://127.0.0.1:<port>". */
  channelUrl: 'ZOZA_CHANNEL_URL',
  /**
   * The page host's own token (64 hex digits). The view holds another one, which it
   * gets in its address's fragment "#t=<token>"; neither is ever on a command line.
   */
  channelToken: 'ZOZA_CHANNEL_TOKEN',
} as const;

// ---------------------------------------------------------------------------
// The main process's side

/** Who sent a page message: reports go back to the same half of the page. */
export interface MessageEvent<T extends MessageTable = MessageTable> {
  /** "host" or "view"; the fake shell may name others. */
  readonly sender: string;
  /** Sends a report to the sender only. */
  reply<L extends keyof T['MainMessages'] & string>(label: L, payload: T['MainMessages'][L]): void;
}

export type MessageListener<T extends MessageTable, L extends keyof T['PageMessages'] & string> = (event: MessageEvent<T>, payload: T['PageMessages'][L]) => void;
export type RequestHandler<T extends MessageTable, L extends keyof T['Requests'] & string> = (
  event: MessageEvent<T>,
  payload: PayloadOf<T['Requests'], L>,
) => ReplyOf<T['Requests'], L> | Promise<ReplyOf<T['Requests'], L>>;
export type SyncHandler<T extends MessageTable, L extends keyof T['SyncRequests'] & string> = (
  event: MessageEvent<T>,
  payload: PayloadOf<T['SyncRequests'], L>,
) => ReplyOf<T['SyncRequests'], L>;

/**
 * Looks at a page message before any handler: who sent it ("host" or "view")
 * and what it carries. It gives the payload the handler is to get (the checked
 * value) or the reason of a refusal.
 */
export type MessageCheck = (sender: string, label: string, payload: unknown) => { ok: true; payload: unknown } | { ok: false; reason: string };

/** The main process's end of the channel. One handler per label; a second registration throws. */
export interface MainChannel<T extends MessageTable = MessageTable> {
  /** Installs the check every page message passes first; refusals (and refused connections) go to `report`. */
  guard(check: MessageCheck, report: (text: string) => void): void;
  on<L extends keyof T['PageMessages'] & string>(label: L, listener: MessageListener<T, L>): void;
  handle<L extends keyof T['Requests'] & string>(label: L, handler: RequestHandler<T, L>): void;
  handleSync<L extends keyof T['SyncRequests'] & string>(label: L, handler: SyncHandler<T, L>): void;
}

export interface MenuItem {
  label?: string;
  accelerator?: string;
  /** A standard action: "undo", "redo", "cut", "copy", "paste", "selectAll", "about", "quit". */
  role?: string;
  /** The macOS standard action's selector, such as "undo:". */
  selector?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
  submenu?: MenuItem[];
}

export interface WindowOptions {
  width: number;
  height: number;
  /** False: no system title bar or border; the page draws its own. */
  frame: boolean;
  resizable: boolean;
  /** False: timers keep running while the window is hidden or not focused. */
  backgroundThrottling: boolean;
  spellcheck: boolean;
}

/** A close attempt that a listener may refuse. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellWindow<T extends MessageTable = MessageTable> {
  /** Serves the page file's folder, starts the page's halves and shows the page. */
  loadPage(pageFile: string): Promise<void>;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  /** Attempts to close: the close listeners may refuse. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  /** Sends a report or notice to the window's page (both halves). */
  send<L extends keyof T['MainMessages'] & string>(label: L, payload: T['MainMessages'][L]): void;
  /** The standard edit menu that a right-click pops up in the window. */
  setContextMenu(template: MenuItem[]): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
  /** Process id of the window's page (the page host), once it runs. */
  readonly pagePid: number | undefined;
}

export type DialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: DialogProperty[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  buttons?: string[];
}

export interface DesktopShell<T extends MessageTable = MessageTable> {
  readonly channel: MainChannel<T>;
  /** The command line as a packaged executable sees it: [executable, ...arguments]. */
  readonly argv: readonly string[];
  /** Full path of the manager's own executable. */
  readonly executablePath: string;

  // life cycle
  whenReady(): Promise<void>;
  /** A second start of the manager, with its arguments, while this one holds the lock. */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void;
  /** macOS: the system asks to open a file; subscribe before `whenReady` resolves. */
  onOpenFile(listener: (filePath: string) => void): void;
  /** macOS: the application was activated (a click on its dock icon). */
  onActivate(listener: () => void): void;
  /**
   * The last window closed without a quit under way. While a listener is subscribed it
   * decides what happens next; once none is, the shell keeps running without a window
   * until `quit` or `exit`.
   */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** Attempts to quit: each window is asked to close (and may refuse); once none is left the process ends. */
  quit(): void;
  /** Ends at once. */
  exit(code?: number): void;
  /** Takes the single-instance lock; false when another instance holds it (this start's arguments were handed to it). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Before `whenReady` resolves. */
  disableHardwareAcceleration(): void;

  // window and menus
  createWindow(options: WindowOptions): ShellWindow<T>;
  setApplicationMenu(template: MenuItem[]): void;

  // dialogs; `window` null shows them unattached
  /** Blocks the main process until the dialog closes; undefined when cancelled. */
  showOpenDialogSync(window: ShellWindow<T> | null, options: OpenDialogOptions): string[] | undefined;
  showOpenDialog(window: ShellWindow<T> | null, options: OpenDialogOptions): Promise<OpenDialogReply>;
  showSaveDialog(window: ShellWindow<T> | null, options: SaveDialogOptions): Promise<SaveDialogReply>;
  /** Resolves with the index of the button pressed. */
  showMessageBox(window: ShellWindow<T> | null, options: MessageBoxOptions): Promise<{ response: number }>;

  // shell actions
  /** Opens an http or https address in the system's browser; rejects for any other address or a refusal. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; resolves with an error text, empty on success. */
  openPath(filePath: string): Promise<string>;
  /** Opens the file's folder in the file manager. */
  showItemInFolder(filePath: string): void;
  showNotification(notification: { title: string; body: string }): void;
  /** Loads the address in a hidden page (never shown, scripts off) and prints it with the default options. */
  printToPDF(url: string): Promise<Uint8Array>;
}
