// The installer's first page: the landing illustration under its loading overlay while the
// start-up road works, the welcome text, and the start-up road's two failure modals.
import { LoadingIcon, Modal, ModalButtons } from '../../../../components/index.js';
import landingImage from '../../static/img/landing.png';
import type { StringTables } from '../../foundation/strings.js';
import { certificateErrorMessage, installerFailedMessage, landingOverlayShown, textOf } from '../shared/installerView.js';
import { useScreenServices, type ViewState, type GetSettings } from '../shared/screenServices.js';

/**
 * Common props of the installer pages, which import this type from here. A page need not use them
 * all: the landing page reads just `allStrings`. `getSettings` is a function, so each page decides
 * when to read the settings.
 */
export interface PageProps {
  allStrings: StringTables;
  getSettings: GetSettings;
  className?: string;
}

/**
 * Shows the start-up state held in the store. Both modals open from store flags; the failure modal
 * can only quit, while the certificate modal can also send an answer back to the code that is
 * waiting for it.
 */
export function LandingPage({ allStrings }: PageProps) {
  const services = useScreenServices();
  const { ThunkActions, Actions } = services;
  const dispatch = services.useAppDispatch();
  const pages = services.useAppSelector((s: ViewState) => s.pages);
  const modals = services.useAppSelector((s: ViewState) => s.modals);
  const menuOpen = services.useAppSelector((s: ViewState) => s.displayFields?.advancedMenuOpen === true);
  const text = textOf(allStrings);
  // Absent slices count as false here, so before `pages` exists the helper is told that nothing
  // has loaded and nothing is being fetched. An open advanced menu is passed as well, since it has
  // a say in whether the overlay is shown.
  const overlay = landingOverlayShown(pages?.initialLoadComplete === true, pages?.fetchingUpdateInfo === true, menuOpen);
  const quit = () => dispatch(ThunkActions.quit());
  // Hands the user's choice to the callback kept in the store: 1 for the retry button, 2 for going
  // on insecurely. The quit button does not come through here, so the callback gets no answer in
  // that case.
  const answerCertificate = (answer: number) => {
    // The modal is closed before the answer is given, so a callback that leads to another
    // certificate error can open it again without this close undoing that. The callback is still
    // at hand afterwards because `modals` is the value captured by this render.
    dispatch(Actions.closeCertificateErrorModal());
    const callback = modals?.certificateErrorModalFunc;
    // With no function in the store, the click just closes the modal.
    if (typeof callback === 'function') callback(answer);
  };

  return (
    <div className="landing-page">
      <Modal
        isOpen={modals?.certificateErrorModal === true}
        contentLabel="Installer Error Modal"
        onCancelMessage={text('modalStrings', 'certificateQuit')}
        onMiddleMessage={text('modalStrings', 'certificateRetry')}
        onOkMessage={text('modalStrings', 'certificateInsecure')}
        onCancel={quit}
        onMiddle={() => answerCertificate(1)}
        onOk={() => answerCertificate(2)}
        leftButton={ModalButtons.cancel}
        suggestedButton={ModalButtons.cancel}
        focusButton={ModalButtons.cancel}
      >
        {certificateErrorMessage(modals?.certificateErrorNum, text)}
      </Modal>
      <Modal
        isOpen={modals?.installerFailed === true}
        contentLabel="Installer Error Modal"
        onCancelMessage={text('runInstallerPageStrings', 'installationFailedOkButton')}
        onCancel={quit}
        suggestedButton={ModalButtons.cancel}
        focusButton={ModalButtons.cancel}
      >
        {installerFailedMessage(modals?.installerFailedError, text)}
      </Modal>
      <img className="landing-page__image" src={landingImage} alt="Landing page illustration" />
      {overlay && (
        <div className="landing-page__loading-overlay">
          <LoadingIcon className="landing-page__loading-overlay__icon" />
        </div>
      )}
      <div className="landing-page__welcome-message">
        <div className="landing-page__welcome-message__text" dangerouslySetInnerHTML={{ __html: text('landingPageStrings', 'welcomeMessage') }} />
      </div>
    </div>
  );
}
