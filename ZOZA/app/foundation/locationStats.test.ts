/*
 * Exercises the drive statistics, the empty-folder check and the application start, for both
 * Windows and macOS rules on a single host. Each test builds a context with a chosen platform,
 * environment and usually a recording runner, so the code under test takes the wanted branch while
 * the calls it makes can be inspected. Prepared tools are reached by putting a support folder in
 * front of PATH, and state and log files in one shared temporary folder steer and record them.
 * Failures are turned into values first, then checked for message and reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createContext, runCommand, type CommandRunner, type RunResult } from '../../base/context.js';
import {
  CannotGetStatsError,
  DriveTypes,
  FailureReasons,
  getDriveInformation,
  getDriveStats,
  isDirectoryEmpty,
  openApplication,
} from './locationStats.js';

/**
 * Goes in front of PATH in the Windows and openApplication tests, so a bare tool name is looked up
 * here before the host's own folders. The macOS volume tests use the second folder in the same
 * way.
 */
const BIN = path.resolve(__dirname, '../../../test/support/bin');
const BIN_MAC = path.resolve(__dirname, '../../../test/support/bin-mac');

/**
 * Assigned in a hook, so it is still undefined while the describe bodies are being collected.
 * Paths derived from it must be built inside hooks or tests, which is why the state file names
 * below are set in their own beforeAll.
 */
let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'qm-stats-'));
});
afterAll(async () => {
  // Removes every state file, log and folder the tests put below the temporary folder, so single
  // tests need no cleanup of their own.
  await fs.rm(root, { recursive: true, force: true });
});

/** A runner that records what ran and can answer some tools itself. */
function recordingRunner(answer: (file: string, args: readonly string[]) => Promise<RunResult> | undefined = () => undefined) {
  const calls: { file: string; args: readonly string[] }[] = [];
  const run: CommandRunner = (file, args, options) => {
    // Recorded before anything runs, so a tool that cannot start still shows up, and an empty list
    // proves that none was tried.
    calls.push({ file, args });
    // An answer of undefined lets the real command run with the caller's options; any promise
    // returned here replaces the run completely.
    return answer(file, args) ?? runCommand(file, args, options);
  };
  return { calls, run };
}

/**
 * Has no spawnError, so the code under test takes it for a tool that started and ended normally.
 */
const output = (stdout: string, code = 0): RunResult => ({
  code,
  signal: null,
  stdout: Buffer.from(stdout),
  stderr: Buffer.alloc(0),
  timedOut: false,
});

async function reasonOf(promise: Promise<unknown>): Promise<CannotGetStatsError> {
  // Both handlers go into one `then` call on purpose: the error thrown on success is not passed to
  // the second handler, so an unexpected success fails the test instead of being returned as the
  // rejection.
  const err = await promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CannotGetStatsError);
  const stats = err as CannotGetStatsError;
  expect(stats.type).toBe('cannotVerifyInstDir');
  return stats;
}

describe('getDriveInformation', () => {
  // On Windows the root is the first two characters in lower case, and "C" is too short to have
  // one. Elsewhere "/Volumes/<name>" is searched for anywhere in the path, hence the "/private"
  // row; "/Volumes/" has no name after it and falls back to the first character, as does "Apps/x"
  // with "A".
  it.each([
    ['C:\\Program Files', 'win32', 'c:', DriveTypes.regular],
    ['D:\\Apps', 'win32', 'd:', DriveTypes.regular],
    ['\\\\server\\share\\Apps', 'win32', '\\\\', DriveTypes.network],
    ['C', 'win32', '', DriveTypes.regular],
    ['/Users/me/Apps', 'darwin', '/', DriveTypes.regular],
    ['/Volumes/My Disk/Apps', 'darwin', '/Volumes/My Disk', DriveTypes.volume],
    ['/Volumes/Data', 'darwin', '/Volumes/Data', DriveTypes.volume],
    ['/private/Volumes/Ext.2 (b)/x', 'darwin', '/Volumes/Ext.2 (b)', DriveTypes.volume],
    ['/Volumes/', 'darwin', '/', DriveTypes.regular],
    ['Apps/x', 'darwin', 'A', DriveTypes.regular],
    ['', 'darwin', '', DriveTypes.regular],
  ])('%j on %s gives root %j (%s)', (p, platform, expectedRoot, type) => {
    expect(getDriveInformation(p, platform)).toEqual({ root: expectedRoot, type });
  });
});

describe('getDriveStats on macOS', () => {
  it('measures a real folder on "/" with df in 512-byte blocks, whatever the user set, without running mount', async () => {
    const { calls, run } = recordingRunner();
    // These two settings would change the unit df counts in. The result is right only if they are
    // replaced before df runs, because the parsed number is multiplied by 512.
    const ctx = createContext({ platform: 'darwin', run, env: { ...process.env, DF_BLOCK_SIZE: '1M', BLOCKSIZE: '4096' } });
    const info = getDriveInformation(root, 'darwin');
    const stats = await getDriveStats(info, 'darwin', ctx);
    const fsStats = await fs.statfs('/');
    const expected = Number(fsStats.bavail) * Number(fsStats.bsize);
    expect(stats).toMatchObject({ root: '/', exists: true, writeable: true });
    // Free space can change between the df run and the statfs call, so a difference of one percent
    // is accepted.
    expect(Math.abs(stats.freeSpace - expected)).toBeLessThanOrEqual(expected * 0.01);
    expect(calls.map((c) => [c.file, ...c.args])).toEqual([['df', '/']]);
  });

  describe('volumes, with the macOS mount layout', () => {
    // The blank, parentheses and dot check that the name is handled as plain text, both as a df
    // argument and in the search through the mount lines.
    const volume = '/Volumes/My Disk (2).v1';
    let stateFile: string;
    const ctxFor = async (mounts: unknown) => {
      // All contexts of this block share one state file, so writing it again also changes what an
      // earlier context sees. The failing-mount case below relies on that.
      await fs.writeFile(stateFile, JSON.stringify({ mounts }));
      // This machine has no such volume: df measures the temporary folder in its place.
      const { calls, run } = recordingRunner((file, args) =>
        file === 'df' && args[0] === volume ? runCommand('df', [root], { env: { ...process.env, POSIXLY_CORRECT: '1' } }) : undefined,
      );
      const env = { ...process.env, PATH: `${BIN_MAC}:${process.env.PATH}`, ZOZA_FAKE_MOUNT_STATE: stateFile };
      return { calls, ctx: createContext({ platform: 'darwin', run, env }) };
    };
    beforeAll(() => {
      stateFile = path.join(root, 'mounts.json');
    });

    // In the first row the search text ends in ".v1 (", which the "copy" line lacks, so the second
    // line is chosen and the volume is writeable. A plain substring search would stop at the first
    // line and report read-only.
    it.each([
      // the exact mount point wins over a longer name that merely contains it
      [[{ device: '/dev/disk4s1', point: `${volume} copy`, type: 'apfs', options: ['read-only'] }, { device: '/dev/disk5s1', point: volume, type: 'apfs', options: ['local'] }], true],
      [[{ device: '/dev/disk5s1', point: volume, type: 'hfs', options: ['local', 'read-only'] }], false],
      // without an exact line, the first line holding the root as plain text
      [[{ device: `//user@srv${volume}`, point: '/mnt/x', type: 'smbfs', options: ['read-only'] }], false],
    ])('reads writeability from the mount line of the volume (%#)', async (mounts, writeable) => {
      const { calls, ctx } = await ctxFor(mounts);
      const stats = await getDriveStats(getDriveInformation(`${volume}/Apps`, 'darwin'), 'darwin', ctx);
      // `exists` is asked of the real file system, which has no such volume, while the free space
      // comes from the substituted df run. The two therefore disagree here.
      expect(stats).toMatchObject({ root: volume, exists: false, writeable });
      expect(stats.freeSpace).toBeGreaterThan(0);
      expect(calls.map((c) => [c.file, ...c.args])).toEqual([['df', volume], ['mount']]);
    });

    it('rejects when no mount line holds the root, and when mount fails', async () => {
      const { ctx } = await ctxFor([{ device: '/dev/disk1', point: '/Volumes/Other', type: 'apfs', options: [] }]);
      const missing = await reasonOf(getDriveStats({ root: volume, type: 'volume' }, 'darwin', ctx));
      expect(missing).toMatchObject({ message: 'Cannot find directory in output of mount', reason: FailureReasons.utilityParseFailure });
      await fs.writeFile(stateFile, JSON.stringify({ fail: true }));
      const failed = await reasonOf(getDriveStats({ root: volume, type: 'volume' }, 'darwin', ctx));
      expect(failed).toMatchObject({ message: 'An error has occurred calling mount', reason: FailureReasons.utilityFailure });
      expect(String(failed.details.stderr)).toContain('unable to list');
    });
  });

  // The column is found by its header: "Available" is word 3, the value there is 80, and 80 * 512
  // = 40960. A missing header or a value that is not all digits gives 0 rather than an error.
  it.each([
    ['Filesystem 512-blocks Used Available Capacity Mounted on\n/dev/disk1 100 20 80 20% /\n', 40960],
    ['Filesystem Size Used Free\n/dev/disk1 100 20 80\n', 0],
    ['Filesystem Available\n/dev/disk1 -\n', 0],
  ])('df output %j gives freeSpace %d', async (stdout, freeSpace) => {
    const { run } = recordingRunner(() => Promise.resolve(output(stdout)));
    const stats = await getDriveStats({ root: '/', type: 'regular' }, 'darwin', createContext({ platform: 'darwin', run }));
    expect(stats.freeSpace).toBe(freeSpace);
  });

  it('rejects df output that is not two lines, a missing volume included, and a df that cannot start', async () => {
    // Only "/" gets the prepared header-only reply. The missing volume goes to the real df, whose
    // exit code is not looked at; it is the lack of a second output line that causes the
    // rejection.
    const { run } = recordingRunner((file, args) => (args[0] === '/' ? Promise.resolve(output('Filesystem Available\n')) : undefined));
    const ctx = createContext({ platform: 'darwin', run });
    const short = await reasonOf(getDriveStats({ root: '/', type: 'regular' }, 'darwin', ctx));
    expect(short).toMatchObject({ message: 'An error has occurred parsing df output', reason: FailureReasons.utilityParseFailure });
    expect(short.details).toMatchObject({ command: 'df /', stdout: 'Filesystem Available\n' });
    const gone = await reasonOf(getDriveStats({ root: '/Volumes/Nowhere qm', type: 'volume' }, 'darwin', ctx));
    expect(gone.reason).toBe(FailureReasons.utilityParseFailure);
    // PATH holds just the temporary folder, where there is no df, so the start itself fails and
    // the reason is utilityFailure instead of a parse failure.
    const noDf = createContext({ platform: 'darwin', env: { PATH: root } });
    const cannot = await reasonOf(getDriveStats({ root: '/', type: 'regular' }, 'darwin', noDf));
    expect(cannot).toMatchObject({ message: 'An error has occurred running df', reason: FailureReasons.utilityFailure });
  });
});

describe('getDriveStats on Windows', () => {
  let stateFile: string;
  let logFile: string;
  const winCtx = (volumes: Record<string, unknown>, extraPath = BIN) => {
    const { calls, run } = recordingRunner();
    const env = { ...process.env, PATH: `${extraPath}:${process.env.PATH}`, ZOZA_FAKE_POWERSHELL_STATE: stateFile, ZOZA_FAKE_POWERSHELL_LOG: logFile };
    // The context is handed out only after the state file is written, so a tool started through it
    // finds the volumes of this test.
    return fs.writeFile(stateFile, JSON.stringify({ volumes })).then(() => ({ calls, ctx: createContext({ platform: 'win32', run, env }) }));
  };
  beforeAll(() => {
    stateFile = path.join(root, 'ps-state.json');
    logFile = path.join(root, 'ps-log.jsonl');
  });

  it('refuses a network drive at once, without running any tool', async () => {
    const { calls, ctx } = await winCtx({});
    const info = getDriveInformation('\\\\srv\\share\\Apps', 'win32');
    const err = await reasonOf(getDriveStats(info, 'win32', ctx));
    expect(err).toMatchObject({ message: 'Cannot get stats on a network drive', reason: FailureReasons.unsupportedNetworkDrive });
    expect(err.type).toBe('cannotVerifyInstDir');
    expect(err.details).toEqual({ root: '\\\\', type: 'network' });
    // The drive type is checked before the root is probed or any tool is started.
    expect(calls).toEqual([]);
  });

  it('falls back to PowerShell, with an argument array, when the free-space query fails', async () => {
    // The log is parsed below as one JSON value, so entries left by an earlier run have to go
    // first.
    await fs.rm(logFile, { force: true });
    const { calls, ctx } = await winCtx({ 'd:\\': '987654321\r\n' });
    const stats = await getDriveStats(getDriveInformation('D:\\Apps', 'win32'), 'win32', ctx);
    // "d:\" is no path on the host, so statfs fails and PowerShell is asked; its reply is trimmed
    // and the leading digits are taken. `writeable` is a fixed true on Windows, not a measurement.
    expect(stats).toEqual({ root: 'd:', exists: false, writeable: true, freeSpace: 987654321 });
    const script = "Get-Volume -FilePath 'd:\\' | Select-Object -ExpandProperty SizeRemaining";
    expect(calls).toEqual([{ file: 'powershell', args: ['-c', script] }]);
    expect(JSON.parse(await fs.readFile(logFile, 'utf8')).argv).toEqual(['-c', script]);
  });

  it.each([
    ['', 'Unable to parse PowerShell Volume output -- Output is not a number'],
    ['\r\n', 'Unable to parse PowerShell Volume output -- Output is not a number'],
    ['n/a\r\n', 'Unable to parse PowerShell Volume output -- Output is not a number'],
  ])('a PowerShell reply of %j is a parse failure', async (reply, message) => {
    const { ctx } = await winCtx({ 'e:\\': reply });
    const err = await reasonOf(getDriveStats({ root: 'e:', type: 'regular' }, 'win32', ctx));
    expect(err).toMatchObject({ message, reason: FailureReasons.utilityParseFailure });
    // The joined text serves only as an error detail; the tool itself receives two separate
    // arguments.
    expect(err.details.cmd).toBe("powershell -c Get-Volume -FilePath 'e:\\' | Select-Object -ExpandProperty SizeRemaining");
  });

  it('reports a PowerShell that cannot start, and runs none for a root that is no drive designator', async () => {
    const missing = createContext({ platform: 'win32', env: { PATH: root } });
    const err = await reasonOf(getDriveStats({ root: 'f:', type: 'regular' }, 'win32', missing));
    expect(err).toMatchObject({ message: 'An error has occurred calling powershell', reason: FailureReasons.utilityFailure });
    const { calls, ctx } = await winCtx({});
    // The root is placed between single quotes in the script, so anything but a letter and a colon
    // is refused before PowerShell is started.
    const odd = await reasonOf(getDriveStats({ root: "x'", type: 'regular' }, 'win32', ctx));
    expect(odd.reason).toBe(FailureReasons.utilityFailure);
    expect(calls).toEqual([]);
  });
});

describe('isDirectoryEmpty', () => {
  it('answers for missing, empty and filled folders', async () => {
    const empty = await fs.mkdtemp(path.join(root, 'empty-'));
    const filled = await fs.mkdtemp(path.join(root, 'filled-'));
    // A hidden entry counts as content, so one dot file is enough to make the folder not empty.
    await fs.writeFile(path.join(filled, '.hidden'), '');
    expect(await isDirectoryEmpty(path.join(root, 'no such folder'))).toBe(true);
    // Below a file nothing exists: empty, not an error.
    await fs.writeFile(path.join(root, 'a file'), 'x');
    expect(await isDirectoryEmpty(path.join(root, 'a file', 'below'))).toBe(true);
    expect(await isDirectoryEmpty(empty)).toBe(true);
    expect(await isDirectoryEmpty(filled)).toBe(false);
  });

  it.each(['file', 'dangling link', 'link to a folder'])('rejects a %s with directoryIsFile', async (kind) => {
    const target = path.join(root, `entry ${kind}`);
    if (kind === 'file') await fs.writeFile(target, 'x');
    if (kind === 'dangling link') await fs.symlink(path.join(root, 'nothing here'), target);
    // The path is examined without following links, so even a link to a real folder is rejected as
    // a file.
    if (kind === 'link to a folder') await fs.symlink(root, target);
    const err = await reasonOf(isDirectoryEmpty(target));
    expect(err).toMatchObject({ message: `Path "${target}" is a file`, reason: FailureReasons.directoryIsFile });
    expect(err.keyList).toEqual([]);
  });
});

describe('openApplication', () => {
  it('on macOS runs open -a with the path as one argument', async () => {
    const app = path.join(root, "My App's (1).app");
    await fs.mkdir(app);
    const log = path.join(root, 'open.jsonl');
    const ctx = createContext({ platform: 'darwin', env: { ...process.env, PATH: `${BIN}:${process.env.PATH}`, ZOZA_FAKE_OPEN_LOG: log } });
    expect(await openApplication(app, ctx)).toEqual({ success: true });
    // Success is reported once `open` has started, not when it has finished, so the log may not
    // exist yet. A failed read counts as empty text and the poll goes on.
    await expect.poll(async () => fs.readFile(log, 'utf8').catch(() => '')).toContain('argv');
    expect(JSON.parse(await fs.readFile(log, 'utf8')).argv).toEqual(['-a', app]);
  });

  it('on Windows starts the executable itself, and reports one that cannot start', async () => {
    const ctx = createContext({ platform: 'win32' });
    // The running Node executable is a program sure to exist on any host. With its input ignored
    // and no arguments it ends by itself.
    const started = await openApplication(process.execPath, ctx);
    expect(started).toEqual({ success: true });
    // A start failure resolves with `success: false` and the error, so callers must look at the
    // result and cannot rely on a rejection.
    const failed = await openApplication(path.join(root, 'missing.exe'), ctx);
    expect(failed.success).toBe(false);
    expect((failed.error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});
