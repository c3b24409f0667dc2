/**
 * The whole manager in this process for end-to-end tests of its screens: the real main
 * process on the Linux shell (Debian's Chromium, headless), the view as `buildView` built
 * it into a folder of the test's, and a page host in the sample world, whose update server
 * runs here too. The window's playwright page is handed to the test.
 *
 * `openWindowSession` runs the sample host, which sets the installer's state by hand;
 * `openManagerSession` runs the manager as `npm start` does: its launcher in the world,
 * the world host and the real start-up road.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { createContext } from '../../../ZOZA/base/context.js';
import { startMainProcess } from '../../../ZOZA/app/main/mainProcess.js';
import { LinuxShell } from '../../../ZOZA/platform/shell/linux/linuxShell.js';
import { createSampleWorld, desktopStandIns, repoRoot, sampleHostEntry, type SampleWorld } from '../sampleWorld.js';
import { prepareManagerLaunch, type ManagerLaunch, type ManagerLaunchOptions } from '../managerRun.js';
import type { SampleLineDescription } from '../sampleLine.js';

/**
 * Builds the view into `outDir` (a few seconds), leaving the repository's dist/view alone.
 * Several test files build at once, each into a folder of its own: the command line's
 * one-build-per-project lock would refuse all but one of them.
 */
export function buildView(outDir: string): void {
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', path.join(repoRoot, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The view did not build:\n${result.stdout}\n${result.stderr}`);
}

export interface WindowSession {
  world: SampleWorld;
  page: Page;
  shell: LinuxShell;
  /** The page's console lines (the view logs through the console). */
  console: string[];
  /** What the shell's `exit` was called with, once it was. */
  exitCode(): number | undefined;
  logText(): string;
  close(): Promise<void>;
}

export async function openWindowSession(
  root: string,
  line: SampleLineDescription,
  options: { viewDir: string; colorScheme?: 'light' | 'dark'; /** An X display: the window opens headed there. */ display?: string },
): Promise<WindowSession> {
  const world = await createSampleWorld(root, line);
  return openSession(root, world, { ...options, pageHostEntry: sampleHostEntry, argv: [process.execPath], env: world.env(process.env) });
}

export interface ManagerSession extends WindowSession {
  launch: ManagerLaunch;
}

/**
 * The manager started as `npm start` starts it, from its launcher in the world: `prepare`
 * may change the world first (install a build, as an earlier run would have).
 */
export async function openManagerSession(
  root: string,
  line: SampleLineDescription,
  options: { viewDir: string; colorScheme?: 'light' | 'dark'; prepare?: (world: SampleWorld) => Promise<void> } & ManagerLaunchOptions,
): Promise<ManagerSession> {
  const world = await createSampleWorld(root, line);
  await options.prepare?.(world);
  const launch = await prepareManagerLaunch(world, options);
  const session = await openSession(root, world, {
    ...options,
    pageHostEntry: launch.env.ZOZA_PAGE_HOST!,
    argv: [launch.executable, ...launch.args],
    executablePath: launch.executable,
    env: launch.env,
    version: launch.version,
    selfUpdateFeedUrl: launch.env.ZOZA_SELF_UPDATE_FEED,
  });
  return { ...session, launch };
}

interface SessionOptions {
  viewDir: string;
  colorScheme?: 'light' | 'dark';
  pageHostEntry: string;
  argv: string[];
  executablePath?: string;
  env: NodeJS.ProcessEnv;
  version?: string;
  selfUpdateFeedUrl?: string;
  /** An X display: the window opens headed there. */
  display?: string;
}

async function openSession(root: string, world: SampleWorld, options: SessionOptions): Promise<WindowSession> {
  const { home, tmp } = world.description;
  const display = options.display ?? '';
  const env = { ...options.env, DISPLAY: display, PATH: `${desktopStandIns}${path.delimiter}${options.env.PATH}`, ZOZA_FAKE_DESKTOP_DIR: path.join(root, 'desktop') };
  let exited: number | undefined;
  const shell = new LinuxShell({
    env,
    tmpDir: tmp,
    argv: options.argv,
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    cwd: repoRoot,
    pageHostEntry: options.pageHostEntry,
    headless: display === '',
    handleSignals: false,
    exit: (code) => void (exited = code),
  });
  const ctx = createContext({ platform: 'darwin', path: path.posix, env, homeDir: home, tmpDir: tmp });
  startMainProcess(shell, { ctx, pageDir: options.viewDir, cwd: repoRoot, version: options.version, selfUpdateFeedUrl: options.selfUpdateFeedUrl });
  const deadline = Date.now() + 30_000;
  let page: Page | undefined;
  while (!(page = shell.currentWindow?.playwrightPage)) {
    if (Date.now() > deadline) throw new Error('The window did not open');
    await new Promise((r) => setTimeout(r, 50));
  }
  if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  const logDir = path.join(home, 'Library', 'Logs');
  return {
    world,
    page,
    shell,
    console: lines,
    exitCode: () => exited,
    logText: () =>
      fs.existsSync(logDir)
        ? fs
            .readdirSync(logDir)
            .filter((f) => f.endsWith('.log') && !f.endsWith('_log_errors.log'))
            .map((f) => fs.readFileSync(path.join(logDir, f), 'utf8'))
            .join('\n')
        : '',
    async close() {
      const host = shell.currentWindow?.pagePid;
      shell.currentWindow?.destroy();
      for (let i = 0; i < 100 && shell.currentWindow; i++) await new Promise((r) => setTimeout(r, 50));
      // The page host, and the browser whose profile lies in the world.
      const ps = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).stdout.split('\n');
      const pids = ps.filter((l) => l.includes(root) && !l.includes('ps -eo')).map((l) => Number(l.trim().split(/\s+/)[0]));
      for (const pid of [host, ...pids]) {
        if (!pid || pid === process.pid) continue;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      }
      await world.close();
    },
  };
}
