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
  /**
   * The form in which the owner stores a typed text (the update code is kept in lower
   * case), so that the stored form of a typed text is known as its echo.
   */
  storedForm?: (text: string) => string;
}

/**
 * What the field shows while its owner is behind: the owner hears of every change, but
 * its value may come back late (the page host answers each keystroke in turn, coalesced),
 * so an older value arriving after newer keys must not replace them.
 */
interface Draft {
  /** The last `value` the field was given. */
  seen: string;
  /** What the user typed, shown in place of `value`; null when the field shows `value`. */
  text: string | null;
  /** The texts reported to the owner whose value has not come back yet, oldest first. */
  pending: string[];
}

const asIs = (text: string) => text;

/**
 * A new `value`: the owner's echo of a text reported earlier (stale or current) keeps what
 * was typed, and drops that text and the older ones from the pending list; any other value
 * is the owner's own change (a chosen folder, a reset) and replaces the text.
 */
function absorbValue(draft: Draft, value: string, storedForm: (text: string) => string = asIs): Draft {
  const echo = draft.pending.findIndex((sent) => storedForm(sent) === value);
  if (echo >= 0) return { seen: value, text: draft.text, pending: draft.pending.slice(echo + 1) };
  return { seen: value, text: null, pending: [] };
}

/**
 * Text field with a validity mark at its left end and an error line that keeps its room.
 * It shows its `value`, but keeps what the user typed against late echoes of it (see
 * `absorbValue`), so no key is lost however fast the owner answers. The field is marked
 * invalid while its mark is the error mark; the error line describes it and is announced
 * politely when it changes.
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
  storedForm = asIs,
}: TextInputProps) {
  const [focused, setFocused] = useState(false);
  const errorId = useId();
  const [draft, setDraft] = useState<Draft>({ seen: value, text: null, pending: [] });
  let current = draft;
  if (value !== draft.seen) {
    current = absorbValue(draft, value, storedForm);
    setDraft(current);
  }
  const shown = current.text ?? value;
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
          value={shown}
          placeholder={placeholder}
          disabled={disabled}
          autoFocus={autoFocus}
          spellCheck={false}
          aria-label={label || undefined}
          aria-labelledby={labelledBy || undefined}
          aria-invalid={icon === InputIcons.error || undefined}
          aria-describedby={hasError ? errorId : undefined}
          onChange={(event) => {
            const typed = event.target.value;
            setDraft((d) => ({ seen: d.seen, text: typed, pending: [...d.pending, typed] }));
            onChange?.(typed);
          }}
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
