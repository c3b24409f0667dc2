/**
 * The plain actions of every slice under their own names: the slice part of the
 * registry's `Actions`. Flows take the plain actions they dispatch from here; it
 * imports the slices only, so any module of the store may import it.
 *
 * Where two slices export the same name, the later spread wins: `pages` comes
 * after `documents`. A new slice gets one import and one spread line here (and
 * its reducer in rootReducer.ts).
 */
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

export const sliceActions = {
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
};
