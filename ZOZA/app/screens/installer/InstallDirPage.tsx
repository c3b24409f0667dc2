// The install-folder page: the folder field with the verdict of the last validation (a
// change is validated once typing has paused), the usage-data message, the viewer choice,
// and the four modals through which the Install button reports an unusable folder.
import { useEffect, useMemo } from 'react';
import debounce from 'lodash.debounce';
import { Checkbox, FolderSelector, InputIcons, Modal, ModalButtons } from '../../../../components/index.js';
import { cx } from '../../../../components/classNames.js';
import { installDirIssue, refusedFolderText, textOf } from '../shared/installerView.js';
import type { PageProps } from './LandingPage.js';
import { useScreenServices, type ViewState } from '../shared/screenServices.js';

/** How long typing must pause before the folder is validated. */
export const VALIDATION_DELAY_MS = 200;

/**
 * Typed text makes a round trip: `change` stores it as the pending directory and schedules a
 * validation, the result arrives in `installLocation`, and `installDirIssue` turns that into the
 * icon and message beside the field. `validationDelayMs` is a prop so that a caller can shorten or
 * lengthen the pause.
 */
export function InstallDirPage({ allStrings, getSettings, className, validationDelayMs = VALIDATION_DELAY_MS }: PageProps & { validationDelayMs?: number }) {
  const services = useScreenServices();
  const { ThunkActions, Actions } = services;
  const dispatch = services.useAppDispatch();
  const location = services.useAppSelector((s: ViewState) => s.installLocation);
  const modals = services.useAppSelector((s: ViewState) => s.modals);
  // Read again only when the caller passes a different `getSettings` function, so a change inside
  // the settings alone does not reach a page that is already mounted. A caller that creates the
  // function anew on each render defeats the memo.
  const settings = useMemo(() => getSettings(), [getSettings]);
  const text = textOf(allStrings);
  // Derived on each render instead of being stored, so the icon and the message cannot lag behind
  // the location they describe.
  const verdict = installDirIssue(location, text);
  // The check box state is taken from the store, so it also follows a mode change made elsewhere.
  // An absent `modals` slice counts as normal mode.
  const viewerMode = modals?.viewerMode === true;

  // One debounced validation for the page's lifetime; a pending one still runs after the page goes.
  const validate = useMemo(() => debounce((folder: string) => dispatch(ThunkActions.validateInstallDir(folder)), validationDelayMs), [dispatch, ThunkActions, validationDelayMs]);

  // Runs after the page is first on screen, not during render, because dispatching while rendering
  // would update the store in the middle of a React pass. It runs again only if `dispatch` or
  // `Actions` is replaced.
  useEffect(() => {
    dispatch(Actions.enableErrorReporting());
  }, [dispatch, Actions]);

  // Stores every change at once but validates only the last one of a burst. With the default 200
  // ms, typing `a`, `ab`, `abc` at 50 ms intervals gives three store updates and one validation,
  // of `abc`, 200 ms after the last key.
  const change = (folder: string) => {
    // This must not be delayed along with the validation: the field takes its value back from
    // `pendingDirectory`, so the typed text depends on this update to show.
    dispatch(Actions.updatePendingInstallationDirectory(folder));
    validate(folder);
  };

  // Switches between viewer and normal installation. The new mode is passed on twice, first as a
  // plain action and then through a thunk, and both get the same value.
  const viewerCheck = (checked: boolean) => {
    services.log('info', `handleViewerCheck called with checked: ${checked}`);
    // A call that asks for the mode already in force ends here, so neither dispatch is repeated.
    // For example, `checked` true while `viewerMode` is true only writes the two log lines.
    if (checked === viewerMode) {
      services.log('info', 'handleViewerCheck: State already matches, skipping');
      return;
    }
    const mode = checked ? 'viewer' : 'normal';
    // The plain action goes first, so the store has been given the new mode before the thunk
    // starts its work.
    dispatch(Actions.setInstallerMode(mode));
    dispatch(ThunkActions.setInstallerModeUI({ mode }));
  };

  // All labels and messages of this page come from one string table, so only the key varies.
  // `usageDataMessage` is inserted as markup, so its table entry is HTML, while the other entries
  // are passed as ordinary text.
  const t = (key: string) => text('installDirPageStrings', key);
  // Three of the modals have just an OK button that closes them, leaving the user on the page to
  // choose another folder. The cannot-validate modal differs: its OK goes ahead with the
  // installation, so Cancel is both the suggested and the focused button. The invalid-name modal
  // prefers a text specific to the refused folder and falls back to the general message when there
  // is none; it looks at `directory`, not at the pending text still in the field.
  return (
    <div className={cx('install-dir-page', className)}>
      <div className="install-dir-page__instructions">
        <div className="install-dir-page__instructions__instruction">{t('selectdir')}</div>
      </div>
      <FolderSelector
        className="install-dir-page__folder-selector"
        disableFolderIcon
        message={t('changeLocationButton')}
        placeholder={t('folderSelectorHint')}
        value={String(location?.pendingDirectory ?? '')}
        icon={verdict.icon}
        errorMessage={verdict.errorMessage}
        onChange={change}
      />
      <div className="install-dir-page__data-message">
        <div className="install-dir-page__data-message__text" dangerouslySetInnerHTML={{ __html: t('usageDataMessage') }} />
      </div>
      {settings.hasViewer === true && (
        <div className="install-dir-page__viewer">
          <Checkbox
            className="install-dir-page__viewer__checkbox"
            id="viewer-installation"
            label={t('viewerInstallationCheckboxMessage')}
            tooltip={t('viewerCheckboxTooltip')}
            checked={viewerMode}
            onChange={viewerCheck}
          />
          {viewerMode && <div className="install-dir-page__viewer__warning">{t('viewerCheckedWarning')}</div>}
        </div>
      )}
      <Modal
        isOpen={modals?.nonEmptyDir === true}
        contentLabel="Non Empty Dir Modal"
        className="install-dir-page__non-empty-dir-modal"
        warning={InputIcons.error}
        onOkMessage={t('nonEmptyModalOkButton')}
        onOk={() => dispatch(Actions.closeNonEmptyDirModal())}
        suggestedButton={ModalButtons.ok}
        focusButton={ModalButtons.ok}
      >
        {t('nonEmptyModalMessage')}
      </Modal>
      <Modal
        isOpen={modals?.invalidDirName === true}
        contentLabel="Invalid Dir Name Modal"
        className="install-dir-page__non-empty-dir-modal"
        warning={InputIcons.error}
        onOkMessage={t('invalidDirNameModalOkButton')}
        onOk={() => dispatch(Actions.closeInvalidDirNameModal())}
        suggestedButton={ModalButtons.ok}
        focusButton={ModalButtons.ok}
      >
        {refusedFolderText(location?.directory, text) ?? t('invalidDirNameModalMessage')}
      </Modal>
      <Modal
        isOpen={modals?.cannotValidateInstallDir === true}
        contentLabel="Install Dir Warning Modal"
        className="install-dir-page__cannot-validate-dir-modal"
        warning={InputIcons.warning}
        onCancelMessage={t('nonEmptyModalCancelButton')}
        onOkMessage={t('nonEmptyModalOkButton')}
        onCancel={() => dispatch(Actions.closeInstallDirWarningModal())}
        onOk={() => dispatch(ThunkActions.cleanupUIAndInstall())}
        leftButton={ModalButtons.cancel}
        suggestedButton={ModalButtons.cancel}
        focusButton={ModalButtons.cancel}
      >
        {t('cannotVerifyDirModalMessage')}
      </Modal>
      <Modal
        isOpen={modals?.diskSpace === true}
        contentLabel="No disk space modal"
        className="install-dir-page__disk-space-modal"
        warning={InputIcons.error}
        onOkMessage={t('diskSpaceModalOkButton')}
        onOk={() => dispatch(Actions.closeDiskSpaceModal())}
        suggestedButton={ModalButtons.ok}
        focusButton={ModalButtons.ok}
      >
        {t('diskSpaceModalMessage')}
      </Modal>
    </div>
  );
}
