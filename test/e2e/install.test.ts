/**
 * The install road end to end: the sample release line on a local server, real curl
 * downloads, real zips, the real privileged helper (as the user on macOS, elevated
 * through the prompt stand-in on Windows) and the registry and preference stand-ins.
 */
import fs from 'node:fs/promises';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnProgram, type Delays, type SystemContext } from '../../ZOZA/base/context.js';
import { ErrorTypes } from '../../ZOZA/base/enums.js';
import { isBaseError } from '../../ZOZA/base/errors.js';
import { emptyVersionInfo, type LocationInfo } from '../../ZOZA/app/foundation/records.js';
import { buildSettings } from '../../ZOZA/app/foundation/settings.js';
import { parseVersionInfo } from '../../ZOZA/app/foundation/versionFile.js';
import { parsePlist } from '../../ZOZA/base/plist.js';
import { createUpdater } from '../../ZOZA/app/engine/updaterFactory.js';
import type { Updater } from '../../ZOZA/app/engine/updater.js';
import type { LaunchType } from '../../ZOZA/app/engine/helperRunner.js';
import { preApply, postApply, preOperation } from '../../ZOZA/app/engine/operationHooks.js';
import { createFakeTools, readJsonLines, FAKE_BIN_DIR, type FakeTools } from '../support/fakeTools.js';
import { writeSampleLine, sampleComponents, type SampleLine, type SamplePlatform } from '../support/sampleLine.js';
import { startUpdateServer, type UpdateServer } from '../support/updateServer.js';
import { killProcessesNaming, processesNaming } from '../../ZOZA/helper/helperTestkit.js';
import { elevationEnv, HELPER_PATHS, writeStuckHelper } from '../../ZOZA/app/engine/helperSupport.testkit.js';
import { jobRoads } from '../../ZOZA/app/engine/jobs.testkit.js';

/**
 * Installs build U3 from a local server through the real helper and checks both the files on disk
 * and the order of events. The line and its server are made once for the file, while the fake
 * tools folder is new for each test and holds the home, temporary and target folders, so its path
 * also identifies the test's processes. startInstall builds the settings, records every emit and
 * starts the job without waiting for its end; a test awaits run.done before it reads the results.
 * jobRoad and tree then reduce the events and folders to values that can be compared.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const HELPER = HELPER_PATHS;
const CURL = { darwin: 'curl', win32: path.join(repo, 'test/support/bin-win-curl/curl') };
/**
 * The events that can end a job. Tests filter the names by this list and expect a single entry,
 * which also catches a job that reports two endings.
 */
const TERMINAL = ['success', 'error', 'cancelled'];

let lineRoot: string;
let line: SampleLine;
let server: UpdateServer;
let tools: FakeTools;

// The line has to be written first, because the server's root is a folder inside it.
beforeAll(async () => {
  lineRoot = await fs.realpath(await fs.mkdtemp(path.join(process.env.TMPDIR ?? '/tmp', 'zoza-e2e-line-')));
  line = await writeSampleLine(lineRoot);
  server = await startUpdateServer({ root: line.serverDir });
});
afterAll(async () => {
  await server.close();
  await fs.rm(lineRoot, { recursive: true, force: true });
});
// The server outlives each test, so a fault set with no end would otherwise break the downloads of
// the next one.
beforeEach(async () => {
  tools = await createFakeTools({ prefix: 'zoza-e2e-install-' });
  server.clearFaults();
});
afterEach(async () => {
  // The helpers of this test: their command line names the test's root.
  killProcessesNaming(tools.root);
  // Removed only after the processes are killed, so that no helper is still writing into the
  // folder while it is deleted.
  await tools.cleanup();
});

/** The helper processes of this test: their command line names the test's root and a communication folder. */
function helperPids(): number[] {
  // A process may end between being listed and being read; the failed read then counts it as not
  // running, which is what the callers poll for.
  return processesNaming(tools.root).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('-c');
    } catch {
      return false;
    }
  });
}

/**
 * events keeps growing while the job runs, so names is a function that reads it afresh. done
 * resolves on the "done" event and does not reject when the install fails; the failure has to be
 * looked up among the events.
 */
interface Run {
  updater: Updater;
  events: Array<[string, unknown[]]>;
  names: () => string[];
  done: Promise<void>;
  mainDir: string;
  commonDir: string;
  home: string;
}

function context(platform: SamplePlatform, delays: Partial<Delays>): SystemContext {
  const home = path.join(tools.root, 'home');
  // The later entries win over the tools' own environment, so home, elevation and temporary paths
  // all point below this test's root.
  const env = {
    ...tools.env,
    HOME: home,
    ...elevationEnv(tools.root),
    ZOZA_TMP_PATH: path.join(tools.root, 'tmp'),
  };
  // Short waits and poll intervals keep the tests quick, while the start and command limits stay
  // long enough for a real helper. The caller's delays come last, so a test can cut
  // helperStartTimeout from 10,000 to 300 ms.
  const fast = { downloadRetryWait: 10, helperStartCheck: 20, helperStartTimeout: 10_000, commandFileTimeout: 20_000, pollInterval: 20, elevationStatusCheck: 20, ...delays } as Delays;
  // The helper started as the user gets the test's environment (its HOME among it).
  const spawn: SystemContext['spawn'] = (file, args, options = {}) => spawnProgram(file, args, { ...options, env });
  // POSIX paths are used for the win32 context as well, since its files are written on the machine
  // that runs the tests.
  const over = { path: path.posix, env, tmpDir: path.join(tools.root, 'tmp'), delays: fast, spawn, homeDir: home };
  return platform === 'win32' ? tools.winContext(over) : tools.macContext(over);
}

interface StartOptions {
  delays?: Partial<Delays>;
  helperPath?: string;
  beforeStart?: (u: Updater) => void;
  /** The flow's own road: `setupZOZAHelper` first, then `install` with the helper it left. */
  setupFirst?: boolean;
  /** Runs the install on this Updater (after an earlier job) instead of a new one. */
  reuse?: Updater;
}

/**
 * Awaiting this function gives the Run while the job is still going; the job's end is the separate
 * promise in its done field. It sits inside an object, so it is not awaited along with the call.
 */
async function startInstall(platform: SamplePlatform, opts: StartOptions = {}): Promise<Run> {
  // A reused Updater brings the context it was made with, so opts.delays has no effect together
  // with opts.reuse.
  const ctx = opts.reuse?.ctx ?? context(platform, opts.delays ?? {});
  await fs.mkdir(ctx.homeDir, { recursive: true });
  await fs.mkdir(ctx.tmpDir, { recursive: true });
  const settings = buildSettings({ ctx });
  const target = path.join(tools.root, 'target');
  const mainDir = path.join(target, 'Quillomet');
  const commonDir = path.join(target, 'Common');
  const userFolderRoot = path.join(ctx.homeDir, 'Documents');
  await fs.mkdir(userFolderRoot, { recursive: true });
  // Only the path and its validity are filled in for each location; the casts cover the fields
  // left out.
  const locationInfo: LocationInfo = {
    isSet: true,
    locationInfo: {
      mainDir: { locationPath: mainDir, valid: true } as never,
      commonDir: { locationPath: commonDir, valid: true } as never,
      userFolderRoot: { locationPath: userFolderRoot, valid: true } as never,
    },
  };
  const expected = line.versionInfo('U3', platform);
  // Minor and patch are set to 0 on purpose: the first "install-stub" event must show these zeros
  // and the second the build's real numbers, which proves that the job takes them from the release
  // data.
  const versionInfo = { ...emptyVersionInfo(), ...expected, minor: 0, patch: 0, versionFilePath: path.join(mainDir, 'qmversion.txt') };
  const docs = path.join(tools.root, 'docs');
  await fs.mkdir(docs, { recursive: true });
  await fs.writeFile(path.join(docs, 'readme.html'), '<p>read me</p>');
  await fs.writeFile(path.join(docs, 'eula.html'), '<p>licence</p>');
  // Machine-wide preference files would land outside the test's folder.
  const registrations = Object.fromEntries(Object.entries(settings.registrationInfo ?? {}).filter(([, e]) => (e.mac as { scope?: string } | undefined)?.scope !== 'system'));

  const updater = opts.reuse ?? createUpdater(server.rootUrl, '', true, CURL[platform], null, { ctx });
  updater.setDownloadRetryCount(2);
  const events: Run['events'] = [];
  // On a reused Updater this binds the wrapper of the earlier run, so both wrappers stay in the
  // chain. Later events are also added to the first run's list, while the new run's list starts
  // empty and holds only its own.
  const emit = updater.emit.bind(updater);
  let finish: () => void;
  // The executor runs at once, so finish is set before any event can reach the wrapper.
  const done = new Promise<void>((r) => (finish = r));
  updater.emit = (name: string | symbol, ...args: unknown[]) => {
    events.push([String(name), args]);
    // Listeners run before finish is called, so a test woken by "done" finds their work complete.
    const r = emit(name, ...args);
    if (name === 'done') finish();
    return r;
  };
  // Called after the recorder is in place and before any helper starts, so a listener or logger
  // set here misses nothing of the helper's start.
  opts.beforeStart?.(updater);
  const launchType: LaunchType = platform === 'win32' ? 'admin' : 'user';
  const helperPath = opts.helperPath ?? HELPER[platform];
  // Directs the elevation code to the fake "defaults" program and to this test's folder, keeping
  // the machine's own settings out of the run.
  const runnerOptions = { elevation: { tools: { defaults: path.join(FAKE_BIN_DIR, 'defaults') }, cwd: tools.root } };
  // The helper must be ready before install is called, because in this mode install gets no
  // startHelper and relies on the one left on the Updater.
  if (opts.setupFirst) await updater.setupZOZAHelper(helperPath, process.pid, launchType, false, mainDir, runnerOptions);
  // Not awaited: progress and failure are followed through the events alone.
  updater.install({
    versionInfo,
    componentChecker: { checkComponentsSync: (e: string) => sampleComponents(e, platform) },
    locationInfo,
    initialReleaseList: ['U1'],
    readmePath: path.join(docs, 'readme.html'),
    eulaPath: path.join(docs, 'eula.html'),
    readmeDestPath: path.join(mainDir, 'ReleaseNotes', 'README.html'),
    eulaDestPath: path.join(mainDir, 'ReleaseNotes', 'License Agreement.html'),
    registrations: registrations as never,
    dllsToRegister: [],
    localizedValues: settings.localizedValues,
    uid: '',
    gid: '',
    appSettings: settings,
    preInstall: preOperation,
    preApply,
    postApply,
    startHelper: opts.setupFirst ? undefined : { helperPath, mainPid: process.pid, launchType, installFolder: mainDir, runnerOptions },
  });
  return { updater, events, names: () => events.map(([n]) => n), done, mainDir, commonDir, home: ctx.homeDir };
}

/** Every item below a folder: "<rel>" → md5 of content (or of a link's target text), mode, link. */
async function tree(dir: string, prefix: string, out = new Map<string, { md5: string; mode: number; link?: string }>()) {
  // A missing folder counts as an empty one, so tests for a cancelled or failed install need not
  // care whether the folder was ever created.
  if (!existsSync(dir)) return out;
  // The entry types describe the links themselves, so a link to a folder is not walked into and
  // appears as one item.
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const rel = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) await tree(full, rel, out);
    else if (entry.isSymbolicLink()) {
      const link = await fs.readlink(full);
      out.set(rel, { md5: createHash('md5').update(link).digest('hex'), mode: 0, link });
    } else {
      const st = await fs.stat(full);
      // Only the permission bits are kept: a regular file's 0o100755 becomes 0o755, which can be
      // compared with the expected mode.
      out.set(rel, { md5: createHash('md5').update(await fs.readFile(full)).digest('hex'), mode: st.mode & 0o777 });
    }
  }
  return out;
}

/** Events that come once per file, download part or progress report. */
const PER_ITEM = new Set([
  'start-download-file', 'downloading-file', 'download-progress', 'reassemble-progress', 'extracting-progress', 'file-downloaded',
  'retrying-file', 'updating-file', 'linking-file', 'updated-file', 'helper-progress',
]);
/** The job's road: the events without the per-item ones, "start-step" with its step. */
const jobRoad = (run: Run) => run.events.filter(([n]) => !PER_ITEM.has(n)).map(([n, a]) => (n === 'start-step' ? `start-step:${String(a[0])}` : n));

describe('install end to end', () => {
  it.each(['darwin', 'win32'] as const)('installs the latest build on %s: tree, version file, documents, registrations, events', async (platform) => {
    const run = await startInstall(platform);
    await run.done;
    const failure = run.events.find(([n]) => n === 'error')?.[1][0];
    // The error's text is passed as the assertion message, so a failing run names its cause and
    // not just an unexpected object.
    expect(failure, String((failure as Error | undefined)?.message)).toBeUndefined();
    expect(run.names().filter((n) => TERMINAL.includes(n))).toEqual(['success']);

    // The two prefixes keep equal relative paths in the main and common folders apart, and they
    // match the keys of expectedFiles.
    const got = new Map([...(await tree(run.mainDir, 'mainDir')), ...(await tree(run.commonDir, 'commonDir'))]);
    const expected = line.expectedFiles('U3', platform);
    for (const [key, file] of expected) {
      const item = got.get(key);
      expect(item, key).toBeDefined();
      expect(item!.md5, key).toBe(file.md5);
      // Links are compared by target only; tree records their mode as 0, so a mode check would
      // fail for them.
      if (file.link) expect(item!.link, key).toBe(file.link);
      else expect(item!.mode, key).toBe(file.mode & 0o777);
    }
    // The loop above finds missing or different files; this finds surplus ones. Just the two
    // documents and the version file may exist beyond the packages' content.
    const extra = [...got.keys()].filter((k) => !expected.has(k)).sort();
    expect(extra).toEqual(['mainDir/ReleaseNotes/License Agreement.html', 'mainDir/ReleaseNotes/README.html', 'mainDir/qmversion.txt']);
    expect(readFileSync(path.join(run.mainDir, 'ReleaseNotes', 'README.html'), 'utf8')).toBe('<p>read me</p>');

    const version = parseVersionInfo(readFileSync(path.join(run.mainDir, 'qmversion.txt'), 'utf8'));
    const u3 = line.versionInfo('U3', platform);
    expect(version).toMatchObject({ identifier: 'U3', major: u3.major, minor: u3.minor, patch: u3.patch });

    if (platform === 'win32') {
      const regRuns = await readJsonLines<{ argv: string[] }>(tools.registryLog);
      const adds = regRuns.filter((r) => r.argv[0]?.toLowerCase() === 'add').map((r) => r.argv.join(' '));
      // The space after the path makes the match end there, so a value that merely begins with the
      // main folder, such as a subfolder of it, does not pass.
      expect(adds.some((a) => a.includes('InstallDir') && a.includes(`/d ${run.mainDir} `))).toBe(true);
      expect(adds.some((a) => a.includes('Version') && a.includes(`${u3.major}.${u3.minor}.${u3.patch}`))).toBe(true);
    } else {
      const prefs = path.join(run.home, 'Library', 'Preferences');
      const files = readdirSync(prefs).filter((f) => f.endsWith('.plist'));
      // Exactly one file is expected, which is also what makes files[0] below a sound choice.
      expect(files).toHaveLength(1);
      const values = parsePlist(readFileSync(path.join(prefs, files[0]!))) as Record<string, unknown>;
      expect(values).toMatchObject({ Location: run.mainDir, Version: `${u3.major}.${u3.minor}.${u3.patch}` });
    }

    expect(jobRoad(run)).toEqual(jobRoads.install);
    // jobRoad leaves this event out because its count varies, so its presence is checked
    // separately.
    expect(run.names()).toContain('helper-progress');
    const stubs = run.events.filter(([n]) => n === 'install-stub').map(([, a]) => a[0] as { versionInfo: { minor: number; patch: number }; beforeInstall: boolean });
    // The record holds the event's objects and not copies of them. The zeros in the first pair
    // therefore also show that the job did not later write the real numbers into the object it had
    // already sent.
    expect(stubs.map((s) => [s.beforeInstall, s.versionInfo.minor, s.versionInfo.patch])).toEqual([[true, 0, 0], [false, u3.minor, u3.patch]]);
    await expect.poll(() => helperPids().length, { timeout: 5_000 }).toBe(0);
  });

  it.each(['darwin', 'win32'] as const)('on %s: setupZOZAHelper then install, then a second install with startHelper on the same Updater', async (platform) => {
    // The helper is started and awaited before install here; the second run below has install
    // start it. Both ways must give the same result.
    const first = await startInstall(platform, { setupFirst: true });
    await first.done;
    expect(first.events.find(([n]) => n === 'error')?.[1][0]).toBeUndefined();
    expect(first.names().filter((n) => TERMINAL.includes(n))).toEqual(['success']);
    // The setup registered the staging folder before the job's own road began.
    expect(jobRoad(first)).toEqual(jobRoads.install);
    await expect.poll(() => helperPids().length, { timeout: 5_000 }).toBe(0);

    // The runner the first install closed is not used again: a new helper is started.
    await fs.rm(first.mainDir, { recursive: true, force: true });
    const second = await startInstall(platform, { reuse: first.updater });
    await second.done;
    const failure = second.events.find(([n]) => n === 'error')?.[1][0];
    expect(failure, String((failure as Error | undefined)?.message)).toBeUndefined();
    expect(second.names().filter((n) => TERMINAL.includes(n))).toEqual(['success']);
    // Only the main folder was deleted between the runs, so its files are the ones whose return
    // proves that the second install did its work.
    const got = await tree(second.mainDir, 'mainDir');
    for (const key of [...line.expectedFiles('U3', platform).keys()].filter((k) => k.startsWith('mainDir/'))) expect(got.has(key), key).toBe(true);
    await expect.poll(() => helperPids().length, { timeout: 5_000 }).toBe(0);
  });

  it.each(['darwin', 'win32'] as const)('a cancel during the downloads on %s ends with "cancelled" then "done", leaves nothing of the build and ends the helper', async (platform) => {
    // Core never arrives, so the job cannot get past the downloads before the cancel comes.
    server.setFault(line.zipPath('U3', 'full', 'Core'), { kind: 'stall', times: Infinity });
    const run = await startInstall(platform, {
      // The cancel is tied to the first download's start and not to a fixed time after launch; the
      // extra 100 ms let the transfer get going.
      beforeStart: (u) => u.once('start-download-file', () => setTimeout(() => u.cancel(), 100)),
    });
    await run.done;
    expect(jobRoad(run).slice(-3)).toEqual(['cancelled', 'start-step:cleaningUpErr', 'done']);
    // This event marks the point after which a job can no longer be cancelled; its absence shows
    // that the cancel came in time.
    expect(jobRoad(run)).not.toContain('cancel-disabled');
    expect(run.names().indexOf('cancelling')).toBeLessThan(run.names().indexOf('cancelled'));
    expect(existsSync(path.join(tools.root, 'elevation.log'))).toBe(platform === 'win32');
    expect(run.names().filter((n) => TERMINAL.includes(n))).toEqual(['cancelled']);
    expect([...(await tree(run.mainDir, 'mainDir')).keys(), ...(await tree(run.commonDir, 'commonDir')).keys()]).toEqual([]);
    expect(run.updater.zozaHelper).toBeNull();
    await expect.poll(() => helperPids().length, { timeout: 5_000 }).toBe(0);
  });

  it.each([
    ['a server fault that outlasts the retries', 'darwin', ErrorTypes.downloadHttpRequestError, {}],
    ['a refused elevation prompt', 'win32', ErrorTypes.elevateError, { refuse: true }],
    ['a helper that never confirms its start', 'darwin', ErrorTypes.elevateError, { mute: true }],
    ['a helper that stops answering', 'darwin', ErrorTypes.ZOZAHelperRunFailed, { stuck: true }],
    ['an elevated helper that stops answering and ignores the terminate signal', 'win32', ErrorTypes.ZOZAHelperRunFailed, { stuck: true, deaf: true }],
  ] as const)('%s ends with "error" of its type, the helper closed and one "done"', async (_label, platform, type, how) => {
    if ('refuse' in how) await fs.writeFile(path.join(tools.root, 'elevation.json'), JSON.stringify({ answer: 'refuse' }));
    let helperPath: string | undefined;
    if ('mute' in how) {
      helperPath = path.join(tools.root, 'mute-helper');
      // A runnable script that does nothing but stay alive for 60 seconds. It starts properly yet
      // confirms nothing, so the start limit of 300 ms is what ends the wait. The executable mode
      // is needed because it is launched as a program.
      await fs.writeFile(helperPath, `#!${process.execPath}\n// -c ${tools.root}\nsetTimeout(() => {}, 60000);\n`, { mode: 0o755 });
    }
    if ('stuck' in how) helperPath = await writeStuckHelper(tools.root, { ignoreTerm: 'deaf' in how });
    // A thousand failures outlast the two retries set in startInstall together with any repeats
    // curl makes itself.
    if (type === ErrorTypes.downloadHttpRequestError) server.setFault(line.zipPath('U3', 'full', 'Shared'), { kind: 'status', status: 500, times: 1000 });
    // Only the limit that a case is meant to hit is shortened: the start limit for the mute
    // helper, the command limit and exit grace for the stuck one. The other cases keep the normal
    // values.
    const delays = 'mute' in how ? { helperStartTimeout: 300 } : 'stuck' in how ? { commandFileTimeout: 300, helperExitGrace: 300 } : {};
    const lines: string[] = [];
    const keep = (m: string) => void lines.push(m);
    // The logger is swapped before the helper starts, so lines also holds the runner's messages
    // that the stuck cases check at the end.
    const beforeStart = (u: Updater) => void (u.logger = { error: keep, warn: keep, info: keep, verbose: keep, debug: keep, stdout: keep } as never);
    const run = await startInstall(platform, { helperPath, delays, beforeStart });
    await run.done;
    expect(run.names().filter((n) => TERMINAL.includes(n))).toEqual(['error']);
    const error = run.events.find(([n]) => n === 'error')![1][0];
    // An error of another kind is compared as it is, so the failure message shows the object
    // itself and not a missing type.
    expect(isBaseError(error) ? error.type : error).toBe(type);
    expect(run.names().filter((n) => n === 'done')).toHaveLength(1);
    // The cleanup's own events must come before "done"; nothing may be emitted once the job has
    // declared its end.
    expect(run.names().at(-1)).toBe('done');
    expect(run.updater.zozaHelper).toBeNull();
    await expect.poll(() => helperPids().length, { timeout: 5_000 }).toBe(0);
    expect([...(await tree(run.mainDir, 'mainDir')).keys()]).toEqual([]);
    // A helper that stopped answering is ended, not sent an exit it would never read.
    if ('stuck' in how) {
      // One line and no more: the stopped helper is noticed once, and the cleanup does not wait
      // for a second timeout on it.
      expect(lines.filter((l) => l === 'ZOZAHelper-runner: timeout.')).toHaveLength(1);
      expect(lines.filter((l) => l.startsWith('ZOZAHelperRunner::closeHelper() - Waiting for fin file'))).toEqual([]);
    }
  });
});
