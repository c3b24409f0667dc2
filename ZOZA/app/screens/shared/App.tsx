// The root view: the title bar, one of the four contents, the window-blocking overlay,
// the quit and preparing-to-quit dialogs, and the page's answer to each close request.
import { Component, useEffect, useMemo, type ErrorInfo, type ReactNode } from 'react';
import { Modal, ModalButtons, TitleBar } from '../../../../components/index.js';
import { InitialModes } from '../../../base/enums.js';
import type { StringTables } from '../../foundation/strings.js';
import { useScreenServices, type ViewState, type GetSettings, type LogLevel } from './screenServices.js';
import { InstallDetectedBody, SelfUpdateAvailableBody } from './StartupBodies.js';

export interface AppProps {
  allStrings: StringTables;
  getSettings: GetSettings;
  /** The two main containers; the page entry passes the wizard and the updater window. */
  containers?: {
    installer?: (props: { allStrings: StringTables; getSettings: GetSettings; pageToLoad: number | null }) => ReactNode;
    updater?: (props: { allStrings: StringTables; getSettings: GetSettings }) => ReactNode;
  };
}

export type ContainerKind =
  | 'loadingContainer'
  | 'installerContainer'
  | 'updaterContainer'
  | 'selfUpdateAvailableContainer'
  | 'installDetectedContainer';

/**
 * `pageToLoad` carries a number only together with `installerContainer`; the other choices set it
 * to null, so the wizard is the one container that can be told where to start.
 */
export interface ContainerChoice {
  container: ContainerKind;
  pageToLoad: number | null;
}

/** Which content fills the window, in order of precedence; `contentPaneMode` does not decide. */
export function chooseContainer(pages: ViewState['pages']): ContainerChoice {
  // Tested first and strictly against true, so a pending self-update hides a detected installation
  // and both main containers. With `{ selfUpdate: true, installDetected: '/x', initialMode:
  // InitialModes.installer }` the self-update body is chosen.
  if (pages?.selfUpdate === true) return { container: 'selfUpdateAvailableContainer', pageToLoad: null };
  // An empty path counts as nothing detected. Resetting `installDetected` to '' is therefore
  // enough to let the choice fall through to `initialMode`.
  if (typeof pages?.installDetected === 'string' && pages.installDetected !== '') return { container: 'installDetectedContainer', pageToLoad: null };
  if (pages?.initialMode === InitialModes.installer) {
    // The type test, rather than a truthiness test, keeps page 0 as a real page; a missing
    // `current` becomes null.
    return { container: 'installerContainer', pageToLoad: typeof pages.current === 'number' ? pages.current : null };
  }
  if (pages?.initialMode === InitialModes.updater) return { container: 'updaterContainer', pageToLoad: null };
  // Reached when `pages` is still undefined, thanks to the optional chaining above, and for an
  // `initialMode` that is neither installer nor updater.
  return { container: 'loadingContainer', pageToLoad: null };
}

/** Keeps the title bar when a screen throws: logs the failure and shows an empty content area. */
class ContentBoundary extends Component<{ log: (level: LogLevel, message: string, metadata?: Record<string, unknown>) => void; children?: ReactNode; resetKey: string }, { failed: boolean; key: string }> {
  /**
   * `key` records the `resetKey` to which `failed` belongs, so a later change of container can be
   * told from a plain re-render.
   */
  state = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError() {
    // React merges this into the state, so `key` survives. The next comparison in
    // `getDerivedStateFromProps` then finds the same key and leaves the failure in place.
    return { failed: true };
  }

  static getDerivedStateFromProps(props: { resetKey: string }, state: { failed: boolean; key: string }) {
    // React calls this before each render. A failure is forgotten only when the key changes: if
    // the installer content throws and the store then moves to `updaterContainer`, `failed` goes
    // back to false and the new children are tried. While the container stays the same the area
    // stays empty, which also avoids rendering the failing screen again and again.
    return props.resetKey !== state.key ? { failed: false, key: props.resetKey } : null;
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    // Anything can be thrown in JavaScript, so the value may have no message: `throw 'x'` logs x,
    // and a thrown null logs null instead of failing here.
    this.props.log('error', `App::render() - a screen failed: ${error?.message ?? String(error)}`, { stack: error?.stack, componentStack: info.componentStack });
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}


/**
 * Kept outside the component so that the selector returns the same object on each run while the
 * store has no `canQuit`. A literal inside the selector would be a new reference every time and
 * look like a change.
 */
const DEFAULT_CAN_QUIT = { canQuit: true, modalOpen: false, preparingToQuit: false };

export function App({ allStrings, getSettings, containers = {} }: AppProps) {
  const services = useScreenServices();
  const { ThunkActions, Actions } = services;
  const dispatch = services.useAppDispatch();
  // Recomputed only when the function itself changes, so the parent should pass a stable
  // `getSettings`; new values behind the same function are not picked up here.
  const settings = useMemo(() => getSettings(), [getSettings]);
  const warningModal = services.useAppSelector((state: ViewState) => state.modals?.warningModal);
  const updateCodeModal = services.useAppSelector((state: ViewState) => state.modals?.updateCodeModal === true);
  const pages = services.useAppSelector((state: ViewState) => state.pages);
  const contentPaneMode = services.useAppSelector((state: ViewState) => state.contentPaneMode);
  // A missing value counts as enabled. Only an explicit false puts up the overlay, which stops
  // pointer and click events from bubbling further.
  const appWindowEnabled = services.useAppSelector((state: ViewState) => state.appWindowEnabled !== false);
  // `canQuit.canQuit` picks which quit dialog is rendered: one whose OK starts `prepareToQuit`, or
  // one with no OK handler that can only be cancelled. `modalOpen` opens whichever was picked, and
  // `preparingToQuit` opens the third dialog independently of both.
  const canQuit = services.useAppSelector((state: ViewState) => state.canQuit ?? DEFAULT_CAN_QUIT);
  const menuOpen = services.useAppSelector((state: ViewState) => state.displayFields?.advancedMenuOpen === true);

  useEffect(() => {
    // The listener only dispatches; whether the window may close is left to the thunk.
    // `onCloseRequest` has to return its unsubscribe function, because the effect hands it to
    // React as the cleanup, which prevents two listeners after a dependency changes.
    const stop = services.onCloseRequest(() => dispatch(ThunkActions.close()));
    services.log('info', 'App::componentDidMount() - close request listener set up.');
    return stop;
  }, [services, dispatch, ThunkActions]);

  // Undefined and 'closed' both mean no warning; any other value, such as 'cancelFirst', counts as
  // open. The quit dialogs do not affect this class.
  const modalOpen = (warningModal !== undefined && warningModal !== 'closed') || updateCodeModal;
  const { container, pageToLoad } = chooseContainer(pages);
  services.log('info', `App::render() - containerToLoad is ${container}, pageToLoad is: ${JSON.stringify(pageToLoad)}, contentPaneMode is ${contentPaneMode}.`);

  // Stays null for `loadingContainer`, and also when the page entry passed no matching main
  // container, so the title bar stands over an empty area.
  let content: ReactNode = null;
  if (container === 'selfUpdateAvailableContainer') content = <SelfUpdateAvailableBody allStrings={allStrings} getSettings={getSettings} />;
  else if (container === 'installDetectedContainer') content = <InstallDetectedBody allStrings={allStrings} getSettings={getSettings} />;
  else if (container === 'installerContainer') {
    services.log('info', 'App::render() - including MainContainerInstaller.');
    // Called as a plain function, not mounted as a component, and only in this branch. It must
    // therefore return an element and not use hooks directly, since those would count as hooks of
    // `App` and change its hook order. `ContentBoundary` covers the rendering of the returned
    // element, not the body of this call.
    content = containers.installer?.({ allStrings, getSettings, pageToLoad }) ?? null;
  } else if (container === 'updaterContainer') {
    services.log('info', 'App::render() - including MainContainerUpdater.');
    content = containers.updater?.({ allStrings, getSettings }) ?? null;
  }

  // A missing section or key gives an empty label instead of an exception.
  const s = (section: string, key: string) => allStrings?.[section]?.[key] ?? '';
  const closeQuitModal = () => dispatch(Actions.closeQuitModal());

  return (
    <div className={modalOpen ? 'app app--modal-open' : 'app'}>
      {!appWindowEnabled && (
        <div
          className="app__disable-overlay"
          onPointerDown={(event) => event.stopPropagation()}
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => event.stopPropagation()}
        />
      )}
      <TitleBar
        className="app__title-bar"
        smallHeader={settings.smallHeaderLogo === true}
        isUpdater
        showBurger
        burgerClick={() => dispatch(Actions.toggleAdvancedMenu())}
        burgerLabel={s('accessibilityStrings', 'burgerButton')}
        burgerExpanded={menuOpen}
        specialBuild={settings.specialBuild ?? ''}
      />
      <div className="app__content-area">
        <ContentBoundary log={services.log} resetKey={container}>
          {content}
        </ContentBoundary>
        {canQuit.canQuit ? (
          <Modal
            isOpen={canQuit.modalOpen === true}
            contentLabel="Quit Modal"
            onOkMessage={s('commonStrings', 'quitModalOkButton')}
            onCancelMessage={s('commonStrings', 'quitModalCancelButton')}
            onOk={() => dispatch(ThunkActions.prepareToQuit())}
            onCancel={closeQuitModal}
            leftButton={ModalButtons.ok}
            suggestedButton={ModalButtons.cancel}
            focusButton={ModalButtons.cancel}
          >
            {s('commonStrings', 'quitModalConfirmationMessage')}
          </Modal>
        ) : (
          <Modal
            isOpen={canQuit.modalOpen === true}
            contentLabel="Quit Modal"
            onCancelMessage={s('runInstallerPageStrings', 'quitModalCancelButton')}
            onCancel={closeQuitModal}
            suggestedButton={ModalButtons.cancel}
            focusButton={ModalButtons.cancel}
          >
            {s('runInstallerPageStrings', 'quitModalConfirmationMessage')}
          </Modal>
        )}
        <Modal isOpen={canQuit.preparingToQuit === true} contentLabel="Preparing To Quit Modal" disabledButtons={[ModalButtons.cancel]}>
          {s('runInstallerPageStrings', 'preparingToQuitModalMessage')}
        </Modal>
      </div>
    </div>
  );
}
