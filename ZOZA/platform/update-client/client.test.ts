import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { UpdateClient, type DownloadProgress, type ReleaseInfo } from './client.js';
import { parseFeed } from './feed.js';

let root: string;
let server: http.Server;
let base: string;
const served = new Map<string, Buffer>();
const seenHeaders: http.IncomingHttpHeaders[] = [];

async function zipFolder(folder: string, zipPath: string) {
  execFileSync('zip', ['-qry', zipPath, '.'], { cwd: folder });
}

async function makeManager(dir: string, version: string) {
  await fs.mkdir(path.join(dir, 'lib'), { recursive: true });
  await fs.writeFile(path.join(dir, 'version.txt'), version);
  await fs.writeFile(path.join(dir, 'lib', 'start.cjs'), `require('fs').appendFileSync(process.argv[2], require('fs').readFileSync(__dirname + '/../version.txt', 'utf8') + '\\n');\n`);
  await fs.symlink('lib/start.cjs', path.join(dir, 'start.cjs'));
}

function feedFor(version: string, pkg: Buffer, extra: Record<string, unknown> = {}) {
  return Buffer.from(
    JSON.stringify({ version, url: `manager-${version}.zip`, sha512: createHash('sha512').update(pkg).digest('base64'), size: pkg.length, ...extra }),
  );
}

function client(appDir: string, opts: Partial<ConstructorParameters<typeof UpdateClient>[0]> = {}) {
  return new UpdateClient({
    feedUrl: `${base}/feed.json`,
    currentVersion: '32.0.0',
    appDir,
    pendingDir: path.join(root, 'cache', 'pending'),
    relaunch: { command: process.execPath, args: [path.join(appDir, 'start.cjs'), path.join(root, 'relaunched.txt')] },
    quit: () => undefined,
    progressInterval: 10,
    ...opts,
  });
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'qm-update-client-'));
  server = http.createServer((req, res) => {
    seenHeaders.push(req.headers);
    const body = served.get(req.url ?? '');
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await fs.rm(root, { recursive: true, force: true });
});

describe('feed record', () => {
  it.each([
    [{ version: 'x', url: 'a.zip', sha512: 'a'.repeat(128) }, /version/],
    [{ version: '1.0.0', url: 'file:///etc/passwd', sha512: 'a'.repeat(128) }, /http or https/],
    [{ version: '1.0.0', url: 'dir/', sha512: 'a'.repeat(128) }, /plain file name/],
    [{ version: '1.0.0', url: 'a.zip', sha512: 'abc' }, /sha512/],
    [{ version: '1.0.0', url: 'a.zip', sha512: 'a'.repeat(128), size: -1 }, /size/],
  ])('refuses %j', (record, message) => {
    expect(() => parseFeed(JSON.stringify(record), 'http://h/feed.json')).toThrow(message);
  });

  it('resolves a relative package address against the feed', () => {
    const info = parseFeed('\uFEFF' + JSON.stringify({ version: '1.2.3', url: 'pkgs/m%201.zip', sha512: 'A'.repeat(128) }), 'https://h/u/feed.json');
    expect(info.packageUrl).toBe('https://h/u/pkgs/m%201.zip');
    expect(info.fileName).toBe('m 1.zip');
  });
});

describe('check, download and install', () => {
  let pkg: Buffer;
  let bundlePkg: Buffer;

  beforeAll(async () => {
    const v2 = path.join(root, 'build-v2');
    await makeManager(v2, '32.1.0');
    await zipFolder(v2, path.join(root, 'v2.zip'));
    pkg = await fs.readFile(path.join(root, 'v2.zip'));
    const bundled = path.join(root, 'build-v2-bundle');
    await makeManager(path.join(bundled, 'manager'), '32.1.0');
    await zipFolder(bundled, path.join(root, 'v2-bundle.zip'));
    bundlePkg = await fs.readFile(path.join(root, 'v2-bundle.zip'));
    served.set('/manager-32.1.0.zip', pkg);
  });

  it('says whether the feed is newer than the running version, and the caller can lower it', async () => {
    served.set('/feed.json', feedFor('32.1.0', pkg));
    const c = client(path.join(root, 'nowhere'), { currentVersion: '32.1.0' });
    const seen: string[] = [];
    c.on('update-available', () => seen.push('available'));
    c.on('update-not-available', () => seen.push('not-available'));
    const result = await c.checkForUpdates();
    expect(result.updateInfo.version).toBe('32.1.0');
    c.currentVersion = { raw: '32.0.0', version: '32.0.0', major: 32, minor: 0, patch: 0 };
    await c.checkForUpdates();
    expect(seen).toEqual(['not-available', 'available']);
  });

  it('downloads with progress, sends the extra headers and writes the pending record', async () => {
    served.set('/feed.json', feedFor('32.1.0', pkg));
    const c = client(path.join(root, 'nowhere'));
    c.requestHeaders = { 'Proxy-Authorization': 'Basic dXNlcjpzZWNyZXQ=' };
    const progress: DownloadProgress[] = [];
    c.on('download-progress', (p: DownloadProgress) => progress.push(p));
    const { cancellationToken } = await c.checkForUpdates();
    const [file] = await c.downloadUpdate(cancellationToken);
    expect(createHash('sha512').update(await fs.readFile(file)).digest('base64')).toBe(
      createHash('sha512').update(pkg).digest('base64'),
    );
    const record = JSON.parse(await fs.readFile(path.join(root, 'cache', 'pending', 'update-info.json'), 'utf8'));
    expect(record.fileName).toBe('manager-32.1.0.zip');
    expect(progress.at(-1)?.percent).toBe(100);
    expect(seenHeaders.at(-1)?.['proxy-authorization']).toBe('Basic dXNlcjpzZWNyZXQ=');
  });

  it('keeps nothing of a package whose SHA-512 differs from the feed', async () => {
    const pending = path.join(root, 'cache-bad', 'pending');
    served.set('/feed.json', feedFor('32.1.0', Buffer.from('other bytes'), { size: pkg.length }));
    const c = client(path.join(root, 'nowhere'), { pendingDir: pending });
    const errors: Error[] = [];
    c.on('error', (e: Error) => errors.push(e));
    const { cancellationToken } = await c.checkForUpdates();
    await expect(c.downloadUpdate(cancellationToken)).rejects.toThrow(/does not match the SHA-512/);
    expect(await fs.readdir(pending)).toEqual([]);
    await expect(c.quitAndInstall(true, true)).rejects.toThrow(/No downloaded update/);
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['the folder\'s content', () => pkg],
    ['only a folder of the manager folder\'s name (a bundle)', () => bundlePkg],
  ])('with a package of %s, replaces the manager folder once the manager has ended and starts it again', async (_shape, packageOf) => {
    const body = packageOf();
    served.set('/manager-32.1.0.zip', body);
    served.set('/feed.json', feedFor('32.1.0', body));
    const base = await fs.mkdtemp(path.join(root, 'installed-'));
    const appDir = path.join(base, 'manager');
    const marker = path.join(base, 'relaunched.txt');
    await makeManager(appDir, '32.0.0');
    const manager = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    let quitCalled = false;
    const c = client(appDir, {
      pid: manager.pid,
      pendingDir: path.join(base, 'pending'),
      relaunch: { command: process.execPath, args: [path.join(appDir, 'start.cjs'), marker] },
      quit: () => { quitCalled = true; },
    });
    const { cancellationToken } = await c.checkForUpdates();
    await c.downloadUpdate(cancellationToken);
    await c.quitAndInstall(true, true);
    expect(quitCalled).toBe(true);
    // The old manager still stands while its process runs.
    await new Promise((r) => setTimeout(r, 300));
    expect(readFileSync(path.join(appDir, 'version.txt'), 'utf8')).toBe('32.0.0');
    manager.kill();
    for (let i = 0; i < 100 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 100));
    expect(readFileSync(marker, 'utf8')).toBe('32.1.0\n');
    expect(readFileSync(path.join(appDir, 'version.txt'), 'utf8')).toBe('32.1.0');
    expect((await fs.lstat(path.join(appDir, 'start.cjs'))).isSymbolicLink()).toBe(true);
    for (let i = 0; i < 50 && (await fs.readdir(base)).length > 3; i++) await new Promise((r) => setTimeout(r, 50));
    expect((await fs.readdir(base)).sort()).toEqual(['manager', 'pending', 'relaunched.txt']);
    served.set('/manager-32.1.0.zip', pkg);
  });

  it.each([
    ['an entry that climbs out', (zip: string) => `import zipfile\nz=zipfile.ZipFile('${zip}','w')\nz.writestr('../evil.txt','x')\nz.close()`],
    ['a link that leaves the folder', (zip: string) =>
      `import zipfile\nz=zipfile.ZipFile('${zip}','w')\ni=zipfile.ZipInfo('out')\ni.external_attr=(0o120777<<16)\nz.writestr(i,'../../outside')\nz.close()`],
  ])('refuses a package with %s and leaves the manager untouched', async (_name, script) => {
    const dir = await fs.mkdtemp(path.join(root, 'bad-'));
    const zip = path.join(dir, 'bad.zip');
    execFileSync('python3', ['-c', script(zip)]);
    const bad = await fs.readFile(zip);
    served.set('/manager-32.2.0.zip', bad);
    served.set('/feed.json', feedFor('32.2.0', bad));
    const appDir = path.join(dir, 'manager');
    await makeManager(appDir, '32.0.0');
    const c = client(appDir, { pendingDir: path.join(dir, 'pending'), quit: () => { throw new Error('must not quit'); } });
    const info: ReleaseInfo = (await c.checkForUpdates()).updateInfo;
    expect(info.version).toBe('32.2.0');
    await c.downloadUpdate();
    await expect(c.quitAndInstall()).rejects.toThrow(/climbs out|invalid relative path|leaves its folder/);
    expect((await fs.readdir(dir)).sort()).toEqual(['bad.zip', 'manager', 'pending']);
    expect(existsSync(path.join(dir, 'evil.txt'))).toBe(false);
  });
});
