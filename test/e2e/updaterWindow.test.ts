/**
 * The updater window end to end, in one session: the real main process on the Linux shell
 * (Debian's Chromium, headless), the real page host on the local update server, the real
 * engine and helper (started as the user through the elevation stand-ins), over an installed
 * sample build. The window updates it, repairs a damaged file, changes its version, downloads
 * an offline update file and uninstalls it with one location unticked, which is left alone.
 * Each step checks the screen and the files on disk and saves a screenshot to
 * test-output/updater-window/; the layout is checked by geometry and computed styles in the
 * light and dark appearance, with the window-blocking overlay over title bar and dialog.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { createContext } from '../../ZOZA/base/context.js';
import { parseVersionInfo } from '../../ZOZA/app/foundation/versionFile.js';
import { getStrings } from '../../ZOZA/app/foundation/strings.js';
import { startMainProcess, type MainProcess } from '../../ZOZA/app/main/mainProcess.js';
import { LinuxShell } from '../../ZOZA/platform/shell/linux/linuxShell.js';
import type { ChromiumWindow } from '../../ZOZA/platform/shell/linux/chromiumWindow.js';
import { installBuild, sampleLineWithManual } from '../../ZOZA/app/engine/jobs.testkit.js';
import { elevationEnv, helperAvailable } from '../../ZOZA/app/engine/helperSupport.testkit.js';
import { killProcessesNaming } from '../../ZOZA/helper/helperTestkit.js';
import { makeTempRoot, withFakeBinOnPath } from '../support/fakeTools.js';
import { writeSampleLine, type SampleLine } from '../support/sampleLine.js';
import { startUpdateServer, type UpdateServer } from '../support/updateServer.js';
import type { UpdaterSetup } from './page/updaterHost.js';
import { criticalFindings } from '../support/shell/axe.js';
import { showInScheme } from '../support/shell/appearance.js';

/**
 * Two levels up from this file's folder, so the paths built on it do not depend on the directory
 * the run was started from.
 */
const repo = path.resolve(import.meta.dirname, '../..');
const shots = path.join(repo, 'test-output/updater-window');
/**
 * Worked out once at load time. Without Chromium at this exact path, or without the helper, the
 * whole suite is skipped instead of failing.
 */
const runnable = fs.existsSync('/usr/bin/chromium') && helperAvailable;
const t = getStrings();
/**
 * A key with no text comes back as itself, so a failed lookup or comparison shows the key's name
 * instead of undefined.
 */
const u = (key: string) => t.updaterMain?.[key] ?? key;

/**
 * One session is shared by all the tests below, and they depend on their order. The installed
 * build goes from U2 to U3 by the update, back to U1 by the change of version, and is gone after
 * the uninstall. A test run alone or moved would start from another state than it expects.
 */
let root: string;
let line: SampleLine;
let server: UpdateServer;
let shell: LinuxShell;
let main: MainProcess;
let sleeper: ChildProcess;
let page: Page;
let mainDir: string;
let commonDir: string;
/**
 * Stays null until the shell's exit callback runs. The last test waits for that change to know
 * that the program has quit.
 */
let exitCode: number | null = null;

/**
 * Polls every 50 ms until the test gives a truthy value, and returns that value. False, 0, an
 * empty string, null and undefined all mean "not yet". The deadline is looked at only after a
 * failed try, so the test runs at least once, and a slow try can overrun the limit. An error
 * thrown by the test is not swallowed: it ends the wait at once.
 */
async function until<T>(what: string, test: () => T | Promise<T>, ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await test();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The screen as it stands: a screenshot, and no critical accessibility finding. */
async function screen(name: string) {
  // Saved before the accessibility check, so a screen that fails the check still leaves its
  // picture.
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
  expect(await criticalFindings(page, path.join(shots, name)), name).toEqual([]);
}
/** The screen in the light and the dark appearance. */
async function shot(name: string) {
  // One call saves two pictures: "02-updated" gives 02-updated-light.png and 02-updated-dark.png.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await screen(`${name}-${scheme}`);
  }
  // Back to light, so that the next step does not inherit the dark appearance from this one.
  await page.emulateMedia({ colorScheme: 'light' });
}
const focusedIs = (selector: string) => page.locator(selector).first().evaluate((el) => el === document.activeElement);
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
/**
 * Read from the disk on each call, so it tells which build is really installed, whatever the
 * window claims.
 */
const installedIdentifier = async () => parseVersionInfo(await fsp.readFile(path.join(mainDir, 'qmversion.txt'), 'utf8')).identifier;
/**
 * The last match in document order is taken because a dialog and the page behind it can carry the
 * same label. Cancel, for one, is a button of the main page and of several dialogs; with a dialog
 * open the tests need the dialog's. The text matches as a substring.
 */
const button = (name: string) => page.locator('button.btn', { hasText: name }).last();
/**
 * Looks at aria-disabled, not at the disabled property. A button without the attribute counts as
 * enabled.
 */
const enabled = async (name: string) => (await button(name).getAttribute('aria-disabled')) !== 'true';
const text = (selector: string) => page.locator(selector).first().innerText();

async function openMenu(item: string) {
  await page.locator('.title-bar__burger').click();
  await page.locator('.dropdown__scrollbars__menu__container__button', { hasText: item }).click();
}

/** Waits for the operation's end: the check mark after a success. */
async function succeeded() {
  // A timeout on its own would only name the selector. The handler throws an error with the side
  // bar's text instead, which shows what the window was saying when the wait ended.
  await page.waitForSelector('.loaded-body__progress-bar-area__title-area .installation-complete-checkmark', { timeout: 60_000 }).catch(async () => {
    throw new Error(`No success; side bar says: ${await text('.side-bar__content')}`);
  });
}

/** Records, in the page, whether the busy overlay and the progress bar showed during the next operation. */
async function watchOperation() {
  // The observer lives in the page because the overlay may come and go between two polls from
  // outside. Call this before pressing the button that starts the operation: only changes after
  // this point are seen. The findings stay on the page's window object for seenDuring to fetch.
  await page.evaluate(() => {
    const seen = { overlay: false, bar: false, overBurger: '', overButtons: '' };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const look = () => {
      // The second condition makes the two points be sampled once, when the overlay is first seen.
      if (document.querySelector('.loaded-body__loading-overlay') && !seen.overlay) {
        seen.overlay = true;
        // What a press on the burger or on the page's buttons would reach while the checks run.
        seen.overBurger = String(document.elementFromPoint(932, 27)?.className ?? '');
        // Both points follow from the layout of the 960 by 628 window. (932, 27) is half way down
        // the 54 px title bar, near its right end; (872, 580) lies just inside the button row,
        // whose right edge is at 928 and bottom edge at 596.
        seen.overButtons = String(document.elementFromPoint(872, 580)?.className ?? '');
      }
      // The bar is in the document even when idle, hidden by its invisible class, so finding it is
      // not enough: the selector must leave out the hidden state.
      if (document.querySelector('.loaded-body__progress-bar-area .progress-bar:not(.loaded-body__progress-bar-area__title-area__progress-bar--invisible)')) seen.bar = true;
    };
    // Attribute changes are needed as well as added nodes, since the bar can appear by losing a
    // class, with no node added.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}
const seenDuring = () => page.evaluate(() => (window as unknown as { seen: { overlay: boolean; bar: boolean; overBurger: string; overButtons: string } }).seen);

type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright gives null for an element that is not visible. The exclamation mark only quiets the
 * compiler, so in that case the failure comes where the caller reads a coordinate.
 */
const box = async (selector: string): Promise<Box> => (await page.locator(selector).first().boundingBox())!;
/**
 * Gives computed values, so colours are compared in the browser's rgb() form, however the style
 * sheet writes them.
 */
const style = (selector: string, property: string) =>
  page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);


/** The element holds its content: no sideways scroll, no button label spilling out, nothing wider than the window. */
async function holdsItsContent(selector: string) {
  return page.locator(selector).first().evaluate((el) => {
    // Buttons without text, such as icons, are left out. The extra pixel allows for the browser's
    // rounding of these sizes to whole numbers: with a clientWidth of 100, a scrollWidth of 101
    // passes and 102 is reported.
    const spilling = [...el.querySelectorAll('button, .dropdown__scrollbars__menu__container__button')]
      .filter((b) => (b.textContent ?? '').trim() !== '' && (b.scrollWidth > b.clientWidth + 1 || b.scrollHeight > b.clientHeight + 1))
      .map((b) => b.textContent);
    // The labels themselves are returned, not a count, so a failed comparison names the buttons
    // that spill. The page value measures the whole document, which catches a dialog that makes
    // the window scroll sideways.
    return { sideways: el.scrollWidth - el.clientWidth, spilling, page: document.documentElement.scrollWidth - document.documentElement.clientWidth };
  });
}

/** Both appearances of what is shown, each checked and saved; headless Chromium repaints the dialog only when told. */
async function inBothAppearances(name: string, selector: string, check: () => Promise<void> = async () => {}) {
  for (const scheme of ['light', 'dark'] as const) {
    await showInScheme(page, selector, scheme);
    // A soft expectation records the failure and goes on, so the other appearance is still checked
    // and its pictures are still saved.
    expect.soft(await holdsItsContent(selector), `${name} (${scheme})`).toEqual({ sideways: 0, spilling: [], page: 0 });
    await check();
    await shot(`${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Replaces a field's text by real keys: Ctrl+A, Backspace, then the text at `delay` ms a key. */
async function retype(selector: string, text: string, delay: number) {
  // Uses key presses instead of fill, which would set the whole value in one go. Typed key by key,
  // a field that writes back an older value while more keys arrive would lose letters, and the
  // callers compare the full text afterwards.
  await page.locator(selector).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text, { delay });
}

describe.skipIf(!runnable)('the updater window, end to end', () => {
  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true });
    root = await makeTempRoot('zoza-updater-window-');
    const [home, tmp, run, desktop] = ['home', 'tmp', 'run', 'desktop'].map((d) => path.join(root, d));
    // Only the owner may enter these folders. One of them becomes XDG_RUNTIME_DIR, which is
    // required to be private to its user.
    for (const d of [home, tmp, run, desktop]) fs.mkdirSync(d, { recursive: true, mode: 0o700 });
    // The order matters from here: the sample line is written first, the server then serves its
    // folder, and U2 is installed from it. With U2 on disk and U3 on the update path, the window
    // starts with one update waiting.
    line = await writeSampleLine(path.join(root, 'line'), sampleLineWithManual());
    server = await startUpdateServer({ root: line.serverDir });
    // The cast lets an object holding nothing but the root through, so the compiler will not warn
    // here if installBuild comes to need more from it.
    const inst = await installBuild({ root } as never, line, 'U2', 'darwin');
    mainDir = inst.mainDir;
    commonDir = inst.commonDir;
    const setupFile = path.join(root, 'setup.json');
    // Reaches the page host as a JSON file whose path travels in ZOZA_E2E_SETUP, so only plain
    // data that survives JSON can go in here.
    const setup: UpdaterSetup = {
      rootUrl: server.rootUrl,
      worldRoot: root,
      home,
      tmp,
      versionInfo: inst.versionInfo as never,
      // Both folders are marked for removal, as the start-up road marks the ones an uninstall may remove.
      locationInfo: {
        ...inst.locationInfo,
        locationInfo: Object.fromEntries(Object.entries(inst.locationInfo.locationInfo).map(([k, v]) => [k, { ...v, canUninstall: true, shouldUninstall: true }])),
      } as never,
      catalogue: line.catalogue as never,
      updatePath: ['U2', 'U3'],
      mainDir,
    };
    fs.writeFileSync(setupFile, JSON.stringify(setup));
    const viewDir = path.join(root, 'view');
    // Builds the page from the present sources into the temporary root. Vite does not empty an
    // output folder outside the project by default, so emptyOutDir is given explicitly.
    await build({ configFile: path.join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: viewDir, emptyOutDir: true } });

    // The entries after the spread win over the inherited ones, which keeps the session out of the
    // real home, temporary and runtime folders of whoever runs the test.
    const env: NodeJS.ProcessEnv = {
      ...withFakeBinOnPath({ ...process.env, ...elevationEnv(root), ZOZA_TMP_PATH: tmp }),
      HOME: home,
      TMPDIR: tmp,
      XDG_RUNTIME_DIR: run,
      DISPLAY: '',
      ZOZA_FAKE_DESKTOP_DIR: desktop,
      ZOZA_E2E_SETUP: setupFile,
    };
    // Put in front after the other fake tools were added, so a command found in bin-desktop wins
    // over one of the same name further along.
    env.PATH = `${path.join(repo, 'test/support/bin-desktop')}:${env.PATH}`;
    // The manager's process as the helper sees it: ending it lets the uninstall's last step run.
    sleeper = spawn('sleep', ['600'], { stdio: 'ignore' });
    shell = new LinuxShell({
      env,
      tmpDir: tmp,
      argv: [process.execPath, 'manager', 'launch', mainDir],
      pageHostEntry: path.join(repo, 'test/e2e/page/updaterHost.ts'),
      headless: true,
      handleSignals: false,
      // The main process runs inside the test's own process. Recording the code instead of exiting
      // keeps the test run alive and gives the last test something to wait for.
      exit: (code) => {
        exitCode = code;
      },
    });
    // The context gets the same environment, home and temporary folder as the shell, so both work
    // in the same places. The version is the one the first test expects in "Rev: 1.2.3 ZV/fra".
    main = startMainProcess(shell, { pageDir: viewDir, ctx: createContext({ env, homeDir: home, tmpDir: tmp }), pid: sleeper.pid, version: '1.2.3' });
    // The window and its Playwright page come into being some time after the start, so both are
    // polled for.
    page = await until('the window', () => (main.state.window as ChromiumWindow | undefined)?.playwrightPage, 60_000);
    await page.waitForSelector('.main-container-updater', { timeout: 30_000 });
    // The tests compare exact pixels, and a font that arrives late would change text sizes and
    // shift the layout.
    await page.evaluate(() => document.fonts.ready);
  }, 120_000);

  afterAll(async () => {
    try {
      main?.state.window?.destroy();
    } catch {
      // already gone
    }
    // The optional calls here cover a set-up that stopped half way and left some of these
    // variables unset.
    sleeper?.kill('SIGKILL');
    await server?.close();
    if (root) {
      // Leftover processes go before the folder does, as they could still be writing into it. The
      // check on root keeps both steps from running without a path. Setting KEEP_E2E leaves the
      // folder for inspection.
      killProcessesNaming(root);
      if (!process.env.KEEP_E2E) await fsp.rm(root, { recursive: true, force: true });
    }
  });

  it('shows the installation, the waiting update and its layout, light and dark', async () => {
    const installation = await text('.loaded-body__main-area__advanced-dropdown-row__installation-string');
    expect(installation).toBe(`${u('yourInstall')} Quillomet 2027 32.0.1 (${line.catalogue.updates.U2!['update-name']})`);
    // The single quotes are meant: ${updateName} is a placeholder inside the string table's text,
    // filled in here by hand, not a template expression.
    expect(await text('.side-bar__content')).toContain(u('updateAvailable').replace('${updateName}', String(line.catalogue.updates.U3!['update-name'])));
    expect(await page.locator('.main-area, .loaded-body__main-area input').first().inputValue()).toBe(mainDir);
    expect(await enabled(u('updateButton'))).toBe(true);
    expect(await enabled(u('cancelButton'))).toBe(false);
    expect(await enabled(u('exitButton'))).toBe(true);
    expect(await text('.side-bar__revision')).toBe('Rev: 1.2.3 ZV/fra');

    // The frame's own step pane lies wholly under the page's title band and side bar.
    const covering = await page.evaluate(() =>
      [[100, 150], [100, 560], [30, 620]].map(([x, y]) => {
        const el = document.elementFromPoint(x!, y!);
        // Climbs from the element hit to the band or side bar that holds it and keeps the first
        // class name. If neither holds it, the hit element's own class is returned, so the failure
        // tells what lies on top.
        return el?.closest('.loaded-body__progress-bar-area, .loaded-body__side-bar')?.className.split(' ')[0] ?? el?.className;
      }),
    );
    expect(covering).toEqual(['loaded-body__progress-bar-area', 'side-bar', 'side-bar']);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await screen(`01-updater-${scheme}`);
      // The three areas tile the window below the title bar: 54 + 242 = 296, where the side bar
      // and main area begin, 296 + 332 = 628, the window's height, and 218 + 742 = 960, its width.
      expect(await box('.loaded-body__progress-bar-area')).toEqual({ x: 0, y: 54, width: 960, height: 242 });
      expect(await box('.loaded-body__side-bar')).toEqual({ x: 0, y: 296, width: 218, height: 332 });
      expect(await box('.loaded-body__main-area')).toEqual({ x: 218, y: 296, width: 742, height: 332 });
      const buttons = await box('.loaded-body__main-area__button-container');
      // The button row ends 32 px from the right and bottom edges: 960 - 32 = 928 and 628 - 32 =
      // 596.
      expect(buttons.x + buttons.width).toBe(928);
      expect(buttons.y + buttons.height).toBe(596);
      const hr = await box('.loaded-body__main-area__hr');
      // Measured from the window's bottom edge, as is the revision text, which sits 12 px from the
      // left and 12 px from the bottom.
      expect(628 - (hr.y + hr.height)).toBe(83);
      expect(await box('.side-bar__revision').then((b) => [b.x, 628 - (b.y + b.height)])).toEqual([12, 12]);
      // The main area and side bar stay light in the dark appearance; the window turns dark.
      expect(await style('.loaded-body__main-area', 'background-color')).toBe('rgb(255, 255, 255)');
      expect(await style('.loaded-body__side-bar', 'background-color')).toBe('rgb(219, 221, 220)');
      // and so do the fields in it.
      expect(await style('.loaded-body__main-area .text-input__border', 'background-color')).toBe('rgb(255, 255, 255)');
      expect(await style('.loaded-body__main-area .text-input__border__input', 'color')).toBe('rgb(0, 0, 0)');
      expect(await style('body', 'background-color')).toBe(scheme === 'dark' ? 'rgb(31, 26, 30)' : 'rgb(245, 245, 245)');
      expect(await style('.loaded-body__progress-bar-area__title-area__title', 'font-family')).toContain('Barlow Regular');
      expect(await style('.loaded-body__progress-bar-area__title-area__title', 'font-size')).toBe('48px');
      // The pattern leaves room for whatever the build adds to the file name, and for the quotes
      // the browser puts round the address.
      expect(await style('.loaded-body__progress-bar-area', 'background-image')).toMatch(/^url\(.*background.*\.jpg"?\)$/);
      expect(await style('.loaded-body__progress-bar-area__title-area .progress-bar', 'visibility')).toBe('hidden');
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('by keyboard: the first stop is the burger; its menu takes the focus, and Escape gives it back', async () => {
    const burger = `.title-bar__burger[aria-label="${t.accessibilityStrings!.burgerButton}"]`;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    expect(await focusedIs(burger)).toBe(true);
    await page.keyboard.press('Enter');
    // The focus moves some time after the key press, so it is waited for. Repair is the row that
    // receives it.
    await until('the menu to take the focus', async () => (await focusedText()) === u('burgerMenuRepair'));
    // Going up from the row focused on opening must arrive at Close, which shows the arrow keys
    // going round instead of stopping at the top.
    await page.keyboard.press('ArrowUp');
    expect(await focusedText()).toBe(u('burgerMenuClose'));
    await shot('01b-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await until('the focus back on the burger', () => focusedIs(burger));
    // A dialog opened from the menu gives the focus back to the burger when it closes.
    await page.keyboard.press('Enter');
    await until('the menu to take the focus', async () => (await focusedText()) === u('burgerMenuRepair'));
    // Walks down by label instead of a fixed number of presses, so new or reordered rows do not
    // upset the test.
    while ((await focusedText()) !== u('burgerMenuSetChannel')) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until('the code field to take the focus', () => page.evaluate(() => document.activeElement?.classList.contains('loaded-body__update-code-input__text-box') === true));
    await shot('01c-update-code');
    await page.keyboard.press('Escape');
    await page.locator('.loaded-body__update-code-input').waitFor({ state: 'detached' });
    await until('the focus back on the burger', () => focusedIs(burger));
  });

  it('its menu and dialogs hold their content in both appearances, and their fields keep every key', async () => {
    // The menu: every row holds its label, a long one on two lines that do not overprint.
    await page.locator('.title-bar__burger').click();
    const rows = page.locator('.dropdown__scrollbars__menu__container__button');
    await rows.first().waitFor();
    await inBothAppearances('10-menu', '.dropdown__scrollbars', async () => {
      const boxes = await rows.evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom })));
      // Each row must start at or below the end of the one before it. A label that wraps to two
      // lines has to make its row taller, or the rows would overlap here.
      for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom);
    });
    // The menu is closed again because openMenu starts with its own press on the burger.
    await page.locator('.dropdown__scrollbars__menu__container__button', { hasText: u('burgerMenuClose') }).click();

    // The update code, typed at speed; Cancel gives back the channel in force.
    await openMenu(u('burgerMenuSetChannel'));
    // A delay of 0 sends the keys as fast as they go, the harshest case. From the second round on,
    // the field already holds the text, so its clearing is tested too.
    for (const delay of [0, 20, 50]) {
      await retype('.loaded-body__update-code-input input', 'BetaChannel', delay);
      expect(await page.locator('.loaded-body__update-code-input input').inputValue()).toBe('BetaChannel');
    }
    await inBothAppearances('11-update-code', '.modal');
    await button(u('cancelButton')).click();
    await page.locator('.loaded-body__update-code-input').waitFor({ state: 'detached' });

    // The download dialog and its folder field.
    await openMenu(u('burgerMenuDownload'));
    for (const delay of [0, 30]) {
      // Only the text in the field is compared, so the folder need not exist. The space in the
      // path is one more key that could get lost.
      await retype('.download-modal__download-folder-selector input', `${root}/a folder/typed`, delay);
      expect(await page.locator('.download-modal__download-folder-selector input').inputValue()).toBe(`${root}/a folder/typed`);
    }
    await inBothAppearances('12-download-dialog', '.download-modal');
    await button(u('cancelButton')).click();
    await page.locator('.download-modal').waitFor({ state: 'detached' });

    await openMenu(u('burgerMenuSelectSource'));
    await inBothAppearances('13-select-source', '.select-source-modal');
    await button(t.selectSourceModal!.cancelButton!).click();
    await page.locator('.select-source-modal').waitFor({ state: 'detached' });

    // The uninstall dialog: its three boxes evenly spaced, whichever has a hover text.
    await openMenu(u('burgerMenuUninstall'));
    await inBothAppearances('14-uninstall-dialog', '.uninstall-modal', async () => {
      const tops = await page.locator('.uninstall-modal__selector__folder-checkboxes').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
      expect(tops).toHaveLength(3);
      // The two gaps between the three boxes must be exactly equal; a hover text that added height
      // to one row would make them differ.
      expect(tops[2]! - tops[1]!).toBe(tops[1]! - tops[0]!);
    });
    await button(t.uninstallerModalStrings!.cancelButtonLabel!).click();
    await page.locator('.uninstall-modal').waitFor({ state: 'detached' });

    // The change-version dialog: its list in the middle, OK waiting for a build.
    await openMenu(u('burgerMenuChangeVersion'));
    await inBothAppearances('15-change-version-dialog', '.modal', async () => {
      const [frame, list] = [await box('.modal'), await box('.loaded-body__choose-target-modal__scrollbar')];
      // With 0 digits the two centres may differ by less than half a pixel, which lets an odd
      // width pass.
      expect(list.x + list.width / 2).toBeCloseTo(frame.x + frame.width / 2, 0);
    });
    expect(await enabled(u('changeVersionOkButton'))).toBe(false);
    await button(u('cancelButton')).click();
    await page.locator('.loaded-body__choose-target-modal__scrollbar').waitFor({ state: 'detached' });

    // The install-locations dialog: a folder typed at speed keeps every key.
    await page.locator('.loaded-body__main-area__install-info-pane .text-input__valid-input-icon').click();
    const location = '.install-location-modal__content__selector__folder-selector input';
    await page.locator(location).first().waitFor();
    await inBothAppearances('16-install-locations', '.install-location-modal');
    await button(t.installLocationModal!.doneButton!).click();
    await page.locator('.install-location-modal').waitFor({ state: 'detached' });
  }, 90_000);

  it('updates along the update path with progress, behind the busy overlay during its checks', async () => {
    // Must come before the press on Update, or a short overlay could be over before anything is
    // watching.
    await watchOperation();
    await button(u('updateButton')).click();
    await succeeded();
    // Besides showing up, the overlay must be what a press reaches at both points, so neither the
    // burger nor the buttons can be used during the checks.
    expect(await seenDuring()).toEqual({ overlay: true, bar: true, overBurger: 'loaded-body__loading-overlay', overButtons: 'loaded-body__loading-overlay' });
    expect(await installedIdentifier()).toBe('U3');
    await until('the side bar to say up to date', async () => (await text('.side-bar__content')).includes(u('upToDate')));
    expect(await page.locator('button.btn', { hasText: u('launchButton') }).count()).toBe(1);
    expect(await enabled(u('exitButton'))).toBe(true);
    await page.waitForTimeout(2_100); // the check mark draws itself over 2 s
    // White on the blue band, where the product blue would all but vanish.
    expect(await style('.loaded-body__progress-bar-area .complete-check', 'stroke')).toBe('rgb(255, 255, 255)');
    await shot('02-updated');
  });

  it('repairs a damaged file from the advanced menu and reports it', async () => {
    const damaged = path.join(mainDir, 'lib', 'core.dat');
    // The undamaged text comes from the sample line's expected U3 tree, not from the installed
    // copy, so the repair is measured against the build itself.
    const good = await fsp.readFile(path.join(line.expectedDir('U3', 'darwin'), 'mainDir', 'lib', 'core.dat'), 'utf8');
    await fsp.writeFile(damaged, 'damaged');
    await openMenu(u('burgerMenuRepair'));
    // One file was damaged, so the count in the message must be 1. The message is also the signal
    // that the repair has ended and the file can be read.
    const results = page.locator('.modal__container__message', { hasText: u('repairedTheseFiles').replace('%d', '1') });
    await results.waitFor({ timeout: 60_000 });
    await shot('03-repaired');
    expect(await fsp.readFile(damaged, 'utf8')).toBe(good);
    await button(u('repairModalOkButton')).click();
    await results.waitFor({ state: 'detached' });
  });

  it('changes the version to an older build chosen in its list', async () => {
    const older = String(line.catalogue.updates.U1!['update-name']);
    await openMenu(u('burgerMenuChangeVersion'));
    const list = page.locator('.loaded-body__choose-target-modal__selector button');
    // U3 is the installed build at this point, so the list must not offer it.
    expect(await list.allInnerTexts()).not.toContain(String(line.catalogue.updates.U3!['update-name']));
    await page.locator('.loaded-body__choose-target-modal__selector button', { hasText: older }).click();
    await shot('04-change-version');
    await button(u('changeVersionOkButton')).click();
    await until('the change of version', async () => (await installedIdentifier()) === 'U1', 60_000);
    // The message comes on top of the change on disk, so both are waited for, and it has to name
    // the build that was chosen.
    await page.locator('.modal__container__message', { hasText: older }).waitFor({ timeout: 30_000 });
    await button(u('repairModalOkButton')).click();
  });

  it('downloads an offline update file into a folder chosen while the window is blocked', async () => {
    const saveDir = path.join(root, 'offline');
    await fsp.mkdir(saveDir);
    const desktop = path.join(root, 'desktop');
    await fsp.writeFile(path.join(desktop, 'zenity-reply'), saveDir);
    await fsp.writeFile(path.join(desktop, 'zenity-delay-ms'), '1500');
    await openMenu(u('burgerMenuDownload'));
    await page.locator('.download-modal').waitFor();
    expect(await enabled(u('downloadStartButton'))).toBe(false);
    await page.locator('.download-modal__selector__download-target__selector button', { hasText: String(line.catalogue.updates.U3!['update-name']) }).click();
    await page.locator('.download-modal__download-folder-selector .folder-selector__button-with-icon').click();
    await page.locator('.app__disable-overlay').waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The blocking overlay covers the title bar and the dialog.
      const hit = await page.evaluate(() => [document.elementFromPoint(480, 27), document.elementFromPoint(480, 314)].map((el) => el?.className));
      expect(hit).toEqual(['app__disable-overlay', 'app__disable-overlay']);
      // Compared as numbers, since as text "1000" would sort before "999". A value of auto becomes
      // NaN and fails the check.
      expect(Number(await style('.app__disable-overlay', 'z-index'))).toBeGreaterThan(Number(await style('.download-modal', 'z-index')));
      expect(await box('.app__disable-overlay')).toEqual({ x: 0, y: 0, width: 960, height: 628 });
      expect(await style('.app__disable-overlay', 'background-color')).toBe('rgba(0, 0, 0, 0.5)');
      expect(await style('.download-modal', 'background-color')).toBe(scheme === 'dark' ? 'rgb(31, 26, 30)' : 'rgb(236, 236, 236)');
      await screen(`05-download-blocked-${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // Lands in the side bar's area while the window is blocked. The checks after the overlay has
    // gone show that the dialog stayed open and took the picked folder.
    await page.mouse.click(100, 600);
    await page.locator('.app__disable-overlay').waitFor({ state: 'detached' });
    expect(await page.locator('.download-modal').count()).toBe(1);
    expect(await page.locator('.download-modal__download-folder-selector input').inputValue()).toBe(saveDir);
    await until('the Download button', () => enabled(u('downloadStartButton')));
    const frame = await box('.download-modal');
    expect([frame.width, frame.height]).toEqual([678, 528]);
    const chooser = await box('.download-modal__download-folder-selector .folder-selector__button-with-icon');
    // The folder button keeps at least 24 px to the frame's right edge: in a frame 678 px wide it
    // ends at 654 or before.
    expect(chooser.x + chooser.width).toBeLessThanOrEqual(frame.x + frame.width - 24);
    await shot('05-download');
    await button(u('downloadStartButton')).click();
    const done = page.locator('.modal__container__message', { hasText: path.join(saveDir, 'U3.zoza') });
    await done.waitFor({ timeout: 60_000 });
    await shot('06-downloaded');
    expect((await fsp.stat(path.join(saveDir, 'U3.zoza'))).size).toBeGreaterThan(0);
    await button(u('closeUpdateDownloadedModal')).click();
  });

  it('takes a folder typed for a location only once the page host has checked it', async () => {
    const mark = `.loaded-body__main-area__install-info-pane .valid-input-icon[aria-label="${t.accessibilityStrings!.installLocations}"]`;
    // Opened by keyboard from the mark itself, so the mark holds the focus beforehand and is where
    // it must return at the end.
    await page.locator(mark).focus();
    await page.keyboard.press('Enter');
    await page.locator('.install-location-modal').waitFor();
    const rows = page.locator('.install-location-modal__content__selector');
    expect(await rows.locator('.install-location-modal__content__selector__name').allInnerTexts()).toEqual([
      t.installFolderModal!.mainDir, t.installFolderModal!.commonDir,
    ]);
    // The row names compared above fix the order, so the second row is the common folder.
    const common = rows.nth(1);
    const icon = () => common.locator('.valid-input-icon').getAttribute('class');
    // A file system root, a folder that does not exist and a relative path are all to be refused.
    for (const bad of ['/', path.join(root, 'missing'), 'relative/folder']) {
      await common.locator('input').fill(bad);
      await until(`the error icon for ${bad}`, async () => (await icon())?.includes('valid-input-icon--invalid'));
    }
    await shot('07-location-invalid');
    // Puts the real folder back before Done is pressed, as the uninstall test goes on to work with
    // this same location.
    await common.locator('input').fill(commonDir);
    // The two class names cannot be confused by this substring check: after the double hyphen,
    // "invalid" does not begin with "valid".
    await until('the valid icon', async () => (await icon())?.includes('valid-input-icon--valid'));
    const frame = await box('.install-location-modal');
    expect([frame.width, frame.height]).toEqual([748, 250]);
    const field = await box('.install-location-modal__content__selector__folder-selector .text-input__border');
    expect(field.x + field.width).toBeLessThanOrEqual(frame.x + frame.width - 32);
    await shot('07-location-valid');
    await button(t.installLocationModal!.doneButton!).click();
    await page.locator('.install-location-modal').waitFor({ state: 'detached' });
    // The dialog closed gives the focus back to the mark that opened it.
    await until('the focus back on the mark', () => focusedIs(mark));
  });

  it('uninstalls, leaving the unticked common folder alone', async () => {
    // Listed before the uninstall for comparison at the end. It must not be empty, or an untouched
    // folder would prove nothing. Names are compared, not contents.
    const commonFiles = await fsp.readdir(commonDir, { recursive: true });
    expect(commonFiles.length).toBeGreaterThan(0);
    await openMenu(u('burgerMenuUninstall'));
    await page.locator('.uninstall-modal').waitFor();
    const boxes = page.locator('.uninstall-modal input[type=checkbox]');
    // Each entry is id, ticked, locked. The main folder is ticked and cannot be changed, the user
    // folder starts unticked, and the common folder is ticked but free to untick.
    expect(await boxes.evaluateAll((els) => els.map((el) => [el.id, (el as HTMLInputElement).checked, el.getAttribute('aria-disabled') === 'true']))).toEqual([
      ['mainDir', true, true],
      ['userFolder', false, false],
      ['commonDir', true, false],
    ]);
    const boxOf = (id: string) => page.locator('label.check-box', { has: page.locator(`#${id}`) });
    // The force option skips Playwright's wait for a usable element, so the press is really sent
    // to the locked box. It must have no effect, which the check further down confirms.
    await boxOf('mainDir').click({ force: true });
    await boxOf('commonDir').click();
    await until('the common folder unticked', async () => !(await page.locator('#commonDir').isChecked()));
    expect(await page.locator('#mainDir').isChecked()).toBe(true);
    const frame = await box('.uninstall-modal');
    expect([frame.width, frame.height]).toEqual([800, 400]);
    await shot('08-uninstall');
    await button(t.uninstallerModalStrings!.okButtonLabel!).click();
    await page.locator('.modal__container__message', { hasText: u('uninstallFinished') }).waitFor({ timeout: 60_000 });
    await shot('09-uninstalled');
    await button(u('uninstallExit')).click();
    // Compared with null because an exit code of 0 is falsy and would otherwise look as if the
    // program were still running.
    await until('the quit', () => exitCode !== null, 20_000);
    // The main folder is removed only after the process given as the manager has ended, so the
    // sleeper has to be stopped before the wait below can succeed.
    sleeper.kill('SIGKILL');
    await until('the main folder to go once the manager has quit', () => !fs.existsSync(mainDir), 30_000);
    expect(await fsp.readdir(commonDir, { recursive: true })).toEqual(commonFiles);
  });
});
