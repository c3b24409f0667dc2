/**
 * The main process: reads the command line, keeps a single instance, opens the
 * one window with its menus, loads the page and serves it (services.ts). It is
 * written against `DesktopShell<ManagerMessages>` only.
 *
 * It keeps no log file: `log` sends each line to the window's page as the
 * main-process log line; a line logged while no window exists is dropped.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { getContext, type SystemContext } from '../../base/context.js';
import { getSettings, type AppSettings } from '../foundation/settings.js';
import { getStrings, type StringTables } from '../foundation/strings.js';
import { readProxyInfo, type ProxyInfo } from '../foundation/proxy.js';
import { Messages, type StartArguments, type ManagerMessages } from '../messages.js';
import type { DesktopShell, MenuItem, ShellWindow } from '../../platform/shell/types.js';
import { defaultInstallDir, parseCommandLine } from './commandLine.js';
import { buildContextMenu, buildMenuTemplate } from './menu.js';
import { installLoadHandlers, installWindowHandlers, type ServiceDeps } from './services.js';
import { installSelfUpdateHandlers, type SelfUpdateClient } from './selfUpdate.js';
import { createManagerUpdateClient } from './updateClientSetup.js';
import { toErrorRecord } from '../../base/errorRecord.js';
import { checkPageMessage } from './messageGate.js';
import { parseJson, readTextFileSync } from '../../base/files.js';
import type { MainState, ProxyResult } from './mainState.js';

export const SILENT_FLAG_FILE = 'qmupdatersilentflagfile';
export const WINDOW_SIZE = { width: 960, height: 628 };

/** The built view's folder, which holds `main.html` and its assets. */
export const defaultPageDir = fileURLToPath(new URL('../../../dist/view', import.meta.url));
const packageRecord = fileURLToPath(new URL('../../../package.json', import.meta.url));

export interface MainOptions {
  ctx?: SystemContext;
  /** The folder of `main.html`; default the built view (`dist/view`). */
  pageDir?: string;
  /** The manager's version; default the `version` of its package record. */
  version?: string;
  /** The working folder against which a relative update file is made absolute. */
  cwd?: string;
  pid?: number;
  strings?: () => StringTables;
  settings?: () => AppSettings;
  readProxy?: (proxyFile: string, encrypted: boolean, toolPath: string) => ProxyInfo | null;
  /** Where the PDF bytes are written. */
  writeFile?: (file: string, data: Uint8Array) => Promise<void>;
  /** The manager's own update client; default one configured by updateClientSetup.ts. */
  selfUpdateClient?: SelfUpdateClient;
  /** The self-update feed's address; default the resources' record. */
  selfUpdateFeedUrl?: string;
  /** The public key (PEM) self-update packages are checked against; default the resources' record. */
  selfUpdatePublicKey?: string;
}

export interface MainProcess {
  readonly state: MainState;
  readonly menuTemplate: MenuItem[];
  readonly silentFlagFile: string;
  log(text: string): void;
  startArguments(): StartArguments;
  createWindow(): ShellWindow<ManagerMessages>;
  /** Settles once the load steps have run (after the lock's answer). */
  readonly loaded: Promise<void>;
}

export function getProxyInfo(settings: AppSettings, platform: string, read: NonNullable<MainOptions['readProxy']>): ProxyResult {
  const proxyFile = platform === 'win32' ? settings.winProxyPath : settings.macProxyPath;
  try {
    return { proxyInfo: read(proxyFile, true, settings.proxyToolPath), proxyInfoError: null };
  } catch (err) {
    return { proxyInfo: null, proxyInfoError: err };
  }
}

export function readPackageVersion(file = packageRecord): string {
  return String((parseJson(readTextFileSync(file)) as { version?: unknown }).version ?? '');
}

/** Runs the load steps of the main script, in order, against the shell. */
export function startMainProcess(shell: DesktopShell<ManagerMessages>, options: MainOptions = {}): MainProcess {
  const ctx = options.ctx ?? getContext();
  const pageDir = options.pageDir ?? defaultPageDir;
  const cwd = options.cwd ?? process.cwd();
  const pid = options.pid ?? process.pid;

  // 2. Quitting is not allowed until the page says so.
  // 3. The window texts.
  const windowStrings = (options.strings ?? (() => getStrings()))().windowStrings ?? {};
  const state: MainState = {
    window: undefined,
    quitAllowed: false,
    windowStrings,
    proxy: { proxyInfo: null, proxyInfoError: null },
    installDir: null,
    updateFile: null,
    fromSFX: false,
    selfUpdateToken: undefined,
    stopQuitWhenAllClosed: undefined,
  };
  // 4. The menu template.
  const menuTemplate = buildMenuTemplate(windowStrings, () => shell.quit());
  // 5. The silent flag file, in the system's temporary folder.
  const silentFlagFile = nodePath.join(ctx.tmpDir, SILENT_FLAG_FILE);
  // 6. The proxy settings (this reads the settings record).
  const settings = (options.settings ?? (() => getSettings()))();
  state.proxy = getProxyInfo(settings, ctx.platform, options.readProxy ?? ((file, enc, tool) => readProxyInfo(file, enc, tool, { ctx })));
  // 7. The default install folder.
  state.installDir = defaultInstallDir(ctx.platform, shell.executablePath, ctx.path);
  // 8. The self-update client is configured by the self-update service (no automatic download or install).
  // 9. macOS: the system's open-file event names the update file (the latest wins).
  if (ctx.platform === 'darwin') {
    shell.onOpenFile((filePath) => {
      state.updateFile = filePath;
    });
  }
  // 10. The command line.
  const commandLine = parseCommandLine(shell.argv, ctx.env);
  if (commandLine.installDir !== undefined) state.installDir = commandLine.installDir;
  if (commandLine.updateFile !== null) state.updateFile = commandLine.updateFile;
  state.fromSFX = commandLine.fromSFX;

  const log = (text: string) => {
    const window = state.window;
    if (window && !window.isDestroyed()) window.send(Messages.mainProcessLog, text);
  };
  // Every page message passes the table of senders and its schema before any handler.
  shell.channel.guard(checkPageMessage, (text) => log(text));

  const startArguments = (): StartArguments => {
    const proxy = state.proxy.proxyInfo;
    return {
      installDir: state.installDir,
      proxyInfo: proxy ? { address: proxy.address, port: proxy.port, username: proxy.username ?? null, password: proxy.password ?? null } : null,
      proxyInfoError: state.proxy.proxyInfoError ? toErrorRecord(state.proxy.proxyInfoError) : null,
      qmUpdateFile: state.updateFile ? ctx.path.resolve(cwd, state.updateFile) : null,
      appPath: shell.executablePath,
      mainPid: pid,
      fromSFX: state.fromSFX,
    };
  };

  const deps: ServiceDeps = {
    shell,
    ctx,
    state,
    log,
    startArguments,
    version: () => options.version ?? readPackageVersion(),
    logFolder: ctx.path.dirname(settings.logFilePath ?? ''),
    writeFile: options.writeFile ?? ((file, data) => fs.promises.writeFile(file, data)),
  };

  let handlersInstalled = false;
  const createWindow = (): ShellWindow<ManagerMessages> => {
    // 1. 960 x 628, frameless, not resizable; no background throttling, no spell checking.
    const window = shell.createWindow({ ...WINDOW_SIZE, frame: false, resizable: false, backgroundThrottling: false, spellcheck: false });
    state.window = window;
    // 2-3. The menus.
    shell.setApplicationMenu(menuTemplate);
    window.setContextMenu(buildContextMenu(windowStrings));
    // 4. The page.
    window.loadPage(nodePath.join(pageDir, 'main.html')).catch((err: unknown) => {
      process.stderr.write(`The manager's window could not be opened: ${err instanceof Error ? err.message : String(err)}\n`);
      shell.exit(1);
    });
    // 5. Shown without taking the focus.
    window.showInactive();
    // 6. The page's services, once for the life of the process (a window made again is served by them).
    if (!handlersInstalled) {
      handlersInstalled = true;
      installWindowHandlers(deps);
      const client =
        options.selfUpdateClient ??
        createManagerUpdateClient({
          ctx,
          executablePath: shell.executablePath,
          argv: shell.argv,
          settings,
          version: deps.version(),
          feedUrl: options.selfUpdateFeedUrl,
          publicKey: options.selfUpdatePublicKey,
          quit: () => shell.quit(),
          pid,
        });
      installSelfUpdateHandlers({ ...deps, client, settings, strings: (options.strings ?? (() => getStrings()))() });
    }
    // 7. A close is refused, and becomes the close request, until quitting is allowed.
    window.onClose((event) => {
      if (state.quitAllowed) return;
      event.preventDefault();
      window.send(Messages.closeRequest, null);
    });
    // 9. A closed window is forgotten.
    window.onClosed(() => {
      if (state.window === window) state.window = undefined;
    });
    return window;
  };

  const loaded = (async () => {
    // 11. macOS: a silent start deletes the flag file and quits without a window.
    if (ctx.platform === 'darwin' && fs.existsSync(silentFlagFile)) {
      fs.rmSync(silentFlagFile, { force: true });
      state.quitAllowed = true;
      shell.quit();
      return;
    }
    // 12. One instance: a second start quits; the first one warns.
    shell.onSecondInstance(() => {
      void shell
        .showMessageBox(state.window && !state.window.isDestroyed() ? state.window : null, {
          type: 'warning',
          title: windowStrings.singleInstanceTitle ?? '',
          message: windowStrings.singleInstanceError ?? '',
        })
        .catch(() => {});
    });
    if (!(await shell.requestSingleInstanceLock())) {
      shell.quit();
      return;
    }
    // 13. No hardware acceleration.
    shell.disableHardwareAcceleration();
    // 14. The window once the shell is ready; on macOS again when activated without one.
    void shell.whenReady().then(() => {
      createWindow();
    });
    if (ctx.platform === 'darwin') {
      shell.onActivate(() => {
        if (!state.window) createWindow();
      });
    }
    // 15. All windows closed: quit, except on macOS.
    state.stopQuitWhenAllClosed = shell.onWindowAllClosed(() => {
      if (ctx.platform !== 'darwin') shell.quit();
    });
    // 16. The quit and open-address messages.
    installLoadHandlers(deps);
  })();

  return { state, menuTemplate, silentFlagFile, log, startArguments, createWindow, loaded };
}
