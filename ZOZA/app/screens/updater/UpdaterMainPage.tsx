// The one page of the updater window: the title band with the progress, the side bar, the
// installation and its folder, the Exit, Cancel and Launch or Update buttons, and every
// modal of updater mode.
import {
  Button,
  FolderSelector,
  InstallationCompleteCheck,
  LoadingIcon,
  Modal,
  ModalButtons,
  ProgressBar,
  Radio,
  TextInput,
} from '../../../../components/index.js';
import { ScrollArea } from '../../../../components/ScrollArea.js';
import { useId, type ReactNode } from 'react';
import { assistiveOnly } from '../../../../components/assistive.js';
import type { StringTables } from '../../foundation/strings.js';
import { useScreenServices, type ViewState, type GetSettings } from '../shared/screenServices.js';
import { DownloadModal } from '../shared/DownloadModal.js';
import { InstallLocationModal } from '../shared/InstallLocationModal.js';
import { SelectSourceModal } from '../shared/SelectSourceModal.js';
import { SideBar } from './SideBar.js';
import { UninstallModal } from '../shared/UninstallModal.js';
import { processDetectionOpen, targetForName, text, updaterPageView } from './updaterModel.js';

/**
 * Settings come as a function, called anew at each render and handed on as it is to the side bar
 * and the larger dialogs, so these read them for themselves.
 */
export interface UpdaterMainPageProps {
  allStrings: StringTables;
  getSettings: GetSettings;
  className?: string;
}

/**
 * Shared by Exit, Cancel and the Launch or Update button, which keeps the row uniform.
 */
const BUTTON = 'loaded-body__main-area__button-container__button';

/**
 * Reads the slices of the state, has updaterPageView turn them into one view object, and renders
 * from both. The view supplies what has to be worked out, such as texts, enabled flags and icons;
 * plain open flags and field values are taken from the state directly. Nothing is kept in local
 * component state: a click only dispatches, and the page changes when the store does. A field
 * whose dispatch does not reach the store would therefore go back to its old value.
 */
export function UpdaterMainPage({ allStrings, getSettings, className = '' }: UpdaterMainPageProps) {
  const services = useScreenServices();
  // The hooks and both action registries come from the service context and not from imports, which
  // lets the tests run this page on a store of their own.
  const { useAppSelector, useAppDispatch, ThunkActions, Actions } = services;
  const dispatch = useAppDispatch();
  // Each property calls a hook while the object is being built. React needs the same hooks in the
  // same order at every render, so no entry may be made conditional or moved below an early
  // return. The whole object also goes to processDetectionOpen and changeVersionChosen, which need
  // some of these slices by name.
  const state = {
    versionInfo: useAppSelector((s: ViewState) => s.versionInfo),
    updateInfo: useAppSelector((s: ViewState) => s.updateInfo),
    updatePath: useAppSelector((s: ViewState) => s.updatePath),
    updateStatus: useAppSelector((s: ViewState) => s.updateStatus),
    updateCode: useAppSelector((s: ViewState) => s.updateCode),
    modals: useAppSelector((s: ViewState) => s.modals),
    downloadMenu: useAppSelector((s: ViewState) => s.downloadMenu),
    selectSourceModal: useAppSelector((s: ViewState) => s.selectSourceModal),
    uninstallModal: useAppSelector((s: ViewState) => s.uninstallModal),
    selectedTargetIdentifier: useAppSelector((s: ViewState) => s.selectedTargetIdentifier),
    updateFile: useAppSelector((s: ViewState) => s.updateFile),
    displayFields: useAppSelector((s: ViewState) => s.displayFields),
  };
  // The cast drops the declared types, so a setting read from here is unknown and has to be
  // checked or converted at its use.
  const settings = getSettings() as Record<string, unknown>;
  // Some flags of the view exclude each other on screen: showSuccessIcon puts the check mark where
  // the progress bar was, and showLaunch decides which of two buttons takes the last place in the
  // row. With an update waiting and nothing running, that is Update; while the update runs, it is
  // Launch, shown disabled.
  const view = updaterPageView(state, settings, allStrings);
  const t = (key: string) => text(allStrings, 'updaterMain', key);
  // With the slice missing, the flags below read as undefined and fail their comparison with true,
  // so those dialogs stay closed.
  const modals = state.modals ?? {};
  // Hands the user's choice to whoever raised the certificate error: 1 for the retry button, 2 for
  // the insecure one. The third button and Escape go to quit instead and give no answer. That
  // dialog also puts the focus and the suggestion on its quit button, so pressing Enter at once
  // does not accept the certificate; going on unchecked takes a deliberate choice.
  const certificateAnswer = (answer: number) => {
    // Closed before the answer is given. If the callback led straight to another certificate
    // error, closing afterwards would hide the new dialog and leave its question unanswered.
    dispatch(Actions.closeCertificateErrorModal());
    // Taken from the slice as it was at this render, so the callback is still at hand here even if
    // closing the modal clears it from the store.
    const callback = modals.certificateErrorModalFunc;
    // Without a callback the choice just closes the dialog.
    if (typeof callback === 'function') callback(answer);
  };
  // Used where the window has nothing left to go back to: a refused certificate, a finished
  // uninstall and a failed installer. The Exit button dispatches close instead, so the two are not
  // interchangeable.
  const quit = () => dispatch(ThunkActions.quit());
  // Names and announcements for assistive technology come from a string section of their own,
  // apart from the visible texts of t.
  const a11y = (key: string) => text(allStrings, 'accessibilityStrings', key);
  // Ties the instruction line of the change-version dialog to its radio group: the same id is set
  // on the text and passed as labelledBy. useId keeps it unique in the document, which a fixed
  // string could not promise if the page were rendered twice.
  const changeVersionText = useId();
  // Does the same for the update code: the sentence above the field becomes its accessible name,
  // as the placeholder alone would be a weak label.
  const updateCodeText = useId();

  // The dialogs are siblings of the page body, each with its own open flag, so their order here
  // says nothing about which comes first. Two patterns need care. The idle progress bar is made
  // invisible by a class and not removed, so the title band keeps its height when an operation
  // starts. The status text is likewise always in the tree and only its content changes, since a
  // live region added together with its text may not be announced.
  return (
    <div className={`loaded-body ${className}`.trim()}>
      {view.showLoadingOverlay && (
        <div className="loaded-body__loading-overlay" data-testid="loading-overlay">
          <LoadingIcon className="loaded-body__loading-overlay__icon" />
        </div>
      )}
      <div className="loaded-body__progress-bar-area">
        <div className="loaded-body__progress-bar-area__title-area">
          <div className="loaded-body__progress-bar-area__title-area__title">{t('updateProduct')}</div>
          {view.showSuccessIcon ? (
            <InstallationCompleteCheck />
          ) : (
            <ProgressBar
              percentage={view.progressPercentage}
              decimalPercentage={view.downloadProgress}
              progress={view.progressText}
              className={view.showProgressBar ? '' : 'loaded-body__progress-bar-area__title-area__progress-bar--invisible'}
              label={a11y('progress')}
            />
          )}
          {/* The check mark alone tells the end of an operation to the eye; this tells it to assistive technology. */}
          <span className="loaded-body__progress-bar-area__title-area__announcement" role="status" style={assistiveOnly}>
            {view.showSuccessIcon ? a11y('operationComplete') : ''}
          </span>
        </div>
      </div>
      <SideBar allStrings={allStrings} getSettings={getSettings} className="loaded-body__side-bar" />
      <div className="loaded-body__main-area">
        <div className="loaded-body__main-area__advanced-dropdown-row">
          <span className="loaded-body__main-area__advanced-dropdown-row__installation-string">{`${t('yourInstall')} ${view.versionInfoString}`}</span>
        </div>
        <div className="loaded-body__main-area__install-info-pane">
          <FolderSelector
            value={state.displayFields?.installDir ?? ''}
            placeholder={t('installDirPlaceholder')}
            icon={view.installDirIcon}
            errorMessage={view.installDirError}
            disabled={view.operationInProgress}
            defaultPath={state.displayFields?.installDir ?? ''}
            onChange={(folder) => dispatch(ThunkActions.editInstallDir(folder))}
            onIconClick={() => dispatch(Actions.openInstallLocationModal())}
            iconLabel={a11y('installLocations')}
            chooserLabel={a11y('chooseFolder')}
            onDialogOpen={() => dispatch(Actions.disableAppWindow())}
            onDialogClose={() => dispatch(Actions.enableAppWindow())}
          />
        </div>
        <div className="loaded-body__main-area__info-line">{view.infoLine}</div>
        <hr className="loaded-body__main-area__hr" />
        <div className="loaded-body__main-area__button-container">
          <Button
            className={BUTTON}
            disabled={!view.exitEnabled}
            onClick={() => {
              // Only operationInProgress varies in this line; loadingMode is fixed text. A test
              // compares the whole message, so a change of wording has to be made there too.
              services.log('info', `quit Button was pushed! loadingMode=false, operationInProgress=${view.operationInProgress}`);
              // Dispatched after the log entry, so the click is on record before the window begins
              // to close.
              dispatch(ThunkActions.close());
            }}
          >
            {t('exitButton')}
          </Button>
          <Button className={BUTTON} disabled={!view.canCancel} onClick={() => dispatch(ThunkActions.cancel())}>
            {t('cancelButton')}
          </Button>
          {view.showLaunch ? (
            <Button className={BUTTON} suggested disabled={!view.launchEnabled} onClick={() => dispatch(ThunkActions.launch())}>
              {t('launchButton')}
            </Button>
          ) : (
            <Button className={BUTTON} suggested disabled={!view.updateEnabled} onClick={() => dispatch(ThunkActions.updateAction())}>
              {t('updateButton')}
            </Button>
          )}
        </div>
      </div>

      <Modal
        isOpen={modals.certificateErrorModal === true}
        contentLabel="Certificate Error Modal"
        onCancelMessage={text(allStrings, 'modalStrings', 'certificateQuit')}
        onCancel={quit}
        onMiddleMessage={text(allStrings, 'modalStrings', 'certificateRetry')}
        onMiddle={() => certificateAnswer(1)}
        onOkMessage={text(allStrings, 'modalStrings', 'certificateInsecure')}
        onOk={() => certificateAnswer(2)}
        leftButton={ModalButtons.cancel}
        focusButton={ModalButtons.cancel}
        suggestedButton={ModalButtons.cancel}
      >
        {view.certificateErrorModalMessage}
      </Modal>
      <OneButtonModal open={state.downloadMenu?.successModalOpen === true} label="Download Success Modal" button={t('closeUpdateDownloadedModal')} onPress={() => dispatch(Actions.closeDownloadSuccessModal())}>
        {view.downloadSuccessModalString}
      </OneButtonModal>
      <OneButtonModal open={modals.repairResultsModal === true} label="Repair Results Modal" button={t('repairModalOkButton')} onPress={() => dispatch(Actions.closeRepairResultsModal())}>
        {view.repairResultsMessage}
      </OneButtonModal>
      <OneButtonModal open={state.uninstallModal?.successModalOpen === true} label="Uninstall Finished Modal" button={t('uninstallExit')} onPress={quit}>
        {t('uninstallFinished')}
      </OneButtonModal>
      <OneButtonModal open={view.warningModalOpen} label="Warning Modal" button={t('closeWarningModalButton')} warning={view.warningModalIcon} onPress={() => dispatch(Actions.closeWarningModal())}>
        {view.warningModalMessage}
      </OneButtonModal>
      <Modal
        isOpen={modals.confirmUpdateFileModal === true}
        contentLabel="Confirm Update File Modal"
        onCancelMessage={t('cancelButton')}
        onCancel={() => dispatch(Actions.closeUpdateFileConfirmation())}
        onOkMessage={t('updateButton')}
        onOk={() => dispatch(ThunkActions.confirmUpdateFile())}
        leftButton={ModalButtons.cancel}
        focusButton={ModalButtons.cancel}
        suggestedButton={ModalButtons.ok}
      >
        {view.updateFileConfirmationModalString}
      </Modal>
      <Modal
        isOpen={modals.updateCodeModal === true}
        contentLabel="Update Code Modal"
        onCancelMessage={t('cancelButton')}
        onCancel={() => dispatch(ThunkActions.exitUpdateCodeModal(false))}
        onOkMessage={t('updateCodeOkButton')}
        onOk={() => dispatch(ThunkActions.exitUpdateCodeModal(true))}
        leftButton={ModalButtons.cancel}
        // The code field takes the focus: no button of the modal asks for it.
        focusButton={ModalButtons.middle}
        suggestedButton={ModalButtons.ok}
        disabledButtons={view.validUpdateCode ? [] : [ModalButtons.ok]}
      >
        <span id={updateCodeText}>{t('enterUpdateCode')}</span>
        <TextInput
          className="loaded-body__update-code-input"
          textBoxClasses="loaded-body__update-code-input__text-box"
          borderClasses={view.updateCodeErrorMessage ? 'loaded-body__update-code-input__text-box--error' : ''}
          autoFocus
          labelledBy={updateCodeText}
          value={state.updateCode?.updateCode ?? ''}
          icon={view.validUpdateCodeIcon}
          errorMessage={view.updateCodeErrorMessage}
          placeholder={t('updateCodePlaceholder')}
          onChange={(code) => dispatch(ThunkActions.updateUpdateCode(code))}
          storedForm={updateCodeForm}
        />
      </Modal>
      <OneButtonModal
        open={modals.installerFailed === true}
        label="Installer Failed Modal"
        button={text(allStrings, 'runInstallerPageStrings', 'installationFailedOkButton')}
        onPress={quit}
      >
        {view.failureModalMessage}
      </OneButtonModal>
      <Modal
        isOpen={processDetectionOpen(state, 'closeOpen')}
        contentLabel="Close Application Modal"
        onOkMessage={t('retryButton')}
        onOk={() => dispatch(ThunkActions.retryProcessDetection())}
        onCancelMessage={t('cancelButton')}
        onCancel={() => dispatch(ThunkActions.cancelProcessDetection())}
        focusButton={ModalButtons.ok}
        suggestedButton={ModalButtons.ok}
      >
        {t('closeApplicationFirst')}
      </Modal>
      <Modal
        isOpen={processDetectionOpen(state, 'errorOpen')}
        contentLabel="Process Detection Error Modal"
        onOkMessage={t('startButton')}
        onOk={() => dispatch(ThunkActions.skipProcessDetectionAndRetry())}
        onCancelMessage={t('cancelButton')}
        onCancel={() => dispatch(ThunkActions.cancelProcessDetectionError())}
        focusButton={ModalButtons.ok}
        suggestedButton={ModalButtons.ok}
      >
        {t('processDetectionError')}
      </Modal>
      <Modal
        isOpen={modals.changeVersionModalOpen === true}
        contentLabel="Change Version Modal"
        className="loaded-body__choose-target-modal"
        large
        onCancelMessage={t('cancelButton')}
        onCancel={() => dispatch(Actions.closeChangeVersionModal())}
        onOkMessage={t('changeVersionOkButton')}
        onOk={() => dispatch(ThunkActions.runChangeVersion())}
        leftButton={ModalButtons.cancel}
        suggestedButton={ModalButtons.ok}
        // With no build chosen, the change of version would run as a repair of the installed build.
        disabledButtons={changeVersionChosen(state) ? [] : [ModalButtons.ok]}
      >
        <div className="loaded-body__choose-target-modal__instructions" id={changeVersionText}>
          {t('selectChangeVersion')}
        </div>
        <ScrollArea className="loaded-body__choose-target-modal__scrollbar" style={{ width: 300, height: 126, margin: '0 auto' }}>
          <Radio
            className="loaded-body__choose-target-modal__selector"
            options={view.allUpdateNamesExceptCurrent}
            labelledBy={changeVersionText}
            selectedOption={state.selectedTargetIdentifier?.name ?? ''}
            onChange={(name) => dispatch(Actions.setSelectedTarget({ identifier: targetForName(state.updateInfo, name), name }))}
          />
        </ScrollArea>
      </Modal>

      <DownloadModal
        isOpen={state.downloadMenu?.menuOpen === true}
        className="loaded-body__download-menu"
        onRequestClose={() => dispatch(Actions.closeDownloadMenu())}
        onRequestDownload={() => dispatch(ThunkActions.downloadUpdateAction())}
        allStrings={allStrings}
        getSettings={getSettings}
      />
      <SelectSourceModal
        isOpen={state.selectSourceModal?.modalOpen === true}
        className="loaded-body__download-menu"
        onRequestClose={() => dispatch(Actions.cancelSelectSourceModal())}
        allStrings={allStrings}
        getSettings={getSettings}
      />
      <UninstallModal
        isOpen={state.uninstallModal?.modalOpen === true}
        className="loaded-body__download-menu"
        onRequestClose={() => dispatch(Actions.closeUninstallModal())}
        allStrings={allStrings}
        getSettings={getSettings}
      />
      <InstallLocationModal
        isOpen={modals.installLocationModal === true}
        onRequestClose={() => dispatch(Actions.closeInstallLocationModal())}
        allStrings={allStrings}
        getSettings={getSettings}
      />
    </div>
  );
}

/** A message with one button, which Escape and a click outside press too. */
function OneButtonModal({ open, label, button, onPress, warning, children }: { open: boolean; label: string; button: string; onPress: () => void; warning?: number; children?: ReactNode }) {
  // onPress serves as both onOk and onCancel, so such a message cannot be dismissed without its
  // effect: Escape on the uninstall-finished or installer-failed message quits just as the button
  // does. No cancel text is passed, since there is no second choice to offer. The icon falls back
  // to null only when it is left out; with ?? an icon whose number is 0 would still be passed on,
  // where || would drop it.
  return (
    <Modal isOpen={open} contentLabel={label} onOkMessage={button} onOk={onPress} onCancel={onPress} warning={warning ?? null} focusButton={ModalButtons.ok} suggestedButton={ModalButtons.ok}>
      {children}
    </Modal>
  );
}

/** The update code as the page host keeps it. */
const updateCodeForm = (code: string) => code.toLowerCase();

/** A build other than the installed one is chosen in the change-version dialog. */
function changeVersionChosen(state: { selectedTargetIdentifier?: { identifier?: string }; versionInfo?: { identifier?: string } }): boolean {
  // A missing selection and an empty identifier are treated alike, as nothing chosen.
  const chosen = state.selectedTargetIdentifier?.identifier ?? '';
  // With u2 installed, an empty choice and u2 both give false and u3 gives true. If the installed
  // build has no identifier, it reads as empty and any chosen build counts as a change. The result
  // drives the OK button of the dialog, which stays disabled while this is false.
  return chosen !== '' && chosen !== (state.versionInfo?.identifier ?? '');
}
