/**
 * The manager started from its command line, end to end: a launcher at a
 * macOS- or a Windows-shaped path runs the real main process on the Linux
 * shell, which opens Debian's Chromium and the real page host, whose start-up
 * road talks to the local update server (real curl) and to the main process's
 * self-update service (its feed on the same server). The page host writes a
 * summary of its store to a file (test/e2e/page/startUpHost.ts).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSampleLine, type SampleLine } from '../support/sampleLine.js';
import { startUpdateServer, type UpdateServer } from '../support/updateServer.js';
import { createTestCertificate } from '../support/certs.js';
import { createFakeTools, type FakeTools } from '../support/fakeTools.js';
import { makeSelfUpdateKeys, signBytes } from '../support/selfUpdateKeys.js';
import { launcherText as managerLauncher } from '../support/managerRun.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Looks at this one fixed path and not at PATH. Without the browser there, the whole suite is
 * skipped rather than failed.
 */
const hasChromium = fs.existsSync('/usr/bin/chromium');
/**
 * Handed to a Windows-shaped manager as its shipped curl, and expected back as `localCurlPath`
 * once the probe for a system curl has failed.
 */
const WIN_CURL = path.join(repo, 'test/support/bin-win-curl/curl');
/** The managers started here check self-update packages against this pair's public key. */
const keys = makeSelfUpdateKeys();
/** The manager's wait between a downloaded self-update and its install, shortened. */
const SELF_UPDATE_INSTALL_MS = 300;

/**
 * Parsed from JSON that another process wrote, so the compiler knows nothing of its fields; the
 * matchers in the tests are what checks them.
 */
type Summary = Record<string, any>;

/**
 * Set once in beforeAll and shared by all tests of the file. Every launcher, page and served file
 * lies below `work`, so removing that folder at the end takes them along.
 */
let work: string;
let line: SampleLine;
let server: UpdateServer;
let tls: UpdateServer;
let pageDir: string;
let tools: FakeTools;
/**
 * Each manager is entered here as soon as it is spawned, so that afterAll can still end one whose
 * test threw before reaching its own stop().
 */
const running: Array<{ proc: ChildProcess; root: string }> = [];

/** Processes whose command line names the folder (the browser's profile, the launcher). */
function processesOf(folder: string): number[] {
  // The trailing `=` of `pid=` and `args=` suppresses the header line. A row such as "  4321
  // /tmp/start-e2e-a/darwin-b/run" is trimmed, split at white space and gives 4321. The row of ps
  // itself is dropped, and so is the test's own process, which must not be killed. `pid > 0` also
  // drops NaN and 0; signalling pid 0 would hit the test's whole process group.
  const ps = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return ps.stdout
    .split('\n')
    .filter((l) => l.includes(folder) && !l.includes('ps -eo'))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((pid) => pid > 0 && pid !== process.pid);
}

/**
 * A handle on one started manager. `proc` and `exited` follow the process spawned first; a manager
 * that replaces itself runs on as another process, which state(), log() and stop() still reach
 * because they work from files and from the root folder's name.
 */
interface Started {
  proc: ChildProcess;
  exited: Promise<void>;
  exe: string;
  root: string;
  home: string;
  installDir: string;
  /**
   * Null as long as the page host has not written a complete summary.
   */
  state(): Summary | null;
  until(what: string, test: (s: Summary) => boolean, ms?: number): Promise<Summary>;
  log(): string;
  stop(): Promise<void>;
}

/**
 * Writes a launcher at `shape` (below a fresh root) that runs the manager's
 * bootstrap, and starts it with the command line `args`.
 */
async function startManager(options: {
  platform: 'darwin' | 'win32';
  shape: string[];
  rootUrl: string;
  /**
   * A build identifier of the sample line. When given, its version record is put into the install
   * folder, which makes the manager open as updater instead of installer.
   */
  installed?: string;
  certAnswers?: string;
  feed?: string;
  selfUpdate?: boolean;
  args?: string[];
}): Promise<Started> {
  // A fresh root for each manager keeps homes, logs and state files apart. It also makes the
  // root's path a unique mark by which processesOf() finds the processes of this manager and no
  // other's.
  const root = await fs.promises.mkdtemp(path.join(work, `${options.platform}-`));
  const home = path.join(root, 'home');
  const tmp = path.join(root, 'tmp');
  // XDG_RUNTIME_DIR has to be accessible to its owner alone, hence mode 0700. Library/Logs and tmp
  // are the two folders log() reads.
  for (const d of [home, tmp, path.join(root, 'run'), path.join(home, 'Library', 'Logs')]) fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  const exe = path.join(root, ...options.shape);
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  // The file is spawned directly and not through an interpreter, so it needs the execute bits.
  fs.writeFileSync(exe, launcherText(), { mode: 0o755 });
  // Lands in the bundle's Contents folder, one above MacOS. The self-update tests read the same
  // file to see which version is in place.
  if (options.platform === 'darwin') fs.writeFileSync(path.join(path.dirname(exe), '..', 'manager-version.txt'), '32.0.0');
  // Steps from the executable up to the install folder. On macOS four: MacOS, Contents, the .app,
  // then "Quillomet 2027". On Windows two: ZOZA, then "Quillomet 2027". A change to MAC_SHAPE or
  // WIN_SHAPE has to keep these depths.
  const levels = options.platform === 'darwin' ? 4 : 2;
  let installDir = exe;
  for (let i = 0; i < levels; i += 1) installDir = path.dirname(installDir);
  if (options.installed) {
    // With the `m` flag `^` and `$` match at line ends, so just the one vendor line is replaced
    // and the rest of the record stays as the sample line wrote it.
    const text = line.versionFileText(options.installed).replace(/^vendor=.*$/m, 'vendor=ZV');
    fs.writeFileSync(path.join(installDir, 'qmversion.txt'), text);
  }
  const stateFile = path.join(root, 'state.json');
  const env: NodeJS.ProcessEnv = {
    ...tools.env,
    HOME: home,
    TMPDIR: tmp,
    XDG_RUNTIME_DIR: path.join(root, 'run'),
    DISPLAY: '',
    PATH: `${path.join(repo, 'test/support/bin-desktop')}:${tools.env.PATH}`,
    ZOZA_FAKE_DESKTOP_DIR: root,
    ZOZA_PAGE_DIR: pageDir,
    ZOZA_PAGE_HOST: path.join(repo, 'test/e2e/page/startUpHost.ts'),
    ZOZA_PLATFORM: options.platform,
    ZOZA_STATE_FILE: stateFile,
    ZOZA_TEST_ROOT_URL: options.rootUrl,
    ZOZA_SELF_UPDATE_FEED: options.feed ?? `${server.rootUrl}/manager-feed.json`,
    ZOZA_SELF_UPDATE_PUBLIC_KEY: keys.publicKey,
    ZOZA_MANAGER_VERSION: '32.0.0',
    ZOZA_SELF_UPDATE_INSTALL_MS: String(SELF_UPDATE_INSTALL_MS),
    ...(options.platform === 'win32' ? { ZOZA_TEST_SHIPPED_CURL: WIN_CURL } : {}),
    ...(options.certAnswers ? { ZOZA_CERT_ANSWERS: options.certAnswers } : {}),
    ...(options.selfUpdate ? { ZOZA_TEST_SELF_UPDATE: '1' } : {}),
  };
  const proc = spawn(exe, options.args ?? [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both pipes have to be read all the time, since a full pipe would block the manager. The text
  // is used in the message of a timeout.
  proc.stdout?.on('data', (d) => (output += d));
  proc.stderr?.on('data', (d) => (output += d));
  // Subscribed in the same turn as the spawn, so the event cannot be missed. 'exit' is used and
  // not 'close', which would also wait for any descendant that still holds the pipes.
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  running.push({ proc, root });
  // Joins the .log files of both folders in directory order, not by time. A folder that is not
  // there adds nothing.
  const log = () => {
    const dirs = [path.join(home, 'Library', 'Logs'), tmp];
    return dirs
      .flatMap((d) => (fs.existsSync(d) ? fs.readdirSync(d).filter((f) => f.endsWith('.log')).map((f) => path.join(d, f)) : []))
      .map((f) => fs.readFileSync(f, 'utf8'))
      .join('\n');
  };
  // A file that is missing or caught half-written fails to read or parse and gives null, which
  // until() treats as "not yet".
  const state = (): Summary | null => {
    try {
      return JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Summary;
    } catch {
      return null;
    }
  };
  return {
    proc,
    exited,
    exe,
    root,
    home,
    installDir,
    state,
    log,
    async until(what, test, ms = 40_000) {
      // Polls every 100 ms and tests the state before looking at the clock, so a condition already
      // met passes at once. An exception thrown by `test` ends the wait, which is why the callers
      // use `?.` or check an earlier field first where a field may be absent.
      const end = Date.now() + ms;
      for (;;) {
        const s = state();
        if (s && test(s)) return s;
        if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.\nState: ${JSON.stringify(s)}\nOutput: ${output}\nLog:\n${log().slice(-6000)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      // The manager goes first and gets up to five seconds to vanish; the process list is taken
      // after that. This second pass is what reaches browser processes left behind and a manager
      // started by a self-update, as neither is `proc`.
      if (proc.exitCode === null) proc.kill('SIGKILL');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      for (const pid of processesOf(root)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone meanwhile */
        }
      }
    },
  };
}

/** The manager's executable, the one `npm start` runs; its process id goes to a file of the test's. */
const launcherText = () => managerLauncher(path.join(work, 'launcher.pid'));

const MAC_SHAPE = ['Applications', 'Quillomet 2027', 'Quillomet Install Manager.app', 'Contents', 'MacOS', 'Quillomet Install Manager'];
const WIN_SHAPE = ['Program Files', 'Quillomet 2027', 'ZOZA', 'Quillomet Install Manager.exe'];

describe.skipIf(!hasChromium)('the manager started from its command line', () => {
  beforeAll(async () => {
    // realpath resolves a temporary folder that is itself a link, so that paths built here can
    // equal the ones the manager reports.
    work = await fs.promises.realpath(await fs.promises.mkdtemp(path.join(os.tmpdir(), 'start-e2e-')));
    line = await writeSampleLine(path.join(work, 'line'));
    server = await startUpdateServer({ root: line.serverDir });
    // Serves the same folder as `server`, but over TLS with a certificate made for this run, which
    // curl has no reason to accept.
    tls = await startUpdateServer({ root: line.serverDir, certificate: await createTestCertificate(path.join(work, 'cert')) });
    tools = await createFakeTools({ prefix: 'start-e2e-tools-' });
    pageDir = path.join(work, 'page');
    fs.mkdirSync(pageDir);
    fs.writeFileSync(path.join(pageDir, 'main.html'), '<!doctype html><html><head><meta charset="utf-8"><title>start</title></head><body></body></html>');
    // The self-update feed offers this very version: nothing newer.
    const pkg = Buffer.from('not a newer manager');
    // The offered version equals ZOZA_MANAGER_VERSION (32.0.0), so `available` stays false. Just
    // the hash of the bytes is used; no manager.zip is written here.
    fs.writeFileSync(path.join(line.serverDir, 'manager-feed.json'), JSON.stringify({ version: '32.0.0', url: 'manager.zip', sha512: createHash('sha512').update(pkg).digest('hex') }));
  }, 60_000);

  afterAll(async () => {
    // Processes end before the servers close and the folder goes, as they still use both. The `?.`
    // below covers a beforeAll that failed before a server or the tools existed. Setting KEEP_E2E
    // leaves the folder for inspection.
    for (const { proc, root } of running) {
      if (proc.exitCode === null) proc.kill('SIGKILL');
      for (const pid of processesOf(root)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      }
    }
    await server?.close();
    await tls?.close();
    await tools?.cleanup();
    if (!process.env.KEEP_E2E) await fs.promises.rm(work, { recursive: true, force: true });
  });

  it('from a macOS bundle over an empty install folder, ends on the installer\'s landing state with the update information and the shipped curl', async () => {
    const m = await startManager({ platform: 'darwin', shape: MAC_SHAPE, rootUrl: server.rootUrl });
    try {
      // `initialLoadComplete` is tested first because `documents` is read after it. The two
      // documents arrive separately from the catalogue, so each must have a length above zero
      // before the state counts as settled.
      const s = await m.until('the installer ready', (x) => x.initialLoadComplete && !x.fetchingUpdateInfo && x.documents.readMe > 0 && x.documents.eula > 0);
      expect(s).toMatchObject({
        initialMode: 'installer',
        pages: ['landing', 'eula', 'readme', 'installDir', 'installing', 'final'],
        updateInfo: 'positive',
        identifier: line.catalogue.channels.main!.latest,
        selfUpdate: false,
        updaterUpdate: { available: false, version: '32.0.0' },
        localCurlPath: 'curl',
        sslVerification: true,
      });
      expect(s.pendingDirectory).toMatch(/Quillomet 2027$/);
      expect(m.log()).toContain(`Main Process: checkForSelfUpdate() - starting. urlOverride= force=false`);
      expect(m.log()).toContain('initialLoadChooseCurl() - on macOS. Just using default path curl');
    } finally {
      await m.stop();
    }
  }, 60_000);

  it('from a Windows folder over an installed build, starts the updater with its version record and update path', async () => {
    const m = await startManager({ platform: 'win32', shape: WIN_SHAPE, rootUrl: server.rootUrl, installed: 'U1' });
    try {
      const s = await m.until('the updater loaded', (x) => x.contentPaneMode === 'updaterLoaded');
      expect(s).toMatchObject({ initialMode: 'updater', pages: ['updaterMain'], identifier: 'U1', versionValid: true, updateInfo: 'positive', installDir: m.installDir });
      // The path includes both ends: the installed build first and the newest build of the main
      // channel last.
      expect(s.updatePath[0]).toBe('U1');
      expect(s.updatePath.at(-1)).toBe(line.catalogue.channels.main!.latest);
      // The system curl probe found no curl.exe in System32: the shipped copy stays.
      expect(s.localCurlPath).toBe(WIN_CURL);
      expect(m.log()).toContain('initialLoadChooseCurl() - system curl path failed');
      // The offline-update file association names the launcher, quoted, as it stands
      // (its five writes may still run when the updater shows).
      await expect.poll(() => /File association setup results/.test(m.log())).toBe(true);
      const registry = JSON.parse(fs.readFileSync(tools.registryFile, 'utf8')) as { keys: Array<{ path: string; values: Array<{ name: string; data: unknown }> }> };
      // Registry key paths are not case-sensitive on Windows, so the comparison is made in lower
      // case.
      const command = registry.keys.find((k) => k.path.toLowerCase() === 'hkey_classes_root\\quillomet update file\\shell\\open\\command');
      // The launcher's path contains spaces ("Program Files"), so without the quotes the command
      // would be cut at the first of them.
      expect(command?.values.find((v) => v.name === '')?.data).toBe(`"${m.exe}" "%1"`);
      expect(m.log()).toMatch(/File association setup results\n\s+success: true/);
    } finally {
      await m.stop();
    }
  }, 60_000);

  it('against a self-signed server opens the certificate modal; Retry opens it again, continue-insecurely goes on', async () => {
    // One answer for each opening of the modal. The first, 1, retries, the fetch fails again and
    // the modal opens a second time; the second, 2, goes on without verification. Hence
    // `certificateOpens === 2` below.
    const m = await startManager({ platform: 'darwin', shape: MAC_SHAPE, rootUrl: tls.rootUrl, certAnswers: '1,2' });
    try {
      const s = await m.until('the insecure fetch', (x) =>
        // The build is taken after the catalogue is stored: wait for both.
        x.certificateOpens === 2 && x.updateInfo === 'positive' && !x.fetchingUpdateInfo && x.identifier !== 'None',
      );
      // 60 is curl's exit code for a server certificate it cannot verify. The number is still in
      // the store after the modal has closed, while `sslVerification` has turned false.
      expect(s).toMatchObject({ certificateErrorModal: false, certificateErrorNum: 60, sslVerification: false, initialLoadComplete: true, identifier: line.catalogue.channels.main!.latest });
      expect(m.log()).toMatch(/warn: certificateErrorModalCallbackInstallMode\(\) - The user chose to continue without verifying/);
    } finally {
      await m.stop();
    }
  }, 60_000);

  describe('the manager\'s self-update', () => {
    const BUNDLE = 'Quillomet Install Manager.app';
    let pkg: Buffer;

    beforeAll(async () => {
      // The newer manager: the same launcher in a bundle of version 32.1.0.
      const build = path.join(work, 'new-manager');
      const macos = path.join(build, BUNDLE, 'Contents', 'MacOS');
      fs.mkdirSync(macos, { recursive: true });
      fs.writeFileSync(path.join(macos, 'Quillomet Install Manager'), launcherText(), { mode: 0o755 });
      fs.writeFileSync(path.join(build, BUNDLE, 'Contents', 'manager-version.txt'), '32.1.0');
      // Run inside the build folder, so the entry names begin with the bundle's own name. `-y`
      // stores symbolic links as links instead of copying what they point to.
      const zipped = spawnSync('zip', ['-qry', path.join(line.serverDir, 'manager-32.1.0.zip'), BUNDLE], { cwd: build, encoding: 'utf8' });
      // spawnSync does not throw. If zip cannot be started at all, `status` is null and the reason
      // is in `error`, so both are put into the message.
      if (zipped.status !== 0) throw new Error(`zip failed: ${zipped.stderr}${zipped.error ?? ''}`);
      pkg = fs.readFileSync(path.join(line.serverDir, 'manager-32.1.0.zip'));
      const sha512 = createHash('sha512').update(pkg).digest('base64');
      // `fields` is spread last and replaces the good values, so each feed below differs from the
      // valid one in a single point and the failure can be put down to that point.
      const feed = (fields: Record<string, unknown>) => JSON.stringify({ version: '32.1.0', url: 'manager-32.1.0.zip', sha512, size: pkg.length, signature: signBytes(pkg, keys.privateKey), ...fields });
      fs.writeFileSync(path.join(line.serverDir, 'feed-good.json'), feed({}));
      // The signature still fits the package here, so it is the hash comparison that has to refuse
      // it. This hash is in hex while the good one is base64.
      fs.writeFileSync(path.join(line.serverDir, 'feed-bad.json'), feed({ sha512: createHash('sha512').update('other bytes').digest('hex') }));
      // JSON.stringify leaves out a property that is undefined, so the feed has no signature field
      // at all.
      fs.writeFileSync(path.join(line.serverDir, 'feed-unsigned.json'), feed({ signature: undefined }));
      fs.writeFileSync(path.join(line.serverDir, 'feed-foreign.json'), feed({ signature: signBytes(pkg, makeSelfUpdateKeys().privateKey) }));
    });

    const versionOf = (m: Started) => fs.readFileSync(path.join(path.dirname(m.exe), '..', 'manager-version.txt'), 'utf8');
    const pendingOf = (m: Started) => path.join(m.home, 'Library', 'Caches', 'quillomet-install-manager', 'pending');

    it('checks, downloads with progress, quits, puts the new manager in place and starts it, which answers its new version', async () => {
      const m = await startManager({ platform: 'darwin', shape: MAC_SHAPE, rootUrl: server.rootUrl, feed: `${server.rootUrl}/feed-good.json`, selfUpdate: true });
      try {
        const done = await m.until('the download', (x) => x.updaterUpdate?.isDone === true);
        expect(done).toMatchObject({ contentPaneMode: 'selfUpdateAvailable', selfUpdate: true, updaterUpdate: { available: true, version: '32.1.0', isUpdating: false, error: null } });
        expect(done.percentages.at(-1)).toBe(100);
        // The old manager ends by itself (its install wait after the downloaded report); the new one starts.
        await Promise.race([m.exited, new Promise((_, reject) => setTimeout(() => reject(new Error('the manager did not quit')), 20_000))]);
        // The new manager is no child of the test, so there is no exit or spawn event to wait for;
        // its first log line shows that it runs.
        const end = Date.now() + 30_000;
        while (!/appLoad\(\) - App version is 32\.1\.0/.test(m.log())) {
          if (Date.now() > end) throw new Error(`The new manager did not start.\n${m.log().slice(-4000)}`);
          await new Promise((r) => setTimeout(r, 200));
        }
        expect(versionOf(m)).toBe('32.1.0');
        expect(m.log()).toMatch(/appLoad\(\) - App version is 32\.0\.0/);
        // Nothing else is left beside the bundle.
        expect(fs.readdirSync(path.dirname(path.dirname(path.dirname(path.dirname(m.exe)))))).toEqual([BUNDLE]);
        // The new manager, on the same feed, finds nothing newer and goes on to the installer.
        await m.until('the new manager\'s installer', (x) => x.initialLoadComplete && x.updaterUpdate?.available === false);
      } finally {
        await m.stop();
      }
    }, 90_000);

    // Each row gives the end of the test's title, the feed to serve and the reason expected in the
    // log. The page shows the same general message in all three cases.
    it.each([
      ['does not match the feed\'s SHA-512', 'feed-bad.json', /does not match the SHA-512 of the update feed/],
      ['is unsigned', 'feed-unsigned.json', /gives no signature for manager-32\.1\.0\.zip/],
      ['is signed with another key than the manager\'s', 'feed-foreign.json', /signature of manager-32\.1\.0\.zip does not verify/],
    ])('installs nothing, and the page says so, when the package %s', async (_name, feedFile, reason) => {
      const m = await startManager({ platform: 'darwin', shape: MAC_SHAPE, rootUrl: server.rootUrl, feed: `${server.rootUrl}/${feedFile}`, selfUpdate: true });
      try {
        // `updaterUpdate` may not be in the summary yet, and then `error` reads as undefined,
        // which must not count as a failure.
        const failed = await m.until('the failure', (x) => x.updaterUpdate?.error !== null && x.updaterUpdate?.error !== undefined);
        expect(failed.updaterUpdate).toMatchObject({ isDone: false, isUpdating: false, error: 'An error has occured trying to update the updater' });
        expect(m.log()).toMatch(reason);
        // Well past the moment a downloaded manager would have been installed.
        await new Promise((r) => setTimeout(r, SELF_UPDATE_INSTALL_MS + 1_500));
        // A null exit code means that the manager still runs, 1800 ms (300 + 1500) after the
        // failure was seen.
        expect(m.proc.exitCode).toBeNull();
        expect(versionOf(m)).toBe('32.0.0');
        // The folder has to exist, since readdirSync throws otherwise, and has to be empty: the
        // refused package was not kept for a later install.
        expect(fs.readdirSync(pendingOf(m))).toEqual([]);
      } finally {
        await m.stop();
      }
    }, 60_000);
  });
});
