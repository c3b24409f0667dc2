/**
 * The installer wizard in the manager's real window: the main process on the Linux shell,
 * Debian's Chromium (headless), the built view, the page host with the real engine and
 * helper, and the sample release line on the local update server. One session walks the
 * whole road, landing -> EULA -> read-me -> install folder -> installing -> final ->
 * Finish, checking the texts, the buttons, the progress and the files on disk, with the
 * geometry and colours of each screen in light and dark and a screenshot of each.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getStrings } from '../../ZOZA/app/foundation/strings.js';
import { demoLineDescription } from '../../scripts/demo/line.js';
import { md5Of } from '../support/sampleLine.js';
import { makeTempRoot } from '../support/fakeTools.js';
import { buildView, openWindowSession, type WindowSession } from '../support/shell/windowSession.js';
import { criticalFindings } from '../support/shell/axe.js';
import { repoRoot } from '../support/sampleWorld.js';

/**
 * Takes one window session through the wizard, from the landing page to the manager's own exit.
 * The tests share `root`, `session` and `page` and must run in the order written, because each
 * starts on the screen where the one before it ended. The menu and dialog tests stay on the
 * landing page and close what they open; from the EULA test on, each one moves forward with the
 * page's own button. `bothAppearances` carries the checks on looks, running a callback in light
 * and dark before it saves the screenshot and looks for accessibility findings. The files on disk
 * and the log are compared with the description in `session.world`.
 */
const hasChromium = fs.existsSync('/usr/bin/chromium');
const strings = getStrings();
const s = (section: string, key: string) => strings[section]?.[key] ?? '';
const shots = path.join(repoRoot, 'test-output', 'installer-window');

let root: string;
let session: WindowSession;
let page: Page;

/**
 * Edges in CSS pixels from the top left of the viewport, so right and bottom are not distances
 * from the window's far sides.
 */
type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
const box = (selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    // The values are copied one by one because a DOMRect keeps them in getters, which would be
    // lost on the way from the page to the test.
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }) as Promise<Box>;
/**
 * The property name is passed as an argument, since the function runs in the page and cannot see
 * the test's variables. Names are in CSS form, such as `background-color`.
 */
const style = (selector: string, property: string) => page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
const texts = (selector: string) => page.locator(selector).allTextContents();
/**
 * Null means the attribute is absent, which counts as enabled here. The name must match one button
 * only; with two of them on the page the call would fail.
 */
const disabled = (name: string) => page.getByRole('button', { name, exact: true }).getAttribute('aria-disabled');
const focusedIs = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);
/**
 * Gives the whole text inside the focused element. With nothing focused that is usually the body,
 * so the result is the text of the entire page.
 */
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');

/** A screenshot of the step in both appearances, with the checks that hold in each and no critical accessibility finding. */
async function bothAppearances(step: string, check: (scheme: 'light' | 'dark') => Promise<void> = async () => {}) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The check runs after the scheme is switched, so computed colours are those of that scheme.
    // If it throws, neither the screenshot nor the accessibility run follows.
    await check(scheme);
    await page.screenshot({ path: path.join(shots, `${step}-${scheme}.png`) });
    expect(await criticalFindings(page, path.join(shots, `${step}-${scheme}`)), `${step}, ${scheme}`).toEqual([]);
  }
  // Leaves the page light, so screenshots taken outside this function are light ones.
  await page.emulateMedia({ colorScheme: 'light' });
}

describe.skipIf(!hasChromium)('the installer wizard in the window', () => {
  beforeAll(async () => {
    await fsp.mkdir(shots, { recursive: true });
    root = await makeTempRoot('zoza-wizard-');
    const viewDir = path.join(root, 'view');
    buildView(viewDir);
    // The description is used unchanged; its home, identifier and folders are read back later
    // through `session.world.description`.
    session = await openWindowSession(root, demoLineDescription(), { viewDir });
    page = session.page;
  }, 90_000);

  afterAll(async () => {
    await session?.close();
    if (root && !process.env.KEEP_E2E) await fsp.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('opens on the landing page once the start-up state is there; the overlay would cover the picture exactly', async () => {
    await page.getByRole('button', { name: s('commonStrings', 'getStartedButton') }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.main-container-installer__title').textContent()).toBe(s('landingPageStrings', 'title'));
    expect(await disabled(s('commonStrings', 'getStartedButton'))).toBeNull();
    expect(await page.locator('.landing-page__loading-overlay').count()).toBe(0);
    await bothAppearances('1-landing', async (scheme) => {
      // The overlay is up only while the start-up road works; place one to measure the sheet's rule.
      const [image, overlay, background] = await page.evaluate(() => {
        const probe = document.createElement('div');
        probe.className = 'landing-page__loading-overlay';
        document.querySelector('.landing-page')!.appendChild(probe);
        const rect = (el: Element) => JSON.stringify(el.getBoundingClientRect());
        // Everything is read while the probe is still in the page; once removed, it has no layout
        // and no computed colour. The removal also leaves the second round and the screenshot
        // without it.
        const result = [rect(document.querySelector('.landing-page__image')!), rect(probe), getComputedStyle(probe).backgroundColor];
        probe.remove();
        return result;
      });
      expect(JSON.parse(overlay)).toEqual(JSON.parse(image));
      // The picture therefore spans 250 to 912 across and 115 to 414 down.
      expect(JSON.parse(image)).toMatchObject({ left: 250, top: 115, width: 662, height: 299 });
      expect(background).toBe(scheme === 'dark' ? 'rgba(0, 0, 0, 0.95)' : 'rgba(255, 255, 255, 0.95)');
      expect(await style('.main-container-installer', 'background-color')).toBe(scheme === 'dark' ? 'rgb(31, 26, 30)' : 'rgb(245, 245, 245)');
      expect(await style('.main-container-installer__title', 'color')).toBe(scheme === 'dark' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
      // The steps stand 60 px below the top of their column.
      expect((await box('.main-container-installer__progress-area__progress-pane .progress-pane__step')).top).toBe(54 + 60);
      const start = await box('.main-container-installer__continue-buttons__button--last');
      // The checks use a window of 960 by 628 with a 32 px margin, so the button ends at 928 and
      // 596.
      expect([start.right, start.bottom]).toEqual([960 - 32, 628 - 32]);
    });
  });

  it('the keyboard alone: Tab reaches the burger, Enter opens the menu, arrows and Tab move, Escape closes it and gives the focus back', async () => {
    // The order is that of the menu from top to bottom; the moves below refer to items by their
    // index in it.
    const items = ['installTargetVersion', 'downloadOfflineUpdate', 'setChannel', 'selectSource', 'advanced', 'cancel'].map((key) => s('installerMainContainerMenuStrings', key));
    const burger = page.getByRole('button', { name: s('accessibilityStrings', 'burgerButton'), exact: true });
    const menu = page.getByRole('menu');
    // Whatever held the focus gives it up, so finding it on the burger afterwards is the work of
    // the Tab key.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    expect(await focusedIs(burger)).toBe(true);
    expect(await burger.getAttribute('aria-expanded')).toBe('false');
    await page.screenshot({ path: path.join(shots, '1a-burger-focused.png') });

    await page.keyboard.press('Enter');
    // Polled, since the menu has to appear before its first item can take the focus.
    await expect.poll(focusedText).toBe(items[0]);
    expect(await burger.getAttribute('aria-expanded')).toBe('true');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(items);
    // Each move starts where the last one ended: 0, 1, 2, 1, 0, 5, 0, 5, 0. The second ArrowUp and
    // the ArrowDown after it prove that the list wraps at both ends, and Tab stays inside the menu
    // instead of leaving it.
    const moves: [string, string][] = [
      ['ArrowDown', items[1]!],
      ['Tab', items[2]!],
      ['Shift+Tab', items[1]!],
      ['ArrowUp', items[0]!],
      ['ArrowUp', items[5]!],
      ['ArrowDown', items[0]!],
      ['End', items[5]!],
      ['Home', items[0]!],
    ];
    for (const [key, expected] of moves) {
      await page.keyboard.press(key);
      expect(await focusedText(), key).toBe(expected);
    }
    await page.keyboard.press('Escape');
    // The menu must be gone before the focus is checked, because closing it is what hands the
    // focus back.
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => focusedIs(burger)).toBe(true);
    expect(await burger.getAttribute('aria-expanded')).toBe('false');
  });

  it('a dialog opened from the menu takes the focus where it belongs and gives it back to the burger when it closes', async () => {
    const burger = page.getByRole('button', { name: s('accessibilityStrings', 'burgerButton'), exact: true });
    await burger.focus();
    await page.keyboard.press('Enter');
    await expect.poll(focusedText).toBe(s('installerMainContainerMenuStrings', 'installTargetVersion'));
    // Two steps down from the first item reach the third, `setChannel`.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The update-code dialog: the focus is in its field, not on a button.
    const field = page.getByRole('textbox', { name: s('updaterMain', 'enterUpdateCode') });
    await expect.poll(() => focusedIs(field)).toBe(true);
    await bothAppearances('1c-update-code');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    await expect.poll(() => focusedIs(burger)).toBe(true);
  });

  // Each row holds the menu item's string key, the accessible name of the dialog it opens and the
  // screenshot name.
  it.each([
    ['installTargetVersion', 'Install Version Modal', '1d-choose-version'],
    ['downloadOfflineUpdate', 'Download Menu', '1e-download'],
    ['selectSource', 'Select Source', '1f-select-source'],
  ])('the menu item %s opens its dialog from the keyboard; Escape closes it and the focus is back on the burger', async (key, label, step) => {
    const burger = page.getByRole('button', { name: s('accessibilityStrings', 'burgerButton'), exact: true });
    await burger.focus();
    await page.keyboard.press('Enter');
    await expect.poll(focusedText).toBe(s('installerMainContainerMenuStrings', 'installTargetVersion'));
    // Walks down until the wanted label has the focus: no step for `installTargetVersion`, one for
    // `downloadOfflineUpdate`, three for `selectSource`. Only a match ends the loop, so the key
    // must belong to an item in the menu.
    while ((await focusedText()) !== s('installerMainContainerMenuStrings', key)) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: label });
    await dialog.waitFor();
    // Holds for the dialog element itself as well as for anything within it, so the test does not
    // fix which control gets the focus.
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await bothAppearances(step);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedIs(burger)).toBe(true);
  });

  it('the burger opens the advanced menu at the top right, with every landing-page item; Cancel closes it', async () => {
    await page.locator('.title-bar__burger').click();
    const menu = page.locator('.main-container-installer__content-area__advanced-dropdown-row__dropdown');
    await menu.waitFor();
    expect(await menu.locator('.dropdown__scrollbars__menu__container__button').allTextContents()).toEqual(
      ['installTargetVersion', 'downloadOfflineUpdate', 'setChannel', 'selectSource', 'advanced', 'cancel'].map((key) => s('installerMainContainerMenuStrings', key)),
    );
    // With its left edge at 628 and a width of 300 the menu ends at 928, the same right edge as
    // the Get Started button.
    expect(await box('.main-container-installer__content-area__advanced-dropdown-row__dropdown')).toMatchObject({ left: 628, top: 86, width: 300 });
    await bothAppearances('1b-advanced-menu');
    await menu.getByText(s('installerMainContainerMenuStrings', 'cancel'), { exact: true }).click();
    await menu.waitFor({ state: 'detached' });
  });

  it('the EULA: Next stays disabled and explains itself until the agreement is ticked; the box ends 36 px above the bottom', async () => {
    // Leaves the landing page; the tests from here on build on the page that this click opens.
    await page.getByRole('button', { name: s('commonStrings', 'getStartedButton') }).click();
    await page.locator('.eula-page').waitFor();
    expect(await page.locator('.main-container-installer__title').textContent()).toBe(s('eulaPageStrings', 'title'));
    // A new page: the focus is on its heading.
    await expect.poll(() => focusedIs(page.locator('h1.main-container-installer__title', { hasText: s('eulaPageStrings', 'title') }))).toBe(true);
    expect(await page.locator('.eula-page__text-box__contents').textContent()).toContain('Contrat de licence de Quillomet 2027');
    const next = s('commonStrings', 'nextButton');
    // Read before the tick, so the later change to enabled can be put down to the agreement alone.
    expect(await disabled(next)).toBe('true');
    // A click on the disabled button (playwright would wait for it to be enabled).
    await page.getByRole('button', { name: next }).click({ force: true });
    await page.getByText(s('eulaPageStrings', 'acceptEulaModalMessage')).waitFor();
    await bothAppearances('2a-must-accept');
    await page.getByRole('button', { name: s('eulaPageStrings', 'acceptEulaModalOkButton') }).click();
    await page.getByText(s('eulaPageStrings', 'acceptEulaModalMessage')).waitFor({ state: 'detached' });
    // The dialog closed gives the focus back to the button that opened it.
    await expect.poll(() => focusedIs(page.getByRole('button', { name: next, exact: true }))).toBe(true);
    await bothAppearances('2-eula', async () => {
      // The bottom edge is 628 less 36, which is 592.
      expect((await box('.eula-page__checkbox')).bottom).toBe(628 - 36);
      expect((await box('.main-container-installer__content-area')).left).toBe(218);
    });
    // The click goes to the text beside the box, which ticks it as well.
    await page.getByText(s('eulaPageStrings', 'acceptEulaCheckbox')).click();
    await expect.poll(() => disabled(next)).toBeNull();
    await bothAppearances('3-eula-accepted');
    // The next test expects the read-me page to be coming up already.
    await page.getByRole('button', { name: next }).click();
  }, 30_000);

  it('the read-me page shows the document, saves it as a PDF file (a cancelled dialog writes nothing) and goes on', async () => {
    await page.locator('.readme-page').waitFor();
    await expect.poll(() => focusedIs(page.locator('h1.main-container-installer__title', { hasText: s('readMePageStrings', 'title') }))).toBe(true);
    expect(await page.locator('.readme-page__text-box__contents').textContent()).toContain('Lisez-moi');
    const desktop = path.join(root, 'desktop');
    // The log holds one JSON object per line with the tool and its arguments, and only the zenity
    // calls are kept. Before the first call there may be no file, which counts as no dialogs.
    const dialogs = () => (fs.existsSync(path.join(desktop, 'desktop.log')) ? fs.readFileSync(path.join(desktop, 'desktop.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { tool: string; argv: string[] }) : []).filter((c) => c.tool === 'zenity');
    const save = page.locator('.readme-page__download');
    // No reply has been written yet, so this first dialog ends as a cancelled one.
    await save.click();
    await expect.poll(() => dialogs().length).toBe(1);
    // The dialog proposes the default name inside the home's Downloads folder, which is also where
    // a file written in spite of the cancel would turn up.
    expect(dialogs()[0]!.argv, JSON.stringify(dialogs()[0]!.argv)).toContain(`--filename=${path.join(session.world.description.home, 'Downloads', s('readMePageStrings', 'defaultReadmeSaveName'))}`);
    const pdf = path.join(root, 'read-me.pdf');
    // The reply is the path that the next dialog hands back as chosen, so it has to be in place
    // before the second click.
    fs.writeFileSync(path.join(desktop, 'zenity-reply'), pdf);
    await save.click();
    // A file can exist before anything is written to it, so its size is polled too.
    await expect.poll(() => fs.existsSync(pdf) && fs.statSync(pdf).size > 0, { timeout: 15_000 }).toBe(true);
    // The dash sends the extracted text to standard output. Finding words in it shows that the PDF
    // holds real text and not just a picture of the page.
    const text = spawnSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).stdout;
    expect(text).toContain('Configuration requise');
    // The cancelled dialog wrote nothing where it proposed to save.
    expect(fs.readdirSync(path.join(session.world.description.home, 'Downloads'))).toEqual([]);
    // Only the top level of the root is listed: the chosen name is there and the save has added no
    // second PDF beside it.
    expect(fs.readdirSync(root).filter((f) => f.endsWith('.pdf'))).toEqual(['read-me.pdf']);
    expect(await disabled(s('commonStrings', 'nextButton'))).toBeNull();
    await bothAppearances('4-readme');
    await page.getByRole('button', { name: s('commonStrings', 'nextButton') }).click();
  }, 30_000);

  it('the install folder: a folder with files, dropped or typed, shows its error; an empty one is valid', async () => {
    await page.locator('.install-dir-page').waitFor();
    const field = page.locator('.install-dir-page__folder-selector input');
    expect(await field.inputValue()).toBe(session.world.description.mainDir);
    const busy = path.join(root, 'docs');
    const error = page.locator('.install-dir-page__folder-selector .text-input__error-message');
    // A folder dropped on the window (as the browser hands on a drop from the desktop) becomes the folder, checked at once.
    const cdp = await page.context().newCDPSession(page);
    // The order is that of a real drag; the drop comes last and is what sets the folder.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 480, y: 400, data: { items: [], files: [busy], dragOperationsMask: 1 } });
    }
    await expect.poll(() => field.inputValue()).toBe(busy);
    await expect.poll(() => error.textContent()).toBe(s('installDirPageStrings', 'nonEmptyError'));
    await cdp.detach();
    // The valid folder clears the error from the drop, so the same message seen after the next
    // fill comes from the text and not from before.
    await field.fill(session.world.description.mainDir);
    await expect.poll(async () => (await error.textContent())?.trim()).toBe('');
    await field.fill(busy);
    await expect.poll(() => error.textContent()).toBe(s('installDirPageStrings', 'nonEmptyError'));
    await bothAppearances('5-install-folder-not-empty');
    // Ends on the valid folder, because the next test installs into whatever the field holds.
    await field.fill(session.world.description.mainDir);
    await expect.poll(async () => (await error.textContent())?.trim()).toBe('');
    await bothAppearances('6-install-folder');
    expect(await disabled(s('installDirPageStrings', 'installButton'))).toBeNull();
  });

  it('Install shows the progress and ends on the final page with the build on disk', { timeout: 90_000 }, async () => {
    // Every percentage the bar shows, as the view renders it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const label = document.querySelector('.progress-bar__container__label__percentage')?.textContent;
        // An empty label and a repeat of the last one are left out, so the list grows only when
        // the shown text changes.
        if (label && seen.at(-1) !== label) seen.push(label);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: s('installDirPageStrings', 'installButton') }).click();
    await page.locator('.installer-running-page').waitFor();
    expect(await disabled(s('runInstallerPageStrings', 'finishButton'))).toBe('true');
    await page.screenshot({ path: path.join(shots, '7-installing-light.png') });
    await page.locator('.main-container-installer__title', { hasText: s('finalPageStrings', 'title') }).waitFor({ timeout: 60_000 });
    // parseFloat takes the leading number and drops what follows it, so a label like '42%' becomes
    // 42.
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen.map((t) => Number.parseFloat(t)));
    // At least three changes must have been seen, so a bar that merely jumps from start to end
    // fails.
    expect(seen.length).toBeGreaterThan(2);
    // Equal neighbours are allowed, but the bar may never go back.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]!);
    expect(await page.locator('.progress-bar__progress-label__icon__text').textContent()).toBe(s('runInstallerPageStrings', 'completedString'));
    expect(await disabled(s('runInstallerPageStrings', 'finishButton'))).toBeNull();

    const { line, description } = session.world;
    const folders: Record<string, string> = { mainDir: description.mainDir, commonDir: description.commonDir };
    // Keeps the files meant for the two folders listed above and drops links; a location without
    // an entry there looks up as undefined and falls out.
    const expected = [...line.expectedFiles(description.identifier, 'darwin').values()].filter((f) => folders[f.location] && !f.link);
    // Guards the loop that follows, which would pass without checking anything if the filter left
    // no files.
    expect(expected.length).toBeGreaterThan(3);
    for (const file of expected) expect(md5Of(fs.readFileSync(path.join(folders[file.location]!, file.name))), file.name).toBe(file.md5);
    expect(fs.readFileSync(path.join(description.mainDir, 'qmversion.txt'), 'utf8')).toContain(description.identifier);

    await bothAppearances('8-final', async (scheme) => {
      const row = await box('.installer-running-page__links');
      const lefts = await page.locator('.installer-running-page__links__link').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().left));
      // The links start 240 px apart; with icons 210 px wide that leaves 30 px between one icon
      // and the next.
      expect(lefts.map((left) => left - row.left)).toEqual([0, 240, 480]);
      expect((await box('.installer-running-page__links__link__icon')).width).toBe(210);
      // The checkboxes start 483 px below a top of 84, at 567.
      expect((await box('.installer-running-page__checkboxes')).top).toBe(84 + 483);
      expect(await style('.installer-running-page__links__link__caption', 'color')).toBe(scheme === 'dark' ? 'rgb(189, 188, 188)' : 'rgb(87, 87, 86)');
      expect(await style('.main-container-installer__progress-area', 'background-color')).toBe(scheme === 'dark' ? 'rgba(49, 48, 49, 0.55)' : 'rgb(219, 221, 220)');
    });
  });

  it('Finish with the launch choice cleared ends the manager', async () => {
    // The click switches the launch choice off, so Finish has only the manager to end.
    await page.getByText(s('runInstallerPageStrings', 'launchAppOnClose')).click();
    await page.getByRole('button', { name: s('runInstallerPageStrings', 'finishButton') }).click();
    // The process needs time to shut down, so its exit code is polled; any code other than 0
    // fails.
    await expect.poll(() => session.exitCode(), { timeout: 20_000 }).toBe(0);
    // The log can still be read after the process has ended. It covers the whole session, which is
    // why the check for refusals stands in the last test.
    expect(session.logText()).toContain('finalizeInstaller');
    // The whole road, screen by screen, asked for nothing the channel or the page host refused.
    expect(session.logText()).not.toMatch(/Refused/);
  }, 30_000);
});
