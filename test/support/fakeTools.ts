/**
 * Test set-up for the stand-ins of tools this machine lacks (test/support/bin).
 *
 * `createFakeTools()` makes a temporary root, an environment with the stand-in
 * folder first on PATH and the stand-ins pointed at their state files under
 * that root, and a context for the Windows branch that uses it:
 *
 *   const tools = await createFakeTools();
 *   const ctx = tools.winContext();
 *   ...
 *   await tools.cleanup();
 *
 * The stand-ins are CommonJS scripts (test/support/bin/package.json says so),
 * because their names end in ".exe".
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createContext, type SystemContext } from '../../ZOZA/base/context.js';

/** The folder of the stand-ins. */
export const FAKE_BIN_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bin');

/** The Windows folder the stand-ins are reached through (the folder part is dropped on lookup). */
export const FAKE_WINDIR = 'C:\\Windows';

export interface FakeTools {
  /** The temporary root; everything the stand-ins keep lives below it. */
  root: string;
  /** Environment for the code under test: PATH, windir and the stand-ins' state files. */
  env: NodeJS.ProcessEnv;
  /** The registry of the reg.exe stand-in (JSON). */
  registryFile: string;
  /** One JSON line {"argv": [...]} per reg.exe run. */
  registryLog: string;
  /** One JSON line per cmd.exe run: its arguments, the line it read, the commands it ran. */
  cmdLog: string;
  /** A context for the Windows branch with this environment; overrides win. */
  winContext(overrides?: Partial<SystemContext>): SystemContext;
  /** A context for the macOS branch with this environment and the root as home folder; overrides win. */
  macContext(overrides?: Partial<SystemContext>): SystemContext;
  /** Removes the temporary root. */
  cleanup(): Promise<void>;
}

/** A fresh temporary folder. */
export async function makeTempRoot(prefix = 'zoza-test-'): Promise<string> {
  return fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
}

/** `base` with the stand-in folder first on PATH. */
export function withFakeBinOnPath(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = { ...base };
  env.PATH = [FAKE_BIN_DIR, base.PATH ?? ''].filter(Boolean).join(path.delimiter);
  return env;
}

export async function createFakeTools(options: { baseEnv?: NodeJS.ProcessEnv; prefix?: string } = {}): Promise<FakeTools> {
  const root = await makeTempRoot(options.prefix);
  const stateDir = path.join(root, 'fake-tools');
  await fs.mkdir(stateDir, { recursive: true });
  const registryFile = path.join(stateDir, 'registry.json');
  const env = withFakeBinOnPath(options.baseEnv ?? process.env);
  // A real ComSpec would take the place of the cmd.exe stand-in.
  for (const key of Object.keys(env)) if (key.toLowerCase() === 'comspec') delete env[key];
  env.windir = FAKE_WINDIR;
  env.ZOZA_FAKE_REGISTRY = registryFile;
  env.ZOZA_FAKE_CMD_LOG = path.join(stateDir, 'cmd.exe.log');
  const tools: FakeTools = {
    root,
    env,
    registryFile,
    registryLog: path.join(stateDir, 'reg.exe.log'),
    cmdLog: env.ZOZA_FAKE_CMD_LOG,
    winContext: (overrides = {}) =>
      createContext({ platform: 'win32', homeDir: 'C:\\Users\\tester', tmpDir: root, env, ...overrides }),
    macContext: (overrides = {}) => createContext({ platform: 'darwin', homeDir: root, tmpDir: root, env, ...overrides }),
    cleanup: () => fs.rm(root, { recursive: true, force: true }),
  };
  return tools;
}

/** The lines of a stand-in's JSON-lines log; none when it has not run. */
export async function readJsonLines<T = Record<string, unknown>>(file: string): Promise<T[]> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as T);
}

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a stand-in directly with an argument array (no interpreter), e.g. to seed the registry. */
export function runFakeTool(
  tools: Pick<FakeTools, 'env'>,
  name: string,
  args: readonly string[],
  options: { input?: string } = {},
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = execFile(path.join(FAKE_BIN_DIR, name), [...args], { env: tools.env }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : NaN) : 0;
      if (Number.isNaN(code)) reject(err);
      else resolve({ code, stdout, stderr });
    });
    // Always close the input: a stand-in that asks a question gets the answer or end of input.
    child.stdin?.end(options.input ?? '');
  });
}
