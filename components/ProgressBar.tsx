import { assistiveOnly } from './assistive.js';
import { cx } from './classNames.js';
import { ProgressLine } from './ProgressLine.js';
import { InputIcons, ValidInputIcon } from './ValidInputIcon.js';

export interface ProgressBarProps {
  percentage?: number;
  /** Show the percentage with exactly one decimal. */
  decimalPercentage?: boolean;
  /** Status line under the bar. */
  progress?: string;
  icon?: InputIcons | number | null;
  className?: string;
  /** Label above the bar on the right. */
  fileString?: string;
  completed?: boolean;
  completedString?: string;
  /** The progress line's name for assistive technology. */
  label?: string;
}

export function formatPercentage(percentage: number, decimal: boolean): string {
  return `${decimal ? percentage.toFixed(1) : percentage}%`;
}

/**
 * Progress line with its percentage, a file label and a status line. What the labels say (the
 * status, the current file or step, the completion) is also kept in a polite live region, so
 * assistive technology tells it as it changes.
 */
export function ProgressBar({
  percentage = 0,
  decimalPercentage = false,
  progress = '',
  icon = null,
  className = '',
  fileString = '',
  completed = false,
  completedString = '',
  label = '',
}: ProgressBarProps) {
  const status = icon === InputIcons.warning ? 'warning' : icon === InputIcons.error ? 'error' : null;
  return (
    <div className={cx('progress-bar', className)}>
      <div className="progress-bar__container">
        {completed ? (
          <div className="progress-bar__progress-label__icon">
            <ValidInputIcon icon={InputIcons.valid} />
            <div className="progress-bar__progress-label__icon__text">{completedString}</div>
          </div>
        ) : (
          <div className="progress-bar__container__label progress-bar__container__label__percentage">
            {formatPercentage(percentage, decimalPercentage)}
          </div>
        )}
        <div className="progress-bar__container__label progress-bar__container__label__file">{fileString}</div>
        <ProgressLine
          percent={percentage}
          strokeWidth={1}
          strokeLinecap="round"
          strokeColor="#3789fe"
          trailColor="rgba(0,0,0,1)"
          prefixCls="progress-bar__container"
          className="progress-bar__container__bar"
          width={686}
          label={label}
        />
      </div>
      <span className={cx('progress-bar__progress-label', status && `progress-bar__progress-label--${status}`)}>
        {status && <ValidInputIcon icon={icon ?? InputIcons.warning} className="progress-bar__progress-label--valid" />}
        <span className="progress-bar__progress-label__label-text">{progress}</span>
      </span>
      <span className="progress-bar__announcement" role="status" style={assistiveOnly}>
        {completed ? completedString : [progress, fileString].filter((part) => part !== '').join(' ')}
      </span>
    </div>
  );
}
