/**
 * Installer page flows: the wizard's forward step with its folder checks and the
 * start of the installation, the step back, and opening addresses in the
 * system browser.
 */
import path from 'node:path';
import { MAIN_DIR } from '../../../base/enums.js';
import { getLocationData } from '../../foundation/records.js';
import { LocationFatalIssues, LocationMinorIssues } from '../installLocationRules.js';
import { hasEnoughFreeSpace, isOpenableAddress } from '../pageRules.js';
import { ZOZAPageNames } from '../enums.js';
import { resolveIn } from '../dispatchByName.js';
import { documentsSlice } from '../slices/documents.js';
import type { InstallLocationState } from '../slices/installLocation.js';
import { locationInfoSlice } from '../slices/locationInfo.js';
import { modalsSlice } from '../slices/modals.js';
import { pagesSlice } from '../slices/pages.js';
import { positiveUpdateInfo } from '../slices/updateInfo.js';
import { versionInfoSlice } from '../slices/versionInfo.js';
import { createFlow } from '../types.js';
import { Messages } from '../../messages.js';
import { validateInstallDir } from './installLocation.js';

const modals = modalsSlice.actions;
const { nextPage } = pagesSlice.actions;

/** The name of the install flow, which the operation flows register. */
export const INSTALL_FLOW_NAME = 'installAction';

/**
 * Leaves the current installer page. On the install-folder page the folder must
 * pass its checks and the drive must have room for the product; then the main
 * folder is recorded and the installation starts (not waited for).
 */
/** How many times Next validates a folder that changed while it was validated. */
const MAX_VALIDATION_PASSES = 5;

export const tryNextPage = createFlow('pages/tryNextPage', async (_: void, { dispatch, getState, extra, rejectWithValue }) => {
  const ctx = extra();
  const { logger } = ctx;
  dispatch(modals.closeChooseTargetModal());
  dispatch(modals.closeChangeVersionModal());

  const { pages } = getState();
  const current = pages.current;
  const pageType = pages.pages[current] ?? '';
  const nextName = pages.pages[current + 1] ?? '';
  logger.info(`tryNextPage() - Starting. pageType was ${pageType}. Current page was ${current}. Next page was ${nextName}.`);

  if (nextName === ZOZAPageNames.installDir) {
    logger.info('tryNextPage() - Next page is installDir. Validating install directory.');
    await dispatch(validateInstallDir(getState().installLocation.pendingDirectory));
  }
  logger.info(`tryNextPage::installDir - Starting. Current page was ${current}. Next page was ${nextName}.`);

  if (pageType !== ZOZAPageNames.installDir) {
    if (pageType === ZOZAPageNames.final) {
      logger.error('tryNextPage() - There is nothing to do on the final page.');
      return;
    }
    logger.info(`tryNextPage() - dispatching generic nextPage for unknown page: ${pageType}.`);
    dispatch(nextPage());
    return;
  }

  const known = getState().installLocation.fatalIssues;
  if (known.length > 0) {
    if (known.includes(LocationFatalIssues.folderNotEmpty)) dispatch(modals.openNonEmptyDirModal());
    else if (known.includes(LocationFatalIssues.multibyteFoldername) || known.includes(LocationFatalIssues.invalidString)) {
      dispatch(modals.openInvalidDirNameModal());
    } else dispatch(modals.openInstallDirWarningModal());
    return;
  }

  // The folder installed into is the one that was validated: a folder typed while the
  // validation ran is validated in its turn, and one that keeps changing is not taken.
  let mainFolder = getState().installLocation.pendingDirectory;
  let result: InstallLocationState;
  for (let pass = 1; ; pass++) {
    try {
      result = await dispatch(validateInstallDir(mainFolder)).unwrap();
    } catch (error) {
      logger.error('tryNextPage::installDir - Error validating install directory:', { error });
      return rejectWithValue(error);
    }
    const pending = getState().installLocation.pendingDirectory;
    if (pending === mainFolder) break;
    if (pass >= MAX_VALIDATION_PASSES) {
      logger.info('tryNextPage::installDir - The install folder is still being typed; staying on the page.');
      return;
    }
    logger.info(`tryNextPage::installDir - The install folder changed to ${pending} during its validation; validating it.`);
    mainFolder = pending;
  }
  logger.info('tryNextPage::installDir - validateInstallDir result follows:', result);

  const state = getState();
  const mainData = { ...getLocationData(MAIN_DIR, state.locationInfo), locationPath: mainFolder, valid: true, defaultUsed: false };
  logger.info(`tryNextPage::installDir - Setting MAIN_DIR to: ${mainFolder}.`);
  dispatch(
    locationInfoSlice.actions.updateLocationInfo({
      locationInfo: { ...state.locationInfo.locationInfo, [MAIN_DIR]: mainData },
      isSet: state.locationInfo.isSet,
    }),
  );

  const versionFileName = ctx.localizedValues?.versionFileName ?? '';
  const paths = ctx.platform === 'win32' ? path.win32 : path.posix;
  const versionFilePath = versionFileName ? paths.join(mainFolder, versionFileName) : '';
  const versionInfo = { ...state.versionInfo, versionFilePath };
  logger.info(`tryNextPage::installDir - Setting versionFilePath to: ${versionFilePath}.`);
  const target = state.selectedTargetIdentifier;
  if (target.identifier) {
    versionInfo.identifier = target.identifier;
    versionInfo.name = target.name;
    logger.info(`tryNextPage::installDir - Using chosen target identifier: ${target.identifier} (Name: ${target.name}).`);
  }

  if (result.fatalIssues.length > 0) {
    logger.warn('tryNextPage::installDir - Directory had no fatal issues, but had new ones after revalidating', { newInstallLocationInfo: result });
    dispatch(modals.openInstallDirWarningModal());
    return;
  }

  if (!result.minorIssues.includes(LocationMinorIssues.getStatsError)) {
    const freeSpace = result.driveStats.freeSpace;
    const minDiskSpace = ctx.minDiskSpace ?? 0;
    if (!hasEnoughFreeSpace(freeSpace, minDiskSpace)) {
      logger.warn(`tryNextPage::installDir - Free space ${freeSpace} is below ${minDiskSpace}. Showing disk space modal.`);
      dispatch(modals.openDiskSpaceModal());
      return;
    }
    logger.info(`tryNextPage::installDir - Free space ${freeSpace} is above ${minDiskSpace}. Continuing.`);
  }

  dispatch(versionInfoSlice.actions.updateVersionInfo(versionInfo));

  logger.info('install(): Starting...');
  try {
    const now = getState().pages;
    if (now.pages[now.current] !== ZOZAPageNames.installDir) return;
    dispatch(modals.closeInstallDirWarningModal());
    dispatch(modals.closeNonEmptyDirModal());
    dispatch(nextPage());
    logger.info('install(): calling installAction...');
    const installAction = resolveIn(ctx.registry, 'ThunkActions', INSTALL_FLOW_NAME);
    if (!installAction) throw new Error(`No flow named ${INSTALL_FLOW_NAME} is registered`);
    void dispatch(installAction({}));
  } catch (error) {
    logger.error('install(): Error during installAction:', { error });
    return rejectWithValue(error);
  }
});

/** Steps back one page; leaving the EULA page declines the EULA. */
export const previousPage = createFlow('pages/tryPreviousPage', async (_: void, { dispatch, getState }): Promise<void> => {
  const { pages } = getState();
  if (pages.current > 0 && pages.pages[pages.current] === ZOZAPageNames.eula) dispatch(documentsSlice.actions.declineEula());
  dispatch(pagesSlice.actions.previousPage());
});

/** Opens the information address of the build that the update path leads to. */
export const openSeeWhatsNew = createFlow('pages/openSeeWhatsNew', async (_: void, { getState, extra }): Promise<void> => {
  const ctx = extra();
  const { updatePath, versionInfo, updateInfo } = getState();
  if (!updatePath || updatePath.length === 0 || !versionInfo.valid) return;
  const info = positiveUpdateInfo(updateInfo);
  const target = updatePath[updatePath.length - 1];
  const item = info && Object.prototype.hasOwnProperty.call(info.updates ?? {}, target) ? info.updates[target] : undefined;
  const address = item?.['update-info-url'];
  if (!address) return;
  // The address is the server's data: only web addresses go to the system.
  if (!isOpenableAddress(address)) {
    ctx.logger.warn(`openSeeWhatsNew() - Not opening ${JSON.stringify(address)}: only http and https addresses are opened.`);
    return;
  }
  ctx.logger.info(`openSeeWhatsNew() - Opening ${address}`);
  ctx.main.send(Messages.openAddress, address);
});

/** Asks the main process to open an address in the system browser; does not wait for its report. */
export const openURL = createFlow('documents/openURL', async (address: string, { extra }): Promise<void> => {
  const ctx = extra();
  ctx.logger.info(`openURL() - Opening URL: ${address}`);
  if (!isOpenableAddress(address)) {
    ctx.logger.warn(`openURL() - Not opening ${JSON.stringify(address)}: only http and https addresses are opened.`);
    return;
  }
  ctx.main.send(Messages.openAddress, address);
});
