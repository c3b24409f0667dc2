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
  width: number;
}

/** A straight progress line drawn as two strokes; the done stroke's length glides in the style sheet. */
export function ProgressLine({ percent, strokeWidth, strokeLinecap = 'round', strokeColor, trailColor, prefixCls, className = '', width }: ProgressLineProps) {
  const done = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  const half = strokeWidth / 2;
  const path = `M ${half},${half} L ${100 - half},${half}`;
  const length = 100 - strokeWidth;
  return (
    <svg
      className={`${prefixCls}-line ${className}`.trim()}
      viewBox={`0 0 100 ${strokeWidth}`}
      preserveAspectRatio="none"
      style={{ width, height: strokeWidth * 4, display: 'block' }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={done}
    >
      <path className={`${prefixCls}-line-trail`} d={path} stroke={trailColor} strokeWidth={strokeWidth} strokeLinecap={strokeLinecap} fill="none" vectorEffect="non-scaling-stroke" />
      <path
        className={`${prefixCls}-line-path`}
        d={path}
        stroke={strokeColor}
        strokeWidth={strokeWidth}
        strokeLinecap={strokeLinecap}
        fill="none"
        vectorEffect="non-scaling-stroke"
        style={{ strokeDasharray: `${length}px, ${length}px`, strokeDashoffset: `${(1 - done / 100) * length}px`, opacity: done === 0 ? 0 : 1 }}
      />
    </svg>
  );
}
