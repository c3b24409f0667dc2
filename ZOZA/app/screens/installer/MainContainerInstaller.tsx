// The installer wizard: the step list with its quit item, the page title, the current
// page, the continue buttons, the advanced menu and the frame's own modals. Everything it
// shows comes from `useMainContainerInstaller`; every control dispatches a flow or action.
import { useEffect, useId, useMemo, useRef, type ReactNode } from 'react';
import { Button, Dropdown, Modal, ModalButtons, ProgressPane, Radio, TextInput, type DropdownItem } from '../../../../components/index.js';
import { ScrollArea } from '../../../../components/ScrollArea.js';
import type { StringTables } from '../../foundation/strings.js';
import {
  advancedMenuItems,
  allUpdateNames,
  appVersion,
  catalogueOf,
  frameControls,
  identifierForName,
  installingTitle,
  stepList,
  textOf,
  updateCodeView,
} from '../shared/installerView.js';
import { EulaPage, ReadMePage } from './DocumentPages.js';
import { InstallDirPage } from './InstallDirPage.js';
import { InstallerRunningPage } from './InstallerRunningPage.js';
import { LandingPage } from './LandingPage.js';
import { useScreenServices, type ViewState, type GetSettings } from '../shared/screenServices.js';
import { DownloadModal } from '../shared/DownloadModal.js';
import { SelectSourceModal } from '../shared/SelectSourceModal.js';
import { operationCanCancel, warningModalView } from '../shared/warningModal.js';

/**
 * `getSettings` should keep its identity between renders. The wizard reads the settings once for
 * each function it's given, so a new inline function causes a new read on every render, while a
 * change behind the same function isn't noticed.
 */
export interface MainContainerInstallerProps {
  allStrings: StringTables;
  getSettings: GetSettings;
}

/**
 * Handed to whichever page is current, so all pages fill the same area of the frame.
 */
const CONTENT_CLASS = 'main-container-installer__content-area';

/** The wizard's view model: what the frame shows and what its controls do. */
export function useMainContainerInstaller({ allStrings, getSettings }: MainContainerInstallerProps) {
  const services = useScreenServices();
  const { ThunkActions, Actions } = services;
  const dispatch = services.useAppDispatch();
  const pages = services.useAppSelector((s: ViewState) => s.pages);
  const updateInfoState = services.useAppSelector((s: ViewState) => s.updateInfo);
  const displayFields = services.useAppSelector((s: ViewState) => s.displayFields);
  const modals = services.useAppSelector((s: ViewState) => s.modals);
  const documents = services.useAppSelector((s: ViewState) => s.documents);
  // An absent value becomes `null`, so that `frameControls` has one form of "not set" to deal with
  // and not two.
  const errorReporting = services.useAppSelector((s: ViewState) => s.errorReporting ?? null);
  const versionInfo = services.useAppSelector((s: ViewState) => s.versionInfo);
  const selectedTarget = services.useAppSelector((s: ViewState) => s.selectedTargetIdentifier);
  const downloadMenu = services.useAppSelector((s: ViewState) => s.downloadMenu);
  const selectSourceModal = services.useAppSelector((s: ViewState) => s.selectSourceModal);
  const updateCode = services.useAppSelector((s: ViewState) => s.updateCode);
  const updateStatus = services.useAppSelector((s: ViewState) => s.updateStatus);
  const updateFile = services.useAppSelector((s: ViewState) => s.updateFile);
  // Read once and kept until `getSettings` itself changes, so everything below works from one
  // consistent set of settings.
  const settings = useMemo(() => getSettings(), [getSettings]);
  const text = useMemo(() => textOf(allStrings), [allStrings]);

  // If the pages aren't in the state yet, the route is empty, the index is 0 and `currentPage`
  // becomes an empty string. The same happens for an index outside the route. `pageContent` then
  // draws nothing, while the frame around it still renders.
  const route: string[] = pages?.pages ?? [];
  const current: number = pages?.current ?? 0;
  const currentPage = route[current] ?? '';
  // Memoised so that the catalogue keeps its identity while the state slice does; the list of
  // names below depends on it.
  const updateInfo = useMemo(() => catalogueOf(updateInfoState), [updateInfoState]);
  const savedSourcePath: string = selectSourceModal?.savedSourcePath ?? '';
  const channel: string = versionInfo?.channel ?? 'main';
  // The callback logs while the names are gathered, so without the memo each render of the wizard
  // could write the same lines again. A new channel, source path or catalogue rebuilds the list.
  const names = useMemo(
    () => allUpdateNames(updateInfo, channel, savedSourcePath, (line) => services.log('info', line)),
    [updateInfo, channel, savedSourcePath, services],
  );
  // Shared by the step list and the controls, so both show the failure in the same render.
  const operationFailed = updateStatus?.kind === 'fail';
  // Worked out anew on every render from plain values. The `=== true` comparisons turn missing
  // fields into false: without a `documents` slice, for instance, the EULA counts as not accepted.
  // The installing title is computed here as well, whatever page is current, and passed in as
  // finished text.
  const controls = frameControls(
    {
      page: currentPage,
      operationFailed,
      downloadMode: modals?.downloadMode === true,
      eulaAccepted: documents?.eula?.accepted === true,
      showErrorReporting: settings.showErrorReporting === true,
      errorReporting,
      initialLoadComplete: pages?.initialLoadComplete === true,
      fetchingUpdateInfo: pages?.fetchingUpdateInfo === true,
      installingTitle: installingTitle(
        {
          downloadMode: modals?.downloadMode === true,
          viewerMode: modals?.viewerMode === true,
          selectedTarget,
          versionInfo,
          initialReleaseIdentifiers: settings.initialReleaseIdentifiers as string[] | undefined,
        },
        text,
      ),
    },
    text,
  );

  // The handlers are rebuilt on each render, because some of them close over `currentPage`,
  // `controls` and `updateInfo`; caching them without those as dependencies would make them act on
  // an earlier page.
  const actions = {
    back: () => dispatch(Actions.previousPage()),
    // The same button serves as Next and as Finish. On `final` there is no further page to try, so
    // it ends the installer.
    next: () => dispatch(currentPage === 'final' ? ThunkActions.finalizeInstaller() : ThunkActions.tryNextPage()),
    // Runs in place of `next` when the disabled button is clicked. Only the EULA page has
    // something to explain; elsewhere, such as on `installing`, the click is deliberately without
    // effect.
    nextWhileDisabled: () => {
      if (currentPage === 'eula') dispatch(Actions.openMustAcceptEulaModal());
    },
    getStarted: () => dispatch(ThunkActions.tryNextPage()),
    // `frameControls` decides whether quitting needs a question. If `quitFinalizes` is set, the
    // item ends the installer as Finish does; otherwise it only opens the modal that asks.
    quit: () => dispatch(controls.quitFinalizes ? ThunkActions.finalizeInstaller() : Actions.openQuitModal()),
    toggleAdvancedMenu: () => dispatch(Actions.toggleAdvancedMenu()),
    menu: {
      // The keys must match those of the items from `advancedMenuItems`, since the component calls
      // `actions.menu[item.key]`. `cancel` is the exception: it has no entry here and is handled
      // before the lookup.
      installTargetVersion: () => dispatch(Actions.openChooseTargetModal()),
      downloadOfflineUpdate: () => dispatch(ThunkActions.launchDownloadMenu()),
      setChannel: () => dispatch(Actions.openUpdateCodeModal()),
      selectSource: () => dispatch(Actions.openSelectSourceModal()),
      // Without the fallback `String` would turn a missing setting into the word "undefined" and
      // pass that on as the address.
      advanced: () => dispatch(ThunkActions.openURL(String(settings.advancedUrl ?? ''))),
    },
    // The radio works with visible names, whereas OK is enabled by the identifier. Both are stored
    // together: choosing `32.2` in a catalogue where `b2` carries that name sends `b2` with
    // `32.2`.
    chooseTarget: (name: string) => dispatch(Actions.setSelectedTarget({ identifier: identifierForName(updateInfo, name), name })),
    closeChooseTarget: () => dispatch(Actions.closeChooseTargetModal()),
    // Takes no argument, because `chooseTarget` has already put the selection into the state. The
    // modal keeps OK disabled until an identifier is there.
    chooseTargetOk: () => dispatch(ThunkActions.tryNextPage()),
    typeUpdateCode: (code: string) => dispatch(ThunkActions.updateUpdateCode(code)),
    // The flag tells the flow whether to keep the typed code. Closing passes `false`, and the OK
    // button, enabled only for a valid code, passes `true`.
    cancelUpdateCode: () => dispatch(ThunkActions.exitUpdateCodeModal(false)),
    keepUpdateCode: () => dispatch(ThunkActions.exitUpdateCodeModal(true)),
    closeDownloadMenu: () => dispatch(Actions.closeDownloadMenu()),
    // The order counts: the wizard is moved to the installing page and switched to download mode
    // first, so the download starts when both have already been dispatched.
    startDownload: () => {
      dispatch(Actions.setPage({ pageName: 'installing' }));
      dispatch(Actions.setInstallerMode('download'));
      dispatch(ThunkActions.downloadUpdateAction());
    },
    cancelSelectSource: () => dispatch(Actions.cancelSelectSourceModal()),
    closeWarning: () => dispatch(Actions.closeWarningModal()),
  };
  // Passed twice below, once to find out whether the operation can be cancelled and once for the
  // modal itself, so both judge the same snapshot.
  const warningState = { modals, updateStatus, updateFile };

  // Several fields the component reads, such as `title`, `nextButtonText` and `displayBackButton`,
  // arrive through the spread of `controls`, and `validUpdateCode` with its icon and message
  // through that of `updateCodeView`. A key written after a spread wins over one of the same name
  // inside it, so check both helpers before adding a field.
  return {
    initialLoadComplete: pages?.initialLoadComplete === true,
    fetchingUpdateInfoState: pages?.fetchingUpdateInfo === true,
    updateInfo,
    steps: stepList(route, current, text, operationFailed),
    currentPage,
    ...controls,
    burgerMenuOpen: displayFields?.advancedMenuOpen === true,
    backButtonText: text('commonStrings', 'backButton'),
    getStartedButtonText: text('commonStrings', 'getStartedButton'),
    getStartedButtonTextLoading: text('commonStrings', 'getStartedButtonLoading'),
    quitText: text('commonStrings', 'quitButton'),
    appVersion: appVersion(services.managerVersion(), settings),
    chooseTargetModalOpen: modals?.chooseTargetModal === true,
    targetIdentifier: String(selectedTarget?.identifier ?? ''),
    targetName: String(selectedTarget?.name ?? ''),
    allUpdateNames: names,
    downloadModalOpen: downloadMenu?.menuOpen === true,
    selectSourceModalOpen: selectSourceModal?.modalOpen === true,
    savedSourcePath,
    largeAdvancedOptions: settings.largeAdvancedOptions === true,
    menuItems: advancedMenuItems(currentPage, settings.advancedUrl as string | undefined, text),
    updateCodeModalOpen: modals?.updateCodeModal === true,
    updateCode: String(updateCode?.updateCode ?? ''),
    ...updateCodeView(updateCode?.valid, text),
    // Such as the refusal of a close while the install runs.
    warningModal: warningModalView(warningState, operationCanCancel(warningState), allStrings),
    text,
    allStrings,
    settings,
    actions,
  };
}

/**
 * Maps the page name from the route to its component. An unknown or empty name yields `null`, so
 * the title, steps and modals still appear around an empty area.
 */
function pageContent(page: string, props: { allStrings: StringTables; getSettings: GetSettings; className: string }): ReactNode {
  switch (page) {
    case 'landing':
      return <LandingPage {...props} />;
    case 'eula':
      return <EulaPage {...props} />;
    case 'readme':
      return <ReadMePage {...props} />;
    case 'installDir':
      return <InstallDirPage {...props} />;
    // Both names lead to the same component in the same place, so React keeps the mounted
    // instance, with any local state, when the wizard goes from `installing` to `final`. Splitting
    // the cases into two components would remount the page at that moment.
    case 'installing':
    case 'final':
      return <InstallerRunningPage {...props} />;
    default:
      return null;
  }
}

/** On a page change (not when the wizard first shows) the focus goes to the new page's heading. */
function useHeadingFocusOnPageChange(page: string) {
  const heading = useRef<HTMLHeadingElement>(null);
  // Remembers the page last handled. It's a ref and not state because changing it must not cause
  // another render.
  const shown = useRef(page);
  // An effect runs after the new page has been committed, so the heading already holds the new
  // title when it takes the focus. The heading has `tabIndex={-1}`, without which `focus()` would
  // do nothing on an `h1`.
  useEffect(() => {
    // On the first run both values are equal and the focus stays where it is, which also leaves
    // the opening page's own focus alone.
    if (shown.current === page) return;
    // Stored before focusing so that the next change is measured against this page: going from
    // `eula` to `readme` and back moves the focus twice.
    shown.current = page;
    heading.current?.focus();
  }, [page]);
  return heading;
}

/**
 * Draws the frame from the view model and holds no state of its own beyond the heading ref and the
 * two ids. Whether a modal is open, what was typed and which build is chosen are all read from the
 * store, so a control changes on screen only after its dispatch has altered the state.
 */
export function MainContainerInstaller(props: MainContainerInstallerProps) {
  const vm = useMainContainerInstaller(props);
  const { text, actions } = vm;
  const heading = useHeadingFocusOnPageChange(vm.currentPage);
  // Generated ids tie each modal's instruction text to its control through `labelledBy`, and stay
  // unique even if the wizard is rendered more than once in a document.
  const chooseTargetText = useId();
  const updateCodeText = useId();
  const menuButtons: DropdownItem[] = vm.menuItems.map((item) => ({
    title: item.title,
    onClick: () => {
      // Has to come before the lookup, as `actions.menu` has no `cancel` entry to call.
      if (item.key === 'cancel') {
        actions.toggleAdvancedMenu();
        return;
      }
      // The menu is closed before the action, so it's no longer requested when a modal such as the
      // choose-version one opens.
      actions.toggleAdvancedMenu();
      actions.menu[item.key]();
    },
  }));

  // The modals are siblings of the page and depend only on their own flags, so any of them can
  // appear whichever page is current. The page and its continue buttons are siblings too, which is
  // why a page can't alter the buttons directly and has to go through the state. The row of
  // buttons is drawn even when all three are hidden, whereas the source line at the end appears
  // only once a source path has been saved.
  return (
    <div className="main-container-installer fill no-select">
      <div className="main-container-installer__progress-area">
        <ProgressPane
          className="main-container-installer__progress-area__progress-pane"
          steps={vm.steps}
          quitItems={{ onClickAction: actions.quit, quitText: vm.quitText, isDisabled: false }}
        />
        <div className="main-container-installer__progress-area__revision revision-label">{`Rev: ${vm.appVersion}`}</div>
      </div>
      <h1 className="main-container-installer__title" ref={heading} tabIndex={-1}>
        {vm.title}
      </h1>
      {pageContent(vm.currentPage, { allStrings: props.allStrings, getSettings: props.getSettings, className: CONTENT_CLASS })}
      {vm.burgerMenuOpen && (
        <Dropdown
          className="main-container-installer__content-area__advanced-dropdown-row__dropdown"
          openTitle=""
          closeTitle=""
          initialOpen
          large={vm.largeAdvancedOptions}
          buttons={menuButtons}
          onRequestClose={actions.toggleAdvancedMenu}
        />
      )}
      <Modal
        isOpen={vm.chooseTargetModalOpen}
        contentLabel="Install Version Modal"
        className="loaded-body__choose-target-modal"
        large
        onCancelMessage={text('installerMainContainerStrings', 'cancelButton')}
        onOkMessage={text('installerMainContainerStrings', 'chooseTargetOkButton')}
        onCancel={actions.closeChooseTarget}
        onOk={actions.chooseTargetOk}
        leftButton={ModalButtons.cancel}
        suggestedButton={ModalButtons.ok}
        disabledButtons={vm.targetIdentifier === '' ? [ModalButtons.ok] : []}
      >
        <div className="loaded-body__choose-target-modal__instructions" id={chooseTargetText}>
          {text('installerMainContainerStrings', 'installTargetVersion')}
        </div>
        <ScrollArea className="loaded-body__choose-target-modal__scrollbar" style={{ width: 300, height: 126 }}>
          <Radio
            className="loaded-body__choose-target-modal__selector"
            options={vm.allUpdateNames}
            selectedOption={vm.targetName}
            onChange={actions.chooseTarget}
            labelledBy={chooseTargetText}
          />
        </ScrollArea>
      </Modal>
      <Modal
        isOpen={vm.updateCodeModalOpen}
        contentLabel="Update Code Pane"
        onCancelMessage={text('updaterMain', 'cancelButton')}
        onOkMessage={text('updaterMain', 'updateCodeOkButton')}
        onCancel={actions.cancelUpdateCode}
        onOk={actions.keepUpdateCode}
        leftButton={ModalButtons.cancel}
        // The code field takes the focus: no button of the modal asks for it.
        focusButton={ModalButtons.middle}
        suggestedButton={ModalButtons.ok}
        disabledButtons={vm.validUpdateCode ? [] : [ModalButtons.ok]}
      >
        <div id={updateCodeText}>{text('updaterMain', 'enterUpdateCode')}</div>
        <TextInput
          className="loaded-body__update-code-input"
          textBoxClasses="loaded-body__update-code-input__text-box"
          errorMessageClasses="loaded-body__update-code-input__text-box--error"
          size="normal"
          autoFocus
          labelledBy={updateCodeText}
          placeholder={text('updaterMain', 'updateCodePlaceholder')}
          value={vm.updateCode}
          icon={vm.validUpdateCodeIcon}
          errorMessage={vm.updateCodeErrorMessage}
          onChange={actions.typeUpdateCode}
          storedForm={updateCodeForm}
        />
      </Modal>
      <Modal
        isOpen={vm.warningModal.open}
        contentLabel="Warning Modal"
        onOkMessage={text('updaterMain', 'closeWarningModalButton')}
        onOk={actions.closeWarning}
        onCancel={actions.closeWarning}
        warning={vm.warningModal.icon}
        focusButton={ModalButtons.ok}
        suggestedButton={ModalButtons.ok}
      >
        {vm.warningModal.message}
      </Modal>
      <DownloadModal
        isOpen={vm.downloadModalOpen}
        contentLabel="Download Menu"
        className="loaded-body__download-menu"
        allStrings={props.allStrings}
        getSettings={props.getSettings}
        onRequestClose={actions.closeDownloadMenu}
        onRequestDownload={actions.startDownload}
      />
      <SelectSourceModal
        isOpen={vm.selectSourceModalOpen}
        contentLabel="Select Source"
        className="loaded-body__download-menu"
        allStrings={props.allStrings}
        getSettings={props.getSettings}
        onRequestClose={actions.cancelSelectSource}
      />
      <div className="main-container-installer__continue-buttons">
        {vm.displayBackButton && (
          <Button className="main-container-installer__continue-buttons__button" onClick={actions.back}>
            {vm.backButtonText}
          </Button>
        )}
        {vm.displayNextButton && (
          <Button
            className="main-container-installer__continue-buttons__button main-container-installer__continue-buttons__button--last"
            suggested
            disabled={vm.nextButtonDisabled}
            onClick={actions.next}
            onDisabledClick={actions.nextWhileDisabled}
          >
            {vm.nextButtonText}
          </Button>
        )}
        {vm.displayGetStartedButton && (
          <Button
            className="main-container-installer__continue-buttons__button main-container-installer__continue-buttons__button--last"
            suggested
            wide
            disabled={vm.getStartedDisabled}
            onClick={actions.getStarted}
          >
            {vm.getStartedText}
          </Button>
        )}
      </div>
      {vm.savedSourcePath !== '' && <div className="main-container-installer__info-line">{text('installerMainContainerStrings', 'usingSource')}</div>}
    </div>
  );
}

/** The update code as the page host keeps it. */
const updateCodeForm = (code: string) => code.toLowerCase();
