// @vitest-environment jsdom
// What the wizard's controls dispatch, the debounced folder validation and the pages'
// modifier classes; what they show is tested as tables in installerView.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { MainContainerInstaller } from './MainContainerInstaller.js';
import { InstallDirPage } from './InstallDirPage.js';
import { InstallerRunningPage } from './InstallerRunningPage.js';
import { LandingPage } from './LandingPage.js';
import { makeScreenServices } from '../shared/screenServices.testkit.js';

// jsdom has no ResizeObserver; the scroll area only needs it to exist.
globalThis.ResizeObserver ??= class {
  /**
   * The methods are empty, so an observer's callback never runs in these tests, and code that
   * waits for a measured size sees no resize. The `??=` above keeps a real implementation where
   * the environment already has one.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

// The trees are unmounted first, so their own clean-up still meets the timers they were started
// with. The real timers must come back afterwards because `userEvent` waits on a timer between its
// steps, and a later test would hang on a faked clock that nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The table is partial: the wizard also asks for keys such as `getStartedButtonLoading` that have
 * no entry, so a test can't look for those texts. Some labels differ on purpose of lookup: `Close`
 * belongs to the download and update-code modals, while `Cancel` is the entry of the advanced menu
 * and of the choose-version modal.
 */
const strings = {
  commonStrings: { LandingPage: 'Welcome', EulaPage: 'Licence', nextButton: 'Next', backButton: 'Back', getStartedButton: 'Get started', quitButton: 'Quit' },
  installDirPageStrings: { installButton: 'Install', viewerInstallationCheckboxMessage: 'Viewer only' },
  runInstallerPageStrings: {
    finishButton: 'Finish',
    retryButton: 'Retry',
    settingsButton: 'Settings',
    installationFailedOkButton: 'Quit',
    launchAppOnClose: 'Launch',
    forumString: 'Ask on the ${mask}.',
    forumMask: 'forum',
    forumUrl: 'https://f.example',
    webinarString: 'Watch',
    webinarMask: 'webinar',
    webinarUrl: 'https://w.example',
    willCompleteShortly: 'Soon',
  },
  installerMainContainerMenuStrings: { installTargetVersion: 'Version', downloadOfflineUpdate: 'Offline', setChannel: 'Code', selectSource: 'Source', cancel: 'Cancel' },
  installerMainContainerStrings: { chooseTargetOkButton: 'OK', cancelButton: 'Cancel' },
  updaterMain: { cancelButton: 'Close', downloadStartButton: 'Download', updateCodeOkButton: 'Keep', enterUpdateCode: 'Code?' },
  modalStrings: { certificateQuit: 'Stop', certificateRetry: 'Again', certificateInsecure: 'Anyway' },
  eulaPageStrings: { acceptEulaCheckbox: 'I accept' },
};
/**
 * One shared object behind one module-level function, so the wizard's memo on `getSettings` holds
 * over every render of a test.
 */
const settings = { distributor: 'ZV', language: 'fra', showLaunchButton: true, hasViewer: true };
const getSettings = () => settings;
/**
 * The order matters, because `state` turns a page name into its position here: `eula` becomes 1
 * and `final` becomes 5. A misspelt name would give -1, and the wizard would then draw no page.
 */
const route = ['landing', 'eula', 'readme', 'installDir', 'installing', 'final'];

/**
 * Builds a complete state for one page. `extra` is spread last and replaces whole top-level slices
 * without merging into them: passing `modals: { chooseTargetModal: true }` drops `viewerMode` and
 * `downloadMode`, which the wizard then reads as false through its `=== true` checks. An override
 * must therefore carry every nested field its test depends on.
 */
function state(page: string, extra: Record<string, unknown> = {}) {
  return {
    pages: { pages: route, current: route.indexOf(page), initialLoadComplete: true, fetchingUpdateInfo: false },
    documents: { eula: { accepted: false, toUse: 'generic', documents: { generic: '<p>EULA</p>' } }, readMe: { toUse: 'generic', documents: { generic: '' } } },
    modals: { viewerMode: false, downloadMode: false },
    displayFields: { advancedMenuOpen: false },
    updateInfo: {
      kind: 'positive',
      channels: { main: { latest: 'b2' } },
      updates: { b1: { identifier: 'b1', 'update-name': '32.1' }, b2: { identifier: 'b2', 'update-name': '32.2' } },
    },
    versionInfo: { channel: 'main', major: '32' },
    selectedTargetIdentifier: { identifier: '', name: '' },
    selectSourceModal: { savedSourcePath: '', modalOpen: false },
    downloadMenu: { menuOpen: false },
    updateCode: { updateCode: '', valid: 'invalid' },
    installLocation: { pendingDirectory: '/opt/Q', minorIssues: [], fatalIssues: [], driveInfo: { type: 'regular' }, driveStats: { writeable: true } },
    updateStatus: { kind: 'none' },
    finalPageItems: { launchApplication: true },
    errorReporting: null,
    ...extra,
  };
}

/**
 * Renders the whole frame together with its current page, so `kit.names()` holds the dispatches of
 * both. Tests that need a page's own dispatches render that page alone.
 */
function wizard(page: string, extra: Record<string, unknown> = {}, platform = 'darwin') {
  const kit = makeScreenServices(state(page, extra), { platform });
  const view = render(kit.wrap(<MainContainerInstaller allStrings={strings} getSettings={getSettings} />));
  return { kit, view };
}

describe('the wizard frame', () => {
  // Two rows click a disabled button. On `eula` the licence isn't accepted yet, so the click goes
  // to `nextWhileDisabled` and opens the reminder; on `installing` the same handler does nothing,
  // hence the empty list. `final` must finalize where the other pages try the next one.
  it.each([
    ['eula', 'Next', ['openMustAcceptEulaModal']],
    ['installing', 'Finish', []],
    ['readme', 'Next', ['tryNextPage']],
    ['final', 'Finish', ['finalizeInstaller']],
    ['eula', 'Back', ['previousPage']],
  ])('on the %s page a click on %s dispatches %j', async (page, button, names) => {
    const { kit } = wizard(page);
    await userEvent.click(screen.getByRole('button', { name: button }));
    // The whole list is compared, so a dispatch made by merely showing the page would fail the row
    // too.
    expect(kit.names()).toEqual(names);
  });

  // While the installation runs, quitting has to be confirmed first; on the last page there is
  // nothing left to interrupt, and the item does the same as Finish.
  it.each([
    ['installing', 'openQuitModal'],
    ['final', 'finalizeInstaller'],
  ])('the quit item on the %s page dispatches %s', async (page, name) => {
    const { kit } = wizard(page);
    // The lookup by role throws if two buttons match. `Quit` is also the label of the failure
    // dialog's button, so this works only while `updateStatus` reports no failure.
    await userEvent.click(screen.getByRole('button', { name: 'Quit' }));
    expect(kit.names()).toEqual([name]);
  });

  it('Get Started is the last button of the row; Next follows the EULA acceptance at once', () => {
    const { kit, view } = wizard('landing');
    expect(screen.getByRole('button', { name: 'Get started' }).className).toContain('main-container-installer__continue-buttons__button--last');
    // A single child means that neither Back nor Next is drawn beside Get Started on the landing
    // page.
    expect(view.container.querySelector('.main-container-installer__continue-buttons')!.children).toHaveLength(1);
    // The state changes under the mounted wizard, without a new render call, which proves that
    // Next follows the store and doesn't keep the value it had when the page appeared.
    act(() => kit.setState(state('eula', { documents: { eula: { accepted: true, toUse: 'generic', documents: { generic: '' } } } })));
    const next = screen.getByRole('button', { name: 'Next' });
    expect(next.getAttribute('aria-disabled')).toBeNull();
    expect(next.className).toContain('--last');
  });

  it('an advanced-menu item closes the menu, then acts; the menu off the landing page holds only Cancel', async () => {
    const { kit } = wizard('landing', { displayFields: { advancedMenuOpen: true } });
    await userEvent.click(screen.getByText('Offline'));
    // The order is part of the contract: the menu is closed before the entry's own action is sent.
    expect(kit.names()).toEqual(['toggleAdvancedMenu', 'launchDownloadMenu']);
    // Without this the first wizard would stay in the document, and its `Version` entry would be
    // found by the query below.
    cleanup();
    wizard('eula', { displayFields: { advancedMenuOpen: true } });
    expect(screen.queryByText('Version')).toBeNull();
    expect(screen.getByText('Cancel')).toBeTruthy();
  });

  it('the download menu button Download jumps to the installing page in download mode, then starts the download; its close closes it', async () => {
    const options = { saveLocation: '/tmp/out', validSaveLocation: true, target: 'b2' };
    // The menu stays open after the first click because dispatches are only recorded here and
    // don't change the state, so Close can be clicked in the same run.
    const { kit } = wizard('landing', { downloadMenu: { menuOpen: true, options } });
    await userEvent.click(screen.getByRole('button', { name: 'Download' }));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Page and mode are set before the download starts, so the sequence of the first three names
    // must not change.
    expect(kit.names()).toEqual(['setPage [{"pageName":"installing"}]', 'setInstallerMode ["download"]', 'downloadUpdateAction', 'closeDownloadMenu']);
  });

  // With an invalid code Keep is disabled and leaves no trace, so only the change and the `false`
  // of Close remain. With a valid code Keep adds a `true` between them; the modal stays open for
  // Close because the recorded dispatch doesn't alter the state.
  it.each([
    ['invalid', ['updateUpdateCode ["x"]', 'exitUpdateCodeModal [false]']],
    ['valid', ['updateUpdateCode ["x"]', 'exitUpdateCodeModal [true]', 'exitUpdateCodeModal [false]']],
  ])('the update-code modal with a %s code sends each change; Keep counts only for a valid code, Close drops it', async (valid, names) => {
    const { kit } = wizard('landing', { modals: { updateCodeModal: true }, updateCode: { updateCode: '', valid } });
    fireEvent.change(screen.getByRole('dialog').querySelector('input')!, { target: { value: 'x' } });
    await userEvent.click(screen.getByRole('button', { name: 'Keep' }));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(kit.names()).toEqual(names);
  });

  it('choosing a build in the choose-version modal sends its name with the identifier; OK waits for a choice', async () => {
    const { kit } = wizard('landing', { modals: { chooseTargetModal: true } });
    const ok = screen.getByRole('button', { name: 'OK' });
    // The identifier in the state is still empty, which disables OK; the click must leave the list
    // empty.
    await userEvent.click(ok);
    expect(kit.names()).toEqual([]);
    // The radio reports only the visible name. The wizard looks it up among the updates, where
    // `32.2` belongs to `b2`, and sends both together.
    await userEvent.click(screen.getByText('32.2'));
    expect(kit.names()).toEqual(['setSelectedTarget [{"identifier":"b2","name":"32.2"}]']);
    // The choice has to be fed back by hand, since the dispatch above was only recorded. OK
    // becomes active once the identifier is no longer empty.
    act(() => kit.setState(state('landing', { modals: { chooseTargetModal: true }, selectedTargetIdentifier: { identifier: 'b2', name: '32.2' } })));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Only the last name is checked, because the earlier `setSelectedTarget` is still in the list.
    expect(kit.names().at(-1)).toBe('tryNextPage');
  });
});

describe('install-folder page', () => {
  // Renders the page without the frame around it, so the recorded names come from the page alone.
  const page = (kit: ReturnType<typeof makeScreenServices>) =>
    render(kit.wrap(<InstallDirPage allStrings={strings} getSettings={getSettings} className="main-container-installer__content-area" />));

  // The keys fall at 0, 150 and 300 ms, and each restarts the wait of 200 ms, so validation is due
  // at 500 ms. After the loop the clock stands at 450 and nothing has been validated; the last 50
  // ms bring it to 500. A wait that didn't restart would already have fired at 200 ms with `ab`.
  it('sends every change at once and validates once, 200 ms after the last key', () => {
    vi.useFakeTimers();
    const kit = makeScreenServices(state('installDir', { installLocation: { pendingDirectory: '' } }));
    const view = page(kit);
    // Showing the page dispatches this once, before any input, which is why it heads every list of
    // this page.
    expect(kit.names()).toEqual(['enableErrorReporting']);
    const input = view.container.querySelector('input')!;
    for (const text of ['a', 'ab', 'abc']) {
      // `fireEvent` is synchronous and needs no timer, so it works on the faked clock.
      fireEvent.change(input, { target: { value: text } });
      act(() => vi.advanceTimersByTime(150));
    }
    expect(kit.names().filter((n) => n.startsWith('validate'))).toEqual([]);
    act(() => vi.advanceTimersByTime(50));
    expect(kit.names()).toEqual([
      'enableErrorReporting',
      'updatePendingInstallationDirectory ["a"]',
      'updatePendingInstallationDirectory ["ab"]',
      'updatePendingInstallationDirectory ["abc"]',
      'validateInstallDir ["abc"]',
    ]);
  });

  it.each([
    [false, ['setInstallerMode ["viewer"]', 'setInstallerModeUI [{"mode":"viewer"}]']],
    [true, ['setInstallerMode ["normal"]', 'setInstallerModeUI [{"mode":"normal"}]']],
  ])('with the viewer mode %s a click on the viewer choice sets the other mode and moves the folders', async (viewerMode, names) => {
    const kit = makeScreenServices(state('installDir', { modals: { viewerMode } }));
    page(kit);
    await userEvent.click(screen.getByText('Viewer only'));
    // The first name is the `enableErrorReporting` of the page's appearance, not an effect of the
    // click, so it's cut off.
    expect(kit.names().slice(1)).toEqual(names);
  });
});

describe('installing and final page', () => {
  const page = (extra: Record<string, unknown>, platform = 'darwin') => {
    const kit = makeScreenServices(state('installing', extra), { platform });
    const view = render(kit.wrap(<InstallerRunningPage allStrings={strings} getSettings={getSettings} className="main-container-installer__content-area" />));
    return { kit, view };
  };

  it('places the configured links by their index and opens a link on click or key', async () => {
    const { kit, view } = page({});
    const cards = [...view.container.querySelectorAll('.installer-running-page__links__link')];
    // The first class is common to both cards; the second carries the index, which gives each card
    // its place.
    expect(cards.map((c) => c.className.split(' ')[1])).toEqual(['installer-running-page__links__link-0', 'installer-running-page__links__link-1']);
    expect(view.container.querySelector('.installer-running-page__message')).toBeNull();
    await userEvent.click(screen.getByText('forum'));
    // This sends a bare key-down event with no click after it, so the second URL shows that the
    // link handles the key itself.
    fireEvent.keyDown(screen.getByText('webinar'), { key: 'Enter' });
    expect(kit.names()).toEqual(['openURL ["https://f.example"]', 'openURL ["https://w.example"]']);
  });

  it('the launch check box is absent in download mode and dispatches its choice otherwise', async () => {
    const { kit } = page({});
    // The state starts with `launchApplication: true`, so the box is ticked and a click withdraws
    // the choice.
    await userEvent.click(screen.getByText('Launch'));
    expect(kit.names()).toEqual(['doNotLaunchApplication']);
    cleanup();
    page({ modals: { downloadMode: true } });
    expect(screen.queryByText('Launch')).toBeNull();
  });

  // The error is the same in both rows; only the platform decides whether Settings is offered.
  it.each([
    ['darwin', ['Retry', 'Settings', 'Quit']],
    ['win32', ['Retry', 'Quit']],
  ])('a write refusal on %s offers %j; Settings opens the privacy settings and Retry steps back', async (platform, buttons) => {
    const { kit } = page({ updateStatus: { kind: 'fail', error: { type: 'directoryWriteNotPermitted', message: 'x', details: {} } } }, platform);
    const dialog = screen.getByRole('dialog');
    expect([...dialog.querySelectorAll('button.btn')].map((b) => b.textContent)).toEqual(buttons);
    // Every button but the last is clicked, in the order shown. The last one, Quit, is only
    // checked for its presence.
    for (const name of buttons.slice(0, -1)) await userEvent.click(screen.getByRole('button', { name }));
    expect(kit.names()).toEqual(platform === 'darwin' ? ['retryInstaller', 'openPermissionsSettings'] : ['retryInstaller']);
  });
});

describe('landing and EULA pages', () => {
  it.each([
    ['Again', 1],
    ['Anyway', 2],
  ])('the certificate modal button %s closes it, then answers the start-up road with %i; Stop quits', async (button, answer) => {
    const answers: number[] = [];
    // The modal gets its answer function from the state itself, so the answers land in their own
    // array and not among the dispatched names.
    const kit = makeScreenServices(state('landing', { modals: { certificateErrorModal: true, certificateErrorNum: 60, certificateErrorModalFunc: (n: number) => answers.push(n) } }));
    render(kit.wrap(<LandingPage allStrings={strings} getSettings={getSettings} />));
    await userEvent.click(screen.getByRole('button', { name: button }));
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // Stop adds `quit` to the names but nothing to the answers: leaving the modal this way must
    // not answer the waiting function.
    expect([kit.names(), answers]).toEqual([['closeCertificateErrorModal', 'quit'], [answer]]);
  });

  it('ticking and clearing the accept box accepts and declines the EULA', async () => {
    const { kit } = wizard('eula');
    await userEvent.click(screen.getByText('I accept'));
    // The box shows what the state says, so the acceptance has to be set here before a second
    // click can mean declining.
    act(() => kit.setState(state('eula', { documents: { eula: { accepted: true, toUse: 'generic', documents: { generic: '' } } } })));
    await userEvent.click(screen.getByText('I accept'));
    expect(kit.names()).toEqual(['acceptEula', 'declineEula']);
  });
});
