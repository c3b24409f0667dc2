import { useEffect, useRef, useState } from 'react';
import { cx } from './classNames.js';
import { ScrollArea } from './ScrollArea.js';

export interface DropdownItem {
  title: string;
  onClick?: () => void;
  /** Listed only while Alt is held. */
  hidden?: boolean;
  disabled?: boolean;
}

export interface DropdownProps {
  closeTitle?: string;
  openTitle?: string;
  buttons?: DropdownItem[];
  className?: string;
  disabled?: boolean;
  large?: boolean;
  initialOpen?: boolean;
}

export const DROPDOWN_WIDTH = 300;
const MAX_ROWS = 8;
const TITLE_HEIGHT = 42;

/** Height of the open list: up to eight rows (51 large, else 43), plus the list's own title. */
export function dropdownHeight(visibleCount: number, large: boolean, hasOpenTitle: boolean): number {
  const rows = Math.min(visibleCount, MAX_ROWS) * (large ? 51 : 43);
  return hasOpenTitle ? TITLE_HEIGHT + rows : rows;
}

/** The burger menu list. While it exists, Alt shows the hidden items and a press outside closes it. */
export function Dropdown({ closeTitle = '', openTitle = '', buttons = [], className = '', disabled = false, large = false, initialOpen = false }: DropdownProps) {
  const [open, setOpen] = useState(initialOpen);
  const [showHidden, setShowHidden] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const keyDown = (event: KeyboardEvent) => {
      if (event.key === 'Alt') setShowHidden(true);
    };
    const keyUp = (event: KeyboardEvent) => {
      if (event.key === 'Alt') setShowHidden(false);
    };
    const mouseDown = (event: MouseEvent) => {
      if (root.current && event.target instanceof Node && !root.current.contains(event.target)) setOpen(false);
    };
    document.addEventListener('keydown', keyDown);
    document.addEventListener('keyup', keyUp);
    document.addEventListener('mousedown', mouseDown);
    return () => {
      document.removeEventListener('keydown', keyDown);
      document.removeEventListener('keyup', keyUp);
      document.removeEventListener('mousedown', mouseDown);
    };
  }, []);

  const visible = buttons.filter((item) => !item.hidden || showHidden);
  const listShown = open && !disabled;

  return (
    <div ref={root} className={cx('dropdown', disabled && 'dropdown--disabled', className)}>
      <button
        type="button"
        className={cx('dropdown__title', open && 'dropdown__title--invisible', disabled && 'dropdown__title--disabled')}
        aria-disabled={disabled || undefined}
        onClick={() => {
          if (!disabled) setOpen((was) => !was);
        }}
      >
        {closeTitle}
      </button>
      {listShown && (
        <ScrollArea
          className="dropdown__scrollbars"
          style={{ position: 'absolute', width: DROPDOWN_WIDTH, height: dropdownHeight(visible.length, large, openTitle !== '') }}
        >
          <div className="dropdown__scrollbars__menu">
            {openTitle !== '' && (
              <button type="button" className="dropdown__scrollbars__menu__title" onClick={() => setOpen(false)}>
                {openTitle}
              </button>
            )}
            {visible.map((item, index) => (
              <span className="dropdown__scrollbars__menu__container" key={`${index}:${item.title}`}>
                <hr className="dropdown__scrollbars__menu__container__hr" />
                <button
                  type="button"
                  className={cx('dropdown__scrollbars__menu__container__button', large && 'dropdown__scrollbars__menu__container__button--large')}
                  disabled={item.disabled === true}
                  onClick={() => {
                    setOpen(false);
                    item.onClick?.();
                  }}
                >
                  {item.title}
                </button>
              </span>
            ))}
          </div>
        </ScrollArea>
      )}
    </div>
  );
}
