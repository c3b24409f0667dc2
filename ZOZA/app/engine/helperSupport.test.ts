/*
 * Exercises the helper-side steps of an update: finding the user and group ids, rating the install
 * folder, starting the helper, copying bundles aside and back, and copying the helper's log. Tests
 * build a rig for a chosen platform, call one or more of these functions with its updater, then
 * check the result against the captured log lines and the command files left on disk. The folder
 * ratings use an in-memory runner that answers with fixed codes, while the start and macOS
 * copy-and-restore cases drive the real helper. The current rig is shared through one variable, so
 * a test that needs a second rig must clean up the first itself.
 */
import fs from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorTypes } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { openCommandFile } from '../../base/commandFile.js';
import { commandFiles, helperAvailable, makeRig, type Rig } from './helperSupport.testkit.js';
import { doGKCopy, doGKFinalize, getUserID, printFileToLog, setUIDAndGID, setupZOZAHelper, testFolder, type HelperRunnerLike } from './helperSupport.js';
import { writeQuittingHelper } from '../../helper/helperTestkit.js';

let rig: Rig | undefined;
// Runs after failed tests too, so helper processes and the temporary root don't outlive their
// test. Clearing the variable keeps a later run from cleaning the same rig twice.
afterEach(async () => {
  await rig?.cleanup();
  rig = undefined;
});

describe('user ids', () => {
  it.each([
    ['a local account', 'S-1-5-21-1004336348-1177238915-682003330-1001', 'S-1-5-21-1004336348-1177238915-682003330-1001'],
    ['a longer relative id', 'S-1-5-21-1-2-3-100012', 'S-1-5-21-1-2-3-100012'],
    ['another authority (Azure AD)', 'S-1-12-1-1111111111-2222222222-3333333333-4444444444', 'S-1-12-1-1111111111-2222222222-3333333333-4444444444'],
    ['text that is no SID', 'NULL', ''],
  ])('Windows: whoami reporting %s gives %j', async (_label, sid, expected) => {
    rig = await makeRig('win32', {}, { ZOZA_FAKE_USER_SID: sid });
    expect(await getUserID(rig.updater)).toBe(expected);
    // Applies only to the 'NULL' row, the one with an empty expected id: unusable output must
    // leave a log line as well as give empty text.
    if (!expected) expect(rig.lines.some((l) => l.startsWith('Updater::getUserID() - Could not get SID. Command output was:'))).toBe(true);
  });

  it('Windows: a failing whoami gives empty text and logs its error output; macOS gives the process uid', async () => {
    rig = await makeRig('win32', {}, { ZOZA_FAKE_WHOAMI_FAIL: '1' });
    expect(await getUserID(rig.updater)).toBe('');
    expect(rig.lines.some((l) => l.startsWith('Error getting useID:') && l.includes('Stderr: ERROR: Unable to get user name information.'))).toBe(true);
    // The next assignment drops the only reference to this rig, and afterEach would then clean up
    // just the second one.
    await rig.cleanup();
    rig = await makeRig('darwin');
    expect(await getUserID(rig.updater)).toBe('501');
  });

  it('setUIDAndGID fills empty ids from the process, keeps given ones, and writes no group on Windows', async () => {
    rig = await makeRig('darwin');
    const file = await openCommandFile(path.join(rig.root, 'a.txt'));
    // The uid 501 is injected by the rig, but the group comes from the real test process, so the
    // expected gid is read at run time. This needs a host where process.getgid exists.
    expect(await setUIDAndGID(rig.updater, '', '', file)).toEqual(['501', String(process.getgid!())]);
    expect(file.lineList).toEqual(['setUserID 501', `setGroupID ${process.getgid!()}`]);
    expect(rig.lines).toContain('setUIDAndGID() - Setting UID to 501 (from process)');
    await rig.cleanup();

    rig = await makeRig('win32', {}, { ZOZA_FAKE_USER_SID: 'S-1-5-21-9-9-9-1001' });
    const win = await openCommandFile(path.join(rig.root, 'b.txt'));
    expect(await setUIDAndGID(rig.updater, 'S-1-5-21-1-1-1-500', '20', win)).toEqual(['S-1-5-21-1-1-1-500', '20']);
    // The group '20' is still returned to the caller, yet no setGroupID line reaches the command
    // file on Windows.
    expect(win.lineList).toEqual(['setUserID S-1-5-21-1-1-1-500']);
    expect(rig.lines).toContain('setUIDAndGID() - Setting UID to S-1-5-21-1-1-1-500 (from input)');
  });
});

/** A runner stand-in whose helper reports the given codes for every command file. */
function reportingRunner(root: string, codes: string): HelperRunnerLike & { sent: string[] } {
  let n = 0;
  const sent: string[] = [];
  return {
    ZOZAHelperCommRoot: root,
    sent,
    // Numbers start at 1 and rise with each call, and one number names all five files: the first
    // call gives QMCmd1.txt, QMCmd1.qmsig and so on. waitForFinFile relies on this shared stem.
    allocateCommFile() {
      n += 1;
      const at = (ext: string) => path.join(root, `QMCmd${n}.${ext}`);
      return { commandNum: n, cmdFilePath: at('txt'), sigFilePath: at('qmsig'), progressFilePath: at('progress'), errFilePath: at('err'), finFilePath: at('qmfin') };
    },
    signalReady(sig: string) {
      sent.push(sig);
    },
    async waitForFinFile(fin: string) {
      // The error file is written before the fin file, so the codes are already there once the end
      // is signalled. With empty codes no error file exists at all, which is the success case.
      if (codes) await fs.writeFile(fin.replace(/qmfin$/, 'err'), codes);
      await fs.writeFile(fin, '');
    },
  };
}

describe('folder test', () => {
  // Codes 2002 and 2006 both give 'failure', while 2007 and 2008 keep ratings of their own. The
  // last row stands for a helper that wrote no error file.
  it.each([
    ['2002\n', 'failure'],
    ['2007\n', 'readOnly'],
    ['2008\n', 'notPermitted'],
    ['2006\n', 'failure'],
    ['', 'success'],
  ] as const)('error file %j rates the folder %s', async (codes, result) => {
    rig = await makeRig('win32');
    const runner = reportingRunner(rig.root, codes);
    // Nothing creates new/folder under the root, so the rating has to come from the runner's
    // answer and not from a folder already on disk.
    expect(await testFolder(rig.updater, runner, `${rig.root}/new/folder`)).toBe(result);
    expect(rig.lines).toContain(`Updater::testFolder(${rig.root}/new/folder) - ${result === 'success' ? 'success' : `Got Error: ${result}`}.`);
  });

  it('sends nothing for a folder that exists', async () => {
    rig = await makeRig('darwin');
    // The runner would report 2006, a failure, if asked. Getting 'success' with nothing sent shows
    // that an existing folder is accepted without the helper.
    const runner = reportingRunner(rig.root, '2006\n');
    expect(await testFolder(rig.updater, runner, rig.root)).toBe('success');
    expect(runner.sent).toEqual([]);
    expect(rig.lines).toContain(`Updater::testFolder(${rig.root}) - errFilePath was: .`);
  });
});

describe.skipIf(!helperAvailable)('helper start and bundle copies with the real helper', () => {
  it.each(['darwin', 'win32'] as const)('%s: starts the helper in a new staging folder, creates the install folder and forwards progress', async (platform) => {
    rig = await makeRig(platform);
    const target = path.join(rig.root, 'Programs', 'Quillomet');
    const progress: unknown[] = [];
    rig.updater.on('helper-progress', (p) => progress.push(p));
    await setupZOZAHelper(rig.updater, rig.helperPath, process.pid, 'user', false, target);
    const runner = rig.updater.zozaHelper!;
    expect(runner.ZOZAHelperCommRoot).toBe(rig.updater.stagingDir);
    expect(existsSync(target)).toBe(true);
    // Emitted by hand to check the forwarding without a real copy: the runner's percentage 42 must
    // arrive on the updater as copyPercent 42.
    runner.emit('helper-progress', { percentage: 42 });
    expect(progress).toEqual([{ copyPercent: 42 }]);
  });

  it('rejects with the folder kinds when the folder cannot be made, keeping the runner; skips the test for an empty folder', async () => {
    rig = await makeRig('darwin');
    // A regular file as the parent makes creating 'sub' impossible, whatever rights the user has.
    await fs.writeFile(path.join(rig.root, 'plainfile'), 'x');
    // The catch turns the rejection into a value. Should the call resolve instead, the BaseError
    // check below fails.
    const error = await setupZOZAHelper(rig.updater, rig.helperPath, process.pid, 'user', false, path.join(rig.root, 'plainfile', 'sub')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BaseError);
    expect(error).toMatchObject({ message: 'Could not create folder: Other', type: ErrorTypes.directoryWriteErrorOther });
    expect(rig.updater.zozaHelper).not.toBeNull();
    // The first helper is shut down before the next setup puts another runner in the updater,
    // because the rig's cleanup closes only the runner held there at the end.
    await rig.updater.setDownZOZAHelper();

    await setupZOZAHelper(rig.updater, rig.helperPath, process.pid, 'user', false, '');
    expect(commandFiles(rig.updater.stagingDir).size).toBe(0);
  });

  it('rejects with elevateError when the helper does not confirm its start', async () => {
    rig = await makeRig('darwin');
    const quitter = await writeQuittingHelper(rig.root);
    await expect(setupZOZAHelper(rig.updater, quitter, process.pid, 'user', false, '')).rejects.toMatchObject({
      message: 'Could not get admin privileges',
      type: ErrorTypes.elevateError,
    });
  });

  it('macOS: copies the product bundles aside (not the manager), finalizes them and removes the copies', async () => {
    rig = await makeRig('darwin');
    const main = path.join(rig.root, 'Quillomet');
    // Tools/C.app lies one level down, so it tests that names are kept relative to the install
    // folder. The manager bundle and notes.txt below must both stay out of the list.
    for (const bundle of ['A.app', 'B.app', 'Quillomet Install Manager.app', 'Tools/C.app']) {
      await fs.mkdir(path.join(main, bundle, 'Contents'), { recursive: true });
      await fs.writeFile(path.join(main, bundle, 'Contents', 'Info.plist'), bundle);
    }
    await fs.writeFile(path.join(main, 'notes.txt'), '');
    const runner = await rig.startRunner();
    const gkCopyFolder = `${main}/QMSupport/gkcopy/20240102-030405`;
    const input = { installFolder: main, gkCopyFolder, helper: runner, uid: '501', gid: '20' };
    // The locations are relative to installFolder: '.' yields A.app and B.app, 'Tools' yields
    // Tools/C.app. The returned names go unchanged into doGKFinalize.
    const apps = await doGKCopy(rig.updater, { ...input, gkLocations: ['.', 'Tools'] });
    expect([...apps].sort()).toEqual(['A.app', 'B.app', 'Tools/C.app']);
    expect(readdirSync(gkCopyFolder).sort()).toEqual(['A.app', 'B.app', 'Tools']);
    expect(existsSync(path.join(gkCopyFolder, 'Tools/C.app/Contents/Info.plist'))).toBe(true);

    // An update that removed a bundle gets it back from its copy.
    await fs.rm(path.join(main, 'B.app'), { recursive: true });
    await doGKFinalize(rig.updater, { ...input, appNames: apps });
    expect(existsSync(path.join(main, 'B.app/Contents/Info.plist'))).toBe(true);
    expect(existsSync(gkCopyFolder)).toBe(false);
    const files = [...commandFiles(runner.ZOZAHelperCommRoot).values()];
    // commandFiles sorts by number, so the last entry is the file that doGKFinalize sent. The ids
    // come first in it, ahead of the commands that follow.
    expect(files.at(-1)!.slice(0, 2)).toEqual(['setUserID 501', 'setGroupID 20']);
    // Deleting the copies has to be the final command, since they are the source from which B.app
    // is restored.
    expect(files.at(-1)!.at(-1)).toBe(`delFolder ${gkCopyFolder}`);
  });

  it('Windows: the bundle copies do nothing', async () => {
    rig = await makeRig('win32');
    const runner = await rig.idleRunner();
    const input = { installFolder: rig.root, gkCopyFolder: `${rig.root}/x`, helper: runner, uid: '', gid: '' };
    expect(await doGKCopy(rig.updater, { ...input, gkLocations: ['.'] })).toEqual([]);
    await doGKFinalize(rig.updater, { ...input, appNames: ['A.app'] });
    expect(commandFiles(runner.ZOZAHelperCommRoot).size).toBe(0);
    // Compares the whole log, so each function must write exactly its one skip line and nothing
    // else.
    expect(rig.lines).toEqual(['doGKCopy() - This is for Mac only. Skipping.', 'doGKFinalize() - This is for Mac only. Skipping.']);
  });

  it('macOS: a bundle copy whose wait runs out still gives its list', async () => {
    // The rig merges this over its fast delays, cutting the command file wait from 10 seconds to
    // 50 ms. The idle runner has no helper behind it, so that wait is sure to run out.
    rig = await makeRig('darwin', { delays: { commandFileTimeout: 50 } as never });
    await fs.mkdir(path.join(rig.root, 'Main', 'A.app'), { recursive: true });
    const runner = await rig.idleRunner();
    const apps = await doGKCopy(rig.updater, { installFolder: path.join(rig.root, 'Main'), gkCopyFolder: `${rig.root}/g`, gkLocations: ['.'], helper: runner, uid: '501', gid: '20' });
    expect(apps).toEqual(['A.app']);
  });
});

describe('helper log copy', () => {
  it('logs every line of the file and one error line for a missing file, never rejecting', async () => {
    rig = await makeRig('darwin');
    const file = path.join(rig.root, 'ZOZALog.txt');
    await fs.writeFile(file, 'first\r\nsecond\n');
    await printFileToLog(file, rig.logger);
    // The carriage return is stripped, and the final newline adds no empty third entry.
    expect(rig.lines).toEqual(['first', 'second']);
    await printFileToLog(path.join(rig.root, 'gone.txt'), rig.logger);
    // Skips the two lines logged above. The message ends after the colon and space, with no error
    // text behind it.
    expect(rig.lines.slice(2)).toEqual([`updater::printFileToLog() - Error reading file at ${path.join(rig.root, 'gone.txt')}: `]);
  });
});
