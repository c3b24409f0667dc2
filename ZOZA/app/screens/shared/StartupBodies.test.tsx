// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { InstallDetectedBody, SelfUpdateAvailableBody } from './StartupBodies.js';
import { makeScreenServices } from './screenServices.testkit.js';

// One test installs fake timers. Restoring the real ones here, even after a failed assertion,
// keeps later tests that await `userEvent` from waiting on a clock nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The error table leaves out `noDiskSpace` on purpose of the fallback case, which expects the
 * `unknownError` text, while `downloadHttpRequestError` has a %s to be filled from the error's
 * details.
 */
const strings = {
  errors: { unknownError: 'Unknown failure.', downloadHttpRequestError: 'Could not fetch %s.' },
  installDetected: { mainMessageUpper: 'Found at', mainMessageLower: 'Use it?', installButton: 'Install', useExistingButton: 'Use existing' },
  updaterMain: { exitButton: 'Exit', updateButton: 'Update', closeWarningModalButton: 'OK' },
  updaterUpdate: {
    downloadingUpdate: 'Downloading',
    aboutToInstall: 'About to install',
    updateAvailable: 'A newer manager exists.',
    updateAvailableToDownload: 'Download the newer installer.',
    mustUpdate: 'Wait for the update.',
  },
  selfUpdate: { downloadButton: 'Download', continueButton: 'Continue' },
};
/**
 * The tests of Install and Continue expect these values as positional arguments of `initialLoad`,
 * in the order in which they are listed here.
 */
const params = {
  initialLoadAppRegex: 'Quillomet.*',
  initialLoadRelativeInstallDir: '/opt/Q',
  initialLoadQMUpdateFile: '',
  initialLoadLocalCurlPath: '/usr/bin/curl',
  initialLoadProxyInfo: { address: 'proxy.test', port: '8080' },
  initialLoadFromSFX: false,
};
/**
 * The macOS address is set and the Windows one is empty, so the platform passed to `show` decides
 * whether the download action has somewhere to go.
 */
const settings = { distributor: 'ZV', language: 'fra', applicationBaseName: 'Quillomet 2027', installerDownloadURLMac: 'https://dl.example/mac', installerDownloadURLWin: '' };
/**
 * Only the last segment of `target` is expected in the message: this address gives "Could not
 * fetch latest.yml."
 */
const error = { type: 'downloadHttpRequestError', message: 'x', details: { target: 'https://u.example/a/latest.yml' } };

/**
 * Reduces the status area to one string for comparison. With a progress bar it joins percentage
 * and label, as in "30% Downloading"; without one it returns the raw text, where neighbouring
 * elements run together with no space, as in "Found at/Applications/Quillomet 2027Use it?".
 */
const area = (container: HTMLElement) => {
  const bar = container.querySelector('.update-available-body__progress-bar-area')!;
  const label = bar.querySelector('.progress-bar__progress-label__label-text');
  const percent = bar.querySelector('.progress-bar__container__label__percentage');
  return label ? `${percent!.textContent} ${label.textContent}` : bar.textContent;
};
const button = (name: string) => screen.getByText(name) as HTMLButtonElement;
/**
 * Reads the CSS class, not the `disabled` attribute, so the element found by its text must be the
 * one that carries the button classes.
 */
const disabled = (name: string) => button(name).classList.contains('btn--disabled');

/**
 * `pages` is spread last, so a test can replace single defaults, for example `initialMode` 'none'
 * with 'updater', and keep the detected folder and the load parameters.
 */
function state(updaterUpdate: object | null, pages: object = {}, warningModal = 'closed') {
  return { updaterUpdate, modals: { warningModal }, pages: { installDetected: '/Applications/Quillomet 2027', initialLoadParams: params, initialMode: 'none', ...pages } };
}

describe('InstallDetectedBody', () => {
  function show(updaterUpdate: object | null, platform = 'darwin', warningModal = 'closed') {
    const page = makeScreenServices(state(updaterUpdate, {}, warningModal), { platform });
    const view = render(page.wrap(<InstallDetectedBody allStrings={strings} getSettings={() => settings} />));
    return { page, ...view };
  }

  // The rows fix the precedence in this body: error, then done, then running. Done shows 100% even
  // though the stored percentage is 99, whereas an error keeps the stored figure, 42.
  it.each([
    ['nothing running', null, 'Found at/Applications/Quillomet 2027Use it?'],
    ['running', { isUpdating: true, percentage: 30 }, '30% Downloading'],
    ['done wins over running', { isUpdating: true, isDone: true, percentage: 99 }, '100% About to install'],
    ['the error wins over done and running', { isUpdating: true, isDone: true, percentage: 42, error }, '42% Could not fetch latest.yml.'],
    ['an error type without a text', { percentage: 5, error: { type: 'noDiskSpace' } }, '5% Unknown failure.'],
  ])('%s', (_name, updaterUpdate, shown) => {
    const { container } = show(updaterUpdate);
    expect(area(container)).toBe(shown);
  });

  // Exit is disabled as well while the update runs, unlike in the error case below. The ZV/fra
  // part of the version line comes from `distributor` and `language` in the settings.
  it('shows the version line and disables every button while the self-update runs', () => {
    const { container } = show({ isUpdating: true, percentage: 1 });
    expect(container.querySelector('.update-available-body__revision')!.textContent).toBe('Rev: 3.2.1 ZV/fra');
    expect([disabled('Exit'), disabled('Install'), disabled('Use existing')]).toEqual([true, true, true]);
  });

  it('Install clears the detected folder, continues and runs the start-up road again with the saved arguments', async () => {
    const { page } = show(null);
    expect(button('Use existing').classList.contains('btn--suggested')).toBe(true);
    await userEvent.click(button('Install'));
    // Comparing the whole list checks the order and that nothing else was dispatched. Clearing the
    // path matters because `chooseContainer` keeps showing this body as long as the path is a
    // non-empty string.
    expect(page.names()).toEqual(['setInstallDetected [{"installDetectedPath":""}]', 'continueNewInstall [{"installContinued":true}]']);
    expect(page.services.initialLoad).toHaveBeenCalledWith('Quillomet.*', '/opt/Q', '', '/usr/bin/curl', params.initialLoadProxyInfo, false);
  });

  // On darwin the detected path is itself the target. On win32 a backslash and
  // `applicationBaseName` are appended, which is why the name appears twice in the expected
  // folder.
  it.each([
    ['darwin', '/Applications/Quillomet 2027'],
    ['win32', '/Applications/Quillomet 2027\\Quillomet 2027'],
  ])('Use existing on %s checks, stores the result and updates itself into %s', async (platform, folder) => {
    const { page } = show(null, platform);
    // The click starts an asynchronous chain: check, store the result, self-update. The
    // asynchronous `act` lets the pending promises and the resulting state updates settle before
    // the assertions.
    await act(async () => userEvent.click(button('Use existing')));
    expect(page.services.checkForUpdaterUpdate).toHaveBeenCalledWith('', true);
    expect(page.names()).toEqual(['setUpdaterUpdateInfo [{"updateAvailable":true}]', `selfUpdate [${JSON.stringify({ forcePath: folder, forceUpdate: true })}]`]);
    // `arrayContaining` requires these three messages but allows others and ignores their order,
    // so adding a log line does not break the test.
    expect(page.logs.map((l) => l.message)).toEqual(
      expect.arrayContaining(['User chose to use existing installation at', 'Updater update check results', 'Starting self-update to existing installation at']),
    );
  });

  it('an error disables Use existing only', () => {
    show({ percentage: 10, error });
    expect([disabled('Exit'), disabled('Install'), disabled('Use existing')]).toEqual([false, false, true]);
  });

  it('a failed check leaves the body unchanged', async () => {
    const { page } = show(null);
    // The rejection has to be set up after `show` has created the services and before the click.
    // It applies to one call only, and the empty dispatch list proves that neither the result was
    // stored nor a self-update started.
    vi.mocked(page.services.checkForUpdaterUpdate).mockRejectedValueOnce(new Error('offline'));
    await act(async () => userEvent.click(button('Use existing')));
    expect(page.dispatched).toEqual([]);
  });

  it('shows the cannot-close dialog while the user tried to close during the self-update', async () => {
    // 'cancelFirst' is the `warningModal` value that opens the dialog here; `show` otherwise
    // passes 'closed'. Pressing OK is expected to dispatch `closeWarningModal` and nothing that
    // touches the running update.
    const { page } = show({ isUpdating: true }, 'darwin', 'cancelFirst');
    const dialog = screen.getByRole('dialog', { name: 'Cannot Close Updater' });
    expect(dialog.textContent).toContain('Wait for the update.');
    await userEvent.click(screen.getByText('OK'));
    expect(page.names()).toEqual(['closeWarningModal']);
  });
});

describe('SelfUpdateAvailableBody', () => {
  function show(updaterUpdate: object | null, initialMode: string, platform = 'darwin', overrides: object = {}) {
    const page = makeScreenServices(state(updaterUpdate, { selfUpdate: true, initialMode }), { platform });
    const view = render(page.wrap(<SelfUpdateAvailableBody allStrings={strings} getSettings={() => ({ ...settings, ...overrides })} />));
    return { page, ...view };
  }

  // The precedence is the reverse of the one in `InstallDetectedBody`: running, then done, then
  // error. An update that is running, done and failed at 12 shows "12% Downloading" here, while
  // the other body would show the error text. Code shared between the two must keep this
  // difference.
  it.each([
    ['updater mode message', null, 'updater', 'A newer manager exists.'],
    ['installer mode message', null, 'installer', 'Download the newer installer.'],
    ['running wins over done and the error', { isUpdating: true, isDone: true, percentage: 12, error }, 'updater', '12% Downloading'],
    ['done wins over the error', { isDone: true, error }, 'updater', '100% About to install'],
    ['the error', { percentage: 7, error }, 'updater', '7% Could not fetch latest.yml.'],
  ])('%s', (_name, updaterUpdate, mode, shown) => {
    const { container } = show(updaterUpdate, mode);
    expect(area(container)).toBe(shown);
  });

  it('in updater mode updates itself, without a Continue button', async () => {
    const { page } = show(null, 'updater');
    expect(screen.queryByText('Continue')).toBeNull();
    await userEvent.click(button('Update'));
    // An ordinary self-update sends no forced path and `forceUpdate` false, in contrast to Use
    // existing, which forces both.
    expect(page.names()).toEqual(['selfUpdate [{"forcePath":"","forceUpdate":false}]']);
  });

  it('in installer mode opens the download address and closes one second later', async () => {
    // The fake clock must be in place before the click, so that the delay before closing is
    // scheduled on it.
    vi.useFakeTimers();
    const { page } = show(null, 'installer');
    // A direct click is used because `userEvent` waits on timers of its own, which would stall
    // under the fake clock.
    act(() => button('Download').click());
    expect(page.names()).toEqual(['openURL ["https://dl.example/mac"]']);
    // At 999 ms only the address has been opened; one more millisecond completes the 1000 and adds
    // `close`. The two steps pin the delay from both sides.
    act(() => vi.advanceTimersByTime(999));
    expect(page.names()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(page.names()).toEqual(['openURL ["https://dl.example/mac"]', 'close']);
  });

  it('in installer mode with an empty download address keeps the action disabled; Continue runs the road again', async () => {
    // On win32 the download address is empty. The click on Download must leave no trace, so the
    // list checked below holds only the action from Continue.
    const { page } = show(null, 'installer', 'win32');
    expect(disabled('Download')).toBe(true);
    await userEvent.click(button('Download'));
    await userEvent.click(button('Continue'));
    expect(page.names()).toEqual(['continueSelfUpdate [{"selfUpdateContinued":true}]']);
    expect(page.services.initialLoad).toHaveBeenCalledWith('Quillomet.*', '/opt/Q', '', '/usr/bin/curl', params.initialLoadProxyInfo, false);
  });

  // The last two columns are the expected disabled states of Exit and of the action. Exit is
  // blocked only while an update runs without an error, so a failed update can be left; the action
  // is blocked by either condition.
  it.each([
    ['running', { isUpdating: true }, true, true],
    ['running with an error', { isUpdating: true, error }, false, true],
    ['an error', { error }, false, true],
    ['idle', null, false, false],
  ])('Exit and the action while %s', (_name, updaterUpdate, exitDisabled, actionDisabled) => {
    show(updaterUpdate, 'updater');
    expect([disabled('Exit'), disabled('Update')]).toEqual([exitDisabled, actionDisabled]);
  });
});
