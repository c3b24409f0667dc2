// The offline-download dialog: a build of the release line, a folder and whether to split,
// then the download. The updater page and the installer wizard both host it.
import { useId } from 'react';
import { Button, Checkbox, EmptyModal, FolderSelector, Radio } from '../../../../components/index.js';
import { ScrollArea } from '../../../../components/ScrollArea.js';
import type { StringTables } from '../../foundation/strings.js';
import { useScreenServices, type ViewState, type GetSettings } from './screenServices.js';
import { downloadView } from './dialogModel.js';
import { text } from '../updater/updaterModel.js';

export interface DownloadModalProps {
  isOpen: boolean;
  contentLabel?: string;
  /**
   * Called by the Cancel button and handed to the modal frame. The dialog never changes `isOpen`
   * itself, so the host has to do that here.
   */
  onRequestClose: () => void;
  /**
   * The Download button only calls this; starting the download and closing the dialog are both up
   * to the host. The button is disabled while `view.downloadEnabled` is false.
   */
  onRequestDownload: () => void;
  className?: string;
  allStrings: StringTables;
  getSettings: GetSettings;
}

/**
 * Holds no local state. The target, the folder and the split flag are dispatched as the user
 * changes them and come back through the store, so closing the dialog does not by itself undo a
 * choice. The folder chooser dispatches `disableAppWindow` when it opens and `enableAppWindow`
 * when it closes; keep the two paired, or the window could stay blocked.
 */
export function DownloadModal({ isOpen, contentLabel = 'Download Modal', onRequestClose, onRequestDownload, className = '', allStrings }: DownloadModalProps) {
  const { useAppSelector, useAppDispatch, ThunkActions, Actions } = useScreenServices();
  const dispatch = useAppDispatch();
  const downloadMenu = useAppSelector((state: ViewState) => state.downloadMenu);
  const updateInfo = useAppSelector((state: ViewState) => state.updateInfo);
  const versionInfo = useAppSelector((state: ViewState) => state.versionInfo);
  // Rebuilt on each render from the three store slices, so the controls follow the store. The
  // targets are split into two arrays for `Radio`, identifiers and names, which must keep the same
  // order because they are matched by position. The selection and the dispatched value use the
  // identifier, and the name is only for display.
  const view = downloadView({ downloadMenu, updateInfo, versionInfo }, allStrings);
  // Links the heading to the radio group for assistive technology. A generated id stays unique
  // even if two hosts have this dialog mounted at the same time, where a fixed one would clash.
  const targetTitle = useId();
  return (
    <EmptyModal isOpen={isOpen} contentLabel={contentLabel} onRequestClose={onRequestClose} className={`download-modal ${className}`.trim()}>
      <div className="download-modal__selector">
        <div className="download-modal__selector__download-target">
          <div className="download-modal__selector__download-target__title" id={targetTitle}>{text(allStrings, 'downloadModal', 'targetLabel')}</div>
          <ScrollArea className="download-modal__selector__download-target__scrollbar" style={{ width: 300, height: 252 }}>
            <Radio
              className="download-modal__selector__download-target__selector"
              options={view.targets.map((t) => t.identifier)}
              displayOptions={view.targets.map((t) => t.name)}
              selectedOption={view.target}
              labelledBy={targetTitle}
              onChange={(identifier) => dispatch(ThunkActions.updateDownloadTarget(identifier))}
            />
          </ScrollArea>
        </div>
      </div>
      <FolderSelector
        className="download-modal__download-folder-selector"
        value={view.saveLocation}
        placeholder={text(allStrings, 'updaterMain', 'downloadLocation')}
        icon={view.folderIcon}
        errorMessage={view.folderMessage}
        defaultPath={view.saveLocation}
        chooserLabel={text(allStrings, 'accessibilityStrings', 'chooseFolder')}
        onChange={(folder) => dispatch(ThunkActions.updateDownloadLocation(folder))}
        onDialogOpen={() => dispatch(Actions.disableAppWindow())}
        onDialogClose={() => dispatch(Actions.enableAppWindow())}
      />
      {view.showSplit && (
        <div className="download-modal__split-download-checkbox">
          <Checkbox
            id="split-download"
            className="download-modal__split-download-checkbox-control"
            label={view.splitLabel}
            checked={view.split}
            onChange={(checked) => dispatch(Actions.setSplitDownload(checked))}
          />
        </div>
      )}
      <div className="download-modal__buttons">
        <Button className="download-modal__buttons__button" wide onClick={onRequestClose}>
          {text(allStrings, 'updaterMain', 'cancelButton')}
        </Button>
        <Button className="download-modal__buttons__button" wide suggested disabled={!view.downloadEnabled} onClick={onRequestDownload}>
          {text(allStrings, 'updaterMain', 'downloadStartButton')}
        </Button>
      </div>
    </EmptyModal>
  );
}
