/**
 * Test kit of the operation flows: the page host's store on a flow context built
 * from the settings of a temporary world (stand-ins on PATH, short waits), the
 * real engine and helper, the store kit's main link that records what the
 * flows send and answers their requests, a log kept in memory, and a recorder of the progress
 * status as the store goes through it.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { spawnProgram, type Delays, type SystemContext } from '../../../base/context.js';
import { buildSettings, type AppSettings } from '../../foundation/settings.js';
import { getStrings } from '../../foundation/strings.js';
import { createLogger } from '../../foundation/logSink.js';
import type { Logger } from '../../foundation/logger.js';
import { emptyLocationData, type LocationInfo, type VersionInfo } from '../../foundation/records.js';
import { FAKE_BIN_DIR } from '../../../../test/support/fakeTools.js';
import type { SampleLine, SamplePlatform } from '../../../../test/support/sampleLine.js';
import { HELPER_PATHS, makeWorld, sampleChecker, WIN_CURL, type JobWorld } from '../../engine/jobs.testkit.js';
import { createFlowContextFactory } from '../flowContext.js';
import { createRecordingMainLink, type RecordingMainLink } from '../store.testkit.js';
import { createAppStore, type AppStore } from '../store.js';
import { rootReducer, type RootState } from '../rootReducer.js';
import '../registry.js';
import { Messages } from '../../messages.js';
import { createOperationServices, type OperationServices } from './operationServices.js';

export interface FlowRig {
  platform: SamplePlatform;
  world: JobWorld;
  ctx: SystemContext;
  settings: AppSettings;
  store: AppStore;
  main: RecordingMainLink;
  logger: Logger;
  /** The operation services of the rig's flow context: a test may replace some of them. */
  services: OperationServices;
  /** The flows' log lines, in order. */
  lines: string[];
  /** Each change of the progress status: its kind, and for "in-progress" the step and percentage. */
  statuses: Array<{ kind: string; step?: string; percent?: number; operation?: string }>;
  state(): RootState;
  /** Resolves once no job runs: no `Updater` held and the status is neither "in-progress" nor "preupdate-checks". */
  settled(timeout?: number): Promise<RootState>;
}

export interface RigOptions {
  rootUrl: string;
  mainPid?: number;
  /** The manager's executable, from the world's root. */
  appPath?: (root: string) => string;
  preloaded?: (rig: Pick<FlowRig, 'world' | 'settings'>) => Partial<RootState> | Promise<Partial<RootState>>;
  /** Delays of the world's system context beyond the quick ones of every rig. */
  delays?: Partial<Delays>;
  /** Operation services in place of the rig's own (the rest stay). */
  services?: Partial<OperationServices>;
}

export async function makeFlowRig(platform: SamplePlatform, options: RigOptions): Promise<FlowRig> {
  const world = await makeWorld(platform, { commandFileTimeout: 20_000, ...options.delays });
  const env = world.ctx.env;
  // The helper started as the user gets the world's environment (stand-ins first on PATH).
  const ctx: SystemContext = { ...world.ctx, spawn: (file, args, opts = {}) => spawnProgram(file, args, { ...opts, env }) };
  const base = buildSettings({ ctx });
  // Machine-wide preference files would land outside the world's folder.
  const registrationInfo = Object.fromEntries(
    Object.entries(base.registrationInfo ?? {}).filter(([, e]) => (e as { mac?: { scope?: string } }).mac?.scope !== 'system'),
  );
  const settings: AppSettings = {
    ...base,
    rootUrl: options.rootUrl,
    zozaHelperPath: HELPER_PATHS[platform],
    localCurlPath: platform === 'win32' ? WIN_CURL : 'curl',
    registrationInfo: registrationInfo as never,
    initialReleaseIdentifiers: ['U1'],
    showLaunchButton: true,
  };
  const lines: string[] = [];
  const logger = createLogger({ silent: true });
  // The logger's sinks listen on standard output until it is closed: closed with its world.
  const cleanWorld = world.cleanup.bind(world);
  world.cleanup = async () => {
    // A test may have made the logger's end a no-op: its sinks then stay.
    await Promise.race([logger.finishLoggerAndWait(), new Promise((r) => setTimeout(r, 1_000))]);
    await cleanWorld();
  };
  for (const level of ['error', 'warn', 'info', 'verbose', 'debug'] as const) {
    const original = logger[level].bind(logger);
    logger[level] = ((message: string, meta?: unknown) => {
      lines.push(message);
      original(message, meta);
    }) as never;
  }
  const main = createRecordingMainLink({ [Messages.getVersion]: '1.2.3' });
  const services = createOperationServices({
    systemContext: () => ctx,
    helperRunnerOptions: () => ({ elevation: { tools: { defaults: path.join(FAKE_BIN_DIR, 'defaults') }, cwd: world.root } }),
    windowHasFocus: () => false,
    loggerFinishGrace: 200,
    ...options.services,
  });
  const flowContext = createFlowContextFactory({
    startArguments: { mainPid: options.mainPid ?? process.pid, appPath: options.appPath?.(world.root) ?? '/nowhere/manager.app/Contents/MacOS/manager', fromSFX: false },
    getSettings: () => settings,
    getStrings: () => getStrings(),
    logger,
    main,
    services,
    componentChecker: sampleChecker(platform),
  });
  const store = createAppStore({ flowContext, preloadedState: await options.preloaded?.({ world, settings }) });
  const statuses: FlowRig['statuses'] = [];
  const entryOf = () => {
    const s = store.getState().updateStatus as { kind: string; step?: string; progressPercentage?: number; operation?: string };
    return s.kind === 'in-progress' ? { kind: s.kind, step: s.step, percent: s.progressPercentage, operation: s.operation } : { kind: s.kind };
  };
  // Only changes count: the status the store starts with is not recorded.
  let last = JSON.stringify(entryOf());
  store.subscribe(() => {
    const entry = entryOf();
    const key = JSON.stringify(entry);
    if (key !== last) statuses.push(entry);
    last = key;
  });
  const rig: FlowRig = {
    platform,
    world,
    ctx,
    settings,
    store,
    main,
    logger,
    services,
    lines,
    statuses,
    state: () => store.getState(),
    settled: (timeout = 60_000) =>
      new Promise<RootState>((resolve, reject) => {
        const started = Date.now();
        const check = () => {
          const s = store.getState();
          const busy = s.currentUpdater !== null || s.updateStatus.kind === 'in-progress' || s.updateStatus.kind === 'preupdate-checks';
          if (!busy) return resolve(s);
          if (Date.now() - started > timeout) return reject(new Error(`Still busy after ${timeout} ms: ${JSON.stringify(s.updateStatus)}`));
          setTimeout(check, 20);
        };
        setTimeout(check, 20);
      }),
  };
  return rig;
}

/** A location map of a main and a common folder below `base`. */
export function locationsUnder(base: string): LocationInfo {
  const location = (p: string) => ({ ...emptyLocationData(), locationPath: p, originalLocationPath: p, valid: true });
  return { isSet: true, locationInfo: { mainDir: location(path.join(base, 'mainDir')), commonDir: location(path.join(base, 'commonDir')) } };
}

/** The version record an installer holds before it installs a build into `mainDir`. */
export function installerRecord(line: SampleLine, identifier: string, platform: SamplePlatform, mainDir: string): VersionInfo {
  return { ...line.versionInfo(identifier, platform), minor: 0, patch: 0, versionFilePath: path.join(mainDir, 'qmversion.txt'), valid: true };
}

/** The read-me and EULA documents of an install, written below `dir`. */
export async function writeDocuments(dir: string) {
  await fsp.mkdir(dir, { recursive: true });
  const readme = path.join(dir, 'readme.html');
  const eula = path.join(dir, 'eula.html');
  await fsp.writeFile(readme, '<p>read me</p>');
  await fsp.writeFile(eula, '<p>licence</p>');
  return {
    eula: { accepted: true, toUse: 'default', documents: {}, documentPaths: { default: eula } },
    readMe: { toUse: 'GENERIC', documents: {}, documentPaths: { GENERIC: readme } },
  };
}

/** The percentages the status showed, "positive" counting as 100. */
export function shownPercentages(statuses: FlowRig['statuses']): number[] {
  const out: number[] = [];
  for (const s of statuses) {
    if (s.kind === 'in-progress' && typeof s.percent === 'number') out.push(s.percent);
    if (s.kind === 'positive') out.push(100);
  }
  return out;
}

/** The steps the status went through, each once in order ("in-progress" steps by name, other kinds by kind). */
export function statusRoad(statuses: FlowRig['statuses']): string[] {
  const out: string[] = [];
  for (const s of statuses) {
    const name = s.kind === 'in-progress' ? `${s.operation}:${s.step}` : s.kind;
    if (out[out.length - 1] !== name) out.push(name);
  }
  return out;
}

/** Every slice's initial state. */
export const initialRootState = (): RootState => rootReducer(undefined, { type: 'flows.testkit/init' });
