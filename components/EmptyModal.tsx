import type { ReactNode } from 'react';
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

/** Bare dialog frame over the window; while open, the rest of the page is hidden from assistive technology. */
export function EmptyModal({ isOpen = false, contentLabel = '', onRequestClose, className = '', children }: EmptyModalProps) {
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
