/*
 * Exercises the feed parser and the update client against a local HTTP server, with real zip
 * files, signatures and child processes. A test puts bytes in `served` or a handler in `routes`,
 * builds a client with `client()`, then checks, downloads and installs in that order, because an
 * install needs a finished download. The server and both maps are shared by the whole run and are
 * not emptied between tests, so a test sets its feed again or uses a path of its own. The install
 * tests hold a child process as the running manager and kill it to let the replacement begin.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import http from 'node:http';
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { UpdateClient, CancellationToken, type DownloadProgress, type ReleaseInfo } from './client.js';
import { parseFeed } from './feed.js';
import { makeSelfUpdateKeys, signBytes } from '../../../test/support/selfUpdateKeys.js';

/**
 * Filled in by beforeAll, which runs after the test tables are built. Tables that need a package
 * or an address therefore hold functions, called inside the test.
 */
let root: string;
let server: http.Server;
let base: string;
/**
 * Bodies by exact request path. The server looks in `routes` first, then here, and answers 404 for
 * a path in neither.
 */
const served = new Map<string, Buffer>();
/** Paths answered by a handler of their own (a trickle, an endless chunked body). */
const routes = new Map<string, http.RequestListener>();
/**
 * The headers of each request in order of arrival, for the whole run. Tests read the last entry or
 * remember the length beforehand and look at what came after.
 */
const seenHeaders: http.IncomingHttpHeaders[] = [];
/**
 * `keys` signs the packages and gives clients their public key. `otherKeys` makes signatures that
 * are well formed but come from the wrong key.
 */
const keys = makeSelfUpdateKeys();
const otherKeys = makeSelfUpdateKeys();

async function zipFolder(folder: string, zipPath: string) {
  // "-y" stores links as links instead of the files they point to; the install test checks that
  // start.cjs is still a link. Running inside the folder puts its content at the top of the zip,
  // without the folder's own name.
  execFileSync('zip', ['-qry', zipPath, '.'], { cwd: folder });
}

/**
 * For a link, the content is its target.
 */
type ZipEntry = [name: string, kind: 'file' | 'link', content: string];

/** A zip of exactly these entries (links as Unix links), as no honest zip tool would make it. */
function craftZip(zip: string, entries: ZipEntry[]) {
  // Python's zipfile writes names such as "../evil.txt" as given. The upper 16 bits of
  // external_attr hold the Unix mode: 0o120777 marks a link, 0o100644 a regular file.
  const script = [
    'import json, sys, zipfile',
    "z = zipfile.ZipFile(sys.argv[1], 'w')",
    'for name, kind, content in json.loads(sys.argv[2]):',
    '    info = zipfile.ZipInfo(name)',
    "    info.external_attr = (0o120777 if kind == 'link' else 0o100644) << 16",
    '    z.writestr(info, content)',
    'z.close()',
  ].join('\n');
  execFileSync('python3', ['-c', script, zip, JSON.stringify(entries)]);
}

/**
 * Builds a tiny manager whose start script appends its version to the file named by its first
 * argument. That one file tells a test both that a manager was started and which version it was.
 */
async function makeManager(dir: string, version: string) {
  await fs.mkdir(path.join(dir, 'lib'), { recursive: true });
  await fs.writeFile(path.join(dir, 'version.txt'), version);
  // Node resolves the link start.cjs to lib/start.cjs, so __dirname is the lib folder and the
  // version file lies one level up.
  await fs.writeFile(path.join(dir, 'lib', 'start.cjs'), `require('fs').appendFileSync(process.argv[2], require('fs').readFileSync(__dirname + '/../version.txt', 'utf8') + '\\n');\n`);
  await fs.symlink('lib/start.cjs', path.join(dir, 'start.cjs'));
  // The script finds start.cjs through its own location, so a copy in another folder starts that
  // folder's manager. Mode 0o755 makes it executable.
  await fs.writeFile(path.join(dir, 'launch'), `#!/bin/sh\nexec "${process.execPath}" "$(dirname "$0")/start.cjs" "$@"\n`, { mode: 0o755 });
}

/**
 * Describes and signs the bytes it is given, which need not be the bytes served; tests use that
 * gap to cause a mismatch. `extra` comes last and wins, and a field set to undefined vanishes,
 * because JSON.stringify leaves it out.
 */
function feedFor(version: string, pkg: Buffer, extra: Record<string, unknown> = {}) {
  return Buffer.from(
    JSON.stringify({
      version,
      url: `manager-${version}.zip`,
      sha512: createHash('sha512').update(pkg).digest('base64'),
      size: pkg.length,
      signature: signBytes(pkg, keys.privateKey),
      ...extra,
    }),
  );
}

/** Sends `body` a few bytes at a time, slowly, and never finishes unless the body is short. */
function trickle(body: Buffer, bytesPerTick = 4, tickMs = 200): http.RequestListener {
  // At 4 bytes every 200 ms a body of 200 bytes takes 10 seconds. Data keeps arriving all the
  // while, so only a limit on the whole transfer ends it early, not one on silence.
  return (req, res) => {
    res.writeHead(200, { 'content-length': body.length });
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed || at >= body.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(body.subarray(at, at + bytesPerTick));
      at += bytesPerTick;
    }, tickMs);
    req.on('close', () => clearInterval(timer));
  };
}

/**
 * Tests that pass no pendingDir share one pending folder, so those that list its content pass
 * their own. `opts` is spread last and replaces any default.
 */
function client(appDir: string, opts: Partial<ConstructorParameters<typeof UpdateClient>[0]> = {}) {
  return new UpdateClient({
    feedUrl: `${base}/feed.json`,
    currentVersion: '32.0.0',
    appDir,
    pendingDir: path.join(root, 'cache', 'pending'),
    relaunch: { command: process.execPath, args: [path.join(appDir, 'start.cjs'), path.join(root, 'relaunched.txt')] },
    // Does nothing, so that an install cannot end the test process.
    quit: () => undefined,
    progressInterval: 10,
    publicKey: keys.publicKey,
    ...opts,
  });
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'qm-update-client-'));
  server = http.createServer((req, res) => {
    seenHeaders.push(req.headers);
    // A handler in `routes` wins over a body in `served` for the same path.
    const route = routes.get(req.url ?? '');
    if (route) {
      route(req, res);
      return;
    }
    const body = served.get(req.url ?? '');
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free port, so `base` can only be put together once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback comes once the open connections have ended, so a response left hanging would hold
  // up this hook.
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
    // The rows are wrong in one field, and the expected message names the reason, so a refusal for
    // something else fails the test. 128 letters "a" are a well-formed SHA-512 in hex; the feeds
    // built by feedFor carry it in base64.
    expect(() => parseFeed(JSON.stringify(record), 'http://h/feed.json')).toThrow(message);
  });

  it('resolves a relative package address against the feed', () => {
    // JSON.parse alone would throw on the leading byte order mark, so the parser has to take it
    // off. The hash is in capitals here, which must be accepted too.
    const info = parseFeed('\uFEFF' + JSON.stringify({ version: '1.2.3', url: 'pkgs/m%201.zip', sha512: 'A'.repeat(128) }), 'https://h/u/feed.json');
    expect(info.packageUrl).toBe('https://h/u/pkgs/m%201.zip');
    // The address keeps its "%20", but the file name is decoded: "m%201.zip" becomes "m 1.zip".
    expect(info.fileName).toBe('m 1.zip');
  });
});

describe('check, download and install', () => {
  let pkg: Buffer;
  let bundlePkg: Buffer;

  // Makes the same manager in two shapes: v2.zip has its files at the top, v2-bundle.zip has a
  // single folder "manager" that holds them.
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
    // The folder "nowhere" does not exist; checking and downloading do not need it. The client
    // starts at the feed's own version, so the first check finds nothing newer.
    const c = client(path.join(root, 'nowhere'), { currentVersion: '32.1.0' });
    const seen: string[] = [];
    c.on('update-available', () => seen.push('available'));
    c.on('update-not-available', () => seen.push('not-available'));
    const result = await c.checkForUpdates();
    expect(result.updateInfo.version).toBe('32.1.0');
    // The feed stays the same and only the running version drops, so the second event shows that
    // each check compares anew with the current value.
    c.currentVersion = { raw: '32.0.0', version: '32.0.0', major: 32, minor: 0, patch: 0 };
    await c.checkForUpdates();
    expect(seen).toEqual(['not-available', 'available']);
  });

  it('downloads with progress and writes the pending record; a proxy\'s authorization never reaches the update server', async () => {
    served.set('/feed.json', feedFor('32.1.0', pkg));
    const c = client(path.join(root, 'nowhere'));
    c.requestHeaders = { 'Proxy-Authorization': 'Basic dXNlcjpzZWNyZXQ=' };
    const progress: DownloadProgress[] = [];
    c.on('download-progress', (p: DownloadProgress) => progress.push(p));
    const { cancellationToken } = await c.checkForUpdates();
    // The result is a list of file paths, of which the first is the downloaded package.
    const [file] = await c.downloadUpdate(cancellationToken);
    expect(createHash('sha512').update(await fs.readFile(file)).digest('base64')).toBe(
      createHash('sha512').update(pkg).digest('base64'),
    );
    const record = JSON.parse(await fs.readFile(path.join(root, 'cache', 'pending', 'update-info.json'), 'utf8'));
    expect(record.fileName).toBe('manager-32.1.0.zip');
    // The last event must report the end of the download, so that a progress bar fills up.
    expect(progress.at(-1)?.percent).toBe(100);
    // No proxy is set: the proxy's credentials go nowhere.
    expect(seenHeaders.at(-1)?.['proxy-authorization']).toBeUndefined();
  });

  it('keeps nothing of a package whose SHA-512 differs from the feed', async () => {
    const pending = path.join(root, 'cache-bad', 'pending');
    // The hash belongs to other bytes, while the size is that of the package served. Without the
    // corrected size the length check would refuse first and the hash would never be compared.
    served.set('/feed.json', feedFor('32.1.0', Buffer.from('other bytes'), { size: pkg.length }));
    const c = client(path.join(root, 'nowhere'), { pendingDir: pending });
    const errors: Error[] = [];
    c.on('error', (e: Error) => errors.push(e));
    const { cancellationToken } = await c.checkForUpdates();
    await expect(c.downloadUpdate(cancellationToken)).rejects.toThrow(/does not match the SHA-512/);
    // The pending folder must exist and be empty; readdir would throw if it were missing.
    expect(await fs.readdir(pending)).toEqual([]);
    await expect(c.quitAndInstall(true, true)).rejects.toThrow(/No downloaded update/);
    // The failed download and the refused install together raise a single "error" event.
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['the folder\'s content', () => pkg],
    ['only a folder of the manager folder\'s name (a bundle)', () => bundlePkg],
  ])('with a package of %s, replaces the manager folder once the manager has ended and starts it again', async (_shape, packageOf) => {
    // Read here and not in the table, which is built before beforeAll has made the packages.
    const body = packageOf();
    served.set('/manager-32.1.0.zip', body);
    served.set('/feed.json', feedFor('32.1.0', body));
    // Hides the outer `base` within this test only; client() still takes the server's address from
    // the outer one. Nothing else is put in this folder, so the listing at the end shows whatever
    // the install leaves behind.
    const base = await fs.mkdtemp(path.join(root, 'installed-'));
    const appDir = path.join(base, 'manager');
    const marker = path.join(base, 'relaunched.txt');
    await makeManager(appDir, '32.0.0');
    // Plays the running manager, whose process id the client is given. It ends by itself after 60
    // seconds if the test stops before the kill.
    const manager = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    let quitCalled = false;
    const c = client(appDir, {
      pid: manager.pid,
      pendingDir: path.join(base, 'pending'),
      relaunch: { command: process.execPath, args: [path.join(appDir, 'start.cjs'), marker] },
      // Only notes the call. The process lives on until the test kills it, which lets the test
      // look at the folder between the two.
      quit: () => { quitCalled = true; },
    });
    const { cancellationToken } = await c.checkForUpdates();
    await c.downloadUpdate(cancellationToken);
    await c.quitAndInstall(true, true);
    expect(quitCalled).toBe(true);
    // The old manager still stands while its process runs.
    await new Promise((r) => setTimeout(r, 300));
    // The 300 ms before this give a replacement that does not wait for the process time to show
    // itself.
    expect(readFileSync(path.join(appDir, 'version.txt'), 'utf8')).toBe('32.0.0');
    manager.kill();
    // Polls for up to about 10 seconds. The new manager writes the marker, so its presence means
    // the replacement and the restart have both happened.
    for (let i = 0; i < 100 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 100));
    expect(readFileSync(marker, 'utf8')).toBe('32.1.0\n');
    expect(readFileSync(path.join(appDir, 'version.txt'), 'utf8')).toBe('32.1.0');
    expect((await fs.lstat(path.join(appDir, 'start.cjs'))).isSymbolicLink()).toBe(true);
    // Working folders may outlive the restart for a moment, so the listing gets about 2.5 seconds
    // to shrink to the three expected names.
    for (let i = 0; i < 50 && (await fs.readdir(base)).length > 3; i++) await new Promise((r) => setTimeout(r, 50));
    expect((await fs.readdir(base)).sort()).toEqual(['manager', 'pending', 'relaunched.txt']);
    // The bundle row has put its own zip under this path, while later tests describe `pkg` in
    // their feeds; without this their hash and size would not match.
    served.set('/manager-32.1.0.zip', pkg);
  });

  it.each([
    ['an entry that climbs out', [['../evil.txt', 'file', 'x']]],
    ['a link that leaves the folder', [['out', 'link', '../../outside']]],
    // Each link alone stays inside; made one through the other they climb a level each.
    ['a chain of links, then a file through them', [['d/up', 'link', '..'], ['d/up/e1', 'link', '..'], ['d/up/e1/e2', 'link', '..'], ['d/up/e1/e2/planted.txt', 'file', 'planted']]],
    ['a chain of links alone', [['d/up', 'link', '..'], ['d/up/e1', 'link', '..']]],
    ['a link that climbs out through another link', [['x', 'link', '.'], ['y', 'link', 'x/..']]],
  ] as Array<[string, ZipEntry[]]>)('refuses a package with %s and leaves the manager untouched', async (_name, entries) => {
    // A folder for each row, so that the listing below shows any file that should not be there.
    const dir = await fs.mkdtemp(path.join(root, 'bad-'));
    const zip = path.join(dir, 'bad.zip');
    craftZip(zip, entries);
    const bad = await fs.readFile(zip);
    served.set('/manager-32.2.0.zip', bad);
    // The hash, size and signature fit the crafted zip, so the download succeeds and the refusal
    // has to come from looking at the entries during the install.
    served.set('/feed.json', feedFor('32.2.0', bad));
    const appDir = path.join(dir, 'manager');
    await makeManager(appDir, '32.0.0');
    // Were quit reached, the rejection would carry "must not quit", which the pattern below does
    // not match.
    const c = client(appDir, { pendingDir: path.join(dir, 'pending'), quit: () => { throw new Error('must not quit'); } });
    const info: ReleaseInfo = (await c.checkForUpdates()).updateInfo;
    expect(info.version).toBe('32.2.0');
    await c.downloadUpdate();
    // The rows break different rules, so any of these wordings will do.
    await expect(c.quitAndInstall()).rejects.toThrow(/climbs out|invalid relative path|leaves its folder|inside a link|same name/);
    expect((await fs.readdir(dir)).sort()).toEqual(['bad.zip', 'manager', 'pending']);
    // In the chain, "d/up" leads back to the top of the extraction folder, "e1" to its parent and
    // "e2" one level higher, where planted.txt would land. Hence the look at folders further up;
    // `at` names the folder if the check fails.
    for (const at of [dir, root, path.dirname(root)]) {
      expect(existsSync(path.join(at, 'evil.txt')) || existsSync(path.join(at, 'planted.txt')), at).toBe(false);
    }
    expect(readFileSync(path.join(appDir, 'version.txt'), 'utf8')).toBe('32.0.0');
  });

  it('replaces another manager\'s folder when named, starts that one again, and leaves the running one alone', async () => {
    served.set('/feed.json', feedFor('32.1.0', pkg));
    // Hides the server's address here as well, but not for client().
    const base = await fs.mkdtemp(path.join(root, 'other-'));
    const running = path.join(base, 'running');
    const other = path.join(base, 'other');
    const marker = path.join(base, 'relaunched.txt');
    await makeManager(running, '32.0.0');
    await makeManager(other, '31.9.0');
    const manager = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    // The relaunch command lies inside the running manager's folder, although the install names
    // the other one.
    const c = client(running, {
      pid: manager.pid,
      pendingDir: path.join(base, 'pending'),
      relaunch: { command: path.join(running, 'launch'), args: [marker] },
    });
    await c.downloadUpdate((await c.checkForUpdates()).cancellationToken);
    await c.quitAndInstall(true, true, other);
    manager.kill();
    for (let i = 0; i < 100 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 100));
    // The running folder's launch script would have written 32.0.0. Reading 32.1.0 shows that the
    // command was carried over to the folder named in the install.
    expect(readFileSync(marker, 'utf8')).toBe('32.1.0\n');
    expect(readFileSync(path.join(other, 'version.txt'), 'utf8')).toBe('32.1.0');
    expect(readFileSync(path.join(running, 'version.txt'), 'utf8')).toBe('32.0.0');
  });
});

describe('what the feed and the package must be', () => {
  let pkg: Buffer;
  let evil: Buffer;
  beforeAll(async () => {
    const build = path.join(root, 'build-sig');
    await makeManager(build, '32.1.0');
    await zipFolder(build, path.join(root, 'sig.zip'));
    pkg = await fs.readFile(path.join(root, 'sig.zip'));
    // The good package with 8 bytes added. A signature made over `pkg` does not cover it, even
    // when the feed gives the right hash for the longer file.
    evil = Buffer.concat([pkg, Buffer.from('tampered')]);
    served.set('/manager-33.0.0.zip', pkg);
    served.set('/evil-33.0.0.zip', evil);
  });

  /** A check and a download against `feed`; the pending folder and the client, for the checks after. */
  async function download(feed: Buffer, opts: Partial<ConstructorParameters<typeof UpdateClient>[0]> = {}) {
    // A new pending folder for each call, so a listing shows what this download alone left. The
    // feed's path is the same each time and gets overwritten.
    const pending = await fs.mkdtemp(path.join(root, 'pending-'));
    served.set('/feed-33.json', feed);
    const c = client(path.join(root, 'nowhere'), { feedUrl: `${base}/feed-33.json`, pendingDir: pending, ...opts });
    const { cancellationToken } = await c.checkForUpdates();
    // Turns a failed download into a value: null for success, otherwise the error. A failing check
    // is not caught and rejects the helper itself.
    const outcome = await c.downloadUpdate(cancellationToken).then(() => null, (err: Error) => err);
    return { c, pending, outcome };
  }

  it.each([
    ['unsigned', () => feedFor('33.0.0', pkg, { signature: undefined }), {}, /gives no signature/],
    ['signed with another key', () => feedFor('33.0.0', pkg, { signature: signBytes(pkg, otherKeys.privateKey) }), {}, /does not verify/],
    ['signed with something that is no signature', () => feedFor('33.0.0', pkg, { signature: 'c2lnbmF0dXJl' }), {}, /does not verify/],
    // A compromised server can give any package a matching SHA-512, never a signature.
    ['changed after signing, its SHA-512 made to match', () => feedFor('33.0.0', evil, { url: 'evil-33.0.0.zip', signature: signBytes(pkg, keys.privateKey) }), {}, /does not verify/],
    ['signed, on a manager without a public key', () => feedFor('33.0.0', pkg), { publicKey: '' }, /no public key/],
    ['signed, on a manager whose key is no key', () => feedFor('33.0.0', pkg), { publicKey: 'not a key' }, /public key cannot be read/],
  ] as const)('a package %s is deleted and never installed', async (_name, feed, opts, message) => {
    // `opts` changes the client's public key for the last two rows; the others keep the matching
    // key and change the feed.
    const { c, pending, outcome } = await download(feed(), opts);
    expect(outcome?.message).toMatch(message);
    expect(outcome?.message).toMatch(/nothing was installed/);
    expect(await fs.readdir(pending)).toEqual([]);
    // A refused download must also leave the client with nothing to install.
    await expect(c.quitAndInstall(true, true)).rejects.toThrow(/No downloaded update/);
  });

  it('takes a package signed by the signing script with the private key given to it', async () => {
    const dir = await fs.mkdtemp(path.join(root, 'signing-'));
    const keyFile = path.join(dir, 'private.pem');
    await fs.writeFile(keyFile, keys.privateKey, { mode: 0o600 });
    const packageFile = path.join(dir, 'manager.zip');
    await fs.writeFile(packageFile, pkg);
    // Found from the working directory, so the tests have to run from the project's root.
    const script = path.resolve('scripts/sign-self-update.mjs');
    const signed = spawnSync(process.execPath, [script, '--key', keyFile, packageFile], { encoding: 'utf8' });
    // The script's error output becomes the failure message, which otherwise would only show the
    // status.
    expect(signed.status, signed.stderr).toBe(0);
    // The script prints the signature and nothing else on stdout, so after trimming it goes into
    // the feed as it is, in place of the one feedFor makes.
    const { outcome } = await download(feedFor('33.0.0', pkg, { signature: signed.stdout.trim() }));
    expect(outcome).toBeNull();
    // Without its two arguments, or with a key of another kind, it signs nothing.
    const rsa = path.join(dir, 'rsa.pem');
    // A key that can be read but is of the wrong kind, so the refusal has to come from its type
    // and not from a parsing error.
    await fs.writeFile(rsa, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    for (const [args, status, message] of [
      [[packageFile], 2, /usage/],
      [['--key', rsa, packageFile], 1, /rsa key; the self-update needs an Ed25519 key/],
    ] as const) {
      const run = spawnSync(process.execPath, [script, ...args], { encoding: 'utf8' });
      // Status 2 stands for wrong arguments, 1 for an unusable key. Stdout must stay empty, or a
      // caller that captures it could take some text for a signature.
      expect([run.status, run.stdout]).toEqual([status, '']);
      expect(run.stderr).toMatch(message);
    }
  });

  // The rows are caught at different moments. A size 10 bytes too high shows only when the body
  // has ended, a size of 100 already against the announced length, and the chunked body, which
  // announces nothing, only by counting while it is read.
  it.each([
    ['fewer bytes than the feed declares', () => feedFor('33.0.0', pkg, { size: pkg.length + 10 }), /has \d+ bytes, the feed says \d+/],
    ['a length announced above the declared size', () => feedFor('33.0.0', pkg, { size: 100 }), /announces more bytes/],
    ['a chunked body that streams past the declared size', () => feedFor('33.0.0', pkg, { url: 'chunked.zip', size: 1000 }), /grew past the 1000 bytes/],
  ] as const)('a package with %s is refused and nothing of it is kept', async (_name, feed, message) => {
    // Only the chunked row changes these two; for the others `sent` stays 0 and the last checks
    // are skipped.
    let sent = 0;
    let closed = false;
    routes.set('/chunked.zip', (req, res) => {
      // No length announced, and no end: 64 KiB chunks for as long as the client reads.
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 1);
      const more = () => {
        // The cap of 256 MiB ends the loop even if the client never stops reading.
        while (!res.destroyed && sent < 256 * 1024 * 1024) {
          sent += chunk.length;
          // A false result means the buffer is full. Going on only after "drain" ties the count to
          // what the client really takes, instead of piling up chunks in memory.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
      };
      res.on('close', () => (closed = true));
      more();
    });
    const { pending, outcome } = await download(feed());
    expect(outcome?.message).toMatch(message);
    expect(await fs.readdir(pending)).toEqual([]);
    if (sent > 0) {
      // The server can notice the dropped connection a little after the client has already failed,
      // so this waits for it.
      await vi.waitFor(() => expect(closed).toBe(true));
      // The feed allows 1000 bytes, less than the first chunk. The bound is far higher because
      // chunks already in the socket buffers count as sent too.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    }
  });

  it.each([
    ['announces its length', (body: Buffer): http.RequestListener => (_req, res) => res.writeHead(200, { 'content-length': body.length }).end(body)],
    ['comes chunked', (body: Buffer): http.RequestListener => (_req, res) => {
      res.writeHead(200);
      // Several writes without a content-length make Node send the body chunked. With notes of 2
      // MiB that is nine pieces, of which the last is short.
      for (let at = 0; at < body.length; at += 256 * 1024) res.write(body.subarray(at, at + 256 * 1024));
      res.end();
    }],
  ])('a feed longer than any feed record is refused, whether it %s', async (_how, route) => {
    // The record is well formed apart from its length, so nothing but its size can be the reason
    // for the refusal.
    const long = Buffer.from(JSON.stringify({ version: '33.0.0', url: 'a.zip', sha512: 'a'.repeat(128), releaseNotes: 'x'.repeat(2 * 1024 * 1024) }));
    routes.set('/long-feed.json', route(long));
    const c = client(path.join(root, 'nowhere'), { feedUrl: `${base}/long-feed.json` });
    await expect(c.checkForUpdates()).rejects.toThrow(/update feed (is larger|announces more bytes)/);
  });

  it('refuses a request value with a line break before anything is sent', async () => {
    served.set('/feed-33.json', feedFor('33.0.0', pkg));
    const c = client(path.join(root, 'nowhere'), { feedUrl: `${base}/feed-33.json` });
    // If the break were passed on, the rest of the value could be read as a line of its own.
    c.requestHeaders = { 'X-Note': 'a\r\nproxy = "http://elsewhere:1"' };
    const before = seenHeaders.length;
    await expect(c.checkForUpdates()).rejects.toThrow(/line break/);
    // An unchanged count shows that the refusal came before any request reached the server.
    expect(seenHeaders.length).toBe(before);
  });

  it.each([
    ['the feed\'s time limit', 'feed', 'limit', /update feed did not arrive within its time limit/],
    ['a cancel of the check', 'feed', 'cancel', /update feed was cancelled/],
    ['the package\'s time limit', 'package', 'limit', /download of the new manager did not arrive within its time limit/],
    ['a cancel of the download', 'package', 'cancel', /download of the new manager was cancelled/],
  ] as const)('%s ends a trickling fetch, and keeps nothing', async (_name, what, end, message) => {
    routes.set('/slow-feed.json', trickle(feedFor('33.0.0', pkg, { url: 'slow.zip' })));
    routes.set('/slow.zip', trickle(pkg));
    // This feed is served whole and at once, so the check finishes quickly and only the package is
    // slow.
    served.set('/feed-slow-package.json', feedFor('33.0.0', pkg, { url: 'slow.zip' }));
    const pending = await fs.mkdtemp(path.join(root, 'pending-'));
    const c = client(path.join(root, 'nowhere'), {
      feedUrl: `${base}/${what === 'feed' ? 'slow-feed.json' : 'feed-slow-package.json'}`,
      pendingDir: pending,
      feedTimeoutMs: end === 'limit' ? 300 : 60_000,
      downloadTimeoutMs: end === 'limit' ? 300 : 60_000,
    });
    // The token goes into the check, and the one the check returns goes into the download. A
    // cancel of the first must therefore still reach the second.
    const token = new CancellationToken();
    // In the package row the plain feed has long arrived after 300 ms, so the cancel meets the
    // download. The limits are 60 seconds in the cancel rows and cannot fire first.
    if (end === 'cancel') setTimeout(() => token.cancel(), 300);
    const run = async () => {
      const { cancellationToken } = await c.checkForUpdates(token);
      await c.downloadUpdate(cancellationToken);
    };
    await expect(run()).rejects.toThrow(message);
    expect(await fs.readdir(pending)).toEqual([]);
  });
});

describe('through a proxy', () => {
  it('goes through the proxy, and gives the proxy\'s authorization to the proxy only', async () => {
    const auth = `Basic ${Buffer.from('user:pa ss').toString('base64')}`;
    const proxied: http.IncomingHttpHeaders[] = [];
    const proxy = http.createServer((req, res) => {
      proxied.push(req.headers);
      // A plain forwarding proxy: it takes its own header off, as proxies do.
      const target = new URL(req.url ?? '');
      // A client sends a proxy the full address in the request line, which is why it parses above
      // without a base. The proxy's own header is split off and the rest is passed on.
      const { 'proxy-authorization': _own, ...headers } = req.headers;
      http
        .request({ host: target.hostname, port: target.port, path: target.pathname, headers }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        })
        .on('error', () => res.writeHead(502).end())
        .end();
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    try {
      const build = path.join(root, 'build-proxy');
      await makeManager(build, '32.1.0');
      await zipFolder(build, path.join(root, 'proxy.zip'));
      const body = await fs.readFile(path.join(root, 'proxy.zip'));
      served.set('/manager-34.0.0.zip', body);
      served.set('/feed-34.json', feedFor('34.0.0', body));
      const c = client(path.join(root, 'nowhere'), { feedUrl: `${base}/feed-34.json`, pendingDir: path.join(root, 'pending-proxy') });
      c.requestHeaders = { 'Proxy-Authorization': auth };
      c.proxy = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      // The list already holds the requests of earlier tests, so only what comes after this point
      // counts.
      const before = seenHeaders.length;
      await c.downloadUpdate((await c.checkForUpdates()).cancellationToken);
      // Two requests reach the proxy, the feed and the package, and both must carry the
      // authorization.
      expect(proxied.map((h) => h['proxy-authorization'])).toEqual([auth, auth]);
      // The server sees two as well, so none went to it past the proxy.
      expect(seenHeaders.length - before).toBe(2);
      expect(seenHeaders.slice(before).map((h) => h['proxy-authorization'])).toEqual([undefined, undefined]);
    } finally {
      await new Promise((r) => proxy.close(r));
    }
  });
});

const isRoot = process.geteuid?.() === 0;
/**
 * Only root can switch to another user. The trial run also covers a system without setpriv or
 * without these user and group names; there the part played by the second user is skipped and the
 * rest of the test still runs.
 */
const canSetpriv = isRoot && spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'true']).status === 0;

describe('a manager folder whose parent other users can change', () => {
  let pkg: Buffer;
  let area: string;
  let open: string;
  let appDir: string;
  beforeAll(async () => {
    const build = path.join(root, 'build-open');
    await makeManager(build, '32.1.0');
    await zipFolder(build, path.join(root, 'open.zip'));
    pkg = await fs.readFile(path.join(root, 'open.zip'));
    served.set('/manager-35.0.0.zip', pkg);
    served.set('/feed-35.json', feedFor('35.0.0', pkg));
  });
  // Made outside `root`, because mkdtemp gives that folder mode 0700 and the second user could not
  // pass through it.
  beforeEach(async () => {
    // Reachable by everyone; the manager's parent writable by everyone, without the sticky bit.
    area = await fs.mkdtemp(path.join(os.tmpdir(), 'qm-open-parent-'));
    await fs.chmod(area, 0o755);
    open = path.join(area, 'open');
    await fs.mkdir(open);
    // A separate chmod, because the umask would take bits away from a mode given to mkdir.
    await fs.chmod(open, 0o777);
    appDir = path.join(open, 'manager');
    await makeManager(appDir, '32.0.0');
  });
  afterEach(() => fs.rm(area, { recursive: true, force: true }));

  it('extracts the new manager in its own private folder, where another user cannot swap it, and puts it in place', async () => {
    // Lies below folders that only this user can enter, so the client has a private place for the
    // new manager although the manager's own parent is open to everyone.
    const pending = path.join(await fs.mkdtemp(path.join(root, 'private-')), 'pending');
    const manager = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    const c = client(appDir, { feedUrl: `${base}/feed-35.json`, pid: manager.pid, pendingDir: pending, relaunch: { command: 'true', args: [] } });
    await c.downloadUpdate((await c.checkForUpdates()).cancellationToken);
    await c.quitAndInstall(true, false);
    // Nothing new stands beside the manager; the new one waits in a private folder.
    expect(await fs.readdir(open)).toEqual(['manager']);
    const staged = (await fs.readdir(pending)).filter((n) => n.startsWith('incoming-'));
    expect(staged).toHaveLength(1);
    // The mask drops the file type bits and leaves the permissions.
    expect((await fs.stat(path.join(pending, staged[0]!))).mode & 0o777).toBe(0o700);
    if (canSetpriv) {
      // The other user, for real: she plants a manager of her own beside the old one and tries to reach the staged one.
      const attack = spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', `
        const fs = require('fs'), path = require('path');
        const [open, staged] = process.argv.slice(1);
        for (const name of fs.readdirSync(open)) if (name !== 'manager') fs.renameSync(path.join(open, name), path.join(open, 'gone-' + name));
        fs.mkdirSync(path.join(open, '.manager.incoming-planted'));
        fs.writeFileSync(path.join(open, '.manager.incoming-planted', 'version.txt'), 'planted');
        try { fs.readdirSync(staged); console.log('reached'); } catch (e) { console.log(e.code); }
      `, open, path.join(pending, staged[0]!)], { encoding: 'utf8' });
      // Status 0 means the second user could really write in the open folder, so the refusal
      // checked next is due to the staged folder's own protection.
      expect(attack.status, attack.stderr).toBe(0);
      expect(attack.stdout.trim()).toBe('EACCES');
    }
    manager.kill();
    // The version file can be missing for a moment during the swap; waitFor tries again when the
    // read throws. The value must be that of the staged manager, not the text "planted".
    await vi.waitFor(() => expect(readFileSync(path.join(appDir, 'version.txt'), 'utf8')).toBe('32.1.0'), { timeout: 10_000 });
  });

  it('refuses to install when no private folder of its own is safe either, and changes nothing', async () => {
    // This time the pending folder lies below the open one as well, so neither place for the new
    // manager is private.
    const pending = path.join(open, 'cache', 'pending');
    const c = client(appDir, { feedUrl: `${base}/feed-35.json`, pendingDir: pending, quit: () => { throw new Error('must not quit'); } });
    // The download still succeeds; only the install looks at who can change the folders.
    await c.downloadUpdate((await c.checkForUpdates()).cancellationToken);
    await expect(c.quitAndInstall(true, true)).rejects.toThrow(/Other users can change .*open.*nothing was installed/);
    // "cache" comes from the download and may stay. Nothing else may appear beside the manager.
    expect((await fs.readdir(open)).sort()).toEqual(['cache', 'manager']);
    expect((await fs.readdir(pending)).filter((n) => n.startsWith('incoming-'))).toEqual([]);
    expect(readFileSync(path.join(appDir, 'version.txt'), 'utf8')).toBe('32.0.0');
  });
});
