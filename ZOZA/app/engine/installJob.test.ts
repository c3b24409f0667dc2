/**
 * The install job's own road, against the sample release line on a local server with
 * real downloads; the helper-side steps (apply, registrations, the helper itself) are
 * recorded here, and run for real in the end-to-end install test.
 */
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { createContext, type Delays } from '../../base/context.js';
import { ErrorTypes, UpdaterSteps } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { getLogger } from '../foundation/logSink.js';
import type { LocationInfo } from '../foundation/records.js';
import { makeTempRoot } from '../../../test/support/fakeTools.js';
import { defaultSampleLine, sampleComponents, type SamplePlatform } from '../../../test/support/sampleLine.js';
import { Updater, JobInProgressError } from './updater.js';
import type { ZOZAHelperRunner } from './helperRunner.js';
import { useServedLine, WIN_CURL } from './jobs.testkit.js';


const served = useServedLine('zoza-install-line-', () => {
  const description = defaultSampleLine();
  // A build whose only package applies nowhere: its file list is empty.
  description.builds.push({ identifier: 'EMPTY', major: 32, minor: 9, patch: 9, changelist: 900, children: [], packages: [{ name: 'Extras', components: '0', files: { 'x.txt': 'x' } }] });
  return description;
});
let root: string;

// Each case gets its own temp root: the context's temp paths point at it, and the helper's
// communication folder and the main location lie below it, so removing the root afterwards clears
// them together.
beforeEach(async () => {
  root = await makeTempRoot('zoza-install-');
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * `events` keeps each emitted name with its arguments in order of emission, while `calls` holds
 * only the helper-side methods overridden below. `finished` resolves at "done", which is how a
 * case waits for `install`, since that returns before the job ends.
 */
interface Recorded {
  updater: Updater;
  events: Array<[string, unknown[]]>;
  calls: Array<[string, Record<string, unknown>]>;
  helper: { ZOZAHelperCommRoot: string; closed: number; closeHelper(): Promise<void> };
  names(): string[];
  finished: Promise<void>;
}

/**
 * Builds an updater whose downloads are real but whose apply, registration and log-copy steps only
 * record their argument. The options make the apply step or the log copy fail, or leave out the
 * helper.
 */
async function recordedUpdater(platform: SamplePlatform, opts: { applyFails?: unknown; printFails?: boolean; withHelper?: boolean } = {}): Promise<Recorded> {
  // POSIX paths are used for the win32 run too, so paths built with the host's `path` stay usable
  // in the assertions. The short delays keep the retry and stall cases quick.
  const ctx = createContext({
    platform,
    path: path.posix,
    env: { ...process.env, ZOZA_TMP_PATH: root },
    tmpDir: root,
    delays: { downloadRetryWait: 10, curlStallSeconds: 2 } as Delays,
  });
  const calls: Recorded['calls'] = [];
  class RecordingUpdater extends Updater {
    async applyUpdateWithHelper(record: any): Promise<any> {
      calls.push(['applyUpdateWithHelper', record]);
      // The call is recorded before it fails, so a failing step still shows up in `calls`.
      if (opts.applyFails) throw opts.applyFails;
      // The job reports the length of this array with "success", so returning the whole list makes
      // the reported count equal the number of files to install.
      return record.fileList as unknown[];
    }
    async doRegistration(record: any): Promise<any> {
      calls.push(['doRegistration', record]);
      // The job ignores this result, so a `false` here must still end in "success".
      return false;
    }
    async registerDLLs(record: any): Promise<any> {
      calls.push(['registerDLLs', record]);
      return true;
    }
    async printFileToLog(file: string): Promise<void> {
      calls.push(['printFileToLog', { file }]);
      if (opts.printFails) throw new Error('log unreadable');
    }
  }
  const updater = new RecordingUpdater(served.server.rootUrl, '', true, getLogger(), platform === 'win32' ? WIN_CURL : 'curl', null, ctx);
  updater.setDownloadRetryCount(1);
  const comm = await fs.mkdtemp(path.join(root, 'comm-'));
  const helper = {
    ZOZAHelperCommRoot: comm,
    closed: 0,
    // A counter instead of a flag lets the cases tell one close from two. It relies on `this`, so
    // the job has to call it as a method of the helper object.
    async closeHelper() {
      this.closed += 1;
    },
  };
  // The job uses the staging folder but does not create it; `setupZOZAHelper` normally does that
  // along with starting the helper, so both are put in place by hand here.
  if (opts.withHelper !== false) {
    updater.zozaHelper = helper as unknown as ZOZAHelperRunner;
    await updater.createStagingDirectory();
  }
  const events: Recorded['events'] = [];
  let resolveDone: () => void;
  // The promise executor runs synchronously, so `resolveDone` is set before any event can be
  // emitted.
  const finished = new Promise<void>((r) => (resolveDone = r));
  // The original is bound before the property is replaced; calling `updater.emit` inside the
  // wrapper would recurse without end.
  const emit = updater.emit.bind(updater);
  updater.emit = (name: string | symbol, ...args: unknown[]) => {
    // Recording comes before the listeners run, so an event whose listener throws is still in the
    // list.
    events.push([String(name), args]);
    const r = emit(name, ...args);
    // Resolving after the real emit means the listeners of "done" have run by the time a waiting
    // case continues.
    if (name === 'done') resolveDone();
    return r;
  };
  return { updater, events, calls, helper, names: () => events.map(([n]) => n), finished };
}

function installArgs(identifier: string, platform: SamplePlatform) {
  // 77 is a deliberately wrong minor and patch: the job has to replace both with the numbers from
  // the build hash file, and the assertions on `versionInfo` would fail if it passed these
  // through.
  const versionInfo = { ...served.line.versionInfo(identifier, platform), minor: 77, patch: 77 };
  const locationInfo: LocationInfo = { isSet: true, locationInfo: { mainDir: { locationPath: path.join(root, 'main') } as never } };
  return {
    versionInfo,
    locationInfo,
    componentChecker: { checkComponentsSync: (e: string) => sampleComponents(e, platform) },
    registrations: [{ name: 'r' }],
    dllsToRegister: ['x.dll'],
    uid: '501',
    gid: '20',
  };
}

const TERMINAL = ['success', 'error', 'cancelled'];

/** The event names with each run of the same name kept once. */
const road = (names: string[]) => names.filter((n, i) => n !== names[i - 1]);
/**
 * Unlike `road`, this keeps every step, so consecutive "start-step" events can be told apart by
 * their argument.
 */
const steps = (r: Recorded) => r.events.filter(([n]) => n === 'start-step').map(([, a]) => a[0]);

describe('install job', () => {
  it.each(['darwin', 'win32'] as const)('installs on %s: the road of events, the build numbers from the hash file, the registrations', async (platform) => {
    const r = await recordedUpdater(platform);
    // The path is read before the job starts so that its removal can be checked afterwards,
    // whatever the updater then holds in `stagingDir`.
    const staging = r.updater.stagingDir;
    r.updater.install(installArgs('U3', platform));
    await r.finished;
    const expectedCount = served.line.expectedFiles('U3', platform).size;
    const filesToInstall = r.events.find(([n]) => n === 'files-to-install')![1][0] as unknown[];
    expect(filesToInstall).toHaveLength(expectedCount);
    expect(r.events.find(([n]) => n === 'success')![1]).toEqual([expectedCount]);
    // The first "start-step" here stands for three in a row (preparing, fetching build info,
    // checking files), which `road` folds into one; the last is the start of the downloads.
    const head = ['start-process', 'install-stub', 'start-step', 'all-files-checked', 'files-to-install', 'start-step'];
    expect(road(r.names()).slice(0, head.length)).toEqual(head);
    // The stub event after "cancel-disabled" is the one with `beforeInstall` false, and the
    // "start-step" after "success" is the clean-up, which runs once the outcome has been reported.
    expect(road(r.names()).slice(-7)).toEqual(['zip-downloads-complete', 'cancel-disabled', 'start-step', 'install-stub', 'success', 'start-step', 'done']);
    expect(steps(r)).toEqual([
      UpdaterSteps.preparingOperation,
      UpdaterSteps.fetchingBuildInfo,
      UpdaterSteps.checkingFiles,
      UpdaterSteps.downloadingFiles,
      UpdaterSteps.installingFiles,
      UpdaterSteps.cleaningUp,
    ]);
    expect(r.names().filter((n) => n === 'done')).toHaveLength(1);
    const stubs = r.events.filter(([n]) => n === 'install-stub').map(([, a]) => (a[0] as { beforeInstall: boolean }).beforeInstall);
    expect(stubs).toEqual([true, false]);

    // The order matters: files are applied before anything is registered, DLLs are registered on
    // Windows only, and the helper's log is copied last, after the helper was closed.
    expect(r.calls.map(([n]) => n)).toEqual(['applyUpdateWithHelper', 'doRegistration', ...(platform === 'win32' ? ['registerDLLs'] : []), 'printFileToLog']);
    const apply = r.calls[0]![1];
    const u3 = served.line.versionInfo('U3', platform);
    expect(apply).toMatchObject({ operation: 'install', shouldUpdateVersionFile: true, uid: '501', gid: '20', helper: r.helper });
    expect(apply.versionInfo).toMatchObject({ minor: u3.minor, patch: u3.patch });
    // Every file to copy was downloaded and verified into the staging folder.
    const map = apply.downloadedFileMap as Record<string, { type: string; location?: string }>;
    for (const f of served.line.expectedFiles('U3', platform).values()) {
      // Links are left out of this check; the map is keyed by md5, so files with equal content
      // share one entry.
      if (!f.link) expect(map[f.md5]?.type).toBe('file');
    }
    // Registration must get the corrected build numbers as well, not the 77 that was passed in.
    expect((r.calls[1]![1].versionInfo as { minor: number }).minor).toBe(u3.minor);
    expect(r.calls.at(-1)![1].file).toBe(path.join(r.helper.ZOZAHelperCommRoot, 'ZOZALog.txt'));
    expect(r.helper.closed).toBe(1);
    expect(existsSync(staging)).toBe(false);
    expect(r.updater.currentState).toBeNull();
  });

  it('a build with an empty file list downloads, applies and registers nothing, and still closes the helper', async () => {
    const r = await recordedUpdater('darwin');
    r.updater.install(installArgs('EMPTY', 'darwin'));
    await r.finished;
    // This covers the log copy too: the job prints the helper's log only when something was
    // applied.
    expect(r.calls).toEqual([]);
    expect(r.helper.closed).toBe(1);
    // The hash file is the one request for this build, so an empty list leads to no manifest or
    // zip request.
    expect(served.server.fetched().filter((p) => p.includes('EMPTY'))).toEqual(['meta/hashes/EMPTY.json']);
    for (const name of ['cancel-disabled', 'success', 'done']) expect(r.names().filter((n) => n === name)).toHaveLength(1);
    expect(r.events.find(([n]) => n === 'success')![1]).toEqual([0]);
    // With nothing to apply, neither the installing step nor the second stub event comes between
    // "cancel-disabled" and "success".
    expect(road(r.names()).slice(-4)).toEqual(['cancel-disabled', 'success', 'start-step', 'done']);
  });

  it.each(['none', 'closed', 'ended'] as const)('with a helper %s emits only "error" (unknownError) and "done"', async (held) => {
    const r = await recordedUpdater('darwin', { withHelper: held !== 'none' });
    // The runner an earlier install closed, or one whose helper has gone, takes no more command files.
    if (held === 'closed') Object.assign(r.helper, { helperClosed: true });
    if (held === 'ended') Object.assign(r.helper, { helperEnded: true });
    r.updater.install(installArgs('U3', 'darwin'));
    await r.finished;
    // The list is exact: the job stops before "start-process" and runs no clean-up step. Without
    // `startHelper` in the arguments, both events are emitted inside the `install` call itself.
    expect(r.names()).toEqual(['error', 'done']);
    expect(r.events[0]![1][0]).toMatchObject({ message: 'ZOZAHelper not set.', type: ErrorTypes.unknownError });
  });

  it('refuses to start while another job runs, emitting nothing', async () => {
    const r = await recordedUpdater('darwin');
    // The state is set by hand to stand for a running job. The check comes before the job takes
    // the state, so the second call below still names "update" in its message.
    r.updater.currentState = 'update';
    expect(() => r.updater.install(installArgs('U3', 'darwin'))).toThrow(JobInProgressError);
    expect(() => r.updater.install(installArgs('U3', 'darwin'))).toThrow(/in progress: update$/);
    expect(r.events).toEqual([]);
  });

  it('a failing apply step ends with the error, the helper closed and one "done", even when the log copy and a listener fail', async () => {
    const failure = new BaseError('There was an error copying files.', ErrorTypes.missingDownloadedFile);
    const r = await recordedUpdater('darwin', { applyFails: failure, printFails: true });
    // The failure path copies the log only if the file exists; without this file the throwing
    // `printFileToLog` would not be reached.
    await fs.writeFile(path.join(r.helper.ZOZAHelperCommRoot, 'ZOZALog.txt'), 'helper log');
    // This throws out of the job's error report. That step is guarded on its own, so closing the
    // helper, the log copy, the clean-up and "done" must still follow.
    r.updater.on('error', () => {
      throw new Error('a listener bug');
    });
    const staging = r.updater.stagingDir;
    r.updater.install(installArgs('U3', 'darwin'));
    await r.finished;
    expect(r.names().filter((n) => ['success', 'error', 'cancelled'].includes(n))).toEqual(['error']);
    // Identity, not equality: a failure that is already a `BaseError` has to reach the listener as
    // the same object.
    expect(r.events.find(([n]) => n === 'error')![1][0]).toBe(failure);
    expect(r.names().filter((n) => n === 'done')).toHaveLength(1);
    expect(r.helper.closed).toBe(1);
    expect(r.updater.zozaHelper).toBeNull();
    expect(existsSync(staging)).toBe(false);
    expect(steps(r).at(-1)).toBe(UpdaterSteps.cleaningUpErr);
  });

  it('a server fault that outlasts the retries ends with the request error, after the staging folder is removed', async () => {
    // 100 failing answers are far more than the single retry set in `recordedUpdater` can use up,
    // so the download cannot recover.
    served.server.setFault(served.line.zipPath('U3', 'full', 'Core'), { kind: 'status', status: 500, times: 100 });
    const r = await recordedUpdater('darwin');
    const staging = r.updater.stagingDir;
    r.updater.install(installArgs('U3', 'darwin'));
    await r.finished;
    expect(r.names().filter((n) => ['success', 'error', 'cancelled'].includes(n))).toEqual(['error']);
    expect(r.names()).not.toContain('cancel-disabled');
    // Not even the log copy is recorded, because no log file was written to the communication
    // folder.
    expect(r.calls).toEqual([]);
    expect(steps(r).at(-1)).toBe(UpdaterSteps.cleaningUpErr);
    expect(r.helper.closed).toBe(1);
    expect(existsSync(staging)).toBe(false);
    expect(r.names().at(-1)).toBe('done');
  });

  it('with its manifest absent, a zip is bounded by what the build hash file says of its package', async () => {
    served.server.setFault('files/U3/full/U3_manifest.json', { kind: 'notFound' });
    // A body that does not end leaves the size limit as the thing that stops the transfer, so the
    // error carries the limit that was computed.
    served.server.setFault(served.line.zipPath('U3', 'full', 'Core'), { kind: 'endless' });
    const r = await recordedUpdater('darwin');
    const staging = r.updater.stagingDir;
    r.updater.install(installArgs('U3', 'darwin'));
    await r.finished;
    expect(r.names().filter((n) => TERMINAL.includes(n))).toEqual(['error']);
    const err = r.events.find(([n]) => n === 'error')![1][0] as { type: string; limit: number };
    const core = Object.values(served.line.buildHashes.U3.md5s.Core) as Array<{ size: number }>;
    // The sum of the file sizes that the hash file lists for Core is the base of the limit when
    // the manifest is absent.
    const content = core.reduce((sum, f) => sum + f.size, 0);
    expect(err.type).toBe(ErrorTypes.downloadHttpResponseError);
    expect(err.limit).toBeGreaterThan(content);
    // The limit may exceed the content by less than 16 KiB per file plus 256 KiB: for three files
    // that is 48 + 256 = 304 KiB. A looser limit would fail here.
    expect(err.limit).toBeLessThan(content + core.length * 16 * 1024 + 256 * 1024);
    expect(r.calls).toEqual([]);
    expect(existsSync(staging)).toBe(false);
  });

  it('a cancel during the downloads ends with "cancelled" then "done"; one after "cancel-disabled" is denied', async () => {
    // The stalled zip keeps the batch open, so the cancel 50 ms after the first download starts
    // arrives while the job can still be cancelled.
    served.server.setFault(served.line.zipPath('U3', 'full', 'Core'), { kind: 'stall' });
    const r = await recordedUpdater('darwin');
    r.updater.once('start-download-file', () => setTimeout(() => r.updater.cancel(), 50));
    r.updater.install(installArgs('U3', 'darwin'));
    await r.finished;
    // Transfers already under way may still report before the batch ends as cancelled.
    expect(road(r.names()).slice(-3)).toEqual(['cancelled', 'start-step', 'done']);
    expect(r.names().filter((n) => TERMINAL.includes(n))).toEqual(['cancelled']);
    expect(r.names().indexOf('cancelling')).toBeLessThan(r.names().indexOf('cancelled'));
    expect(r.calls).toEqual([]);
    expect(r.helper.closed).toBe(1);
    // A finished job must leave no "cancel" listener on the updater, which may go on to run
    // another job.
    expect(r.updater.listenerCount('cancel')).toBe(0);

    // The stall has to be lifted first, or the second install would hang on the same zip instead
    // of reaching "cancel-disabled".
    served.server.clearFaults();
    const late = await recordedUpdater('darwin');
    let answer: boolean | undefined;
    // The job clears `canCancel` before emitting this event, so even a cancel made from inside its
    // listener is refused, and the install runs on to "success".
    late.updater.once('cancel-disabled', () => (answer = late.updater.cancel()));
    late.updater.install(installArgs('U3', 'darwin'));
    await late.finished;
    expect(answer).toBe(false);
    expect(late.names()).toContain('cancel-denied');
    expect(late.names().filter((n) => ['success', 'error', 'cancelled'].includes(n))).toEqual(['success']);
  });
});
