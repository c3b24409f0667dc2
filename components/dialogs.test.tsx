// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { HTMLDisplayModal, InputIcons, Modal, ModalButtons, ProgressBar, ProgressPane, ScrollingTextBox, TitleBar, VideoBackground } from './index.js';
import { setMainRequests } from './mainRequests.js';

// jsdom has no ResizeObserver; the scroll area only needs it to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

// Unmounts what the test rendered and drops the main requests it installed, so neither the page
// nor the fake replies carry over into the next test.
afterEach(() => {
  cleanup();
  setMainRequests(null);
});

/**
 * Collects the button texts in page order, so comparing the arrays checks which buttons exist and
 * also their order from left to right.
 */
const buttonLabels = () => [...document.querySelectorAll('.modal__container__button-container__button-span .btn')].map((b) => b.textContent);

describe('Modal', () => {
  // The labels decide which buttons exist, and `leftButton` decides which of ok and cancel comes
  // first. The middle button keeps its place either way: OK, Later, Cancel turns into Cancel,
  // Later, OK.
  it.each([
    ['no labels', {}, []],
    ['only cancel', { onCancelMessage: 'Cancel' }, ['Cancel']],
    ['only ok', { onOkMessage: 'OK' }, ['OK']],
    ['ok and cancel, ok left', { onOkMessage: 'OK', onCancelMessage: 'Cancel' }, ['OK', 'Cancel']],
    ['ok and cancel, cancel left', { onOkMessage: 'OK', onCancelMessage: 'Cancel', leftButton: ModalButtons.cancel }, ['Cancel', 'OK']],
    ['three labels, ok left', { onOkMessage: 'OK', onCancelMessage: 'Cancel', onMiddleMessage: 'Later' }, ['OK', 'Later', 'Cancel']],
    ['three labels, cancel left', { onOkMessage: 'OK', onCancelMessage: 'Cancel', onMiddleMessage: 'Later', leftButton: ModalButtons.cancel }, ['Cancel', 'Later', 'OK']],
  ])('%s', (_name, props, expected) => {
    render(<Modal contentLabel="Quit Modal" {...props}>Message</Modal>);
    expect(buttonLabels()).toEqual(expected);
  });

  it('wires each button to its action with its focus, suggestion and disabled state', async () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    render(
      <Modal onOk={onOk} onCancel={onCancel} onOkMessage="OK" onCancelMessage="Cancel" suggestedButton={ModalButtons.cancel} disabledButtons={[ModalButtons.ok]}>
        Quit?
      </Modal>,
    );
    const ok = screen.getByText('OK');
    const cancel = screen.getByText('Cancel');
    // No `focusButton` is passed here, yet cancel, the suggested button, is expected to hold the
    // focus as soon as the dialog is shown.
    expect(document.activeElement).toBe(cancel);
    expect(cancel.classList.contains('btn--suggested')).toBe(true);
    expect(ok.classList.contains('btn--disabled')).toBe(true);
    // The disabled button is really clicked, because the class checked above would not prove that
    // its action is held back.
    await userEvent.click(ok);
    expect(onOk).not.toHaveBeenCalled();
    await userEvent.click(cancel);
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it('treats a close request as cancel, and ignores it while cancel is disabled', () => {
    const onCancel = vi.fn();
    const { rerender } = render(<Modal onCancel={onCancel} onCancelMessage="Cancel">Busy</Modal>);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledOnce();
    // The same dialog stays mounted and just gains the disabled button. The second Escape must add
    // no call, so the count checked below is still one.
    rerender(<Modal onCancel={onCancel} onCancelMessage="Cancel" disabledButtons={[ModalButtons.cancel]}>Busy</Modal>);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledOnce();
    expect(screen.getByText('Cancel').classList.contains('btn--disabled')).toBe(true);
  });

  // `InputIcons.valid` is 0, so it is falsy like null but must not be treated like it: valid still
  // gives the warning frame and a mark, while null gives neither. The container gets an extra
  // class for error and warning alone.
  it.each([
    [InputIcons.error, 'modal modal--warning', 'modal__container modal__container--error', 'erroricon'],
    [InputIcons.warning, 'modal modal--warning', 'modal__container modal__container--warning', 'warning'],
    [InputIcons.valid, 'modal modal--warning', 'modal__container', 'valid-icon__circle'],
    [null, 'modal', 'modal__container', null],
  ])('warning %s: frame, container and mark', (warning, frame, container, part) => {
    render(<Modal warning={warning} contentLabel="Warn">Careful</Modal>);
    const dialog = screen.getByRole('dialog', { name: 'Warn' });
    // Compares the whole class string, so a surplus or reordered class fails as well as a missing
    // one.
    expect(dialog.className).toBe(`empty-modal ${frame}`);
    expect(dialog.querySelector('.modal__container')!.className).toBe(container);
    // Identifies the picture by the class of the first shape inside its svg, which makes the order
    // of shapes in the icons matter here. Without a picture the chain ends in null, as the last
    // row expects.
    expect(dialog.querySelector('.modal__container__message svg > *')?.getAttribute('class') ?? null).toBe(part);
  });

  it('renders nothing while closed', () => {
    render(<Modal isOpen={false}>Hidden</Modal>);
    expect(screen.queryByText('Hidden')).toBeNull();
  });

  /** A button that opens the dialog, and a heading that a page change would focus while it closes. */
  function Opener({ focusHeadingOnClose = false }) {
    const [open, setOpen] = useState(false);
    // The state change is batched until the handler ends, so the heading takes the focus before
    // the closed dialog is rendered. That order lets a test see whether closing then pulls the
    // focus away again.
    const close = () => {
      setOpen(false);
      if (focusHeadingOnClose) document.querySelector<HTMLElement>('h1')!.focus();
    };
    return (
      <>
        <h1 tabIndex={-1}>Next page</h1>
        <button type="button" onClick={() => setOpen(true)}>
          Open
        </button>
        <Modal isOpen={open} onOkMessage="OK" onOk={close} onCancel={close} focusButton={ModalButtons.ok}>
          Message
        </Modal>
      </>
    );
  }

  // Both ways out end in the same `close` function, one through `onOk` and the other through
  // `onCancel`, and both must return the focus.
  it.each([
    ['OK', async () => userEvent.click(screen.getByText('OK'))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('closed by %s, gives the focus back to what opened it', async (_how, closeIt) => {
    render(<Opener />);
    await userEvent.click(screen.getByText('Open'));
    expect(document.activeElement).toBe(screen.getByText('OK'));
    await closeIt();
    // Polls instead of checking at once, because the focus may come back a little after the click
    // or key press has been handled.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('Open')));
  });

  it('leaves the focus where something else put it while it closed', async () => {
    render(<Opener focusHeadingOnClose />);
    await userEvent.click(screen.getByText('Open'));
    await userEvent.click(screen.getByText('OK'));
    // Waits 20 ms so that a delayed return of the focus would have happened by now. Polling would
    // not do here: it would pass on the first look, before a late change could show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(document.activeElement).toBe(screen.getByText('Next page'));
  });
});

describe('HTMLDisplayModal', () => {
  // Gives a promise together with the function that settles it, so a test can hold a request open.
  // The Promise constructor runs its callback synchronously, so `resolve` is already set when the
  // function returns, which is what the `!` tells the type checker.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((res) => (resolve = res));
    return { promise, resolve };
  }

  it('saves as PDF into the chosen file, disabled until the PDF request has replied', async () => {
    // Stays pending until the test resolves it, which makes the state between the PDF request and
    // its reply observable.
    const printed = deferred<void>();
    const showSaveDialog = vi.fn(async () => ({ filePath: '/home/ann/Downloads/eula.pdf' }));
    const printToPDF = vi.fn(() => printed.promise);
    setMainRequests({ showSaveDialog, printToPDF, homeFolder: () => '/home/ann', platform: () => 'darwin' });
    render(
      <HTMLDisplayModal isOpen onCloseMessage="Close" downloadMessage="Download" pdfTitle="PDF file" defaultSaveName="eula.pdf" contentToSave="<p>A & B</p>">
        <p>A &amp; B</p>
      </HTMLDisplayModal>,
    );
    // The first click runs through the save dialog's reply to the PDF request, since the async act
    // lets settled promises continue. The second click comes while that request is still open and
    // must not bring up another save dialog, hence the single call expected below.
    await act(async () => fireEvent.click(screen.getByText('Download')));
    await act(async () => fireEvent.click(screen.getByText('Download')));
    expect(showSaveDialog).toHaveBeenCalledOnce();
    // The suggested path is the home folder, Downloads and the save name joined with the separator
    // for darwin, a forward slash.
    expect(showSaveDialog).toHaveBeenCalledWith({ defaultPath: '/home/ann/Downloads/eula.pdf', filters: [{ name: 'PDF file', extensions: ['pdf'] }] });
    // The markup travels inside a data address, so it must be percent-encoded: `<` becomes %3C,
    // the blank %20 and `&` %26. It comes from `contentToSave`, whose bare `&` is kept as it is,
    // and not from the rendered children.
    expect(printToPDF).toHaveBeenCalledWith({ url: 'data:text/html;charset=utf-8,%3Cp%3EA%20%26%20B%3C%2Fp%3E', filePath: '/home/ann/Downloads/eula.pdf' });
    expect(screen.getByText('Close').classList.contains('btn--disabled')).toBe(true);
    expect(screen.getByText('Download').className).toContain('html-display-modal__button-container__download--disabled');
    // Resolving inside act lets the component apply its state change before the next line looks at
    // the button.
    await act(async () => printed.resolve());
    expect(screen.getByText('Close').classList.contains('btn--disabled')).toBe(false);
  });

  it('suggests the Downloads folder with the platform\'s separator, or the bare name without a home folder', async () => {
    const showSaveDialog = vi.fn(async (_options: { defaultPath: string }) => ({ filePath: '' }));
    // This home folder already ends in a backslash, and the expected path has a single one before
    // Downloads, so joining must not double it. The empty `filePath` in the reply counts as
    // cancelled, which leaves the button usable for the second round.
    setMainRequests({ showSaveDialog, homeFolder: () => 'C:\\Users\\ann\\', platform: () => 'win32' });
    const { rerender } = render(<HTMLDisplayModal isOpen downloadMessage="Download" defaultSaveName="eula.pdf" />);
    await act(async () => fireEvent.click(screen.getByText('Download')));
    // An empty home folder gives nothing to build a path on, so the bare save name is suggested.
    // No platform is supplied for this case either.
    setMainRequests({ showSaveDialog, homeFolder: () => '' });
    rerender(<HTMLDisplayModal isOpen downloadMessage="Download" defaultSaveName="readme.pdf" />);
    await act(async () => fireEvent.click(screen.getByText('Download')));
    // The mock keeps its calls across both sets of requests, so one list shows the two suggestions
    // in order.
    expect(showSaveDialog.mock.calls.map(([options]) => options.defaultPath)).toEqual(['C:\\Users\\ann\\Downloads\\eula.pdf', 'readme.pdf']);
  });

  // Two ways for the dialog to yield no file: a reply with an empty path, and a rejected promise.
  // Both must stop before the PDF request.
  it.each([
    ['cancelled', async () => ({ filePath: '' })],
    ['failing', async () => Promise.reject(new Error('no dialog'))],
  ])('a %s save dialog sends no PDF request and clears saving', async (_name, reply) => {
    const printToPDF = vi.fn();
    // The rows return different promise types, one of which never resolves to a path, so the cast
    // to `never` lets either stand in for the expected request.
    setMainRequests({ showSaveDialog: reply as never, printToPDF, homeFolder: () => 'C:\\Users\\ann', platform: () => 'win32' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onRequestClose = vi.fn();
    render(<HTMLDisplayModal isOpen onCloseMessage="Close" downloadMessage="Download" defaultSaveName="readme.pdf" onRequestClose={onRequestClose} />);
    await act(async () => fireEvent.click(screen.getByText('Download')));
    expect(printToPDF).not.toHaveBeenCalled();
    // Close is disabled while a save is running, as the PDF test shows, so a click that reaches
    // `onRequestClose` proves that saving was cleared.
    await userEvent.click(screen.getByText('Close'));
    expect(onRequestClose).toHaveBeenCalledOnce();
  });
});

describe('ProgressBar', () => {
  // Gives undefined when the percentage element is missing, which the completed test relies on to
  // tell an absent element from an empty one.
  const left = (container: HTMLElement) => container.querySelector('.progress-bar__container__label__percentage')?.textContent;

  // Without the decimal option the number is shown as given, so 47.25 stays 47.25% and 100 has no
  // decimals. With it there is exactly one decimal: 47.25 rounds to 47.3% and 0 becomes 0.0%.
  it.each([
    [47.25, false, '47.25%'],
    [47.25, true, '47.3%'],
    [0, true, '0.0%'],
    [100, false, '100%'],
  ])('%s with decimal %s shows %s', (percentage, decimalPercentage, text) => {
    const { container } = render(<ProgressBar percentage={percentage} decimalPercentage={decimalPercentage} />);
    expect(left(container)).toBe(text);
  });

  // While the work is not completed, valid looks the same as no icon: neither an extra class nor a
  // picture. Just warning and error mark the status line.
  it.each([
    [InputIcons.warning, 'progress-bar__progress-label progress-bar__progress-label--warning', 'warning'],
    [InputIcons.error, 'progress-bar__progress-label progress-bar__progress-label--error', 'erroricon'],
    [InputIcons.valid, 'progress-bar__progress-label', null],
    [null, 'progress-bar__progress-label', null],
  ])('icon %s gives the status line %s', (icon, classes, part) => {
    const { container } = render(<ProgressBar icon={icon} progress="Downloading" />);
    const status = container.querySelector('.progress-bar__progress-label')!;
    expect(status.className).toBe(classes);
    expect(status.querySelector('svg [class]')?.getAttribute('class') ?? null).toBe(part);
  });

  it('when completed shows the valid mark and the completed text instead of the percentage', () => {
    const { container } = render(<ProgressBar percentage={100} completed completedString="Done" icon={InputIcons.valid} />);
    // Undefined means that the percentage element is gone, not merely empty.
    expect(left(container)).toBeUndefined();
    expect(container.querySelector('.progress-bar__progress-label__icon .valid-input-icon--valid')).not.toBeNull();
    expect(container.querySelector('.progress-bar__progress-label__icon__text')!.textContent).toBe('Done');
    // The mark belongs to the separate icon element checked above; the status line itself must
    // hold no picture, even though an icon is passed.
    expect(container.querySelector('.progress-bar__progress-label svg')).toBeNull();
  });

  it('tells its status, its file line and then its completion in a polite live region, and names its line', () => {
    const { rerender } = render(<ProgressBar percentage={10} progress="Downloading" fileString="core.dat" label="Progress" />);
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('Downloading core.dat');
    expect(screen.getByRole('progressbar', { name: 'Progress' }).getAttribute('aria-valuenow')).toBe('10');
    rerender(<ProgressBar percentage={100} completed completedString="Installation complete" fileString="" label="Progress" />);
    // Checks that it is the very same element and not an equal one. Screen readers announce
    // changes inside a live region they already know, so a region replaced on completion might go
    // unread.
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('Installation complete');
  });

  it('draws the line 686 wide, its done part following the percentage', () => {
    const { container, rerender } = render(<ProgressBar percentage={25} />);
    const path = () => container.querySelector<SVGPathElement>('.progress-bar__container-line-path')!;
    expect(container.querySelector<SVGElement>('.progress-bar__container__bar')!.style.width).toBe('686px');
    // The dash offset hides the part still to do: at 25% that is 0.75 of a path length of 685, or
    // 513.75px. The svg is 686 wide, one more than the path length.
    expect(path().style.strokeDashoffset).toBe(`${0.75 * 685}px`);
    // A percentage above 100 is treated as 100. Unclamped, 140 would give a negative offset
    // instead of 0px.
    rerender(<ProgressBar percentage={140} />);
    expect(path().style.strokeDashoffset).toBe('0px');
  });
});

describe('ProgressPane', () => {
  // The first step has both flags set, and `completed` must win over `inProgress`. Current means
  // in progress but not completed, and pending means neither.
  it('shows completed, current and pending steps; a pending mark is hidden but keeps its room', () => {
    const { container } = render(
      <ProgressPane
        steps={[
          { text: 'Welcome', completed: true, inProgress: true },
          { text: 'Licence', completed: false, inProgress: true },
          { text: 'Folder', completed: false, inProgress: false },
        ]}
      />,
    );
    const [done, current, pending] = [...container.querySelectorAll('.progress-pane__step')];
    expect(done.querySelector('.progress-pane__step__highlight__hidden svg')!.getAttribute('class')).toBe(
      'progress-pane__step__checkbox progress-pane__step__checkbox--checked',
    );
    expect(current.querySelector('.progress-pane__step__highlight .progress-outline')).not.toBeNull();
    const mark = pending.querySelector<SVGElement>('.progress-pane__step__checkbox--unchecked')!;
    // Visibility hidden keeps the mark's room in the layout, so the step texts stay aligned. The
    // empty display value on the next line rules out `display: none`, which would collapse that
    // room.
    expect(mark.style.visibility).toBe('hidden');
    expect(mark.style.display).toBe('');
  });

  it('without a quit text shows no quit button, so the keyboard meets no empty stop', () => {
    const { container } = render(<ProgressPane steps={[{ text: 'Mise à jour', inProgress: true, completed: false }]} />);
    expect(container.querySelector('.progress-pane__step__quit-installation')).toBeNull();
    // Counts every button in the pane, so an unlabelled one under another class name would fail
    // too.
    expect(container.querySelectorAll('button')).toHaveLength(0);
  });

  // `isDisabled` is accepted but has no effect on the button: the click must still reach the
  // action. Code that passes it cannot count on it to block quitting.
  it('keeps the quit button enabled whatever isDisabled says', async () => {
    const onClickAction = vi.fn();
    render(<ProgressPane quitItems={{ onClickAction, quitText: 'Quit', isDisabled: true }} />);
    await userEvent.click(screen.getByText('Quit'));
    expect(onClickAction).toHaveBeenCalledOnce();
  });
});

describe('TitleBar', () => {
  it('has a burger only when asked, and an empty special-build span without one', async () => {
    const burgerClick = vi.fn();
    const { container, rerender } = render(<TitleBar isUpdater smallHeader specialBuild="" />);
    expect(container.querySelector('.title-bar__burger')).toBeNull();
    expect(container.querySelector('.title-bar__special-build')!.textContent).toBe('');
    // Modifier classes follow the order of the `cx` arguments, small before updater, and the whole
    // string is compared.
    expect(container.querySelector('.title-bar__logo')!.getAttribute('class')).toBe('title-bar__logo title-bar__logo--small title-bar__logo--updater');
    // The same title bar is rendered again with other props; the burger must appear and the
    // special-build text must change in place.
    rerender(<TitleBar showBurger burgerClick={burgerClick} specialBuild="BETA" />);
    await userEvent.click(container.querySelector('.title-bar__burger')!);
    expect(burgerClick).toHaveBeenCalledOnce();
    expect(container.querySelector('.title-bar__special-build')!.textContent).toBe('BETA');
  });
});

describe('ScrollingTextBox', () => {
  it('opens its larger view with the same document and closes it again; hidden on request', async () => {
    const { container, rerender } = render(
      <ScrollingTextBox viewLargerMessage="View larger" onCloseMessage="Close" contentLabel="Eula Modal">
        <p>Terms</p>
      </ScrollingTextBox>,
    );
    // The larger view starts closed, so the document is at first found in the box alone.
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByText('View larger'));
    const dialog = screen.getByRole('dialog', { name: 'Eula Modal' });
    // The children are handed on to the larger view, so the same text must show up inside the
    // dialog, whose name comes from `contentLabel`.
    expect(dialog.querySelector('.html-display-modal__box__content')!.textContent).toBe('Terms');
    await userEvent.click(screen.getByText('Close'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // `hideViewLarger` wins even though the button text is still supplied, and the text in the box
    // must remain.
    rerender(
      <ScrollingTextBox hideViewLarger viewLargerMessage="View larger">
        <p>Terms</p>
      </ScrollingTextBox>,
    );
    expect(screen.queryByText('View larger')).toBeNull();
    expect(container.querySelector('.scrolling-text-box__box .scrolling-text-box__box__content')!.textContent).toBe('Terms');
  });
});

describe('VideoBackground', () => {
  it('plays the intro once, then the main video; the control flips between pause and play', async () => {
    // jsdom plays no media: record the calls instead.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {});
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const onIntroFinish = vi.fn();
    const { container } = render(<VideoBackground source="main.webm" introVideo="intro.webm" onIntroFinish={onIntroFinish} />);
    // Lists the sources in page order. The main element is mounted from the start, so both appear
    // while the intro runs and one remains afterwards.
    const videos = () => [...container.querySelectorAll('video')].map((v) => v.querySelector('source')!.getAttribute('src'));
    expect(videos()).toEqual(['intro.webm', 'main.webm']);
    // With play() mocked no video ever reaches its end, so the ended event is sent by hand.
    fireEvent.ended(container.querySelector('.background-video__intro-video')!);
    expect(onIntroFinish).toHaveBeenCalledOnce();
    expect(videos()).toEqual(['main.webm']);
    // `mock.contexts` records the `this` of each call. The intro has been removed by now, so the
    // first video in the page is the main one, and the latest play() must have been made on it.
    expect(play.mock.contexts.at(-1)).toBe(container.querySelector('video'));
    // Tells the two pictures apart by the class of their first shape, so the circle has to stay
    // first in both icons.
    const picture = () => container.querySelector('.background-video__control__icon > *')!.getAttribute('class');
    expect(picture()).toBe('pause-video__circle');
    await userEvent.click(container.querySelector('.background-video__control')!);
    expect(picture()).toBe('play-video__circle');
    // Pausing must call pause() on the active video once; flipping the picture alone would leave
    // the video running.
    expect(pause).toHaveBeenCalledOnce();
    expect(container.querySelector('.background-video__control__icon')!.getAttribute('fill')).toBe('#FFF');
  });
});
