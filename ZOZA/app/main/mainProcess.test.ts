/*
 * Drives the main process through a fake desktop shell and checks what it asks of the shell, how
 * it answers page messages and when it lets its window close. `start` builds a process from fixed
 * inputs, and `opened` also takes it through the load steps to an existing window. Tests then
 * raise shell events or page messages and read back the recorded calls, sent lines and replies.
 * Much of that work finishes in later promise callbacks, so a test polls or yields to a timer
 * before it counts results or claims that something did not happen. The self-update group also
 * calls the folder and record helpers directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContext, defaultDelays, type PlatformName, type Spawner } from '../../base/context.js';
import { createFakeTools } from '../../../test/support/fakeTools.js';
import { BaseError } from '../../base/errors.js';
import { ErrorTypes } from '../../base/enums.js';
import { ProxyInfo } from '../foundation/proxy.js';
import type { AppSettings } from '../foundation/settings.js';
import { Messages } from '../messages.js';
import { FakeShell } from '../../../test/support/shell/fakeShell.js';
import { startMainProcess, type MainOptions } from './mainProcess.js';
import { configuredClientRecord, managerFolder, pendingFolderOf } from './updateClientSetup.js';
import { createPublicKey } from 'node:crypto';

const windowStrings = {
  singleInstanceTitle: 'Already open',
  singleInstanceError: 'The manager is already open.',
  title: 'Choose an offline update file',
  quit: 'Quit',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select all',
};
/**
 * Only the fields these tests need, hence the cast. The platform picks which proxy path is read,
 * and with `logFilePath` absent the log folder falls back to the dirname of an empty string, which
 * is ".".
 */
const settings = { macProxyPath: '/home/u/Library/QMProxy.txt', winProxyPath: 'C:\\Users\\u\\QMProxy.txt', proxyToolPath: '/tools/VEZazorAdu' } as AppSettings;

let tmp: string;
// Each test gets its own folder because the process looks there for the silent flag file. A flag
// left over from another test would make a macOS start quit before it opens a window.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'main-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * `options` is spread last, so anything a test passes replaces the default beside it. A passed
 * `ctx` therefore wins over `platform` and `spawn`, and a passed `shell` makes `argv` irrelevant.
 */
function start(options: { platform?: PlatformName; argv?: string[]; shell?: FakeShell; spawn?: Spawner } & MainOptions = {}) {
  const shell = options.shell ?? new FakeShell(options.argv);
  // The empty `env` keeps variables of the machine running the tests out of command-line parsing.
  // The `spawn` key is left out altogether when no spawner is given, instead of being passed as
  // undefined.
  const ctx = createContext({ platform: options.platform ?? 'darwin', tmpDir: tmp, env: {}, ...(options.spawn ? { spawn: options.spawn } : {}) });
  const writes: string[] = [];
  const main = startMainProcess(shell, {
    ctx,
    cwd: '/work/here',
    pid: 777,
    version: '32.0.4',
    pageDir: '/pages',
    strings: () => ({ windowStrings }),
    settings: () => settings,
    // Null without a throw means that no proxy is set: the start arguments then carry null for
    // both the proxy and its error.
    readProxy: () => null,
    // Records the path and writes nothing to disk. A test that passes its own `writeFile` replaces
    // this one, and `writes` then stays empty.
    writeFile: async (file) => {
      writes.push(file);
    },
    ...options,
  });
  return { shell, main, writes };
}

/**
 * The order matters: `loaded` settles only after the lock is answered and the ready callback is
 * registered, and that callback creates the window in a later microtask, hence the polling. A
 * start that quits early never gets a window and would time out here, so such tests call `start`
 * themselves.
 */
async function opened(options: Parameters<typeof start>[0] = {}) {
  const run = start(options);
  await run.main.loaded;
  run.shell.becomeReady();
  await vi.waitFor(() => expect(run.shell.window).toBeDefined());
  return run;
}

describe('the start of the main process', () => {
  it('opens one 960 x 628 frameless, fixed-size window with its menus and page, after the lock', async () => {
    const { shell, main } = await opened();
    const names = shell.names();
    // The load steps await the lock before they do either of the later things, so a refused second
    // start quits without touching acceleration or creating a window.
    expect(names.indexOf('requestSingleInstanceLock')).toBeLessThan(names.indexOf('disableHardwareAcceleration'));
    expect(names.indexOf('disableHardwareAcceleration')).toBeLessThan(names.indexOf('createWindow'));
    expect(shell.window!.options).toMatchObject({ width: 960, height: 628, frame: false, resizable: false, backgroundThrottling: false });
    expect(shell.window!.loaded).toBe('/pages/main.html');
    // A separator is expected to show up by its `type`, since it carries no label.
    expect(shell.window!.contextMenu.map((i) => i.label ?? i.type)).toEqual(['Cut', 'Copy', 'Paste', 'separator', 'Select all']);
    // The Quit item asks the shell to quit; the window's close then decides.
    const quitItem = main.menuTemplate[0].submenu!.find((i) => i.role === 'quit')!;
    expect(quitItem.accelerator).toBe('Command+Q');
    quitItem.click!();
    // `quitAllowed` is still false, so the close that follows the quit is prevented and turned
    // into a close request for the page to answer.
    expect(shell.window!.isDestroyed()).toBe(false);
    expect(shell.window!.sent).toContainEqual({ label: Messages.closeRequest, payload: null });
  });

  it('quits without a window when another instance holds the lock, and warns in the first instance', async () => {
    // The refusal is set on the shell before `start` runs, because the load steps ask for the lock
    // straight away.
    const second = start({ shell: Object.assign(new FakeShell(), { lockGranted: false }) });
    await second.main.loaded;
    second.shell.becomeReady();
    // Lets pending promise callbacks run first; without this turn, the missing window could just
    // mean that it had not been created yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(second.shell.names()).toContain('quit');
    expect(second.shell.names()).not.toContain('createWindow');

    // Before the first instance has a window, the box is shown unattached; then attached to it.
    const first = start();
    await first.main.loaded;
    // No window exists yet, so `state.window` is undefined and the handler passes null as the
    // box's parent.
    first.shell.emit('second-instance', ['/x', 'other.zoza'], '/');
    first.shell.becomeReady();
    await vi.waitFor(() => expect(first.shell.window).toBeDefined());
    first.shell.emit('second-instance', ['/x', 'other.zoza'], '/');
    const boxes = first.shell.calls.filter((c) => c[0] === 'showMessageBox');
    expect(boxes).toEqual([
      ['showMessageBox', null, { type: 'warning', title: 'Already open', message: 'The manager is already open.' }],
      ['showMessageBox', first.shell.window, { type: 'warning', title: 'Already open', message: 'The manager is already open.' }],
    ]);
    // The second start's update file is not used.
    expect(first.main.startArguments().qmUpdateFile).toBeNull();
  });

  it('on macOS, a silent flag file is deleted and the start quits without a window', async () => {
    const flag = path.join(tmp, 'qmupdatersilentflagfile');
    // An empty file is enough, as only its existence is tested.
    fs.writeFileSync(flag, '');
    const { main, shell } = start();
    await main.loaded;
    shell.becomeReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(main.silentFlagFile).toBe(flag);
    expect(fs.existsSync(flag)).toBe(false);
    // Quitting is allowed before the shell is asked to quit; otherwise a close would be refused as
    // it is in a normal start.
    expect(main.state.quitAllowed).toBe(true);
    expect(shell.names()).toContain('quit');
    // The flag is handled ahead of the lock step, so a silent start ends whether or not another
    // instance is open.
    expect(shell.names()).not.toContain('requestSingleInstanceLock');
    expect(shell.names()).not.toContain('createWindow');
  });

  it('on Windows, the silent flag file is left alone and the window opens', async () => {
    fs.writeFileSync(path.join(tmp, 'qmupdatersilentflagfile'), '');
    const { shell } = await opened({ platform: 'win32', argv: ['C:\\M\\bin\\M.exe'] });
    // The flag is looked for on macOS only. Elsewhere the start neither reads nor removes it and
    // goes on to the window as usual.
    expect(fs.existsSync(path.join(tmp, 'qmupdatersilentflagfile'))).toBe(true);
    expect(shell.names()).toContain('createWindow');
  });
});

describe('the start arguments', () => {
  it('are built afresh for each request: a macOS open-file event before a request counts, one after changes an answer already given', async () => {
    const { shell, main } = await opened({ argv: ['/A/Q.app/Contents/MacOS/Q', 'first.zoza'] });
    // The relative `first.zoza` is resolved against the `cwd` given in `start`, /work/here, which
    // yields /work/here/first.zoza.
    expect(shell.pageSync(Messages.getStartArguments)).toEqual({
      ok: true,
      value: {
        installDir: '/Applications',
        proxyInfo: null,
        proxyInfoError: null,
        qmUpdateFile: '/work/here/first.zoza',
        appPath: '/Applications/Q.app/Contents/MacOS/Q',
        mainPid: 777,
        fromSFX: false,
      },
    });
    // Each call returns a new object built from the current state. The later open-file event
    // changes `state.updateFile`, so this object keeps the first path while the next call reports
    // later.zoza.
    const given = main.startArguments();
    shell.emit('open-file', '/Users/u/Downloads/later.zoza');
    expect(given.qmUpdateFile).toBe('/work/here/first.zoza');
    expect(main.startArguments().qmUpdateFile).toBe('/Users/u/Downloads/later.zoza');
    expect(shell.pageSync(Messages.getVersion)).toEqual({ ok: true, value: '32.0.4' });
  });

  it('carry the proxy settings as plain fields, or the reader\'s error when it throws', () => {
    const files: string[] = [];
    const withProxy = start({
      platform: 'win32',
      readProxy: (file) => {
        files.push(file);
        return new ProxyInfo('proxy.local', 3128, 'me', 'secret');
      },
    });
    // The proxy file is read once, during the start itself and not on request, so the path is
    // already recorded here. On win32 it is `winProxyPath`.
    expect(files).toEqual(['C:\\Users\\u\\QMProxy.txt']);
    expect(withProxy.main.startArguments().proxyInfo).toEqual({ address: 'proxy.local', port: 3128, username: 'me', password: 'secret' });

    // A throwing reader does not stop the start: the error is caught and kept in the state, then
    // turned into a plain record when the arguments are built.
    const failing = start({
      readProxy: () => {
        throw new BaseError('Could not read the proxy file', ErrorTypes.unknownError, { path: '/x' });
      },
    });
    const args = failing.main.startArguments();
    expect(args.proxyInfo).toBeNull();
    expect(args.proxyInfoError).toMatchObject({ message: 'Could not read the proxy file', type: 'unknownError', details: { path: '/x' } });
  });
});

describe('the services for the page', () => {
  it('offers the filtered chooser the description\'s filter first and "All Files" second, unattached', async () => {
    const { shell } = await opened();
    shell.openReply = { canceled: false, filePaths: ['/Users/u/b.zoza'] };
    // The page sends the extension with its dot, ".zoza", while the dialog's filter below must
    // hold it without one, "zoza". The dialog's whole answer goes back to the page, including
    // `canceled`.
    expect(await shell.pageInvoke(Messages.chooseFilteredFile, ['Quillomet update file', '.zoza'])).toEqual({
      ok: true,
      value: { canceled: false, filePaths: ['/Users/u/b.zoza'] },
    });
    const [, window, options] = shell.calls.find((c) => c[0] === 'showOpenDialog')!;
    expect(window).toBeNull();
    expect(options).toEqual({
      title: 'Choose an offline update file',
      properties: ['openFile'],
      filters: [
        { name: 'Quillomet update file', extensions: ['zoza'] },
        { name: 'All Files', extensions: [''] },
      ],
    });
  });

  it('answers the file chooser from the blocking dialog, attached, hidden files shown; a cancel is none', async () => {
    const { shell } = await opened();
    // No reply has been set on the fake yet, which stands for a cancelled dialog: the page gets a
    // successful answer whose value is null, not an error.
    expect(await shell.pageInvoke(Messages.chooseFile, null, 'view')).toEqual({ ok: true, value: null });
    shell.openSyncReply = ['/a/b'];
    expect(await shell.pageInvoke(Messages.chooseFile, null, 'view')).toEqual({ ok: true, value: ['/a/b'] });
    expect(shell.calls.find((c) => c[0] === 'showOpenDialogSync')).toEqual(['showOpenDialogSync', shell.window, { properties: ['openFile', 'showHiddenFiles'] }]);
  });

  it('replies to a PDF request at once, and a failed print or write is dropped without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // The listener sits on the process itself, which outlives this test, so the `finally` block
    // must take it off again.
    process.on('unhandledRejection', onUnhandled);
    try {
      const run = await opened({
        writeFile: async () => {
          throw new Error('disk full');
        },
      });
      // Goes through the page's usual sequence: the save dialog returns a path, and the print
      // request then names that same path.
      const print = async (url: string, filePath: string) => {
        run.shell.saveReply = { canceled: false, filePath };
        await run.shell.pageInvoke(Messages.showSaveDialog, { defaultPath: filePath }, 'view');
        return run.shell.pageInvoke(Messages.printToPdf, { url, filePath }, 'view');
      };
      // `writeFile` rejects in this run, yet the answer is a success, because the reply does not
      // wait for the file.
      expect(await print('data:text/html,<p>EULA</p>', '/out/eula.pdf')).toEqual({ ok: true, value: null });
      // From here on the printing itself rejects, so the failure comes one step earlier than the
      // failed write above.
      run.shell.pdf = async () => {
        throw new Error('print failed');
      };
      expect(await print('data:text/html,x', '/out/b.pdf')).toEqual({ ok: true, value: null });
      // Only data addresses are printed.
      await print('file:///etc/passwd', '/out/c.pdf');
      // The prints go on after their replies, so they get a moment to fail before the rejections
      // are counted.
      await new Promise((r) => setTimeout(r, 20));
      expect(run.shell.calls.filter((c) => c[0] === 'printToPDF').map((c) => c[1])).toEqual(['data:text/html,<p>EULA</p>', 'data:text/html,x']);
      expect(unhandled).toEqual([]);
      // Exactly one line is expected. The refused address is logged, while the failed write and
      // the failed print leave no trace on the page.
      expect(run.shell.window!.sent.filter((m) => m.label === Messages.mainProcessLog).map((m) => m.payload)).toEqual([
        expect.stringMatching(/^Refused "print-to-pdf" from the view: .*data address/),
      ]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('opens only web addresses, reporting to the sender', async () => {
    const { shell } = await opened();
    shell.pageSend(Messages.openAddress, 'file:///etc/passwd');
    // Not its canonical form: xdg-open would take it for a local path.
    shell.pageSend(Messages.openAddress, ' https://example.test/help');
    shell.pageSend(Messages.openAddress, 'https://example.test/help');
    // The good address must finish opening before the fake is switched to failing, or it could be
    // reported as failed too.
    await new Promise((r) => setTimeout(r, 0));
    shell.openExternalFails = true;
    shell.pageSend(Messages.openAddress, 'http://example.test/down');
    await new Promise((r) => setTimeout(r, 0));
    // Four addresses were sent but only two reach the system: the refused ones are answered with a
    // failure without being handed on, while the last is handed on and then fails.
    expect(shell.calls.filter((c) => c[0] === 'openExternal').map((c) => c[1])).toEqual(['https://example.test/help', 'http://example.test/down']);
    expect(shell.replies).toEqual([
      { sender: 'host', label: Messages.addressFailed, payload: 'file:///etc/passwd' },
      { sender: 'host', label: Messages.addressFailed, payload: ' https://example.test/help' },
      { sender: 'host', label: Messages.addressOpened, payload: 'https://example.test/help' },
      { sender: 'host', label: Messages.addressFailed, payload: 'http://example.test/down' },
    ]);
  });

  it.each([
    ['no options', undefined],
    ['useNativeAppLaunch false', { useNativeAppLaunch: false }],
  ])('opens a file with %s through the system\'s default application', async (_name, options) => {
    const { shell } = await opened();
    shell.pageSend(Messages.openFile, { path: '/x/readme.pdf', options });
    // The answer changes between the two sends, so the first file opens and the second does not. A
    // text returned by `openPath` counts as a failure.
    shell.openPathAnswer = 'No application';
    shell.pageSend(Messages.openFile, { path: '/x/other.qq', options });
    await vi.waitFor(() => expect(shell.replies).toHaveLength(2));
    expect(shell.replies.map((r) => [r.label, r.payload])).toEqual([
      [Messages.fileOpened, '/x/readme.pdf'],
      [Messages.fileOpenFailed, '/x/other.qq'],
    ]);
  });

  it('launches an application natively when asked, and logs a failed launch to the page', async () => {
    const failingSpawn: Spawner = () => {
      const child = new EventEmitter() as ReturnType<Spawner>;
      // The error is emitted in a microtask so that the caller has received the child and can
      // attach its listener; an `error` event without a listener would throw.
      queueMicrotask(() => child.emit('error', new Error('spawn EACCES')));
      return child;
    };
    const { shell } = await opened({ platform: 'win32', argv: ['C:\\M\\bin\\M.exe'], spawn: failingSpawn });
    shell.pageSend(Messages.openFile, { path: 'C:\\Q\\Q.exe', options: { useNativeAppLaunch: true } });
    await vi.waitFor(() => expect(shell.replies).toHaveLength(1));
    expect(shell.replies[0]).toMatchObject({ label: Messages.fileOpenFailed, payload: 'C:\\Q\\Q.exe' });
    expect(shell.window!.sent).toContainEqual({
      label: Messages.mainProcessLog,
      payload: 'openFile() - Failed to launch application: C:\\Q\\Q.exe with error: Error: spawn EACCES',
    });
    // A failed native launch is final: it does not fall back to the system's default application.
    expect(shell.names()).not.toContain('openPath');
  });

  it('serves a window made again on macOS activation with the handlers installed once', async () => {
    const { shell } = await opened();
    // The quit message closes the window and the closed handler clears `state.window`. Without
    // that, the activation below would find a window and create none.
    shell.pageSend(Messages.quit);
    expect(shell.window!.isDestroyed()).toBe(true);
    shell.emit('window-all-closed');
    shell.emit('activate');
    expect(shell.windows).toHaveLength(2);
    expect(shell.faults).toEqual([]);
    shell.openSyncReply = ['/z'];
    expect(await shell.pageInvoke(Messages.chooseFile, null, 'view')).toEqual({ ok: true, value: ['/z'] });
    // The handlers were installed with the first window but look the window up in the state on
    // each request, so the dialog is attached to the second one.
    expect(shell.calls.filter((c) => c[0] === 'showOpenDialogSync').at(-1)![1]).toBe(shell.windows[1]);
  });
});

describe('closing', () => {
  it('refuses each close and sends the close request until the quit message; then the close goes through', async () => {
    const { shell, main } = await opened({ platform: 'win32', argv: ['C:\\M\\bin\\M.exe'] });
    const window = shell.window!;
    window.close();
    // Closing the window and quitting the shell each lead to one refused close, which accounts for
    // the two requests counted below.
    shell.quit();
    expect(window.isDestroyed()).toBe(false);
    expect(window.sent.filter((m) => m.label === Messages.closeRequest)).toHaveLength(2);
    shell.pageSend(Messages.quit);
    expect(main.state.quitAllowed).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    // Only the closed event clears this field, and `log` checks it before it sends anything.
    expect(main.state.window).toBeUndefined();
    // A line logged without a window is dropped.
    main.log('after the window');
    expect(window.sent.filter((m) => m.label === Messages.mainProcessLog)).toEqual([]);
  });

  it.each([
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s, the last window closed quits: %s', async (platform, quits) => {
    const { shell } = await opened({ platform, argv: ['/x'] });
    // Counts the quits already recorded, so that the difference shows only what this event caused:
    // one on win32, none on darwin.
    const before = shell.names().filter((n) => n === 'quit').length;
    shell.emit('window-all-closed');
    expect(shell.names().filter((n) => n === 'quit').length - before).toBe(quits ? 1 : 0);
  });
});

describe('closing in the wait before the self-update install', () => {
  /** A client whose release downloads at once, counting its installs. */
  class InstantClient extends EventEmitter {
    currentVersion = { raw: '32.0.4', version: '32.0.4', major: 32, minor: 0, patch: 4 };
    requestHeaders: Record<string, string> = {};
    installs = 0;
    setFeedURL() {}
    async checkForUpdates() {
      return { updateInfo: { version: '32.1.0' }, cancellationToken: 'token' };
    }
    async downloadUpdate() {
      // The event fires before the download's promise resolves, so a listener has to be attached
      // before the download is started.
      this.emit('update-downloaded');
    }
    quitAndInstall() {
      // Only counts the call, where a real client would end the process, so the test can go on and
      // check that it came once.
      this.installs += 1;
    }
  }

  it('on Windows, a window closed in the wait is let go without ending the manager, and the install comes at its time', async () => {
    const tools = await createFakeTools();
    try {
      const client = new InstantClient();
      // The install wait is cut to 30 ms, and the other delays keep their defaults. This context
      // replaces the one that `start` would build.
      const ctx = tools.winContext({ delays: { ...defaultDelays, selfUpdateInstall: 30 } });
      const withLocation = { ...settings, updaterInstallLocation: { win: { registry: 'HKCU', key: 'Software\\Zelvorin\\Quillomet 32\\ZOZA', value: 'InstallLocation' } } } as AppSettings;
      const { shell, main } = await opened({ platform: 'win32', argv: ['C:\\M\\bin\\M.exe'], ctx, selfUpdateClient: client, settings: () => withLocation });
      shell.pageSend(Messages.startSelfUpdate, '');
      // No quit message is sent in this test. `quitAllowed` turning true by itself shows that the
      // download is done and the wait has begun.
      await vi.waitFor(() => expect(main.state.quitAllowed).toBe(true), { timeout: 10_000 });
      const window = shell.window!;
      window.close();
      expect(window.isDestroyed()).toBe(true);
      shell.emit('window-all-closed');
      // On Windows the load steps normally quit once the last window is closed. Here that must not
      // happen, because the manager has to stay alive until the install runs.
      expect(shell.names()).not.toContain('quit');
      await vi.waitFor(() => expect(client.installs).toBe(1));
    } finally {
      await tools.cleanup();
    }
  });
});

describe('the self-update service', () => {
  it('answers a check once the window exists, once per check even after the window was made again', async () => {
    // A feed nobody serves: the client's check fails, and the failure is the answer.
    const { shell } = await opened({ selfUpdateFeedUrl: 'http://127.0.0.1:9/manager-feed.json' });
    // Closing and reactivating creates a second window. Had the handlers been installed again with
    // it, one check would be answered twice.
    shell.pageSend(Messages.quit);
    shell.emit('activate');
    shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: '', force: false });
    await vi.waitFor(() => expect(shell.replies.filter((r) => r.label === Messages.selfUpdateFailed)).toHaveLength(1), { timeout: 10_000 });
    // The first answer has arrived; this extra time lets a duplicate show up before the answers of
    // both kinds are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(shell.replies.filter((r) => r.label === Messages.selfUpdateFailed || r.label === Messages.selfUpdateCheckResult)).toHaveLength(1);
  });

  it.each([
    ['darwin', '/Applications/Quillomet 2027/Manager.app/Contents/MacOS/Manager', '/Applications/Quillomet 2027/Manager.app', '/home/u/Library/Caches/quillomet-install-manager/pending'],
    ['win32', '/c/Program Files/Quillomet 2027/ZOZA/Manager.exe', '/c/Program Files/Quillomet 2027/ZOZA', '/home/u/AppData/Local/quillomet-install-manager/pending'],
  ] as const)('on %s replaces the manager\'s own folder and downloads into the pending folder', (platform, exe, folder, pending) => {
    const ctx = createContext({ platform, homeDir: '/home/u', env: {} });
    // On macOS the folder is the whole .app bundle, three levels above the executable; on Windows
    // it is the folder that directly holds the executable.
    expect(managerFolder(platform, exe)).toBe(folder);
    expect(pendingFolderOf(ctx)).toBe(pending);
  });

  // Null means there is nothing that may be replaced. The cases include a .app that is itself the
  // file instead of a bundle around it, a relative path, and executables lying directly in a root,
  // where the folder would be the whole drive.
  it.each([
    ['darwin', '/usr/bin/node'],
    ['darwin', '/usr/local/bin/Manager.app'],
    ['darwin', 'Manager.app/Contents/MacOS/Manager'],
    ['win32', '/usr/bin/node'],
    ['win32', 'C:\\Manager.exe'],
    ['win32', '/Manager.exe'],
  ] as const)('on %s knows no manager folder to replace for %s', (platform, exe) => {
    expect(managerFolder(platform, exe)).toBeNull();
  });

  it('takes a Windows path with backslashes apart by Windows rules', () => {
    // POSIX rules would see no separator in this path, so the split must follow the platform
    // argument and not the system the tests run on.
    expect(managerFolder('win32', 'C:\\Program Files\\Quillomet\\Manager.exe')).toBe('C:\\Program Files\\Quillomet');
  });

  it('reads the client\'s record of the resources, also when an editor put a byte-order mark before it', () => {
    // Resolved against the working directory, so the tests have to be run from the folder that
    // contains `resources`.
    const shipped = configuredClientRecord(path.resolve('resources'));
    expect(shipped.feedUrl).toMatch(/^https:\/\//);
    // The shipped key must be one the client can check signatures with.
    expect(createPublicKey(shipped.publicKey).asymmetricKeyType).toBe('ed25519');
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-client-record-'));
    try {
      fs.mkdirSync(path.join(resources, 'config'));
      // `JSON.parse` rejects a leading U+FEFF, so the reader has to drop the mark before parsing.
      // The rest is the shipped record unchanged, which makes the two results comparable.
      fs.writeFileSync(path.join(resources, 'config', 'update-client.json'), `\uFEFF${JSON.stringify(shipped)}`);
      expect(configuredClientRecord(resources)).toEqual(shipped);
      // A folder without a record gives empty fields instead of an exception, so callers need no
      // error handling for it.
      expect(configuredClientRecord(path.join(resources, 'missing'))).toEqual({ feedUrl: '', publicKey: '' });
    } finally {
      fs.rmSync(resources, { recursive: true, force: true });
    }
  });
});
