export interface ProgressLineProps {
  /** Done part, in percent (clamped to 0-100). */
  percent: number;
  strokeWidth: number;
  strokeLinecap?: 'round' | 'butt' | 'square';
  strokeColor: string;
  trailColor: string;
  /** Prefix of the part classes: `<prefix>-line`, `<prefix>-line-trail`, `<prefix>-line-path`. */
  prefixCls: string;
  className?: string;
  /** Drawn width in pixels. */
  width: number;
  /** The line's name for assistive technology. */
  label?: string;
}

/**
 * A straight progress line: the rest as one stroke, the done part as a second stroke over
 * it whose dash offset hides what is not done yet, so the style sheet can glide its length.
 */
export function ProgressLine({ percent, strokeWidth, strokeLinecap = 'round', strokeColor, trailColor, prefixCls, className = '', width, label = '' }: ProgressLineProps) {
  const done = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  const height = Math.max(strokeWidth * 3, 3);
  const inset = strokeLinecap === 'butt' ? 0 : strokeWidth / 2;
  const y = height / 2;
  const length = width - 2 * inset;
  const path = `M ${inset},${y} L ${width - inset},${y}`;
  return (
    <svg
      className={`${prefixCls}-line ${className}`.trim()}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ width, height, display: 'block' }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={done}
      aria-label={label || undefined}
    >
      <path className={`${prefixCls}-line-trail`} d={path} stroke={trailColor} strokeWidth={strokeWidth} strokeLinecap={strokeLinecap} fill="none" />
      <path
        className={`${prefixCls}-line-path`}
        d={path}
        stroke={strokeColor}
        strokeWidth={strokeWidth}
        strokeLinecap={strokeLinecap}
        fill="none"
        style={{ strokeDasharray: `${length}px, ${length}px`, strokeDashoffset: `${((100 - done) / 100) * length}px`, opacity: done === 0 ? 0 : 1 }}
      />
    </svg>
  );
}
