// The window on a display: the real main process under `xvfb-run -a` (a headed Chromium window) and the
// real zenity for one dialog, answered by xdotool from inside the same display.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Messages } from '../../ZOZA/app/messages.js';
import { buildStandInPage, descendants, startMain, waitFor, type MainRun } from '../support/shell/harness.js';

describe('the window under Xvfb with the real zenity', () => {
  let root: string;
  let run: MainRun;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'window-x-'));
    await buildStandInPage(path.join(root, 'page'));
    run = await startMain({ root, pageDir: path.join(root, 'page'), xvfb: true, standIns: 'not-zenity' });
  });

  afterAll(async () => {
    await run?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('shows the page headed and answers a save dialog chosen with the keyboard', async () => {
    expect(await run.view('[innerWidth, innerHeight]')).toEqual([960, 628]);
    fs.mkdirSync(path.join(root, 'out'));
    const target = path.join(root, 'out', 'eula.pdf');
    const options = { defaultPath: target, filters: [{ name: 'PDF', extensions: ['pdf'] }] };
    // The promise is parked on the window and 1 returned, so the evaluation ends while the dialog
    // is open. Waiting for the answer here would block the test before it could press the key.
    await run.view(`window.saved = channel.invoke(${JSON.stringify(Messages.showSaveDialog)}, ${JSON.stringify(options)}); 1`);
    // xdotool runs through the page host, which is on the same display as the dialog; `--sync`
    // makes it wait until a matching window appears.
    const found = await run.control({ op: 'exec', file: 'xdotool', args: ['search', '--sync', '--onlyvisible', '--class', 'zenity'] });
    const id = String(found.stdout).trim().split('\n')[0];
    // An empty search result would become an empty id, so this fails early, before any key is
    // sent.
    expect(id).toMatch(/^\d+$/);
    await waitFor('the screenshot', () => fs.existsSync(path.join(root, 'shots', 'window.png')));
    fs.mkdirSync('test-output', { recursive: true });
    fs.copyFileSync(path.join(root, 'shots', 'window.png'), 'test-output/window-xvfb.png');
    // The name field holds the proposed file: Return accepts it.
    await run.control({ op: 'exec', file: 'xdotool', args: ['sleep', '0.3', 'windowfocus', '--sync', id, 'key', '--clearmodifiers', 'Return'] });
    expect(await run.view('window.saved')).toMatchObject({ canceled: false, filePath: target });
  });

  it('turns Ctrl+W and the window manager\'s close into the close request; refused, the window stays', async () => {
    await run.control({ op: 'refuseClose', value: true });
    // Received messages are kept for the whole run, so the requests are counted and compared with
    // the count taken before: one more after Ctrl+W, two more after the window manager's close.
    const requests = async () => ((await run.control({ op: 'received' })) as Array<{ label: string }>).filter((m) => m.label === Messages.closeRequest).length;
    const found = await run.control({ op: 'exec', file: 'xdotool', args: ['search', '--sync', '--onlyvisible', '--class', 'chromium'] });
    const id = String(found.stdout).trim().split('\n').at(-1)!;
    const before = await requests();
    await run.control({ op: 'exec', file: 'xdotool', args: ['windowfocus', '--sync', id, 'key', '--clearmodifiers', 'ctrl+w'] });
    await waitFor('the close request of Ctrl+W', async () => (await requests()) === before + 1);
    const closed = await run.control({ op: 'exec', file: 'python3', args: [path.resolve('test/support/shell/wmClose.py'), id] });
    // Checked first, so that a helper script that failed is not mistaken for a close request that
    // never came.
    expect(closed.code).toBe(0);
    await waitFor('the close request of the window manager', async () => (await requests()) === before + 2);
    expect(await run.view('document.title')).toBe('Updater');
    await run.control({ op: 'refuseClose', value: false });
  });

  it('counts a browser closed from outside as the window closed: the manager ends', async () => {
    // Chromium's child processes carry a `--type=` argument; the one without it is the main
    // browser process, whose end takes the window with it.
    const browser = descendants(run.child.pid!).find((pid) => {
      // Chromium rewrites its command line into one text.
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmd.startsWith('/usr/lib/chromium/chromium') && !cmd.includes('--type=');
    });
    expect(browser).toBeDefined();
    // The host's pid has to be asked for now, since nobody answers once the manager has ended.
    const host = (await run.control({ op: 'env' })).pid as number;
    process.kill(browser!, 'SIGKILL');
    expect(await run.exited).toBe(0);
    await waitFor('the page host to end', () => {
      try {
        // Signal 0 only tests for existence; it throws when the process is gone, and that is what
        // ends the wait.
        process.kill(host, 0);
        return undefined;
      } catch {
        return true;
      }
    });
  });
});
