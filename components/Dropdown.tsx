import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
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
  /**
   * Escape asks the owner to close the menu (the burger menus remove the dropdown); without
   * it the dropdown closes its own list and gives the focus back to its title button.
   */
  onRequestClose?: () => void;
}

export const DROPDOWN_WIDTH = 300;
const MAX_ROWS = 8;
const TITLE_HEIGHT = 42;

/** Height of the open list: up to eight rows (51 large, else 43), plus the list's own title. */
export function dropdownHeight(visibleCount: number, large: boolean, hasOpenTitle: boolean): number {
  const rows = Math.min(visibleCount, MAX_ROWS) * (large ? 51 : 43);
  return hasOpenTitle ? TITLE_HEIGHT + rows : rows;
}

/**
 * The burger menu list. While it exists, Alt shows the hidden items and a press outside closes it.
 * The open list takes the focus (its first item); arrows and Tab move through the items, Escape
 * closes it, and when the dropdown goes while it holds the focus, the focus goes back to the
 * element that had it before the list opened (the burger).
 */
export function Dropdown({
  closeTitle = '',
  openTitle = '',
  buttons = [],
  className = '',
  disabled = false,
  large = false,
  initialOpen = false,
  onRequestClose,
}: DropdownProps) {
  const [open, setOpen] = useState(initialOpen);
  const [showHidden, setShowHidden] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const title = useRef<HTMLButtonElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  const focusTitle = useRef(false);
  const listShown = open && !disabled;
  const live = useRef({ listShown, onRequestClose });
  live.current = { listShown, onRequestClose };

  const closeOwnList = () => {
    focusTitle.current = true;
    setOpen(false);
  };
  const closeList = () => (live.current.onRequestClose ? live.current.onRequestClose() : closeOwnList());

  useEffect(() => {
    const keyDown = (event: KeyboardEvent) => {
      if (event.key === 'Alt') setShowHidden(true);
      if (event.key === 'Escape' && live.current.listShown && !event.defaultPrevented) {
        event.preventDefault();
        closeList();
      }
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

  const items = () => Array.from(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)') ?? []);

  // The list takes the focus when it shows; the element that had it gets it back later.
  useEffect(() => {
    if (listShown) {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body && !root.current?.contains(active) ? active : null;
      items()[0]?.focus();
    } else if (focusTitle.current) {
      focusTitle.current = false;
      title.current?.focus();
    }
  }, [listShown]);

  // Removed while it holds the focus (an item chosen, Escape): the focus goes back to the opener.
  useLayoutEffect(() => {
    const node = root.current;
    return () => {
      const active = document.activeElement;
      if (!active || active === document.body || node?.contains(active)) opener.current?.focus();
    };
  }, []);

  const onMenuKey = (event: ReactKeyboardEvent) => {
    const list = items();
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const step = (by: number) => list[(at + by + list.length) % list.length]!.focus();
    if (event.key === 'ArrowDown' || (event.key === 'Tab' && !event.shiftKey)) step(at < 0 ? 0 : 1);
    else if (event.key === 'ArrowUp' || (event.key === 'Tab' && event.shiftKey)) step(at < 0 ? 0 : -1);
    else if (event.key === 'Home') list[0]!.focus();
    else if (event.key === 'End') list.at(-1)!.focus();
    else return;
    event.preventDefault();
  };

  const visible = buttons.filter((item) => !item.hidden || showHidden);

  return (
    <div ref={root} className={cx('dropdown', disabled && 'dropdown--disabled', className)}>
      <button
        ref={title}
        type="button"
        className={cx('dropdown__title', open && 'dropdown__title--invisible', disabled && 'dropdown__title--disabled')}
        aria-disabled={disabled || undefined}
        aria-haspopup="menu"
        aria-expanded={listShown}
        // The burger menus give it no text (the burger opens them): then it is no stop of its own.
        tabIndex={closeTitle === '' ? -1 : undefined}
        aria-hidden={closeTitle === '' || undefined}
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
          <div ref={menu} className="dropdown__scrollbars__menu" role="menu" onKeyDown={onMenuKey}>
            {openTitle !== '' && (
              <button type="button" role="menuitem" className="dropdown__scrollbars__menu__title" onClick={closeOwnList}>
                {openTitle}
              </button>
            )}
            {visible.map((item, index) => (
              <span className="dropdown__scrollbars__menu__container" role="none" key={`${index}:${item.title}`}>
                <hr className="dropdown__scrollbars__menu__container__hr" />
                <button
                  type="button"
                  role="menuitem"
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
