// The uninstall dialog: which install folders the uninstall removes (the main folder always).
import { Button, Checkbox, EmptyModal } from '../../../../components/index.js';
import type { StringTables } from '../../foundation/strings.js';
import { useScreenServices, type ViewState, type GetSettings } from './screenServices.js';
import { uninstallBoxes, withUninstallChoice } from './dialogModel.js';
import { text } from '../updater/updaterModel.js';

/**
 * The owner controls visibility through `isOpen`. `onRequestClose` serves the modal frame's own
 * close request, while the two buttons dispatch the store's close action.
 */
export interface UninstallModalProps {
  isOpen: boolean;
  contentLabel?: string;
  onRequestClose: () => void;
  className?: string;
  allStrings: StringTables;
  getSettings: GetSettings;
}

/**
 * Ticks are not kept locally: each change writes a new set of locations to the store, and the
 * boxes are then derived from it again. That is why the uninstall action can be dispatched without
 * arguments.
 */
export function UninstallModal({ isOpen, contentLabel = 'Uninstall Modal', onRequestClose, className = '', allStrings }: UninstallModalProps) {
  const { useAppSelector, useAppDispatch, ThunkActions, Actions } = useScreenServices();
  const dispatch = useAppDispatch();
  const locationInfo = useAppSelector((state: ViewState) => state.locationInfo);
  const t = (key: string) => text(allStrings, 'uninstallerModalStrings', key);
  // A box's change handler prefers the id that the checkbox reports and falls back to `box.id`
  // when that is empty, so the choice still reaches the right folder. Cancel is the suggested
  // button, which keeps the destructive one from being the default suggestion.
  return (
    <EmptyModal isOpen={isOpen} contentLabel={contentLabel} onRequestClose={onRequestClose} className={`uninstall-modal ${className}`.trim()}>
      <div className="uninstall-modal__selector">
        <h1 className="uninstall-modal__title">{t('title')}</h1>
        <p className="uninstall-modal__instructions">{t('instructions')}</p>
        {uninstallBoxes(locationInfo, allStrings).map((box) => (
          <Checkbox
            key={box.id}
            id={box.id}
            className="uninstall-modal__selector__folder-checkboxes"
            label={box.label}
            tooltip={box.tooltip}
            checked={box.checked}
            disabled={box.disabled}
            onChange={(checked, id) => dispatch(Actions.updateLocationInfo(withUninstallChoice(locationInfo, id || box.id, checked)))}
          />
        ))}
      </div>
      <div className="uninstall-modal__buttons">
        <Button className="uninstall-modal__buttons__button" wide suggested onClick={() => dispatch(Actions.closeUninstallModal())}>
          {t('cancelButtonLabel')}
        </Button>
        <Button
          className="uninstall-modal__buttons__button"
          wide
          onClick={() => {
            // The dialog is closed first, so it is not left open over the uninstall that the next
            // dispatch starts.
            dispatch(Actions.closeUninstallModal());
            dispatch(ThunkActions.uninstallAction());
          }}
        >
          {t('okButtonLabel')}
        </Button>
      </div>
    </EmptyModal>
  );
}
