/**
 * The running-application check before an update, a repair or a change of
 * version: the processes whose command line lies under a target path (the main
 * folder, or the package manager inside it) keep the operation from starting.
 * When some run, the please-close modal opens with the operation stored for a
 * retry; when the detection fails, the detection-error modal opens, whose start
 * button runs the operation once without the check.
 *
 * The manager's own processes (main process, this page, anything under the
 * manager's executable or bundle) are never reported. The target folder is
 * matched as literal text; the settings' exceptions stay patterns.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { detectProcesses } from '../../foundation/processDetector.js';
import { sliceActions as Actions } from '../sliceActions.js';
import { createFlow } from './flowSupport.js';
import { exceptionPatterns, ownManagerPath, processTarget } from './operationPaths.js';

/** An operation flow with its argument, dispatched again by the modal's retry. */
export type RetryAction = UnknownAction | ((...args: never[]) => unknown);

export interface VerifyArgument {
  action: RetryAction;
  targetProcess: string;
  exceptions: readonly (string | RegExp)[];
}

export const verifyApplicationClosed = createFlow(
  'install/verifyApplicationClosed',
  async ({ action, targetProcess, exceptions }: VerifyArgument, { dispatch, getState, extra }): Promise<boolean> => {
    const ctx = extra();
    const log = ctx.logger;
    const state = getState();
    if (!state.versionInfo.valid) return true;
    if (state.skipProcessDetection) {
      log.info('Skip Process Detection enabled');
      return true;
    }
    // No folder to look under: an empty pattern would report every process of the machine.
    if (targetProcess.trim() === '') {
      log.info('No target to check for running processes');
      return true;
    }
    const services = ctx.services;
    const sys = services.systemContext();
    const renderPid = services.pagePid();
    const ownPath = ownManagerPath(ctx.appPath ?? '', sys.platform, sys.path, ctx.resourcesPath ? sys.path.dirname(ctx.resourcesPath) : '');
    log.info('Checking for a running process', { targetProcess, mainPid: ctx.mainPid, renderPid, zozaAppPathRoot: ownPath, exceptions });
    try {
      const found = await detectProcesses(
        log,
        processTarget(targetProcess),
        [Number(ctx.mainPid), renderPid],
        exceptionPatterns(exceptions),
        ownPath ? [ownPath] : [],
        { ctx: sys },
      );
      if (found.size === 0) {
        log.info('No running processes were found. Closing "Please Close" modal.');
        dispatch(Actions.closePleaseCloseAppModal());
        return true;
      }
      log.info('Found the following running processes: ', { processes: Object.fromEntries(found) });
      log.info('A process is runnning. Opening "Please Close" modal.');
      dispatch(Actions.openPleaseCloseAppModal(action as never));
      return false;
    } catch (error) {
      log.error('An error has occured detecting if a process is running', { error });
      dispatch(Actions.openProcessDetectionErrorModal(action as never));
      return false;
    }
  },
);

function storedRetry(state: { modals: { processDetection: { retry: unknown } } }): RetryAction | null {
  const retry = state.modals.processDetection.retry;
  return retry && (typeof retry === 'function' || typeof retry === 'object') ? (retry as RetryAction) : null;
}

export const retryProcessDetection = createFlow('skipProcessDetection/retryProcessDetection', async (_arg: void, { dispatch, getState, extra }): Promise<void> => {
  const retry = storedRetry(getState());
  extra().logger.info('Attempting to retry the attempted action. Checking if applications closed.');
  dispatch(Actions.closePleaseCloseAppModal());
  dispatch(Actions.preUpdateChecks(false));
  if (retry) void dispatch(retry as never);
});

export const cancelProcessDetection = createFlow('skipProcessDetection/cancelProcessDetection', async (_arg: void, { dispatch, extra }): Promise<void> => {
  extra().logger.info('Cancelling the process detection error dialog. Returning to main state.');
  dispatch(Actions.closePleaseCloseAppModal());
  dispatch(Actions.preUpdateChecks(false));
});

export const skipProcessDetectionAndRetry = createFlow('skipProcessDetection/skipProcessDetectionAndRetry', async (_arg: void, { dispatch, getState, extra }): Promise<void> => {
  const retry = storedRetry(getState());
  dispatch(Actions.skipProcessDetection());
  extra().logger.info('Retrying the attempted action without process detection.');
  dispatch(Actions.closeProcessDetectionErrorModal());
  dispatch(Actions.preUpdateChecks(false));
  if (retry) void dispatch(retry as never);
});

export const cancelProcessDetectionError = createFlow('skipProcessDetection/cancelProcessDetectionError', async (_arg: void, { dispatch, extra }): Promise<void> => {
  extra().logger.info('Cancelling the process detection error dialog. Returning to main state.');
  dispatch(Actions.closeProcessDetectionErrorModal());
  dispatch(Actions.preUpdateChecks(false));
});
