/**
 * Typing into the installer wizard's fields in the manager's real window, as a person types:
 * real key events (Chromium's own, through playwright's keyboard) from 0 to 50 ms a key,
 * Ctrl+A, Backspace and retyping. Every field must keep exactly what was typed while the page
 * host still hears of every change; what the host kept is read back by reopening the field.
 * The dialogs are measured for overflow in light and dark, and each is saved as a screenshot.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getStrings } from '../../ZOZA/app/foundation/strings.js';
import { demoLineDescription } from '../../scripts/demo/line.js';
import { makeTempRoot } from '../support/fakeTools.js';
import { buildView, openWindowSession, type WindowSession } from '../support/shell/windowSession.js';
import { showInScheme } from '../support/shell/appearance.js';
import { repoRoot } from '../support/sampleWorld.js';

/**
 * Runs one real window through the wizard's text fields and reads back what each field holds, what
 * its button does and what the log says. The tests share `root`, `session` and `page`, which are
 * set once before them, so they depend on their order. The first three each open a dialog from the
 * burger menu on the landing page and close it again, leaving that page ready for the next. The
 * fourth walks past the landing page to the install folder and stays there. The last only reads
 * the log that this one session has written by then.
 */
const hasChromium = fs.existsSync('/usr/bin/chromium');
const strings = getStrings();
/**
 * A section or key that is missing gives an empty string instead of throwing, so the result can go
 * straight into locators and expectations.
 */
const s = (section: string, key: string) => strings[section]?.[key] ?? '';
const menu = (key: string) => s('installerMainContainerMenuStrings', key);
const shots = path.join(repoRoot, 'test-output', 'installer-typing');
/**
 * Milliseconds between keys. All stay under the 200 ms pause that the install folder test relies
 * on, and that test also expects the folder typed in the last round, at 50, to be the one kept.
 */
const DELAYS = [0, 20, 50];

let root: string;
let session: WindowSession;
let page: Page;

/** Replaces the field's text by typing, as a person does: Ctrl+A, Backspace, then the keys. */
async function retype(field: Locator, text: string, delay: number) {
  // The keys that follow go to whatever has the focus, not to a locator, so the click has to come
  // first.
  await field.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  // With an empty text no key is sent here, so the call just clears the field; the empty-folder
  // check uses that.
  await page.keyboard.type(text, { delay });
}

/**
 * Gives null when the attribute is absent, which the tests read as enabled, and 'true' when the
 * button is disabled. The last match is taken because the page behind a dialog can hold a button
 * with the same name.
 */
const disabled = (name: string) => page.getByRole('button', { name, exact: true }).last().getAttribute('aria-disabled');

/** The dialog holds its content without a sideways scroll bar, in both appearances; each is saved. */
async function noOverflow(name: string, selector: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await showInScheme(page, selector, scheme);
    const sizes = await page.locator(selector).first().evaluate((el) => {
      const all = [el, ...el.querySelectorAll('*')] as HTMLElement[];
      // An element is reported by its class when its content is over one pixel wider than its box
      // and it may scroll sideways. The pixel allows for rounding: with a box of 300, a content
      // width of 301 passes and 302 is reported.
      const overflowing = all
        .filter((e) => e.scrollWidth > e.clientWidth + 1 && ['auto', 'scroll'].includes(getComputedStyle(e).overflowX))
        .map((e) => e.className);
      return { scroll: el.scrollWidth, client: el.clientWidth, overflowing, page: document.documentElement.scrollWidth - document.documentElement.clientWidth };
    });
    // The expected widths come from the measured client width, so a mismatch means a wider dialog,
    // a scrolling element inside it or a page that is too wide. The check is soft, so a failure in
    // light still lets the screenshot and the dark round go ahead.
    expect.soft(sizes, `${name} (${scheme})`).toEqual({ scroll: sizes.client, client: sizes.client, overflowing: [], page: 0 });
    await page.screenshot({ path: path.join(shots, `${name}-${scheme}.png`) });
  }
  // Later steps start from the light scheme again, whichever one was measured last.
  await page.emulateMedia({ colorScheme: 'light' });
}

async function openMenuItem(label: string) {
  await page.locator('.title-bar__burger').click();
  // The text matches as a substring, so a label must not be contained in that of another item, or
  // the click would find two buttons and fail.
  await page.locator('.dropdown__scrollbars__menu__container__button', { hasText: label }).click();
}

describe.skipIf(!hasChromium)('typing into the installer wizard', () => {
  beforeAll(async () => {
    await fsp.mkdir(shots, { recursive: true });
    root = await makeTempRoot('zoza-typing-');
    const viewDir = path.join(root, 'view');
    buildView(viewDir);
    // The channel names are the codes typed in the first test: `main` is the one expected at the
    // end and `betachannel` the one accepted in between.
    session = await openWindowSession(root, { ...demoLineDescription(), channels: { main: 'U3', betachannel: 'U2' } }, { viewDir });
    page = session.page;
    await page.getByRole('button', { name: s('commonStrings', 'getStartedButton') }).waitFor({ timeout: 20_000 });
    // The start-up road has ended once Get Started is enabled.
    for (let i = 0; i < 400 && (await disabled(s('commonStrings', 'getStartedButton'))) === 'true'; i++) await page.waitForTimeout(50);
  }, 90_000);

  afterAll(async () => {
    // The session is unset when the set-up failed before opening it. The window closes before the
    // folder goes, because its view lies inside that folder.
    await session?.close();
    if (root && !process.env.KEEP_E2E) await fsp.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('the update code: every key stays, OK follows the rating of the whole code, Cancel restores the channel', async () => {
    await openMenuItem(menu('setChannel'));
    const field = page.locator('.loaded-body__update-code-input input');
    await field.waitFor();
    const ok = s('updaterMain', 'updateCodeOkButton');
    for (const delay of DELAYS) {
      // Capitals differ from the channel's own name, yet the code is accepted and the field keeps
      // them as typed.
      await retype(field, 'BetaChannel', delay);
      expect(await field.inputValue(), `${delay} ms a key`).toBe('BetaChannel');
      await expect.poll(() => disabled(ok)).toBeNull();
      // All but the last key of this text spell a valid code, so OK ends up disabled only if the
      // last key was rated too.
      await retype(field, 'betachannelx', delay);
      expect(await field.inputValue()).toBe('betachannelx');
      await expect.poll(() => disabled(ok)).toBe('true');
    }
    await noOverflow('update-code', '.modal');
    await page.getByRole('button', { name: s('updaterMain', 'cancelButton'), exact: true }).last().click();
    // Without this wait, the value read after reopening could come from the dialog that is still
    // closing.
    await field.waitFor({ state: 'detached' });
    await openMenuItem(menu('setChannel'));
    expect(await field.inputValue()).toBe('main');
    await page.getByRole('button', { name: s('updaterMain', 'cancelButton'), exact: true }).last().click();
    await field.waitFor({ state: 'detached' });
  }, 60_000);

  it('the download folder: every key stays and the host kept the last folder typed', async () => {
    const folder = path.join(root, 'downloads');
    await fsp.mkdir(folder);
    await openMenuItem(menu('downloadOfflineUpdate'));
    const field = page.locator('.download-modal__download-folder-selector input');
    await field.waitFor();
    // The target is picked once before the loop, so the folder is all that changes while the
    // Download button is checked.
    await page.locator('.download-modal__selector__download-target__selector').getByText('Update 2', { exact: true }).click();
    const download = s('updaterMain', 'downloadStartButton');
    for (const delay of DELAYS) {
      // The subfolder does not exist, so Download is disabled; the existing folder comes second in
      // each round and is therefore the last one typed.
      await retype(field, `${folder}/sub`, delay);
      expect(await field.inputValue(), `${delay} ms a key`).toBe(`${folder}/sub`);
      await expect.poll(() => disabled(download)).toBe('true');
      await retype(field, folder, delay);
      expect(await field.inputValue()).toBe(folder);
      await expect.poll(() => disabled(download)).toBeNull();
    }
    await noOverflow('download', '.download-modal');
    await page.getByRole('button', { name: s('updaterMain', 'cancelButton'), exact: true }).last().click();
    await field.waitFor({ state: 'detached' });
    await openMenuItem(menu('downloadOfflineUpdate'));
    // Unlike the update code, the folder survives Cancel.
    expect(await field.inputValue()).toBe(folder);
    await page.getByRole('button', { name: s('updaterMain', 'cancelButton'), exact: true }).last().click();
    await field.waitFor({ state: 'detached' });
  }, 60_000);

  it('the source file: every key stays while a local file is chosen', async () => {
    await openMenuItem(menu('selectSource'));
    await page.locator('.select-source-modal__radio').getByText(s('selectSourceModal', 'localOption'), { exact: true }).click();
    const field = page.locator('.select-source-modal__download-folder-selector input');
    await expect.poll(() => field.isEnabled()).toBe(true);
    for (const delay of DELAYS) {
      // Each round types a different path, such as `U3 (20).zoza`, so text left from the round
      // before cannot pass. Spaces and brackets are part of what must survive.
      const file = `${root}/offline files/U3 (${delay}).zoza`;
      await retype(field, file, delay);
      expect(await field.inputValue(), `${delay} ms a key`).toBe(file);
    }
    // None of these files is there: the field says so and OK waits; a file that is there is taken.
    const message = page.locator('.select-source-modal__download-folder-selector .text-input__error-message');
    const ok = s('selectSourceModal', 'okButton');
    await expect.poll(() => message.textContent()).toBe(s('selectSourceModal', 'fileMissing'));
    await expect.poll(() => disabled(ok)).toBe('true');
    await noOverflow('select-source-missing', '.select-source-modal');
    const there = path.join(root, 'U3.zoza');
    // The file must be on disk before its path is typed. One letter is enough content, as the
    // dialog accepts it with that.
    await fsp.writeFile(there, 'x');
    await retype(field, there, 20);
    await expect.poll(async () => (await message.textContent())?.trim()).toBe('');
    await expect.poll(() => disabled(ok)).toBeNull();
    await noOverflow('select-source', '.select-source-modal');
    await page.getByRole('button', { name: s('selectSourceModal', 'cancelButton'), exact: true }).click();
    await field.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
  }, 60_000);

  it('the install folder: every key stays, one validation of the whole text once typing pauses, and the host kept it', async () => {
    await page.getByRole('button', { name: s('commonStrings', 'getStartedButton') }).click();
    await page.getByText(s('eulaPageStrings', 'acceptEulaCheckbox')).click();
    await page.getByRole('button', { name: s('commonStrings', 'nextButton') }).click();
    await page.getByRole('button', { name: s('commonStrings', 'backButton') }).waitFor();
    // The page before also has a Next button, so the title is awaited to make the second click
    // land on the read-me page.
    await page.locator('.main-container-installer__title', { hasText: s('readMePageStrings', 'title') }).waitFor();
    await page.getByRole('button', { name: s('commonStrings', 'nextButton') }).click();
    const field = page.locator('.install-dir-page__folder-selector input');
    await field.waitFor();
    const error = page.locator('.install-dir-page__folder-selector .text-input__error-message');
    // Counts log lines for exactly this folder. The full stop closes the match: a search for
    // `/su.` does not count a line that ends in `/sub.`.
    const validated = (folder: string) => session.logText().split('\n').filter((l) => l.includes(`validateInstallDir() - called with directory: ${folder}.`)).length;

    for (const delay of DELAYS) {
      // A new folder for each delay lets its count start from zero, so one validation in this
      // round gives exactly 1.
      const folder = `${root}/Applications ${delay}/sub`;
      await retype(field, folder, delay);
      expect(await field.inputValue(), `${delay} ms a key`).toBe(folder);
      await expect.poll(() => validated(folder), { timeout: 5000 }).toBe(1);
      // No validation ran on a part of it: typing never paused 200 ms.
      expect(validated(folder.slice(0, -1))).toBe(0);
      await expect.poll(async () => (await error.textContent())?.trim()).toBe('');
    }

    // What the host kept: the page shown again reads the folder from the store.
    const kept = `${root}/Applications 50/sub`;
    await page.getByRole('button', { name: s('commonStrings', 'backButton') }).click();
    await page.getByRole('button', { name: s('commonStrings', 'nextButton') }).click();
    await field.waitFor();
    expect(await field.inputValue()).toBe(kept);

    // A relative folder and an empty field say what is wrong with them.
    await retype(field, 'Applications/sub', 20);
    await expect.poll(() => error.textContent()).toBe(s('installDirPageStrings', 'relativeFolderError'));
    await retype(field, '', 0);
    await expect.poll(() => error.textContent()).toBe(s('installDirPageStrings', 'emptyFolderError'));
    await page.screenshot({ path: path.join(shots, 'install-folder-empty-light.png') });
    // A valid folder after two errors shows that the message goes away again.
    await retype(field, kept, 10);
    await expect.poll(async () => (await error.textContent())?.trim()).toBe('');
  }, 60_000);

  it("the screens' own log lines are in the log file", () => {
    expect(session.logText()).toContain('useMainContainerInstaller() - forcedUpdateName is:');
  });
});
