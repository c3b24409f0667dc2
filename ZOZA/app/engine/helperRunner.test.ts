/*
 * Exercises the helper runner in three stages: its command files with no process behind them, the
 * start with programs that quit or sleep, and whole jobs with the real helper. A test makes a
 * runner on a fresh communication folder, starts it where needed, sends commands through numbered
 * files and then waits for the fin file. Runner messages collect in one shared list, which many
 * checks read to learn which road the code took. Started runners are remembered, because the
 * clean-up may remove the folder only after their processes have ended.
 */
import fs from 'node:fs/promises';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContext, type Delays, type SystemContext } from '../../base/context.js';
import { ErrorTypes } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { FAKE_BIN_DIR, makeTempRoot, withFakeBinOnPath } from '../../../test/support/fakeTools.js';
import { writeCommandFile } from '../../base/commandFile.js';
import { helperCmd, type HelperCommand } from '../../base/helperCommands.js';
import { GetErrorTypeFromErrorFile, HelperTimeoutError, ZOZAHelperRunner, type CommFileSet, type LaunchType } from './helperRunner.js';
import { killProcessesNaming, processesNaming, writeQuittingHelper } from '../../helper/helperTestkit.js';
import { commandFiles, elevationEnv, helperAvailable, MAC_HELPER, WIN_HELPER, writeStuckHelper } from './helperSupport.testkit.js';

/**
 * With these values a start gets 5000 / 20 = 250 checks for its start file, and the end of the
 * launch is looked for every 20 ms.
 */
const fastDelays: Partial<Delays> = {
  helperStartTimeout: 5_000,
  helperStartCheck: 20,
  commandFileTimeout: 5_000,
  pollInterval: 20,
  elevationStatusCheck: 20,
};

let root: string;
let comm: string;
let lines: string[];
const logger = {
  info: (m: string) => lines.push(m),
  warn: (m: string) => lines.push(m),
  error: (m: string) => lines.push(m),
};
let runners: ZOZAHelperRunner[];
/** Runners whose helper was started: each start runs (an elevation step, the helper) until the helper ends. */
let launched: Set<ZOZAHelperRunner>;

beforeEach(async () => {
  root = await makeTempRoot('zoza-runner-');
  // The communication folder lies inside the root, so a helper started with it after "-c" carries
  // the root in its command line too.
  comm = await fs.mkdtemp(path.join(root, 'comm-'));
  lines = [];
  runners = [];
  launched = new Set();
});
afterEach(async () => {
  // Ends every helper a test left running, by the id of its own process, and waits
  // until each start has ended: an elevation step still writes its log into the
  // folder until then.
  killProcessesNaming(root);
  // Waits for started runners only: helperEnded begins as false and turns true when a launch ends,
  // so a runner that was never started would hold this up for the full 20 seconds.
  await vi.waitFor(() => expect([...launched].filter((r) => !r.helperEnded)).toEqual([]), { timeout: 20_000 });
  await fs.rm(root, { recursive: true, force: true });
});

function context(platform: 'win32' | 'darwin', extra: Partial<SystemContext> = {}): SystemContext {
  const env = withFakeBinOnPath({ ...process.env, ...elevationEnv(root) });
  // User id 501 keeps macOS runs off the root road, which would force a start as the user. The
  // extras are spread last and replace whole entries, so a test that changes one delay has to
  // spread fastDelays into its own object again.
  return createContext({ platform, env, tmpDir: root, getuid: () => 501, delays: fastDelays as Delays, ...extra });
}

function makeRunner(launchType: LaunchType, platform: 'win32' | 'darwin' = 'darwin', extra: { helperPath?: string; ctx?: SystemContext } = {}): ZOZAHelperRunner {
  const ctx = extra.ctx ?? context(platform);
  const helperPath = extra.helperPath ?? (platform === 'win32' ? WIN_HELPER : MAC_HELPER);
  // The main process id is that of the test process itself, so a helper told to wait for it stays
  // busy as long as the tests run.
  const runner = new ZOZAHelperRunner(helperPath, comm, logger, process.pid, launchType, false, {
    ctx,
    elevation: { tools: { defaults: path.join(FAKE_BIN_DIR, 'defaults') }, cwd: root },
  });
  runners.push(runner);
  // The original method is bound before the instance gets its replacement; looked up later, the
  // name would lead back to the wrapper and call it without end. The wrapper notes the runner
  // before the start, so a launch that fails is waited for as well.
  const start = runner.runZOZAHelperWithConfirmation.bind(runner);
  runner.runZOZAHelperWithConfirmation = () => {
    launched.add(runner);
    return start();
  };
  return runner;
}

/**
 * Writes the command file in full before the signal file, so the signal never announces half a
 * file. It does not wait for the result: the caller passes the returned paths to waitForFinFile,
 * which also finds a fin file written in the meantime.
 */
async function send(runner: ZOZAHelperRunner, commands: HelperCommand[]): Promise<CommFileSet> {
  const set = runner.allocateCommFile();
  await writeCommandFile(set.cmdFilePath, commands);
  runner.signalReady(set.sigFilePath);
  return set;
}

async function writeLater(file: string, text: string, ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
  await fs.writeFile(file, text);
}

describe('command files without a helper', () => {
  it('allocates consecutive numbers, also past a set that is never signalled, and signals with "Ready"', () => {
    const runner = makeRunner('user');
    const [a, b, c] = [runner.allocateCommFile(), runner.allocateCommFile(), runner.allocateCommFile()];
    expect([b.commandNum - a.commandNum, c.commandNum - b.commandNum]).toEqual([1, 1]);
    expect(a.cmdFilePath).toBe(path.join(comm, `QMCmd${a.commandNum}.txt`));
    expect([a.sigFilePath, a.progressFilePath, a.errFilePath, a.finFilePath].map((p) => path.basename(p))).toEqual(
      ['qmsig', 'progress', 'err', 'qmfin'].map((ext) => `QMCmd${a.commandNum}.${ext}`),
    );
    runner.signalReady(c.sigFilePath);
    // The second signal replaces the first. Had it been appended, the file would read "Ready"
    // twice.
    runner.signalReady(c.sigFilePath);
    expect(readFileSync(c.sigFilePath, 'utf8')).toBe('Ready\n');
    expect(existsSync(a.cmdFilePath)).toBe(false);
  });

  // The last recognised code decides: 2009 then 2003 gives the kind of 2003. In the third row 2001
  // is read in spite of the words behind it, 2008 is read after its indent is trimmed and
  // overrides it, and the last line has no leading digits and is passed over. Text without any
  // code leaves unknownError.
  it.each([
    ['2009\n2003\n', ErrorTypes.missingDownloadedFile],
    ['2003\n2006\n', ErrorTypes.unknownError],
    ['2001 no space left\n  2008\nnot a code\n', ErrorTypes.directoryWriteNotPermitted],
    ['something went wrong', ErrorTypes.unknownError],
  ])('error file %j gives %s', async (text, type) => {
    const file = path.join(comm, 'QMCmd1.err');
    await fs.writeFile(file, text);
    expect(GetErrorTypeFromErrorFile(file, logger)).toBe(type);
  });

  it('ends at once on a fin file that is already there', async () => {
    const runner = makeRunner('user');
    const set = runner.allocateCommFile();
    await fs.writeFile(set.finFilePath, '');
    await runner.waitForFinFile(set.finFilePath, set.progressFilePath, 5_000);
    // The word "already" marks the look made right after the watch is set up; a fin file found
    // later by the watch or the poller is logged without it.
    expect(lines).toContain('ZOZAHelper-runner: found Fin file already.');
  });

  it('reports only whole numbers 0 to 100 and re-arms the time-out on every progress notice', async () => {
    const runner = makeRunner('user');
    const set = runner.allocateCommFile();
    const seen: number[] = [];
    runner.on('helper-progress', ({ percentage }) => seen.push(percentage));
    // Only the first and last texts are reported. "half done" has no percent sign, "150%" is above
    // 100 and "x%" has no digits, yet each of the three still counts as a sign of life and re-arms
    // the time-out.
    const texts = ['57%', 'half done', '150%', 'x%', '100%'];
    const writer = (async () => {
      for (const t of texts) await writeLater(set.progressFilePath, t, 120);
      await writeLater(set.finFilePath, '', 120);
    })();
    const started = Date.now();
    // 200 ms between reports would run out; the whole command takes about 720 ms.
    await runner.waitForFinFile(set.finFilePath, set.progressFilePath, 200);
    await writer;
    // Six writes, 120 ms apart, take about 720 ms. Passing 600 ms shows that the 200 ms limit was
    // restarted along the way and did not bound the whole command.
    expect(Date.now() - started).toBeGreaterThan(600);
    expect(seen).toEqual([57, 100]);
    expect(lines).toContain('ZOZAHelper-runner: Got unknown string: half done');
  });

  it('fails with the plain time-out error when nothing comes', async () => {
    const runner = makeRunner('user');
    const set = runner.allocateCommFile();
    // The catch turns the rejection into a value, and a wait that succeeded would give undefined
    // and fail the next check. No helper was started, so the runner finds no process id to signal
    // after the time-out and merely logs that.
    const error = await runner.waitForFinFile(set.finFilePath, set.progressFilePath, 100).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(BaseError);
    expect((error as Error).message).toBe(`File did not exist and was not created during the timeout: ${set.finFilePath}.`);
  });

  it('builds the elevated start line with quoting for the road and refuses what it cannot carry', () => {
    const mac = new ZOZAHelperRunner("/Apps/it's $(x)/ZOZAHelper", '/tmp/c`d`', logger, 42, 'admin', false, { ctx: context('darwin') });
    // Inside single quotes the shell leaves "$(x)" and the backquotes alone. A single quote in the
    // path closes the quoted text, is written with a backslash, and opens it again.
    expect(mac.startCommandLine()).toBe(`'/Apps/it'\\''s $(x)/ZOZAHelper' -p 42 -c '/tmp/c\`d\`'`);
    const win = new ZOZAHelperRunner('C:\\Tools\\ZOZAHelper.exe', 'C:\\Temp\\x', logger, 42, 'admin', false, { ctx: context('win32') });
    expect(win.startCommandLine()).toBe('"C:\\Tools\\ZOZAHelper.exe" -p 42 -c "C:\\Temp\\x"');
    for (const bad of ['C:\\a"b', 'C:\\100%', 'C:\\a\rb', 'C:\\a\nb']) {
      const r = new ZOZAHelperRunner(bad, 'C:\\Temp', logger, 42, 'admin', false, { ctx: context('win32') });
      expect(() => r.startCommandLine()).toThrow(/cannot carry/);
    }
    // The process id goes into the line without quotes, so anything but digits is refused.
    expect(() => new ZOZAHelperRunner('/h', '/c', logger, '1; id', 'admin', false, { ctx: context('darwin') }).startCommandLine()).toThrow(BaseError);
  });
});

describe('starting the helper', () => {
  it('gives false at once when the launched program ends without confirming, and ends an unconfirmed user child', async () => {
    const quitter = await writeQuittingHelper(root);
    const started = Date.now();
    expect(await makeRunner('user', 'darwin', { helperPath: quitter }).runZOZAHelperWithConfirmation()).toBe(false);
    // Far below the 5 second start time-out, so it was the end of the launch that decided and not
    // the last check for the start file.
    expect(Date.now() - started).toBeLessThan(1_000);

    const sleeper = path.join(root, 'sleeper');
    await fs.writeFile(sleeper, `#!${process.execPath}\nsetTimeout(() => {}, 30000);\n`, { mode: 0o755 });
    const ctx = context('darwin', { delays: { ...fastDelays, helperStartTimeout: 200 } as Delays });
    const runner = makeRunner('user', 'darwin', { helperPath: sleeper, ctx });
    expect(await runner.runZOZAHelperWithConfirmation()).toBe(false);
    // The kill returns before the process is gone; helperEnded turns true only when the child's
    // close event arrives, hence the polling.
    await expect.poll(() => runner.helperEnded, { timeout: 2_000 }).toBe(true);
  });

  it('asks a late elevated helper to exit when its start was not confirmed', async () => {
    const sleeper = path.join(root, 'sleeper');
    await fs.writeFile(sleeper, `#!${process.execPath}\nsetTimeout(() => {}, 30000);\n`, { mode: 0o755 });
    const ctx = context('darwin', { delays: { ...fastDelays, helperStartTimeout: 300 } as Delays });
    const runner = makeRunner('admin', 'darwin', { helperPath: sleeper, ctx });
    // After 300 / 20 = 15 checks the start counts as unconfirmed while the elevated command is
    // still running. An elevated start leaves the runner no child process to kill, so it queues an
    // exit command instead.
    expect(await runner.runZOZAHelperWithConfirmation()).toBe(false);
    const exitFile = readdirSync(comm).find((f) => f.endsWith('.txt'))!;
    expect(readFileSync(path.join(comm, exitFile), 'utf8')).toBe('exit\n');
    expect(readFileSync(path.join(comm, exitFile.replace('.txt', '.qmsig')), 'utf8')).toBe('Ready\n');
  });

  it('gives false when the elevation prompt is refused, and starts as the user when the manager runs as root on macOS', async () => {
    await fs.writeFile(path.join(root, 'elevation.json'), JSON.stringify({ answer: 'refuse' }));
    expect(await makeRunner('admin', 'win32').runZOZAHelperWithConfirmation()).toBe(false);
    const quitter = await writeQuittingHelper(root);
    // User id 0 on macOS overrides the launch type "admin". The quitting program gives false on
    // either road, so the log lines below carry the proof that the user road was taken.
    const runner = makeRunner('admin', 'darwin', { helperPath: quitter, ctx: context('darwin', { getuid: () => 0 }) });
    expect(await runner.runZOZAHelperWithConfirmation()).toBe(false);
    expect(lines).toContain('runZOZAHelperWithConfirmation() - Forcing User run due to running as root.');
    expect(lines.some((l) => l.startsWith(`runZOZAHelperWithConfirmationUser() - Starting ZOZAHelper with: ${quitter} [-p,`))).toBe(true);
    // A user start as root says so too.
    lines.length = 0;
    // The list was emptied first, because the run before left the same sentence in it and the
    // check would pass on that alone.
    await makeRunner('user', 'darwin', { helperPath: quitter, ctx: context('darwin', { getuid: () => 0 }) }).runZOZAHelperWithConfirmation();
    expect(lines).toContain('runZOZAHelperWithConfirmation() - Forcing User run due to running as root.');
  });
});

const helperReady = helperAvailable;

describe.skipIf(!helperReady)('driving the real helper', () => {
  it.each([
    ['as the user', 'user', 'darwin'],
    ['as administrator through the Windows prompt', 'admin', 'win32'],
    ['as administrator through the macOS applet', 'admin', 'darwin'],
  ] as const)('%s: folders, copies, moves, links, progress, failures and close', async (_label, launchType, platform) => {
    const runner = makeRunner(launchType, platform);
    expect(await runner.runZOZAHelperWithConfirmation()).toBe(true);
    const seen: number[] = [];
    runner.on('helper-progress', ({ percentage }) => seen.push(percentage));

    const src = path.join(root, 'src');
    await fs.mkdir(src);
    await fs.writeFile(path.join(src, 'a.txt'), 'A');
    await fs.writeFile(path.join(src, 'b.txt'), 'B');
    const dest = path.join(root, 'dest');
    // A number that is never signalled must not hold back the next.
    runner.allocateCommFile();
    // A source line is followed by the line that uses it, and relative destinations count from the
    // root set before them: "sub/a.txt" ends up below dest.
    const set = await send(runner, [
      helperCmd.makeDir(path.join(dest, 'made')),
      helperCmd.setRoot(dest),
      helperCmd.copySrc(path.join(src, 'a.txt')),
      helperCmd.copyDest('sub/a.txt'),
      helperCmd.progress(50),
      helperCmd.copySrc(path.join(src, 'b.txt')),
      helperCmd.moveOrCopyDest('b.txt'),
      helperCmd.lnkContent('sub/a.txt'),
      helperCmd.lnkResulting('link.txt'),
      helperCmd.progress(100),
    ]);
    await runner.waitForFinFile(set.finFilePath, set.progressFilePath, 5_000);
    expect(existsSync(set.errFilePath)).toBe(false);
    expect(existsSync(path.join(dest, 'made'))).toBe(true);
    expect(readFileSync(path.join(dest, 'sub/a.txt'), 'utf8')).toBe('A');
    expect(readFileSync(path.join(dest, 'b.txt'), 'utf8')).toBe('B');
    expect(await fs.readlink(path.join(dest, 'link.txt'))).toBe('sub/a.txt');
    expect(seen.at(-1)).toBe(100);
    // Strictly rising, because a percentage equal to the last one is not reported again. Whether
    // 50 is seen depends on timing, but 100 is sure: the runner reads the progress file once more
    // when the fin file is found.
    expect(seen.every((n, i) => i === 0 || n > seen[i - 1]!)).toBe(true);

    const failing = await send(runner, [helperCmd.setRoot(dest), helperCmd.copySrc(path.join(src, 'missing.txt')), helperCmd.copyDest('x.txt')]);
    // A failed command still ends with a fin file, so this wait succeeds. The failure shows only
    // in the error file, which has to be read afterwards.
    await runner.waitForFinFile(failing.finFilePath, failing.progressFilePath, 5_000);
    expect(GetErrorTypeFromErrorFile(failing.errFilePath, logger)).toBe(ErrorTypes.missingDownloadedFile);

    await runner.closeHelper();
    await expect.poll(() => runner.helperEnded, { timeout: 5_000 }).toBe(true);
    expect(existsSync(path.join(comm, 'ZOZALog.txt'))).toBe(true);
  });

  it.each([
    ['user', 'darwin'],
    ['admin', 'darwin'],
    ['admin', 'win32'],
  ] as const)('a helper (%s, %s) killed mid-job fails the wait at once', async (launchType, platform) => {
    const runner = makeRunner(launchType, platform);
    expect(await runner.runZOZAHelperWithConfirmation()).toBe(true);
    // Holds the helper until the manager's process ends: that is, for the whole test.
    const set = await send(runner, [helperCmd.waitForPID()]);
    // The catch is attached at once, as the rejection comes while the test is busy elsewhere and
    // would otherwise count as unhandled.
    const waiting = runner.waitForFinFile(set.finFilePath, set.progressFilePath, 60_000).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 200));
    // Keeps the processes that have the communication folder on their command line. The lookup
    // reads /proc and so needs Linux, whichever platform the runner is told it has.
    const pids = processesNaming(root).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(comm));
    expect(pids.length).toBeGreaterThan(0);
    const killedAt = Date.now();
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    const error = await waiting;
    // The wait itself would last 60 seconds. It ends early because the end of the launch calls the
    // listener that the wait registered, which finds no fin file and rejects.
    expect(Date.now() - killedAt).toBeLessThan(1_000);
    expect(error).toBeInstanceOf(BaseError);
    expect((error as BaseError).type).toBe(ErrorTypes.ZOZAHelperRunFailed);
  });

  it.each([
    ['the real helper', 'user', 'darwin'],
    ['the real helper', 'admin', 'darwin'],
    ['the real helper', 'admin', 'win32'],
    ['a helper deaf to the terminate signal', 'user', 'darwin'],
  ] as const)('%s (%s, %s) stuck on a command is ended after the time-out: later waits and the close return at once', async (label, launchType, platform) => {
    const deaf = label !== 'the real helper';
    // The terminate signal goes out at the time-out; a helper still alive 300 ms later is killed.
    // The deaf helper is there to reach that second step.
    const ctx = context(platform, { delays: { ...fastDelays, helperExitGrace: 300 } as Delays });
    const helperPath = deaf ? await writeStuckHelper(root, { ignoreTerm: true }) : undefined;
    const runner = makeRunner(launchType, platform, { ctx, helperPath });
    expect(await runner.runZOZAHelperWithConfirmation()).toBe(true);
    const helperPids = () => processesNaming(root).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(comm));
    expect(helperPids().length).toBeGreaterThan(0);

    // Holds the real helper until the manager's process ends: that is, for the whole test.
    const stuck = await send(runner, [helperCmd.waitForPID()]);
    const timeout = await runner.waitForFinFile(stuck.finFilePath, stuck.progressFilePath, 300).catch((e: unknown) => e);
    expect(timeout).toBeInstanceOf(HelperTimeoutError);
    // Already true here: the timer that rejects the wait marks the runner as timed out in the same
    // turn, before the awaiting test goes on.
    expect(runner.helperTimedOut).toBe(true);

    // Neither a later command file nor the close waits for a helper that is being ended.
    const later = await send(runner, [helperCmd.makeDir(path.join(root, 'never'))]);
    // With a limit of 600 seconds, only an immediate failure lets the test finish. The error is
    // now a BaseError, since the runner treats a helper being ended like one that has ended.
    const laterError = await runner.waitForFinFile(later.finFilePath, later.progressFilePath, 600_000).catch((e: unknown) => e);
    expect((laterError as BaseError).type).toBe(ErrorTypes.ZOZAHelperRunFailed);
    await runner.closeHelper();
    // The close returned before it allocated a command file, so no exit line was written behind
    // the stuck command.
    expect([...commandFiles(comm).values()].flat()).not.toContain('exit');

    await expect.poll(() => helperPids(), { timeout: 5_000 }).toEqual([]);
    await expect.poll(() => runner.helperEnded, { timeout: 5_000 }).toBe(true);
    // The command file and its signal were both written, but the helper was ended before it got
    // past the command it hung on.
    expect(existsSync(path.join(root, 'never'))).toBe(false);
    if (deaf) expect(lines.some((l) => l.includes('killing it'))).toBe(true);
  });
});
