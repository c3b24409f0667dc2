// The installing and final pages: the install's (or offline download's) progress, the
// help links, the launch-at-close check box, and the three failure modals.
import { useEffect, useMemo, type KeyboardEvent } from 'react';
import { Checkbox, InputIcons, Modal, ModalButtons, ProgressBar } from '../../../../components/index.js';
import { cx } from '../../../../components/classNames.js';
import forumPicture from '../../static/img/forum.png';
import gettingStartedPicture from '../../static/img/getting-started.png';
import webinarPicture from '../../static/img/webinar.png';
import type { StringTables } from '../../foundation/strings.js';
import { failureView, helpLink, linkDescription, progressView, textOf, type HelpLink } from '../shared/installerView.js';
import type { PageProps } from './LandingPage.js';
import { useScreenServices, type ViewState, type GetSettings } from '../shared/screenServices.js';

/**
 * The keys match the names handed to `helpLink` below, so picture and link text are paired by the
 * same word.
 */
const PICTURES = { forum: forumPicture, gettingStarted: gettingStartedPicture, webinar: webinarPicture } as const;

/**
 * Gathers everything the page shows into one flat object: the three links, the progress, the
 * launch check box and the failure fields. The page itself can then stay free of decisions about
 * status kinds. Progress and failure are both derived from the same `updateStatus`, so they
 * describe the same moment.
 */
export function useInstallerRunningPage(allStrings: StringTables, getSettings: GetSettings) {
  const services = useScreenServices();
  const updateStatus = services.useAppSelector((s: ViewState) => s.updateStatus);
  const downloadMode = services.useAppSelector((s: ViewState) => s.modals?.downloadMode === true);
  const launchApplication = services.useAppSelector((s: ViewState) => s.finalPageItems?.launchApplication === true);
  const settings = useMemo(() => getSettings(), [getSettings]);
  // The links depend on the strings alone, so the frequent status updates during an installation
  // neither rebuild them nor repeat the log line.
  const links = useMemo(() => {
    services.log('info', 'InstallerRunningPage::useInstallerRunningPage() - computing strings.');
    const text = textOf(allStrings);
    return {
      forumURL: helpLink('forum', PICTURES.forum, text),
      gettingStartedURL: helpLink('gettingStarted', PICTURES.gettingStarted, text),
      webinarURL: helpLink('webinar', PICTURES.webinar, text),
    };
  }, [allStrings, services]);
  // Read on each render, but as a dependency below it causes new work only when its value differs
  // from the last one.
  const platform = services.platform();
  // Called for every status, not just failures, because its result also has to say that the
  // failure modals are closed. It supplies the error type, the message and the three open flags
  // that the page reads.
  const failure = useMemo(() => failureView(updateStatus, platform, allStrings), [updateStatus, platform, allStrings]);
  const failed = updateStatus?.kind === 'fail';
  // Logs a failure once instead of on every render. While the status stays failed with the same
  // `errorType` nothing more is written; a retry that leaves the failed state and then fails again
  // is logged anew, because `failed` has gone to false and back.
  useEffect(() => {
    if (failed) services.log('info', `InstallerRunningPage::useInstallerRunningPage() - failure type: ${failure.errorType}`);
  }, [failed, failure.errorType, services]);
  // The launch check box needs both conditions: the settings must ask for it, and the run must not
  // be a download, which installs nothing to launch. `failure` is spread last, so a field added to
  // it under a name already used above would replace that one.
  return {
    ...links,
    progress: progressView(updateStatus, textOf(allStrings)),
    showLaunchButton: settings.showLaunchButton === true && !downloadMode,
    launchApplication,
    ...failure,
  };
}

/**
 * One help link as picture, caption, link text and description. The picture and the text open the
 * same address through `open`. The anchor has no `href`, so the browser neither focuses it nor
 * follows it by itself; the `tabIndex`, the role and the key handler provide that.
 */
function LinkCard({ link, index, open }: { link: HelpLink; index: number; open: (url: string) => void }) {
  // Shared by the picture and the anchor, so that both react to Enter and the space bar as they do
  // to a click. Other keys, Tab included, pass through untouched.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') open(link.Url);
  };
  return (
    <div className={`installer-running-page__links__link installer-running-page__links__link-${index}`}>
      <img className="installer-running-page__links__link__icon" role="link" tabIndex={0} src={link.Icon} alt={link.Caption} onClick={() => open(link.Url)} onKeyDown={onKey} />
      <div className="installer-running-page__links__link__caption">{link.Caption}</div>
      <a className="installer-running-page__links__link__href" role="link" tabIndex={0} onClick={() => open(link.Url)} onKeyDown={onKey}>
        {link.Mask}
      </a>
      <div className="installer-running-page__links__link__text">{linkDescription(link.String)}</div>
    </div>
  );
}

/**
 * Draws what the hook above derives and turns clicks into thunks. The three failure modals offer
 * growing choices: quit alone, quit or retry, and quit, retry or the permission settings. Which
 * one opens is decided by the flags from `failureView`, not here.
 */
export function InstallerRunningPage({ allStrings, getSettings, className }: PageProps) {
  const services = useScreenServices();
  const { ThunkActions, Actions } = services;
  const dispatch = services.useAppDispatch();
  const vm = useInstallerRunningPage(allStrings, getSettings);
  const text = textOf(allStrings);
  const t = (key: string) => text('runInstallerPageStrings', key);
  // The first modal uses this for both OK and Cancel, so however that modal is answered, the
  // installer is asked to quit.
  const quit = () => dispatch(ThunkActions.quit());
  const retry = () => dispatch(ThunkActions.retryInstaller());
  // Bound to the middle button of the three-button modal. It neither retries nor touches the
  // failure status, so after changing a permission the user still has to press retry.
  const openSettings = () => dispatch(ThunkActions.openPermissionsSettings());
  const open = (url: string) => dispatch(ThunkActions.openURL(url));
  // A link without an address is dropped, and the positions are counted after that. If the forum
  // address is empty, getting-started becomes `link-0` and webinar `link-1`, so styles must not
  // tie a number to a particular link. With all three empty, the will-complete-shortly message
  // takes their place. The address also serves as the React key, so the remaining ones have to
  // differ from each other.
  const links = [vm.forumURL, vm.gettingStartedURL, vm.webinarURL].filter((link) => link.Url !== '');

  return (
    <div className={cx('installer-running-page', className)}>
      <Modal
        isOpen={vm.failureModalOpen}
        contentLabel="Installer Error Modal"
        warning={InputIcons.error}
        onOkMessage={t('installationFailedOkButton')}
        onOk={quit}
        onCancel={quit}
        suggestedButton={ModalButtons.ok}
        focusButton={ModalButtons.ok}
      >
        {vm.installerFailureMessage}
      </Modal>
      <Modal
        isOpen={vm.failureWithRetryModalOpen}
        contentLabel="Installer Permission Error"
        warning={InputIcons.error}
        onOkMessage={t('retryButton')}
        onCancelMessage={t('installationFailedOkButton')}
        onOk={retry}
        onCancel={quit}
        leftButton={ModalButtons.ok}
        suggestedButton={ModalButtons.ok}
        focusButton={ModalButtons.ok}
      >
        {vm.installerFailureMessage}
      </Modal>
      <Modal
        isOpen={vm.failureWithThreeButtonsModalOpen}
        contentLabel="Installer Permission Error Mac"
        large
        warning={InputIcons.error}
        onOkMessage={t('retryButton')}
        onMiddleMessage={t('settingsButton')}
        onCancelMessage={t('installationFailedOkButton')}
        onOk={retry}
        onMiddle={openSettings}
        onCancel={quit}
        leftButton={ModalButtons.ok}
        suggestedButton={ModalButtons.ok}
        focusButton={ModalButtons.ok}
      >
        {vm.installerFailureMessage}
      </Modal>
      <ProgressBar
        className="main-container-installer__title-area__content__progress-bar"
        icon={InputIcons.valid}
        progress=""
        percentage={vm.progress.percentage}
        decimalPercentage={vm.progress.decimalPercentage}
        fileString={vm.progress.fileLine}
        completed={vm.progress.completed}
        completedString={vm.progress.completedString}
        label={text('accessibilityStrings', 'progress')}
      />
      {links.length > 0 ? (
        <div className="installer-running-page__links">
          {links.map((link, index) => (
            <LinkCard key={link.Url} link={link} index={index} open={open} />
          ))}
        </div>
      ) : (
        <div className="installer-running-page__message instruction-text dark-mode-instruction-text">{t('willCompleteShortly')}</div>
      )}
      <div className="installer-running-page__spacer" />
      <div className="installer-running-page__checkboxes">
        {vm.showLaunchButton && (
          <Checkbox
            className="installer-running-page__checkboxes__checkbox"
            id="launch-application"
            label={t('launchAppOnClose')}
            checked={vm.launchApplication}
            onChange={(checked) => dispatch(checked ? Actions.doLaunchApplication() : Actions.doNotLaunchApplication())}
          />
        )}
      </div>
    </div>
  );
}
