/**
 * The main process's side of the manager's self-update and of the offline
 * update file association.
 *
 * - The check message asks the update client and answers with the check
 *   result (the release information plus `available`) or the failure report.
 *   The feed is always the main process's own: a check that names another
 *   address is refused (logged, and answered with the failure report).
 *   A forced check makes the client compare against "<major>.0.0" for that one
 *   check, so the running release itself counts as available. Checks run one
 *   after the other, each against the running version captured at load, so an
 *   overlapping forced check can never leave "<major>.0.0" behind. A check that
 *   ends with neither release nor failure still answers, with a failure.
 * - The start message downloads the release of the last check and reports its
 *   progress; once downloaded it says so, records (Windows) where the manager
 *   lives, allows quitting and, 5,000 ms later, installs and restarts. On
 *   Windows a forced path names the manager to replace (it must hold a manager
 *   of the running one's file name), which is then started again; on macOS
 *   with a forced path the page finishes the update itself. The client's
 *   progress and downloaded signals are subscribed once for the process.
 * - The file-association message registers ".zoza" files on Windows (five
 *   default values under HKCR, each after the previous one succeeded).
 *
 * Registry values are written by running reg.exe with an argument array, so a
 * path with "&", "%" or quotes is stored as it is.
 */
import fs from 'node:fs';
import { defaultDelays, type SystemContext } from '../../base/context.js';
import type { AppSettings } from '../foundation/settings.js';
import type { StringTables } from '../foundation/strings.js';
import type { ProxyInfo } from '../foundation/proxy.js';
import { writeRegistryValue, HKCR } from '../foundation/windowsRegistry.js';
import { Messages, type ManagerMessages } from '../messages.js';
import type { ServiceDeps } from './services.js';
import type { MessageEvent } from '../../platform/shell/types.js';
import { toErrorRecord } from '../../base/errorRecord.js';
import { managerFolder } from './updateClientSetup.js';

const CHECK = 'checkForSelfUpdate()';
const START = 'startSelfUpdate()';
/** The default wait before the install (the system context's `selfUpdateInstall`). */
export const INSTALL_DELAY_MS = defaultDelays.selfUpdateInstall;

/** What the main process relies on of the self-update client (platform/update-client). */
export interface SelfUpdateClient {
  currentVersion: { raw: string; version: string; major: number; minor: number; patch: number };
  requestHeaders: Record<string, string>;
  /** The proxy the client goes through ("http://host:port"), or null. */
  proxy?: string | null;
  setFeedURL(url: string): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  checkForUpdates(): Promise<{ updateInfo: unknown; cancellationToken: unknown } | null | undefined>;
  downloadUpdate(token?: any): Promise<unknown>;
  /** `folder`: another manager's folder to replace instead of the running one's. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean, folder?: string): Promise<void> | void;
}

export interface SelfUpdateDeps extends ServiceDeps {
  client: SelfUpdateClient;
  settings: AppSettings;
  strings: StringTables;
  /** Writes one registry value; default reg.exe with an argument array. */
  writeRegistry?: typeof writeRegistryValue;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** The only header the client sends beside its own: the proxy's authorization, when it has one. */
export function selfUpdateHeaders(proxy: ProxyInfo | null): Record<string, string> {
  const auth = proxy?.getAuthentication?.();
  return auth ? { 'Proxy-Authorization': auth } : {};
}

export function installSelfUpdateHandlers(deps: SelfUpdateDeps): void {
  const { shell, ctx, state, log, client, settings } = deps;
  const channel = shell.channel;
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const write = deps.writeRegistry ?? writeRegistryValue;
  // Reports go back to the half of the page that asked.
  type Reply = MessageEvent<ManagerMessages>['reply'];
  // The running version, captured once: every check restores exactly this.
  const running = { ...client.currentVersion };
  client.requestHeaders = selfUpdateHeaders(state.proxy.proxyInfo);
  client.proxy = state.proxy.proxyInfo?.getProxyUrl?.() ?? null;

  let checks: Promise<void> = Promise.resolve();
  let available: ((info: unknown) => void) | undefined;
  let notAvailable: ((info: unknown) => void) | undefined;

  channel.on(Messages.checkForSelfUpdate, (event, payload) => {
    const send: Reply = (label, value) => event.reply(label, value);
    const { urlOverride = '', force = false } = payload ?? { urlOverride: '', force: false };
    checks = checks.then(async () => {
      log(`${CHECK} - starting. urlOverride=${urlOverride} force=${force}`);
      if (urlOverride !== '') {
        // The feed names what gets installed and started: it comes from this process's own configuration only.
        log(`${CHECK} - refused: the page asked for another feed address (${JSON.stringify(urlOverride)}); the configured feed is the only one used.`);
        send(Messages.selfUpdateFailed, toErrorRecord(new Error('The self-update check was refused: it named a feed address of its own, and only the configured feed is used')));
        return;
      }
      let answered = false;
      if (available) client.removeListener('update-available', available);
      if (notAvailable) client.removeListener('update-not-available', notAvailable);
      available = (info: unknown) => {
        answered = true;
        log(`${CHECK} - update available. results: ${JSON.stringify(info)}`);
        send(Messages.selfUpdateCheckResult, { ...(info as object), available: true });
      };
      notAvailable = (info: unknown) => {
        answered = true;
        log(`${CHECK} - update not available. Force? ${force} results: ${JSON.stringify(info)}`);
        send(Messages.selfUpdateCheckResult, { ...(info as object), available: Boolean(force) });
      };
      client.on('update-available', available);
      client.on('update-not-available', notAvailable);
      if (force) {
        const major = running.major;
        client.currentVersion = { raw: `${major}.0.0`, version: `${major}.0.0`, major, minor: 0, patch: 0 };
      }
      try {
        const result = await client.checkForUpdates();
        if (result) {
          log(`${CHECK} - updateCheck: ${JSON.stringify({ updateInfo: result.updateInfo })}`);
          state.selfUpdateToken = result.cancellationToken;
        }
        if (!answered) {
          send(Messages.selfUpdateFailed, toErrorRecord(new Error('The self-update check ended without an answer')));
        }
      } catch (err) {
        send(Messages.selfUpdateFailed, toErrorRecord(err));
      } finally {
        client.currentVersion = { ...running };
      }
    });
  });

  let forcedPath = '';
  let subscribed = false;
  let starter: Reply = () => undefined;
  const send: Reply = (label, value) => starter(label, value);
  const onProgress = (progress: unknown) => send(Messages.selfUpdateProgress, progress as never);
  const onDownloaded = () => {
    setImmediate(() => void finishDownload(forcedPath));
  };

  const finishDownload = async (path: string) => {
    send(Messages.selfUpdateDownloaded, path);
    if (ctx.platform === 'win32') {
      let folder = ctx.path.dirname(shell.executablePath);
      if (path !== '') {
        log(`${START} - Using forced updater path: ${path}`);
        folder = path;
      }
      const target = settings.updaterInstallLocation.win;
      const request = { registry: target.registry, key: target.key, registryValue: target.value, toWrite: folder };
      log(`Updating windows ZOZA install location: ${JSON.stringify(request)}`);
      try {
        await write(request, ctx);
      } catch (err) {
        send(Messages.selfUpdateFailed, toErrorRecord(err));
        return;
      }
    }
    if (path === '' || ctx.platform === 'win32') {
      // From here a close is no longer the page's to refuse, and a window closed
      // meanwhile no longer ends the manager: the install does, when its time comes.
      state.stopQuitWhenAllClosed?.();
      state.stopQuitWhenAllClosed = undefined;
      state.quitAllowed = true;
      later(() => {
        const other = ctx.platform === 'win32' && path !== '' ? path : undefined;
        Promise.resolve(client.quitAndInstall(true, true, other)).catch((err: unknown) => {
          state.quitAllowed = false;
          send(Messages.selfUpdateFailed, toErrorRecord(err));
          // Nobody is left to be told: a manager without its window ends.
          if (!state.window || state.window.isDestroyed()) shell.quit();
        });
      }, ctx.delays.selfUpdateInstall);
    }
  };

  channel.on(Messages.startSelfUpdate, (event, path) => {
    starter = (label, value) => event.reply(label, value);
    forcedPath = typeof path === 'string' ? path : '';
    if (ctx.platform === 'win32' && forcedPath !== '') {
      const problem = otherManagerProblem(ctx, forcedPath, shell.executablePath);
      if (problem) {
        log(`${START} - ${problem}`);
        send(Messages.selfUpdateFailed, toErrorRecord(new Error(problem)));
        return;
      }
    }
    if (!subscribed) {
      subscribed = true;
      client.on('download-progress', onProgress);
      client.on('update-downloaded', onDownloaded);
    }
    log(`${START} - calling downloadUpdate with token: ${JSON.stringify(state.selfUpdateToken ?? null)}`);
    client.downloadUpdate(state.selfUpdateToken).catch((err: unknown) => send(Messages.selfUpdateFailed, toErrorRecord(err)));
  });

  channel.on(Messages.registerFileAssociation, (event) => {
    if (ctx.env.UPDATER_CONSOLE_MODE) return;
    if (ctx.platform !== 'win32') {
      event.reply(Messages.fileAssociationResult, null);
      return;
    }
    void registerFileAssociation(ctx, settings, deps.strings, shell.executablePath, write).then(
      () => event.reply(Messages.fileAssociationResult, { success: true }),
      (error: unknown) => event.reply(Messages.fileAssociationResult, { success: false, error: toErrorRecord(error) }),
    );
  });
}

/**
 * Why `folder` cannot be the other manager a Windows self-update replaces, or
 * null: it must be an absolute folder, not a drive root, that holds a manager
 * of the running executable's file name (which is also what is started again).
 */
export function otherManagerProblem(ctx: SystemContext, folder: string, executablePath: string): string | null {
  const exe = executablePath.split(/[\\/]/).pop() ?? '';
  // The folder's own form decides how it is read (a drive or backslashes: Windows).
  const candidate = (/^[A-Za-z]:|\\/.test(folder) ? ctx.path.win32 : ctx.path.posix).join(folder, exe);
  if (managerFolder('win32', candidate) === null) return `The self-update was refused: ${folder} is not the folder of an install manager; nothing was installed`;
  let isFile = false;
  try {
    isFile = fs.statSync(candidate).isFile();
  } catch {
    isFile = false;
  }
  return isFile ? null : `The self-update was refused: ${folder} holds no install manager (${exe}); nothing was installed`;
}

/** The five default values that make ".zoza" files open with the manager, in order. */
export function fileAssociationValues(settings: AppSettings, strings: StringTables, executable: string): Array<[key: string, value: string]> {
  const rawExt = settings.fileExt ?? '';
  const ext = rawExt.startsWith('.') ? rawExt : `.${rawExt}`;
  const type = settings.fileDesc ?? '';
  const label = strings.misc?.winFileDescription ?? '';
  return [
    [ext, type],
    [`${type}\\DefaultIcon`, `${executable},0`],
    [`${type}\\shell`, 'open'],
    [`${type}\\shell\\open`, label],
    [`${type}\\shell\\open\\command`, `"${executable}" "%1"`],
  ];
}

async function registerFileAssociation(
  ctx: SystemContext,
  settings: AppSettings,
  strings: StringTables,
  executable: string,
  write: typeof writeRegistryValue,
): Promise<void> {
  for (const [key, value] of fileAssociationValues(settings, strings, executable)) {
    await write({ registry: HKCR, key, registryValue: '', toWrite: value }, ctx);
  }
}
