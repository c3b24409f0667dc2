/*
 * Shows the same children in an inline box and, on request, in a larger modal. The view-larger
 * button sets one local flag, which opens the modal, and the modal's close request clears it. The
 * download texts and the content to save are only handed on to the modal.
 */
import { useState, type ReactNode } from 'react';
import { cx } from './classNames.js';
import { HTMLDisplayModal } from './HTMLDisplayModal.js';
import { BoxArrowIcon } from './icons.js';

export interface ScrollingTextBoxProps {
  children?: ReactNode;
  className?: string;
  /**
   * Leaves out the modal together with the button, so the download is gone too.
   */
  hideViewLarger?: boolean;
  viewLargerMessage?: string;
  contentLabel?: string;
  downloadMessage?: string;
  onCloseMessage?: string;
  defaultSaveName?: string;
  pdfTitle?: string;
  /**
   * HTML text for the PDF, separate from children; the caller keeps the two in step.
   */
  contentToSave?: string;
}

/** Document box that scrolls, with an optional larger view in an `HTMLDisplayModal`. */
export function ScrollingTextBox({
  children,
  className = '',
  hideViewLarger = false,
  viewLargerMessage = '',
  contentLabel = '',
  downloadMessage = '',
  onCloseMessage = '',
  defaultSaveName = '',
  pdfTitle = '',
  contentToSave = '',
}: ScrollingTextBoxProps) {
  // Lives here rather than in the modal, so it survives while hideViewLarger removes the modal.
  const [larger, setLarger] = useState(false);
  return (
    <div className={cx('scrolling-text-box', className)}>
      {!hideViewLarger && (
        <>
          <button type="button" className="scrolling-text-box__view-larger" onClick={() => setLarger(true)}>
            <BoxArrowIcon className="scrolling-text-box__view-larger__icon" />
            {viewLargerMessage}
          </button>
          <HTMLDisplayModal
            isOpen={larger}
            contentLabel={contentLabel}
            onRequestClose={() => setLarger(false)}
            onCloseMessage={onCloseMessage}
            downloadMessage={downloadMessage}
            pdfTitle={pdfTitle}
            defaultSaveName={defaultSaveName}
            contentToSave={contentToSave}
          >
            {children}
          </HTMLDisplayModal>
        </>
      )}
      <div className="scrolling-text-box__box">
        <div className="scrolling-text-box__box__content">{children}</div>
      </div>
    </div>
  );
}
