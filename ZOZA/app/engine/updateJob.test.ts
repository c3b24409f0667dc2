/*
 * Checks the pattern builder on its own, then runs whole update and repair jobs against a served
 * sample line and follows each to its failure. A job needs a world, a recording updater and an
 * installed build. The test starts it, awaits `rec.done`, and only then compares the recorded
 * event road, the error and what is left on disk. The `world` variable is shared, so a test
 * assigns it before building arguments from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ErrorTypes } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { guaranteePattern, type UpdateProcessArgs } from './updateJob.js';
import { JobInProgressError } from './updaterCore.js';
import { HELPER_PATHS, helperBuilt, installBuild, makeUpdater, makeWorld, processesNaming, sampleChecker, snapshot, useServedLine, type JobWorld } from './jobs.testkit.js';
import { defaultSampleLine } from '../../../test/support/sampleLine.js';
import { writeQuittingHelper } from '../../helper/helperTestkit.js';

// A key stands for a directory with or without its trailing slash: 'docs' and 'docs/' both give
// '^docs/.*'. The slash in the pattern keeps out 'docsX/a' and the bare 'docs', and the anchor
// keeps out 'x/docs/a'. Regex characters in a key must be escaped, or 'Name.app/' would also cover
// 'NameXapp/Contents/x'.
describe('guarantee patterns', () => {
  it.each([
    ['docs/', '^docs/.*', ['docs/a.txt', 'docs/sub/b'], ['docs', 'docsX/a', 'x/docs/a']],
    ['docs', '^docs/.*', ['docs/a.txt'], ['docsX/a']],
    ['Name.app/', '^Name\\.app/.*', ['Name.app/Contents/x'], ['NameXapp/Contents/x']],
    ['a[1](b)+$/', '^a\\[1\\]\\(b\\)\\+\\$/.*', ['a[1](b)+$/f'], ['a1b/f']],
  ])('key %j gives %s', (key, pattern, matching, other) => {
    expect(guaranteePattern(key)).toBe(pattern);
    const re = new RegExp(pattern);
    for (const m of matching) expect(re.test(m)).toBe(true);
    for (const o of other) expect(re.test(o)).toBe(false);
  });
});

const served = useServedLine('update-job-');
let world: JobWorld;

/**
 * Installs U1 afresh on each call, so the job starts from a real build on disk. `extra` is spread
 * last and therefore replaces defaults, as when a test swaps in its own `helperAppPath`.
 */
async function argsFor(w: JobWorld, target: string, extra: Partial<UpdateProcessArgs> = {}): Promise<UpdateProcessArgs> {
  const inst = await installBuild(w, served.line, 'U1', 'darwin');
  return {
    versionInfo: inst.versionInfo,
    componentChecker: sampleChecker('darwin'),
    locationInfo: inst.locationInfo,
    updateInfo: served.line.catalogue,
    targetIdentifier: target,
    helperAppPath: HELPER_PATHS.darwin,
    mainPid: process.pid,
    logger: w.logger,
    ...extra,
  };
}

describe('update job roads that end before the installation changes', () => {

  it('refuses a second job, also one started from a listener of its first event, and emits nothing for it', async () => {
    world = await makeWorld('darwin');
    const rec = makeUpdater(world, served.server.rootUrl, 'darwin');
    let refused: unknown;
    // Runs inside the `updateProcess` call, while the first job is still starting. The error is
    // kept in a variable so that the assertion happens in the test body, not inside the emitter.
    rec.updater.once('update-stub', () => {
      try {
        rec.updater.repair({ operation: 'repair' } as never);
      } catch (err) {
        refused = err;
      }
    });
    // A helper that never confirms ends the job quickly.
    const quitter = await writeQuittingHelper(world.root);
    rec.updater.updateProcess(await argsFor(world, 'U3', { helperAppPath: quitter }));
    // No await separates this from the start, so the first event must have been emitted
    // synchronously for `refused` to be set.
    expect(refused).toBeInstanceOf(JobInProgressError);
    // Counting, refusing and counting again happen in one synchronous stretch, so later events of
    // the running job cannot blur the comparison. The empty argument object also means the refusal
    // has to come before any argument is used.
    const before = rec.events.length;
    expect(() => rec.updater.updateProcess({} as never)).toThrow(/job is currently in progress: update$/);
    expect(rec.events.length).toBe(before);
    await rec.done;
    expect(rec.road().filter((e) => e === 'start-process')).toHaveLength(1);
  });

  // The update and the repair start their helper the same way; so does their refusal.
  it.each([
    ['update', async (rec: ReturnType<typeof makeUpdater>, quitter: string) => rec.updater.updateProcess(await argsFor(world, 'U3', { helperAppPath: quitter })), ['update-stub', 'start-process']],
    [
      'repair',
      async (rec: ReturnType<typeof makeUpdater>, quitter: string) => {
        const inst = await installBuild(world, served.line, 'U2', 'darwin');
        rec.updater.repair({
          operation: 'repair',
          versionInfo: inst.versionInfo,
          componentChecker: sampleChecker('darwin'),
          locationInfo: inst.locationInfo,
          helperAppPath: quitter,
          mainPid: process.pid,
          logger: world.logger,
        });
      },
      ['start-process', 'repair-stub'],
    ],
  ] as const)('the %s: a helper that never confirms its start fails with elevateError at once, without a 900 s wait for it', async (_job, start, head) => {
    // The timeout is 900,000 ms, so finishing within 5,000 ms shows that the helper's exit ended
    // the job rather than an expired wait.
    world = await makeWorld('darwin', { commandFileTimeout: 900_000 });
    const quitter = await writeQuittingHelper(world.root);
    const rec = makeUpdater(world, served.server.rootUrl, 'darwin');
    const started = Date.now();
    await start(rec, quitter);
    await rec.done;
    expect(Date.now() - started).toBeLessThan(5_000);
    // `head` differs because the update emits its stub event before 'start-process' and the repair
    // emits it after; from there both roads must be identical.
    expect(rec.road()).toEqual([...head, 'start-step:preparingOperation', 'created-staging-dir', 'error', 'start-step:cleaningUpErr', 'done']);
    const err = rec.first('error')![0] as BaseError;
    expect([err.message, err.type]).toEqual(['Could not get admin privileges', ErrorTypes.elevateError]);
    expect(served.server.requests.length).toBe(0);
    // A finished job must release the updater, even after an error, or the next one would be
    // refused as in progress.
    expect(rec.updater.currentState).toBeNull();
  });

  it.skipIf(!helperBuilt)('no update path: noUpdatePath, helper log copied, helper closed, staging removed, nothing fetched', async () => {
    world = await makeWorld('darwin');
    const rec = makeUpdater(world, served.server.rootUrl, 'darwin');
    rec.updater.updateProcess(await argsFor(world, 'U9'));
    await rec.done;
    expect(rec.road()).toEqual([
      'update-stub', 'start-process', 'start-step:preparingOperation', 'created-staging-dir',
      'error', 'start-step:cleaningUpErr', 'done',
    ]);
    expect((rec.first('error')![0] as BaseError).type).toBe(ErrorTypes.noUpdatePath);
    // The path is taken from the recorded event because the directory itself should be gone by
    // now.
    const staging = rec.first('created-staging-dir')![0] as string;
    expect(fs.existsSync(staging)).toBe(false);
    expect(processesNaming(staging)).toEqual([]);
    expect(world.logger.lines).toContain('Updater::updateProcess(error) - Closing Helper');
    // Either line will do, since the helper may or may not have written a log by the time it is
    // closed.
    expect(world.logger.lines.some((l) => l.startsWith('Updater::updateProcess(error) - The following is the contents of the log at:') || l.startsWith('Updater::updateProcess(error) - No log file to display at:'))).toBe(true);
    expect(served.server.requests.length).toBe(0);
  });

  it.skipIf(!helperBuilt)('a hook that fails ends on the failure road before any helper starts', async () => {
    world = await makeWorld('darwin');
    const rec = makeUpdater(world, served.server.rootUrl, 'darwin');
    const boom = new BaseError('hook refused', ErrorTypes.unknownError);
    rec.updater.updateProcess(await argsFor(world, 'U3', { preUpdate: () => Promise.reject(boom) }));
    await rec.done;
    expect(rec.road()).toEqual(['update-stub', 'start-process', 'start-step:preparingOperation', 'error', 'start-step:cleaningUpErr', 'done']);
    // Identity is compared, so the hook's own error must arrive unwrapped.
    expect(rec.first('error')![0]).toBe(boom);
    expect(world.logger.lines).not.toContain('Updater::updateProcess(error) - Closing Helper');
  });
});

/**
 * Renaming the second build to 'RC' also determines the delta's file name, delta-U1-RC.json, which
 * the test below edits.
 */
const rcServed = useServedLine('update-job-rc-', () => {
  const [first, second] = defaultSampleLine().builds;
  return { builds: [first!, { ...second!, identifier: 'RC' }] };
});

describe('an update whose version record cannot be written', () => {
  it.skipIf(!helperBuilt)('fails with failToWriteVersion before any file of the installation changes', async () => {
    // The server's delta gives the target a designation of two letters: its version line would not read back.
    const deltaFile = path.join(rcServed.line.serverDir, 'meta', 'delta-U1-RC.json');
    const delta = JSON.parse(fs.readFileSync(deltaFile, 'utf8'));
    // Only the target's designation changes, and it must be on disk before the job starts to fetch
    // it.
    fs.writeFileSync(deltaFile, JSON.stringify({ ...delta, to: { ...delta.to, designation: 'rc' } }));
    world = await makeWorld('darwin');
    const inst = await installBuild(world, rcServed.line, 'U1', 'darwin');
    // Taken after the install and before the job, so any difference at the end would come from the
    // update.
    const before = await snapshot(inst.base);
    const rec = makeUpdater(world, rcServed.server.rootUrl, 'darwin');
    rec.updater.updateProcess({
      versionInfo: inst.versionInfo,
      componentChecker: sampleChecker('darwin'),
      locationInfo: inst.locationInfo,
      updateInfo: rcServed.line.catalogue,
      targetIdentifier: 'RC',
      helperAppPath: HELPER_PATHS.darwin,
      mainPid: process.pid,
      logger: world.logger,
    });
    await rec.done;
    expect((rec.first('error')![0] as BaseError).type).toBe(ErrorTypes.failToWriteVersion);
    expect(await snapshot(inst.base)).toEqual(before);
  });
});
