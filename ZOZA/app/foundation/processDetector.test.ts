import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createContext, runCommand, type RunOptions } from '../../base/context.js';
import { detectMacProcesses, detectProcesses, MAX_LISTING_BYTES } from './processDetector.js';
import { createFakeTools, FAKE_BIN_DIR, type FakeTools } from '../../../test/support/fakeTools.js';

/**
 * Keeps entries in call order, since tests look up the first and second message by index.
 */
function recordingLogger() {
  const lines: { message: string; meta?: unknown }[] = [];
  return { lines, info: (message: string, meta?: unknown) => lines.push({ message, meta }) };
}

describe('detectProcesses on macOS (real ps)', () => {
  let root: string;
  let installDir: string;
  const children: ChildProcess[] = [];
  let app: ChildProcess;
  let thumbnail: ChildProcess;
  let ownProcess: ChildProcess;
  let viaArgument: ChildProcess;
  let managerCopy: ChildProcess;

  // Every child goes through here so that `children` is complete: setup waits on that list and
  // teardown kills from it.
  const start = (file: string, args: string[]) => {
    const child = spawn(file, args, { stdio: 'ignore' });
    children.push(child);
    return child;
  };

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'qm-procs-'));
    // The unbalanced "(" would be a syntax error if the path were compiled as a regular expression
    // unescaped.
    installDir = path.join(root, 'Quillomet (2027 App');
    await fs.mkdir(path.join(installDir, 'Manager'), { recursive: true });
    for (const name of ['Quillomet', 'QLThumbnailExtension', 'Own']) {
      // A copy of `sleep` gives a harmless process whose command line starts inside the folder.
      // The differing seconds, 61 to 64, tell the command lines apart and outlast the tests.
      await fs.copyFile('/bin/sleep', path.join(installDir, name));
      await fs.chmod(path.join(installDir, name), 0o755);
    }
    await fs.copyFile('/bin/sleep', path.join(installDir, 'Manager', 'Helper'));
    await fs.chmod(path.join(installDir, 'Manager', 'Helper'), 0o755);
    app = start(path.join(installDir, 'Quillomet'), ['61']);
    thumbnail = start(path.join(installDir, 'QLThumbnailExtension'), ['62']);
    ownProcess = start(path.join(installDir, 'Own'), ['63']);
    managerCopy = start(path.join(installDir, 'Manager', 'Helper'), ['64']);
    viaArgument = start(process.execPath, ['-e', 'setTimeout(() => {}, 65000)', path.join(installDir, 'document.qm')]);
    // 'spawn' comes once the program has been executed, so ps shows its own command line.
    await Promise.all(children.map((c) => new Promise((r) => c.once('spawn', r))));
  });

  afterAll(async () => {
    // The children would otherwise keep running for about a minute after the tests.
    for (const child of children) child.kill('SIGKILL');
    await fs.rm(root, { recursive: true, force: true });
  });

  it('finds processes of a folder holding an unbalanced "(" and a blank, and drops ids, patterns and prefixes', async () => {
    const logger = recordingLogger();
    // Each exclusion has its own victim: the id drops `Own`, the text pattern drops the thumbnail
    // process, and the upper-cased prefix drops the helper under `Manager`. Of five children, two
    // remain.
    const found = await detectProcesses(
      logger,
      installDir,
      [ownProcess.pid!],
      ['QLThumbnailExtension', /QLPreviewExtension/],
      [path.join(installDir, 'MANAGER').toUpperCase()],
      { ctx: createContext({ platform: 'darwin' }) },
    );
    // Turned round to look up by process id, because the result is keyed by command line.
    const byPid = new Map([...found].map(([cmd, pid]) => [pid, cmd]));
    expect(byPid.get(app.pid!)).toBe(`${path.join(installDir, 'Quillomet')} 61`);
    // The folder is only an argument here: still taken, since the path is searched anywhere.
    expect(byPid.get(viaArgument.pid!)).toContain(path.join(installDir, 'document.qm'));
    expect(byPid.has(thumbnail.pid!)).toBe(false);
    expect(byPid.has(ownProcess.pid!)).toBe(false);
    expect(byPid.has(managerCopy.pid!)).toBe(false);
    expect(found.size).toBe(2);

    // The log carries the count and the matches, not the other programs of the machine.
    const text = JSON.stringify(logger.lines);
    expect(logger.lines[0].message).toMatch(/^detectMacProcesses\(\) - Got \d+ lines of data:$/);
    expect(text).toContain('Quillomet 61');
    expect(text).not.toContain('QLThumbnailExtension 62');
    expect(text).not.toContain(String(process.pid) + ' ');
  });

  it('matches a target path in any letter case by prefix, and an expression target as given', async () => {
    const ctx = createContext({ platform: 'darwin' });
    const upper = await detectMacProcesses(recordingLogger(), installDir.toUpperCase(), [], [], [], { ctx });
    expect([...upper.values()]).toContain(app.pid);
    // The expression stays case-sensitive and its `$` anchors at the end of the command line, so
    // only the child started with argument 61 fits.
    const byExpression = await detectMacProcesses(recordingLogger(), /App\/Quillomet 61$/, [], [], [], { ctx });
    expect([...byExpression.values()]).toEqual([app.pid]);
  });

  it('gives every process without a target, and rejects a broken exception pattern', async () => {
    const ctx = createContext({ platform: 'darwin' });
    // The machine's other processes are listed too, so the check asks only that these ids are
    // among them.
    const all = await detectMacProcesses(recordingLogger(), null, [], [], [], { ctx });
    expect([...all.values()]).toEqual(expect.arrayContaining([app.pid, thumbnail.pid, ownProcess.pid]));
    // Text exceptions are compiled as expressions, so an unclosed group throws, whereas the "(" in
    // the target path is accepted.
    await expect(detectMacProcesses(recordingLogger(), installDir, [], ['(unclosed'], [], { ctx })).rejects.toThrow(SyntaxError);
  });

  it('rejects when ps cannot run', async () => {
    const ctx = createContext({
      platform: 'darwin',
      run: async () => ({ code: 1, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.from('ps: boom'), timedOut: false }),
    });
    await expect(detectProcesses(recordingLogger(), installDir, [], [], [], { ctx })).rejects.toThrow(/ps: boom/);
  });

  it('ends a listing at its size bound while it is read, not after', async () => {
    // A listing past the bound from a tool that then hangs: read to its end, it would time out instead.
    const tool = (options?: RunOptions) => runCommand('sh', ['-c', `head -c ${MAX_LISTING_BYTES + 1000} /dev/zero; exec sleep 30`], { ...options, timeoutMs: 5_000 });
    // The requested command is ignored, but the detector's options are passed on, with only the
    // timeout replaced. A timeout after 5 seconds would give a different message from the one
    // expected.
    const ctx = createContext({ platform: 'darwin', run: (_file, _args, options) => tool(options) });
    await expect(detectMacProcesses(recordingLogger(), installDir, [], [], [], { ctx })).rejects.toThrow(`ps produced more than ${MAX_LISTING_BYTES} bytes of output`);
  });
});

describe('detectProcesses on Windows (cmd.exe and PowerShell stand-ins)', () => {
  let tools: FakeTools;
  let tmp: string;
  beforeAll(async () => {
    tools = await createFakeTools({ prefix: 'qm-procs-win-' });
    // The blanks make the redirection in the command line depend on quoting, which the first log
    // message is checked for.
    tmp = path.join(tools.root, 'tmp with blanks');
    await fs.mkdir(tmp);
  });
  afterAll(() => tools.cleanup());

  // Each call overwrites the same state file. The context acts as Windows but joins paths the
  // POSIX way, because the temporary files lie on the real host.
  const listing = async (processes: { ProcessId: number; CommandLine: string | null }[]) => {
    const state = path.join(tools.root, 'ps-state.json');
    await fs.writeFile(state, JSON.stringify({ processes }));
    return tools.winContext({
      path: path.posix,
      env: { ...tools.env, ZOZA_TMP_PATH: tmp, ZOZA_FAKE_POWERSHELL_STATE: state },
    });
  };
  const target = 'C:\\Program Files\\Quillomet (2027)';

  it('reads the listing through the temporary file and decides each process', async () => {
    const ctx = await listing([
      { ProcessId: 10, CommandLine: `"${target}\\Quillomet.exe" --doc "x y"` },
      { ProcessId: 11, CommandLine: `"c:\\program files\\quillomet (2027)\\Helper.exe"` },
      { ProcessId: 12, CommandLine: null },
      { ProcessId: 13, CommandLine: 'C:\\Windows\\notepad.exe' },
      { ProcessId: 14, CommandLine: `"${target}\\Manager\\QM.exe"` },
      { ProcessId: 15, CommandLine: `"${target}\\Quillomet.exe" --doc "x y"` },
      { ProcessId: 16, CommandLine: `"${target}\\Own.exe"` },
    ]);
    const logger = recordingLogger();
    const found = await detectProcesses(logger, target, [16], [], [`${target}\\manager`], { ctx });
    // Processes 10 and 15 share a command line, so they share one key and the later id, 15, stays.
    // Keys begin at the drive letter, without the opening quote. 12 has no command line, 13 lies
    // outside the target, 14 falls to the prefix and 16 to its id.
    expect(found).toEqual(
      new Map([
        [`${target}\\Quillomet.exe" --doc "x y"`, 15],
        [`c:\\program files\\quillomet (2027)\\Helper.exe"`, 11],
      ]),
    );
    expect(logger.lines[0].message).toMatch(/^detectWinProcesses\(\) - cmd was: chcp 65001 && powershell -c .*Get-CimInstance.* > ".*tmp with blanks/);
    // Seven processes with an id line and a command line each make 14.
    expect(logger.lines[1].message).toBe('detectWinProcesses() - Got 14 lines of data:');
    expect(JSON.stringify(logger.lines)).not.toContain('notepad');
    // The temporary file is gone afterwards.
    await expect.poll(() => fs.readdir(tmp)).toEqual([]);
  });

  it('skips a command line before any process id, and rejects when the listing fails', async () => {
    const state = path.join(tools.root, 'ps-raw.json');
    // `early.exe` comes before any id and is skipped. Id 7 then stays current past the
    // `CommandLine` without a colon, and is paired with `late.exe`.
    const raw = 'CommandLine : C:\\early.exe\r\nProcessId   : 7\r\nCommandLine\r\nCommandLine : C:\\late.exe\r\n';
    await fs.writeFile(state, JSON.stringify({ processListing: raw }));
    const ctx = tools.winContext({ path: path.posix, env: { ...tools.env, ZOZA_TMP_PATH: tmp, ZOZA_FAKE_POWERSHELL_STATE: state } });
    expect(await detectProcesses(recordingLogger(), null, [], [], [], { ctx })).toEqual(new Map([['C:\\late.exe', 7]]));
    // Without the PowerShell stand-in on PATH the interpreter cannot find it.
    const cmdOnly = path.join(tools.root, 'cmd-only');
    await fs.mkdir(cmdOnly, { recursive: true });
    await fs.symlink(path.join(FAKE_BIN_DIR, 'cmd.exe'), path.join(cmdOnly, 'cmd.exe')).catch(() => {});
    const noPowerShell = tools.winContext({ path: path.posix, env: { ...ctx.env, PATH: `${cmdOnly}:${process.env.PATH}` } });
    await expect(detectProcesses(recordingLogger(), target, [], [], [], { ctx: noPowerShell })).rejects.toThrow(/not recognized/);
    // The temporary file has to go after a failed listing as well.
    await expect.poll(() => fs.readdir(tmp)).toEqual([]);
  });
});
