import { cx } from './classNames.js';
import { CompleteCheckIcon, LoadingArrowIcon } from './icons.js';

/** Busy mark; the overlay that shows it turns it. */
export function LoadingIcon({ className = '' }: { className?: string }) {
  return <LoadingArrowIcon className={cx('loading-icon', className)} />;
}

/** Completion mark whose tick draws itself once when shown. */
export function InstallationCompleteCheck() {
  return <CompleteCheckIcon className="installation-complete-checkmark" />;
}
