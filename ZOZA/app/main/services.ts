/**
 * The main process's services for the page: one handler per page message of
 * `app/messages.ts`. The quit and open-address messages are served from the
 * start; the others from the window's creation on, installed once.
 *
 * Each message has already passed the table of senders and its schema
 * (messageGate.ts). What a message may name is decided here, from what main
 * itself knows: a PDF is written only to a path that main's own save dialog
 * gave (once), the file manager opens only the log folder, only web addresses
 * in their canonical form reach the system, and the proxy credentials go to
 * the page host only.
 */
import type { SystemContext } from '../../base/context.js';
import { openApplication } from '../foundation/locationStats.js';
import { Messages, type StartArguments, type ManagerMessages } from '../messages.js';
import type { DesktopShell, ShellWindow } from '../../platform/shell/types.js';
import type { MainState } from './mainState.js';

export interface ServiceDeps {
  shell: DesktopShell<ManagerMessages>;
  ctx: SystemContext;
  state: MainState;
  log(text: string): void;
  startArguments(): StartArguments;
  version(): string;
  writeFile(file: string, data: Uint8Array): Promise<void>;
  /** The folder of the manager's log files: the only one the page may have shown in the file manager. */
  logFolder?: string;
}

/** An http or https address written exactly as its canonical form (a leading blank, say, is not). */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.href === url;
  } catch {
    return false;
  }
}

/** Served from the start: the page may quit or open an address before its window's services exist. */
export function installLoadHandlers({ shell, state }: ServiceDeps): void {
  shell.channel.on(Messages.quit, () => {
    state.quitAllowed = true;
    shell.quit();
  });

  shell.channel.on(Messages.openAddress, (event, url) => {
    // Only web addresses reach the system; anything else would run a program or open a file.
    if (!isWebAddress(url)) return event.reply(Messages.addressFailed, String(url));
    shell.openExternal(url).then(
      () => event.reply(Messages.addressOpened, url),
      () => event.reply(Messages.addressFailed, url),
    );
  });
}

export function installWindowHandlers(deps: ServiceDeps): void {
  const { shell, ctx, state } = deps;
  const { channel } = shell;
  const window = (): ShellWindow<ManagerMessages> | null => (state.window && !state.window.isDestroyed() ? state.window : null);

  channel.handleSync(Messages.getStartArguments, (event) => {
    const args = deps.startArguments();
    // The proxy's user name and password stay with the page host, whoever else asks.
    if (event.sender === 'host' || !args.proxyInfo) return args;
    return { ...args, proxyInfo: { ...args.proxyInfo, username: null, password: null } };
  });
  channel.handleSync(Messages.getVersion, () => deps.version());

  // Blocks the main process while the dialog is open.
  channel.handle(Messages.chooseFile, () => shell.showOpenDialogSync(window(), { properties: ['openFile', 'showHiddenFiles'] }) ?? null);

  channel.handle(Messages.chooseFilteredFile, (_event, payload) => {
    const [description, extension] = Array.isArray(payload) ? payload : [];
    return shell.showOpenDialog(null, {
      title: state.windowStrings.title ?? '',
      properties: ['openFile'],
      filters: [
        { name: String(description ?? ''), extensions: [String(extension ?? '').replace(/^\./, '')] },
        { name: 'All Files', extensions: [''] },
      ],
    });
  });

  channel.handle(Messages.chooseFolder, (_event, payload) =>
    shell.showOpenDialog(window(), {
      title: String(payload?.title ?? ''),
      defaultPath: String(payload?.defaultPath ?? ''),
      properties: ['openDirectory', 'createDirectory'],
    }),
  );

  // The files the user chose in main's save dialog: the only places a PDF is written to, each once.
  const chosenForSaving = new Set<string>();
  channel.handle(Messages.showSaveDialog, async (_event, options) => {
    const reply = await shell.showSaveDialog(window(), options ?? {});
    if (!reply.canceled && reply.filePath) chosenForSaving.add(reply.filePath);
    return reply;
  });

  channel.handle(Messages.printToPdf, (event, payload) => {
    const url = payload?.url;
    const filePath = payload?.filePath;
    if (typeof filePath === 'string' && !chosenForSaving.delete(filePath)) {
      deps.log(`printToPdf() - Refused a PDF from the ${event.sender} to ${JSON.stringify(filePath)}: the save dialog did not give that path`);
      return null;
    }
    // The reply comes at once; the print and the write follow in their own chain, whose failure is dropped.
    if (typeof url === 'string' && url.startsWith('data:') && typeof filePath === 'string' && filePath !== '') {
      void (async () => {
        try {
          await deps.writeFile(filePath, await shell.printToPDF(url));
        } catch {
          // A PDF that cannot be printed or written is not reported.
        }
      })();
    }
    return null;
  });

  channel.on(Messages.openFile, (event, payload) => {
    const filePath = String(payload?.path ?? '');
    const options = payload?.options;
    void (async () => {
      let opened: boolean;
      if (options !== null && typeof options === 'object' && options.useNativeAppLaunch === true) {
        const result = await openApplication(filePath, ctx);
        opened = result.success;
        if (!result.success) deps.log(`openFile() - Failed to launch application: ${filePath} with error: ${String(result.error)}`);
      } else {
        opened = (await shell.openPath(filePath).catch((err: unknown) => String(err) || 'failed')) === '';
      }
      event.reply(opened ? Messages.fileOpened : Messages.fileOpenFailed, filePath);
    })();
  });

  channel.on(Messages.showInFolder, (event, filePath) => {
    // The side bar shows the log file; no other folder is opened for the page.
    const logFolder = deps.logFolder ?? '';
    if (typeof filePath !== 'string' || logFolder === '' || logFolder === '.' || ctx.path.dirname(filePath) !== logFolder) {
      deps.log(`showInFolder() - Refused to show ${JSON.stringify(String(filePath))} for the ${event.sender}: it is not in the log folder`);
      return;
    }
    shell.showItemInFolder(filePath);
  });

  channel.on(Messages.showNotification, (_event, payload) =>
    shell.showNotification({ title: String(payload?.title ?? ''), body: String(payload?.body ?? '') }),
  );
}
