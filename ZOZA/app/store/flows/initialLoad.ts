/**
 * The start-up road, which the page entry hands over to after the
 * application load, and which the start-up bodies run again (with no store and
 * the saved parameters) once the user has chosen to go on.
 *
 * In order: system information; the online flag and the proxy; the mode
 * (updater when the install folder holds a valid version file); in installer
 * mode, an existing installation of the release line (stop: install
 * detected); the self-update check when online (stop: self-update available);
 * the curl executable; then the mode part (startModes.ts). A failure is logged
 * and ends the pass; nothing here fails towards the caller.
 */
import { InitialModes } from '../../../base/enums.js';
import { getLogger } from '../../foundation/logSink.js';
import { detectInstallation, getInitialMode } from '../../foundation/installDetection.js';
import type { ProxyInfo } from '../../foundation/proxy.js';
import { Messages, type ErrorRecord } from '../../messages.js';
import { ContentPaneModes } from '../enums.js';
import { sliceActions as Actions } from '../sliceActions.js';
import type { AppStore } from '../store.js';
import { createFlow } from '../types.js';
import { initialLoadChooseCurl, logSystemInformation } from './systemProbe.js';
import { contextOf, initialLoadInstaller, initialLoadUpdater } from './startModes.js';

export type InitialLoad = (
  store: AppStore | null | undefined,
  appRegex: RegExp | undefined,
  installDir: string | null,
  qmUpdateFile: string | null,
  localCurlPath: string,
  proxyInfo: ProxyInfo | null,
  fromSFX: boolean,
) => Promise<void>;

/** The self-update check's answer: the release information plus `available`. */
export type UpdaterUpdateInfo = Record<string, unknown> & { available: boolean };

let remembered: AppStore | null = null;

/** Forgets the remembered store (tests). */
export function forgetInitialLoadStore(): void {
  remembered = null;
}

/**
 * An estimate of how deeply the page's calls can nest: the stack's size
 * (V8's "--stack-size", in KB) over a typical frame. Nothing is recursed.
 */
export function estimatedStackDepth(execArgv: readonly string[] = process.execArgv): number {
  const flag = execArgv.map((a) => /^--stack[-_]size=(\d+)$/.exec(a)).find(Boolean);
  const kilobytes = flag ? Number(flag[1]) : 984;
  return Math.floor((kilobytes * 1024) / 96);
}

const json = (value: unknown): string => JSON.stringify(value === undefined ? null : value, null, 2);

export const initialLoad: InitialLoad = async (given, appRegex, installDir, updateFile, curlPath, proxyInfo, fromSFX) => {
  if (given) remembered = given;
  const store = given ?? remembered;
  if (!store) {
    // No store, so no flow context: the process logger takes the line.
    getLogger().info('initialLoad() - This should never happen, but store was null. Returning.');
    return;
  }
  const ctx = contextOf(store);
  const { logger } = ctx;
  const sys = ctx.services.systemContext();
  const versionFileName = ctx.localizedValues?.versionFileName ?? '';
  await logSystemInformation(logger, sys);
  logger.info(`initialLoad() - localizedValues is now:\n${json(ctx.localizedValues)}`);
  logger.info(`initialLoad() - repairIgnorePrefixes is now:\n${json(ctx.repairIgnorePrefixes)}`);
  logger.info(`initialLoad() - customValues is now:\n${json(ctx.customValues)}`);
  store.dispatch(
    Actions.saveInitialLoadParams({
      initialLoadAppRegex: appRegex as RegExp,
      initialLoadRelativeInstallDir: installDir ?? '',
      initialLoadQMUpdateFile: updateFile ?? '',
      initialLoadLocalCurlPath: curlPath,
      initialLoadProxyInfo: proxyInfo,
      initialLoadFromSFX: fromSFX,
    }),
  );
  logger.info('initialLoad() - Starting.');
  store.dispatch(ctx.services.isMachineOnline() ? Actions.setInternetAvailable() : Actions.setInternetUnavailable());
  store.dispatch(Actions.setProxyInfo(proxyInfo));
  logger.info(`initialLoad() - Proxy info: ${proxyInfo ? proxyInfo.getProxyDescription() : 'null'}`);
  logger.info(`initialLoad() - Stack Size = ${estimatedStackDepth()}.`);
  logger.info(`initialLoad() - from self-extracting archive? ${fromSFX}`);

  const pages = () => store.getState().pages;
  let check: () => Promise<boolean>;
  if (store.getState().hasInternetAccess && !pages().selfUpdateContinued) {
    logger.info('initialLoad() - We have internet access. Setting up self-update check.');
    check = () => runUpdaterUpdateCheck(store, false);
  } else {
    logger.info('initialLoad() - No internet access. Skipping self-update check.');
    check = async () => false;
  }

  try {
    const folder = installDir ?? '';
    const modeInfo = await getInitialMode(folder, versionFileName, appRegex, logger, sys);
    const installer = modeInfo.mode !== InitialModes.updater;
    let found = '';
    if (installer && !pages().newInstallContinued) {
      found = await detectInstallation(ctx.locationLookupInfo, versionFileName, ctx.distributor ?? '', ctx.language ?? '', Number(ctx.major), logger, sys);
      logger.info('insitialLoad() - In installer mode. Checking for existing install.');
    }
    if (found) {
      logger.info('initialLoad() - Installer existing install found.');
      store.dispatch(Actions.setContentPane(ContentPaneModes.installDetected));
      store.dispatch(Actions.setInstallDetected({ installDetectedPath: found }));
      logger.info('initialLoad() - Existing install about to run UpdaterUpdateCheck with force=true.');
      await runUpdaterUpdateCheck(store, true);
      logger.info('initialLoad() - Existing install done running UpdaterUpdateCheck with force=true.');
      return;
    }
    if (installer) logger.info('insitialLoad() - In installer mode. No existing install was found.');
    store.dispatch(Actions.setInitialMode(modeInfo.mode));
    logger.info('initialLoad() - Running self update check promise...');
    const available = await check();
    logger.info(`initialLoad() - Done running self update check promise. Result: ${available}`);
    if (available && !pages().selfUpdateContinued) {
      logger.info(installer ? 'initialLoad() - Installer self-update available. Informing user.' : 'initialLoad() - Updater self-update available.');
      store.dispatch(Actions.setContentPane(ContentPaneModes.selfUpdateAvailable));
      store.dispatch(Actions.setSelfUpdate({ selfUpdateAvailable: true }));
      return;
    }
    store.dispatch(Actions.setSelfUpdate({ selfUpdateAvailable: false }));
    logger.info('initialLoad() - No self-update available.');
    logger.info(`initialLoad() - modeInfo was ${JSON.stringify(modeInfo)}.`);
    logger.info('initialLoad() - Calling initialLoadChooseCurl()');
    const curl = await initialLoadChooseCurl(contextOf(store).localCurlPath, logger, sys);
    logger.info(`initialLoad() - initialLoadChooseCurl returned curl path: ${curl}`);
    ctx.updateSettings({ localCurlPath: curl });
    if (installer) await initialLoadInstaller(store);
    else await initialLoadUpdater(store, folder, updateFile);
  } catch (error) {
    logger.error('initialLoad() - An error occurred during initialization:', { error });
  }
};

/** Asks whether a newer manager exists and stores the answer; false after a failure. Never fails. */
export async function runUpdaterUpdateCheck(store: AppStore, force: boolean): Promise<boolean> {
  const { logger } = contextOf(store);
  logger.info('runUpdaterUpdateCheck() - Checking for updater update (creating Promise)...');
  logger.info(`runUpdaterUpdateCheck() - Checking for updater update (force=${force})...`);
  try {
    const result = await checkForUpdaterUpdate('', force, store);
    logger.info(`runUpdaterUpdateCheck() - Results.available was ${result.available}`);
    store.dispatch(Actions.setUpdaterUpdateInfo(result));
    return result.available === true;
  } catch (error) {
    if (error instanceof CheckUnanswered) logger.warn(`runUpdaterUpdateCheck() - ${error.message}`);
    else logger.error('An error has occurred checking for self-updates:', { error });
    store.dispatch(Actions.setUpdaterUpdateInfo(null));
    return false;
  }
}

/** The main process gave no self-update answer in time. */
class CheckUnanswered extends Error {}

/**
 * The self-update check over the main process: the first of its check result
 * and its failure report settles it. A feed that answers slowly (or never)
 * must not hold the manager at its start: after the system's
 * `selfUpdateCheckWait` the check fails and the road goes on without it.
 */
export function checkForUpdaterUpdate(urlOverride: string, force: boolean, store: AppStore | null = remembered): Promise<UpdaterUpdateInfo> {
  if (!store) return Promise.reject(new Error('The start-up road has no store yet'));
  const { main, services } = contextOf(store);
  const wait = services.systemContext().delays.selfUpdateCheckWait;
  return new Promise<UpdaterUpdateInfo>((resolve, reject) => {
    const stops: Array<() => void> = [];
    const stopAll = () => {
      for (const stop of stops.splice(0)) stop();
    };
    const timer = setTimeout(() => {
      stopAll();
      reject(new CheckUnanswered(`No answer to the self-update check within ${wait} ms; going on without it.`));
    }, wait);
    stops.push(() => clearTimeout(timer));
    stops.push(
      main.on(Messages.selfUpdateCheckResult, (result) => {
        stopAll();
        resolve(result as UpdaterUpdateInfo);
      }),
      main.on(Messages.selfUpdateFailed, (error) => {
        stopAll();
        reject(error as ErrorRecord);
      }),
    );
    main.send(Messages.checkForSelfUpdate, { urlOverride, force });
  });
}

/**
 * The road as a flow, for the start-up bodies: runs it again on the
 * application store with the parameters it saved (the view's copy of them
 * lacks the pattern and the proxy's credentials).
 */
export const rerunInitialLoad = createFlow('pages/rerunInitialLoad', async (_arg: void, { getState }): Promise<void> => {
  const p = getState().pages.initialLoadParams;
  await initialLoad(
    null,
    p.initialLoadAppRegex,
    p.initialLoadRelativeInstallDir,
    p.initialLoadQMUpdateFile || null,
    p.initialLoadLocalCurlPath,
    p.initialLoadProxyInfo as ProxyInfo | null,
    p.initialLoadFromSFX,
  );
});
