// The one warning modal of both windows (cannot close now, launch failed, an operation
// is running, the offline update file cannot be opened): its text and icon by state.
import { sprintf } from 'sprintf-js';
import { InputIcons } from '../../../../components/ValidInputIcon.js';
import type { StringTables } from '../../foundation/strings.js';
import { WarningModalStates } from '../../store/enums.js';
import { baseName } from './errorStrings.js';
import type { ViewState } from './screenServices.js';

export interface WarningModalView {
  open: boolean;
  message: string;
  icon: InputIcons;
}

/** Whether the running operation may still be cancelled (the fetch of the update information may). */
export function operationCanCancel(state: Pick<ViewState, 'updateStatus'>): boolean {
  // A missing state or status counts as kind 'none', for which nothing can be cancelled.
  const status = state?.updateStatus ?? { kind: 'none' };
  return (status.kind === 'in-progress' && status.canCancel === true) || status.kind === 'fetching-info';
}

export function warningModalView(state: Pick<ViewState, 'modals' | 'updateFile'>, canCancel: boolean, allStrings: StringTables): WarningModalView {
  const t = (key: string) => {
    // A missing table or key gives an empty text, so the modal still renders.
    const value = allStrings?.updaterMain?.[key];
    return typeof value === 'string' ? value : '';
  };
  const fill = (template: string, value: unknown) => {
    // sprintf throws on a malformed template. The raw template is then shown, so a bad translation
    // cannot break the rendering of the window.
    try {
      return sprintf(template, value);
    } catch {
      return template;
    }
  };
  const state_ = state?.modals?.warningModal;
  // An undefined state, as when the modals are not there yet, counts as closed too.
  const open = state_ !== undefined && state_ !== WarningModalStates.closed;
  const view = (message: string, icon: InputIcons): WarningModalView => ({ open, message, icon });
  switch (state_) {
    case WarningModalStates.cancelFirst:
      // canCancel picks both the text and the icon: a warning when the user can cancel first, an
      // error when there is only waiting left.
      return canCancel ? view(t('cannotCloseUpdaterPleaseCancel'), InputIcons.warning) : view(t('cannotCloseUpdaterAtAll'), InputIcons.error);
    case WarningModalStates.errorLaunching:
      return view(t('cannotLaunchMessage'), InputIcons.error);
    case WarningModalStates.inProgress:
      return canCancel ? view(t('operationInProgressMessage'), InputIcons.warning) : view(t('operationInProgressMessageCannotCancel'), InputIcons.error);
    case WarningModalStates.cannotOpenUpdateFile: {
      const file = typeof state.updateFile === 'string' ? state.updateFile : '';
      // With no file name to put in, the generic text is used instead of a sentence with a gap.
      return file !== '' ? view(fill(t('cannotOpenUpdateFile'), baseName(file)), InputIcons.error) : view(t('cannotOpenUpdateFileGeneric'), InputIcons.error);
    }
    default:
      // The closed state ends here; open is then false, so this text and icon are not on display.
      return view('', InputIcons.error);
  }
}
