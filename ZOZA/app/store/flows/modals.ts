/**
 * The update-code modal's end: keep the typed update code (channel) or drop it.
 */
import { createFlow } from '../types.js';
import { InitialModes } from '../../../base/enums.js';
import { createUpdater } from '../../engine/updaterFactory.js';
import { editChannel } from '../../engine/updateOperations.js';
import { getLatestOnChannel } from '../../engine/updatePath.js';
import { UpdateCodeStates } from '../enums.js';
import { plainCopy } from '../copies.js';
import { modalsSlice } from '../slices/modals.js';
import { versionInfoSlice } from '../slices/versionInfo.js';
import { currentUpdaterSlice } from '../slices/currentUpdater.js';
import { updateCodeSlice } from '../slices/updateCode.js';
import { dispatchRegistered } from '../dispatchByName.js';
import type { UpdateInfo } from '../../foundation/records.js';

const { saveUpdateCode, clearUpdateCode } = modalsSlice.actions;
const { updateVersionInfo } = versionInfoSlice.actions;

/** OK passes true (also the default), Cancel and the modal's own close false. */
export const exitUpdateCodeModal = createFlow(
  'modals/exitUpdateCodeModal',
  async (save: boolean | undefined, { getState, dispatch, extra }): Promise<void> => {
    const ctx = extra();
    const logger = ctx.logger;
    const keep = save === undefined ? true : Boolean(save);
    const state = getState();
    const versionInfo = state.versionInfo;
    const savedSourcePath = state.selectSourceModal.savedSourcePath;
    const { updateCode: code, valid } = state.updateCode;

    // Both ratings allow saving. Any other rating falls through to the dropping branch below even
    // when OK was pressed, so the modal closes without the channel being changed.
    if (keep && (valid === UpdateCodeStates.valid || valid === UpdateCodeStates.upToDate)) {
      if (state.pages.initialMode === InitialModes.installer) {
        logger.info(`exitUpdateCodeModal() - Attempting to set update code to: ${code}.`);
        logger.info(`exitUpdateCodeModal() - FetchedUpdateInfo: ${JSON.stringify(state.updateInfo)}`);
        // Returning here dispatches neither saveUpdateCode nor clearUpdateCode, so the modal stays
        // open with the typed code.
        if (state.updateInfo.kind !== 'positive') return;
        logger.info(`exitUpdateCodeModal() - Setting channel to ${code} in VersionInfo.`);
        const [identifier, name] = getLatestOnChannel(state.updateInfo as unknown as UpdateInfo, code, ctx.platform, savedSourcePath !== '');
        if (!identifier) {
          logger.info('exitUpdateCodeModal() - Unable to get latest on main.');
          return;
        }
        logger.info(`exitUpdateCodeModal() - Got latest on ${code}: identifier=${identifier}, name=${name}. Updating VersionInfo.`);
        // Channel, identifier and name change in one dispatch, so the record never pairs a new
        // channel with the build of the old one. Typing beta, whose latest is U2, stores beta, U2
        // and the name of U2 together.
        dispatch(updateVersionInfo({ ...versionInfo, channel: code, identifier, name }));
        dispatch(saveUpdateCode());
        return;
      }
      // Updater mode: the channel is written into the installed version file.
      if (state.currentUpdater) {
        logger.warn('Attempt to save update code with an updater there');
        return;
      }
      // Checked before an Updater is created, so this early return leaves none behind in the
      // store.
      if (!versionInfo.valid) {
        logger.warn('exitUpdateCodeModal() - There is no valid version information; the update code is not saved.');
        return;
      }
      const updater = createUpdater(ctx.rootUrl ?? '', savedSourcePath, ctx.sslVerification, ctx.localCurlPath, state.proxyInfo as never);
      // editChannel is not given this Updater; storing it marks the operation as running, and a
      // second save during the await below stops at the currentUpdater check.
      dispatch(currentUpdaterSlice.actions.setUpdaterObj(updater));
      try {
        await editChannel(plainCopy(versionInfo), code);
        logger.info(`Edited channel to ${code} in version file`);
      } catch (error) {
        // A failed write is only logged. The steps after it still run, so the state takes the new
        // channel and the modal closes.
        logger.error('An error occurred setting the channel in QMVersion.txt', { error });
      }
      // Runs after success and failure alike; if the Updater stayed in the store, every later save
      // in updater mode would be turned away.
      dispatch(currentUpdaterSlice.actions.exitChannelChanging());
      // The state is read again because the version record may have changed during the await;
      // spreading the earlier snapshot would undo that change.
      dispatch(updateVersionInfo({ ...getState().versionInfo, channel: code }));
      dispatch(saveUpdateCode());
      return;
    }

    // Reached on Cancel and on OK with a code that may not be saved. Only a valid version record
    // has a channel worth restoring.
    if (versionInfo.valid) {
      logger.warn(`Closing Update Code Modal without saving. Restoring old code: ${versionInfo.channel}.`);
      dispatch(clearUpdateCode());
      dispatch(updateCodeSlice.actions.setUpdateCode({ updateCode: versionInfo.channel, valid: UpdateCodeStates.valid }));
      // Typing rated each code by its update path; the path of the channel in force comes back.
      await dispatchRegistered(dispatch, extra().registry, 'ThunkActions', 'getPathToUpdate', [], logger);
      return;
    }
    // With no valid version there is no channel to put back, so setUpdateCode is not dispatched,
    // but the path is still worked out again.
    dispatch(clearUpdateCode());
    await dispatchRegistered(dispatch, ctx.registry, 'ThunkActions', 'getPathToUpdate', [], logger);
  },
);
