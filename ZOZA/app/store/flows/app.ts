/**
 * Small flows of the page: launching the installed product and the hook the
 * start-up stages call.
 */
import { createFlow } from '../types.js';
import { openApplication } from '../../foundation/locationStats.js';
import { modalsSlice } from '../slices/modals.js';

/** Starts the installed product (the updater page's Launch button); a failed start opens the launch warning. */
export const launch = createFlow('finalPageItems/launch', async (_: void, { getState, dispatch, extra }): Promise<void> => {
  const ctx = extra();
  const versionInfo = getState().versionInfo;
  const installDir = versionInfo.installDir ?? '';
  const executable = ctx.platform === 'darwin' ? versionInfo.macExecutableName : versionInfo.winExecutableName;
  if (!versionInfo.valid || !installDir || !executable) {
    ctx.logger.error('launch() - There is no installed product to launch', { installDir, executable });
    dispatch(modalsSlice.actions.openErrorLaunchModal());
    return;
  }
  const target = ctx.platform === 'win32' ? `${installDir.replace(/[\\/]+$/, '')}\\${executable}` : `${installDir.replace(/\/+$/, '')}/${executable}`;
  ctx.logger.info(`launch() - Launching ${target}`);
  const result = await openApplication(target);
  if (!result.success) {
    ctx.logger.error('launch() - The product failed to launch', { error: result.error, target });
    dispatch(modalsSlice.actions.openErrorLaunchModal());
  }
});

/** Takes a stage number and does nothing. */
export const guiTransformHook = createFlow('app/guiTransformHook', async (_stage: number): Promise<void> => {});

/** The address of the macOS privacy settings at their Files and Folders pane. */
export const PRIVACY_SETTINGS_ADDRESS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders';

/**
 * Opens the macOS privacy settings, where the user lets the manager write the install
 * folder: the system's `open` with the one fixed address, no shell; waits for it to end.
 */
export const openPermissionsSettings = createFlow('install/openPermissionsSettings', async (_: void, { extra }): Promise<void> => {
  const { logger } = extra();
  logger.info('openPermissionsSettingsButtonPushed() - Opening settings pane.');
  const sys = extra().services.systemContext();
  const result = await sys.run('open', [PRIVACY_SETTINGS_ADDRESS], { env: sys.env });
  if (result.spawnError || result.code !== 0) {
    logger.error('openPermissionsSettingsButtonPushed() - The settings pane did not open', { code: result.code, error: result.spawnError?.message, stderr: result.stderr?.toString().trim() });
  }
});
