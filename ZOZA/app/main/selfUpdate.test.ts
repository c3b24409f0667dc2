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
import type { MainState } from './mainProcess.js';
import { fileAssociationValues, installSelfUpdateHandlers, INSTALL_DELAY_MS } from './selfUpdate.js';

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

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-main-selfupdate-'));
  const build = path.join(tmp, 'build');
  fs.mkdirSync(build);
  fs.writeFileSync(path.join(build, 'version.txt'), '32.0.5');
  execFileSync('zip', ['-qr', path.join(tmp, 'pkg.zip'), '.'], { cwd: build });
  const pkg = fs.readFileSync(path.join(tmp, 'pkg.zip'));
  feed = Buffer.from(JSON.stringify({ version: '32.0.4', url: 'pkg.zip', sha512: createHash('sha512').update(pkg).digest('hex'), size: pkg.length }));
  server = http.createServer((req, res) => {
    const body = req.url === '/feed.json' ? feed : req.url === '/pkg.zip' ? pkg : null;
    if (!body) res.writeHead(404).end();
    else res.writeHead(200).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tools = await createFakeTools();
});

afterEach(async () => {
  await new Promise((r) => server.close(r));
  await tools.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function setUp(platform: PlatformName, proxy: ProxyInfo | null = null) {
  const shell = new FakeShell();
  const window = shell.createWindow({ width: 960, height: 628, frame: false, resizable: false, backgroundThrottling: false, spellcheck: false });
  const state = { window, quitAllowed: false, proxy: { proxyInfo: proxy, proxyInfoError: null }, selfUpdateToken: undefined } as unknown as MainState;
  const ctx = platform === 'win32' ? tools.winContext() : createContext({ platform, tmpDir: tmp, env: {} });
  const installs: Array<[boolean, boolean]> = [];
  const client = new UpdateClient({
    feedUrl: `${base}/feed.json`,
    currentVersion: '32.0.4',
    appDir: path.join(tmp, 'app'),
    pendingDir: path.join(tmp, 'pending'),
    relaunch: { command: 'true', args: [] },
    quit: () => undefined,
  });
  client.quitAndInstall = async (silent = true, after = true) => {
    installs.push([silent, after]);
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
    shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: '', force: false });
    shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: '', force: true });
    shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: '', force: false });
    await vi.waitFor(() => expect(replies(Messages.selfUpdateCheckResult)).toHaveLength(3), WAIT);
    expect(replies(Messages.selfUpdateCheckResult).map((r) => (r as { available: boolean }).available)).toEqual([false, true, false]);
    expect(client.currentVersion.version).toBe('32.0.4');
  });

  it('sends the failure report when the feed cannot be read, and the proxy authorization as the one extra header', async () => {
    const { shell, client, replies } = setUp('darwin', new ProxyInfo('127.0.0.1', 3128, 'user', 'pa:ss'));
    expect(client.requestHeaders).toEqual({ 'Proxy-Authorization': `Basic ${Buffer.from('user:pa:ss').toString('base64')}` });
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
    ['Windows, another manager', 'win32', 'C:\\Apps\\Mgr', true],
  ] as const)('%s: downloads, reports, and installs only where the main process finishes the update', async (_name, platform, forced, installs) => {
    const run = setUp(platform);
    run.shell.pageSend(Messages.checkForSelfUpdate, { urlOverride: '', force: true });
    await vi.waitFor(() => expect(run.replies(Messages.selfUpdateCheckResult)).toHaveLength(1), WAIT);
    run.shell.pageSend(Messages.startSelfUpdate, forced);
    await vi.waitFor(() => expect(run.replies(Messages.selfUpdateDownloaded)).toEqual([forced]), WAIT);
    expect(run.replies(Messages.selfUpdateProgress).at(-1)).toMatchObject({ percent: 100 });
    await vi.waitFor(() => expect(run.timers.length + (installs ? 0 : 1)).toBe(1), WAIT);
    expect(run.state.quitAllowed).toBe(installs);
    run.timers.forEach((fn) => fn());
    expect(run.installs).toEqual(installs ? [[true, true]] : []);
    if (platform === 'win32') {
      const written = (await readJsonLines<{ argv: string[] }>(tools.registryLog)).map((l) => l.argv);
      expect(written).toContainEqual(['add', 'HKCU\\Software\\Zelvorin\\Quillomet 32\\ZOZA', '/v', 'InstallLocation', '/d', forced, '/t', 'REG_SZ', '/f']);
    }
  });
});

describe('the file association', () => {
  it('writes the five values literally on Windows, even for a path with "&", "%" and quotes', async () => {
    const run = setUp('win32');
    (run.shell as unknown as { executablePath: string }).executablePath = 'C:\\Apps\\R&D 100%\\"Q"\\Manager.exe';
    run.shell.pageSend(Messages.registerFileAssociation, null);
    await vi.waitFor(() => expect(run.replies(Messages.fileAssociationResult)).toEqual([{ success: true }]), WAIT);
    const written = (await readJsonLines<{ argv: string[] }>(tools.registryLog)).map((l) => [l.argv[1], l.argv[l.argv.indexOf('/d') + 1]]);
    expect(written).toEqual(
      fileAssociationValues(settings, strings, 'C:\\Apps\\R&D 100%\\"Q"\\Manager.exe').map(([k, v]) => [`HKCR\\${k}`, v]),
    );
    expect(written[0]).toEqual(['HKCR\\.zoza', 'Quillomet Update File']);
    expect(written[4]![1]).toBe('"C:\\Apps\\R&D 100%\\"Q"\\Manager.exe" "%1"');
  });

  it('answers null off Windows', async () => {
    const run = setUp('darwin');
    run.shell.pageSend(Messages.registerFileAssociation, null);
    expect(run.replies(Messages.fileAssociationResult)).toEqual([null]);
  });
});
