/**
 * What a person meets when the manager starts, on the road `npm start` takes: the launcher
 * of a downloaded manager in the sample world, the real main process on the Linux shell
 * (Debian's Chromium, headless), the built view, and the world host's real start-up road
 * (system probe, self-update check against the world's signed feed, curl choice, mode
 * part) against the local update server. Each start-up screen is checked against the
 * shipped strings and saved in light and dark.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getStrings } from '../../ZOZA/app/foundation/strings.js';
import { demoLineDescription } from '../../scripts/demo/line.js';
import { makeTempRoot } from '../support/fakeTools.js';
import { installSampleBuild, repoRoot, type SampleWorld } from '../support/sampleWorld.js';
import { buildView, openManagerSession, type ManagerSession } from '../support/shell/windowSession.js';

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const hasChromium = fs.existsSync('/usr/bin/chromium');
const strings = getStrings();
/**
 * A missing section or key does not throw here, so a renamed string shows up in the check that
 * uses it.
 */
const s = (section: string, key: string) => strings[section]?.[key] ?? '';
const shots = path.join(repoRoot, 'test-output', 'manager-start');

let root: string;
let viewDir: string;
/**
 * Shared between start, which fills it, and afterEach, which closes it. One session at a time is
 * assumed, so the tests must run one after another.
 */
let session: ManagerSession | undefined;

/**
 * Switches the colour scheme on the live page, without a restart, and writes for example
 * 1-landing-light.png and then 1-landing-dark.png. The page is left in dark, which is why the
 * tests call this last.
 */
async function bothAppearances(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: path.join(shots, `${name}-${scheme}.png`) });
  }
}

/** The visible text of every button, in page order. */
// The buttons that show a text (the title bar's burger is named, not labelled).
const buttons = async (page: Page) => (await page.locator('button:visible').allTextContents()).filter((text) => text !== '');

/**
 * Takes the first key of the catalogue's updates as the build to install, so the catalogue must
 * hold at least one update.
 */
const installFirst = (world: SampleWorld) => installSampleBuild(world, Object.keys(world.line.catalogue.updates)[0]!);

/**
 * The options type is inferred from the third parameter of openManagerSession, minus viewDir,
 * which start supplies itself. The session is stored only once it has opened; if opening throws,
 * afterEach finds nothing to close.
 */
async function start(name: string, options: Parameters<typeof openManagerSession>[2] extends infer O ? Omit<O & object, 'viewDir'> : never = {}) {
  session = await openManagerSession(path.join(root, name), demoLineDescription(), { viewDir, ...options });
  return session;
}

describe.skipIf(!hasChromium)('the manager started as npm start starts it', () => {
  // The view is built once and shared by all the sessions, since building it for each test would
  // be slow. The root has to exist first because the view goes inside it.
  beforeAll(async () => {
    await fsp.mkdir(shots, { recursive: true });
    root = await makeTempRoot('zoza-start-');
    viewDir = path.join(root, 'view');
    buildView(viewDir);
  }, 90_000);

  afterEach(async () => {
    // Clearing the variable matters when the next start fails: without it, afterEach would close
    // the old session a second time.
    await session?.close();
    session = undefined;
  });

  afterAll(async () => {
    // Setting KEEP_E2E leaves the worlds on disk for inspection. The check on root covers a
    // beforeAll that failed before making it, and the retries cover files still held for a moment
    // by ending processes. The screenshots lie outside this root and stay.
    if (root && !process.env.KEEP_E2E) await fsp.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('opens on the landing page with the update information fetched and the default folder in the work folder', async () => {
    const m = await start('landing');
    const { page } = m;
    const getStarted = page.getByRole('button', { name: s('commonStrings', 'getStartedButton'), exact: true });
    await getStarted.waitFor({ timeout: 30_000 });
    // The button is visible before it can be used. getAttribute gives null once aria-disabled is
    // gone, and only then is the log read below, so the start-up lines have had time to be
    // written.
    await expect.poll(() => getStarted.getAttribute('aria-disabled'), { timeout: 20_000 }).toBeNull();
    expect(await page.locator('.main-container-installer__title').textContent()).toBe(s('landingPageStrings', 'title'));
    const log = m.logText();
    expect(log).toContain('initialLoad() - Done running self update check promise. Result: false');
    expect(log).toContain(`initialLoadInstaller() - setting default install dir to: ${m.world.description.mainDir}.`);
    expect(log).toContain(`initialLoadInstaller() - Got latest on main: identifier=${m.world.description.identifier}, name=Update 3.`);
    // The shipped documents were read.
    expect(log).toMatch(/getDocs\(\) - Dispatching action for file .*eula_generic\.html/);
    await bothAppearances(page, '1-landing');
  }, 90_000);

  it('on a work folder that holds an installation, stops at the install-detected pane with its shipped texts', async () => {
    const m = await start('detected', { prepare: installFirst });
    const { page } = m;
    const pane = page.locator('.update-available-body');
    await pane.waitFor({ timeout: 30_000 });
    // innerText keeps the rendered line breaks, so splitting gives three lines: the upper text,
    // the installation's folder and the lower text. textContent would run them together.
    expect((await pane.locator('.update-available-body__message').innerText()).split('\n')).toEqual([
      s('installDetected', 'mainMessageUpper'),
      m.world.description.mainDir,
      s('installDetected', 'mainMessageLower'),
    ]);
    // Compares the whole list in page order, so an additional labelled button or a swapped pair
    // fails as well.
    expect(await buttons(page)).toEqual([s('updaterMain', 'exitButton'), s('installDetected', 'installButton'), s('installDetected', 'useExistingButton')]);
    expect(m.logText()).toContain('initialLoad() - Existing install done running UpdaterUpdateCheck with force=true.');
    await bothAppearances(page, '2-install-detected');
  }, 90_000);

  it('with --updater, opens the updater window on the installed build, with the update it can take', async () => {
    const m = await start('updater', { prepare: installFirst, updater: true });
    const { page } = m;
    // The single quotes keep the placeholder literal. Splitting on it and joining with the name
    // fills in each occurrence without a regular expression.
    const available = s('updaterMain', 'updateAvailable').split('${updateName}').join('Update 3');
    // The wait is itself the check: if this exact text does not appear within 30 seconds, the test
    // fails here.
    await page.getByText(available, { exact: true }).waitFor({ timeout: 30_000 });
    expect(m.logText()).toContain(`initialLoadUpdater() - starting. installDir was: ${m.world.description.mainDir}.`);
    await bothAppearances(page, '3-updater');
  }, 90_000);

  it('with --self-update, the installer stops at the self-update pane that offers the signed newer manager', async () => {
    const m = await start('self-update', { newerManager: true });
    const { page } = m;
    await page.getByText(s('updaterUpdate', 'updateAvailableToDownload'), { exact: true }).waitFor({ timeout: 30_000 });
    expect(await buttons(page)).toEqual([s('updaterMain', 'exitButton'), s('selfUpdate', 'continueButton'), s('selfUpdate', 'downloadButton')]);
    // The version in the log must be the one this session's feed was given, which ties the pane to
    // the feed and not to some fixed number.
    expect(m.logText()).toContain(`"version":"${m.launch.feedVersion}"`);
    await bothAppearances(page, '4-self-update');
  }, 90_000);
});
