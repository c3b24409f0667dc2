/**
 * The running-application check in front of a repair, on the real store and
 * engine: a real process started from inside the install folder (macOS lists
 * processes with the real `ps`), the Windows listing through the PowerShell
 * stand-in, and a detection that fails.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { installBuild, useServedLine } from '../../ZOZA/app/engine/jobs.testkit.js';
import { Actions, ThunkActions } from '../../ZOZA/app/store/registry.js';
import { RetryModalStates } from '../../ZOZA/app/store/enums.js';
import { verifyApplicationClosed } from '../../ZOZA/app/store/flows/processCheck.js';
import { makeFlowRig } from '../../ZOZA/app/store/flows/flows.testkit.js';
import type { SamplePlatform } from '../support/sampleLine.js';

const served = useServedLine('zoza-procs-');
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

async function installed(platform: SamplePlatform, appPath?: (root: string) => string) {
  const rig = await makeFlowRig(platform, { rootUrl: served.server.rootUrl, appPath });
  const inst = await installBuild(rig.world, served.line, 'U3', platform);
  rig.store.dispatch(Actions.updateVersionInfo({ ...inst.versionInfo, valid: true }));
  rig.store.dispatch(Actions.updateLocationInfo(inst.locationInfo));
  return { rig, inst };
}

/** Starts a copy of `sleep` at `file`; resolves once it runs. */
async function sleepAt(file: string): Promise<ChildProcess> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.copyFile('/bin/sleep', file);
  await fsp.chmod(file, 0o755);
  const child = spawn(file, ['60'], { stdio: 'ignore' });
  children.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child;
}

const exited = (child: ChildProcess) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));

describe('the running-application check', () => {
  it('a product process in a folder whose name holds "(x86)+" opens the please-close modal; once it ends, retry runs the repair', async () => {
    const { rig, inst } = await installed('darwin');
    const running = await sleepAt(path.join(inst.mainDir, 'Tools (x86)+', 'quillomet-agent'));
    await rig.store.dispatch(ThunkActions.repair());
    await expect.poll(() => rig.state().modals.processDetection.open).toBe(RetryModalStates.closeOpen);
    expect(rig.state().updateStatus.kind).toBe('preupdate-checks');
    expect(rig.state().currentUpdater).toBeNull();

    running.kill('SIGKILL');
    await exited(running);
    await rig.store.dispatch(ThunkActions.retryProcessDetection());
    const state = await rig.settled();
    expect(state.updateStatus).toMatchObject({ kind: 'positive', operation: 'repair' });
    expect(state.modals.processDetection.open).toBe(RetryModalStates.closed);
  });

  it('the manager own bundle and the settings exceptions are never reported', async () => {
    const bundle = (root: string) => path.join(root, 'install', 'mainDir', 'Manager.app');
    const { rig, inst } = await installed('darwin', (root) => path.join(bundle(root), 'Contents', 'MacOS', 'manager'));
    await sleepAt(path.join(bundle(rig.world.root), 'Contents', 'MacOS', 'manager-helper'));
    await sleepAt(path.join(inst.mainDir, 'ext', 'QLPreviewExtension'));
    const check = (exceptions: string[]) =>
      rig.store.dispatch(verifyApplicationClosed({ action: Actions.closeWarningModal(), targetProcess: inst.mainDir, exceptions })).unwrap();
    expect(await check([])).toBe(false);
    expect(await check(['QLPreviewExtension'])).toBe(true);
  });

  it('run from the sources (the executable is Node), a product process is still reported', async () => {
    const { rig, inst } = await installed('darwin', () => process.execPath);
    await sleepAt(path.join(inst.mainDir, 'bin', 'quillomet-agent'));
    const check = () => rig.store.dispatch(verifyApplicationClosed({ action: Actions.closeWarningModal(), targetProcess: inst.mainDir, exceptions: [] })).unwrap();
    expect(await check()).toBe(false);
  });

  it('on Windows the listing names a product process: the modal opens; cancel leaves the checks', async () => {
    const { rig, inst } = await installed('win32');
    const state = path.join(rig.world.root, 'powershell.json');
    rig.ctx.env.ZOZA_FAKE_POWERSHELL_STATE = state;
    await fsp.writeFile(state, JSON.stringify({ processes: [{ ProcessId: 4242, CommandLine: `"${inst.mainDir}/Quillomet.exe" --x` }] }));
    await rig.store.dispatch(ThunkActions.repair());
    await expect.poll(() => rig.state().modals.processDetection.open).toBe(RetryModalStates.closeOpen);
    await rig.store.dispatch(ThunkActions.cancelProcessDetection());
    expect(rig.state().updateStatus.kind).toBe('none');
    expect(rig.state().modals.processDetection.open).toBe(RetryModalStates.closed);
  });

  it('a detection that fails opens the error modal; start skips both checks once', async () => {
    const { rig, inst } = await installed('win32');
    const state = path.join(rig.world.root, 'powershell.json');
    rig.ctx.env.ZOZA_FAKE_POWERSHELL_STATE = state;
    await fsp.writeFile(state, JSON.stringify({ processes: [{ ProcessId: 4242, CommandLine: `${inst.mainDir}/Quillomet.exe` }] }));
    // The listing goes through a temporary file: a temporary root that is gone makes it fail.
    const tmp = rig.ctx.env.ZOZA_TMP_PATH;
    rig.ctx.env.ZOZA_TMP_PATH = path.join(rig.world.root, 'gone');
    await rig.store.dispatch(ThunkActions.repair());
    await expect.poll(() => rig.state().modals.processDetection.open).toBe(RetryModalStates.errorOpen);
    rig.ctx.env.ZOZA_TMP_PATH = tmp;
    await rig.store.dispatch(ThunkActions.skipProcessDetectionAndRetry());
    const done = await rig.settled();
    expect(done.updateStatus).toMatchObject({ kind: 'positive', operation: 'repair' });
    expect(rig.lines).toContain('Skip Process Detection enabled');
    expect(done.skipProcessDetection).toBe(false);
  });
});
