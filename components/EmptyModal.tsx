import { useLayoutEffect, useRef, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { cx } from './classNames.js';

export interface EmptyModalProps {
  isOpen?: boolean;
  /** The dialog's accessible name. */
  contentLabel?: string;
  /** Runs when the user asks the dialog to close (Escape, a press outside); without it nothing closes. */
  onRequestClose?: () => void;
  className?: string;
  children?: ReactNode;
}

function insideBlockingOverlay(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.app__disable-overlay') !== null;
}

/**
 * Bare dialog frame over the window; while open, the rest of the page is hidden from assistive
 * technology. The dialog has no trigger of its own, so it keeps the element that had the focus
 * when it opened and gives the focus back to it when it closes, unless something else has taken
 * the focus meanwhile (the heading of a new wizard page).
 */
export function EmptyModal({ isOpen = false, contentLabel = '', onRequestClose, className = '', children }: EmptyModalProps) {
  const opener = useRef<HTMLElement | null>(null);
  // A layout effect: it runs before the dialog's content mounts and takes the focus.
  useLayoutEffect(() => {
    if (!isOpen) return;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, [isOpen]);

  return (
    <Dialog.Root
      open={isOpen}
      onOpenChange={(open) => {
        if (!open) onRequestClose?.();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="empty-modal__overlay" />
        <Dialog.Content
          className={cx('empty-modal', className)}
          aria-label={contentLabel}
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            const target = opener.current;
            opener.current = null;
            const active = document.activeElement;
            if ((!active || active === document.body) && target?.isConnected) target.focus();
          }}
          // A press on the window-blocking overlay (a system chooser is open) is no request to close.
          onPointerDownOutside={(event) => {
            if (insideBlockingOverlay(event.target)) event.preventDefault();
          }}
          onInteractOutside={(event) => {
            if (insideBlockingOverlay(event.target)) event.preventDefault();
          }}
        >
          <Dialog.Title className="empty-modal__label">{contentLabel}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
