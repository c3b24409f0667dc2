/*
 * Runs the elevated-command module along its Windows, macOS and Linux roads, with fake system
 * tools standing in for the real prompts. Before a test, a fresh root folder is made with a temp
 * folder, a working folder and paths for two files: a state file that sets the fake tools' answer
 * and a log file of what they were started with. The helpers build on each other, from context to
 * host to a run that settles with error and outputs. The tests then compare those results with the
 * log and with what remains in the temp folder.
 */
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext, type SystemContext } from '../../base/context.js';
import { FAKE_BIN_DIR, makeTempRoot, readJsonLines, withFakeBinOnPath } from '../../../test/support/fakeTools.js';
import { createExec, execElevated, type ElevationHost, type ElevationOptions } from './elevation.js';

const NAME = 'Quillomet Install Manager';
let root: string;
let tmp: string;
let work: string;
let stateFile: string;
let logFile: string;

beforeEach(async () => {
  root = await makeTempRoot('zoza-elevation-');
  tmp = path.join(root, 'tmp');
  // A blank, a quote and two command substitutions in the folder name: a road that wrote it
  // unquoted into a script would fail to enter the folder or would create the marker files.
  work = path.join(root, "work $(touch pwned) `touch pwned2` it's");
  await fs.mkdir(tmp);
  await fs.mkdir(work);
  stateFile = path.join(root, 'elevation.json');
  logFile = path.join(root, 'elevation.log');
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The fake tools learn the state and log paths from the environment, and `SystemRoot` points into
 * the test root so that `cmd.exe` can be supplied there.
 */
function context(platform: 'win32' | 'darwin', extra: Partial<SystemContext> = {}): SystemContext {
  const env = withFakeBinOnPath({
    ...process.env,
    USER: 'tester',
    SystemRoot: path.join(root, 'Windows'),
    ZOZA_FAKE_ELEVATION_STATE: stateFile,
    ZOZA_FAKE_ELEVATION_LOG: logFile,
  });
  // The 20 ms poll keeps the Windows status loop short. `extra` is spread last, so a test can
  // replace, for example, `tmpDir`.
  return createContext({ platform, tmpDir: tmp, env, delays: { elevationStatusCheck: 20 } as never, ...extra });
}

/**
 * `platform` alone selects the road; a system other than Windows gets a darwin context. The first
 * Linux candidate does not exist, so the search has to go on to the second. A `tools` in `extra`
 * replaces this whole object, and `createExec` fills the gaps from its defaults.
 */
function host(platform: string, extra: Partial<ElevationHost> = {}): ElevationHost {
  return {
    ctx: context(platform === 'win32' ? 'win32' : 'darwin'),
    platform,
    cwd: work,
    tools: {
      defaults: path.join(FAKE_BIN_DIR, 'defaults'),
      linuxTools: [path.join(root, 'no', 'kdesudo'), path.join(FAKE_BIN_DIR, 'pkexec')],
    },
    ...extra,
  };
}

/**
 * Must be awaited before the command starts. Tests that skip it leave no state file, and their
 * commands run.
 */
async function answer(state: { answer?: string; delayMs?: number }): Promise<void> {
  await fs.writeFile(stateFile, JSON.stringify(state));
}

/** Runs and settles with the error (if any) and the outputs. */
function run(command: string, options: ElevationOptions, h: ElevationHost): Promise<{ error?: Error & { code?: number }; stdout?: string; stderr?: string }> {
  // An error passed to the callback resolves the promise. Only the synchronous argument checks,
  // which throw, would reject it.
  return new Promise((resolve) => {
    createExec(h)(command, options, (error, stdout, stderr) => resolve({ error, stdout, stderr }));
  });
}

/** A command line for each road that prints the working folder and two variables. */
function printCommand(platform: 'win32' | 'darwin' | 'linux'): string {
  // The script contains neither kind of quote, so it fits inside double quotes for a batch line
  // and single quotes for a POSIX shell.
  const script = 'console.log(process.cwd()); console.log(process.env.QM_A); console.log(process.env.QM_B)';
  return platform === 'win32' ? `"${process.execPath}" -e "${script}"` : `'${process.execPath}' -e '${script}'`;
}

/**
 * `QM_A` strains POSIX quoting and `QM_B` batch escaping, where it is written as `50%% ^& ^<b^> ^|
 * ^^c`. Both travel down each road.
 */
const ENV = { QM_A: "a $(touch pwned) `touch pwned2` \\ it's \"q\"", QM_B: '50% & <b> | ^c' };

describe('exec: arguments', () => {
  // The cast drops the typed overloads so that wrong counts and types can be passed.
  const exec = createExec({ ctx: createContext({ platform: 'darwin' }) }) as unknown as (...args: unknown[]) => void;
  it.each([
    [[], 'Wrong number of arguments.'],
    [['a', {}, () => {}, 1], 'Wrong number of arguments.'],
    [[1], 'Command should be a string.'],
    [['a', 5], 'Expected options or callback.'],
    [['a', () => {}, () => {}], 'Expected options to be an object.'],
    [['a', {}, {}], 'Expected callback to be a function.'],
  ])('%j throws %s', (args, message) => {
    // These mistakes throw at the caller; the rule violations tested next arrive through the
    // callback instead.
    expect(() => exec(...(args as unknown[]))).toThrow(message);
  });

  // The rules run in order, prefix, name, then env, so the env cases need a valid name to get that
  // far. The prefix check ignores case.
  it.each([
    ['Sudo rm -rf /', { name: NAME }, 'Command should not be prefixed with "sudo".'],
    ['id', { name: 'x'.repeat(71) }, 'options.name must be alphanumeric'],
    ['id', { name: 'Quillomet-Manager' }, 'options.name must be alphanumeric'],
    ['id', { name: '   ' }, 'options.name must be alphanumeric'],
    ['id', {}, 'options.name must be alphanumeric'],
    ['id', { name: NAME, env: 'x' }, 'options.env must be an object if provided.'],
    ['id', { name: NAME, env: {} }, 'options.env must not be empty if provided.'],
    ['id', { name: NAME, env: { A: 1 } }, 'options.env environment variables must be strings.'],
    ['id', { name: NAME, env: { '1A': 'x' } }, 'options.env has an invalid environment variable name: "1A"'],
    ['id', { name: NAME, env: { A: 'x\ny' } }, 'options.env has an invalid environment variable value: "x\\ny"'],
  ])('%s with %j is refused through the callback', async (command, options, message) => {
    const result = await run(command, options as ElevationOptions, host('linux'));
    expect(result.error?.message).toContain(message);
    // A missing log shows that the refusal came before any tool was started.
    expect(existsSync(logFile)).toBe(false);
  });

  it('accepts a name of 70 characters and refuses an unknown system', async () => {
    const ok = await run('echo hi', { name: 'n'.repeat(70) }, host('linux'));
    expect(ok.error).toBeUndefined();
    // The Linux road prints a marker line first and cuts its 11 characters, so only the command's
    // own output remains.
    expect(ok.stdout).toBe('hi\n');
    const other = await run('echo hi', { name: NAME }, host('freebsd'));
    expect(other.error?.message).toBe('Platform not yet supported.');
  });

  // The two systems cover both ways to the callback: after a finished road, and from
  // `setImmediate` when no road exists.
  it.each(['linux', 'freebsd'])('a completion callback that throws (%s) is logged, never left to end the process', async (platform) => {
    const lines: string[] = [];
    const logger = { info: (m: string) => void lines.push(m) };
    await new Promise<void>((resolve) =>
      createExec(host(platform))('echo hi', { name: NAME, logger }, () => {
        resolve();
        throw new Error('boom');
      }),
    );
    // The callback resolves before it throws, so one more event loop turn passes before the log is
    // read.
    await new Promise((r) => setImmediate(r));
    expect(lines).toContain('elevation - the completion callback failed: Error: boom');
  });
});

describe.each(['win32', 'darwin', 'linux'] as const)('exec on the %s road', (platform) => {
  it('runs the command in the working folder with the variables taken literally', async () => {
    const { stdout } = await execElevated(printCommand(platform), { name: NAME, env: ENV }, host(platform));
    expect(stdout.split(/\r?\n/).slice(0, 3)).toEqual([work, ENV.QM_A, ENV.QM_B]);
    // An expanded substitution would run `touch` in the working folder or in the test process's
    // own folder.
    expect(existsSync(path.join(work, 'pwned'))).toBe(false);
    expect(existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
    expect(existsSync(path.join(process.cwd(), 'pwned2'))).toBe(false);
    // Nothing of the instance is left behind.
    expect((await fs.readdir(tmp)).filter((f) => f !== 'sudoLog.txt')).toEqual([]);
  });

  it('reports a failing command with its exit status and error output', async () => {
    const command = platform === 'win32' ? `"${process.execPath}" -e "console.error('bad'); process.exit(3)"` : `'${process.execPath}' -e 'console.error("bad"); process.exit(3)'`;
    const result = await run(command, { name: NAME }, host(platform));
    expect(result.error?.code).toBe(3);
    // The Windows road joins command and error output with CRLF, the others with LF; the final LF
    // comes from `console.error` itself.
    expect(result.error?.message).toBe(`Command failed: ${command}${platform === 'win32' ? '\r\n' : '\n'}bad\n`);
    expect(result.stderr).toBe('bad\n');
  });

  it('reports a refused prompt as "User did not grant permission." after a slow answer, and cleans up', async () => {
    await answer({ answer: 'refuse', delayMs: 150 });
    const started = Date.now();
    const result = await run(printCommand(platform), { name: NAME }, host(platform));
    // A road that gave up before the delayed answer would finish too early and fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(result.error?.message).toBe('User did not grant permission.');
    expect((await fs.readdir(tmp)).filter((f) => f !== 'sudoLog.txt')).toEqual([]);
  });
});

describe('the Windows road', () => {
  it('starts the batch file through a copy of the interpreter when the folder path has a special character', async () => {
    await fs.mkdir(path.join(root, 'Windows', 'System32'), { recursive: true });
    await fs.writeFile(path.join(root, 'Windows', 'System32', 'cmd.exe'), 'interpreter');
    // Parentheses are in the set that triggers the interpreter copy; a blank alone is not.
    const special = path.join(root, 'tmp (x86)');
    await fs.mkdir(special);
    const lines: string[] = [];
    const h = host('win32', { ctx: context('win32', { tmpDir: special }) });
    const { stdout } = await execElevated(printCommand('win32'), { name: NAME, logger: { info: (m) => lines.push(m) } }, h);
    expect(stdout.split(/\r?\n/)[0]).toBe(work);
    const runs = await readJsonLines<{ argv: string[]; cwd: string }>(logFile);
    // PowerShell is called twice, first for a `Write-Output` presence check, so the entry is
    // picked by its first argument.
    const start = runs.find((r) => r.argv[0] === 'Start-Process')!;
    expect(start.argv.slice(0, 5)).toEqual(['Start-Process', '-FilePath', '.\\cmd.exe', '-ArgumentList', '"/C","execute.bat"']);
    // The relative `.\cmd.exe` resolves only if PowerShell starts in the instance folder, a direct
    // child of the temp folder.
    expect(path.dirname(start.cwd)).toBe(special);
    expect(lines).toContain('PelkQuorra::WindowsElevate() - We need to copy cmd.exe.');
    expect(await fs.readdir(special)).toEqual([]);
  });

  it('makes the instance folder private and fails when PowerShell is missing', async () => {
    // The command inspects the temp folder while it runs, because the instance folder is gone once
    // the call returns. It prints each entry's permission bits in octal.
    const check = `"${process.execPath}" -e "const fs=require('fs'),p=require('path');for(const d of fs.readdirSync(process.argv[1]))console.log((fs.statSync(p.join(process.argv[1],d)).mode&0o777).toString(8))" "${tmp}"`;
    const { stdout } = await execElevated(check, { name: NAME }, host('win32'));
    expect(stdout.trim()).toBe('700');
    // A failed start of PowerShell is reported with the same message as a refused prompt.
    const missing = await run('x', { name: NAME }, host('win32', { tools: { powershell: path.join(root, 'none.exe') } }));
    expect(missing.error?.message).toBe('User did not grant permission.');
  });
});

describe('the macOS road', () => {
  it('names the prompt, keeps a trace in sudoLog.txt and needs USER', async () => {
    await execElevated('true', { name: NAME }, host('darwin'));
    // The trace lies beside the instance folder, not in it, so it survives the clean-up.
    const trace = await fs.readFile(path.join(tmp, 'sudoLog.txt'), 'utf8');
    expect(trace).toMatch(/^MacCreateApplet\(\) - Creating parent folder .*\. Error was null\.$/m);
    expect(trace).toMatch(/^MacRunApplet\(\) - Running with: "\.\/Quillomet Install Manager\.app\/Contents\/MacOS\/applet"\.$/m);
    const ctx = context('darwin');
    delete ctx.env.USER;
    const result = await run('true', { name: NAME }, { ...host('darwin'), ctx });
    expect(result.error?.message).toBe("env['USER'] not defined.");
  });
});

describe('the Linux road', () => {
  it.each([
    ['noAgent', 'No polkit authentication agent found.'],
    ['refuse', 'User did not grant permission.'],
  ])('maps a %s answer', async (kind, message) => {
    // Both answers end without the marker line in the output; the error text then decides between
    // a missing agent and a refusal.
    await answer({ answer: kind });
    const result = await run('echo hi', { name: NAME }, host('linux'));
    expect(result.error?.message).toBe(message);
  });

  it('passes the command to the tool as one argument and reports a missing tool', async () => {
    await execElevated('echo "$0" > /dev/null; echo $((1+2))', { name: NAME }, host('linux'));
    const runs = await readJsonLines<{ argv: string[] }>(logFile);
    // The road uses no shell of its own, so `$0` and `$((1+2))` reach bash unexpanded, behind the
    // marker's `echo`.
    expect(runs[0].argv).toEqual(['--disable-internal-agent', '/bin/bash', '-c', 'echo PELKQUORRA; echo "$0" > /dev/null; echo $((1+2))']);
    const none = await run('echo hi', { name: NAME }, host('linux', { tools: { linuxTools: [path.join(root, 'none')] } }));
    expect(none.error?.message).toBe('Unable to find pkexec or kdesudo.');
  });
});

describe('the stored applet', () => {
  it('matches its sources', async () => {
    // `execFile` rejects on a non-zero exit, so resolving is the whole check. The relative script
    // path depends on the folder the tests are started from.
    await expect(promisify(execFile)(process.execPath, ['scripts/build-applet.mjs', '--check'])).resolves.toBeDefined();
  });
});
