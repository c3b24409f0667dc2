/**
 * The registries through which screens and flows reach every flow and action
 * by name, so that no two flow modules import each other.
 *
 * - `ThunkActions`: the flows that screens and flows dispatch by name.
 * - `Actions`: the plain actions of every slice under their own names, plus a
 *   few flows that screens treat as actions (`fetchUpdateInfo`, the pages
 *   `previousPage`). Where two slices export the same name, the later spread
 *   wins: `pages` comes after `documents`.
 *
 * How a flow module registers itself
 * ----------------------------------
 * 1. Write the flows in `store/flows/<module>.ts` with `createFlow` (types.ts),
 *    each with an explicit return type. Reach other flows only through
 *    `ThunkActions.x` / `Actions.y` inside the flow's body, never at the
 *    module's top level (the registry and the flow modules import each other;
 *    the getters below make the order in which they load irrelevant).
 * 2. Here: add one namespace import for the module, and one getter line per
 *    flow inside YOUR section of `ThunkActions` (and of `Actions` when the
 *    flow is also an action):
 *        import * as pagesFlows from './flows/pages.js';
 *        get tryNextPage() { return pagesFlows.tryNextPage; },
 *    Only append lines inside your own section; sections are kept apart so
 *    that two modules registered at once merge without a conflict.
 * 3. A slice's plain actions reach `Actions` by the slice's spread line
 *    below, so a new reducer needs no line here; a new slice gets one spread
 *    line in the slice block of `Actions` (and its reducer in rootReducer.ts).
 *
 * The view reaches these records by name through its proxies
 * ({registry, name, args}); `resolveRegistered` is the host's lookup.
 */
import * as canQuitFlows from './flows/canQuit.js';
import * as modalsFlows from './flows/modals.js';
import * as appFlows from './flows/app.js';
import * as operationFlows from './flows/operations.js';
import * as processCheckFlows from './flows/processCheck.js';
import * as offlineFlows from './flows/offline.js';
import * as installLocationFlows from './flows/installLocation.js';
import * as pagesFlows from './flows/pages.js';
import * as updateInfoFlows from './flows/updateInfo.js';
import * as selfUpdateFlows from './flows/selfUpdate.js';
import * as initialLoadFlows from './flows/initialLoad.js';

import { appWindowEnabledSlice } from './slices/appWindowEnabled.js';
import { canQuitSlice } from './slices/canQuit.js';
import { contentPaneModeSlice } from './slices/contentPaneMode.js';
import { currentUpdaterSlice } from './slices/currentUpdater.js';
import { displayFieldsSlice } from './slices/displayFields.js';
import { documentsSlice } from './slices/documents.js';
import { downloadMenuSlice } from './slices/downloadMenu.js';
import { errorReportingSlice } from './slices/errorReporting.js';
import { finalPageItemsSlice } from './slices/finalPageItems.js';
import { hasInternetAccessSlice } from './slices/hasInternetAccess.js';
import { installLocationSlice } from './slices/installLocation.js';
import { locationInfoSlice } from './slices/locationInfo.js';
import { modalsSlice } from './slices/modals.js';
import { pagesSlice } from './slices/pages.js';
import { proxyInfoSlice } from './slices/proxyInfo.js';
import { selectedTargetIdentifierSlice } from './slices/selectedTargetIdentifier.js';
import { selectSourceModalSlice } from './slices/selectSourceModal.js';
import { skipProcessDetectionSlice } from './slices/skipProcessDetection.js';
import { uninstallModalSlice } from './slices/uninstallModal.js';
import { updateCodeSlice } from './slices/updateCode.js';
import { updateFileSlice } from './slices/updateFile.js';
import { updateInfoSlice } from './slices/updateInfo.js';
import { updatePathSlice } from './slices/updatePath.js';
import { updaterUpdateSlice } from './slices/updaterUpdate.js';
import { updateStatusSlice } from './slices/updateStatus.js';
import { userFolderSlice } from './slices/userFolder.js';
import { versionInfoSlice } from './slices/versionInfo.js';

export const ThunkActions = {
  // --- the page, modals, quitting and the window ---
  get close() { return canQuitFlows.close; },
  get quit() { return canQuitFlows.quit; },
  get prepareToQuit() { return canQuitFlows.prepareToQuit; },
  get exitUpdateCodeModal() { return modalsFlows.exitUpdateCodeModal; },
  get launch() { return appFlows.launch; },
  get guiTransformHook() { return appFlows.guiTransformHook; },
  get openPermissionsSettings() { return appFlows.openPermissionsSettings; },

  // --- install location, installer pages and documents, update information, codes and sources ---
  get validateInstallDir() { return installLocationFlows.validateInstallDir; },
  get updateInstallDir() { return installLocationFlows.updateInstallDir; },
  get editInstallDir() { return installLocationFlows.editInstallDir; },
  get setInstallerModeUI() { return installLocationFlows.setInstallerModeUI; },
  get updateCustomValue() { return installLocationFlows.updateCustomValue; },
  get editLocationPath() { return installLocationFlows.editLocationPath; },
  get tryNextPage() { return pagesFlows.tryNextPage; },
  get openSeeWhatsNew() { return pagesFlows.openSeeWhatsNew; },
  get openURL() { return pagesFlows.openURL; },
  get fetchUpdateInfo() { return updateInfoFlows.fetchUpdateInfo; },
  get fetchUpdateInfoLoop() { return updateInfoFlows.fetchUpdateInfoLoop; },
  get getPathToUpdate() { return updateInfoFlows.getPathToUpdate; },
  get updateUpdateCode() { return updateInfoFlows.updateUpdateCode; },
  get resetUpdateChannel() { return updateInfoFlows.resetUpdateChannel; },
  get respondToChangedSource() { return updateInfoFlows.respondToChangedSource; },
  get editLiveSourceFile() { return updateInfoFlows.editLiveSourceFile; },

  // --- running-application check, operations, offline update files and downloads ---
  get installAction() { return operationFlows.installAction; },
  get updateAction() { return operationFlows.updateAction; },
  get repairAction() { return operationFlows.repairAction; },
  get repair() { return operationFlows.repair; },
  get changeVersion() { return operationFlows.changeVersion; },
  get uninstallAction() { return operationFlows.uninstallAction; },
  get runOfflineUpdate() { return operationFlows.runOfflineUpdate; },
  get cancel() { return operationFlows.cancel; },
  get cleanupUIAndInstall() { return operationFlows.cleanupUIAndInstall; },
  get retryInstaller() { return operationFlows.retryInstaller; },
  get finalizeInstaller() { return operationFlows.finalizeInstaller; },
  get endInstaller() { return operationFlows.endInstaller; },
  get openFile() { return operationFlows.openFile; },
  get verifyApplicationClosed() { return processCheckFlows.verifyApplicationClosed; },
  get retryProcessDetection() { return processCheckFlows.retryProcessDetection; },
  get cancelProcessDetection() { return processCheckFlows.cancelProcessDetection; },
  get skipProcessDetectionAndRetry() { return processCheckFlows.skipProcessDetectionAndRetry; },
  get cancelProcessDetectionError() { return processCheckFlows.cancelProcessDetectionError; },
  get openUpdateFile() { return offlineFlows.openUpdateFile; },
  get confirmUpdateFile() { return offlineFlows.confirmUpdateFile; },
  get runChangeVersion() { return offlineFlows.runChangeVersion; },
  get updateDownloadLocation() { return offlineFlows.updateDownloadLocation; },
  get updateDownloadTarget() { return offlineFlows.updateDownloadTarget; },
  get launchDownloadMenu() { return offlineFlows.launchDownloadMenu; },
  get downloadUpdateAction() { return offlineFlows.downloadUpdateAction; },

  // --- the manager's self-update ---
  get selfUpdate() { return selfUpdateFlows.selfUpdate; },
  get targetedSelfUpdate() { return selfUpdateFlows.targetedSelfUpdate; },

  // --- start-up road ---
  // The start-up bodies pass the saved parameters; the host's own saved copy is the one used.
  get initialLoad() { return (..._saved: unknown[]) => initialLoadFlows.rerunInitialLoad(); },
};

export const Actions = {
  // Every slice's plain actions.
  ...appWindowEnabledSlice.actions,
  ...canQuitSlice.actions,
  ...contentPaneModeSlice.actions,
  ...currentUpdaterSlice.actions,
  ...displayFieldsSlice.actions,
  ...documentsSlice.actions,
  ...downloadMenuSlice.actions,
  ...errorReportingSlice.actions,
  ...finalPageItemsSlice.actions,
  ...hasInternetAccessSlice.actions,
  ...installLocationSlice.actions,
  ...locationInfoSlice.actions,
  ...proxyInfoSlice.actions,
  ...selectedTargetIdentifierSlice.actions,
  ...selectSourceModalSlice.actions,
  ...skipProcessDetectionSlice.actions,
  ...uninstallModalSlice.actions,
  ...updateCodeSlice.actions,
  ...updateFileSlice.actions,
  ...updateInfoSlice.actions,
  ...updatePathSlice.actions,
  ...updaterUpdateSlice.actions,
  ...updateStatusSlice.actions,
  ...userFolderSlice.actions,
  ...versionInfoSlice.actions,
  ...modalsSlice.actions,
  ...pagesSlice.actions,

  // --- flows that screens use as actions: install location, pages, update information ---
  get previousPage() { return pagesFlows.previousPage; },
  get fetchUpdateInfo() { return updateInfoFlows.fetchUpdateInfo; },
};

export type ThunkActionName = keyof typeof ThunkActions;
export type ActionName = keyof typeof Actions;
export type RegistryName = 'ThunkActions' | 'Actions';

/** The action creator or flow registered under that name, or undefined. */
export function resolveRegistered(registry: RegistryName, name: string): ((...args: any[]) => any) | undefined { // eslint-disable-line @typescript-eslint/no-explicit-any
  const record: object = registry === 'ThunkActions' ? ThunkActions : registry === 'Actions' ? Actions : {};
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(record, name)) return undefined;
  const entry = (record as Record<string, unknown>)[name];
  return typeof entry === 'function' ? (entry as (...args: any[]) => any) : undefined; // eslint-disable-line @typescript-eslint/no-explicit-any
}
