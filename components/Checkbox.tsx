import { useId, useState, type MouseEvent } from 'react';
import { cx } from './classNames.js';

export interface CheckboxProps {
  id?: string;
  className?: string;
  label?: string;
  checked?: boolean;
  onChange?: (checked: boolean, id: string) => void;
  disabled?: boolean;
  tooltip?: string;
}

/**
 * Labelled check box, controlled by `checked`. One click on the box or on its text
 * reports the new state exactly once: the text's click is handled here and kept from
 * reaching the box through the label, so the box never reports it a second time. The tooltip
 * shows while the pointer is over the check box or the box has the focus, and describes the box.
 */
export function Checkbox({ id = '', className = '', label = '', checked = false, onChange, disabled = false, tooltip = '' }: CheckboxProps) {
  const [tooltipShown, setTooltipShown] = useState(false);
  const tooltipId = useId();

  const onTextClick = (event: MouseEvent) => {
    event.preventDefault();
    if (!disabled) onChange?.(!checked, id);
  };

  return (
    <label
      htmlFor={id || undefined}
      className={cx('check-box', disabled && 'check-box--disabled', className)}
      onMouseEnter={() => setTooltipShown(true)}
      onMouseLeave={() => setTooltipShown(false)}
    >
      <input
        type="checkbox"
        id={id || undefined}
        className={cx('check-box__checkbox', disabled ? 'check-box__checkbox--disabled' : 'check-box__checkbox--enabled')}
        checked={checked}
        aria-disabled={disabled || undefined}
        aria-describedby={tooltip !== '' ? tooltipId : undefined}
        onFocus={() => setTooltipShown(true)}
        onBlur={() => setTooltipShown(false)}
        onChange={() => {
          if (!disabled) onChange?.(!checked, id);
        }}
      />
      <span className={cx('check-box__label', disabled && 'check-box__label--disabled')} onClick={onTextClick}>
        {label}
      </span>
      {tooltip !== '' && (
        <div className="check-box__tooltip-anchor" style={{ position: 'relative', top: 0, left: 0 }}>
          <span id={tooltipId} className={cx('check-box__tooltip', tooltipShown && 'check-box__tooltip--visible')}>{tooltip}</span>
        </div>
      )}
    </label>
  );
}
