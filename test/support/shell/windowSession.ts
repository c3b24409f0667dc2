/**
 * The whole manager in this process for end-to-end tests of its screens: the real main
 * process on the Linux shell (Debian's Chromium, headless), the view as `buildView` built
 * it into a folder of the test's, and the sample page host in the sample world, whose
 * update server runs here too. The window's playwright page is handed to the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { createContext } from '../../../ZOZA/base/context.js';
import { startMainProcess } from '../../../ZOZA/app/main/mainProcess.js';
import { LinuxShell } from '../../../ZOZA/platform/shell/linux/linuxShell.js';
import { createSampleWorld, desktopStandIns, repoRoot, sampleHostEntry, type SampleWorld } from '../sampleWorld.js';
import type { SampleLineDescription } from '../sampleLine.js';

/**
 * Builds the view into `outDir` (a few seconds), leaving the repository's dist/view alone.
 * Each test builds into a folder of its own, so Vite's one-build-at-a-time lock is passed by.
 */
export function buildView(outDir: string): void {
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', path.join(repoRoot, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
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

export async function openWindowSession(root: string, line: SampleLineDescription, options: { viewDir: string; colorScheme?: 'light' | 'dark' }): Promise<WindowSession> {
  const world = await createSampleWorld(root, line);
  const { home, tmp } = world.description;
  const env = world.env({ ...process.env, DISPLAY: '', PATH: `${desktopStandIns}${path.delimiter}${process.env.PATH}`, ZOZA_FAKE_DESKTOP_DIR: path.join(root, 'desktop') });
  let exited: number | undefined;
  const shell = new LinuxShell({ env, tmpDir: tmp, argv: [process.execPath], cwd: repoRoot, pageHostEntry: sampleHostEntry, headless: true, handleSignals: false, exit: (code) => void (exited = code) });
  const ctx = createContext({ platform: 'darwin', path: path.posix, env, homeDir: home, tmpDir: tmp });
  startMainProcess(shell, { ctx, pageDir: options.viewDir, cwd: repoRoot });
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
