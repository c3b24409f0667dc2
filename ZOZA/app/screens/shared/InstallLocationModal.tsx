// The install-locations dialog: the folder of each install location of the installation. A
// typed folder is checked by the page host before it counts (see `editLocationPath`).
import { useId } from 'react';
import { Button, EmptyModal, FolderSelector } from '../../../../components/index.js';
import type { StringTables } from '../../foundation/strings.js';
import { useScreenServices, type ViewState, type GetSettings } from './screenServices.js';
import { locationRows } from './dialogModel.js';
import { text } from '../updater/updaterModel.js';

export interface InstallLocationModalProps {
  isOpen: boolean;
  onRequestClose: () => void;
  /** Not used: the dialog has its own frame class. */
  className?: string;
  allStrings: StringTables;
  getSettings: GetSettings;
}

/**
 * There is no Cancel here: a changed folder is dispatched straight away, and the Done button only
 * calls `onRequestClose`. A maintainer who adds a way to back out would have to restore the
 * earlier paths, since nothing here keeps them.
 */
export function InstallLocationModal({ isOpen, onRequestClose, allStrings }: InstallLocationModalProps) {
  const { useAppSelector, useAppDispatch, ThunkActions } = useScreenServices();
  const dispatch = useAppDispatch();
  const locationInfo = useAppSelector((state: ViewState) => state.locationInfo);
  const versionInfo = useAppSelector((state: ViewState) => state.versionInfo);
  // `row.name` serves as the React key, as part of the element id and as the identifier sent with
  // an edit, so it has to be unique among the rows. `row.label` is only what the user sees.
  const rows = locationRows({ locationInfo, versionInfo }, allStrings);
  // Prefix for the id of each row's name element, to which the folder field points with
  // `labelledBy`. If `useId` gave a1, the row named main would get a1-name-main in both places;
  // the two expressions have to stay identical.
  const rowName = `${useId()}-name-`;
  return (
    <EmptyModal isOpen={isOpen} contentLabel="Install Location Modal" onRequestClose={onRequestClose} className="install-location-modal">
      <div className="install-location-modal__content">
        <div className="install-location-modal__content__instructions">{text(allStrings, 'installFolderModal', 'instructions')}</div>
        {rows.map((row) => (
          <div key={row.name} className="install-location-modal__content__selector">
            <div className="install-location-modal__content__selector__name" id={rowName + row.name}>
              {row.label}
            </div>
            <FolderSelector
              className="install-location-modal__content__selector__folder-selector"
              value={row.path}
              placeholder={row.placeholder}
              icon={row.icon}
              defaultPath={row.path}
              labelledBy={rowName + row.name}
              chooserLabel={text(allStrings, 'accessibilityStrings', 'chooseFolder')}
              onChange={(path) => {
                console.info(`Update location ${row.name} to ${path}`);
                // The name travels with the path because one handler shape serves all rows. The
                // field shows `row.path` from the store, not the text passed here, so what it
                // displays depends on what the thunk stores.
                dispatch(ThunkActions.editLocationPath({ name: row.name, path }));
              }}
            />
          </div>
        ))}
      </div>
      <div className="install-location-modal__buttons">
        <Button className="install-location-modal__buttons__button" suggested onClick={onRequestClose}>
          {text(allStrings, 'installLocationModal', 'doneButton')}
        </Button>
      </div>
    </EmptyModal>
  );
}
