import { cx } from './classNames.js';
import { ErrorIcon, ValidIcon, WarningIcon } from './icons.js';

/** The validity marks; the number leads back to its name (`InputIcons[2]` is "error"). */
export enum InputIcons {
  valid = 0,
  warning = 1,
  error = 2,
}

export interface ValidInputIconProps {
  className?: string;
  icon?: InputIcons | number;
  onClick?: (() => void) | null;
  /** Classes of the picture inside. */
  svgClasses?: string;
  /** The mark's name for assistive technology while it takes clicks. */
  label?: string;
}

/**
 * Validity mark: valid, error, or the warning mark for any other value. With a click action it
 * is a named button in the keyboard order; without, it is only a picture, hidden from assistive
 * technology (the field it marks says it is invalid, and its error line says why).
 */
export function ValidInputIcon({ className = '', icon = InputIcons.valid, onClick = null, svgClasses = '', label = '' }: ValidInputIconProps) {
  const selectable = typeof onClick === 'function';
  const [Picture, state] =
    icon === InputIcons.valid
      ? ([ValidIcon, 'valid-input-icon--valid'] as const)
      : icon === InputIcons.error
        ? ([ErrorIcon, 'valid-input-icon--invalid'] as const)
        : ([WarningIcon, 'valid-input-icon--warning'] as const);
  return (
    <button
      type="button"
      className={cx('valid-input-icon', className, selectable ? 'valid-input-icon--selectable' : 'valid-input-icon--not-selectable', state)}
      tabIndex={selectable ? 0 : -1}
      aria-hidden={selectable ? undefined : true}
      aria-label={selectable && label !== '' ? label : undefined}
      onClick={() => {
        if (typeof onClick === 'function') onClick();
      }}
    >
      <Picture className={svgClasses || undefined} />
    </button>
  );
}
