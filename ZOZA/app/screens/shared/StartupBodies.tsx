// The two panes at which the start-up road stops: a newer manager is available, or an
// installation of the release line already exists.
import { useMemo } from 'react';
import { Button, Modal, ModalButtons, ProgressBar } from '../../../../components/index.js';
import { InitialModes } from '../../../base/enums.js';
import type { StringTables } from '../../foundation/strings.js';
import { getErrorString } from './errorStrings.js';
import { useScreenServices, type ViewState, type GetSettings } from './screenServices.js';

/**
 * Props shared by both panes. `getSettings` is a function rather than a value, and `useCommon`
 * calls it again when its identity changes, so a caller should pass a stable one.
 */
export interface BodyProps {
  allStrings: StringTables;
  getSettings: GetSettings;
}

/**
 * Progress of the manager's self-update as the store holds it. Each field is optional: the panes
 * read a missing `percentage` as 0 and treat `isUpdating` as running only when it is exactly true.
 */
interface UpdaterUpdate {
  isUpdating?: boolean;
  isDone?: boolean;
  percentage?: number;
  error?: unknown;
}

/** The warning modal's state while the user tried to close during the self-update. */
const CANNOT_CLOSE = 'cancelFirst';

/**
 * An absent record becomes null, so the panes have one "no update under way" value to test with
 * `?.`.
 */
const selectUpdaterUpdate = (state: ViewState): UpdaterUpdate | null => state.updaterUpdate ?? null;
/**
 * Another value in `warningModal` belongs to a different warning and leaves this modal closed.
 */
const selectCannotClose = (state: ViewState): boolean => state.modals?.warningModal === CANNOT_CLOSE;
const selectInitialLoadParams = (state: ViewState) => state.pages?.initialLoadParams;

/** The saved arguments of the start-up road, in the order it takes them. */
export function initialLoadArguments(params: ViewState['pages']['initialLoadParams'] | undefined): unknown[] {
  // Without saved parameters the result still has six places, so spreading it into `initialLoad`
  // passes the same number of arguments as a full record does.
  if (!params) return [undefined, undefined, undefined, undefined, undefined, undefined];
  const p = params;
  // The position alone tells `initialLoad` which value is which. The result is `unknown[]`, so the
  // compiler will not notice two entries that change places.
  return [
    p.initialLoadAppRegex,
    p.initialLoadRelativeInstallDir,
    p.initialLoadQMUpdateFile,
    p.initialLoadLocalCurlPath,
    p.initialLoadProxyInfo,
    p.initialLoadFromSFX,
  ];
}

/**
 * A missing table, section or key gives an empty text, so a gap in the translations leaves a label
 * blank instead of stopping the render.
 */
function t(allStrings: StringTables, section: string, key: string): string {
  return allStrings?.[section]?.[key] ?? '';
}

/**
 * State and derived texts that both panes need. It calls hooks, so a pane must call it
 * unconditionally and before any early return. Each pane then adds its own selector and picks the
 * rule by which running, done and error compete for the message area.
 */
function useCommon(allStrings: StringTables, getSettings: GetSettings) {
  const services = useScreenServices();
  const updaterUpdate = services.useAppSelector(selectUpdaterUpdate);
  const cannotClose = services.useAppSelector(selectCannotClose);
  const initialLoadParams = services.useAppSelector(selectInitialLoadParams);
  // Settings are read once per `getSettings` identity. A change behind the same function is not
  // picked up by a later render.
  const settings = useMemo(() => getSettings(), [getSettings]);
  // `managerVersion` may throw. The version only feeds the revision line, so a failure leaves that
  // part empty and the pane still renders.
  const version = useMemo(() => {
    try {
      return services.managerVersion();
    } catch {
      return '';
    }
  }, [services]);
  // The panes test this text against '' instead of looking at the raw error, so it drives both the
  // message area and the disabled state of the buttons.
  const errorText = updaterUpdate?.error ? getErrorString(updaterUpdate.error, allStrings) : '';
  // With version 1.4, distributor ABC and language EN this reads "Rev: 1.4 ABC/EN". A missing
  // distributor or language prints nothing around the slash.
  const revision = `Rev: ${version} ${settings.distributor ?? ''}/${settings.language ?? ''}`;
  return { services, dispatch: services.useAppDispatch(), updaterUpdate, cannotClose, initialLoadParams, settings, errorText, revision };
}

/**
 * OK and cancel both run `onClose`. The modal keeps no state of its own: `open` comes from the
 * store, so it disappears once the close action has changed `warningModal`.
 */
function CannotCloseModal({ open, allStrings, onClose }: { open: boolean; allStrings: StringTables; onClose: () => void }) {
  return (
    <Modal
      isOpen={open}
      contentLabel="Cannot Close Updater"
      onOkMessage={t(allStrings, 'updaterMain', 'closeWarningModalButton')}
      onOk={onClose}
      onCancel={onClose}
      suggestedButton={ModalButtons.ok}
      focusButton={ModalButtons.ok}
    >
      {t(allStrings, 'updaterUpdate', 'mustUpdate')}
    </Modal>
  );
}

/**
 * Offers three ways on from a detected installation: exit, install anew by running the start-up
 * road again, or update the existing installation in place through `useExisting`. Progress of that
 * update comes back through the store and replaces the message.
 */
export function InstallDetectedBody({ allStrings, getSettings }: BodyProps) {
  const { services, dispatch, updaterUpdate, cannotClose, initialLoadParams, settings, errorText, revision } = useCommon(allStrings, getSettings);
  const installDetected: string = services.useAppSelector((state: ViewState) => state.pages?.installDetected ?? '');
  const { ThunkActions, Actions } = services;
  const running = updaterUpdate?.isUpdating === true;
  const percentage = updaterUpdate?.percentage ?? 0;

  // Later rules win: the error text over the done line over the running line.
  let main = (
    <div className="update-available-body__message">
      {t(allStrings, 'installDetected', 'mainMessageUpper')}
      <br />
      {installDetected}
      <br />
      {t(allStrings, 'installDetected', 'mainMessageLower')}
    </div>
  );
  // These are separate `if` statements, so each one may overwrite the last. At 40 percent with an
  // error recorded, the bar stays at 40 but carries the error text, even if `isUpdating` is still
  // true.
  if (running) main = <ProgressBar label={t(allStrings, 'accessibilityStrings', 'progress')} percentage={percentage} progress={t(allStrings, 'updaterUpdate', 'downloadingUpdate')} />;
  if (updaterUpdate?.isDone) main = <ProgressBar label={t(allStrings, 'accessibilityStrings', 'progress')} percentage={100} progress={t(allStrings, 'updaterUpdate', 'aboutToInstall')} />;
  if (errorText !== '') main = <ProgressBar label={t(allStrings, 'accessibilityStrings', 'progress')} percentage={percentage} progress={errorText} />;

  // Checks for an update first, stores the result, and then starts the self-update towards the
  // detected folder. The order matters to a maintainer because a failed check must end the run
  // before anything is dispatched.
  const useExisting = async () => {
    services.log('info', 'User chose to use existing installation at', { installDetectedPath: installDetected });
    let result: Record<string, unknown> | null;
    try {
      // If the check throws, the handler returns with the store untouched, so the pane looks as
      // before and the button can be pressed again.
      result = await services.checkForUpdaterUpdate('', true);
    } catch {
      return;
    }
    services.log('info', 'Updater update check results', { updateCheckResults: result });
    dispatch(Actions.setUpdaterUpdateInfo(result));
    // A platform in the settings takes precedence over the real one. On win32, a detected path of
    // D:\Zoza and a base name of App give D:\Zoza\App, while other platforms use the detected path
    // unchanged.
    const folder = (settings.platform ?? services.platform()) === 'win32' ? `${installDetected}\\${settings.applicationBaseName ?? ''}` : installDetected;
    services.log('info', 'Starting self-update to existing installation at', { zozaInstallFolderPath: folder });
    // The explicit path and `forceUpdate: true` set this apart from the other pane, which sends an
    // empty path and false.
    dispatch(ThunkActions.selfUpdate({ forcePath: folder, forceUpdate: true }));
  };

  // All three buttons are disabled while the update runs. An error text also disables the
  // use-existing button, but exit and the new install stay available once the update is no longer
  // running.
  return (
    <div className="update-available-body">
      <div className="update-available-body__progress-bar-area">{main}</div>
      <div className="update-available-body__buttons">
        <Button className="update-available-body__buttons__button" wide disabled={running} onClick={() => dispatch(ThunkActions.close())}>
          {t(allStrings, 'updaterMain', 'exitButton')}
        </Button>
        <Button
          className="update-available-body__buttons__button"
          wide
          disabled={running}
          onClick={() => {
            // The detected path is emptied and the continue flag set before the road starts again,
            // because the road stopped on this detection. The saved arguments are replayed so that
            // the second run starts from the same input as the first.
            dispatch(Actions.setInstallDetected({ installDetectedPath: '' }));
            dispatch(Actions.continueNewInstall({ installContinued: true }));
            void services.initialLoad(...initialLoadArguments(initialLoadParams));
          }}
        >
          {t(allStrings, 'installDetected', 'installButton')}
        </Button>
        <Button className="update-available-body__buttons__button" wide suggested disabled={running || errorText !== ''} onClick={() => void useExisting()}>
          {t(allStrings, 'installDetected', 'useExistingButton')}
        </Button>
      </div>
      <div className="update-available-body__revision">{revision}</div>
      <CannotCloseModal open={cannotClose} allStrings={allStrings} onClose={() => dispatch(Actions.closeWarningModal())} />
    </div>
  );
}

/**
 * Announces a newer manager. In installer mode the main button opens a download address and a
 * second button continues without updating; in other modes the main button starts the self-update
 * itself.
 */
export function SelfUpdateAvailableBody({ allStrings, getSettings }: BodyProps) {
  const { services, dispatch, updaterUpdate, cannotClose, initialLoadParams, settings, errorText, revision } = useCommon(allStrings, getSettings);
  const initialMode: string | undefined = services.useAppSelector((state: ViewState) => state.pages?.initialMode);
  const { ThunkActions, Actions } = services;
  const installer = initialMode === InitialModes.installer;
  const running = updaterUpdate?.isUpdating === true;
  const percentage = updaterUpdate?.percentage ?? 0;
  // Darwin takes the Mac address and every other platform the Windows one. Outside installer mode,
  // or with no address in the settings, this is empty; in installer mode an empty address disables
  // the main button.
  const downloadAddress = installer ? (((settings.platform ?? services.platform()) === 'darwin' ? settings.installerDownloadURLMac : settings.installerDownloadURLWin) ?? '') : '';
  const actionLabel = installer ? t(allStrings, 'selfUpdate', 'downloadButton') : t(allStrings, 'updaterMain', 'updateButton');
  const message = installer ? t(allStrings, 'updaterUpdate', 'updateAvailableToDownload') : t(allStrings, 'updaterUpdate', 'updateAvailable');

  // The first rule that holds wins: running, then done, then the error text.
  let main = <div className="update-available-body__message">{message}</div>;
  // Unlike the other pane, this is an `else if` chain. At 40 percent with an error recorded, the
  // downloading line stays until `isUpdating` and `isDone` are both off, and only then does the
  // error text show.
  if (running) main = <ProgressBar label={t(allStrings, 'accessibilityStrings', 'progress')} percentage={percentage} progress={t(allStrings, 'updaterUpdate', 'downloadingUpdate')} />;
  else if (updaterUpdate?.isDone) main = <ProgressBar label={t(allStrings, 'accessibilityStrings', 'progress')} percentage={100} progress={t(allStrings, 'updaterUpdate', 'aboutToInstall')} />;
  else if (errorText !== '') main = <ProgressBar label={t(allStrings, 'accessibilityStrings', 'progress')} percentage={percentage} progress={errorText} />;

  // The installer hands the download to `openURL` and then closes; otherwise the manager updates
  // itself, with no forced path.
  const act = () => {
    if (installer && downloadAddress !== '') {
      dispatch(ThunkActions.openURL(downloadAddress));
      // The close is dispatched 1000 ms after the address, so the window does not go away in the
      // same turn as the request to open it.
      setTimeout(() => dispatch(ThunkActions.close()), 1000);
    } else {
      dispatch(ThunkActions.selfUpdate({ forcePath: '', forceUpdate: false }));
    }
  };

  // Exit is blocked while an update runs without an error, and an error text frees it even if
  // `isUpdating` is still set. The main button is stricter: an error, a running update or a
  // missing installer address each disable it.
  return (
    <div className="update-available-body">
      <div className="update-available-body__progress-bar-area">{main}</div>
      <div className="update-available-body__buttons">
        <Button className="update-available-body__buttons__button" wide disabled={running && errorText === ''} onClick={() => dispatch(ThunkActions.close())}>
          {t(allStrings, 'updaterMain', 'exitButton')}
        </Button>
        {installer && (
          <Button
            className="update-available-body__buttons__button"
            wide
            onClick={() => {
              // The flag is set before the road is run again with its saved arguments, since this
              // pane is one of the points where the road stops.
              dispatch(Actions.continueSelfUpdate({ selfUpdateContinued: true }));
              void services.initialLoad(...initialLoadArguments(initialLoadParams));
            }}
          >
            {t(allStrings, 'selfUpdate', 'continueButton')}
          </Button>
        )}
        <Button
          className="update-available-body__buttons__button"
          wide
          suggested
          disabled={errorText !== '' || running || (installer && downloadAddress === '')}
          onClick={act}
        >
          {actionLabel}
        </Button>
      </div>
      <div className="update-available-body__revision">{revision}</div>
      <CannotCloseModal open={cannotClose} allStrings={allStrings} onClose={() => dispatch(Actions.closeWarningModal())} />
    </div>
  );
}
