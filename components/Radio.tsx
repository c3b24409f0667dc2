import { cx } from './classNames.js';

export interface RadioProps {
  options?: string[] | null;
  /** Texts shown in place of the options, by position; null shows each option itself. */
  displayOptions?: string[] | null;
  selectedOption?: string | null;
  onChange?: (option: string) => void;
  className?: string;
  narrow?: boolean;
}

/** Single-choice list of text buttons; reports the option itself, never its display text. */
export function Radio({ options = null, displayOptions = null, selectedOption = null, onChange, className = '', narrow = false }: RadioProps) {
  const rule = 'radio__menu__button-container__hr';
  return (
    <div className={cx('radio', narrow && 'radio--narrow', className)}>
      <div className={cx('radio__menu', narrow && 'radio__menu--narrow')}>
        {(options ?? []).map((option, index) => (
          <span className="radio__menu__button-container" key={`${index}:${option}`}>
            {index > 0 && <hr className={rule} />}
            <button
              type="button"
              className={cx(
                'radio__menu__button-container__button',
                option === selectedOption && 'radio__menu__button-container__button--selected',
              )}
              onClick={() => onChange?.(option)}
            >
              {displayOptions ? displayOptions[index] : option}
            </button>
            <hr className={rule} />
          </span>
        ))}
      </div>
    </div>
  );
}

