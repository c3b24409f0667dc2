import { useRef, useState } from 'react';
import { cx } from './classNames.js';
import { CheckboxCheckedIcon, CheckboxUncheckedIcon, RadioSelectedIcon, RadioUnselectedIcon } from './icons.js';

export interface RadioButtonsProps {
  options?: string[];
  selectedOption?: string;
  onChange?: (option: string) => void;
  /** "radio" gives radio marks; any other text check-box marks. */
  icons?: string;
  className?: string;
  buttonClasses?: string;
  textClasses?: string;
  iconClasses?: string;
  /** Id of the element that names the list. */
  labelledBy?: string;
}

/**
 * Choice list with radio or check-box marks. The focus mark follows the keyboard from
 * option to option and disappears when the focus leaves the list: a blur clears the
 * focused option unless a focus on another option is pending in the same render. It is a
 * radio group for assistive technology, each option checked or not.
 */
export function RadioButtons({
  options = [],
  selectedOption = '',
  onChange,
  icons = 'radio',
  className = '',
  buttonClasses = '',
  textClasses = '',
  iconClasses = '',
  labelledBy = '',
}: RadioButtonsProps) {
  const [focused, setFocused] = useState('');
  const pendingChange = useRef(false);
  pendingChange.current = false;

  const radio = icons === 'radio';
  return (
    <div className={cx('radio-buttons', className)}>
      <div className="radio-buttons__menu" role="radiogroup" aria-labelledby={labelledBy || undefined}>
        {options.map((option, index) => {
          const selected = option === selectedOption;
          const Mark = radio ? (selected ? RadioSelectedIcon : RadioUnselectedIcon) : selected ? CheckboxCheckedIcon : CheckboxUncheckedIcon;
          return (
            <button
              type="button"
              key={option}
              role="radio"
              aria-checked={selected}
              className={cx('radio-buttons__menu__button', index === 0 && 'radio-buttons__menu__button--first', buttonClasses)}
              onClick={() => onChange?.(option)}
              onFocus={() => {
                if (focused !== option) {
                  pendingChange.current = true;
                  setFocused(option);
                }
              }}
              onBlur={() => {
                if (!pendingChange.current) setFocused('');
              }}
            >
              <Mark
                className={cx(
                  'radio-buttons__menu__button__icon',
                  selected && 'radio-buttons__menu__button__icon--active',
                  iconClasses,
                  focused === option && 'radio-buttons__menu__button__icon--focused',
                )}
              />
              <span className={cx('radio-buttons__menu__button__text', textClasses)}>{option}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
