import type { CSSProperties, ReactNode } from 'react';
import * as ScrollAreaPrimitive from '@radix-ui/react-scroll-area';
import { cx } from './classNames.js';

export interface ScrollAreaProps {
  /** A fixed width and height, and whatever else the caller places it with. */
  style: CSSProperties;
  className?: string;
  children?: ReactNode;
}

/** Content within a fixed size, scrolling vertically when it is taller. */
export function ScrollArea({ style, className = '', children }: ScrollAreaProps) {
  return (
    <ScrollAreaPrimitive.Root className={cx('scroll-area', className)} style={{ overflow: 'hidden', ...style }} type="auto">
      <ScrollAreaPrimitive.Viewport className="scroll-area__viewport" style={{ width: '100%', height: '100%' }}>
        {children}
      </ScrollAreaPrimitive.Viewport>
      <ScrollAreaPrimitive.Scrollbar className="scroll-area__scrollbar" orientation="vertical">
        <ScrollAreaPrimitive.Thumb className="scroll-area__scrollbar__thumb" />
      </ScrollAreaPrimitive.Scrollbar>
    </ScrollAreaPrimitive.Root>
  );
}
