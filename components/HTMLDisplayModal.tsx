import { useRef, useState, type ReactNode } from 'react';
import { Button } from './Button.js';
import { cx } from './classNames.js';
import { EmptyModal } from './EmptyModal.js';
import { CloseCircleIcon, DownloadIcon } from './icons.js';
import { joinPath, mainRequests } from './mainRequests.js';
import { ScrollArea } from './ScrollArea.js';

export interface PdfSaveOptions {
  pdfTitle: string;
  defaultSaveName: string;
  contentToSave: string;
}

/**
 * Saves an HTML text as a PDF file: asks where (starting in the user's Downloads folder),
 * then has the main process print it. Resolves when done, cancelled or failed; a failure
 * is logged to the console only, the caller's screen stays usable.
 */
export async function saveHtmlAsPdf({ pdfTitle, defaultSaveName, contentToSave }: PdfSaveOptions): Promise<void> {
  const requests = mainRequests();
  try {
    const home = requests.homeFolder();
    // Without a known home folder the dialog starts where it likes, with the suggested name.
    const defaultPath = home ? joinPath(requests.platform(), home, 'Downloads', defaultSaveName) : defaultSaveName;
    const reply = await requests.showSaveDialog({ defaultPath, filters: [{ name: pdfTitle, extensions: ['pdf'] }] });
    const filePath = reply?.filePath ?? '';
    if (filePath === '') return;
    await requests.printToPDF({ url: `data:text/html;charset=utf-8,${encodeURIComponent(contentToSave)}`, filePath });
  } catch (error) {
    console.warn('saveHtmlAsPdf: saving failed:', error);
  }
}

export interface HTMLDisplayModalProps {
  isOpen?: boolean;
  contentLabel?: string;
  children?: ReactNode;
  onRequestClose?: () => void;
  onCloseMessage?: string;
  downloadMessage?: string;
  pdfTitle?: string;
  defaultSaveName?: string;
  contentToSave?: string;
}

/** Large document view with a download-as-PDF link. */
export function HTMLDisplayModal({
  isOpen = false,
  contentLabel = '',
  children,
  onRequestClose,
  onCloseMessage = '',
  downloadMessage = '',
  pdfTitle = '',
  defaultSaveName = '',
  contentToSave = '',
}: HTMLDisplayModalProps) {
  const [saving, setSaving] = useState(false);
  // One save at a time: a second click while the dialog is open is ignored, even before a render.
  const savingRef = useRef(false);

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await saveHtmlAsPdf({ pdfTitle, defaultSaveName, contentToSave });
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <EmptyModal isOpen={isOpen} contentLabel={contentLabel} onRequestClose={onRequestClose} className="html-display-modal">
      <button type="button" className="html-display-modal__close-icon-container" aria-label={onCloseMessage || undefined} onClick={() => onRequestClose?.()}>
        <CloseCircleIcon
          className={cx('html-display-modal__close-icon-container__close-icon', saving && 'html-display-modal__close-icon-container__close-icon--disabled')}
        />
      </button>
      <ScrollArea className="html-display-modal__box" style={{ width: 700, height: 330, color: 'black' }}>
        <div className="html-display-modal__box__content">{children}</div>
      </ScrollArea>
      <div className="html-display-modal__button-container">
        <button
          type="button"
          className={cx('html-display-modal__button-container__download', saving && 'html-display-modal__button-container__download--disabled')}
          onClick={() => void save()}
        >
          <DownloadIcon className="html-display-modal__button-container__download__icon" />
          {downloadMessage}
        </button>
        <Button className="html-display-modal__button-container__button" suggested disabled={saving} onClick={() => onRequestClose?.()}>
          {onCloseMessage}
        </Button>
      </div>
    </EmptyModal>
  );
}
