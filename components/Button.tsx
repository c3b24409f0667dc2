import type { ReactNode } from 'react';
import { cx } from './classNames.js';

export interface ButtonProps {
  children?: ReactNode;
  className?: string;
  onClick?: () => void;
  disabled?: boolean;
  /** The highlighted default choice of a group. */
  suggested?: boolean;
  wide?: boolean;
  autoFocus?: boolean;
  /** Runs for a click on the disabled button (for instance to explain why). */
  onDisabledClick?: () => void;
}

/**
 * Push button. A disabled button does not bear the suggested marker, so it always looks
 * disabled (grey), also when it is the suggested choice of its group. It is not natively disabled: it keeps receiving clicks,
 * shows the disabled look, and routes each click to `onDisabledClick`, never `onClick`.
 */
export function Button({ children, className = '', onClick, disabled = false, suggested = false, wide = false, autoFocus = false, onDisabledClick }: ButtonProps) {
  return (
    <button
      type="button"
      className={cx('btn', wide && 'btn--wide', suggested && !disabled && 'btn--suggested', disabled && 'btn--disabled', className)}
      aria-disabled={disabled || undefined}
      autoFocus={autoFocus}
      onClick={() => {
        if (disabled) onDisabledClick?.();
        else onClick?.();
      }}
    >
      {children}
    </button>
  );
}
