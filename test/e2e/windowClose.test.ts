/**
 * Closing, quitting and finishing in the manager's real window: the main process on the
 * Linux shell, a headed Chromium on an X display of the test's own, the built view, the
 * page host with the real engine and helper, and the sample release line on the local
 * update server, whose package zips answer 500 until the test lets the install go on.
 *
 * While the install runs, every way of closing is refused with the cannot-close warning:
 * Ctrl+W typed on the window (xdotool), the page closed by the browser, and the system's
 * quit (what Ctrl+C in the terminal does). The install then ends, and Finish with a
 * launch that fails still ends the manager. Notifications follow the window's real focus.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getStrings } from '../../ZOZA/app/foundation/strings.js';
import { demoLineDescription, APP_BUNDLE } from '../../scripts/demo/line.js';
import { makeTempRoot } from '../support/fakeTools.js';
import { buildView, openWindowSession, type WindowSession } from '../support/shell/windowSession.js';
import { startXvfb, type VirtualDisplay } from '../support/shell/xvfb.js';
import { repoRoot } from '../support/sampleWorld.js';

const hasTools = ['/usr/bin/chromium', '/usr/bin/Xvfb', '/usr/bin/xdotool'].every((f) => fs.existsSync(f));
const strings = getStrings();
const s = (section: string, key: string) => strings[section]?.[key] ?? '';
const shots = path.join(repoRoot, 'test-output', 'window-close');

let root: string;
let x: VirtualDisplay;
let session: WindowSession;
let page: Page;
let other: ChildProcess | undefined;

const desktopCalls = (tool: string) => {
  const file = path.join(root, 'desktop', 'desktop.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { tool: string; argv: string[] })
    .filter((c) => c.tool === tool);
};

/** The window of the browser on the display. */
async function browserWindow(): Promise<string> {
  const ids = (await x.xdotool('search', '--sync', '--onlyvisible', '--class', 'chromium')).trim().split('\n');
  return ids.at(-1)!;
}

async function focusBrowser(): Promise<void> {
  await x.xdotool('windowfocus', '--sync', await browserWindow());
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
}

/** The cannot-close warning is up; its button closes it and the page holds no modal state after. */
async function refusedWithWarning(shot: string): Promise<void> {
  const warning = page.getByText(s('updaterMain', 'cannotCloseUpdaterPleaseCancel'), { exact: true });
  await warning.waitFor({ timeout: 10_000 });
  expect(await page.locator('.app').getAttribute('class')).toContain('app--modal-open');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: path.join(shots, `${shot}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('button', { name: s('updaterMain', 'closeWarningModalButton'), exact: true }).click();
  await warning.waitFor({ state: 'detached' });
  expect(await page.locator('.app').getAttribute('class')).not.toContain('app--modal-open');
  expect(page.isClosed()).toBe(false);
  expect(session.exitCode()).toBeUndefined();
}

describe.skipIf(!hasTools)('closing and finishing in the window', () => {
  beforeAll(async () => {
    await fsp.mkdir(shots, { recursive: true });
    root = await makeTempRoot('zoza-close-');
    x = await startXvfb();
    const viewDir = path.join(root, 'view');
    buildView(viewDir);
    session = await openWindowSession(root, demoLineDescription(), { viewDir, display: x.display });
    page = session.page;
  }, 90_000);

  afterAll(async () => {
    other?.kill();
    await session?.close();
    x?.stop();
    if (root && !process.env.KEEP_E2E) await fsp.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('refuses Ctrl+W, the page closed by the browser and the system\'s quit while the install runs; the install goes on', { timeout: 120_000 }, async () => {
    // Walk to the install folder.
    await page.getByRole('button', { name: s('commonStrings', 'getStartedButton') }).click({ timeout: 20_000 });
    await page.getByText(s('eulaPageStrings', 'acceptEulaCheckbox')).click();
    await page.getByRole('button', { name: s('commonStrings', 'nextButton') }).click();
    await page.locator('.readme-page').waitFor();
    await page.getByRole('button', { name: s('commonStrings', 'nextButton') }).click();
    await page.locator('.install-dir-page').waitFor();

    // The package zips answer 500 (each retried after 5 s) until the test lets them through.
    const { server, line } = session.world;
    const zips = (await fsp.readdir(line.serverDir, { recursive: true })).filter((f) => f.endsWith('.zip'));
    expect(zips.length).toBeGreaterThan(0);
    for (const zip of zips) server.setFault(zip.split(path.sep).join('/'), { kind: 'status', status: 500, times: Infinity });
    await page.getByRole('button', { name: s('installDirPageStrings', 'installButton') }).click();
    await expect.poll(() => server.requests.some((r) => r.path.endsWith('.zip') && r.status === 500), { timeout: 30_000 }).toBe(true);

    await focusBrowser();
    await x.xdotool('key', '--clearmodifiers', 'ctrl+w');
    await refusedWithWarning('ctrl-w');

    await page.close({ runBeforeUnload: true });
    await refusedWithWarning('closed-by-browser');

    session.shell.quit();
    await refusedWithWarning('system-quit');
    expect(session.logText()).toContain('updateMode is enabled, showing the appropriate popup to the user');

    server.clearFaults();
    await page.locator('.main-container-installer__title', { hasText: s('finalPageStrings', 'title') }).waitFor({ timeout: 60_000 });
    expect(fs.existsSync(path.join(session.world.description.mainDir, APP_BUNDLE))).toBe(true);
    // The window had the focus when the install ended: no notification.
    expect(desktopCalls('notify-send')).toEqual([]);
  });

  it('Finish with a launch that fails ends the manager, and says so in the log and a notification while the window lacks the focus', async () => {
    // Another window takes the focus.
    other = spawn('zenity', ['--info', '--text=other window'], { env: { ...process.env, DISPLAY: x.display, GSETTINGS_BACKEND: 'memory' }, stdio: 'ignore' });
    const id = (await x.xdotool('search', '--sync', '--onlyvisible', '--class', 'zenity')).trim().split('\n')[0]!;
    await x.xdotool('windowfocus', '--sync', id);
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);

    fs.writeFileSync(path.join(root, 'desktop', 'xdg-open-fail'), '');
    expect(await page.getByRole('checkbox', { name: s('runInstallerPageStrings', 'launchAppOnClose') }).isChecked()).toBe(true);
    // A click through the page's own events: a click of playwright's would give the window the focus.
    await page.getByRole('button', { name: s('runInstallerPageStrings', 'finishButton') }).evaluate((button) => (button as HTMLElement).click());
    await expect.poll(() => session.exitCode(), { timeout: 20_000 }).toBe(0);
    const app = path.join(session.world.description.mainDir, APP_BUNDLE);
    expect(desktopCalls('xdg-open').map((c) => c.argv)).toContainEqual([app]);
    expect(session.logText()).toContain(`finalizeInstaller() - The application could not be started: ${app}`);
    await expect.poll(() => desktopCalls('notify-send').map((c) => c.argv)).toEqual([['--', s('windowStrings', 'launchFailTitle'), s('windowStrings', 'launchFailBody')]]);
  }, 60_000);
});
