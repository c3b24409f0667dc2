// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { App, chooseContainer } from './App.js';
import { fixture } from './screenServices.testkit.js';
import { makeScreenServices } from './screenServices.testkit.js';

// Unmounting matters beyond the document here: a mounted `App` also listens for close requests.
afterEach(cleanup);

/**
 * The two cancel labels differ so that a test can tell which table the quit dialog used: `Stay` is
 * shown when quitting is allowed, `Back` when an installation prevents it.
 */
const strings = {
  commonStrings: { quitModalConfirmationMessage: 'Quit now?', quitModalOkButton: 'Quit', quitModalCancelButton: 'Stay' },
  runInstallerPageStrings: { quitModalConfirmationMessage: 'Cannot quit while installing.', quitModalCancelButton: 'Back', preparingToQuitModalMessage: 'Stopping...' },
  installDetected: { mainMessageUpper: 'Found at', mainMessageLower: 'Use it?' },
};
/**
 * Each call returns a new object, so `App` must not rely on the settings keeping their identity
 * between two calls.
 */
const settings = () => ({ smallHeaderLogo: true, specialBuild: 'RC', distributor: 'ZV', language: 'fra' });
/**
 * The idle window: no mode chosen, no modal open, window enabled. Tests override whole slices of
 * it, so a `modals` or `canQuit` override has to repeat the fields it doesn't want to lose.
 */
const baseState = {
  pages: { selfUpdate: false, installDetected: '', initialMode: 'none', current: 0 },
  modals: { warningModal: 'closed', updateCodeModal: false },
  contentPaneMode: 'loading',
  appWindowEnabled: true,
  canQuit: { canQuit: true, modalOpen: false, preparingToQuit: false },
  updaterUpdate: null,
};

describe('chooseContainer', () => {
  // The rows fix the order of precedence: self-update, then a detected install, then the initial
  // mode, and loading when nothing applies. `pageToLoad` is filled only for the installer and only
  // with a number: 3 is passed on, `eula` becomes `null`, and the updater gets `null` even though
  // its `current` is 2.
  it.each([
    ['self-update wins over an install detected', { selfUpdate: true, installDetected: '/opt/Q', initialMode: 'installer' }, 'selfUpdateAvailableContainer', null],
    ['install detected wins over a mode', { installDetected: '/opt/Q', initialMode: 'updater' }, 'installDetectedContainer', null],
    ['installer with its current page', { installDetected: '', initialMode: 'installer', current: 3 }, 'installerContainer', 3],
    ['installer with a page that is no number', { initialMode: 'installer', current: 'eula' }, 'installerContainer', null],
    ['updater', { initialMode: 'updater', current: 2 }, 'updaterContainer', null],
    ['no mode, no flags', { initialMode: 'none' }, 'loadingContainer', null],
    ['no pages at all', undefined, 'loadingContainer', null],
  ])('%s', (_name, pages, container, pageToLoad) => {
    expect(chooseContainer(fixture(pages))).toEqual({ container, pageToLoad });
  });
});

describe('App', () => {
  // Merges the overrides one level deep and renders `App` inside the kit's services. Without
  // `containers` the component falls back on its own, which suits tests that never leave the
  // loading state. The cast lets simple functions take the place of the full container types.
  function show(state: object = {}, containers?: object) {
    const page = makeScreenServices({ ...baseState, ...state });
    const view = render(page.wrap(<App allStrings={strings} getSettings={settings} containers={containers as never} />));
    return { page, ...view };
  }

  it('shows the title bar over an empty content area while loading, and logs what it draws', () => {
    const { container, page } = show();
    expect(container.querySelector('.app')!.className).toBe('app');
    expect(container.querySelector('.app__title-bar .title-bar__logo--small.title-bar__logo--updater')).not.toBeNull();
    expect(container.querySelector('.title-bar__special-build')!.textContent).toBe('RC');
    // While loading, the content area exists but holds no text, so the title bar is all the user
    // can read.
    expect(container.querySelector('.app__content-area')!.textContent).toBe('');
    expect(container.querySelector('.app__disable-overlay')).toBeNull();
    // The message is compared in full, including the written-out `null`, but other log lines may
    // stand beside it.
    expect(page.logs.map((l) => l.message)).toContain('App::render() - containerToLoad is loadingContainer, pageToLoad is: null, contentPaneMode is loading.');
  });

  it('draws the installer container with its page, and the updater container', () => {
    const installer = vi.fn(({ pageToLoad }) => <p>wizard page {pageToLoad}</p>);
    const updater = vi.fn(() => <p>updater window</p>);
    const { page, rerender } = show({ pages: { initialMode: 'installer', current: 2 } }, { installer, updater });
    expect(screen.getByText('wizard page 2')).toBeTruthy();
    expect(page.logs.map((l) => l.message)).toContain('App::render() - including MainContainerInstaller.');
    // `setState` is given a complete state, so the base is spread in again; only `pages` differs
    // from the first render.
    act(() => page.setState({ ...baseState, pages: { initialMode: 'updater' } }));
    // The same two functions are passed again, so the change from wizard to updater comes from the
    // state and not from new containers.
    rerender(page.wrap(<App allStrings={strings} getSettings={settings} containers={{ installer, updater }} />));
    expect(screen.getByText('updater window')).toBeTruthy();
  });

  // Either flag alone is enough to mark the root. `warningModal` is a word here and not a boolean,
  // so the test for "open" can't be a plain truth check: `closed` is a non-empty string and would
  // count as true.
  it.each([
    [{ modals: { warningModal: 'inProgress', updateCodeModal: false } }, 'app app--modal-open'],
    [{ modals: { warningModal: 'closed', updateCodeModal: true } }, 'app app--modal-open'],
    [{ modals: { warningModal: 'closed', updateCodeModal: false } }, 'app'],
  ])('marks an open modal on the root: %j', (state, classes) => {
    const { container } = show(state);
    expect(container.querySelector('.app')!.className).toBe(classes);
  });

  it('blocks the window with an overlay that takes the clicks while the window is disabled', async () => {
    const { container, page } = show({ appWindowEnabled: false });
    const overlay = container.querySelector('.app__disable-overlay')!;
    // The overlay stands directly before the title bar among its siblings, so it isn't a child of
    // the content area and can cover the bar as well.
    expect(overlay.nextElementSibling!.classList.contains('title-bar')).toBe(true);
    await userEvent.click(overlay);
    // The click ends at the overlay, and nothing behind it dispatches.
    expect(page.dispatched).toEqual([]);
  });

  it('turns each close request into the close flow and stops listening when it goes', () => {
    const { page, unmount } = show();
    expect(page.closeListenerCount()).toBe(1);
    // Two requests in a row show that the listener stays registered after the first and that each
    // request starts its own close flow.
    page.closeRequest();
    page.closeRequest();
    expect(page.names()).toEqual(['close', 'close']);
    unmount();
    // A listener left behind would keep dispatching for a window that is no longer shown.
    expect(page.closeListenerCount()).toBe(0);
  });

  it('toggles the advanced menu from the burger', async () => {
    const { container, page } = show();
    await userEvent.click(container.querySelector('.title-bar__burger')!);
    expect(page.names()).toEqual(['toggleAdvancedMenu']);
  });

  it('offers OK and Cancel while quitting is allowed, Cancel suggested and focused', async () => {
    const { page } = show({ canQuit: { canQuit: true, modalOpen: true, preparingToQuit: false } });
    const dialog = screen.getByRole('dialog', { name: 'Quit Modal' });
    const labels = [...dialog.querySelectorAll('.btn')].map((b) => b.textContent);
    expect(labels).toEqual(['Quit', 'Stay']);
    // The focus starts on the button that keeps the application open, so pressing Enter straight
    // away doesn't quit.
    expect(document.activeElement!.textContent).toBe('Stay');
    expect(screen.getByText('Stay').classList.contains('btn--suggested')).toBe(true);
    // The dialog is still there for the second click, because the recorded dispatch doesn't change
    // `canQuit`.
    await userEvent.click(screen.getByText('Quit'));
    await userEvent.click(screen.getByText('Stay'));
    expect(page.names()).toEqual(['prepareToQuit', 'closeQuitModal']);
  });

  it('offers only Cancel while quitting is not allowed, and shows the preparing dialog without buttons', async () => {
    // With `canQuit` false the dialog takes its texts from the installer page's table and loses
    // the OK button, so the only way on is back.
    const { page } = show({ canQuit: { canQuit: false, modalOpen: true, preparingToQuit: false } });
    expect(screen.getByText('Cannot quit while installing.')).toBeTruthy();
    expect([...screen.getByRole('dialog').querySelectorAll('.btn')].map((b) => b.textContent)).toEqual(['Back']);
    await userEvent.click(screen.getByText('Back'));
    expect(page.names()).toEqual(['closeQuitModal']);
    // Removes the first dialog, so the second half meets only the one that reports the
    // preparation.
    cleanup();
    show({ canQuit: { canQuit: false, modalOpen: false, preparingToQuit: true } });
    const preparing = screen.getByRole('dialog', { name: 'Preparing To Quit Modal' });
    expect(preparing.textContent).toContain('Stopping...');
    // Once the shutdown is being prepared there is nothing left to decide, so the dialog offers no
    // way to dismiss it.
    expect(preparing.querySelectorAll('.btn')).toHaveLength(0);
  });

  it('keeps the title bar and logs when a screen throws', () => {
    // React also reports a render error through `console.error`; the empty implementation keeps
    // that expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = () => {
      throw new Error('bad record');
    };
    // The error is thrown by a child while it renders, so it passes up through the container
    // before it's caught.
    const { container, page } = show({ pages: { initialMode: 'updater' } }, { updater: () => <Broken /> });
    // The title bar survives because the error is caught below it: only the content area is
    // emptied, and the window keeps its controls.
    expect(container.querySelector('.title-bar')).not.toBeNull();
    expect(container.querySelector('.app__content-area')!.textContent).toBe('');
    // The original message has to reach the log at error level, since the emptied area gives no
    // hint of the cause.
    expect(page.logs.find((l) => l.level === 'error')!.message).toContain('bad record');
  });
});
