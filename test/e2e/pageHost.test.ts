/**
 * The window's page end to end: the real main process on the Linux shell, run from its
 * bundle as `npm start` runs it (built into this test's folder), the real page host and a small page in Debian's Chromium (headless). The
 * page host writes the application-load lines to its log file, a change
 * made in the host's store reaches the view's mirror (and the view's answer
 * comes back), and a close attempt on the window goes through `close`, which
 * flushes the log before the quit message, and all three processes end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleMainProcess } from '../../scripts/build-main.mjs';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const hasChromium = fs.existsSync('/usr/bin/chromium');

let tmp: string;
let main: ChildProcess | undefined;
let mainExit: Promise<number | null>;
let logDir: string;

function logText(): string {
  const files = fs.existsSync(logDir) ? fs.readdirSync(logDir).filter((f) => f.endsWith('.log') && !f.endsWith('_log_errors.log')) : [];
  return files.map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n');
}

async function until(what: string, test: () => boolean, ms = 40_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}. Log so far:\n${logText()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line names this test's folder (the browser's profile lives there). */
function processesOf(folder: string): string[] {
  const ps = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return ps.stdout.split('\n').filter((line) => line.includes(folder) && !line.includes('ps -eo'));
}

describe.skipIf(!hasChromium)('the window\'s page, end to end', () => {
  beforeAll(async () => {
    tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'page-e2e-'));
    const home = path.join(tmp, 'home');
    logDir = path.join(home, 'Library', 'Logs');
    const pageDir = path.join(tmp, 'page');
    for (const d of [logDir, pageDir, path.join(tmp, 'run'), path.join(tmp, 'desktop'), path.join(tmp, 'shots')]) fs.mkdirSync(d, { recursive: true, mode: 0o700 });
    await build({
      entryPoints: [path.join(repo, 'test/e2e/page/probePage.tsx')],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      outfile: path.join(pageDir, 'page.js'),
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    fs.writeFileSync(
      path.join(pageDir, 'main.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>probe</title></head><body><div id="app-container"></div><script type="module" src="page.js"></script></body></html>',
    );
    const mainBundle = await bundleMainProcess({ outfile: path.join(tmp, 'main', 'bootstrap.mjs') });
    main = spawn(process.execPath, [mainBundle], {
      cwd: repo,
      env: {
        ...process.env,
        HOME: home,
        TMPDIR: tmp,
        XDG_RUNTIME_DIR: path.join(tmp, 'run'),
        DISPLAY: '',
        PATH: `${path.join(repo, 'test/support/bin-desktop')}:${process.env.PATH}`,
        ZOZA_FAKE_DESKTOP_DIR: path.join(tmp, 'desktop'),
        ZOZA_PAGE_DIR: pageDir,
        ZOZA_PAGE_HOST: path.join(repo, 'test/e2e/page/probeHost.ts'),
        ZOZA_SCREENSHOT_DIR: path.join(tmp, 'shots'),
        // Nothing of this test may leave the machine: a feed nobody serves.
        ZOZA_SELF_UPDATE_FEED: 'http://127.0.0.1:9/manager-feed.json',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    main.stdout?.resume();
    main.stderr?.resume();
    mainExit = new Promise((resolve) => main!.once('exit', (code) => resolve(code)));
  }, 60_000);

  afterAll(async () => {
    if (main && main.exitCode === null) {
      main.kill('SIGKILL');
      await mainExit;
    }
    for (const line of processesOf(tmp)) {
      const pid = Number(line.trim().split(/\s+/)[0]);
      if (pid > 0) process.kill(pid, 'SIGKILL');
    }
    if (!process.env.KEEP_E2E) await fs.promises.rm(tmp, { recursive: true, force: true });
  });

  it('logs the application load with its metadata', async () => {
    // The road starts right after the load's lines: wait for both.
    await until('the application load and the road', () => /Args passed in are/.test(logText()) && logText().includes('initialLoad() - Starting'));
    const text = logText();
    expect(text).toMatch(/\] - info: appLoad\(\) - App version is \d+\.\d+\.\d+/);
    expect(text).toContain('No proxy settings detected');
    expect(text).toMatch(/Args passed in are\n\s+installDir: .+\n\s+qmUpdateFile: .*\n\s+mainPid: \d+/);
    expect(text).toContain('initialLoad() - Starting');
  });

  it('shows a change made in the host in the view, whose dispatch comes back to the host', async () => {
    await until('the view to see the host\'s change', () => /probe - the view saw the change made in the host/.test(logText()));
  });

  it('takes a close attempt through close: the log is flushed, then all three processes end', async () => {
    const hostPid = Number(/probe - page host pid (\d+)/.exec(logText())?.[1]);
    expect(hostPid).toBeGreaterThan(0);
    expect(processesOf(tmp).some((l) => l.includes('zoza-window-'))).toBe(true);
    main!.kill('SIGTERM'); // a quit attempt: the window's close is refused and becomes the page's close request
    const code = await Promise.race([mainExit, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 30_000))]);
    expect(code).not.toBe('timeout');
    const text = logText();
    expect(text).toContain('Update mode not enabled, closing logger, then application...');
    await until('the page host and the browser to end', () => !alive(hostPid) && processesOf(tmp).length === 0, 15_000);
  });
});
