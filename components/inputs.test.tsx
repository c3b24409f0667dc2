// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { Button, Checkbox, Dropdown, FolderSelector, InputIcons, Radio, RadioButtons, TextInput, ValidInputIcon } from './index.js';
import { setMainRequests } from './mainRequests.js';

// jsdom has no ResizeObserver; the scroll area only needs it to exist.
globalThis.ResizeObserver ??= class {
  /**
   * None of these methods reports anything back, so where this stub is installed a component hears
   * of no size change. Sizes checked below must therefore come from what the components compute,
   * not from measured layout.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

// Both steps undo state that the tests share: the rendered trees live in one document, and the
// installed requests live in a module variable. Without the reset, a chooser mock from one test
// would still answer in the next; `null` puts back the requests that fail.
afterEach(() => {
  cleanup();
  setMainRequests(null);
});

describe('Button', () => {
  it('routes clicks on a disabled button to onDisabledClick only, and ignores them without one', async () => {
    const onClick = vi.fn();
    const onDisabledClick = vi.fn();
    // `rerender` is kept because the second half changes the props of the same mounted button:
    // with `onDisabledClick` taken away, a disabled button has to swallow the click.
    const { rerender } = render(
      <Button disabled onClick={onClick} onDisabledClick={onDisabledClick}>
        Next
      </Button>,
    );
    await userEvent.click(screen.getByText('Next'));
    await userEvent.click(screen.getByText('Next'));
    expect(onDisabledClick).toHaveBeenCalledTimes(2);
    rerender(
      <Button disabled onClick={onClick}>
        Next
      </Button>,
    );
    await userEvent.click(screen.getByText('Next'));
    // The mock is never reset, so this one check covers all three clicks: two while
    // `onDisabledClick` was given and one without it.
    expect(onClick).not.toHaveBeenCalled();
    expect(screen.getByText('Next').className).toBe('btn btn--disabled');
  });

  // The comparison is on the whole class string, so a missing, additional or reordered class
  // fails. The second row fixes the precedence: a button both suggested and disabled bears
  // `btn--disabled` and loses `btn--suggested`.
  it.each([
    [{ suggested: true, wide: true }, 'btn btn--wide btn--suggested extra'],
    [{ suggested: true, disabled: true }, 'btn btn--disabled extra'],
    [{}, 'btn extra'],
  ])('%j bears %s', (props, classes) => {
    render(<Button className="extra" {...props}>Go</Button>);
    expect(screen.getByText('Go').className).toBe(classes);
  });
});

describe('TextInput typed faster than its owner answers', () => {
  /**
   * An owner like the page host: it hears every change at once but its value comes back
   * `lagMs` later, each answer on its own (so older values arrive after newer keys), in
   * the form it stores (`store`).
   */
  function LateOwner({ lagMs, heard, store = (t: string) => t, initial = '', storedForm }: { lagMs: number; heard: string[]; store?: (t: string) => string; initial?: string; storedForm?: (t: string) => string }) {
    // This state changes when an answer arrives, not when a key is pressed, so between the two the
    // field is handed a value older than its own text.
    const [value, setValue] = useState(initial);
    return (
      <>
        <TextInput
          value={value}
          storedForm={storedForm}
          onChange={(text) => {
            // The change is recorded before the timer starts, so `heard` lists changes in typing
            // order whatever the lag is.
            heard.push(text);
            // Each change starts its own timer and none is cancelled. With keys 10 ms apart and a
            // lag of 40 ms, '/Applications/' comes back at about the time the field already holds
            // '/Applications/sub'; a field that took every value it was handed would jump back and
            // lose three letters.
            setTimeout(() => setValue(store(text)), lagMs);
          }}
        />
        <button type="button" onClick={() => setValue('/chosen/folder')}>
          choose
        </button>
        <output>{value}</output>
      </>
    );
  }
  const field = () => screen.getByRole('textbox') as HTMLInputElement;
  // Waits in real time, inside `act` so that the renders caused by late answers are applied before
  // the next check. The 80 ms must stay above the longest lag used here, 40 ms, or a test would
  // end with answers still on the way.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 80)));

  it.each([
    ['keys 10 ms apart, answers 40 ms late', 10, 40],
    ['keys at once, answers 15 ms late', 0, 15],
  ])('keeps every key (%s) and tells the owner of each change', async (_name, keyMs, lagMs) => {
    const heard: string[] = [];
    render(<LateOwner lagMs={lagMs} heard={heard} initial="/Applications" />);
    // The delay is the pause between keys. With 0 the keys still give way to the event loop
    // between them, but no answer is waited for.
    const user = userEvent.setup({ delay: keyMs });
    await user.click(field());
    await user.keyboard('/sub');
    // Checked before settling: the typed text has to show at once, without the owner's answer. The
    // same check after `settle` then proves that the late answers did not overwrite it.
    expect(field().value).toBe('/Applications/sub');
    await settle();
    expect(field().value).toBe('/Applications/sub');
    // An `output` element has the implicit role `status`, so this reads the value the owner ended
    // with.
    expect(screen.getByRole('status').textContent).toBe('/Applications/sub');
    // Four keys give four reports, in order and none repeated; a field that reported again when an
    // answer came back would make this list longer.
    expect(heard).toEqual(['/Applications/', '/Applications/s', '/Applications/su', '/Applications/sub']);
  });

  it('Ctrl+A, Backspace and retyping leave only the new text', async () => {
    const heard: string[] = [];
    render(<LateOwner lagMs={30} heard={heard} initial="/Applications/Quillomet 2027" />);
    const user = userEvent.setup({ delay: 5 });
    await user.click(field());
    // Backspace removes the whole selection in one change, and typing goes on while the answer to
    // it is still 30 ms away. Neither the old path nor a half-typed one may return to the field.
    await user.keyboard('{Control>}a{/Control}{Backspace}/opt/q');
    await settle();
    expect(field().value).toBe('/opt/q');
    expect(screen.getByRole('status').textContent).toBe('/opt/q');
    expect(heard[0]).toBe('');
  });

  it("takes the owner's own change (a chosen folder) and goes on from it", async () => {
    render(<LateOwner lagMs={20} heard={[]} />);
    const user = userEvent.setup({ delay: 5 });
    await user.click(field());
    await user.keyboard('/tm');
    // Every answer must be in before the button is pressed. Otherwise a timer from the typing
    // could fire after the choice and set the owner's value back to the typed text.
    await settle();
    await user.click(screen.getByText('choose'));
    // No settling here: the button sets the owner's value directly, and since it answers nothing
    // that was typed, the field has to take it over immediately.
    expect(field().value).toBe('/chosen/folder');
    // Pressing the button took the focus away, so the field is clicked again before typing; the
    // new keys must be added to the chosen path, not to the earlier '/tm'.
    await user.click(field());
    await user.keyboard('/x');
    await settle();
    expect(field().value).toBe('/chosen/folder/x');
  });

  it('an owner that stores another form (lower case) does not eat keys, and the field keeps what was typed', async () => {
    const heard: string[] = [];
    // One function serves as both `store` and `storedForm`, so an answer equals the stored form of
    // the typed text: 'Beta' comes back as 'beta'. The field has to see that as the answer to its
    // own key and not as a new value from the owner, or the capitals would vanish while typing.
    const lower = (t: string) => t.toLowerCase();
    render(<LateOwner lagMs={25} heard={heard} store={lower} storedForm={lower} />);
    const user = userEvent.setup({ delay: 8 });
    await user.click(field());
    await user.keyboard('BetaChannel');
    await settle();
    expect(field().value).toBe('BetaChannel');
    expect(screen.getByRole('status').textContent).toBe('betachannel');
    // Eleven letters, eleven reports: the differing form that comes back must not set off another
    // change.
    expect(heard).toHaveLength('BetaChannel'.length);
  });
});

describe('Checkbox', () => {
  // Holds the checked state as a screen would, so a click really turns the box on; with a fixed
  // `checked` the box would go back to unchecked after each click.
  function Controlled({ id, disabled = false, onChange }: { id?: string; disabled?: boolean; onChange: (c: boolean, id: string) => void }) {
    const [checked, setChecked] = useState(false);
    return (
      <Checkbox
        id={id}
        label="Main folder"
        checked={checked}
        disabled={disabled}
        tooltip="/Applications/Quillomet"
        onChange={(next, which) => {
          onChange(next, which);
          setChecked(next);
        }}
      />
    );
  }

  it.each([
    ['the box, tied by id', 'mainDir', 'box'],
    ['the label text, tied by id', 'mainDir', 'text'],
    ['the box, no id', undefined, 'box'],
    ['the label text, no id', undefined, 'text'],
  ])('one click on %s reports the new state exactly once', async (_name, id, where) => {
    const onChange = vi.fn();
    render(<Controlled id={id} onChange={onChange} />);
    const box = screen.getByRole('checkbox') as HTMLInputElement;
    await userEvent.click(where === 'box' ? box : screen.getByText('Main folder'));
    // Browsers pass a click on a label on to the box it belongs to, so a component that handled
    // both clicks would report `true` and then `false`. Comparing the full list of calls catches
    // that, and also fixes the second argument: the id, or an empty string when none was given.
    expect(onChange.mock.calls).toEqual([[true, id ?? '']]);
    expect(box.checked).toBe(true);
  });

  it('when disabled ignores the box and the text, and still shows its tooltip on hover', async () => {
    const onChange = vi.fn();
    render(<Controlled id="userFolder" disabled onChange={onChange} />);
    const box = screen.getByRole('checkbox') as HTMLInputElement;
    await userEvent.click(box);
    await userEvent.click(screen.getByText('Main folder'));
    expect(onChange).not.toHaveBeenCalled();
    expect(box.checked).toBe(false);
    const tooltip = screen.getByText('/Applications/Quillomet');
    // The last click left the pointer resting on the text, which counts as hovering. It is moved
    // away first so that the check starts from a hidden tooltip.
    await userEvent.unhover(screen.getByText('Main folder'));
    expect(tooltip.className).toBe('check-box__tooltip');
    await userEvent.hover(screen.getByText('Main folder'));
    expect(tooltip.className).toBe('check-box__tooltip check-box__tooltip--visible');
    await userEvent.unhover(screen.getByText('Main folder'));
    expect(tooltip.className).toBe('check-box__tooltip');
  });

  it('shows its tooltip while the box has the keyboard focus, and the tooltip describes the box', async () => {
    render(
      <>
        <Controlled id="commonDir" onChange={() => {}} />
        <button type="button">after</button>
      </>,
    );
    const box = screen.getByRole('checkbox');
    const tooltip = screen.getByText('/Applications/Quillomet');
    // The description is followed through its id to the element itself, so an id that is missing
    // or points elsewhere fails even if the tooltip text is on the page.
    expect(document.getElementById(box.getAttribute('aria-describedby')!)).toBe(tooltip);
    // The first Tab reaches the box, the second the button after it, which is there to take the
    // focus away from the box. No pointer is involved, so the tooltip can appear from focus alone.
    await userEvent.tab();
    expect(box).toBe(document.activeElement);
    expect(tooltip.classList.contains('check-box__tooltip--visible')).toBe(true);
    await userEvent.tab();
    expect(tooltip.classList.contains('check-box__tooltip--visible')).toBe(false);
  });
});

describe('Radio', () => {
  it('lays out options with rules between and after them, and reports the option, not its display text', async () => {
    const onChange = vi.fn();
    const { container } = render(
      <Radio options={['u1', 'u2', 'u3']} displayOptions={['Build 1', 'Build 2', 'Build 3']} selectedOption="u2" onChange={onChange} />,
    );
    // Reads the direct children of the container in document order, which keeps buttons and rules
    // in one sequence; separate queries for each would not show where the rules stand.
    const sequence = [...container.querySelectorAll('.radio__menu__button-container > *')].map((el) =>
      el.tagName === 'HR' ? 'rule' : el.textContent,
    );
    // Three options give five rules: two between each pair of neighbours and a single one after
    // the last.
    expect(sequence).toEqual(['Build 1', 'rule', 'rule', 'Build 2', 'rule', 'rule', 'Build 3', 'rule']);
    expect(screen.getByText('Build 2').classList.contains('radio__menu__button-container__button--selected')).toBe(true);
    expect(screen.getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Build 1', 'false'],
      ['Build 2', 'true'],
      ['Build 3', 'false'],
    ]);
    await userEvent.click(screen.getByText('Build 3'));
    // The values and the shown texts are parallel lists: the third text, 'Build 3', stands for the
    // third option, 'u3', and the value is what the owner hears.
    expect(onChange).toHaveBeenCalledWith('u3');
  });

  it('is a radio group named by the element it is given', () => {
    render(
      <>
        <p id="versions">Choose a version</p>
        <Radio options={['u1']} labelledBy="versions" />
      </>,
    );
    // The name is found by following the given id to the paragraph, so this fails if the group
    // lacks either the role or the link to its label.
    expect(screen.getByRole('radiogroup', { name: 'Choose a version' })).toBeTruthy();
  });

  it('shows an empty list for options null', () => {
    const { container } = render(<Radio options={null} />);
    expect(container.querySelectorAll('button')).toHaveLength(0);
  });
});

describe('RadioButtons', () => {
  // Gives the texts of the options whose picture bears the focus class. The mark sits on the
  // `svg`, not on the button, and an option drawn without a picture makes this throw.
  const focusedMarks = (container: HTMLElement) =>
    [...container.querySelectorAll('.radio-buttons__menu__button')]
      .filter((button) => button.querySelector('svg')!.classList.contains('radio-buttons__menu__button__icon--focused'))
      .map((button) => button.textContent);

  it('moves the focus mark with the keyboard and drops it when the focus leaves the list', async () => {
    const { container } = render(
      <>
        <RadioButtons options={['Online', 'Local file']} selectedOption="Online" />
        <button type="button">after</button>
      </>,
    );
    // 'Online' is already selected here, yet nothing is marked: the mark follows the keyboard
    // focus and is separate from the selection. Each option is then a Tab stop of its own.
    expect(focusedMarks(container)).toEqual([]);
    await userEvent.tab();
    expect(focusedMarks(container)).toEqual(['Online']);
    await userEvent.tab();
    expect(focusedMarks(container)).toEqual(['Local file']);
    await userEvent.tab();
    expect(focusedMarks(container)).toEqual([]);
  });

  it('marks the selected option with the radio or the check-box picture', () => {
    const { container, rerender } = render(<RadioButtons options={['a', 'b']} selectedOption="b" />);
    // The class is read as an attribute because `className` of an SVG element is an object, not a
    // string. The list runs through both buttons in document order, so the parts of 'a' come
    // before those of 'b'.
    const parts = () => [...container.querySelectorAll('.radio-buttons__menu__button svg > *')].map((el) => el.getAttribute('class'));
    expect(parts()).toEqual(['static-radio-button', 'progress-grey-dot', 'progress-center-dot']);
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    rerender(<RadioButtons options={['a', 'b']} selectedOption="b" icons="checkbox" />);
    // One picture for each option: 'a' unchecked, then 'b' checked. The selection stays the same
    // while `icons` swaps the kind of picture.
    expect(parts()).toEqual(['checkbox-unchecked', 'checkbox-checked']);
  });
});

describe('ValidInputIcon', () => {
  // The last row passes a bare number in place of a named icon and expects the same look as the
  // warning.
  it.each([
    [InputIcons.valid, 'valid-input-icon--valid', 'valid-icon__circle'],
    [InputIcons.error, 'valid-input-icon--invalid', 'erroricon'],
    [InputIcons.warning, 'valid-input-icon--warning', 'warning'],
    [5, 'valid-input-icon--warning', 'warning'],
  ])('icon %s shows %s', (icon, state, part) => {
    const { container } = render(<ValidInputIcon icon={icon} />);
    const button = container.querySelector('button')!;
    expect(button.classList.contains(state)).toBe(true);
    expect(button.querySelector('svg > *')!.getAttribute('class')).toBe(part);
    // Without `onClick` the element is still a `button`, so it has to be taken out of the Tab
    // order and hidden from assistive technology, or it would be a stop that does nothing.
    expect(button.tabIndex).toBe(-1);
    expect(button.getAttribute('aria-hidden')).toBe('true');
    expect(container.querySelector('title')).toBeNull();
  });

  it('is in the keyboard order and clickable only with onClick', async () => {
    const onClick = vi.fn();
    render(<ValidInputIcon icon={InputIcons.error} onClick={onClick} label="Install locations" />);
    // Finding it by role is itself a check: such queries skip elements hidden by `aria-hidden`, so
    // with `onClick` given that attribute must be gone and `label` must supply the name.
    const button = screen.getByRole('button', { name: 'Install locations' });
    expect(button.tabIndex).toBe(0);
    expect(button.classList.contains('valid-input-icon--selectable')).toBe(true);
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('TextInput', () => {
  // The two flags are independent. An error makes the field invalid with or without a text, a
  // warning never does here; the description is tied on whenever there is a text to read, so the
  // second row is invalid but not described.
  it.each([
    ['an error with its text', InputIcons.error, 'Not a valid code.', true, true],
    ['an error mark alone', InputIcons.error, '', true, false],
    ['a warning with its text', InputIcons.warning, 'A file of that name exists.', false, true],
    ['a valid field', InputIcons.valid, '', false, false],
  ])('%s: invalid %s, described by its error line %s', (_name, icon, errorMessage, invalid, described) => {
    const { container } = render(<TextInput icon={icon} errorMessage={errorMessage} label="Update code" />);
    const field = screen.getByRole('textbox', { name: 'Update code' });
    expect(field.getAttribute('aria-invalid') === 'true').toBe(invalid);
    const line = container.querySelector('.text-input__error-message')!;
    // The line is present in all four rows, even with nothing to say. A live region is announced
    // dependably when text changes inside an element that already exists, so it should not be
    // created together with its message.
    expect(line.getAttribute('aria-live')).toBe('polite');
    expect(field.getAttribute('aria-describedby') === line.id).toBe(described);
    // The mark takes no clicks here: it is only a picture.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('Dropdown', () => {
  // Every item gets its own mock, so a test can tell which one ran; `extra` is spread last and can
  // replace either field.
  const items = (n: number, extra: object = {}) => Array.from({ length: n }, (_, i) => ({ title: `Item ${i + 1}`, onClick: vi.fn(), ...extra }));
  // Gives null while the list is closed, which the tests below use as the sign for closed.
  const list = (container: HTMLElement) => container.querySelector<HTMLElement>('.dropdown__scrollbars');

  // An item takes 43 in height, or 51 when large, and an open title adds 42. At most eight items
  // count: ten make 8 × 43 = 344, three make 3 × 43 = 129, and ten large ones under a title make
  // 42 + 408 = 450.
  it.each([
    ['10 items, not large, no open title', { buttons: items(10) }, 344],
    ['10 items, large, with an open title', { buttons: items(10), large: true, openTitle: 'Advanced' }, 42 + 8 * 51],
    ['3 items, not large, no open title', { buttons: items(3) }, 129],
  ])('%s: 300 wide and %s high', (_name, props, height) => {
    const { container } = render(<Dropdown initialOpen {...props} />);
    expect(list(container)!.style.width).toBe('300px');
    expect(list(container)!.style.height).toBe(`${height}px`);
    // All ten items are in the list although its height has room for eight; the others are reached
    // by scrolling.
    expect(container.querySelectorAll('.dropdown__scrollbars__menu__container')).toHaveLength(10 === props.buttons.length ? 10 : 3);
  });

  it('lists hidden items only while Alt is held, and the height follows', () => {
    const { container } = render(<Dropdown initialOpen buttons={[...items(2), { title: 'Secret', hidden: true }]} />);
    expect(screen.queryByText('Secret')).toBeNull();
    expect(list(container)!.style.height).toBe('86px');
    // The key goes to the document, not to the list, so Alt has to work wherever the focus is. Two
    // items at 43 make 86, and the third one shown makes 129.
    fireEvent.keyDown(document, { key: 'Alt' });
    expect(screen.getByText('Secret')).toBeTruthy();
    expect(list(container)!.style.height).toBe('129px');
    fireEvent.keyUp(document, { key: 'Alt' });
    expect(screen.queryByText('Secret')).toBeNull();
  });

  it('closes before running an item, closes on a press outside, and toggles by its title', async () => {
    const buttons = items(2);
    const { container } = render(
      <>
        <Dropdown closeTitle="Menu" buttons={buttons} />
        <p>outside</p>
      </>,
    );
    expect(list(container)).toBeNull();
    await userEvent.click(screen.getByText('Menu'));
    expect(screen.getByText('Menu').classList.contains('dropdown__title--invisible')).toBe(true);
    // While the item's handler runs, the list is still in the document, because React renders the
    // state changes of a click after its handlers have returned. The check after the click shows
    // that it has gone by then. The mock can be changed after rendering since the dropdown holds
    // the same function.
    buttons[1].onClick.mockImplementation(() => expect(list(container)).not.toBeNull());
    await userEvent.click(screen.getByText('Item 2'));
    expect(buttons[1].onClick).toHaveBeenCalledOnce();
    expect(list(container)).toBeNull();
    await userEvent.click(screen.getByText('Menu'));
    await userEvent.click(screen.getByText('outside'));
    expect(list(container)).toBeNull();
    expect(screen.getByText('Menu')).toBeTruthy();
  });

  /** A burger that creates the dropdown while its menu is open, as the windows do. */
  function Burger({ buttons }: { buttons: { title: string; onClick?: () => void; disabled?: boolean }[] }) {
    const [open, setOpen] = useState(false);
    // Used in two places: wrapped round each item's handler, where it runs first, and as
    // `onRequestClose`. Either way the whole `Dropdown` is removed from the tree, unlike one on
    // its own, which stays and shows its title again.
    const close = () => setOpen(false);
    return (
      <>
        <button type="button" onClick={() => setOpen((was) => !was)}>
          burger
        </button>
        {open && <Dropdown initialOpen buttons={buttons.map((b) => ({ ...b, onClick: () => (close(), b.onClick?.()) }))} onRequestClose={close} />}
      </>
    );
  }
  const focused = () => document.activeElement?.textContent;

  it('takes the focus when it opens; arrows, Tab, Home and End move round the enabled items; Escape gives the focus back', async () => {
    render(<Burger buttons={[{ title: 'Repair' }, { title: 'Off', disabled: true }, { title: 'Download' }, { title: 'Close' }]} />);
    await userEvent.click(screen.getByText('burger'));
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(focused()).toBe('Repair');
    // Each row starts from the focus the previous row left, so their order matters. From 'Repair',
    // Down skips the disabled 'Off' and lands on 'Download'; Down from 'Close' goes round to
    // 'Repair', and Up from there returns to 'Close'. Tab moves the same way and does not leave
    // the menu.
    for (const [key, expected] of [
      ['{ArrowDown}', 'Download'],
      ['{ArrowDown}', 'Close'],
      ['{ArrowDown}', 'Repair'],
      ['{ArrowUp}', 'Close'],
      ['{Tab}', 'Repair'],
      ['{Shift>}{Tab}{/Shift}', 'Close'],
      ['{Home}', 'Repair'],
      ['{End}', 'Close'],
    ]) {
      await userEvent.keyboard(key!);
      // The key is passed as the message, so a failure in the loop names the step that went wrong.
      expect(focused(), key).toBe(expected);
    }
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(focused()).toBe('burger');
  });

  it('left with only its empty title after a press outside, it offers no nameless stop to the keyboard', async () => {
    render(
      <>
        <Burger buttons={[{ title: 'Repair' }]} />
        <p>outside</p>
      </>,
    );
    await userEvent.click(screen.getByText('burger'));
    await userEvent.click(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();
    // A press outside closes the list but leaves the dropdown mounted. The role query leaves out
    // hidden elements, so the remaining title must be hidden for the burger to be the sole button
    // found.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(['burger']);
    // Dropping the focus makes the following Tabs start from the top of the page. The first
    // reaches the burger and the second finds no further stop and ends on the body, which shows
    // that the title is out of the Tab order too.
    (document.activeElement as HTMLElement).blur();
    await userEvent.tab();
    expect(focused()).toBe('burger');
    await userEvent.tab();
    expect(document.activeElement).toBe(document.body);
  });

  it('gives the focus back to its opener when an item removes it', async () => {
    const chosen = vi.fn();
    render(<Burger buttons={[{ title: 'Repair', onClick: chosen }]} />);
    await userEvent.click(screen.getByText('burger'));
    // Enter works without a click on the item because opening the menu already put the focus on
    // its first item. Choosing it removes the element that has the focus, so the focus must be
    // handed back or it would fall to the body.
    await userEvent.keyboard('{Enter}');
    expect(chosen).toHaveBeenCalledOnce();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(focused()).toBe('burger');
  });

  it('on its own, Escape closes the list and puts the focus on its title', async () => {
    const { container } = render(<Dropdown closeTitle="Menu" buttons={items(2)} />);
    await userEvent.click(screen.getByText('Menu'));
    expect(focused()).toBe('Item 1');
    await userEvent.keyboard('{Escape}');
    expect(list(container)).toBeNull();
    // There is no opener to return to here: the dropdown stays mounted, so its own title takes the
    // focus.
    expect(focused()).toBe('Menu');
  });

  it('does nothing when disabled', async () => {
    // `disabled` wins over `initialOpen`, so the list is closed from the first render and not just
    // after a click.
    const { container } = render(<Dropdown closeTitle="Menu" disabled initialOpen buttons={items(2)} />);
    expect(list(container)).toBeNull();
    await userEvent.click(screen.getByText('Menu'));
    expect(list(container)).toBeNull();
  });
});

describe('FolderSelector', () => {
  // A promise settled from outside, which lets a test hold a chooser open as long as it needs. The
  // function given to `Promise` runs at once, so `resolve` and `reject` are set before they are
  // returned; the `!` tells the type checker so.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }
  const chooserButton = (container: HTMLElement) => container.querySelector<HTMLButtonElement>('.folder-selector__button-with-icon')!;

  it('opens one chooser for two quick clicks and reports the first chosen folder', async () => {
    const reply = deferred<{ filePaths: string[] }>();
    const chooseFolder = vi.fn(() => reply.promise);
    setMainRequests({ chooseFolder });
    const events: string[] = [];
    const { container } = render(
      <FolderSelector
        selectFolderText="Choose"
        defaultPath="/opt"
        onDialogOpen={() => events.push('open')}
        onDialogClose={() => events.push('close')}
        onChange={(path) => events.push(`change ${path}`)}
      />,
    );
    // Both clicks are sent synchronously while the reply is still pending, so the second meets a
    // chooser that is already open and must not start another.
    fireEvent.click(chooserButton(container));
    fireEvent.click(chooserButton(container));
    expect(chooseFolder).toHaveBeenCalledOnce();
    expect(chooseFolder).toHaveBeenCalledWith('Choose', '/opt');
    expect(chooserButton(container).classList.contains('folder-selector__button-with-icon--disabled')).toBe(true);
    // The asynchronous `act` lets the code waiting for the reply run and render before the checks.
    // The close is reported before the change, and of the two paths the first is used.
    await act(async () => reply.resolve({ filePaths: ['/opt/Quillomet', '/tmp'] }));
    expect(events).toEqual(['open', 'close', 'change /opt/Quillomet']);
    expect(chooserButton(container).classList.contains('folder-selector__button-with-icon--disabled')).toBe(false);
  });

  // The two requests answer in different shapes: the file chooser with a plain array or nothing,
  // the folder chooser with an object holding `filePaths`. Each row is a reply without a usable
  // path, the last one a rejected promise.
  it.each([
    ['file mode, cancelled', true, async () => undefined],
    ['file mode, empty first path', true, async () => ['']],
    ['folder mode, nothing chosen', false, async () => ({ filePaths: [] })],
    ['a chooser that fails', false, async () => Promise.reject(new Error('no dialog'))],
  ])('%s: no change, the chooser closes and can open again', async (_name, fileMode, reply) => {
    const request = vi.fn(reply);
    setMainRequests(fileMode ? { chooseFile: request as never } : { chooseFolder: request as never });
    // Silences console warnings so that the row with the failing chooser does not clutter the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onChange = vi.fn();
    const onDialogClose = vi.fn();
    const { container } = render(<FolderSelector fileMode={fileMode} onChange={onChange} onDialogClose={onDialogClose} />);
    await act(async () => fireEvent.click(chooserButton(container)));
    expect(onDialogClose).toHaveBeenCalledOnce();
    expect(onChange).not.toHaveBeenCalled();
    // The second click proves that the chooser was released after the first reply, a rejected one
    // included; if it still counted as open, `request` would have been called once.
    await act(async () => fireEvent.click(chooserButton(container)));
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('reports typed text and opens nothing while disabled', async () => {
    const chooseFolder = vi.fn();
    setMainRequests({ chooseFolder });
    const onChange = vi.fn();
    const { container, rerender } = render(<FolderSelector value="" onChange={onChange} />);
    // Sets the whole text in a single change, so the owner hears '/srv' once instead of key by
    // key. Typed text is passed on as it stands, without any chooser.
    fireEvent.change(container.querySelector('input')!, { target: { value: '/srv' } });
    expect(onChange).toHaveBeenCalledWith('/srv');
    // The same instance is now disabled and shows its `message` as the button text, by which the
    // test finds it. The mock has not been called before, so the last check covers the typing as
    // well.
    rerender(<FolderSelector disabled disableFolderIcon message="Change" onChange={onChange} />);
    await userEvent.click(screen.getByText('Change'));
    expect(chooseFolder).not.toHaveBeenCalled();
  });
});
