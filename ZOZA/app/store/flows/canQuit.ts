/**
 * Closing the manager. Three roads, all ending with the quit message, after
 * which the main process quits: `close` (the log is flushed first), `quit`
 * (at once) and `prepareToQuit` (after the running job is cancelled or done).
 */
import { createFlow } from '../types.js';
import { canQuitSlice } from '../slices/canQuit.js';
import { modalsSlice } from '../slices/modals.js';
import { Messages } from '../../messages.js';
import { onJobEnd } from '../jobEnd.js';

/** The page's answer to a close request: refused while an operation or a self-update runs. */
export const close = createFlow('canQuit/close', async (_: void, { getState, dispatch, extra }): Promise<void> => {
  const ctx = extra();
  const state = getState();
  if (state.updaterUpdate && state.updaterUpdate.isUpdating === true) {
    ctx.logger.info('Attempt to close while updating the updater');
    dispatch(modalsSlice.actions.openCannotCloseModal());
    return;
  }
  if (state.updateStatus.kind !== 'in-progress') {
    ctx.logger.info('Update mode not enabled, closing logger, then application...');
    ctx.pageWindow.setPointer('progress');
    await ctx.logger.finishLoggerAndWait();
    ctx.pageWindow.setPointer('default');
    ctx.main.send(Messages.quit, null);
    return;
  }
  ctx.logger.warn('updateMode is enabled, showing the appropriate popup to the user');
  dispatch(modalsSlice.actions.openCannotCloseModal());
});

/** Sends the quit message at once; the log is not flushed first. */
export const quit = createFlow('canQuit/quit', async (_: void, { extra }): Promise<void> => {
  const ctx = extra();
  ctx.logger.info('quit() - Sending the quit message to the main process.');
  ctx.main.send(Messages.quit, null);
});

/**
 * The quit modal's OK: cancels the running `Updater` and quits at its end.
 * An Updater that runs no job has nothing to cancel and no end to wait for:
 * the manager then quits at once.
 */
export const prepareToQuit = createFlow('canQuit/prepareToQuit', async (_: void, { getState, dispatch, extra }): Promise<void> => {
  const ctx = extra();
  ctx.logger.info('prepareToQuit() - Starting.');
  dispatch(canQuitSlice.actions.closeQuitModal());
  dispatch(canQuitSlice.actions.preparingToQuit());
  const updater = getState().currentUpdater;
  if (!updater || !updater.currentState) {
    if (updater) ctx.logger.info('prepareToQuit() - The current updater runs no job. Quitting app.');
    await dispatch(quit());
    return;
  }
  ctx.logger.info('prepareToQuit() - Cancelling current updater.');
  updater.cancel();
  onJobEnd(updater, (end) => {
    if (end.outcome === 'cancelled') ctx.logger.info('prepareToQuit() - Current updater cancelled.');
    ctx.logger.info('prepareToQuit() - Current updater is done. Quitting app.');
    void dispatch(quit());
  });
});
