// The update-source dialog: updates from the server (online) or from a local offline file.
// The updater page and the installer wizard both host it.
import { useId } from 'react';
import { Button, EmptyModal, FolderSelector, RadioButtons } from '../../../../components/index.js';
import type { StringTables } from '../../foundation/strings.js';
import { useScreenServices, type ViewState, type GetSettings } from './screenServices.js';
import { selectSourceView } from './dialogModel.js';
import { text } from '../updater/updaterModel.js';

export interface SelectSourceModalProps {
  isOpen: boolean;
  contentLabel?: string;
  onRequestClose: () => void;
  className?: string;
  allStrings: StringTables;
  getSettings: GetSettings;
}

/**
 * The choice being edited lives in the `selectSourceModal` slice. The Cancel button dispatches
 * `cancelSelectSourceModal` and does not call `onRequestClose`, which is given only to the modal
 * frame, so a host that needs to react to Cancel has to watch the store and not rely on that
 * callback.
 */
export function SelectSourceModal({ isOpen, contentLabel = 'Select Source Modal', onRequestClose, className = '', allStrings }: SelectSourceModalProps) {
  const { useAppSelector, useAppDispatch, ThunkActions, Actions } = useScreenServices();
  const dispatch = useAppDispatch();
  const selectSourceModal = useAppSelector((state: ViewState) => state.selectSourceModal);
  // Both the radio choice and the file field come from this one view, including whether the file
  // field is disabled and whether OK may be pressed.
  const view = selectSourceView({ selectSourceModal }, allStrings);
  // Fixes the string section for this dialog's own labels; the file chooser's label comes from
  // `accessibilityStrings` and so goes through `text` directly.
  const t = (key: string) => text(allStrings, 'selectSourceModal', key);
  const title = useId();
  return (
    <EmptyModal isOpen={isOpen} contentLabel={contentLabel} onRequestClose={onRequestClose} className={`select-source-modal ${className}`.trim()}>
      <h1 className="select-source-modal__title" id={title}>{t('titleLabel')}</h1>
      <p className="select-source-modal__instructions">{t('instructions')}</p>
      <RadioButtons
        className="select-source-modal__radio"
        buttonClasses="select-source-modal__radio__button"
        iconClasses="select-source-modal__radio__button__icon"
        textClasses="select-source-modal__radio__button__text"
        icons="radio"
        labelledBy={title}
        options={[view.onlineText, view.localText]}
        selectedOption={view.online ? view.onlineText : view.localText}
        onChange={(option) => {
          // `RadioButtons` reports the label of the chosen option, not an identifier, so the
          // choice is recovered by comparing texts. The two labels must differ in every language:
          // if they were equal, choosing the local file would match this first test and dispatch
          // `setSourceOnline`.
          if (option === view.onlineText) dispatch(Actions.setSourceOnline());
          else if (option === view.localText) dispatch(Actions.setSourceLocal());
        }}
      />
      <div className="select-source-modal__radio-space">{'\u00a0'}</div>
      <FolderSelector
        className="select-source-modal__download-folder-selector"
        fileMode
        chooserLabel={text(allStrings, 'accessibilityStrings', 'chooseFile')}
        value={view.path}
        placeholder={t('fileSelectorPlaceholder')}
        disabled={view.fileDisabled}
        icon={view.fileIcon}
        errorMessage={view.fileMessage}
        onChange={(file) => dispatch(ThunkActions.editLiveSourceFile(file))}
        onDialogOpen={() => dispatch(Actions.disableAppWindow())}
        onDialogClose={() => dispatch(Actions.enableAppWindow())}
      />
      <div className="select-source-modal__buttons">
        <Button className="select-source-modal__buttons__button" onClick={() => dispatch(Actions.cancelSelectSourceModal())}>
          {t('cancelButton')}
        </Button>
        <Button
          className="select-source-modal__buttons__button"
          suggested
          disabled={!view.okEnabled}
          onClick={() => {
            // The order matters: the accept action is dispatched first, so that
            // `respondToChangedSource` starts from the accepted choice. Swapped, the thunk would
            // begin while the store still held the state from before the acceptance.
            dispatch(Actions.acceptSelectSourceModal());
            dispatch(ThunkActions.respondToChangedSource());
          }}
        >
          {t('okButton')}
        </Button>
      </div>
    </EmptyModal>
  );
}
