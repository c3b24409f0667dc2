import { useId, useState } from 'react';
import { cx } from './classNames.js';
import { InputIcons, ValidInputIcon } from './ValidInputIcon.js';

export interface TextInputProps {
  value?: string;
  onChange?: (text: string) => void;
  placeholder?: string;
  icon?: InputIcons | number;
  onIconClick?: (() => void) | null;
  errorMessage?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  size?: 'normal' | 'wide';
  className?: string;
  textBoxClasses?: string;
  borderClasses?: string;
  errorMessageClasses?: string;
  /** The field's name for assistive technology, or the id of the element that names it. */
  label?: string;
  labelledBy?: string;
  /** The validity mark's name while it takes clicks. */
  iconLabel?: string;
}

/**
 * Controlled text field with a validity mark at its left end and an error line that keeps its
 * room. The field is marked invalid while its mark is the error mark; the error line describes
 * it and is announced politely when it changes.
 */
export function TextInput({
  value = '',
  onChange,
  placeholder = '',
  icon = InputIcons.valid,
  onIconClick = null,
  errorMessage = '',
  disabled = false,
  autoFocus = false,
  onFocus,
  onBlur,
  size = 'normal',
  className = '',
  textBoxClasses = '',
  borderClasses = '',
  errorMessageClasses = '',
  label = '',
  labelledBy = '',
  iconLabel = '',
}: TextInputProps) {
  const [focused, setFocused] = useState(false);
  const errorId = useId();
  const wide = size === 'wide';
  const hasError = typeof errorMessage === 'string' && errorMessage !== '';
  return (
    <div className={cx('text-input', className)}>
      <div
        className={cx(
          'text-input__border',
          wide && 'text-input__border--wide',
          focused && 'text-input__border--focus',
          disabled && 'text-input__border--disabled',
          borderClasses,
        )}
      >
        <input
          type="text"
          className={cx('text-input__border__input', wide && 'text-input__border__input--wide', textBoxClasses)}
          value={value}
          placeholder={placeholder}
          disabled={disabled}
          autoFocus={autoFocus}
          spellCheck={false}
          aria-label={label || undefined}
          aria-labelledby={labelledBy || undefined}
          aria-invalid={icon === InputIcons.error || undefined}
          aria-describedby={hasError ? errorId : undefined}
          onChange={(event) => onChange?.(event.target.value)}
          onFocus={() => {
            setFocused(true);
            onFocus?.();
          }}
          onBlur={() => {
            setFocused(false);
            onBlur?.();
          }}
        />
        <ValidInputIcon className="text-input__valid-input-icon text-input__valid-input-icon--left" icon={icon} onClick={onIconClick} label={iconLabel} />
      </div>
      <div
        id={errorId}
        aria-live="polite"
        className={cx(
          'text-input__error-message',
          wide && 'text-input__error-message--wide',
          !hasError && 'text-input__error-message--invisible',
          errorMessageClasses,
        )}
      >
        {hasError ? errorMessage : '\u00a0'}
      </div>
    </div>
  );
}
