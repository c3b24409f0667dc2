/*
 * Checks the replacement of one manager bundle by a downloaded one, mostly by running the real
 * helper on a temporary folder. Each test gets a fresh root, which serves as home, temporary
 * folder and place of the target. A test lays out an old bundle and a pending zip, calls
 * targetedSelfUpdate with the dependencies from deps, then looks at the version file, the folder
 * listing and the collected log lines. A child process plays the running manager, because the
 * relaunch waits for its end.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createContext, type Delays, type SystemContext } from '../../../base/context.js';
import { withFakeBinOnPath, FAKE_BIN_DIR, makeTempRoot, readJsonLines } from '../../../../test/support/fakeTools.js';
import { elevationEnv, fastDelays, helperAvailable, MAC_HELPER } from '../../engine/helperSupport.testkit.js';
import { killProcessesNaming } from '../../../helper/helperTestkit.js';
import { copyStamp, pendingFolder, printFileToLog, shellQuoted, targetedSelfUpdate } from './targetedSelfUpdate.js';

/**
 * The old bundle and the zipped one share this name by default; the swap finds the old bundle by
 * the name it unpacks.
 */
const BUNDLE = 'Quillomet Install Manager.app';
let root: string;
let lines: string[];
let manager: ChildProcess | undefined;
const logger = {
  info: (m: string) => lines.push(m),
  warn: (m: string) => lines.push(m),
  error: (m: string) => lines.push(m),
};

function context(): SystemContext {
  // The later spreads and keys win over process.env, so the fake commands and the log paths under
  // root replace what the machine has set.
  const env = withFakeBinOnPath({ ...process.env, ...elevationEnv(root), ZOZA_FAKE_OPEN_LOG: path.join(root, 'open.log'), ZOZA_TMP_PATH: root });
  return createContext({
    platform: 'darwin',
    env,
    homeDir: root,
    tmpDir: root,
    // A fixed clock makes the stamped bundle name predictable: this time becomes
    // 20270102T030405678Z.
    now: () => new Date('2027-01-02T03:04:05.678Z'),
    // Not root, so the helper goes through the password prompt's stand-in.
    getuid: () => 501,
    getgid: () => 20,
    delays: fastDelays as Delays,
  });
}

/** Leaves a downloaded manager in the pending folder: a zip holding `bundle` with a version file. */
async function pendingDownload(ctx: SystemContext, bundle: string, version: string, fileName = 'manager.zip') {
  const build = path.join(root, 'build');
  await fs.mkdir(path.join(build, bundle, 'Contents'), { recursive: true });
  await fs.writeFile(path.join(build, bundle, 'Contents', 'version.txt'), version);
  const pending = pendingFolder(ctx);
  await fs.mkdir(pending, { recursive: true });
  // The zip is always written as manager.zip, whatever fileName says; a different fileName
  // therefore yields a record that points at nothing. Running in the build folder puts the bundle
  // at the top level of the archive, where the update looks for it.
  execFileSync('zip', ['-qry', path.join(pending, 'manager.zip'), bundle], { cwd: build });
  await fs.writeFile(path.join(pending, 'update-info.json'), JSON.stringify({ fileName, version }));
}

async function oldManager(folder: string, bundle = BUNDLE) {
  await fs.mkdir(path.join(folder, bundle, 'Contents'), { recursive: true });
  await fs.writeFile(path.join(folder, bundle, 'Contents', 'version.txt'), 'old');
}

function deps(ctx: SystemContext) {
  // An idle process whose pid is passed as mainPid. It has to outlive the batches, and a test can
  // end it to release the relaunch.
  manager = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  return {
    logger,
    zozaHelperPath: MAC_HELPER,
    mainPid: manager.pid!,
    ctx,
    runnerOptions: { elevation: { tools: { defaults: path.join(FAKE_BIN_DIR, 'defaults') }, cwd: root } },
    batchTimeoutMs: 20_000,
  };
}

beforeEach(async () => {
  root = await makeTempRoot('qm-targeted-');
  lines = [];
});

afterEach(async () => {
  // The processes are ended before root is deleted, since the helper's working folder lies inside
  // it.
  manager?.kill();
  manager = undefined;
  killProcessesNaming(root);
  await fs.rm(root, { recursive: true, force: true });
});

describe('quoting and stamps', () => {
  // The title uses %j so that the control characters show up as escapes.
  it.each([["it's"], ['a\nb'], ['a\rb'], ['a\0b']])('refuses the path %j', (p) => {
    expect(() => shellQuoted(`/Applications/${p}`)).toThrow(/quote, a line break or a NUL/);
  });

  it('stamps copies with the time without separators', () => {
    expect(copyStamp(new Date('2025-01-02T03:04:05.678Z'))).toBe('20250102T030405678Z');
  });

  it('copies a file into the log line by line and never fails', async () => {
    const file = path.join(root, 'ZOZALog.txt');
    await fs.writeFile(file, 'one\r\ntwo\n');
    await printFileToLog(file, logger);
    await printFileToLog(path.join(root, 'missing.txt'), logger);
    expect(lines[0]).toBe('one');
    expect(lines[1]).toBe('two');
    // A missing file resolves with one more log line instead of rejecting, so the update cannot
    // fail on reading its log.
    expect(lines[2]).toMatch(/^updater::printFileToLog\(\) - Error reading file at .*missing\.txt: $/);
  });
});

// Skipped as a group where the helper is not available; the quoting and stamp tests above still
// run.
describe.skipIf(!helperAvailable)('through the real helper', () => {
  it('puts the new bundle under the old name, removes the old one only then, and relaunches it', async () => {
    const ctx = context();
    const target = path.join(root, 'Detected Install (2027)');
    await oldManager(target);
    await pendingDownload(ctx, BUNDLE, 'new');
    const d = deps(ctx);
    expect(await targetedSelfUpdate(target, d)).toBe(true);
    expect(readFileSync(path.join(target, BUNDLE, 'Contents', 'version.txt'), 'utf8')).toBe('new');
    // The bundle as the sole entry shows that neither the stamped copy nor the "-previous" one is
    // left behind.
    expect((await fs.readdir(target)).sort()).toEqual([BUNDLE]);
    expect(lines).toContain('targetedSelfUpdate() - Unique app name: Quillomet Install Manager-20270102T030405678Z.app');
    // The relaunch waits for the manager to end.
    expect(await readJsonLines(path.join(root, 'open.log'))).toEqual([]);
    manager!.kill();
    // The last batch is not awaited by the update, so the test polls for the log: at most 300
    // rounds of 50 ms, about 15 seconds.
    for (let i = 0; i < 300 && !existsSync(path.join(root, 'open.log')); i++) await new Promise((r) => setTimeout(r, 50));
    expect(await readJsonLines(path.join(root, 'open.log'))).toEqual([{ argv: [path.join(target, BUNDLE)] }]);
  });

  it('without an old bundle writes no removal and logs it', async () => {
    const ctx = context();
    const target = path.join(root, 'empty');
    await fs.mkdir(target);
    await pendingDownload(ctx, BUNDLE, 'new');
    expect(await targetedSelfUpdate(target, deps(ctx))).toBe(true);
    // With no old bundle there is nothing to move aside or delete, yet the copy still gets a
    // stamped name first and is then moved to its final one.
    expect(lines).toContain(`targetedSelfUpdate() - No existing app found to remove at: ${path.join(target, BUNDLE)}`);
    expect(readFileSync(path.join(target, BUNDLE, 'Contents', 'version.txt'), 'utf8')).toBe('new');
  });

  it.each([
    ['a quote', "Quillomet's Manager.app"],
    ['a command substitution', 'Quillomet $(touch pwned).app'],
  ])('refuses a bundle named with %s and keeps the old manager', async (_what, bundle) => {
    const ctx = context();
    const target = path.join(root, 'target');
    await oldManager(target);
    await pendingDownload(ctx, bundle, 'new');
    // The name is known only after unzipping, so the helper has already run its first batch here;
    // the copy into the target is never queued.
    expect(await targetedSelfUpdate(target, deps(ctx))).toBe(false);
    // A single bundle with a refused name gives the same message as none or several.
    expect(lines.some((l) => l.startsWith('targetedSelfUpdate() - Multiple or no .app files found'))).toBe(true);
    expect((await fs.readdir(target)).sort()).toEqual([BUNDLE]);
    expect(readFileSync(path.join(target, BUNDLE, 'Contents', 'version.txt'), 'utf8')).toBe('old');
    // deps passes root as the working folder, so this is where an executed touch would have left
    // its file.
    expect(existsSync(path.join(root, 'pwned'))).toBe(false);
  });

  // The first name holds a separator and is rejected as not plain. The second is plain, but the
  // folder only holds manager.zip.
  it.each([
    ['a pending file name that is a path', '../manager.zip', /Failed to read or parse update-info.json/],
    ['a missing zip', 'other.zip', /Zip file does not exist at expected path/],
  ])('ends before any prompt on %s', async (_what, fileName, message) => {
    const ctx = context();
    await pendingDownload(ctx, BUNDLE, 'new', fileName);
    expect(await targetedSelfUpdate(path.join(root, 'target'), deps(ctx))).toBe(false);
    expect(lines.some((l) => message.test(l))).toBe(true);
    // No elevation.log is taken as the sign that the password prompt was not reached.
    expect(existsSync(path.join(root, 'elevation.log'))).toBe(false);
  });

  it('refuses a target folder with a line feed before the prompt', async () => {
    const ctx = context();
    await pendingDownload(ctx, BUNDLE, 'new');
    // Bad pending data gives false, but a path that cannot be quoted throws. The folder need not
    // exist, as its name is checked before anything is created.
    await expect(targetedSelfUpdate(path.join(root, 'a\nb'), deps(ctx))).rejects.toThrow(/line break/);
    expect(existsSync(path.join(root, 'elevation.log'))).toBe(false);
  });
});
