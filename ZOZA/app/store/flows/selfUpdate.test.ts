// The page's side of the self-update on the real store: the main process's
// reports delivered through the recording main link, and the targeted
// self-update of macOS through the real helper (started as the user).
import fsp from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorTypes } from '../../../base/enums.js';
import { isBaseError } from '../../../base/errors.js';
import { Messages } from '../../messages.js';
import { cleanupWorlds, helperBuilt } from '../../engine/jobs.testkit.js';
import { Actions, ThunkActions } from '../registry.js';
import { makeFlowRig, type FlowRig } from './flows.testkit.js';
import { pendingFolder } from './targetedSelfUpdate.js';

/**
 * Held at file level so that afterEach can end the process macRig spawned even when an expectation
 * threw halfway. Tests that never call macRig leave it undefined, hence the optional call.
 */
let manager: ChildProcess | undefined;
afterEach(async () => {
  manager?.kill();
  manager = undefined;
  await cleanupWorlds();
});

/**
 * Payloads of the messages recorded under one label, in sending order, so a test can check both
 * how often something was sent and with what.
 */
const sent = (rig: FlowRig, label: string) => rig.main.sent.filter((m) => m.label === label).map((m) => m.payload);
/**
 * selfUpdate returns early while `updaterUpdate` is null, so a test that expects a start
 * dispatches this first.
 */
const checked = (available: boolean) => Actions.setUpdaterUpdateInfo({ available, version: '32.1.0' });

describe('selfUpdate', () => {
  it.each([
    ['no check result', null, false],
    ['a result that says not available', false, false],
  ])('with %s does nothing unless forced', async (_label, available, force) => {
    const rig = await makeFlowRig('darwin', { rootUrl: 'http://127.0.0.1:9/none' });
    if (available !== null) rig.store.dispatch(checked(available));
    await rig.store.dispatch(ThunkActions.selfUpdate({ forcePath: '', forceUpdate: force }));
    expect(sent(rig, Messages.startSelfUpdate)).toEqual([]);
    await rig.store.dispatch(ThunkActions.selfUpdate({ forcePath: '/Applications/Quillomet 2027', forceUpdate: true }));
    // Forcing overrides only a negative result: with `available` false the second call sends its
    // path, while with no result at all `!known` ends the flow before `forceUpdate` counts, so
    // still nothing is sent.
    expect(sent(rig, Messages.startSelfUpdate)).toEqual(available === null ? [] : ['/Applications/Quillomet 2027']);
  });

  it('follows the progress in whole percents to the downloaded report', async () => {
    const rig = await makeFlowRig('darwin', { rootUrl: 'http://127.0.0.1:9/none' });
    rig.store.dispatch(checked(true));
    await rig.store.dispatch(ThunkActions.selfUpdate({ forcePath: '', forceUpdate: false }));
    expect(rig.state().updaterUpdate).toMatchObject({ isUpdating: true, isDone: false, percentage: 0, version: '32.1.0' });
    const seen: number[] = [];
    // The handler truncates instead of rounding: 37.9 gives 37 and 99.99 gives 99, so 100 shows
    // only once the download has really reached it. Each value is read straight after its emit,
    // which works because the listener dispatches synchronously.
    for (const percent of [37.9, 99.99, 100]) {
      rig.main.emit(Messages.selfUpdateProgress, { percent, transferred: 1, total: 1 });
      seen.push(rig.state().updaterUpdate!.percentage);
    }
    expect(seen).toEqual([37, 99, 100]);
    rig.main.emit(Messages.selfUpdateDownloaded, '');
    expect(rig.state().updaterUpdate).toMatchObject({ isUpdating: false, isDone: true, percentage: 100 });
    // An empty path: the main process installs; nothing is replaced from the page.
    expect(rig.lines.some((l) => l.startsWith('targetedSelfUpdate()'))).toBe(false);
  });

  it('stores a failure report as the self-update error and stops updating', async () => {
    const rig = await makeFlowRig('win32', { rootUrl: 'http://127.0.0.1:9/none' });
    rig.store.dispatch(checked(true));
    await rig.store.dispatch(ThunkActions.selfUpdate({ forcePath: '', forceUpdate: false }));
    // 12.5 is stored as 12, and the failure below leaves that percentage standing while it clears
    // `isUpdating`.
    rig.main.emit(Messages.selfUpdateProgress, { percent: 12.5 });
    rig.main.emit(Messages.selfUpdateFailed, { message: 'The downloaded manager does not match the SHA-512 of the update feed', type: 'UpdateClientError', details: {} });
    const state = rig.state().updaterUpdate!;
    expect(state).toMatchObject({ isUpdating: false, isDone: false, percentage: 12 });
    // The report arrives as a plain record; the flow wraps it in a BaseError with its own fixed
    // message and type, so the text of the record is not the message found in the state.
    expect(isBaseError(state.error)).toBe(true);
    expect(state.error).toMatchObject({ type: ErrorTypes.updaterUpdateError, message: 'An error has occured trying to update the updater' });
    // Reports after the end change nothing.
    rig.main.emit(Messages.selfUpdateProgress, { percent: 80 });
    // The failure handler has removed the progress listener, so the late 80 cannot overwrite the
    // 12.
    expect(rig.state().updaterUpdate!.percentage).toBe(12);
  });

  it('shows a failure that comes after the download (the install itself), and a later self-update listens afresh', async () => {
    const rig = await makeFlowRig('darwin', { rootUrl: 'http://127.0.0.1:9/none' });
    rig.store.dispatch(checked(true));
    await rig.store.dispatch(ThunkActions.selfUpdate({ forcePath: '', forceUpdate: false }));
    rig.main.emit(Messages.selfUpdateProgress, { percent: 100 });
    rig.main.emit(Messages.selfUpdateDownloaded, '');
    expect(rig.state().updaterUpdate).toMatchObject({ isDone: true });
    // The downloaded report stops the progress and download listeners, but the failure listener is
    // kept outside that list. It therefore still hears this message and takes `isDone` back to
    // false.
    rig.main.emit(Messages.selfUpdateFailed, { message: 'Other users can change /Applications', type: 'UpdateClientError', details: {} });
    const state = rig.state().updaterUpdate!;
    expect(state).toMatchObject({ isUpdating: false, isDone: false, percentage: 100 });
    expect(state.error).toMatchObject({ type: ErrorTypes.updaterUpdateError });
    expect(rig.lines).toContain('An error has occured trying to self-update');
    // Tried again: one failure is one error line, not one per attempt.
    rig.store.dispatch(checked(true));
    await rig.store.dispatch(ThunkActions.selfUpdate({ forcePath: '', forceUpdate: false }));
    rig.main.emit(Messages.selfUpdateFailed, { message: 'again', type: 'UpdateClientError', details: {} });
    // One line from the first attempt and one from the second. A listener left over from the first
    // attempt would log the second failure too and make it three.
    expect(rig.lines.filter((l) => l === 'An error has occured trying to self-update')).toHaveLength(2);
  });

  it('on Windows a downloaded report with a forced path starts no targeted self-update', async () => {
    const rig = await makeFlowRig('win32', { rootUrl: 'http://127.0.0.1:9/none' });
    rig.store.dispatch(checked(true));
    await rig.store.dispatch(ThunkActions.selfUpdate({ forcePath: 'C:\\Quillomet 2027\\Manager', forceUpdate: true }));
    rig.main.emit(Messages.selfUpdateDownloaded, 'C:\\Quillomet 2027\\Manager');
    expect(rig.state().updaterUpdate!.isDone).toBe(true);
    // The flow would start the targeted self-update without awaiting it, so a wrongly started one
    // gets a moment to write its log line before the absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.lines.some((l) => l.startsWith('targetedSelfUpdate()'))).toBe(false);
  });
});

describe.skipIf(!helperBuilt)('the targeted self-update of macOS', () => {
  const BUNDLE = 'Quillomet Install Manager.app';

  async function macRig() {
    // A real idle process lends its pid as the main process, so the pid handed on is not that of
    // the test runner. Its 60 seconds outlast the 40-second limit of the longer test.
    manager = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    const rig = await makeFlowRig('darwin', { rootUrl: 'http://127.0.0.1:9/none', mainPid: manager.pid! });
    // The wait before quitting is recorded and cut short; the helper's own waits stay real.
    const waits: number[] = [];
    // The wait is recognised by its length alone, which must equal QUIT_AFTER_RELAUNCH_MS: with
    // another value there the real sleep would run and the check for 2000 would fail. Other sleeps
    // are recorded as well, so the test asks whether 2000 is contained, not whether it is the sole
    // entry.
    const sleep = (ms: number) => (waits.push(ms), ms === 2000 ? Promise.resolve() : rig.ctx.sleep(ms));
    rig.services.systemContext = () => ({ ...rig.ctx, sleep });
    // The update client's download: a zip of the new bundle and its record.
    const build = path.join(rig.world.root, 'build');
    await fsp.mkdir(path.join(build, BUNDLE, 'Contents'), { recursive: true });
    await fsp.writeFile(path.join(build, BUNDLE, 'Contents', 'version.txt'), 'new');
    const pending = pendingFolder(rig.ctx);
    await fsp.mkdir(pending, { recursive: true });
    // Running zip inside the build folder makes the entries start with the bundle's name instead
    // of a path from the temporary world; `-y` stores symbolic links as links.
    execFileSync('zip', ['-qry', path.join(pending, 'manager.zip'), BUNDLE], { cwd: build });
    await fsp.writeFile(path.join(pending, 'update-info.json'), JSON.stringify({ fileName: 'manager.zip', version: '32.1.0' }));
    // The detected installation's manager.
    const target = path.join(rig.world.root, 'Quillomet 2027');
    await fsp.mkdir(path.join(target, BUNDLE, 'Contents'), { recursive: true });
    // The two bundles differ only in this text, which is how the test tells whether the swap took
    // place.
    await fsp.writeFile(path.join(target, BUNDLE, 'Contents', 'version.txt'), 'old');
    return { rig, waits, target };
  }

  it('after the downloaded report puts the new manager in place, then clears the state and quits 2000 ms later', async () => {
    const { rig, waits, target } = await macRig();
    rig.store.dispatch(checked(true));
    await rig.store.dispatch(ThunkActions.selfUpdate({ forcePath: target, forceUpdate: true }));
    rig.main.emit(Messages.selfUpdateDownloaded, target);
    // The downloaded listener starts the replacement without awaiting it, so emit returns long
    // before the work is done. Quit is sent at the end of the flow, after the state was cleared,
    // so once it appears the checks below can read final results.
    await expect.poll(() => sent(rig, Messages.quit).length, { timeout: 30_000 }).toBe(1);
    expect(readFileSync(path.join(target, BUNDLE, 'Contents', 'version.txt'), 'utf8')).toBe('new');
    // Exactly one bundle may remain: a second `.app` beside it would mean that the old or an
    // intermediate copy was left behind.
    expect((await fsp.readdir(target)).filter((n) => n.endsWith('.app'))).toEqual([BUNDLE]);
    expect(rig.state().updaterUpdate).toBeNull();
    expect(waits).toContain(2000);
    expect(rig.lines).toContain('targetedSelfUpdate() - Quitting.');
  }, 40_000);

  it('without a pending download changes nothing and stays open', async () => {
    const { rig, target } = await macRig();
    await fsp.rm(pendingFolder(rig.ctx), { recursive: true });
    rig.store.dispatch(checked(true));
    // Called directly and awaited, without a downloaded report. With no pending download the
    // replacement reports false, and the flow returns before the sleep, the clearing of the state
    // and the quit.
    await rig.store.dispatch(ThunkActions.targetedSelfUpdate(target));
    expect(existsSync(path.join(target, BUNDLE))).toBe(true);
    expect(sent(rig, Messages.quit)).toEqual([]);
    expect(rig.state().updaterUpdate).not.toBeNull();
  });
});
