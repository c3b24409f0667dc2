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
}

/** Validity mark: valid, error, or the warning mark for any other value. */
export function ValidInputIcon({ className = '', icon = InputIcons.valid, onClick = null, svgClasses = '' }: ValidInputIconProps) {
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
      role={selectable ? 'button' : 'presentation'}
      tabIndex={selectable ? 0 : -1}
      onClick={() => {
        if (typeof onClick === 'function') onClick();
      }}
    >
      <Picture className={svgClasses || undefined} />
    </button>
  );
}
