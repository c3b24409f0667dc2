/*
 * Lays out a message dialog on top of EmptyModal, with an optional warning mark, the caller's
 * content and a row of buttons. The labels decide which buttons appear: modalButtonOrder turns
 * them into an ordered list of keys, and the render looks up each key's label and action. It keeps
 * no state of its own, so a click or close request only calls back, and the dialog stays until the
 * caller changes isOpen.
 */
import type { ReactNode } from 'react';
import { Button } from './Button.js';
import { cx } from './classNames.js';
import { EmptyModal } from './EmptyModal.js';
import { InputIcons, ValidInputIcon } from './ValidInputIcon.js';

export enum ModalButtons {
  ok = 'ok',
  cancel = 'cancel',
  middle = 'middle',
}

export interface ModalProps {
  isOpen?: boolean;
  contentLabel?: string;
  children?: ReactNode;
  className?: string;
  /**
   * Null or undefined shows no mark. The error icon gets the error styles; any other value gets
   * the warn style on its mark.
   */
  warning?: InputIcons | number | null;
  onOk?: () => void;
  onCancel?: () => void;
  onMiddle?: () => void;
  onOkMessage?: string;
  onCancelMessage?: string;
  onMiddleMessage?: string;
  /**
   * Matched against the buttons actually shown; if it names one that is not there, no button asks
   * for the focus.
   */
  focusButton?: ModalButtons;
  suggestedButton?: ModalButtons | null;
  leftButton?: ModalButtons;
  /**
   * Listing cancel here also blocks the close requests that come from EmptyModal, not just the
   * button.
   */
  disabledButtons?: ModalButtons[];
  large?: boolean;
}

/** Which buttons a message dialog shows, left to right, from its non-empty labels. */
export function modalButtonOrder(ok: string, cancel: string, middle: string, leftButton: ModalButtons): ModalButtons[] {
  const count = [ok, cancel, middle].filter((label) => label !== '').length;
  if (count === 0) return [];
  if (count === 1) return [ok !== '' ? ModalButtons.ok : ModalButtons.cancel];
  // Anything but ok, middle included, puts cancel on the left. With ok, cancel and middle labels
  // all set and leftButton cancel, the result is cancel, middle, ok.
  const [left, right] = leftButton === ModalButtons.ok ? [ModalButtons.ok, ModalButtons.cancel] : [ModalButtons.cancel, ModalButtons.ok];
  return count === 3 ? [left, ModalButtons.middle, right] : [left, right];
}

/** Message dialog with up to three buttons; any close request of the user counts as cancel. */
export function Modal({
  isOpen = true,
  contentLabel = '',
  children,
  className = '',
  warning = null,
  onOk,
  onCancel,
  onMiddle,
  onOkMessage = '',
  onCancelMessage = '',
  onMiddleMessage = '',
  focusButton = ModalButtons.cancel,
  suggestedButton = null,
  leftButton = ModalButtons.ok,
  disabledButtons = [],
  large = false,
}: ModalProps) {
  // Worked out once for the close handler below, which bypasses the button and so its disabled
  // state.
  const cancelDisabled = disabledButtons.includes(ModalButtons.cancel);
  const buttons = {
    [ModalButtons.ok]: { label: onOkMessage, action: onOk },
    [ModalButtons.cancel]: { label: onCancelMessage, action: onCancel },
    [ModalButtons.middle]: { label: onMiddleMessage, action: onMiddle },
  };
  // Compared with null and undefined rather than tested for truth, because the type admits numbers
  // and a 0 must still count as a warning.
  const hasWarning = warning !== null && warning !== undefined;
  return (
    <EmptyModal
      isOpen={isOpen}
      contentLabel={contentLabel}
      className={cx(className, 'modal', hasWarning && 'modal--warning', large && 'modal--large')}
      onRequestClose={() => {
        // Without this check a dialog whose cancel is disabled could still be cancelled through a
        // close request.
        if (!cancelDisabled) onCancel?.();
      }}
    >
      <div
        className={cx(
          'modal__container',
          warning === InputIcons.error && 'modal__container--error',
          warning === InputIcons.warning && 'modal__container--warning',
          large && 'modal__container--large',
        )}
      >
        <div className="modal__container__message">
          {hasWarning && (
            <ValidInputIcon
              icon={warning ?? undefined}
              className={cx(
                'modal__container__message__warning-icon',
                warning === InputIcons.error ? 'modal__container__message__warning-icon--error' : 'modal__container__message__warning-icon--warn',
              )}
              svgClasses="modal__container__message__warning-icon"
            />
          )}
          {children}
        </div>
        <div className={cx('modal__container__button-container', large && 'modal__container__button-container--large')}>
          {modalButtonOrder(onOkMessage, onCancelMessage, onMiddleMessage, leftButton).map((which) => (
            <span className="modal__container__button-container__button-span" key={which}>
              <Button
                onClick={buttons[which].action}
                autoFocus={focusButton === which}
                suggested={suggestedButton === which}
                disabled={disabledButtons.includes(which)}
              >
                {buttons[which].label}
              </Button>
            </span>
          ))}
        </div>
      </div>
    </EmptyModal>
  );
}
