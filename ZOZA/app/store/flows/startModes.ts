/**
 * The two mode parts of the start-up road, and what they start beside it.
 *
 * - `initialLoadUpdater`: the updater window for the installation in the
 *   install folder: route, locations, the installed version record, an offline
 *   update file given at start, the update information.
 * - `initialLoadInstaller`: the installer wizard: the release line's initial
 *   version record, the route, the default install folder, the documents, the
 *   update information and the latest build of the record's channel.
 * - `initialLoadFetchUpdateInfo`: one attempt at the installer's update
 *   information; while it is missing (offline, a request error) the next
 *   attempt runs a second later, without bound.
 * - `readDocuments` / `getDocs`: the EULA and read-me documents, read side by
 *   side and not awaited by the road.
 * - The certificate-error handlers of both modes, which the certificate-error
 *   modal calls with 1 (retry) or 2 (continue without SSL verification).
 *
 * None of these fails towards its caller: every failure ends in a log line, a
 * modal or both. Continuing without SSL verification is the user's choice for
 * this run only: it is logged as a warning and never written to disk.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ErrorTypes, MAIN_DIR, ReadMeTypes } from '../../../base/enums.js';
import { isBaseError } from '../../../base/errors.js';
import { fetchLocations, fillInAppFolder } from '../../foundation/installDetection.js';
import { emptyVersionInfo, getLocationData, type LocationInfo, type VersionInfo } from '../../foundation/records.js';
import { getLatestOnChannel } from '../../engine/updatePath.js';
import { plainCopy } from '../copies.js';
import { ContentPaneModes } from '../enums.js';
import type { FlowContext, FlowContextFactory } from '../flowContext.js';
import { DocumentTypeGetter, EulaTypes, InstallerRoute, InstallerRouteWithoutHelper, UpdaterRoute } from '../pageRules.js';
import { sliceActions as Actions } from '../sliceActions.js';
import type { LoadedDocument } from '../slices/documents.js';
import { positiveUpdateInfo } from '../slices/updateInfo.js';
import type { AppStore } from '../store.js';

/** The wait before the installer's next attempt at the update information. */
export const FETCH_RETRY_MS = 1000;
/** Identifier and name of the installer's version record until a build is known. */
export const NO_BUILD_IDENTIFIER = 'None';
export const NO_BUILD_NAME = 'No Version Found';
export const EULA_PATTERN = /eula_(.*?)\.html/;
export const README_PATTERN = /readme_(.*?)\.html/;

/** The flow context of a store (its thunks' extra argument). */
export function contextOf(store: AppStore): FlowContext {
  return store.dispatch(((_dispatch: unknown, _getState: unknown, extra: FlowContextFactory) => extra()) as never) as unknown as FlowContext;
}

const typeOrText = (error: unknown): string => (isBaseError(error) ? error.type : String(error));
const isCertificateError = (error: unknown): boolean => isBaseError(error) && error.type === ErrorTypes.downloadSSLOrCertificateError;
const curlErrorNumOf = (error: unknown): number => {
  const n = isBaseError(error) ? Number(error.curlErrorNum ?? error.details?.curlErrorNum) : NaN;
  return Number.isFinite(n) ? n : -1;
};

/** Runs `fetchUpdateInfo` and settles with its outcome (its failure value as it is). */
async function fetchUpdateInfoOf(store: AppStore, arg: { force?: boolean }): Promise<void> {
  await store.dispatch(contextOf(store).registry.ThunkActions.fetchUpdateInfo(arg)).unwrap();
}

/** Turns SSL verification off for the rest of this run, at the user's explicit choice. */
function continueInsecurely(store: AppStore, handler: string): void {
  const ctx = contextOf(store);
  ctx.updateSettings({ sslVerification: false });
  ctx.logger.info(`${handler}() - turning off secure connection.`);
  ctx.logger.warn(`${handler}() - The user chose to continue without verifying the update server's certificate; it applies to this run only.`);
}

function showCertificateModal(store: AppStore, error: unknown, func: (result: number) => unknown): void {
  store.dispatch(Actions.allowQuit());
  store.dispatch(Actions.openCertificateErrorModal({ func, errorNum: curlErrorNumOf(error) }));
}

// ---------------------------------------------------------------------------
// Updater mode

export async function initialLoadUpdater(store: AppStore, installDir: string, updateFile: string | null): Promise<void> {
  const ctx = contextOf(store);
  const { logger } = ctx;
  const sys = ctx.services.systemContext();
  logger.info(`initialLoadUpdater() - starting. installDir was: ${installDir}.`);
  logger.info('initialLoadUpdater() - setting up routePaths.');
  store.dispatch(Actions.setRoutePaths(UpdaterRoute));
  if (!fs.existsSync(ctx.zozaHelperPath)) {
    store.dispatch(Actions.allowQuit());
    store.dispatch(Actions.openInstallerFailedModal(ErrorTypes.appBroken));
    store.dispatch(Actions.setContentPane(ContentPaneModes.updaterLoaded));
  }
  try {
    const locations = await fetchLocations(ctx.locationLookupInfo, logger, sys.homeDir, sys);
    logger.info(`initialLoadUpdater() - Got locationInfo: ${JSON.stringify(locations)}`);
    const userFolder = getLocationData('userFolder', locations);
    if (userFolder?.valid) {
      logger.info(`initialLoadUpdater() - userFolder was ${userFolder.locationPath}`);
      store.dispatch(Actions.setUserFolder(userFolder.locationPath));
    } else {
      logger.info('initialLoadUpdater() - no userFolder information.');
    }
    logger.info(`initialLoadUpdater() - Resetting mainDir to: ${installDir}`);
    const mainDir = getLocationData(MAIN_DIR, locations);
    if (mainDir) locations.locationInfo[MAIN_DIR] = { ...mainDir, locationPath: installDir };
    logger.info('initialLoadUpdater() - Saving LocationInfo.');
    store.dispatch(Actions.updateLocationInfo(locations));
    logger.info('initialLoadUpdater() - Calling updateInstallDir()');
    await store.dispatch(contextOf(store).registry.ThunkActions.updateInstallDir({ installDir }));
    store.dispatch(Actions.setDisplayInstallDir(installDir));
    void store.dispatch(contextOf(store).registry.ThunkActions.openUpdateFile(updateFile ?? ''));
    logger.info('initialLoadUpdater() - dispatching guiTransformHook...');
    await store.dispatch(contextOf(store).registry.ThunkActions.guiTransformHook(1));
    if (!store.getState().hasInternetAccess) {
      logger.info('initialLoadUpdater() - no internet. Skipping fetching of update info.');
      throw new Error('No Internet');
    }
    logger.info('initialLoadUpdater() - fetching update info...');
    await fetchUpdateInfoOf(store, {});
    store.dispatch(Actions.setContentPane(ContentPaneModes.updaterLoaded));
  } catch (error) {
    if (isCertificateError(error)) {
      logger.info('initialLoadUpdater() - An error occurred calling fetchUpdateInfo. Showing insecure connection modal.');
      showCertificateModal(store, error, (result) => certificateErrorModalCallbackUpdateMode(store, result));
    } else {
      logger.info(`initialLoadUpdater() - An error occurred (${typeOrText(error)}). Rejecting.`);
    }
  }
}

/** The certificate-error modal's answer in updater mode: 1 retry, 2 continue without SSL verification. */
export async function certificateErrorModalCallbackUpdateMode(store: AppStore, result: number): Promise<void> {
  const { logger } = contextOf(store);
  const handler = 'certificateErrorModalCallbackUpdateMode';
  logger.info(`${handler}() - called with result ${result}.`);
  if (result === 2) continueInsecurely(store, handler);
  try {
    if (store.getState().hasInternetAccess) {
      logger.info(`${handler}() - fetching update info...`);
      await fetchUpdateInfoOf(store, {});
    } else {
      logger.info(`${handler}() - no internet. Skipping fetching of update info.`);
    }
    logger.info(`${handler}() - Setting content pane to loaded.`);
    store.dispatch(Actions.setContentPane(ContentPaneModes.updaterLoaded));
  } catch (error) {
    if (isCertificateError(error)) {
      logger.info(`${handler}() - An error occurred calling fetchUpdateInfo. Showing insecure connection modal.`);
      showCertificateModal(store, error, (answer) => certificateErrorModalCallbackUpdateMode(store, answer));
    }
    logger.info(`${handler}() - Handling error: ${typeOrText(error)}`);
    store.dispatch(Actions.failUpdateInfo(error));
    store.dispatch(Actions.setContentPane(ContentPaneModes.updaterLoaded));
  }
}

// ---------------------------------------------------------------------------
// Installer mode

/** The version record of the release line before any build is chosen. */
export function initialVersionRecord(ctx: FlowContext): VersionInfo {
  return {
    ...emptyVersionInfo(),
    product: ctx.product,
    distributor: ctx.distributor,
    language: ctx.language,
    subKey: ctx.subKey,
    major: Number(ctx.major),
    minor: 0,
    patch: 0,
    changelist: 0,
    channel: ctx.specialChannel ? ctx.specialChannel : 'main',
    identifier: NO_BUILD_IDENTIFIER,
    name: NO_BUILD_NAME,
    designation: null,
    platform: ctx.platform === 'darwin' ? 'darwin' : 'win32',
    versionFilePath: '',
    valid: true,
    macExecutableName: ctx.defaultApplicationNames?.darwin ?? '',
    winExecutableName: ctx.defaultApplicationNames?.win32 ?? '',
  } as VersionInfo;
}

/** The installer's default install folder: the `mainDir` entry's default of this platform, filled in. */
export function installerDefaultDir(ctx: FlowContext): string {
  const sys = ctx.services.systemContext();
  const entry = ctx.locationLookupInfo?.[MAIN_DIR];
  if (!entry) return '';
  const text = (sys.platform === 'darwin' ? entry.macDefault : entry.winDefault) ?? '';
  return fillInAppFolder(text, sys).split('${home}').join(sys.homeDir);
}

/**
 * Puts the latest build of the version record's channel into the record, when
 * the update information is known and names one; logs under `prefix`.
 */
function takeLatestOnChannel(store: AppStore, prefix: string, channelWord?: string): void {
  const ctx = contextOf(store);
  const info = positiveUpdateInfo(store.getState().updateInfo);
  if (!info) return;
  const record = plainCopy(store.getState().versionInfo);
  const [identifier, name] = getLatestOnChannel(info, record.channel, ctx.platform, false);
  if (identifier !== '') {
    ctx.logger.info(`${prefix} - Got latest on ${channelWord ?? record.channel}: identifier=${identifier}, name=${name}.`);
    store.dispatch(Actions.updateVersionInfo({ ...record, identifier, name }));
  } else {
    ctx.logger.info(`${prefix} - Unable to get latest latest on main.`);
  }
}

export async function initialLoadInstaller(store: AppStore): Promise<void> {
  const ctx = contextOf(store);
  const { logger } = ctx;
  const sys = ctx.services.systemContext();
  logger.info('initialLoadInstaller() - starting.');
  const record = initialVersionRecord(ctx);
  if (ctx.specialChannel) logger.info(`initialLoadInstaller() - setting special channel to: ${ctx.specialChannel}.`);
  store.dispatch(Actions.updateVersionInfo(record));
  logger.info('initialLoadInstaller() - setting up routePaths.');
  const route = InstallerRoute;
  const folder = installerDefaultDir(ctx);
  if (!fs.existsSync(ctx.zozaHelperPath)) {
    logger.info(`initialLoadInstaller() - zozaHelper does not exist at ${ctx.zozaHelperPath}.`);
    logger.info('initialLoadInstaller() - An error occurred. Showing installer failed modal.');
    store.dispatch(Actions.setRoutePaths(InstallerRouteWithoutHelper));
    store.dispatch(Actions.allowQuit());
    store.dispatch(Actions.finishInitialLoad());
    store.dispatch(Actions.openInstallerFailedModal(ErrorTypes.appBroken));
    return;
  }
  try {
    logger.info('initialLoadInstaller() - fetching locations.');
    const locations: LocationInfo = await fetchLocations(ctx.locationLookupInfo, logger, sys.homeDir, sys);
    logger.info(`initialLoadInstaller() - Got locationInfo: ${JSON.stringify(locations)}`);
    const mainDir = getLocationData(MAIN_DIR, locations);
    if (mainDir?.valid) {
      locations.locationInfo[MAIN_DIR] = { ...mainDir, defaultUsed: true, locationPath: folder };
      logger.info(`initialLoadInstaller() - mainDirLocationData was valid. Using default install dir: ${folder}.`);
    }
    store.dispatch(Actions.updateLocationInfo(locations));
    logger.info(`initialLoadInstaller() - setting default install dir to: ${folder}.`);
    store.dispatch(Actions.updateInstallationDirectory(folder));
    store.dispatch(Actions.updatePendingInstallationDirectory(folder));
    logger.info(`initialLoadInstaller() - Setting Route Paths: ${JSON.stringify(route)}`);
    store.dispatch(Actions.setRoutePaths(route));
    void readDocuments(store);
    await initialLoadFetchUpdateInfo(store);
    takeLatestOnChannel(store, 'initialLoadInstaller()');
    store.dispatch(Actions.finishInitialLoad());
  } catch (error) {
    logger.info('initialLoadInstaller() - An error occurred. Showing installer failed modal.');
    logger.error('initialLoadInstaller() - The installer could not be prepared', { error });
    store.dispatch(Actions.allowQuit());
    store.dispatch(Actions.finishInitialLoad());
    store.dispatch(Actions.openInstallerFailedModal(ErrorTypes.unknownError));
  }
}

/**
 * One attempt at the installer's update information. While it is missing
 * (offline, a request error) the next attempt is scheduled a second later; the
 * caller waits for this attempt only. A later attempt that gets the
 * information also takes the channel's latest build while the version record
 * still holds the placeholder.
 */
export async function initialLoadFetchUpdateInfo(store: AppStore, later = false): Promise<void> {
  const { logger } = contextOf(store);
  const fn = 'initialLoadFetchUpdateInfo()';
  store.dispatch(Actions.fetchingUpdateInfo());
  try {
    if (store.getState().hasInternetAccess) {
      logger.info(`${fn} - fetching update info...`);
      await fetchUpdateInfoOf(store, { force: false });
    } else {
      logger.info(`${fn} - No internet access -- not fetching update info.`);
    }
  } catch (error) {
    if (isCertificateError(error)) {
      logger.info(`${fn} - An error occurred calling fetchUpdateInfo. Showing insecure connection modal.`);
      showCertificateModal(store, error, (result) => certificateErrorModalCallbackInstallMode(store, result));
      return;
    }
    if (isBaseError(error) && error.type === ErrorTypes.downloadHttpRequestError) {
      logger.info(`${fn} - An error occurred downloading during calling fetchUpdateInfo. We will retry soon.`);
      scheduleNextAttempt(store);
      return;
    }
    logger.error(`${fn} - An error occurred (${String(error)}). Rejecting.`, { error });
    logger.info(`${fn} - An error occurred (${typeOrText(error)}). Rejecting.`);
    return;
  }
  logger.info(`${fn} - Processing fetched update info.`);
  if (store.getState().updateInfo.kind === 'positive') {
    logger.info(`${fn} - before finished fetching: fetching = ${store.getState().pages.fetchingUpdateInfo}`);
    store.dispatch(Actions.finishFetchingUpdateInfo());
    logger.info(`${fn} - after finished fetching: fetching = ${store.getState().pages.fetchingUpdateInfo}`);
    if (later && store.getState().versionInfo.identifier === NO_BUILD_IDENTIFIER) takeLatestOnChannel(store, fn);
    return;
  }
  scheduleNextAttempt(store);
}

function scheduleNextAttempt(store: AppStore): void {
  const { logger, services } = contextOf(store);
  const sys = services.systemContext();
  void (async () => {
    await sys.sleep(FETCH_RETRY_MS);
    // A turn of the event loop between attempts, whatever the sleep.
    await new Promise((resolve) => setImmediate(resolve));
    if (services.isMachineOnline()) {
      logger.info('initialLoadFetchUpdateInfo() - Internet is available. Retrying fetchUpdateInfo.');
      store.dispatch(Actions.setInternetAvailable());
    } else {
      logger.info('initialLoadFetchUpdateInfo() - Internet is NOT available.');
      store.dispatch(Actions.setInternetUnavailable());
    }
    logger.info('initialLoadFetchUpdateInfo() - An error occurred. Retrying.');
    await initialLoadFetchUpdateInfo(store, true);
  })().catch((error: unknown) => logger.error('initialLoadFetchUpdateInfo() - The next attempt failed', { error }));
}

/** The certificate-error modal's answer in installer mode: 1 retry, 2 continue without SSL verification. */
export async function certificateErrorModalCallbackInstallMode(store: AppStore, result: number): Promise<void> {
  const { logger } = contextOf(store);
  const handler = 'certificateErrorModalCallbackInstallMode';
  logger.info(`${handler}() - called with result ${result}.`);
  if (result === 2) continueInsecurely(store, handler);
  let failure: unknown;
  let failed = false;
  try {
    if (store.getState().hasInternetAccess) {
      logger.info(`${handler}() - fetching update info...`);
      await fetchUpdateInfoOf(store, {});
    } else {
      logger.info(`${handler}() - No internet access -- not fetching update info.`);
    }
  } catch (error) {
    if (isCertificateError(error)) {
      logger.info(`${handler}() - An error occurred calling fetchUpdateInfo. Showing insecure connection modal.`);
      showCertificateModal(store, error, (answer) => certificateErrorModalCallbackInstallMode(store, answer));
    } else {
      logger.info(`${handler}() - An error occurred (${typeOrText(error)}). Rejecting.`);
      failure = error;
      failed = true;
    }
  }
  if (!failed) {
    try {
      logger.info(`${handler}() - Processing fetched update info.`);
      takeLatestOnChannel(store, `${handler}()`, 'main');
      store.dispatch(Actions.finishFetchingUpdateInfo());
      store.dispatch(Actions.finishInitialLoad());
      return;
    } catch (error) {
      failure = error;
    }
  }
  logger.error(`${handler}() - An error occurred. Showing installer failed modal. Error was: ${JSON.stringify(failure)}`, { error: failure });
  store.dispatch(Actions.allowQuit());
  store.dispatch(Actions.finishInitialLoad());
  store.dispatch(Actions.openInstallerFailedModal(ErrorTypes.unknownError));
}

// ---------------------------------------------------------------------------
// Documents

type DocumentAction = (document: LoadedDocument) => { type: string; payload: LoadedDocument };

/**
 * Loads the EULA and read-me documents into the documents state. The road does
 * not wait; the promise (for tests) settles once every read has ended.
 */
export function readDocuments(store: AppStore): Promise<void> {
  const ctx = contextOf(store);
  const { logger } = ctx;
  const defaultEula = ctx.defaultEula ?? EulaTypes.generic;
  logger.info(`readDocuments() - defaultEula is ${defaultEula}`);
  store.dispatch(Actions.setEulaType(defaultEula));
  const eula = getDocs(store, ctx.eulaRoot, EULA_PATTERN, (v) => DocumentTypeGetter.isEulaType(v), Actions.setEula as DocumentAction);
  const defaultReadMe = ctx.defaultReadMe ?? ReadMeTypes.generic;
  logger.info(`readDocuments() - defaultReadMe is ${defaultReadMe}`);
  store.dispatch(Actions.setReadMeType(defaultReadMe));
  const readMe = getDocs(store, ctx.readMeRoot, README_PATTERN, (v) => DocumentTypeGetter.isReadMeType(v), Actions.setReadMe as DocumentAction);
  return Promise.all([eula, readMe]).then(() => undefined);
}

/** The stretch of a document from its first "<html>" through the first "</html>" after it. */
export function htmlPart(text: string): string {
  const start = text.indexOf('<html>');
  const from = start < 0 ? 0 : start;
  const end = text.indexOf('</html>', from);
  return end < 0 ? text.slice(from) : text.slice(from, end + '</html>'.length);
}

/**
 * Reads the documents of a folder whose names match `pattern` (letter case
 * ignored for the match only: each file is read by its own name) and whose
 * variant passes `accepts`, and dispatches `action` for each.
 */
export async function getDocs(
  store: AppStore,
  folder: string,
  pattern: RegExp,
  accepts: (variant: string) => boolean,
  action: DocumentAction,
): Promise<void> {
  const { logger } = contextOf(store);
  logger.info(`getDocs() - root is ${folder}`);
  logger.info(`getDocs() - regex is ${pattern.source}`);
  logger.info(`getDocs() - action is ${(action as unknown as { type?: string }).type ?? ''}`);
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch (error) {
    logger.error(`An error has occurred scanning directory ${folder}`, { error });
    return;
  }
  const kept: Array<{ name: string; variant: string }> = [];
  for (const name of names) {
    const lowered = name.toLowerCase();
    logger.info(`Checking doc file "${lowered}"`);
    const match = pattern.exec(lowered);
    if (!match) {
      logger.info('\tDocument did not match regex. Ignoring.');
      continue;
    }
    logger.info('\tDocument matches.');
    const variant = (match[1] ?? '').toUpperCase();
    if (accepts(variant)) {
      logger.info('\tDocument validation succeeded.');
      kept.push({ name, variant });
    } else {
      logger.info('\tDocument validation failed.');
    }
  }
  await Promise.all(
    kept.map(async ({ name, variant }) => {
      const toReadPath = path.join(folder, name);
      try {
        const value = htmlPart(await fsp.readFile(toReadPath, 'utf8'));
        logger.info(`getDocs() - Dispatching action for file ${toReadPath} with type ${variant}`);
        store.dispatch(action({ value, filePath: toReadPath, type: variant }));
      } catch (error) {
        logger.error(`An error has occurred trying to read "${toReadPath}"`, { error, toReadPath });
      }
    }),
  );
}
