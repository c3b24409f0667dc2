/**
 * The real helper, started through its launchers, driven through command
 * files written by the one writer.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELPER_START_FILE_ADMIN, HELPER_START_FILE_USER, helperCmd as h } from '../base/helperCommands.js';
import { getPlistValues } from '../base/plist.js';
import { createFakeTools, runFakeTool, type FakeTools } from '../../test/support/fakeTools.js';
import {
  STAND_IN_BIN,
  buildHelperBundle,
  exists,
  makeRoot,
  readToolLog,
  runCommandFile,
  signalCommandFile,
  startHelper,
  waitForFin,
  waitForStartFile,
  writeCommands,
  type RunningHelper,
} from './helperTestkit.js';

/**
 * Serves as both user id and group id in these tests. Giving files to it needs root, so the helper
 * and the tests are expected to run as uid 0, the owner that protected files must still have
 * afterwards.
 */
const NOBODY = 65534;

// Has to finish before either block starts a helper, because startHelper builds the bundle itself
// only for the asNobody option. A repeated call in the same process returns at once.
beforeAll(() => buildHelperBundle());

describe('macOS helper', () => {
  let root: string;
  let comm: string;
  let cleanup: () => Promise<void>;
  let helper: RunningHelper;
  // Number of the last command file used, shared by the tests of this block because they drive one
  // helper in one folder. Each file needs a fresh number: the helper remembers what it has run,
  // and an old fin file would make waitForFin return before the new commands were carried out.
  let n = 0;
  // A function rather than a constant, since root has no value until beforeAll has run.
  const toolLog = () => path.join(root, 'tools.log');

  beforeAll(async () => {
    ({ root, comm, cleanup } = await makeRoot());
    await fsp.mkdir(path.join(root, 'home'));
    // No pid is given, so the test process counts as the manager and the helper stays alive
    // between tests. HOME points below the temporary root, which keeps user preferences written by
    // the helper out of the real home folder.
    helper = startHelper({
      comm,
      env: {
        ...process.env,
        PATH: `${STAND_IN_BIN}:${process.env.PATH}`,
        HOME: path.join(root, 'home'),
        ZOZA_FAKE_TOOLS_LOG: path.join(root, 'tools.log'),
      },
    });
    // The helper writes the administrator's start file before the user's. Waiting for the second
    // one therefore lets the first test check both without polling.
    await waitForStartFile(comm, [HELPER_START_FILE_USER]);
  });
  // The helper must be gone before its folder is deleted, or it could still be writing there.
  // After the exit test it has already ended, and stop then just awaits the settled promise.
  afterAll(async () => {
    await helper.stop();
    await cleanup();
  });

  it('confirms its start with both start files when root runs it on its own folder', () => {
    // The manager and the helper both run as root here: administrator and folder owner at once.
    expect(exists(path.join(comm, HELPER_START_FILE_ADMIN))).toBe(true);
    expect(exists(path.join(comm, HELPER_START_FILE_USER))).toBe(true);
  });

  it('runs only files whose signal says Ready, in number order, not held back by a skipped number', async () => {
    // The numbers become 1, 2 and 3: file 1 gets no signal file, file 2 gets one with the wrong
    // text, and file 3 is signalled properly. Neither of the first two may block the third.
    const skipped = ++n;
    const notReady = ++n;
    const ready = ++n;
    await writeCommands(comm, skipped, [h.makeDir(path.join(root, 'never'))]);
    await writeCommands(comm, notReady, [h.makeDir(path.join(root, 'notReady'))]);
    // A signal with other text is passed over without being marked as done, which is what allows
    // the same number to run later.
    await fsp.writeFile(path.join(comm, `QMCmd${notReady}.qmsig`), 'Pending');
    const result = await runCommandFile(comm, ready, [h.makeDir(path.join(root, 'ready'))]);
    expect(result.codes).toEqual([]);
    expect(exists(path.join(root, 'ready'))).toBe(true);
    expect(exists(path.join(comm, `QMCmd${skipped}.qmfin`))).toBe(false);
    expect(exists(path.join(root, 'notReady'))).toBe(false);
    // A signal completed late still runs, once.
    await fsp.writeFile(path.join(comm, `QMCmd${notReady}.qmsig`), 'Ready\n');
    // Number 2 runs after number 3 here. Each scan goes through the signals from the start, so a
    // lower number that becomes ready late is still picked up. The newline after Ready must not
    // matter.
    await waitForFin(comm, notReady);
    expect(exists(path.join(root, 'notReady'))).toBe(true);
  });

  it('carries out the file words, goes on after failing lines and completes the error file', async () => {
    const src = path.join(root, 'staging');
    const inst = path.join(root, 'inst');
    const outside = path.join(root, 'outside.txt');
    await fsp.mkdir(src);
    await fsp.writeFile(path.join(src, 'a'), 'AAA');
    await fsp.writeFile(path.join(src, 'b'), 'BBB', { mode: 0o755 });
    // The mode passed to writeFile is subject to the umask, so chmod sets the exact bits. 0o4755
    // is 0o755 plus set-user-id; the copy is later compared under the mask 0o7777, which would
    // reveal a surviving set-id bit.
    await fsp.chmod(path.join(src, 'b'), 0o4755);
    await fsp.writeFile(outside, 'outside');
    // The nested folder makes old non-empty, so delFolder has to work recursively. The file in
    // full gives delEmptyFolder a folder that it must leave in place.
    await fsp.mkdir(path.join(inst, 'old', 'deep'), { recursive: true });
    await fsp.mkdir(path.join(inst, 'empty'));
    await fsp.mkdir(path.join(inst, 'full'));
    await fsp.writeFile(path.join(inst, 'full', 'f'), 'f');
    await fsp.writeFile(path.join(inst, 'gone.txt'), 'x');
    await fsp.symlink(outside, path.join(inst, 'replaced'));
    // A regular file stands where lnkResulting will later put a link, so making the link has to
    // replace an existing entry.
    await fsp.writeFile(path.join(inst, 'l1'), 'was a file');

    // copySrc stays in force until the next copySrc, and lnkContent likewise serves both
    // lnkResulting lines. Source a is named twice with moveOrCopyDest: x/a1 must be a copy because
    // x/a2 still needs the source, and x/a2 may then take it by moving. Source b is used with
    // copyDest alone, so it stays.
    const result = await runCommandFile(comm, ++n, [
      h.setRoot(inst),
      h.copySrc(path.join(src, 'a')),
      h.moveOrCopyDest('x/a1'),
      h.copySrc(path.join(src, 'b')),
      h.copyDest('deep/er/b'),
      h.copySrc(path.join(src, 'a')),
      h.moveOrCopyDest('x/a2'),
      h.copySrc(path.join(src, 'b')),
      h.copyDest('replaced'),
      h.progress(40),
      h.copySrc(path.join(src, 'missing')),
      h.copyDest('never'),
      'noSuchWord x',
      h.lnkContent('a1'),
      h.lnkResulting('x/l1'),
      h.lnkResulting('l1'),
      h.delFile('gone.txt'),
      h.delFile('not-there.txt'),
      h.delFolder('old'),
      h.delFolder('not-there'),
      h.delEmptyFolder('empty'),
      h.delEmptyFolder('full'),
      h.makeDir(path.join(root, 'made', 'deeper')),
      h.progress(100),
    ]);

    // Codes appear in line order: 2003 for the copy from the missing source, then 2006 for the
    // unknown word. Deleting things that are not there, or asking for a full folder to be removed
    // as empty, adds no code.
    expect(result.codes).toEqual([2003, 2006]);
    // The progress file holds the latest value, not a history: 40 was written first and 100
    // replaced it.
    expect(result.progress).toBe('100%');
    // The source is copied while later lines use it, and moved at its last use.
    expect(await fsp.readFile(path.join(inst, 'x', 'a1'), 'utf8')).toBe('AAA');
    expect(await fsp.readFile(path.join(inst, 'x', 'a2'), 'utf8')).toBe('AAA');
    expect(exists(path.join(src, 'a'))).toBe(false);
    expect(exists(path.join(src, 'b'))).toBe(true);
    // Copies keep the mode but never a set-id bit.
    expect((await fsp.stat(path.join(inst, 'deep', 'er', 'b'))).mode & 0o7777).toBe(0o755);
    // A link at the destination is replaced, not written through.
    expect((await fsp.lstat(path.join(inst, 'replaced'))).isFile()).toBe(true);
    expect(await fsp.readFile(outside, 'utf8')).toBe('outside');
    // The link text is stored as given, not resolved against the root. From x/l1 it leads to x/a1,
    // while the l1 directly under inst has no a1 beside it; readlink compares the text without
    // needing a target.
    expect(await fsp.readlink(path.join(inst, 'x', 'l1'))).toBe('a1');
    expect(await fsp.readlink(path.join(inst, 'l1'))).toBe('a1');
    expect(exists(path.join(inst, 'gone.txt'))).toBe(false);
    expect(exists(path.join(inst, 'old'))).toBe(false);
    expect(exists(path.join(inst, 'empty'))).toBe(false);
    expect(exists(path.join(inst, 'full', 'f'))).toBe(true);
    expect(exists(path.join(root, 'made', 'deeper'))).toBe(true);
    // Looks at the top level of inst, where the entries replaced and l1 were exchanged. No working
    // name containing .zoza- may remain there after the run.
    expect(fs.readdirSync(inst).filter((e) => e.includes('.zoza-'))).toEqual([]);
    const log = await fsp.readFile(path.join(comm, 'ZOZALog.txt'), 'utf8');
    expect(log).toMatch(/copyDest\) failed with 2003/);
    expect(log).toMatch(/unknown command word "noSuchWord"/);
  });

  it('never follows a link in a folder the user can write, and gives files to the user without descending into links', async () => {
    const userDir = path.join(root, 'userDir');
    const target = path.join(root, 'protected');
    await fsp.mkdir(userDir);
    await fsp.mkdir(target);
    await fsp.writeFile(path.join(target, 'secret'), 's');
    await fsp.symlink(target, path.join(userDir, 'evil'));
    // Ownership makes the difference between the two links: evil lies in a folder that another
    // user can change, good in one that belongs to root. Without this chown both would be treated
    // alike.
    await fsp.chown(userDir, NOBODY, NOBODY);
    // A link in a folder only root can change is followed.
    const trusted = path.join(root, 'trusted');
    await fsp.mkdir(path.join(trusted, 'real'), { recursive: true });
    await fsp.symlink('real', path.join(trusted, 'good'));
    const tree = path.join(root, 'tree');
    await fsp.mkdir(path.join(tree, 'sub'), { recursive: true });
    // The file starts as read-only for its owner, 0o400, so that full access has a visible effect:
    // the expected result is 0o600, with write added and no execute bit.
    await fsp.writeFile(path.join(tree, 'sub', 'f'), 'f', { mode: 0o400 });
    await fsp.symlink(target, path.join(tree, 'toProtected'));
    await fsp.writeFile(path.join(root, 'payload'), 'P');

    // The payload stays the source across the refused copy and is used again for the copy through
    // good. path.join already folds evil/../evil into evil, so the delFolder line names the link
    // directly. User, group and access must be set before fixPermsR, which applies them.
    const result = await runCommandFile(comm, ++n, [
      h.copySrc(path.join(root, 'payload')),
      h.copyDest(path.join(userDir, 'evil', 'written')),
      h.makeDir(path.join(userDir, 'evil', 'newdir')),
      h.delFolder(path.join(userDir, 'evil', '..', 'evil')),
      h.copyDest(path.join(trusted, 'good', 'ok')),
      h.setUserID(NOBODY),
      h.setGroupID(NOBODY),
      h.setPermsAccess('full'),
      h.fixPermsR(tree),
    ]);

    // One code for the copy through evil and one for the folder below it. Deleting the link is no
    // failure, because that acts on the link and not on what it points to.
    expect(result.codes).toEqual([2009, 2009]);
    expect(fs.readdirSync(target)).toEqual(['secret']);
    // delFolder of the link removes the link itself.
    expect(exists(path.join(userDir, 'evil'))).toBe(false);
    expect(await fsp.readFile(path.join(trusted, 'real', 'ok'), 'utf8')).toBe('P');
    const f = await fsp.stat(path.join(tree, 'sub', 'f'));
    expect([f.uid, f.gid, f.mode & 0o777]).toEqual([NOBODY, NOBODY, 0o600]);
    // lstat reads the owner of the link itself. The link changes hands, while the folder behind it
    // and the file inside keep uid 0, which shows that the recursive walk stopped at the link.
    expect((await fsp.lstat(path.join(tree, 'toProtected'))).uid).toBe(NOBODY);
    expect((await fsp.stat(path.join(target, 'secret'))).uid).toBe(0);
    expect((await fsp.stat(target)).uid).toBe(0);
  });

  it('makes a folder again for a copy after a line of the same file removed it', async () => {
    const src = path.join(root, 'again.txt');
    await fsp.writeFile(src, 'again');
    const inst = path.join(root, 'again');
    // The first copy creates a/b, then delFolder removes it together with one.txt. If the helper
    // relied on having made a/b earlier in the file, the second copy would find no folder to write
    // into.
    const result = await runCommandFile(comm, ++n, [
      h.setRoot(inst),
      h.copySrc(src),
      h.copyDest('a/b/one.txt'),
      h.delFolder(path.join(inst, 'a')),
      h.copyDest('a/b/two.txt'),
    ]);
    expect(result.codes).toEqual([]);
    expect(fs.readdirSync(path.join(inst, 'a', 'b'))).toEqual(['two.txt']);
  });

  it('leaves a location that holds nothing yet alone when asked to fix its permissions', async () => {
    const missing = path.join(root, 'noFilesHere');
    const result = await runCommandFile(comm, ++n, [h.setPermsAccess('full'), h.fixPermsR(missing), h.fixPerms(missing)]);
    expect(result.codes).toEqual([]);
    expect(exists(missing)).toBe(false);
  });

  it('writes and removes preferences of the user and of the system', async () => {
    const prefs = path.join(root, 'home', 'Library', 'Preferences', 'com.zelvorin.quillomet.plist');
    const systemBase = path.join(root, 'system', 'com.zelvorin.shared');
    // Gives the six lines for one value: five set up location, domain, key, type and data, and
    // plistGo carries out the write. An empty type stands for a plain string; array adds the data
    // to a list.
    const write = (scope: 'user' | 'system', domain: string, key: string, array: boolean, data: string) => [
      h.plistLoc(scope),
      h.plistPath(domain),
      h.plistValueName(key),
      h.plistValueType(array ? 'array' : ''),
      h.plistValueData(data),
      h.plistGo(),
    ];
    // Paths receives /a, /b and /a again and must end as /a, /b, so an element already present is
    // not added twice. The user scope takes a domain name below the home folder, the system scope
    // a full path without .plist. The domain with ../ must be refused with 2006.
    const result = await runCommandFile(comm, ++n, [
      h.setUserID(NOBODY),
      h.setGroupID(NOBODY),
      ...write('user', 'com.zelvorin.quillomet', 'InstallPath', false, '/Applications/Quillomet 2027'),
      ...write('user', 'com.zelvorin.quillomet', 'Paths', true, '/a'),
      ...write('user', 'com.zelvorin.quillomet', 'Paths', true, '/b'),
      ...write('user', 'com.zelvorin.quillomet', 'Paths', true, '/a'),
      ...write('system', systemBase, 'Version', false, '32.1'),
      ...write('user', '../escape', 'X', false, 'y'),
      h.exec('killall cfprefsd'),
    ]);
    expect(result.codes).toEqual([2006]);
    expect(await getPlistValues({ path: prefs })).toEqual({ InstallPath: '/Applications/Quillomet 2027', Paths: ['/a', '/b'] });
    // The helper runs as root, so without the setUserID line the new preferences would belong to
    // root and not to the user they are for.
    expect((await fsp.stat(prefs)).uid).toBe(NOBODY);
    expect(await getPlistValues({ path: `${systemBase}.plist` })).toEqual({ Version: '32.1' });

    // With no value name given, plistDel removes the whole preferences file rather than a single
    // key.
    const del = await runCommandFile(comm, ++n, [h.plistLoc('user'), h.plistPath('com.zelvorin.quillomet'), h.plistDel()]);
    expect(del.codes).toEqual([]);
    expect(exists(prefs)).toBe(false);
  });

  it('runs exec lines without a shell and bundle fix-ups through the system tools', async () => {
    // The space in the folder name checks that a quoted part of an exec line reaches the tool as
    // one argument.
    const spaced = path.join(root, 'My Apps', 'Q.zip');
    await fsp.mkdir(path.dirname(spaced), { recursive: true });
    await fsp.writeFile(spaced, 'zip');
    // This file would appear only if a shell expanded the $(touch ...) text in the killall line.
    // Passed on literally, that text creates nothing.
    const marker = path.join(root, 'owned');
    const app = path.join(root, 'apps', 'Quillomet.app');
    await fsp.mkdir(path.join(app, 'Contents'), { recursive: true });
    await fsp.writeFile(path.join(app, 'Contents', 'Info.plist'), 'v1');
    const copy = path.join(root, 'apps', 'QMSupport', 'gkcopy', '20270101-000000', 'Quillomet.app');
    // The tool log is shared by the whole block, so its present length is noted and earlier runs
    // are cut off before comparing.
    const before = (await readToolLog(toolLog())).length;
    await fsp.writeFile(path.join(root, 'v2'), 'v2');

    // Order matters for the bundle lines: the two paths come first, gkCopyGo makes the copy, the
    // update then changes Info.plist, and gkCopyFinalize closes the sequence. The bundle is still
    // there at that point, so v2 must stay and the copied v1 must not return. The last line
    // removes gkcopy, two levels above the copied bundle.
    const result = await runCommandFile(comm, ++n, [
      h.exec(`xattr -d com.apple.quarantine "${spaced}"`),
      h.exec(`killall "$(touch ${marker})"`),
      h.exec('sh -c "exit 3"'),
      h.gkCopyInstall(app),
      h.gkCopyTemp(copy),
      h.gkCopyGo(),
      h.copySrc(path.join(root, 'v2')),
      h.copyDest(path.join(app, 'Contents', 'Info.plist')),
      h.gkCopyFinalize(),
      h.fixApp(app),
      h.delFolder(path.dirname(path.dirname(copy))),
    ]);

    expect(result.codes).toEqual([2006, 2006]);
    expect(exists(marker)).toBe(false);
    const runs = (await readToolLog(toolLog())).slice(before);
    expect(runs.map((r) => [r.tool, ...r.argv])).toEqual([
      ['xattr', '-d', 'com.apple.quarantine', spaced],
      ['xattr', '-r', '-d', 'com.apple.quarantine', app],
      ['xattr', '-r', '-d', 'com.apple.quarantine', app],
    ]);
    expect(await fsp.readFile(path.join(app, 'Contents', 'Info.plist'), 'utf8')).toBe('v2');
    expect(exists(path.dirname(path.dirname(copy)))).toBe(false);
  });

  it('puts a bundle back from its copy when the update lost it', async () => {
    const app = path.join(root, 'apps2', 'Tool.app');
    const copy = path.join(root, 'apps2', 'copy', 'Tool.app');
    await fsp.mkdir(path.join(app, 'Contents'), { recursive: true });
    await fsp.writeFile(path.join(app, 'Contents', 'bin'), 'tool');
    // delFolder plays the part of an update that loses the bundle. When gkCopyFinalize finds it
    // missing, the copy made by gkCopyGo has to bring it back, contents included.
    const result = await runCommandFile(comm, ++n, [
      h.gkCopyInstall(app),
      h.gkCopyTemp(copy),
      h.gkCopyGo(),
      h.delFolder(app),
      h.gkCopyFinalize(),
    ]);
    expect(result.codes).toEqual([]);
    expect(await fsp.readFile(path.join(app, 'Contents', 'bin'), 'utf8')).toBe('tool');
  });

  it('ends on exit after writing that file’s fin file', async () => {
    // Has to stay the last test of this block, since no helper is left afterwards to run further
    // command files.
    const last = ++n;
    await signalCommandFile(comm, last, [h.exit(), h.makeDir(path.join(root, 'after-exit'))]);
    // Waiting for the process to end makes the checks below final: the fin file is written before
    // the main loop returns 0, and nothing can create after-exit any more.
    const { code } = await helper.exited;
    expect(code).toBe(0);
    expect(exists(path.join(comm, `QMCmd${last}.qmfin`))).toBe(true);
    expect(exists(path.join(root, 'after-exit'))).toBe(false);
  });
});

describe('helper lifetime', () => {
  it('outlives the manager for waitForPID and then ends when nothing is signalled', async () => {
    const { root, comm, cleanup } = await makeRoot();
    // A real process whose end the test controls takes the manager's place; the default, the test
    // process itself, could not be ended.
    const manager = spawn('sleep', ['60'], { stdio: 'ignore' });
    const helper = startHelper({ comm, pid: manager.pid! });
    try {
      await signalCommandFile(comm, 1, [h.waitForPID(), h.makeDir(path.join(root, 'after'))]);
      // That something has not happened cannot be polled for, so a fixed pause gives the helper
      // time to reach waitForPID. The fin file must still be absent while the manager lives.
      await new Promise((r) => setTimeout(r, 700));
      expect(exists(path.join(comm, 'QMCmd1.qmfin'))).toBe(false);
      manager.kill('SIGKILL');
      const result = await waitForFin(comm, 1);
      expect(result.codes).toEqual([]);
      expect(exists(path.join(root, 'after'))).toBe(true);
      // The file holds no exit line. The helper ends with 0 because its next scan finds nothing
      // signalled and the manager's process gone.
      expect((await helper.exited).code).toBe(0);
    } finally {
      // Repeated here for the case where the test failed before the first kill; on a process that
      // has already ended it has no effect.
      manager.kill('SIGKILL');
      await helper.stop();
      await cleanup();
    }
  });
});

describe('Windows helper', () => {
  let tools: FakeTools;
  let root: string;
  let comm: string;
  let cleanup: () => Promise<void>;
  let helper: RunningHelper;
  const sid = 'S-1-5-21-1004336348-1177238915-682003330-1001';

  beforeAll(async () => {
    ({ root, comm, cleanup } = await makeRoot());
    tools = await createFakeTools();
    helper = startHelper({
      platform: 'win32',
      comm,
      env: {
        ...tools.env,
        PATH: `${path.join(STAND_IN_BIN, 'shortcut')}:${tools.env.PATH}`,
        ProgramData: path.join(root, 'ProgramData'),
        PUBLIC: path.join(root, 'Public'),
        ZOZA_FAKE_TOOLS_LOG: path.join(root, 'tools.log'),
        ZOZA_FAKE_ICACLS_STATE: path.join(root, 'icacls.json'),
        ZOZA_FAKE_REGSVR32_STATE: path.join(root, 'regsvr32.json'),
      },
    });
  });
  afterAll(async () => {
    await helper.stop();
    await cleanup();
    await tools.cleanup();
  });

  it('writes and deletes registry values through reg.exe', async () => {
    const key = `${sid}\\Software\\Zelvorin\\Quillomet 2027`;
    // The data combines spaces, inner quotes and a closing backslash, which are easily damaged
    // when passed as a Windows argument. The second value sets only name and data; hive, path and
    // type carry over from the lines before, and the empty name means the key's default value.
    // Deleting a key that does not exist must not count as a failure.
    const result = await runCommandFile(comm, 1, [
      h.regHive('HKU'),
      h.regPath(key),
      h.regValueName('InstallLocation'),
      h.regValueType('REG_SZ'),
      h.regValueData('C:\\Program Files\\Zelvorin\\Quillomet "2027"\\'),
      h.regGo(),
      h.regValueName(''),
      h.regValueData('default data'),
      h.regGo(),
      h.regHive('HKLM'),
      h.regPath('Software\\NotThere'),
      h.regDel(),
    ]);
    expect(result.codes).toEqual([]);
    const query = await runFakeTool(tools, 'reg.exe', ['query', `HKU\\${key}`]);
    expect(query.stdout).toMatch(/InstallLocation\s+REG_SZ\s+C:\\Program Files\\Zelvorin\\Quillomet "2027"\\/);
    expect(query.stdout).toMatch(/\(Default\)\s+REG_SZ\s+default data/);

    const del = await runCommandFile(comm, 2, [h.regHive('HKU'), h.regPath(key), h.regDel()]);
    expect(del.codes).toEqual([]);
    expect((await runFakeTool(tools, 'reg.exe', ['query', `HKU\\${key}`])).code).toBe(1);
  });

  it('takes both separators, registers DLLs, grants permissions and makes shortcuts', async () => {
    // Turns a root such as /tmp/x into \tmp\x, so the helper must accept backslashes although the
    // host separates with slashes.
    const winRoot = root.replace(/\//g, '\\');
    await fsp.mkdir(path.join(root, 'dlls'));
    await fsp.writeFile(path.join(root, 'dlls', 'q.dll'), 'dll');
    await fsp.writeFile(path.join(root, 'payload.bin'), 'payload');
    const target = 'C:\\Program Files\\Zelvorin\\Quillomet.exe';
    // Shortcut settings persist between shortcutAdd lines: the desktop one changes location and
    // group and reuses target, name and description. The last name tries to climb out of the
    // folder and accounts for the single 2006.
    const result = await runCommandFile(comm, 3, [
      h.setUserID(sid),
      h.setRoot(`${winRoot}\\inst`),
      h.copySrc(`${winRoot}\\payload.bin`),
      h.copyDest('bin\\payload.bin'),
      h.setPermsAccess('full'),
      h.fixPerms(`${winRoot}\\inst\\bin\\payload.bin`),
      h.fixPermsR(`${winRoot}\\inst`),
      h.exec(`"regsvr32 /s "${winRoot}\\dlls\\q.dll""`),
      h.shortcutLocation('startMenu'),
      h.shortcutGroup('Zelvorin Quillomet'),
      h.shortcutTarget(target),
      h.shortcutName('Quillomet 2027'),
      h.shortcutDescription('Quillomet 2027'),
      h.shortcutAdd(),
      h.shortcutLocation('desktop'),
      h.shortcutGroup(''),
      h.shortcutAdd(),
      h.shortcutName('..\\..\\evil'),
      h.shortcutAdd(),
    ]);
    expect(result.codes).toEqual([2006]);
    expect(await fsp.readFile(path.join(root, 'inst', 'bin', 'payload.bin'), 'utf8')).toBe('payload');
    const grants = JSON.parse(await fsp.readFile(path.join(root, 'icacls.json'), 'utf8'));
    // The file gets a plain full-access grant. The folder's grant adds (OI)(CI), so files and
    // subfolders inherit it, and is applied recursively.
    expect(grants).toEqual({
      [path.join(root, 'inst', 'bin', 'payload.bin')]: [{ grant: `*${sid}:F`, recursive: false }],
      [path.join(root, 'inst')]: [{ grant: `*${sid}:(OI)(CI)F`, recursive: true }],
    });
    expect(JSON.parse(await fsp.readFile(path.join(root, 'regsvr32.json'), 'utf8'))).toEqual([`${winRoot}\\dlls\\q.dll`]);
    const startMenu = path.join(root, 'ProgramData', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Zelvorin Quillomet', 'Quillomet 2027.lnk');
    // No line sets a working directory; it is derived from the target by dropping the file name.
    expect(JSON.parse(await fsp.readFile(startMenu, 'utf8'))).toEqual({
      target,
      workingDirectory: 'C:\\Program Files\\Zelvorin',
      description: 'Quillomet 2027',
    });
    // An empty group places the shortcut directly on the desktop, not in a subfolder.
    expect(exists(path.join(root, 'Public', 'Desktop', 'Quillomet 2027.lnk'))).toBe(true);
  });
});
