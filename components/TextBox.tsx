/*
 * Passes input attributes through, taking className out first so the spread cannot replace the
 * merged classes.
 */
import type { InputHTMLAttributes } from 'react';
import { cx } from './classNames.js';

export type TextBoxProps = InputHTMLAttributes<HTMLInputElement>;

/** Plain single-line text field. */
export function TextBox({ className = '', type = 'text', ...props }: TextBoxProps) {
  return <input type={type} className={cx('text-box', className)} {...props} />;
}
