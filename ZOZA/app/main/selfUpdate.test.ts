/*
 * Drives the self-update handlers through page messages, with a fake shell on one side and a real
 * update client on the other, which reads a signed feed and package from a local HTTP server.
 * Before each test the package, feed, server and fake tools are built anew; `setUp` then wires one
 * manager to them. Its install step and timer are replaced by recorders, so a test runs the
 * delayed install by hand and sees only its arguments. Most answers arrive asynchronously, so
 * tests send a message and then poll the shell's recorded replies.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { createContext, type PlatformName } from '../../base/context.js';
import { ProxyInfo } from '../foundation/proxy.js';
import type { AppSettings } from '../foundation/settings.js';
import type { StringTables } from '../foundation/strings.js';
import { Messages } from '../messages.js';
import { FakeShell } from '../../../test/support/shell/fakeShell.js';
import { createFakeTools, readJsonLines, type FakeTools } from '../../../test/support/fakeTools.js';
import { UpdateClient } from '../../platform/update-client/client.js';
import type { MainState } from './mainState.js';
import { fileAssociationValues, installSelfUpdateHandlers, INSTALL_DELAY_MS } from './selfUpdate.js';
import { makeSelfUpdateKeys, signBytes } from '../../../test/support/selfUpdateKeys.js';

/**
 * Holds just the settings these handlers read: the extension and description for the file
 * association, and the registry place where Windows records the manager's folder.
 */
const settings = {
  fileExt: 'zoza',
  fileDesc: 'Quillomet Update File',
  updaterInstallLocation: { win: { registry: 'HKCU', key: 'Software\\Zelvorin\\Quillomet 32\\ZOZA', value: 'InstallLocation' } },
} as unknown as AppSettings;
const strings = { misc: { winFileDescription: 'Open with the manager' } } as unknown as StringTables;

/** Real processes (curl, the reg.exe stand-in) answer these; a loaded machine can take seconds. */
const WAIT = { timeout: 15_000 };

let tmp: string;
let server: http.Server;
let base: string;
let feed: Buffer;
let tools: FakeTools;
let requests: string[];
/**
 * One key pair serves the whole file: the private key signs the package in `beforeEach`, and the
 * client in `setUp` gets the public one.
 */
const keys = makeSelfUpdateKeys();

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-main-selfupdate-'));
  const build = path.join(tmp, 'build');
  fs.mkdirSync(build);
  fs.writeFileSync(path.join(build, 'version.txt'), '32.0.5');
  // Zipping "." from inside the build folder puts version.txt at the root of the archive, without
  // the temporary path.
  execFileSync('zip', ['-qr', path.join(tmp, 'pkg.zip'), '.'], { cwd: build });
  const pkg = fs.readFileSync(path.join(tmp, 'pkg.zip'));
  // The feed offers 32.0.4, the version that is running: a plain check finds nothing newer, while
  // a forced one compares with 32.0.0 and finds it. Hash, size and signature are taken from the
  // very bytes the server hands out.
  feed = Buffer.from(
    JSON.stringify({ version: '32.0.4', url: 'pkg.zip', sha512: createHash('sha512').update(pkg).digest('hex'), size: pkg.length, signature: signBytes(pkg, keys.privateKey) }),
  );
  requests = [];
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    // `feed` is read at each request, so a test can swap it while the server runs.
    const body = req.url === '/feed.json' ? feed : req.url === '/pkg.zip' ? pkg : null;
    if (!body) res.writeHead(404).end();
    else res.writeHead(200).end(body);
  });
  // Port 0 lets the system pick a free one, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tools = await createFakeTools();
});

afterEach(async () => {
  await new Promise((r) => server.close(r));
  await tools.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * An executable path matters where the handlers derive the manager's folder or file name from it;
 * without one the fake shell keeps its own default.
 */
function setUp(platform: PlatformName, proxy: ProxyInfo | null = null, executablePath?: string) {
  const shell = executablePath ? new FakeShell([executablePath], executablePath) : new FakeShell();
  const window = shell.createWindow({ width: 960, height: 628, frame: false, resizable: false, backgroundThrottling: false, spellcheck: false });
  const state = { window, quitAllowed: false, proxy: { proxyInfo: proxy, proxyInfoError: null }, selfUpdateToken: undefined } as unknown as MainState;
  const ctx = platform === 'win32' ? tools.winContext() : createContext({ platform, tmpDir: tmp, env: {} });
  const installs: Array<[boolean, boolean, string | undefined]> = [];
  const client = new UpdateClient({
    feedUrl: `${base}/feed.json`,
    currentVersion: '32.0.4',
    appDir: path.join(tmp, 'app'),
    pendingDir: path.join(tmp, 'pending'),
    relaunch: { command: 'true', args: [] },
    quit: () => undefined,
    publicKey: keys.publicKey,
  });
  // Must stay replaced: the real method would carry out the install. The third argument is the
  // other manager's folder, or undefined for the running one.
  client.quitAndInstall = async (silent = true, after = true, folder?: string) => {
    installs.push([silent, after, folder]);
  };
  const timers: Array<() => void> = [];
  const logs: string[] = [];
  installSelfUpdateHandlers({
    shell,
    ctx,
    state,
    log: (l) => logs.push(l),
    startArguments: () => ({}) as never,
    version: () => '32.0.4',
    writeFile: async () => undefined,
    client,
    settings,
    strings,
    // Checks the requested delay and keeps the callback instead of waiting, so nothing installs
    // until a test calls it.
    setTimeout: (fn, ms) => {
      expect(ms).toBe(INSTALL_DELAY_MS);
      timers.push(fn);
    },
  });
  const replies = (label: string) => shell.replies.filter((r) => r.label === label).map((r) => r.payload);
  return { shell, state, client, installs, timers, logs, replies };
}

describe('the self-update check', () => {
  it('answers not available for the running release, and available when forced, then compares with the real version again', async () => {
    const { shell, client, replies } = setUp('darwin');
    // The three checks are sent without waiting, so they overlap and have to queue behind one
    // another.
    shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: '', force: false });
    shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: '', force: true });
    shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: '', force: false });
    await vi.waitFor(() => expect(replies(Messages.selfUpdateCheckResult)).toHaveLength(3), WAIT);
    // The last false is the telling one: had the forced check left 32.0.0 behind, 32.0.4 would
    // count as newer and the third answer would be true.
    expect(replies(Messages.selfUpdateCheckResult).map((r) => (r as { available: boolean }).available)).toEqual([false, true, false]);
    expect(client.currentVersion.version).toBe('32.0.4');
  });

  it('refuses, logs and answers with a failure a check that names a feed address of its own', async () => {
    const { shell, replies, logs } = setUp('darwin');
    shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: 'http://127.0.0.1:9/her-feed.json', force: true });
    await vi.waitFor(() => expect(replies(Messages.selfUpdateFailed)).toHaveLength(1), WAIT);
    expect(replies(Messages.selfUpdateFailed)[0]).toMatchObject({ message: expect.stringMatching(/refused.*only the configured feed/) });
    expect(logs.some((l) => /refused: the page asked for another feed address \("http:\/\/127\.0\.0\.1:9\/her-feed\.json"\)/.test(l))).toBe(true);
    // The configured feed stays, and the next check uses it.
    shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: '', force: false });
    await vi.waitFor(() => expect(replies(Messages.selfUpdateCheckResult)).toHaveLength(1), WAIT);
    // One request for two checks: the refused one returned before the client was asked to fetch
    // anything.
    expect(requests).toEqual(['/feed.json']);
  });

  it('sends the failure report when the feed cannot be read, and the proxy authorization as the one extra header, for the proxy', async () => {
    // The colon in the password checks that user and password are joined and encoded as they are.
    const { shell, client, replies } = setUp('darwin', new ProxyInfo('127.0.0.1', 3128, 'user', 'pa:ss'));
    expect(client.requestHeaders).toEqual({ 'Proxy-Authorization': `Basic ${Buffer.from('user:pa:ss').toString('base64')}` });
    expect(client.proxy).toBe('http://127.0.0.1:3128');
    // Header and proxy were set when the handlers were installed and are checked by now. No proxy
    // runs at that port, so it is cleared to let the check reach the local server and fail on the
    // feed's content.
    client.proxy = null;
    feed = Buffer.from('not json');
    shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: '', force: false });
    await vi.waitFor(() => expect(replies(Messages.selfUpdateFailed)).toHaveLength(1), WAIT);
    expect(replies(Messages.selfUpdateCheckResult)).toEqual([]);
  });
});

describe('the self-update start', () => {
  it.each([
    ['macOS, running manager', 'darwin', '', true],
    ['macOS, another manager', 'darwin', '/Applications/Other', false],
    ['Windows, running manager', 'win32', '', true],
    ['Windows, another manager', 'win32', 'other', true],
  ] as const)('%s: downloads, reports, and installs only where the main process finishes the update', async (_name, platform, forcedName, installs) => {
    // On Windows the other manager is a real folder holding a manager of the running one's name.
    const forced = platform === 'win32' && forcedName !== '' ? path.join(tmp, forcedName) : forcedName;
    // Before downloading, the handler wants a file there with the running executable's name; being
    // a file is enough, so it may be empty. On macOS the folder is not looked at and need not
    // exist.
    if (platform === 'win32' && forced !== '') {
      fs.mkdirSync(forced);
      fs.writeFileSync(path.join(forced, 'Manager.exe'), '');
    }
    const run = setUp(platform, null, platform === 'win32' ? path.join(tmp, 'app', 'Manager.exe') : undefined);
    // The start downloads what the last check found, so a forced check has to be answered first.
    run.shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: '', force: true });
    await vi.waitFor(() => expect(run.replies(Messages.selfUpdateCheckResult)).toHaveLength(1), WAIT);
    run.shell.pageSend(Messages.startSelfUpdate, forced);
    await vi.waitFor(() => expect(run.replies(Messages.selfUpdateDownloaded)).toEqual([forced]), WAIT);
    expect(run.replies(Messages.selfUpdateProgress).at(-1)).toMatchObject({ percent: 100 });
    // Waits for one timer where an install is due (1 + 0). Where none is, 0 + 1 already holds, so
    // a timer set by then would make it 2 and fail.
    await vi.waitFor(() => expect(run.timers.length + (installs ? 0 : 1)).toBe(1), WAIT);
    // Quitting is allowed before the delay starts, so this already holds while the install
    // callback is still waiting.
    expect(run.state.quitAllowed).toBe(installs);
    run.timers.forEach((fn) => fn());
    // Windows replaces the manager it was pointed at, never the running one in its place.
    expect(run.installs).toEqual(installs ? [[true, true, platform === 'win32' && forced !== '' ? forced : undefined]] : []);
    if (platform === 'win32') {
      const written = (await readJsonLines<{ argv: string[] }>(tools.registryLog)).map((l) => l.argv);
      // An empty forced path means the running manager, whose folder is that of the executable
      // given to `setUp`.
      const folder = forced || path.join(tmp, 'app');
      expect(written).toContainEqual(['add', 'HKCU\\Software\\Zelvorin\\Quillomet 32\\ZOZA', '/v', 'InstallLocation', '/d', folder, '/t', 'REG_SZ', '/f']);
    }
  });

  it.each([
    ['a folder without a manager', (dir: string) => dir],
    ['a drive root', () => 'C:\\'],
    ['a relative folder', () => 'other'],
  ])('on Windows refuses to replace %s, before anything is downloaded', async (_name, folderOf) => {
    const empty = path.join(tmp, 'empty');
    fs.mkdirSync(empty);
    const run = setUp('win32', null, path.join(tmp, 'app', 'Manager.exe'));
    // The check succeeds, so the refusal that follows can only come from the start message and its
    // folder.
    run.shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: '', force: true });
    await vi.waitFor(() => expect(run.replies(Messages.selfUpdateCheckResult)).toHaveLength(1), WAIT);
    run.shell.pageSend(Messages.startSelfUpdate, folderOf(empty));
    await vi.waitFor(() => expect(run.replies(Messages.selfUpdateFailed)).toHaveLength(1), WAIT);
    expect(run.replies(Messages.selfUpdateFailed)[0]).toMatchObject({ message: expect.stringMatching(/refused.*nothing was installed/) });
    // The package was never requested: the folder is judged before the download begins.
    expect(requests).toEqual(['/feed.json']);
    expect(run.replies(Messages.selfUpdateDownloaded)).toEqual([]);
  });
});

describe('the file association', () => {
  it('writes the five values literally on Windows, even for a path with "&", "%" and quotes', async () => {
    const run = setUp('win32');
    // The handler reads the path when the message arrives, so changing it after `setUp` still
    // takes effect.
    (run.shell as unknown as { executablePath: string }).executablePath = 'C:\\Apps\\R&D 100%\\"Q"\\Manager.exe';
    run.shell.pageSend(Messages.registerFileAssociation, null);
    await vi.waitFor(() => expect(run.replies(Messages.fileAssociationResult)).toEqual([{ success: true }]), WAIT);
    // Reduces each reg.exe call to its key, the argument after "add", and its data, the argument
    // after "/d".
    const written = (await readJsonLines<{ argv: string[] }>(tools.registryLog)).map((l) => [l.argv[1], l.argv[l.argv.indexOf('/d') + 1]]);
    // The expected list comes from the same function the handler uses, so this proves order and
    // literal passing; the two checks below pin actual values.
    expect(written).toEqual(
      fileAssociationValues(settings, strings, 'C:\\Apps\\R&D 100%\\"Q"\\Manager.exe').map(([k, v]) => [`HKCR\\${k}`, v]),
    );
    expect(written[0]).toEqual(['HKCR\\.zoza', 'Quillomet Update File']);
    expect(written[4]![1]).toBe('"C:\\Apps\\R&D 100%\\"Q"\\Manager.exe" "%1"');
  });

  it('answers null off Windows', async () => {
    const run = setUp('darwin');
    run.shell.pageSend(Messages.registerFileAssociation, null);
    // Off Windows the handler replies at once, so there is nothing to wait for.
    expect(run.replies(Messages.fileAssociationResult)).toEqual([null]);
  });
});
