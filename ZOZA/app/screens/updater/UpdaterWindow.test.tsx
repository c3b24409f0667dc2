// @vitest-environment jsdom
// The updater window's behaviour: what its buttons, menu items and dialogs dispatch, and the
// classes that follow the state. What it shows is tested as tables in updaterModel.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { MainContainerUpdater } from './MainContainerUpdater.js';
import { makeScreenServices } from '../shared/screenServices.testkit.js';
import { DownloadModal } from '../shared/DownloadModal.js';
import { InstallLocationModal } from '../shared/InstallLocationModal.js';
import { SelectSourceModal } from '../shared/SelectSourceModal.js';
import { UninstallModal } from '../shared/UninstallModal.js';

// Unmounts what the test rendered. Without it the next test would find the buttons of two windows,
// and the lookups by role fail on more than one match.
afterEach(cleanup);

// jsdom has no ResizeObserver; the scroll area only needs it to exist.
globalThis.ResizeObserver ??= class {
  /**
   * Empty methods are enough: no test here depends on a size being reported.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/** Library buttons and check boxes stay clickable when disabled and say so by aria-disabled. */
const off = (element: Element) => element.getAttribute('aria-disabled') === 'true';

/**
 * Answers any section and key with their own path, so strings.updaterMain.updateButton reads
 * 'updaterMain.updateButton'. The tests can then look for a key and not for a wording, and a text
 * taken from the wrong section shows up as a failed lookup.
 */
const strings = new Proxy({} as Record<string, Record<string, string>>, {
  get: (_t, section: string) => new Proxy({}, { get: (_s, key: string) => `${section}.${key}` }),
});
/**
 * Some of these values come back in expectations: the distributor and language in the revision
 * line, and the log path in the call that shows the log.
 */
const settings = () => ({ product: 'quillomet', distributor: 'ZV', language: 'fra', mainChannels: ['main'], logFilePath: '/logs/current.log' });
/**
 * The identifier matches u2 among the updates below. The tests of the change-version dialog rely
 * on this: it is the build that must be missing from the list and must not enable OK.
 */
const installed = { valid: true, major: 32, minor: 0, patch: 1, name: 'Update 2', identifier: 'u2', channel: 'main', platform: 'darwin', macExecutableName: 'Q.app' };
const locationInfo = {
  isSet: true,
  locationInfo: {
    mainDir: { locationPath: '/Apps/Q', valid: true, shouldUninstall: true },
    userFolder: { locationPath: '/home/u/Q', valid: true, shouldUninstall: true },
    commonDir: { locationPath: '/Shared/Q', valid: true, shouldUninstall: true },
  },
};
/**
 * Tests that open a dialog spread this and set one flag more, so the other dialogs stay closed and
 * their buttons cannot be mistaken for the one looked for.
 */
const closedModals = { warningModal: 'closed', processDetection: { open: 'closed' }, certificateErrorNum: 60 };
/**
 * An idle window with an update waiting: u2 is installed, the path leads on to u3 and no operation
 * runs, so Update is the button on offer.
 */
const baseState = {
  pages: { pages: ['updaterMain'], current: 0 },
  versionInfo: installed,
  updateInfo: { kind: 'positive', channels: {}, updates: { u1: { 'update-name': 'Update 1' }, u2: { 'update-name': 'Update 2' }, u3: { 'update-name': 'Update 3' } } },
  updatePath: ['u2', 'u3'],
  updateStatus: { kind: 'none' },
  updateCode: { updateCode: '', valid: 'invalid' },
  modals: closedModals,
  downloadMenu: { menuOpen: false, successModalOpen: false, options: { target: '', saveLocation: '', validSaveLocation: false, currentFile: null, split: false } },
  selectSourceModal: { modalOpen: false, onlineOrLocal: true, liveSourcePath: '', savedSourcePath: '' },
  uninstallModal: { modalOpen: false, successModalOpen: false },
  selectedTargetIdentifier: { identifier: '', name: '' },
  updateFile: '',
  displayFields: { installDir: '/Apps/Q', advancedMenuOpen: false },
  locationInfo,
};

/**
 * The given state replaces whole slices, as the merge goes one level deep. A test that passes
 * modals must therefore bring the closed ones along, or they are gone.
 */
function showWindow(state: object = {}) {
  const page = makeScreenServices({ ...baseState, ...state });
  const showInFolder = vi.fn();
  // Replaced by a spy so that the click on the log button can be checked without a file manager.
  page.services.showInFolder = showInFolder;
  const view = render(page.wrap(<MainContainerUpdater allStrings={strings} getSettings={settings} />));
  // Looks the button up afresh at each call, because a state change may swap it. getByRole throws
  // when no button or more than one has the name, so the lookup is a check in itself.
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  return { page, view, button, showInFolder };
}

describe('the updater page', () => {
  it('dispatches its buttons and logs the exit', async () => {
    const { page, button } = showWindow();
    await userEvent.click(button('updaterMain.updateButton'));
    await userEvent.click(button('updaterMain.exitButton'));
    // The exact list shows that nothing else was dispatched on the way, neither at the first
    // render nor by the clicks.
    expect(page.names()).toEqual(['updateAction', 'close']);
    expect(page.logs.map((l) => l.message)).toContain('quit Button was pushed! loadingMode=false, operationInProgress=false');
    // Nothing is running, so there is nothing to cancel.
    expect(off(button('updaterMain.cancelButton'))).toBe(true);
  });

  it('covers the window with its busy overlay while the pre-update checks run, and the bar keeps its room when idle', () => {
    const { page, view, button } = showWindow();
    // A function, since the bar's element may be replaced or removed between the states set below.
    const bar = () => view.container.querySelector('.progress-bar')!;
    expect(bar().classList.contains('loaded-body__progress-bar-area__title-area__progress-bar--invisible')).toBe(true);
    expect(view.container.querySelector('.loaded-body__loading-overlay')).toBeNull();
    // act lets React finish rendering the new state before the next line looks at the page.
    act(() => page.setState({ ...baseState, updateStatus: { kind: 'preupdate-checks' } }));
    expect(view.container.querySelector('.loaded-body__loading-overlay .loaded-body__loading-overlay__icon')).not.toBeNull();
    expect(off(button('updaterMain.updateButton'))).toBe(true);
    // Passes from the checks to a running operation that can be cancelled: the overlay goes, the
    // bar appears, Launch is shown disabled in place of Update, and the folder field is locked.
    act(() => page.setState({ ...baseState, updateStatus: { kind: 'in-progress', canCancel: true, operation: 'update', step: 'downloadingFiles', progressPercentage: 12.5, progressText: 'file' } }));
    expect(view.container.querySelector('.loaded-body__loading-overlay')).toBeNull();
    expect(bar().classList.contains('loaded-body__progress-bar-area__title-area__progress-bar--invisible')).toBe(false);
    expect(bar().textContent).toContain('12.5');
    expect(off(button('updaterMain.launchButton'))).toBe(true);
    expect(off(button('updaterMain.cancelButton'))).toBe(false);
    expect((view.container.querySelector('.loaded-body__main-area__install-info-pane input') as HTMLInputElement).disabled).toBe(true);
    act(() => page.setState({ ...baseState, updatePath: ['u3'], updateStatus: { kind: 'positive', updatedFileCount: 0, operation: 'update' } }));
    // On success the check mark replaces the bar, which now leaves the tree and is not merely
    // hidden as in the idle state.
    expect(view.container.querySelector('.progress-bar')).toBeNull();
  });

  it('edits the install folder, and its icon opens the install-locations dialog', () => {
    const { page, view } = showWindow();
    // One change event carries the whole path. The field is controlled by a store that does not
    // act on the dispatch, so typing key by key would send one partial path after another.
    fireEvent.change(view.container.querySelector('.loaded-body__main-area__install-info-pane input')!, { target: { value: '/Apps/Other' } });
    // Either class may mark the icon, so the selector accepts both.
    fireEvent.click(view.container.querySelector('.loaded-body__main-area__install-info-pane .valid-input-icon, .loaded-body__main-area__install-info-pane .text-input__valid-input-icon')!);
    expect(page.names()).toEqual(['editInstallDir ["/Apps/Other"]', 'openInstallLocationModal']);
  });

  it('answers the certificate error: retry closes and calls back with 1, Escape quits and never goes on unchecked', async () => {
    const callback = vi.fn();
    const { page, button } = showWindow({ modals: { ...closedModals, certificateErrorModal: true, certificateErrorModalFunc: callback } });
    expect(screen.getByText('modalStrings.certificateErrorModalMessage')).toBeTruthy();
    await userEvent.click(button('modalStrings.certificateRetry'));
    // The exact list shows that retry neither quits nor dispatches anything besides the close.
    expect(page.names()).toEqual(['closeCertificateErrorModal']);
    expect(callback).toHaveBeenCalledWith(1);
    // The dialog is still open after the retry, because the store of these tests records
    // dispatches without applying them. That lets the same window be used for the Escape key.
    await userEvent.keyboard('{Escape}');
    expect(page.names()).toEqual(['closeCertificateErrorModal', 'quit']);
    // Still the one call from the retry: Escape gave no answer, so the check cannot be passed by
    // dismissing the dialog.
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('chooses another build by its name and starts the change of version; OK waits for a build', async () => {
    const state = { ...baseState, modals: { ...closedModals, changeVersionModalOpen: true } };
    const { page, button } = showWindow(state);
    // The installed build is not offered in the list.
    expect(screen.queryByRole('button', { name: 'Update 2' })).toBeNull();
    // Nothing chosen (or the installed build): OK does nothing, for it would repair instead.
    expect(off(button('updaterMain.changeVersionOkButton'))).toBe(true);
    // The button accepts the click although it is disabled; the list of dispatches at the end
    // shows that it had no effect.
    await userEvent.click(button('updaterMain.changeVersionOkButton'));
    // Selecting the installed build by hand covers the case the list itself does not offer: a
    // selection left in the state that equals the version in place.
    act(() => page.setState({ ...state, selectedTargetIdentifier: { identifier: 'u2', name: 'Update 2' } }));
    expect(off(button('updaterMain.changeVersionOkButton'))).toBe(true);
    await userEvent.click(screen.getByRole('radio', { name: 'Update 3' }));
    // The click on the radio button was only recorded, so the selection it asks for has to be set
    // here before OK can become enabled.
    act(() => page.setState({ ...state, selectedTargetIdentifier: { identifier: 'u3', name: 'Update 3' } }));
    expect(off(button('updaterMain.changeVersionOkButton'))).toBe(false);
    await userEvent.click(button('updaterMain.changeVersionOkButton'));
    // The name 'Update 3' was turned back into its identifier u3, and runChangeVersion appears
    // once, from the last click alone.
    expect(page.names()).toEqual(['setSelectedTarget [{"identifier":"u3","name":"Update 3"}]', 'runChangeVersion']);
  });

  it('puts the focus in the update code field and keeps OK disabled until the code is rated valid', () => {
    const { page, button } = showWindow({ modals: { ...closedModals, updateCodeModal: true } });
    expect(off(button('updaterMain.updateCodeOkButton'))).toBe(true);
    // The focus belongs in the field and not on a button, so the user can type the code at once.
    expect(document.activeElement).toBe(screen.getByPlaceholderText('updaterMain.updateCodePlaceholder'));
    fireEvent.change(screen.getByPlaceholderText('updaterMain.updateCodePlaceholder'), { target: { value: 'beta' } });
    expect(page.names()).toEqual(['updateUpdateCode ["beta"]']);
    // Rating the code is not the page's work. The test plays that part by setting 'valid', and
    // only this enables OK, not the text in the field.
    act(() => page.setState({ ...baseState, modals: { ...closedModals, updateCodeModal: true }, updateCode: { updateCode: 'beta', valid: 'valid' } }));
    expect(off(button('updaterMain.updateCodeOkButton'))).toBe(false);
  });

  it('shows the failure in the side bar with the open-log button, which shows the log file', async () => {
    const { button, showInFolder } = showWindow({ updateStatus: { kind: 'fail', error: { type: 'noDiskSpace' } } });
    await userEvent.click(button('updaterMain.showLog'));
    expect(showInFolder).toHaveBeenCalledWith('/logs/current.log');
    // The last part, ZV/fra, is built from the distributor and language in the settings above.
    expect(screen.getByText('Rev: 3.2.1 ZV/fra')).toBeTruthy();
  });
});

describe('the advanced menu', () => {
  // Each row gives a menu item and the full list of dispatches in order. The close item has the
  // toggle alone, which shows that its action adds nothing.
  it.each([
    ['updaterMain.burgerMenuRepair', ['toggleAdvancedMenu', 'repair']],
    ['updaterMain.burgerMenuDownload', ['toggleAdvancedMenu', 'launchDownloadMenu']],
    ['updaterMain.burgerMenuUninstall', ['toggleAdvancedMenu', 'openUninstallModal']],
    ['updaterMain.burgerMenuClose', ['toggleAdvancedMenu']],
  ])('%s closes the menu first, then acts', async (item, names) => {
    // The menu has to be open from the start, as its items are not rendered otherwise.
    const { page, button } = showWindow({ displayFields: { installDir: '', advancedMenuOpen: true } });
    await userEvent.click(screen.getByRole('menuitem', { name: item }));
    expect(page.names()).toEqual(names);
  });

  it('is not there while closed, and the frame shows no continue buttons', () => {
    const { view } = showWindow();
    expect(view.container.querySelector('.dropdown')).toBeNull();
    // The row itself is kept in the frame, but it must hold no button in updater mode.
    expect(view.container.querySelector('.main-container-updater__continue-buttons')!.childElementCount).toBe(0);
  });
});

describe('the dialogs', () => {
  // Renders one dialog without the window around it. Its isOpen is fixed by the test, so it stays
  // open after asking to be closed, and further clicks can follow in the same test.
  function host(ui: React.ReactElement, state: object = {}) {
    const page = makeScreenServices({ ...baseState, ...state });
    const view = render(page.wrap(ui));
    return { page, view, button: (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement };
  }

  it('download: picks a build, a folder and the split, and asks the host to download or close', async () => {
    const onDownload = vi.fn();
    const onClose = vi.fn();
    const { page, button } = host(
      <DownloadModal isOpen onRequestClose={onClose} onRequestDownload={onDownload} allStrings={strings} getSettings={settings} />,
      { downloadMenu: { ...baseState.downloadMenu, options: { ...baseState.downloadMenu.options, target: 'u3', saveLocation: '/save', validSaveLocation: true } } },
    );
    // The state starts with u3 as the target, so choosing Update 1 is a real change and sends u1.
    await userEvent.click(screen.getByRole('radio', { name: 'Update 1' }));
    fireEvent.change(screen.getByPlaceholderText('updaterMain.downloadLocation'), { target: { value: '/other' } });
    await userEvent.click(screen.getByText('downloadModal.splitDownloadLabel'));
    await userEvent.click(button('updaterMain.downloadStartButton'));
    await userEvent.click(button('updaterMain.cancelButton'));
    // The split is sent as true because it was false in the state. The download and cancel buttons
    // add nothing to this list; they go through the callbacks counted below.
    expect(page.names()).toEqual(['updateDownloadTarget ["u1"]', 'updateDownloadLocation ["/other"]', 'setSplitDownload [true]']);
    expect(onDownload).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('select source: local needs a file, OK accepts and responds to the change, Escape cancels', async () => {
    // onRequestClose writes into the same record as the dispatches, so the last expectation can
    // check its place in the order as well. It uses page before this statement has assigned it,
    // which works because it runs only when Escape is pressed.
    const { page, button, view } = host(<SelectSourceModal isOpen onRequestClose={() => page.dispatched.push({ registry: 'Actions', name: 'closeRequest', args: [] })} allStrings={strings} getSettings={settings} />);
    // An online source is selected at first, so the file field must not take input.
    expect((screen.getByPlaceholderText('selectSourceModal.fileSelectorPlaceholder') as HTMLInputElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole('radio', { name: 'selectSourceModal.localOption' }));
    // The local source with no path yet: the field is open for input, but OK has to wait for a
    // file.
    act(() => page.setState({ ...baseState, selectSourceModal: { modalOpen: true, onlineOrLocal: false, liveSourcePath: '' } }));
    expect(off(button('selectSourceModal.okButton'))).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('selectSourceModal.fileSelectorPlaceholder'), { target: { value: '/f.zoza' } });
    // Brings the store to what the edit asked for, which is what enables OK.
    act(() => page.setState({ ...baseState, selectSourceModal: { modalOpen: true, onlineOrLocal: false, liveSourcePath: '/f.zoza' } }));
    await userEvent.click(button('selectSourceModal.okButton'));
    await userEvent.keyboard('{Escape}');
    expect(page.names()).toEqual(['setSourceLocal', 'editLiveSourceFile ["/f.zoza"]', 'acceptSelectSourceModal', 'respondToChangedSource', 'closeRequest']);
    // Searched from the base element, which includes dialogs rendered outside the container.
    expect(view.baseElement.querySelector('.select-source-modal')).not.toBeNull();
  });

  it('uninstall: the main folder is fixed; unticking the user folder changes only that record; OK closes then uninstalls', async () => {
    const { page, button } = host(<UninstallModal isOpen onRequestClose={() => {}} allStrings={strings} getSettings={settings} />);
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    // Pairs of ticked and disabled, in the order main, user and common folder. The main folder is
    // ticked and locked, so an uninstall cannot leave it out.
    expect(boxes.map((b) => [b.checked, off(b)])).toEqual([[true, true], [true, false], [true, false]]);
    await userEvent.click(boxes[1]);
    await userEvent.click(button('uninstallerModalStrings.okButtonLabel'));
    // The first dispatch is checked in detail and the rest by name only, as it alone carries the
    // changed record.
    const [update, ...rest] = page.dispatched;
    expect(update.name).toBe('updateLocationInfo');
    const sent = update.args[0] as typeof locationInfo;
    expect(sent.locationInfo.userFolder.shouldUninstall).toBe(false);
    expect(sent.locationInfo.commonDir).toEqual(locationInfo.locationInfo.commonDir);
    // The object in the state must not be altered in place. It is shared by the tests of this
    // file, so a change would also carry over into the next one.
    expect(locationInfo.locationInfo.userFolder.shouldUninstall).toBe(true);
    // Closing comes first, so the dialog is out of the way when the uninstall starts.
    expect(rest.map((a) => a.name)).toEqual(['closeUninstallModal', 'uninstallAction']);
  });

  it('install locations: a typed folder goes to the host for its check; no rows without a valid record', () => {
    // Keeps the log line out of the test output and allows it to be checked further down.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { page, view } = host(<InstallLocationModal isOpen onRequestClose={() => {}} allStrings={strings} getSettings={settings} />);
    const inputs = view.baseElement.querySelectorAll('.install-location-modal__content__selector input');
    expect(inputs).toHaveLength(3);
    // The second field is the user folder. Its name has to go along with the path, since the one
    // action serves the different folders.
    fireEvent.change(inputs[1], { target: { value: '/home/u/Other' } });
    expect(page.names()).toEqual(['editLocationPath [{"name":"userFolder","path":"/home/u/Other"}]']);
    expect(info).toHaveBeenCalledWith('Update location userFolder to /home/u/Other');
    // Without a valid version record there is no installation to describe, so the rows disappear
    // though the location info is still in the state.
    act(() => page.setState({ ...baseState, versionInfo: { valid: false } }));
    expect(view.baseElement.querySelectorAll('.install-location-modal__content__selector')).toHaveLength(0);
    // Puts the real console.info back, so that the silence does not outlast this test.
    info.mockRestore();
  });
});
