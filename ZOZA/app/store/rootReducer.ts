/**
 * The state tree: every slice under its state key, in this order. A later
 * slice is added here under its key; its module holds only its reducers.
 */
import { combineReducers } from '@reduxjs/toolkit';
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

/**
 * combineReducers hands each slice reducer only the part of the state under its own key and builds
 * a new tree object only when some part changed. The key here, not the slice's `name`, fixes the
 * path readers use; `name` only prefixes the action types, as in "documents/setEula". What lies at
 * a path depends on the slice: `state.hasInternetAccess` is itself a boolean, while the quit flag
 * is `state.canQuit.canQuit`. No reducer may return undefined, because combineReducers throws on
 * it, so empty slices such as `currentUpdater` hold null instead.
 */
export const rootReducer = combineReducers({
  appWindowEnabled: appWindowEnabledSlice.reducer,
  canQuit: canQuitSlice.reducer,
  contentPaneMode: contentPaneModeSlice.reducer,
  currentUpdater: currentUpdaterSlice.reducer,
  displayFields: displayFieldsSlice.reducer,
  documents: documentsSlice.reducer,
  downloadMenu: downloadMenuSlice.reducer,
  errorReporting: errorReportingSlice.reducer,
  finalPageItems: finalPageItemsSlice.reducer,
  hasInternetAccess: hasInternetAccessSlice.reducer,
  installLocation: installLocationSlice.reducer,
  locationInfo: locationInfoSlice.reducer,
  modals: modalsSlice.reducer,
  pages: pagesSlice.reducer,
  proxyInfo: proxyInfoSlice.reducer,
  selectedTargetIdentifier: selectedTargetIdentifierSlice.reducer,
  selectSourceModal: selectSourceModalSlice.reducer,
  skipProcessDetection: skipProcessDetectionSlice.reducer,
  uninstallModal: uninstallModalSlice.reducer,
  updateCode: updateCodeSlice.reducer,
  updateFile: updateFileSlice.reducer,
  updateInfo: updateInfoSlice.reducer,
  updatePath: updatePathSlice.reducer,
  updaterUpdate: updaterUpdateSlice.reducer,
  updateStatus: updateStatusSlice.reducer,
  userFolder: userFolderSlice.reducer,
  versionInfo: versionInfoSlice.reducer,
});

/**
 * Derived from the reducer map, so adding, renaming or removing a key above changes this type with
 * it, and readers of a renamed key fail to compile. Nullable slices stay nullable here:
 * `currentUpdater` is `Updater | null` and `errorReporting` is `boolean | null`, so readers must
 * handle null before using either value.
 */
export type RootState = ReturnType<typeof rootReducer>;
