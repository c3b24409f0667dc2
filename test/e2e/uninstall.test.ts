/**
 * The uninstall job end to end: an installed tree of the sample line, real
 * registrations written through the real helper, the helper started elevated
 * (through the prompt stand-ins) and a short-lived process standing for the
 * manager's main process. Every location lies under the test's temporary root.
 */
import fsp from 'node:fs/promises';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Delays, SystemContext } from '../../ZOZA/base/context.js';
import { ErrorTypes } from '../../ZOZA/base/enums.js';
import { emptyLocationData, type LocationInfo, type VersionInfo } from '../../ZOZA/app/foundation/records.js';
import { ZOZAHelperRunner } from '../../ZOZA/app/engine/helperRunner.js';
import { Updater } from '../../ZOZA/app/engine/updater.js';
import { createFakeTools, FAKE_BIN_DIR, type FakeTools } from '../support/fakeTools.js';
import { writeSampleLine } from '../support/sampleLine.js';
import { killProcessesNaming, processesNaming } from '../../ZOZA/helper/helperTestkit.js';
import { elevationEnv, HELPER_PATHS as HELPERS } from '../../ZOZA/app/engine/helperSupport.testkit.js';

/**
 * Short polls of 20 ms keep the tests quick, while the limits for starting the helper and for a
 * command file stay at 10 and 15 seconds so that a slow machine does not fail them.
 */
const fast: Partial<Delays> = { helperStartTimeout: 10_000, helperStartCheck: 20, commandFileTimeout: 15_000, pollInterval: 20, elevationStatusCheck: 20 };
const logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, stdout() {} };
const platforms = ['darwin', 'win32'] as const;
type Platform = (typeof platforms)[number];

let tools: FakeTools;
let root: string;
let mainProcess: ChildProcess | undefined;

beforeEach(async () => {
  tools = await createFakeTools({ prefix: 'zoza-uninstall-e2e-' });
  root = tools.root;
});
afterEach(async () => {
  mainProcess?.kill('SIGKILL');
  mainProcess = undefined;
  killProcessesNaming(root);
  await tools.cleanup();
});

function context(platform: Platform): SystemContext {
  const env = { ...tools.env, ...elevationEnv(root) };
  // POSIX paths serve both platforms, because the files lie on the disk of the machine running the
  // tests. With `tmpDir` set to the root, the job's staging folder appears directly below it,
  // where the tests look for "zoza-stage-". `homeDir` is a folder below the root too, so a wrong
  // deletion could not reach a real home.
  const overrides = { path: path.posix, homeDir: path.join(root, 'home'), tmpDir: root, env, getuid: () => 501, delays: { ...tools.macContext().delays, ...fast } };
  return platform === 'win32' ? tools.winContext(overrides) : tools.macContext(overrides);
}
/**
 * A function and not a constant, as `root` is different in each test.
 */
const runnerOptions = () => ({ elevation: { tools: { defaults: path.join(FAKE_BIN_DIR, 'defaults') }, cwd: root } });

/** Registrations of the product, kept under the test root on macOS. */
function entries(prefs: string) {
  // The quotes are single, so `${year}` is no JavaScript template but plain text that the code
  // under test fills in. For the build U1 the name ends in "net.zelvorin.quillomet.2027", and the
  // Windows key below becomes "Quillomet 32".
  const mac = { scope: 'system', name: path.join(prefs, 'net.zelvorin.quillomet.${year}') };
  const win = { hive: 'HKCU', path: 'Software\\Zelvorin\\Quillomet ${major}' };
  // The registration names one value in each place; the unregistration names the place without a
  // value. Both are built from the same `mac` and `win`, so what is removed is exactly what was
  // written.
  return {
    registrations: {
      location: { components: '1', mac: { ...mac, valueName: 'Location', array: false, valueData: '${mainDir}' }, win: { ...win, valueName: 'InstallDir', valueType: 'REG_SZ', valueData: '${mainDir}' } },
    },
    unRegistrations: { product: { mac, win } },
  };
}

async function installed(platform: Platform) {
  const line = await writeSampleLine(path.join(root, 'line'));
  const expected = line.expectedDir('U1', platform);
  const install = path.join(root, 'install');
  // verbatimSymlinks keeps link targets as they are written. Otherwise cp would turn relative
  // targets into absolute ones that point back into the sample line's own tree.
  await fsp.cp(expected, install, { recursive: true, verbatimSymlinks: true });
  const mainDir = path.join(install, 'mainDir');
  await fsp.mkdir(mainDir, { recursive: true });
  await fsp.writeFile(path.join(mainDir, 'qmversion.txt'), line.versionFileText('U1'));
  const loc = (p: string, shouldUninstall = true) => ({ ...emptyLocationData(), locationPath: p, valid: true, shouldUninstall, canUninstall: true });
  const locationInfo: LocationInfo = { isSet: true, locationInfo: { mainDir: loc(mainDir), commonDir: loc(path.join(install, 'commonDir')) } };
  // Points the version record at the copy made here instead of at the tree it was copied from.
  const versionInfo = { ...line.versionInfo('U1', platform), versionFilePath: path.join(mainDir, 'qmversion.txt') } as VersionInfo;
  return { install, mainDir, locationInfo, versionInfo };
}

/** Writes the registrations through the real helper, as an install does. */
async function register(u: Updater, platform: Platform, setup: Awaited<ReturnType<typeof installed>>, regs: ReturnType<typeof entries>) {
  // The "reg-comm-" prefix keeps this helper's folder apart from the "zoza-stage-" folder that the
  // test later searches for by name.
  const comm = await fsp.mkdtemp(path.join(root, 'reg-comm-'));
  const runner = new ZOZAHelperRunner(HELPERS[platform], comm, logger, process.pid, 'admin', false, { ctx: u.ctx, ...runnerOptions() });
  expect(await runner.runZOZAHelperWithConfirmation()).toBe(true);
  // The checker answers true for any component, so the condition on `components` cannot hold a
  // registration back.
  const ok = await u.doRegistration({ registrations: regs.registrations as never, helper: runner, uid: '', gid: '', operation: 'install', locationInfo: setup.locationInfo, versionInfo: setup.versionInfo, componentChecker: { checkComponentsSync: () => true } });
  expect(ok).toBe(true);
  // This helper served the registration alone. The uninstall starts its own, and a helper left
  // running here could be mistaken for it.
  await runner.closeHelper();
}

function registryHolds(text: string): boolean {
  // A registry file that does not exist counts as not holding the text. The check for absence
  // therefore means something only together with the earlier check that the text was there.
  return existsSync(tools.registryFile) && readFileSync(tools.registryFile, 'utf8').includes(text);
}

describe.each(platforms)('uninstall (%s)', (platform) => {
  it('removes the folders in order and the registrations; the main folder goes once the manager has ended', async () => {
    const setup = await installed(platform);
    const prefs = path.join(root, 'prefs');
    const regs = entries(prefs);
    const ctx = context(platform);
    const u = new Updater('https://127.0.0.1/x', '', true, logger as never, 'curl', null, ctx);
    await register(u, platform, setup, regs);
    const plistFile = path.join(prefs, 'net.zelvorin.quillomet.2027.plist');
    if (platform === 'darwin') expect(existsSync(plistFile)).toBe(true);
    else expect(registryHolds('Quillomet 32')).toBe(true);

    // What '${home}/cache/rm${year}' has to become for this context: the test's home folder, then
    // cache/rm2027.
    const extra = path.join(ctx.homeDir, 'cache', 'rm2027');
    await fsp.mkdir(extra, { recursive: true });
    // Stands for the manager whose end the helper waits for. It lives up to 60 seconds, far longer
    // than the steps before the kill, so the main folder cannot go early because this process
    // ended by itself.
    mainProcess = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    const events: Array<[string, unknown]> = [];
    for (const name of ['start-process', 'start-step', 'helper-progress', 'removed-file', 'unregistered-item', 'success', 'error', 'cancelled', 'done'] as const) {
      u.on(name, (...args: unknown[]) => events.push([name, args[0]]));
    }
    // Subscribed before uninstall() is called, so that 'done' cannot be missed; the job reports
    // through events and its call is not awaited.
    const finished = new Promise<void>((resolve) => u.once('done', () => resolve()));
    u.uninstall({
      versionInfo: setup.versionInfo,
      locationInfo: setup.locationInfo,
      uninstallFolders: ['mainDir', 'commonDir'],
      extraFolders: { mac: ['${home}/cache/rm${year}'], win: ['${home}/cache/rm${year}'] },
      unRegistrations: regs.unRegistrations as never,
      dryRun: false,
      uid: '',
      gid: '',
      helperAppPath: HELPERS[platform],
      mainPid: mainProcess.pid!,
      logger: logger as never,
      runnerOptions: runnerOptions(),
    });
    // cancel() answers true here, yet the expected events below hold no 'cancelled' and end in
    // 'success'. The return value alone therefore does not tell that the job will stop.
    expect(u.cancel()).toBe(true);
    await finished;

    // Progress events are left out so that their number does not matter, and a step is written
    // with its name: 'start-step' with 'preparingOperation' becomes 'step:preparingOperation'.
    const road = events.filter(([n]) => n !== 'helper-progress').map(([n, a]) => (n === 'start-step' ? `step:${String(a)}` : n));
    expect(road).toEqual(['start-process', 'step:preparingOperation', 'step:preparingOperation', 'removed-file', 'removed-file', 'removed-file', 'unregistered-item', 'success', 'done']);
    // The order is that of `uninstallFolders`, followed by the extra folders. The main folder is
    // reported as well, although its actual removal may still be waiting for the manager's
    // process.
    expect(events.filter(([n]) => n === 'removed-file').map(([, a]) => (a as { filePath: string }).filePath)).toEqual([
      setup.mainDir,
      path.join(setup.install, 'commonDir'),
      extra,
    ]);
    expect(events.find(([n]) => n === 'success')![1]).toBe(0);
    expect(existsSync(path.join(setup.install, 'commonDir'))).toBe(false);
    expect(existsSync(extra)).toBe(false);
    if (platform === 'darwin') expect(existsSync(plistFile)).toBe(false);
    else expect(registryHolds('Quillomet 32')).toBe(false);

    // The helper waits for the manager's process; once it ends, the main folder goes and the helper exits.
    await fsp.mkdir(setup.mainDir, { recursive: true });
    await fsp.writeFile(path.join(setup.mainDir, 'written-after'), 'x');
    const comm = path.join(root, readdirSync(root).find((f) => f.startsWith('zoza-stage-'))!);
    // The helper has the staging folder in its command line. It must still run at this point, or
    // the checks after the kill would not show that it had waited.
    expect(processesNaming(comm).length).toBeGreaterThan(0);
    mainProcess.kill('SIGKILL');
    await expect.poll(() => existsSync(setup.mainDir), { timeout: 10_000, interval: 50 }).toBe(false);
    await expect.poll(() => processesNaming(comm).length, { timeout: 10_000, interval: 50 }).toBe(0);
    // A folder below the home folder was removed, but the home folder itself has to stay.
    expect(existsSync(ctx.homeDir)).toBe(true);
  });

  it('refuses a location edited to the home folder or "/", keeps the home folder and ends with "error" naming it', async () => {
    const ctx = context(platform);
    await fsp.mkdir(path.join(ctx.homeDir, 'keep'), { recursive: true });
    const u = new Updater('https://127.0.0.1/x', '', true, logger as never, 'curl', null, ctx);
    const events: string[] = [];
    let failure: unknown;
    for (const name of ['removed-file', 'success', 'error', 'done'] as const) u.on(name, () => events.push(name));
    u.on('error', (err: unknown) => (failure = err));
    const finished = new Promise<void>((resolve) => u.once('done', () => resolve()));
    const loc = (p: string) => ({ ...emptyLocationData(), locationPath: p, valid: true, shouldUninstall: true });
    // Four forbidden targets at once: the home folder and "/" as edited locations, and the home
    // folder again as extra folder, on Windows with a trailing slash, which must not hide that it
    // is the same folder. No tree is installed, so `major` is enough of a version record.
    u.uninstall({
      versionInfo: { major: 32 } as VersionInfo,
      locationInfo: { isSet: true, locationInfo: { mainDir: loc(ctx.homeDir), commonDir: loc('/') } },
      uninstallFolders: ['mainDir', 'commonDir'],
      extraFolders: { mac: ['${home}'], win: ['${home}/'] },
      unRegistrations: {},
      helperAppPath: HELPERS[platform],
      mainPid: process.pid,
      logger: logger as never,
      runnerOptions: runnerOptions(),
    });
    await finished;
    // Nothing was removed: that is no success.
    expect(events).toEqual(['error', 'done']);
    expect(failure).toMatchObject({ type: ErrorTypes.failToDelete, message: expect.stringContaining(`"${ctx.homeDir}" was not deleted because it is the home folder`) });
    const comm = path.join(root, readdirSync(root).find((f) => f.startsWith('zoza-stage-'))!);
    // Joins the command files left in the staging folder; a name such as QMCmd1.txt matches,
    // QMCmd.txt does not.
    const written = readdirSync(comm).filter((f) => /^QMCmd\d+\.txt$/.test(f)).map((f) => readFileSync(path.join(comm, f), 'utf8')).join('');
    // The refusal has to come before the helper is told anything, so no delete command may be
    // written even for a moment that the helper could act on.
    expect(written).not.toContain('delFolder');
    expect(existsSync(path.join(ctx.homeDir, 'keep'))).toBe(true);
  });
});
