import { cx } from './classNames.js';

export interface RadioProps {
  options?: string[] | null;
  /** Texts shown in place of the options, by position; null shows each option itself. */
  displayOptions?: string[] | null;
  selectedOption?: string | null;
  onChange?: (option: string) => void;
  className?: string;
  narrow?: boolean;
  /** Id of the element that names the list. */
  labelledBy?: string;
}

/**
 * Single-choice list of text buttons; reports the option itself, never its display text. It is a
 * radio group for assistive technology, each option checked or not.
 */
export function Radio({ options = null, displayOptions = null, selectedOption = null, onChange, className = '', narrow = false, labelledBy = '' }: RadioProps) {
  const rule = 'radio__menu__button-container__hr';
  return (
    <div className={cx('radio', narrow && 'radio--narrow', className)}>
      <div className={cx('radio__menu', narrow && 'radio__menu--narrow')} role="radiogroup" aria-labelledby={labelledBy || undefined}>
        {(options ?? []).map((option, index) => (
          <span className="radio__menu__button-container" role="none" key={`${index}:${option}`}>
            {index > 0 && <hr className={rule} aria-hidden="true" />}
            <button
              type="button"
              role="radio"
              aria-checked={option === selectedOption}
              className={cx(
                'radio__menu__button-container__button',
                option === selectedOption && 'radio__menu__button-container__button--selected',
              )}
              onClick={() => onChange?.(option)}
            >
              {displayOptions ? displayOptions[index] : option}
            </button>
            <hr className={rule} aria-hidden="true" />
          </span>
        ))}
      </div>
    </div>
  );
}

