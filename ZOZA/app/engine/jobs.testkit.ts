/**
 * Test kit of the jobs: a sample line served for a whole test file, a temporary
 * world (context with the stand-ins on PATH, short waits), an installed tree
 * copied from a sample line's expected tree, an Updater with an event recorder,
 * and tree snapshots.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createContext, type Delays, type SystemContext } from '../../base/context.js';
import { emptyLocationData, type LocationInfo, type VersionInfo } from '../foundation/records.js';
import { makeTempRoot, withFakeBinOnPath } from '../../../test/support/fakeTools.js';
import {
  defaultSampleLine,
  sampleComponents,
  writeSampleLine,
  type SampleLine,
  type SampleLineDescription,
  type SamplePlatform,
} from '../../../test/support/sampleLine.js';
import { startUpdateServer, type UpdateServer } from '../../../test/support/updateServer.js';
import { killProcessesNaming, processesNaming, REPO_ROOT } from '../../helper/helperTestkit.js';
import { elevationEnv, helperAvailable, HELPER_PATHS } from './helperSupport.testkit.js';
import { Updater } from './updater.js';

export { HELPER_PATHS, processesNaming };
export const WIN_CURL = path.join(REPO_ROOT, 'test/support/bin-win-curl/curl');
export const helperBuilt = helperAvailable;

/** The default line with a guaranteed file that no update changes ("docs/manual.txt" in Core). */
export function sampleLineWithManual(): SampleLineDescription {
  const description = defaultSampleLine();
  for (const build of description.builds) {
    const core = build.packages.find((p) => p.name === 'Core')!;
    core.files['docs/manual.txt'] = 'the manual, never changed';
  }
  return description;
}

export interface ServedLine {
  /** The file's temporary folder; the line is written to `<work>/line`. */
  readonly work: string;
  readonly line: SampleLine;
  readonly server: UpdateServer;
  /** A fresh folder below `work` for each test, removed after it. */
  readonly tmp: string;
}

/**
 * For the test file that calls it: a sample line (the default one unless told)
 * written below a temporary folder and served by a local update server, both gone
 * after the file. Each test starts with the server's faults cleared and a fresh
 * folder `tmp`; that folder and the worlds it made are cleaned up after it. The
 * fields are set once the file starts.
 */
export function useServedLine(prefix: string, description: () => SampleLineDescription = defaultSampleLine): ServedLine {
  const served = {} as { work: string; line: SampleLine; server: UpdateServer; tmp: string };
  beforeAll(async () => {
    served.work = await makeTempRoot(prefix);
    served.line = await writeSampleLine(path.join(served.work, 'line'), description());
    served.server = await startUpdateServer({ root: served.line.serverDir });
  });
  afterAll(async () => {
    await served.server?.close();
    if (served.work) await fsp.rm(served.work, { recursive: true, force: true });
  });
  beforeEach(async () => {
    served.server.clearFaults();
    served.tmp = await fsp.mkdtemp(path.join(served.work, 't-'));
  });
  afterEach(async () => {
    await cleanupWorlds();
    await fsp.rm(served.tmp, { recursive: true, force: true });
  });
  return served;
}

export const fastDelays: Delays = {
  downloadRetryWait: 1,
  downloadRetries: 0,
  curlStallSeconds: 10,
  helperStartTimeout: 10_000,
  helperStartCheck: 20,
  commandFileTimeout: 10_000,
  helperExitGrace: 5_000,
  pollInterval: 20,
  elevationStatusCheck: 20,
  offlineSplitSize: 1_000_000,
  selfUpdateCheckWait: 10_000,
  selfUpdateInstall: 50,
};

export interface RecordingLogger {
  lines: string[];
  error(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
  info(message: string, meta?: unknown): void;
  verbose(message: string, meta?: unknown): void;
  debug(message: string, meta?: unknown): void;
  stdout(message: string, meta?: unknown): void;
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const put = (m: string) => void lines.push(m);
  return { lines, error: put, warn: put, info: put, verbose: put, debug: put, stdout: put };
}

export interface JobWorld {
  root: string;
  ctx: SystemContext;
  logger: RecordingLogger;
  cleanup(): Promise<void>;
}

export async function makeWorld(platform: SamplePlatform, delays: Partial<Delays> = {}): Promise<JobWorld> {
  const root = await makeTempRoot('zoza-job-');
  const home = path.join(root, 'home');
  const tmp = path.join(root, 'tmp');
  await fsp.mkdir(home);
  await fsp.mkdir(tmp);
  const env = withFakeBinOnPath({ ...process.env, ...elevationEnv(root), ZOZA_TMP_PATH: tmp });
  const ctx = createContext({
    platform,
    path: path.posix,
    env,
    homeDir: home,
    tmpDir: tmp,
    getuid: () => 501,
    delays: { ...fastDelays, ...delays },
  });
  const world: JobWorld = {
    root,
    ctx,
    logger: recordingLogger(),
    async cleanup() {
      killProcessesNaming(root);
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
  worlds.push(world);
  return world;
}

const worlds: JobWorld[] = [];

/** Cleans up every world made since the last call (helpers ended, folders removed). */
export async function cleanupWorlds(): Promise<void> {
  for (const world of worlds.splice(0)) await world.cleanup();
}

export interface Installation {
  base: string;
  mainDir: string;
  commonDir: string;
  versionFilePath: string;
  locationInfo: LocationInfo;
  /** The installed build's record as read from its version file, with the install's paths. */
  versionInfo: VersionInfo;
}

/** Copies the expected tree of `identifier` into `<root>/install` with its version file in the main folder. */
export async function installBuild(world: JobWorld, line: SampleLine, identifier: string, platform: SamplePlatform): Promise<Installation> {
  const base = path.join(world.root, 'install');
  await fsp.rm(base, { recursive: true, force: true });
  const from = line.expectedDir(identifier, platform);
  const mainDir = path.join(base, 'mainDir');
  const commonDir = path.join(base, 'commonDir');
  await fsp.mkdir(base, { recursive: true });
  for (const loc of ['mainDir', 'commonDir']) {
    if (fs.existsSync(path.join(from, loc))) await fsp.cp(path.join(from, loc), path.join(base, loc), { recursive: true, verbatimSymlinks: true });
    else await fsp.mkdir(path.join(base, loc));
  }
  const versionFilePath = path.join(mainDir, 'qmversion.txt');
  await fsp.writeFile(versionFilePath, line.versionFileText(identifier));
  const location = (p: string) => ({ ...emptyLocationData(), locationPath: p, originalLocationPath: p, valid: true });
  return {
    base,
    mainDir,
    commonDir,
    versionFilePath,
    locationInfo: { locationInfo: { mainDir: location(mainDir), commonDir: location(commonDir) }, isSet: true },
    versionInfo: { ...line.versionInfo(identifier, platform), versionFilePath },
  };
}

export interface Entry {
  kind: 'file' | 'link' | 'dir';
  md5?: string;
  link?: string;
}

/** Every item below `dir` by relative path. */
export async function snapshot(dir: string, skip: (rel: string) => boolean = () => false): Promise<Map<string, Entry>> {
  const out = new Map<string, Entry>();
  const walk = async (sub: string): Promise<void> => {
    for (const d of await fsp.readdir(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${d.name}` : d.name;
      if (skip(rel)) continue;
      const full = path.join(dir, rel);
      if (d.isSymbolicLink()) out.set(rel, { kind: 'link', link: await fsp.readlink(full) });
      else if (d.isDirectory()) {
        out.set(rel, { kind: 'dir' });
        await walk(rel);
      } else out.set(rel, { kind: 'file', md5: createHash('md5').update(await fsp.readFile(full)).digest('hex') });
    }
  };
  await walk('');
  return out;
}

/** The installed locations against the expected ones of a build (version file left out). */
export async function expectedAndInstalled(line: SampleLine, identifier: string, platform: SamplePlatform, inst: Installation) {
  const from = line.expectedDir(identifier, platform);
  const pick = async (base: string) => {
    const all = new Map<string, Entry>();
    for (const loc of ['mainDir', 'commonDir']) {
      if (!fs.existsSync(path.join(base, loc))) continue;
      for (const [k, v] of await snapshot(path.join(base, loc), (rel) => loc === 'mainDir' && rel === 'qmversion.txt')) all.set(`${loc}/${k}`, v);
    }
    return Object.fromEntries([...all].sort(([a], [b]) => a.localeCompare(b)));
  };
  return { expected: await pick(from), installed: await pick(inst.base) };
}

export interface RecordedUpdater {
  updater: Updater;
  events: Array<[string, unknown[]]>;
  done: Promise<void>;
  /** The job's road: events without the per-file ones, start-step as "start-step:<step>". */
  road(): string[];
  /** The arguments of the first event of that name. */
  first(name: string): unknown[] | undefined;
}

const PER_ITEM = new Set([
  'checking-file',
  'file-checked',
  'removing-item',
  'start-download-file',
  'downloading-file',
  'download-progress',
  'reassemble-progress',
  'extracting-progress',
  'file-downloaded',
  'retrying-file',
  'updating-file',
  'linking-file',
  'updated-file',
  'helper-progress',
]);

export function makeUpdater(world: JobWorld, rootUrl: string, platform: SamplePlatform, fileSource = ''): RecordedUpdater {
  const curl = platform === 'win32' ? WIN_CURL : 'curl';
  const updater = new Updater(rootUrl, fileSource, true, world.logger as never, curl, null, world.ctx);
  updater.setDownloadRetryCount(0);
  const events: Array<[string, unknown[]]> = [];
  const emit = updater.emit.bind(updater);
  updater.emit = (name: string | symbol, ...args: unknown[]) => {
    events.push([String(name), args]);
    return emit(name, ...args);
  };
  const done = new Promise<void>((resolve) => updater.once('done', () => resolve()));
  return {
    updater,
    events,
    done,
    road: () => events.filter(([n]) => !PER_ITEM.has(n)).map(([n, a]) => (n === 'start-step' ? `start-step:${String(a[0])}` : n)),
    first: (name) => events.find(([n]) => n === name)?.[1],
  };
}

/** The search for items a build does not hold, made where only expected items are allowed (macOS here). */
const extraSearch = (platform: SamplePlatform) => (platform === 'darwin' ? ['checking-extra-files'] : []);
/** The roads (see `RecordedUpdater.road`) of the jobs that succeed and change files, from the server or an offline file. */
export const jobRoads = {
  install: [
    // the helper's start inside the job registers the staging folder first
    'created-staging-dir',
    'start-process', 'install-stub', 'start-step:preparingOperation', 'start-step:fetchingBuildInfo', 'start-step:checkingFiles',
    'all-files-checked', 'files-to-install', 'start-step:downloadingFiles', 'to-download', 'zip-downloads-complete',
    'cancel-disabled', 'start-step:installingFiles', 'files-to-update', 'running-pre-apply', 'updating-complete',
    'install-stub', 'success', 'start-step:cleaningUp', 'done',
  ],
  update: (platform: SamplePlatform) => [
    'update-stub', 'start-process', 'start-step:preparingOperation', 'created-staging-dir',
    'start-step:fetchingUpdateInfo', 'files-to-fetch', 'start-step:downloadingFiles', 'to-download', 'zip-downloads-complete',
    'created-staging-dir', 'start-step:applyingUpdate', 'cancel-disabled',
    'files-to-update', 'running-pre-apply', 'updating-complete',
    'update-stub',
    'start-step:guarantee_fetchingBuildInfo', 'start-step:guarantee_checkingFiles', 'files-to-check', ...extraSearch(platform),
    'start-step:guarantee_downloadingFiles', 'to-download', 'zip-downloads-complete',
    'start-step:guarantee_repairingFiles', 'files-to-update', 'running-pre-apply', 'updating-complete',
    'success', 'start-step:cleaningUp', 'done',
  ],
  repair: (platform: SamplePlatform) => [
    'start-process', 'repair-stub', 'start-step:preparingOperation', 'created-staging-dir',
    'start-step:fetchingBuildInfo', 'start-step:checkingFiles', 'files-to-check', ...extraSearch(platform), 'all-files-checked',
    'files-to-repair', 'start-step:downloadingFiles', 'to-download', 'zip-downloads-complete',
    'cancel-disabled', 'start-step:repairingFiles', 'files-to-update', 'running-pre-apply', 'updating-complete',
    'repair-stub', 'cancel-disabled', 'success', 'start-step:cleaningUp', 'done',
  ],
};

/** A component checker of the sample line's platform terms. */
export function sampleChecker(platform: SamplePlatform) {
  return { checkComponentsSync: (expression: string): boolean => sampleComponents(expression, platform) };
}
