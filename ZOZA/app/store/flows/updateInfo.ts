/**
 * Update information flows: fetching the update catalogue through a short-lived
 * Updater, the update path to a channel's latest build, rating a typed update
 * code, writing the main channel back into the version file, and fetching again
 * after the user changed the update source.
 */
import fsp from 'node:fs/promises';
import { getContext } from '../../../base/context.js';
import { ErrorTypes, InitialModes } from '../../../base/enums.js';
import { BaseError, isBaseError } from '../../../base/errors.js';
import type { UpdateInfo, VersionInfo } from '../../foundation/records.js';
import { editChannel } from '../../engine/updateOperations.js';
import { findPathToUpdate, getLatestOnChannel } from '../../engine/updatePath.js';
import { createUpdater } from '../../engine/updaterFactory.js';
import type { ProxyLike } from '../../engine/updaterCore.js';
import { plainCopy } from '../copies.js';
import { UpdateCodeStates } from '../enums.js';
import type { FlowContext, FlowContextFactory } from '../flowContext.js';
import { hasInternetAccessSlice } from '../slices/hasInternetAccess.js';
import { modalsSlice } from '../slices/modals.js';
import { pagesSlice } from '../slices/pages.js';
import { updateCodeSlice } from '../slices/updateCode.js';
import { positiveUpdateInfo, updateInfoSlice } from '../slices/updateInfo.js';
import { selectSourceModalSlice } from '../slices/selectSourceModal.js';
import { updatePathSlice } from '../slices/updatePath.js';
import { versionInfoSlice } from '../slices/versionInfo.js';
import { createFlow, type AppDispatch, type RootState } from '../types.js';
import { normaliseUpdateCode, rateUpdateCode } from '../updateCodeRules.js';

/** Fetches of one run of `fetchUpdateInfoLoop`, and the wait between two of them. */
export const FETCH_LOOP_MAX_ATTEMPTS = 10;
export const FETCH_LOOP_WAIT_MS = 1000;
export const MAIN_CHANNEL = 'main';

/** An Updater for one catalogue fetch or channel change: never held by the store. */
function shortLivedUpdater(state: RootState, ctx: FlowContext) {
  return createUpdater(ctx.rootUrl ?? '', state.selectSourceModal.savedSourcePath, ctx.sslVerification, ctx.localCurlPath, state.proxyInfo as ProxyLike | null);
}

const unknownFetchError = (error: unknown) =>
  isBaseError(error) ? error : new BaseError('An unknown error has occurred fetching the update', ErrorTypes.unknownError, error);

/** Runs one catalogue job and settles with its result; does not wait for "done". */
function fetchCatalogue(state: RootState, ctx: FlowContext, versionInfo: VersionInfo): Promise<UpdateInfo> {
  const { logger } = ctx;
  return new Promise<UpdateInfo>((resolve, reject) => {
    const updater = shortLivedUpdater(state, ctx);
    updater.on('error', (error: unknown) => {
      logger.error('fetchUpdateInfo() - An error has occurred calling fetchUpdateInfo', { error });
      reject(unknownFetchError(error));
    });
    updater.on('success', (info) => {
      logger.info('fetchUpdateInfo() - fetchUpdateInfo ran successfully');
      // The catalogue job's result is the catalogue.
      resolve(info as UpdateInfo);
    });
    updater.on('cancelled', () => {
      logger.info('fetchUpdateInfo() - fetchUpdateInfo has been cancelled');
      reject(new BaseError('Operation cancelled', ErrorTypes.cancelled));
    });
    updater.once('done', () => {
      logger.info('fetchUpdateInfo() - done event received');
      logger.info('fetchUpdateInfo() - Updater "done" event resolved');
    });
    logger.info('fetchUpdateInfo() - calling getUpdateInfo');
    try {
      updater.getUpdateInfo({
        distributor: versionInfo.distributor,
        language: versionInfo.language,
        major: versionInfo.major,
        updateInfoFileName: ctx.updateInfoFileName ?? '',
      });
    } catch (error) {
      logger.error('fetchUpdateInfo() - An error has occurred calling fetchUpdateInfo', { error });
      reject(unknownFetchError(error));
    }
    logger.info('fetchUpdateInfo() - waiting for done event');
  });
}

/**
 * Fetches the update catalogue and stores it, with the update path and the
 * version's channel as the update code. A failure's value is a `BaseError`
 * (callers test its type: `dispatch(...).unwrap()` throws it as it is).
 */
export const fetchUpdateInfo = createFlow(
  'updateInfo/fetchUpdateInfo',
  async (arg: { force?: boolean } | undefined, { dispatch, getState, extra, rejectWithValue }) => {
    const force = arg?.force ?? false;
    const ctx = extra();
    const { logger } = ctx;
    logger.info(`fetchUpdateInfo() - sslVerification is ${ctx.sslVerification}`);
    const invalidVersion = () => new BaseError('Invalid version info', ErrorTypes.validationError);
    if (!force && !getState().versionInfo.valid) {
      logger.warn('fetchUpdateInfo() - Attempt to fetchUpdateInfo with one or more invalid params', { versionInfo: false });
      return rejectWithValue(invalidVersion());
    }
    if (getState().currentUpdater) {
      logger.warn('Attempt to fetchUpdateInfo while another operation is in progress');
      dispatch(modalsSlice.actions.openInProgressModal());
      return rejectWithValue(new BaseError('Operation in progress', ErrorTypes.operationInProgress));
    }
    if (!getState().versionInfo.valid) {
      logger.info('fetchUpdateInfo() - invalid versionInfo.');
      return rejectWithValue(invalidVersion());
    }

    let info: UpdateInfo;
    try {
      info = await fetchCatalogue(getState(), ctx, plainCopy(getState().versionInfo));
    } catch (error) {
      logger.error('fetchUpdateInfo() - Operation failed', { error });
      return rejectWithValue(error);
    }
    dispatch(updateInfoSlice.actions.updateUpdateInfo(info));
    dispatch(getPathToUpdate());
    dispatch(updateCodeSlice.actions.setUpdateCode({ updateCode: getState().versionInfo.channel, valid: UpdateCodeStates.valid }));
    return info;
  },
);

type PlainThunk<R> = (dispatch: AppDispatch, getState: () => RootState, extra: FlowContextFactory) => R;

/**
 * Stores the update path from the installed build to the latest build of a
 * channel (the code given, else the version's channel), or null when there is
 * none. A plain thunk: the path is stored, and returned, within its dispatch.
 * When the installed build already is the latest, the path is that build alone.
 */
export const getPathToUpdate =
  (code?: string): PlainThunk<string[] | null> =>
  (dispatch, getState, extra) => {
    const state = getState();
    const channel = typeof code === 'string' ? code : state.versionInfo.channel;
    const info = positiveUpdateInfo(state.updateInfo);
    let path: string[] | null = null;
    if (info) {
      const [latest] = getLatestOnChannel(info, channel, extra().platform, state.selectSourceModal.savedSourcePath !== '');
      const installed = state.versionInfo.identifier;
      if (latest && installed) path = findPathToUpdate(installed, latest, info.updates) ?? null;
    }
    dispatch(updatePathSlice.actions.setUpdatePath(path));
    return path;
  };

/** Rates a typed update code; outside installer mode the code's path becomes the stored path. */
export const updateUpdateCode = createFlow('updateCode/updateUpdateCode', async (text: string, { dispatch, getState, extra }): Promise<void> => {
  extra().logger.info(`updateUpdateCode Thunk: setting updateCode to: ${text}.`);
  const code = normaliseUpdateCode(text);
  const state = getState();
  const valid = rateUpdateCode({
    code,
    updateInfo: positiveUpdateInfo(state.updateInfo),
    installerMode: state.pages.initialMode === InitialModes.installer,
    pathFor: (c) => dispatch(getPathToUpdate(c)),
  });
  dispatch(updateCodeSlice.actions.setUpdateCode({ updateCode: code, valid }));
});

/**
 * Writes the main channel back into the installed version file. Never fails:
 * when the file cannot be written the version keeps its channel, since the
 * file still names it, and the failure modal says why.
 */
export const resetUpdateChannel = createFlow('updateCode/resetUpdateChannel', async (_: void, { dispatch, getState, extra }): Promise<void> => {
  const { logger } = extra();
  logger.info('Attempting to reset update channel to main');
  const state = getState();
  const info = positiveUpdateInfo(state.updateInfo);
  const versionInfo = state.versionInfo;
  if (!info || !versionInfo.valid) {
    logger.warn('Attempt to reset update channel with invalid updateinfo or versioninfo');
    return;
  }
  if (versionInfo.channel === MAIN_CHANNEL) {
    logger.info('Cannot reset update channel to main, already on main');
    return;
  }
  if (!Object.prototype.hasOwnProperty.call(info.updates ?? {}, versionInfo.identifier)) {
    logger.warn('Attempt to reset channel on an invalid identifier');
    return;
  }
  try {
    await editChannel(plainCopy(versionInfo), MAIN_CHANNEL);
  } catch (error) {
    logger.error('An error has occured updating channel in verison file', { error });
    dispatch(modalsSlice.actions.openInstallerFailedModal(isBaseError(error) ? error.type : ErrorTypes.failToWriteVersion));
    dispatch(getPathToUpdate());
    return;
  }
  logger.info('Successfully reset code to main');
  dispatch(modalsSlice.actions.clearUpdateCode());
  dispatch(versionInfoSlice.actions.updateVersionInfo({ ...getState().versionInfo, channel: MAIN_CHANNEL }));
  dispatch(getPathToUpdate());
});

/**
 * Fetches until the catalogue is known: at most ten fetches, each one second
 * after the one before ended. A call at count 10 fails with "Maximum retries
 * exceeded"; a level does not take over the failure of the next one.
 */
export const fetchUpdateInfoLoop = createFlow(
  'selectSourceModal/fetchUpdateInfoLoop',
  async (arg: number | undefined, { dispatch, getState, extra, rejectWithValue }) => {
    const count = arg ?? 0;
    const { logger } = extra();
    logger.info(`fetchUpdateInfoLoop called with retry count: ${count}`);
    if (count >= FETCH_LOOP_MAX_ATTEMPTS) {
      logger.error('fetchUpdateInfoLoop exceeded maximum retries');
      return rejectWithValue(new Error('Maximum retries exceeded'));
    }
    dispatch(updateInfoSlice.actions.clearUpdateInfo());
    dispatch(pagesSlice.actions.fetchingUpdateInfo());
    if (getState().hasInternetAccess) {
      logger.info('fetchUpdateInfoLoop() - fetching update info...');
      await dispatch(fetchUpdateInfo({ force: true }));
    } else {
      logger.info('fetchUpdateInfoLoop() - No internet access -- not fetching update info.');
    }
    logger.info('fetchUpdateInfoLoop() - Processing fetched update info.');
    if (getState().updateInfo.kind === 'positive') {
      dispatch(pagesSlice.actions.finishFetchingUpdateInfo());
      return undefined;
    }
    await getContext().sleep(FETCH_LOOP_WAIT_MS);
    dispatch(extra().services.isMachineOnline() ? hasInternetAccessSlice.actions.setInternetAvailable() : hasInternetAccessSlice.actions.setInternetUnavailable());
    await dispatch(fetchUpdateInfoLoop(count + 1));
    return undefined;
  },
);

const numberOrKeep = (value: unknown, keep: number): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : keep;
};

/**
 * Fetches again after the user accepted another update source. In installer
 * mode the build to install becomes the source's: the latest of channel "main",
 * or for an offline update file the build it holds.
 */
/**
 * Takes a typed or chosen offline update file into the select-source dialog and looks
 * whether a file is there, so that the dialog can say so before the source is accepted.
 */
export const editLiveSourceFile = createFlow('selectSourceModal/editLiveSourceFile', async (path: string, { dispatch, extra }): Promise<void> => {
  dispatch(selectSourceModalSlice.actions.updateLiveSourceFile(path));
  if (path === '') return;
  const found = await fsp.stat(path).then((entry) => entry.isFile(), () => false);
  if (!found) extra().logger.info(`editLiveSourceFile() - no offline update file at ${path}.`);
  dispatch(selectSourceModalSlice.actions.setLiveSourceFound({ path, found }));
});

export const respondToChangedSource = createFlow(
  'selectSourceModal/respondToChangedSource',
  async (_: void, { dispatch, getState, extra, rejectWithValue }) => {
    const { logger } = extra();
    logger.info('respondToChangedSource() - responding to changed source.');
    if (getState().selectSourceModal.onlineOrLocal) await dispatch(fetchUpdateInfoLoop());
    else await dispatch(fetchUpdateInfo({}));

    if (getState().pages.initialMode !== InitialModes.installer) {
      logger.info('respondToChangedSource() - Updater mode. Done.');
      return undefined;
    }
    logger.info('respondToChangedSource() - Setting new versionInfo identifier and name from the one stored in zoza file.');
    const state = getState();
    const copy: VersionInfo = plainCopy(state.versionInfo);
    const info = positiveUpdateInfo(state.updateInfo);
    if (!info) {
      logger.info('respondToChangedSource() - fetchedUpdateInfo was not positive.');
      return undefined;
    }
    try {
      const main = info.channels?.[MAIN_CHANNEL];
      if (main) copy.identifier = main.latest;
      const update = Object.prototype.hasOwnProperty.call(info.updates ?? {}, copy.identifier) ? info.updates[copy.identifier] : undefined;
      if (!update) throw new Error(`The update information holds no update ${JSON.stringify(copy.identifier)}`);
      copy.name = update['update-name'];
      if (state.selectSourceModal.savedSourcePath !== '') {
        const buildInfo = info.buildInfo;
        if (!buildInfo) throw new Error('The update information of the local source holds no build information');
        if (typeof buildInfo.identifier === 'string' && buildInfo.identifier !== '') {
          copy.identifier = buildInfo.identifier;
          logger.info(`respondToChangedSource() - Using local source update identifier of ${copy.identifier}.`);
          if (typeof buildInfo.name === 'string') {
            copy.name = buildInfo.name;
            logger.info(`respondToChangedSource() - Using local source update name of ${copy.name}.`);
          }
          if (buildInfo.major !== undefined) {
            copy.major = numberOrKeep(buildInfo.major, copy.major);
            logger.info(`respondToChangedSource() - Using local source major of ${copy.major}.`);
          }
          if (buildInfo.minor !== undefined) {
            copy.minor = numberOrKeep(buildInfo.minor, copy.minor);
            logger.info(`respondToChangedSource() - Using local source minor of ${copy.minor}.`);
          }
          if (buildInfo.patch !== undefined) {
            copy.patch = numberOrKeep(buildInfo.patch, copy.patch);
            logger.info(`respondToChangedSource() - Using local source patch of ${copy.patch}.`);
          }
        }
      }
    } catch (error) {
      logger.error(`respondToChangedSource() - Error occurred: ${error}`);
      return rejectWithValue(error);
    }
    logger.info(`respondToChangedSource() - Latest version is: ${copy.identifier} (name is: ${copy.name})`);
    dispatch(versionInfoSlice.actions.updateVersionInfo(copy));
    return undefined;
  },
);
