/**
 * The page's side of the manager's self-update: `selfUpdate` starts the
 * download in the main process and follows its reports into the
 * `updaterUpdate` state; on macOS, a self-update aimed at another manager (the
 * one inside a detected installation) ends with `targetedSelfUpdate`, which
 * puts the downloaded manager in that one's place through the helper and then
 * ends this manager.
 */
import { ErrorTypes } from '../../../base/enums.js';
import { BaseError } from '../../../base/errors.js';
import { Messages, type ErrorRecord } from '../../messages.js';
import { updaterUpdateSlice } from '../slices/updaterUpdate.js';
import { createFlow } from '../types.js';
import { runFlow } from './flowSupport.js';
import { targetedSelfUpdate as replaceManager } from './targetedSelfUpdate.js';

/** How long the manager stays after the relaunch batch was handed to the helper. */
export const QUIT_AFTER_RELAUNCH_MS = 2000;

const { startUpdaterUpdate, setUpdaterUpdatePercentage, updaterUpdateDone, setUpdaterUpdateError, setUpdaterUpdateInfo } = updaterUpdateSlice.actions;

/** The self-update listeners of each main link, stopped when another self-update starts on it. */
const listening = new WeakMap<object, () => void>();

export interface SelfUpdateArgument {
  forcePath: string;
  forceUpdate: boolean;
}

/** Starts a self-update; returns once the start message is sent, the reports arrive later. */
export const selfUpdate = createFlow('updaterUpdate/selfUpdate', async (arg: SelfUpdateArgument, { dispatch, getState, extra }): Promise<void> => {
  const ctx = extra();
  const { logger, main } = ctx;
  const forcePath = typeof arg?.forcePath === 'string' ? arg.forcePath : '';
  const forceUpdate = arg?.forceUpdate === true;
  logger.info('selfUpdate() - Starting self-update with params: ', { forcePath, forceUpdate });
  const known = getState().updaterUpdate;
  if (!known || (!known.available && !forceUpdate)) return;

  // A failure can come after the download too (the install itself), so that
  // listener stays until the next self-update starts; the others end with the download.
  listening.get(main)?.();
  const stops: Array<() => void> = [];
  const stopAll = () => {
    for (const stop of stops.splice(0)) stop();
  };
  const stopFailure = main.on(Messages.selfUpdateFailed, (error) => {
    stopAll();
    stopFailure();
    dispatch(setUpdaterUpdateError(new BaseError('An error has occured trying to update the updater', ErrorTypes.updaterUpdateError, error as ErrorRecord)));
    logger.error('An error has occured trying to self-update', { error });
  });
  listening.set(main, () => {
    stopAll();
    stopFailure();
  });
  stops.push(
    main.on(Messages.selfUpdateDownloaded, (path) => {
      stopAll();
      logger.info('selfUpdate() - Update downloaded successfully.');
      dispatch(updaterUpdateDone());
      const target = typeof path === 'string' ? path : '';
      // Elsewhere the main process installs the new manager itself once it has said so.
      if (target !== '' && ctx.services.systemContext().platform === 'darwin') {
        void runFlow(dispatch, 'targetedSelfUpdate', target).catch(() => undefined);
      }
    }),
    main.on(Messages.selfUpdateProgress, (progress) => {
      logger.info('Progress on Updater Update', progress);
      const percent = Number((progress as { percent?: unknown } | null)?.percent);
      if (Number.isFinite(percent)) dispatch(setUpdaterUpdatePercentage(Math.max(0, Math.min(100, Math.trunc(percent)))));
    }),
  );
  logger.info('selfUpdate() - starting updater update...');
  dispatch(startUpdaterUpdate());
  main.send(Messages.startSelfUpdate, forcePath);
});

/**
 * macOS: puts the downloaded manager in the place of the one in `folder`, then
 * quits this manager 2000 ms after the relaunch batch went to the helper. A
 * missing pending download ends it without change (logged); a helper that did
 * not start, a batch that failed or a swap that did not happen fail it.
 */
export const targetedSelfUpdate = createFlow('updaterUpdate/targetedSelfUpdate', async (folder: string, { dispatch, extra }): Promise<void> => {
  const ctx = extra();
  const services = ctx.services;
  const system = services.systemContext();
  let relaunched: boolean;
  try {
    relaunched = await replaceManager(folder, {
      logger: ctx.logger,
      zozaHelperPath: ctx.zozaHelperPath,
      mainPid: ctx.mainPid,
      ctx: system,
      runnerOptions: { ...services.helperRunnerOptions(), ctx: system },
    });
  } catch (error) {
    ctx.logger.error('targetedSelfUpdate() - The manager could not be replaced', { error });
    throw error;
  }
  if (!relaunched) return;
  await system.sleep(QUIT_AFTER_RELAUNCH_MS);
  dispatch(setUpdaterUpdateInfo(null));
  await runFlow(dispatch, 'endInstaller');
});
