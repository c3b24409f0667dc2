/**
 * Install location flows: validating a candidate install folder, reading an
 * installation's version file into the store, showing a typed install folder,
 * switching between the normal and the viewer default folders, and applying the
 * custom default folder name of the custom-values settings.
 */
import type { SystemContext } from '../../../base/context.js';
import fsp from 'node:fs/promises';
import { getContext } from '../../../base/context.js';
import { folderRefusal } from '../../engine/uninstallJob.js';
import { MAIN_DIR } from '../../../base/enums.js';
import { fillInAppFolder, readQMVersionInfo } from '../../foundation/installDetection.js';
import { CannotGetStatsError, getDriveInformation, getDriveStats, isDirectoryEmpty } from '../../foundation/locationStats.js';
import { getLocationData, type LocationData } from '../../foundation/records.js';
import { plainCopy } from '../copies.js';
import {
  addIssue,
  hasMultibyteChars,
  isAbsoluteInstallDir,
  isAllowedMacInstallDir,
  isValidDirString,
  LocationFatalIssues,
  LocationMinorIssues,
} from '../installLocationRules.js';
import { displayFieldsSlice } from '../slices/displayFields.js';
import { installLocationSlice, type InstallLocationState } from '../slices/installLocation.js';
import { locationInfoSlice } from '../slices/locationInfo.js';
import { versionInfoSlice } from '../slices/versionInfo.js';
import { createFlow } from '../types.js';

const { updateInstallationDirectory, updatePendingInstallationDirectory, updateInstallFolderStats } = installLocationSlice.actions;

/**
 * Checks a candidate install folder and stores what it found. Resolves with the
 * new `installLocation` record; is rejected with that record as its value only
 * when neither the drive statistics nor the folder's emptiness could be read.
 */
export const validateInstallDir = createFlow(
  'installLocation/validateInstallDir',
  async (folder: string, { dispatch, getState, extra, rejectWithValue }): Promise<InstallLocationState | ReturnType<typeof rejectWithValue>> => {
    const ctx = extra();
    const { logger, platform } = ctx;
    logger.info(`validateInstallDir() - called with directory: ${folder}.`);
    dispatch(updateInstallationDirectory(folder));
    const previous = getState().installLocation;
    const record: InstallLocationState = { ...plainCopy(previous), directory: folder, minorIssues: [], fatalIssues: [] };
    const stored = (): InstallLocationState => {
      dispatch(updateInstallFolderStats(record));
      return record;
    };
    const takePending = () => {
      record.pendingDirectory = getState().installLocation.pendingDirectory;
    };

    // An empty or relative folder would be resolved against some process's working folder.
    if (!isValidDirString(folder) || !isAbsoluteInstallDir(folder, platform)) {
      logger.info(`validateInstallDir() - directory is not valid: ${folder}.`);
      addIssue(record.fatalIssues, LocationFatalIssues.invalidString);
      return stored();
    }

    try {
      record.driveInfo = getDriveInformation(folder, platform);
      logger.info(`validateInstallDir() - new location. Old locationStats was: ${JSON.stringify(previous)}`);
      record.driveStats = await getDriveStats(record.driveInfo, platform);
      logger.info(`Got stats for directory ${folder}`, record.driveStats);
      const empty = await isDirectoryEmpty(folder);
      logger.info(`Got empty status of ${empty} for directory ${folder}.`);
      if (!isAllowedMacInstallDir(folder, { platform })) {
        logger.info(`validateInstallDir() - directory has invalid characters: ${folder}.`);
        addIssue(record.fatalIssues, LocationFatalIssues.invalidLocation);
      }
      if (!empty) {
        logger.info(`validateInstallDir() - directory is not empty: ${folder}.`);
        addIssue(record.fatalIssues, LocationFatalIssues.folderNotEmpty);
      }
      if (ctx.disallowMultibyteDirs && hasMultibyteChars(folder)) {
        logger.info(`validateInstallDir() - directory contains multibyte characters: ${folder}.`);
        addIssue(record.fatalIssues, LocationFatalIssues.multibyteFoldername);
      }
      takePending();
      return stored();
    } catch (error) {
      if (!(error instanceof CannotGetStatsError)) {
        logger.error('An unexpected error occurred during validation', { error });
        return stored();
      }
      record.driveInfo = getDriveInformation(folder, platform);
      logger.error('An error has occurred getting drive stats', { newInfo: record.driveInfo, error });
      addIssue(record.minorIssues, LocationMinorIssues.getStatsError);
      try {
        if (!(await isDirectoryEmpty(folder))) addIssue(record.fatalIssues, LocationFatalIssues.folderNotEmpty);
      } catch (e) {
        logger.info('Inner Catch Called');
        logger.error('An error has occurred checking for an empty directory', { e });
        takePending();
        dispatch(updateInstallFolderStats(record));
        return rejectWithValue(record);
      }
      takePending();
      return stored();
    }
  },
);

/** Reads the version file of an installation folder into `versionInfo`. Never fails. */
export const updateInstallDir = createFlow(
  'installLocation/updateInstallDir',
  async ({ installDir }: { installDir?: string | null }, { dispatch, extra }): Promise<void> => {
    const ctx = extra();
    const { logger } = ctx;
    const folder = installDir ?? '';
    logger.info(`updateInstallDir(${folder}) - calling readQMVersionInfo...`);
    try {
      const read = await readQMVersionInfo(folder, ctx.localizedValues?.versionFileName ?? '', ctx.appRegex, logger);
      const record = {
        ...read,
        distributor: ctx.distributor ?? read.distributor,
        language: ctx.language ?? read.language,
        subKey: ctx.subKey ?? read.subKey,
        product: ctx.product,
        platform: ctx.platform,
      };
      logger.info(`updateInstallDir() - Got this from readQMVersionInfo: ${JSON.stringify(record)}`);
      logger.info('updateInstallDir() - dispatching updateVersionInfo...');
      dispatch(versionInfoSlice.actions.updateVersionInfo(record));
      logger.info('updateInstallDir() - dispatching guiTransformHook...');
      await dispatch(ctx.registry.ThunkActions.guiTransformHook(0));
    } catch (error) {
      logger.error('Error caught verifying the install directory', { installDir: folder, error });
      dispatch(versionInfoSlice.actions.failVersionInfo(error));
    }
  },
);

/** Shows a typed install folder, then reads that folder's version file (not waited for). */
export const editInstallDir = createFlow('installLocation/editInstallDir', async (text: string, { dispatch, getState, extra }): Promise<void> => {
  extra().logger.info(`editInstallDir(${text}) - called with directory: ${text}.`);
  dispatch(displayFieldsSlice.actions.setDisplayInstallDir(text));
  const shown = getState().displayFields.installDir;
  void dispatch(updateInstallDir({ installDir: shown.trim() }));
});

/**
 * Moves the main folder, and every other location that uses its default, to
 * the viewer default ("viewer") or the normal one (any other mode).
 */
export const setInstallerModeUI = createFlow(
  'installLocation/setInstallerModeUI',
  async ({ mode }: { mode: string }, { dispatch, getState, extra }): Promise<void> => {
    const { logger } = extra();
    logger.info(`setInstallerModeUI(${mode}) - Start.`);
    const copy = plainCopy(getState().locationInfo);
    for (const [name, data] of Object.entries(copy.locationInfo)) {
      if (!data || (name !== MAIN_DIR && !data.defaultUsed)) continue;
      data.locationPath = mode === 'viewer' ? data.defaultValueViewer : data.defaultValue;
    }
    dispatch(locationInfoSlice.actions.updateLocationInfo(copy));
    const mainDir = getLocationData(MAIN_DIR, copy).locationPath;
    if (mainDir) {
      logger.info(`setInstallerModeUI(${mode}) - updatedMainDir was ${mainDir}.`);
      dispatch(updateInstallationDirectory(mainDir));
      dispatch(updatePendingInstallationDirectory(mainDir));
    }
  },
);

export const CUSTOM_DEFAULT_APP_FOLDER = 'defaultAppFolder';

/** Applies a custom value of the settings; the custom default folder is the one known. */
export const updateCustomValue = createFlow('installLocation/updateCustomValue', async (name: string, { dispatch, getState, extra }): Promise<void> => {
  const ctx = extra();
  const { logger } = ctx;
  if (name !== CUSTOM_DEFAULT_APP_FOLDER) {
    logger.info(`Actions::updatecustomValue() - Ignoring item: ${name}`);
    return;
  }
  const candidates = ctx.customValues?.[name] ?? [];
  const entry = candidates.find((c) => c.components === '1' || ctx.componentChecker.checkComponentsSync(c.components));
  if (!entry || typeof entry.folderName !== 'string') return;
  const sys = getContext();
  const folder = fillInAppFolder(entry.folderName, sys).split('${home}').join(sys.homeDir);
  logger.info(`Actions::updatecustomValue() - setting custom folder name to: ${folder}`);
  // The settings record is shared and changed at run time: later readers see the new default.
  const mainLookup = ctx.locationLookupInfo?.[MAIN_DIR];
  if (mainLookup) {
    mainLookup.macDefault = folder;
    mainLookup.winDefault = folder;
  }
  const data = getLocationData(MAIN_DIR, getState().locationInfo);
  if (!data.valid) {
    logger.info('Actions::updatecustomValue() - mainDir location data not valid, skipping update.');
    return;
  }
  logger.info('Actions::updatecustomValue() - mainDir location data valid, updating location info.');
  logger.info('Actions::updatecustomValue() - setting location info for MAIN_DIRx');
  const updated: LocationData = { ...data, defaultValue: folder, locationPath: data.defaultUsed ? folder : data.locationPath };
  dispatch(locationInfoSlice.actions.updateSingleLocationInfo({ locationString: MAIN_DIR, data: updated }));
  logger.info('Actions::updatecustomValue() - updated location data');
  if (data.defaultUsed) {
    logger.info(`Actions::updatecustomValue() - setting GUI installdir values to: ${folder}`);
    dispatch(updateInstallationDirectory(folder));
    dispatch(updatePendingInstallationDirectory(folder));
  } else {
    logger.info('Actions::updatecustomValue() - mainDir not using default, skipping GUI installdir update.');
  }
});

/**
 * Why a folder typed for an install location cannot be taken, or null when it can: it must
 * be an existing folder with an absolute path that is neither a drive or filesystem root,
 * the home folder nor a system folder (a location's folder is deleted by the uninstall).
 */
export async function locationFolderProblem(folder: string, sys: SystemContext): Promise<string | null> {
  const refusal = folderRefusal(folder, sys);
  if (refusal) return refusal;
  const stats = await fsp.stat(folder).catch(() => null);
  return stats?.isDirectory() ? null : 'it is not an existing folder';
}

/**
 * Sets the folder of one install location from the install-locations dialog. The typed path
 * shows at once but counts as invalid until its check has passed, so an uninstall never
 * removes a folder that was not checked; a slower check of an older text changes nothing.
 */
export const editLocationPath = createFlow(
  'locationInfo/editLocationPath',
  async ({ name, path }: { name: string; path: string }, { dispatch, getState, extra }): Promise<void> => {
    const { logger } = extra();
    const apply = (valid: boolean): void => {
      const copy = plainCopy(getState().locationInfo);
      const data = copy.locationInfo[name];
      if (!data) return;
      copy.locationInfo[name] = { ...data, locationPath: path, valid };
      dispatch(locationInfoSlice.actions.updateLocationInfo(copy));
    };
    if (!getState().locationInfo.locationInfo[name]) return;
    apply(false);
    const problem = await locationFolderProblem(path, extra().services.systemContext()).catch((error: unknown) => `it could not be checked (${String(error)})`);
    if (getState().locationInfo.locationInfo[name]?.locationPath !== path) return;
    if (problem) {
      logger.info(`editLocationPath() - location ${name} is not valid: ${path}: ${problem}.`);
      return;
    }
    logger.info(`editLocationPath() - location ${name} set to ${path}.`);
    apply(true);
  },
);
