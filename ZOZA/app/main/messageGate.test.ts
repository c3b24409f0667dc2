// Main against a page half that sends what is not its to send, or payloads it should not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContext } from '../../base/context.js';
import type { AppSettings } from '../foundation/settings.js';
import { ProxyInfo } from '../foundation/proxy.js';
import { MessageSenders, Messages, type MessageLabel } from '../messages.js';
import { FakeShell } from '../../../test/support/shell/fakeShell.js';
import { startMainProcess } from './mainProcess.js';

/**
 * Parent of the log file below. The show-in-folder test also builds a path that starts with this
 * text but leaves it through "..".
 */
const LOG_FOLDER = '/Users/u/Library/Logs';
/**
 * The cast hides that only these four settings exist; any other setting reads as undefined in
 * these tests.
 */
const settings = {
  macProxyPath: '/Users/u/Library/QMProxy.txt',
  winProxyPath: 'C:\\QMProxy.txt',
  proxyToolPath: '/tools/VEZazorAdu',
  logFilePath: `${LOG_FOLDER}/quillomet_2027_ZOZA_1.log`,
} as AppSettings;

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'gate-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Starts a whole main process on a fake shell and returns once its window exists. Loading is
 * awaited before the shell is made ready, and the window is polled for, since tests read
 * `shell.window` straight away.
 */
async function opened() {
  const shell = new FakeShell();
  // Collects the paths main asks to write. The injected writer only notes them, so no PDF reaches
  // the disk.
  const written: string[] = [];
  const main = startMainProcess(shell, {
    ctx: createContext({ platform: 'darwin', tmpDir: tmp, env: {} }),
    cwd: '/work/here',
    pid: 777,
    version: '32.0.4',
    pageDir: '/pages',
    strings: () => ({ windowStrings: {} }),
    settings: () => settings,
    // Known credentials, which the last test looks for in the start arguments.
    readProxy: () => new ProxyInfo('proxy.lan', 3128, 'me', 'hunter22'),
    writeFile: async (file) => void written.push(file),
    selfUpdateClient: { currentVersion: { raw: '32.0.4', version: '32.0.4', major: 32, minor: 0, patch: 4 }, requestHeaders: {}, setFeedURL: () => {}, on: () => {}, removeListener: () => {}, checkForUpdates: async () => null, downloadUpdate: async () => {}, quitAndInstall: () => {} },
  });
  await main.loaded;
  shell.becomeReady();
  await vi.waitFor(() => expect(shell.window).toBeDefined());
  // Reads the log as the page receives it, from the messages sent to the window, so a refusal
  // counts only if it got that far.
  const logged = () => shell.window!.sent.filter((m) => m.label === Messages.mainProcessLog).map((m) => String(m.payload));
  return { shell, main, written, logged };
}

/** A payload each label's handler takes, so only the sender decides. */
const fitting: Partial<Record<MessageLabel, unknown>> = {
  [Messages.chooseFilteredFile]: ['Quillomet update file', '.zoza'],
  [Messages.chooseFolder]: { title: 'Choose', defaultPath: '/Applications' },
  [Messages.showSaveDialog]: { defaultPath: '/Users/u/eula.pdf' },
  [Messages.printToPdf]: { url: 'data:text/html,x', filePath: '/Users/u/eula.pdf' },
  [Messages.openFile]: { path: '/Users/eve/run.app', options: { useNativeAppLaunch: true } },
  [Messages.checkForSelfUpdate]: { urlOverride: '', force: false },
  [Messages.showInFolder]: settings.logFilePath,
  [Messages.startSelfUpdate]: '',
  [Messages.showNotification]: { title: 'Quillomet', body: 'done' },
  [Messages.openAddress]: 'https://example.test/',
};

/**
 * How each label travels: a sync request returns its answer, an invoke resolves to it, and a label
 * in neither list is sent one way and has no answer to check. Widened to `string[]` so that
 * `includes` accepts any label.
 */
const kinds = {
  sync: [Messages.getStartArguments, Messages.getVersion] as string[],
  invoke: [Messages.chooseFile, Messages.chooseFilteredFile, Messages.chooseFolder, Messages.showSaveDialog, Messages.printToPdf] as string[],
};

/**
 * Turns the table round into its forbidden pairs: a label only the host may send gives one row
 * with "view", and a label both may send gives none. A label added to the table is therefore
 * covered without touching this test.
 */
const wrongSides = (Object.entries(MessageSenders) as Array<[MessageLabel, readonly string[]]>).flatMap(([label, senders]) =>
  (['host', 'view'] as const).filter((side) => !senders.includes(side)).map((side) => [label, side] as const),
);

describe('the one table of who may send what', () => {
  it.each(wrongSides)('refuses "%s" from the %s and logs it, and no handler runs', async (label, side) => {
    const { shell, main, logged } = await opened();
    // Starting up already makes shell calls, so only those after this point are compared.
    const before = shell.calls.length;
    // Labels without an entry in `fitting` get null. The payload must be acceptable, or a refusal
    // could not be put down to the sender.
    const payload = fitting[label] ?? null;
    if (kinds.sync.includes(label)) expect(shell.pageSync(label, payload, side)).toMatchObject({ ok: false, error: { type: 'refused' } });
    else if (kinds.invoke.includes(label)) expect(await shell.pageInvoke(label, payload, side)).toMatchObject({ ok: false, error: { type: 'refused' } });
    else shell.pageSend(label, payload, side);
    // A one-way message gives nothing to await, so this pause leaves a handler that ran by mistake
    // time to show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(shell.calls.slice(before)).toEqual([]);
    expect(shell.replies).toEqual([]);
    expect(main.state.quitAllowed).toBe(false);
    // A one-element list demands exactly one log line, and the pattern ties it to the sender rule
    // rather than to the payload.
    expect(logged()).toEqual([expect.stringMatching(new RegExp(`^Refused "${label}" from the ${side}: only the `))]);
  });

  it('lets through what the table allows: the quit message from the host ends the manager', async () => {
    const { shell, main } = await opened();
    shell.pageSend(Messages.quit, null, 'host');
    expect(main.state.quitAllowed).toBe(true);
    expect(shell.window!.isDestroyed()).toBe(true);
  });
});

// Each row names a sender the table allows. The gate looks at the sender first, so a refusal that
// speaks of the payload shows that the sender had already passed.
describe('what main checks of a payload', () => {
  it.each([
    ['a PDF request whose address is not text', Messages.printToPdf, { url: 42, filePath: '/Users/u/eula.pdf' }, 'view'],
    ['a PDF request with a key more', Messages.printToPdf, { url: 'data:text/html,x', filePath: '/Users/u/eula.pdf', mode: 0o777 }, 'view'],
    ['a folder chooser without its folder', Messages.chooseFolder, { title: 'Choose' }, 'view'],
    ['an open-file message with a NUL in its path', Messages.openFile, { path: '/Applications/Q.app\0/x' }, 'host'],
    ['a notification that is a list', Messages.showNotification, ['title', 'body'], 'host'],
    ['a self-update check without its force flag', Messages.checkForSelfUpdate, { urlOverride: '' }, 'view'],
    ['a version request with a payload', Messages.getVersion, { give: 'more' }, 'view'],
  ] as const)('refuses %s and logs why', async (_what, label, payload, side) => {
    const { shell, logged } = await opened();
    const before = shell.calls.length;
    if (kinds.sync.includes(label)) expect(shell.pageSync(label, payload, side)).toMatchObject({ ok: false });
    else if (kinds.invoke.includes(label)) expect(await shell.pageInvoke(label, payload, side)).toMatchObject({ ok: false });
    else shell.pageSend(label, payload, side);
    await new Promise((r) => setTimeout(r, 10));
    // The refused payload must not have reached a handler that touches the shell.
    expect(shell.calls.slice(before)).toEqual([]);
    expect(logged()).toEqual([expect.stringMatching(new RegExp(`^Refused "${label}" from the ${side}: its payload does not fit`))]);
  });

  it('writes a PDF only to the path its own save dialog gave, once', async () => {
    const { shell, written, logged } = await opened();
    // No dialog has been shown yet, so this path was never granted and the request is refused.
    await shell.pageInvoke(Messages.printToPdf, { url: 'data:text/html,x', filePath: '/Users/u/.zshrc' }, 'view');
    // Sets what the fake save dialog will answer; that answer, not the `defaultPath` of the
    // request, is what grants the path.
    shell.saveReply = { canceled: false, filePath: '/Users/u/Documents/eula.pdf' };
    await shell.pageInvoke(Messages.showSaveDialog, { defaultPath: '/Users/u/Documents/eula.pdf' }, 'view');
    await shell.pageInvoke(Messages.printToPdf, { url: 'data:text/html,x', filePath: '/Users/u/Documents/eula.pdf' }, 'view');
    // Same path again, but the grant was used up by the request before. Of three print requests
    // one writes, and the other two each leave a log line.
    await shell.pageInvoke(Messages.printToPdf, { url: 'data:text/html,y', filePath: '/Users/u/Documents/eula.pdf' }, 'view');
    await vi.waitFor(() => expect(written).toEqual(['/Users/u/Documents/eula.pdf']));
    expect(logged()).toEqual([expect.stringContaining('/Users/u/.zshrc'), expect.stringContaining('the save dialog did not give that path')]);
  });

  it('shows only the log folder in the file manager', async () => {
    const { shell, logged } = await opened();
    // The second path begins with the log folder's text yet resolves to
    // /Users/u/eve/payload.desktop/x, so comparing prefixes without resolving ".." would let it
    // through. The third lies plainly elsewhere.
    for (const file of [settings.logFilePath, `${LOG_FOLDER}/../../eve/payload.desktop/x`, '/Users/eve/run.desktop/x']) shell.pageSend(Messages.showInFolder, file, 'view');
    expect(shell.calls.filter((c) => c[0] === 'showItemInFolder')).toEqual([['showItemInFolder', settings.logFilePath]]);
    // One line for each of the two refused paths; the log file itself adds none.
    expect(logged()).toHaveLength(2);
  });

  it('gives the proxy credentials to the page host only', async () => {
    const { shell } = await opened();
    // The same request is sent from both sides, so only the sender can explain the different
    // answers.
    expect(shell.pageSync(Messages.getStartArguments, null, 'host')).toMatchObject({ ok: true, value: { proxyInfo: { username: 'me', password: 'hunter22' } } });
    expect(shell.pageSync(Messages.getStartArguments, null, 'view')).toMatchObject({ ok: false, error: { type: 'refused' } });
  });
});
