/**
 * Test rig for the steps that drive the real helper: a temporary root with the
 * stand-ins of missing tools, a context of the chosen platform whose helper
 * runs as the user (the manager's uid is injected) with that environment, an
 * Updater on that context, and a started helper runner.
 */
import fs from 'node:fs/promises';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createContext, spawnProgram, type Delays, type SystemContext } from '../../base/context.js';
import type { Logger } from '../foundation/logger.js';
import { createFakeTools, type FakeTools } from '../../../test/support/fakeTools.js';
import { killProcessesNaming, MAC_LAUNCHER, WIN_LAUNCHER } from '../../helper/helperTestkit.js';
import { ZOZAHelperRunner } from './helperRunner.js';
import { Updater } from './updater.js';

export const WIN_HELPER = WIN_LAUNCHER;
export const MAC_HELPER = MAC_LAUNCHER;
/** The helper's launchers by platform. */
export const HELPER_PATHS = { darwin: MAC_HELPER, win32: WIN_HELPER } as const;
export const helperAvailable = existsSync(WIN_HELPER) && existsSync(MAC_HELPER);

/** The environment the elevation stand-ins read: the user's name, and their state and log files under `root`. */
export function elevationEnv(root: string): NodeJS.ProcessEnv {
  return {
    USER: 'tester',
    ZOZA_FAKE_ELEVATION_STATE: path.join(root, 'elevation.json'),
    ZOZA_FAKE_ELEVATION_LOG: path.join(root, 'elevation.log'),
  };
}

export const fastDelays: Partial<Delays> = {
  helperStartTimeout: 10_000,
  helperStartCheck: 20,
  commandFileTimeout: 10_000,
  pollInterval: 20,
  elevationStatusCheck: 20,
};

export interface Rig {
  root: string;
  tools: FakeTools;
  ctx: SystemContext;
  updater: Updater;
  lines: string[];
  logger: Logger;
  /** One JSON line per stand-in run that logs to ZOZA_FAKE_TOOLS_LOG. */
  toolsLog: string;
  helperPath: string;
  /** A runner on a fresh communication folder, started. */
  startRunner(): Promise<ZOZAHelperRunner>;
  /** A runner that was never started: its waits run out. */
  idleRunner(): Promise<ZOZAHelperRunner>;
  cleanup(): Promise<void>;
}

export async function makeRig(platform: 'darwin' | 'win32', overrides: Partial<SystemContext> = {}, extraEnv: NodeJS.ProcessEnv = {}): Promise<Rig> {
  const tools = await createFakeTools({ prefix: 'zoza-apply-' });
  const root = tools.root;
  const toolsLog = path.join(root, 'fake-tools', 'tools.log');
  const env: NodeJS.ProcessEnv = { ...tools.env, HOME: root, ZOZA_FAKE_TOOLS_LOG: toolsLog, ZOZA_TMP_PATH: root, ...extraEnv };
  const lines: string[] = [];
  const push = (m: string) => lines.push(m);
  const logger = { info: push, warn: push, error: push, verbose: push, debug: push, stdout: push } as unknown as Logger;
  const ctx = createContext({
    platform,
    path: path.posix,
    homeDir: root,
    tmpDir: root,
    env,
    getuid: () => 501,
    // The helper gets the test's environment: stand-ins first on PATH, home under the root.
    spawn: (file, args, options = {}) => spawnProgram(file, args, { ...options, env }),
    ...overrides,
    delays: { ...fastDelays, ...(overrides.delays ?? {}) } as Delays,
  });
  const updater = new Updater('', '', true, logger, 'curl', null, ctx);
  const helperPath = platform === 'win32' ? WIN_HELPER : MAC_HELPER;
  const runners: ZOZAHelperRunner[] = [];
  const started = new Set<ZOZAHelperRunner>();
  const newRunner = async () => {
    const comm = await fs.mkdtemp(path.join(root, 'comm-'));
    const runner = new ZOZAHelperRunner(helperPath, comm, logger, process.pid, 'user', false, { ctx });
    runners.push(runner);
    return runner;
  };
  return {
    root,
    tools,
    ctx,
    updater,
    lines,
    logger,
    toolsLog,
    helperPath,
    async startRunner() {
      const runner = await newRunner();
      if (!(await runner.runZOZAHelperWithConfirmation())) throw new Error('the helper did not start');
      started.add(runner);
      return runner;
    },
    idleRunner: newRunner,
    async cleanup() {
      const all = [...started];
      if (updater.zozaHelper && !all.includes(updater.zozaHelper)) all.push(updater.zozaHelper);
      for (const runner of all) {
        if (!runner.helperEnded) await runner.closeHelper().catch(() => undefined);
      }
      killProcessesNaming(root);
      await tools.cleanup();
    },
  };
}

/** The command files of a communication folder, by number: their lines. */
export function commandFiles(comm: string): Map<number, string[]> {
  const files = new Map<number, string[]>();
  for (const name of readdirSync(comm)) {
    const m = /^QMCmd(\d+)\.txt$/.exec(name);
    if (!m) continue;
    const text = readFileSync(path.join(comm, name), 'utf8');
    files.set(Number(m[1]), text === '' ? [] : text.replace(/\n$/, '').split('\n'));
  }
  return new Map([...files.entries()].sort((a, b) => a[0] - b[0]));
}

/** Whether command file `n` of a folder was signalled. */
export function signalled(comm: string, n: number): boolean {
  return existsSync(path.join(comm, `QMCmd${n}.qmsig`));
}

/**
 * Writes, as `<dir>/stuck-helper`, a stand-in for a helper that hangs: it
 * confirms its start like the real one (both start files, holding its process
 * id) and then carries out no command file. With `ignoreTerm` it also ignores
 * the terminate signal, so only a kill ends it. Resolves its path.
 */
export async function writeStuckHelper(dir: string, options: { ignoreTerm?: boolean } = {}): Promise<string> {
  const file = path.join(dir, options.ignoreTerm ? 'stuck-helper-deaf' : 'stuck-helper');
  const script = [
    `#!${process.execPath}`,
    "const fs = require('node:fs');",
    "const path = require('node:path');",
    "const comm = process.argv[process.argv.indexOf('-c') + 1];",
    "for (const name of ['ZOZAHelperAdmin.started', 'ZOZAHelperUser.started']) fs.writeFileSync(path.join(comm, name), `${process.pid}\\n`);",
    options.ignoreTerm ? "process.on('SIGTERM', () => {});" : '',
    'setInterval(() => {}, 60_000);',
    '',
  ].join('\n');
  await fs.writeFile(file, script, { mode: 0o755 });
  return file;
}
