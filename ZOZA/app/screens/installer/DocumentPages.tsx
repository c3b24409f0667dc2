// The EULA and read-me pages: the document in a scrolling box, saving it as a PDF file,
// and on the EULA page the accept check box and the must-accept modal.
import { Checkbox, Modal, ModalButtons, ScrollingTextBox, InputIcons, saveHtmlAsPdf } from '../../../../components/index.js';
import { DownloadIcon } from '../../../../components/icons.js';
import { cx } from '../../../../components/classNames.js';
import { textOf, type Text } from '../shared/installerView.js';
import type { PageProps } from './LandingPage.js';
import { useScreenServices, type ViewState } from '../shared/screenServices.js';

/** The text of a document set under its `toUse` variant. */
export function documentText(set: ViewState['documents']['readMe'] | undefined): string {
  // The optional chaining covers a store that has no document set yet, or a set without its
  // `documents` table: the lookup then gives undefined instead of throwing.
  const value = set?.documents?.[set?.toUse];
  // A missing variant, or one that is not text, becomes the empty string, so callers can pass the
  // result on as markup without checking it. A page opened before its document has arrived
  // therefore shows an empty box.
  return typeof value === 'string' ? value : '';
}

/**
 * `block` is the prefix of the class names built below, so a new document page needs its own value
 * here and matching styles. `html` is finished markup, not plain text.
 */
interface DocumentViewProps {
  block: 'eula-page' | 'readme-page';
  html: string;
  instructions: string;
  defaultSaveName: string;
  text: Text;
}

/**
 * Shared body of both document pages. The one `html` string goes to three places: the markup shown
 * in the box, the box's own `contentToSave`, and the PDF save behind the button. What is read and
 * what is saved thus come from the same value. The markup is inserted without escaping, so a plain
 * text containing `<` would not show as written.
 */
function DocumentView({ block, html, instructions, defaultSaveName, text }: DocumentViewProps) {
  // Read once so that the box and the download button give the saved file the same title.
  const pdfTitle = text('commonStrings', 'pdfName');
  return (
    <>
      <div className={`${block}__instructions instruction-text dark-mode-instruction-text`}>{instructions}</div>
      <ScrollingTextBox
        className={`${block}__text-box`}
        hideViewLarger
        pdfTitle={pdfTitle}
        defaultSaveName={defaultSaveName}
        viewLargerMessage={text('commonStrings', 'viewLarger')}
        onCloseMessage={text('commonStrings', 'closeLarger')}
        downloadMessage={text('commonStrings', 'download')}
        contentToSave={html}
      >
        <div className={`${block}__text-box__contents`} dangerouslySetInnerHTML={{ __html: html }} />
      </ScrollingTextBox>
      <button type="button" className={`${block}__download`} onClick={() => void saveHtmlAsPdf({ pdfTitle, defaultSaveName, contentToSave: html })}>
        <DownloadIcon className={`${block}__download__icon`} />
        {text('commonStrings', 'download')}
      </button>
    </>
  );
}

/**
 * The page keeps no state of its own. The check box shows `accepted` from the store, and a click
 * dispatches accept or decline, which comes back through the selector. The modal is opened by a
 * flag that other code sets; its OK button merely closes it and does not accept the agreement.
 */
export function EulaPage({ allStrings, className }: PageProps) {
  const services = useScreenServices();
  const { Actions } = services;
  const dispatch = services.useAppDispatch();
  const eula = services.useAppSelector((s: ViewState) => s.documents?.eula);
  // Comparing with `true` turns an absent `modals` slice or an unset flag into false, so the modal
  // stays closed until the flag is really set.
  const mustAccept = services.useAppSelector((s: ViewState) => s.modals?.mustAcceptEula === true);
  const text = textOf(allStrings);
  return (
    <div className={cx('eula-page', className)}>
      <DocumentView
        block="eula-page"
        html={documentText(eula)}
        instructions={text('eulaPageStrings', 'instructions')}
        defaultSaveName={text('eulaPageStrings', 'defaultEulaSaveName')}
        text={text}
      />
      <Checkbox
        className="eula-page__checkbox"
        id="accept-eula"
        label={text('eulaPageStrings', 'acceptEulaCheckbox')}
        checked={eula?.accepted === true}
        onChange={(checked) => dispatch(checked ? Actions.acceptEula() : Actions.declineEula())}
      />
      <Modal
        isOpen={mustAccept}
        warning={InputIcons.error}
        onOkMessage={text('eulaPageStrings', 'acceptEulaModalOkButton')}
        onOk={() => dispatch(Actions.closeMustAcceptEulaModal())}
        suggestedButton={ModalButtons.ok}
        focusButton={ModalButtons.ok}
      >
        {text('eulaPageStrings', 'acceptEulaModalMessage')}
      </Modal>
    </div>
  );
}

/**
 * Same body as the agreement page, but with nothing to accept, so this page reads from the store
 * and dispatches nothing.
 */
export function ReadMePage({ allStrings, className }: PageProps) {
  const services = useScreenServices();
  const readMe = services.useAppSelector((s: ViewState) => s.documents?.readMe);
  const text = textOf(allStrings);
  return (
    <div className={cx('readme-page', className)}>
      <DocumentView
        block="readme-page"
        html={documentText(readMe)}
        instructions={text('readMePageStrings', 'instructions')}
        defaultSaveName={text('readMePageStrings', 'defaultReadmeSaveName')}
        text={text}
      />
    </div>
  );
}
