/**
 * Test kit of the update and repair jobs: a temporary world (context with the
 * stand-ins on PATH, short waits), an installed tree copied from a sample line's
 * expected tree, an Updater with an event recorder, and tree snapshots.
 */
import { createHash } from 'node:crypto';
import fs, { readdirSync, readFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, type Delays, type SystemContext } from '../foundation/context.js';
import { emptyLocationData, type LocationInfo, type VersionInfo } from '../foundation/records.js';
import { makeTempRoot, withFakeBinOnPath } from '../../../test/support/fakeTools.js';
import { sampleComponents, type SampleLine, type SamplePlatform } from '../../../test/support/sampleLine.js';
import { Updater } from './updater.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const HELPER_PATHS: Record<SamplePlatform, string> = {
  darwin: path.join(repo, 'resources/tools/mac/ZOZAHelper'),
  win32: path.join(repo, 'resources/tools/win/ZOZAHelper.exe'),
};
export const WIN_CURL = path.join(repo, 'test/support/bin-win-curl/curl');
export const helperBuilt = fs.existsSync(HELPER_PATHS.darwin) && fs.existsSync(HELPER_PATHS.win32);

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
  const env = withFakeBinOnPath({
    ...process.env,
    USER: 'tester',
    ZOZA_TMP_PATH: tmp,
    ZOZA_FAKE_ELEVATION_STATE: path.join(root, 'elevation.json'),
    ZOZA_FAKE_ELEVATION_LOG: path.join(root, 'elevation.log'),
  });
  const ctx = createContext({
    platform,
    path: path.posix,
    env,
    homeDir: home,
    tmpDir: tmp,
    getuid: () => 501,
    delays: { ...fastDelays, ...delays },
  });
  return {
    root,
    ctx,
    logger: recordingLogger(),
    async cleanup() {
      for (const pid of processesNaming(root)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}

/** Processes (other than this one) whose command line names `text`: the helpers a test started. */
export function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      /* ended meanwhile */
    }
  }
  return pids;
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

/** A component checker of the sample line's platform terms. */
export function sampleChecker(platform: SamplePlatform) {
  return { checkComponentsSync: (expression: string): boolean => sampleComponents(expression, platform) };
}
