/**
 * The registries through which screens and flows reach every flow and action
 * by name, so that no two flow modules import each other.
 *
 * - `ThunkActions`: the flows that screens and flows dispatch by name.
 * - `Actions`: the plain actions of every slice under their own names
 *   (sliceActions.ts), plus a few flows that screens treat as actions
 *   (`fetchUpdateInfo`, the pages `previousPage`).
 *
 * Only what stands above the flows imports this module: the flow context puts
 * `registry` into every context it builds, the page host dispatches the view's
 * requests through `resolveRegistered`. Flow modules never import it: a flow
 * reaches another flow through `extra().registry` (or `runFlow` by name), and
 * the plain actions it dispatches through sliceActions.ts. So nothing that this
 * module imports imports it back.
 *
 * How a flow module registers itself
 * ----------------------------------
 * 1. Write the flows in `store/flows/<module>.ts` with `createFlow` (types.ts),
 *    each with an explicit return type (the flow context's type includes this
 *    registry, so an inferred one can loop).
 * 2. Here: add one namespace import for the module, and one line per flow
 *    inside YOUR section of `ThunkActions` (and of `Actions` when the flow is
 *    also an action):
 *        import * as pagesFlows from './flows/pages.js';
 *        tryNextPage: pagesFlows.tryNextPage,
 *    Only append lines inside your own section; sections are kept apart so
 *    that two modules registered at once merge without a conflict.
 * 3. A slice's plain actions reach `Actions` through sliceActions.ts.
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

import { sliceActions } from './sliceActions.js';
import { resolveIn, type RegisteredEntry, type RegistryName } from './dispatchByName.js';

export const ThunkActions = {
  // --- the page, modals, quitting and the window ---
  close: canQuitFlows.close,
  quit: canQuitFlows.quit,
  prepareToQuit: canQuitFlows.prepareToQuit,
  exitUpdateCodeModal: modalsFlows.exitUpdateCodeModal,
  launch: appFlows.launch,
  guiTransformHook: appFlows.guiTransformHook,
  openPermissionsSettings: appFlows.openPermissionsSettings,

  // --- install location, installer pages and documents, update information, codes and sources ---
  validateInstallDir: installLocationFlows.validateInstallDir,
  updateInstallDir: installLocationFlows.updateInstallDir,
  editInstallDir: installLocationFlows.editInstallDir,
  setInstallerModeUI: installLocationFlows.setInstallerModeUI,
  updateCustomValue: installLocationFlows.updateCustomValue,
  editLocationPath: installLocationFlows.editLocationPath,
  tryNextPage: pagesFlows.tryNextPage,
  openSeeWhatsNew: pagesFlows.openSeeWhatsNew,
  openURL: pagesFlows.openURL,
  fetchUpdateInfo: updateInfoFlows.fetchUpdateInfo,
  fetchUpdateInfoLoop: updateInfoFlows.fetchUpdateInfoLoop,
  getPathToUpdate: updateInfoFlows.getPathToUpdate,
  updateUpdateCode: updateInfoFlows.updateUpdateCode,
  resetUpdateChannel: updateInfoFlows.resetUpdateChannel,
  respondToChangedSource: updateInfoFlows.respondToChangedSource,
  editLiveSourceFile: updateInfoFlows.editLiveSourceFile,

  // --- running-application check, operations, offline update files and downloads ---
  installAction: operationFlows.installAction,
  updateAction: operationFlows.updateAction,
  repairAction: operationFlows.repairAction,
  repair: operationFlows.repair,
  changeVersion: operationFlows.changeVersion,
  uninstallAction: operationFlows.uninstallAction,
  runOfflineUpdate: operationFlows.runOfflineUpdate,
  cancel: operationFlows.cancel,
  cleanupUIAndInstall: operationFlows.cleanupUIAndInstall,
  retryInstaller: operationFlows.retryInstaller,
  finalizeInstaller: operationFlows.finalizeInstaller,
  endInstaller: operationFlows.endInstaller,
  openFile: operationFlows.openFile,
  verifyApplicationClosed: processCheckFlows.verifyApplicationClosed,
  retryProcessDetection: processCheckFlows.retryProcessDetection,
  cancelProcessDetection: processCheckFlows.cancelProcessDetection,
  skipProcessDetectionAndRetry: processCheckFlows.skipProcessDetectionAndRetry,
  cancelProcessDetectionError: processCheckFlows.cancelProcessDetectionError,
  openUpdateFile: offlineFlows.openUpdateFile,
  confirmUpdateFile: offlineFlows.confirmUpdateFile,
  runChangeVersion: offlineFlows.runChangeVersion,
  updateDownloadLocation: offlineFlows.updateDownloadLocation,
  updateDownloadTarget: offlineFlows.updateDownloadTarget,
  launchDownloadMenu: offlineFlows.launchDownloadMenu,
  downloadUpdateAction: offlineFlows.downloadUpdateAction,

  // --- the manager's self-update ---
  selfUpdate: selfUpdateFlows.selfUpdate,
  targetedSelfUpdate: selfUpdateFlows.targetedSelfUpdate,

  // --- start-up road ---
  // The start-up bodies pass the saved parameters; the host's own saved copy is the one used.
  initialLoad: (..._saved: unknown[]) => initialLoadFlows.rerunInitialLoad(),
};

export const Actions = {
  // Every slice's plain actions.
  ...sliceActions,

  // --- flows that screens use as actions: install location, pages, update information ---
  previousPage: pagesFlows.previousPage,
  fetchUpdateInfo: updateInfoFlows.fetchUpdateInfo,
};

/** Both records, as the flows reach them through their flow context (`extra().registry`). */
export const registry = { ThunkActions, Actions };

/** The action creator or flow registered under that name, or undefined. */
export function resolveRegistered(which: RegistryName, name: string): RegisteredEntry | undefined {
  return resolveIn(registry, which, name);
}
