// The manager's window end to end: the real main process on the Linux shell (headless Chromium),
// a stand-in page host and view, and stand-ins of zenity, xdg-open and notify-send that record their calls.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Messages } from '../../ZOZA/app/messages.js';
import { getStrings } from '../../ZOZA/app/foundation/strings.js';
import { getSettings } from '../../ZOZA/app/foundation/settings.js';
import { buildStandInPage, descendants, killTree, spawnMain, startMain, waitFor, type MainRun } from '../support/shell/harness.js';

const windowStrings = getStrings().windowStrings;
/**
 * Changing user takes root, and the trial run of `true` shows that setpriv and the nobody and
 * nogroup names exist here. A missing setpriv gives a null status, not an exception, so the result
 * is plain false and the test that depends on it is skipped.
 */
const canSetpriv = process.geteuid?.() === 0 && spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'true']).status === 0;
/**
 * The path is relative, so the tests have to be started from the project's root folder; the
 * screenshot copy and the probe's source path below rely on the same thing.
 */
const version = JSON.parse(fs.readFileSync('package.json', 'utf8')).version as string;

/**
 * Sends the same body each time, so that the headers alone decide between the status codes the
 * callers compare. Any HTTP status resolves the promise, 403 included; it rejects only when the
 * request itself fails.
 */
function post(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      // The body is not needed, but an unread response would hold its socket, so it is drained.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end('{"label":"get-version"}');
  });
}

describe('the manager\'s window', () => {
  let root: string;
  let run: MainRun;

  // One manager serves all the tests of this block. Recorded desktop calls and received messages
  // therefore pile up from test to test, which is why later checks filter, slice or search those
  // lists, and why the test that ends the manager has to stay last.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'window-'));
    await buildStandInPage(path.join(root, 'page'));
    run = await startMain({ root, pageDir: path.join(root, 'page'), args: ['launch', '/opt/quillomet'], env: { DEBUG: '*' } });
  });

  afterAll(async () => {
    // The run is undefined when building the page or starting the manager failed; the folder still
    // has to go in that case.
    await run?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers the synchronous start-arguments and version requests of both halves of the page', async () => {
    const fromHost = await run.control({ op: 'sync', label: Messages.getStartArguments });
    // The install folder comes from the launch argument given in beforeAll. The executable path
    // equals the tests' own, so the manager is expected to run on the same Node binary, and the
    // pid has to be that of the spawned child itself.
    expect(fromHost.value).toEqual({
      installDir: '/opt/quillomet',
      proxyInfo: null,
      proxyInfoError: null,
      qmUpdateFile: null,
      appPath: process.execPath,
      mainPid: run.child.pid,
      fromSFX: false,
    });
    expect(await run.view(`channel.sendSync(${JSON.stringify(Messages.getVersion)})`)).toBe(version);
    expect((await run.control({ op: 'sync', label: Messages.getVersion })).value).toBe(version);
    // The bootstrap emptied DEBUG before anything read it; the page host inherits that environment.
    expect((await run.control({ op: 'env' })).debug ?? '').toBe('');
  });

  it('is 960 x 628 and shows the page (screenshot saved)', async () => {
    expect(await run.view('[innerWidth, innerHeight, document.title, !!document.getElementById("app-container")]')).toEqual([960, 628, 'Updater', true]);
    await waitFor('the screenshot', () => fs.existsSync(path.join(root, 'shots', 'window.png')));
    const png = fs.readFileSync(path.join(root, 'shots', 'window.png'));
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the width sits at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([960, 628]);
    // The copy goes outside the temporary root, which afterAll deletes.
    fs.mkdirSync('test-output', { recursive: true });
    fs.copyFileSync(path.join(root, 'shots', 'window.png'), 'test-output/window-headless.png');
  });

  it('refuses a synchronous request without a token, with a foreign origin, or with the view\'s token from outside the browser', async () => {
    const { url } = await run.control({ op: 'env' });
    expect(await post(`${url}/channel/sync`, { 'content-type': 'application/json' })).toBe(403);
    // The view's token travels in the address's fragment; slice(3) drops the `#` and the two
    // characters after it.
    const token = new URL(await run.view('location.href')).hash.slice(3);
    expect(await post(`${url}/channel/sync`, { 'x-zoza-token': token, origin: 'http://evil.test' })).toBe(403);
    expect(await post(`${url}/channel/sync`, { 'x-zoza-token': token })).toBe(403);
    // The counter-check: same token, same body, and only the origin now matches the channel's own
    // address. Without this 200, the refusals above could come from a wrong path or a malformed
    // request.
    expect(await post(`${url}/channel/sync`, { 'x-zoza-token': token, origin: url })).toBe(200);
  });

  it('keeps new windows in: a file address does nothing, a web address goes to xdg-open', async () => {
    // The trailing 1 makes the expression end in a plain number, instead of handing back whatever
    // window.open returned.
    await run.view('window.open("file:///etc/hostname"); 1');
    await run.view('window.open("http://example.test/help"); 1');
    await waitFor('xdg-open', () => run.desktopCalls('xdg-open').length > 0);
    // The web address has arrived by now; the pause leaves time for a late call for the file
    // address to be recorded before the whole list is compared.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(run.desktopCalls('xdg-open').map((c) => c.argv)).toEqual([['http://example.test/help']]);
    // The page itself cannot navigate away.
    await run.view('location.href = "http://example.test/away"; 1').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    expect(await run.view('location.pathname')).toBe('/main.html');
    // Of the addresses the page asks main to open, only web ones reach xdg-open.
    await run.control({ op: 'send', label: Messages.openAddress, payload: 'file:///etc/hostname' });
    // xdg-open would take an address with a leading blank for a local path.
    await run.control({ op: 'send', label: Messages.openAddress, payload: ' https://example.test/eula' });
    // The one acceptable address goes last, so its report of success marks the point where the two
    // earlier ones should have been answered as well.
    await run.control({ op: 'send', label: Messages.openAddress, payload: 'https://example.test/eula' });
    await waitFor('the reports', async () => {
      const got = (await run.control({ op: 'received' })) as Array<{ label: string; payload: unknown }>;
      // Returning undefined keeps waitFor polling; the first truthy value ends the wait and
      // becomes its result.
      return got.some((m) => m.label === Messages.addressOpened) ? got : undefined;
    }).then((got) => {
      expect(got.filter((m) => m.label.startsWith('address')).map((m) => [m.label, m.payload])).toEqual([
        [Messages.addressFailed, 'file:///etc/hostname'],
        [Messages.addressFailed, ' https://example.test/eula'],
        [Messages.addressOpened, 'https://example.test/eula'],
      ]);
    });
    // The first call dates from window.open above. Had the file address or the one with the
    // leading blank been passed on, it would take the second place and push the expected address
    // to the third.
    expect(run.desktopCalls('xdg-open').map((c) => c.argv[0]).slice(0, 2)).toEqual(['http://example.test/help', 'https://example.test/eula']);
  });

  it('shows notifications with notify-send, their body as plain text, and the log folder with xdg-open', async () => {
    await run.control({ op: 'send', label: Messages.showNotification, payload: { title: '-t', body: 'Installation terminée <a href="file:///etc">&</a>' } });
    // Only the log folder: the side bar's button shows the log file.
    await run.view(`channel.send(${JSON.stringify(Messages.showInFolder)}, '/var/log/quillomet/manager.log'); 1`);
    const logFolder = path.dirname(getSettings().logFilePath);
    // A file path is sent, but its folder is what should be opened: the wait below looks for
    // logFolder itself as the argument of xdg-open.
    await run.view(`channel.send(${JSON.stringify(Messages.showInFolder)}, ${JSON.stringify(path.join(logFolder, 'quillomet.log'))}); 1`);
    await waitFor('both tools', () => run.desktopCalls('notify-send').length > 0 && run.desktopCalls('xdg-open').some((c) => c.argv[0] === logFolder));
    // A title that looks like an option stays a title; the body's markup shows as its text.
    expect(run.desktopCalls('notify-send').map((c) => c.argv)).toEqual([['--', '-t', 'Installation terminée &lt;a href="file:///etc"&gt;&amp;&lt;/a&gt;']]);
    expect(run.desktopCalls('xdg-open').map((c) => c.argv[0])).not.toContain('/var/log/quillomet');
  });

  it('blocks the main process while the file chooser is open', async () => {
    fs.writeFileSync(path.join(root, 'zenity-reply'), '/home/u/chosen.zoza');
    fs.writeFileSync(path.join(root, 'zenity-delay-ms'), '800');
    try {
      // Only the promise is stored and 1 is returned, so this evaluation ends while the dialog is
      // still open. Reading window.chosen later waits for the promise and gives its value.
      await run.view(`window.chosen = channel.invoke(${JSON.stringify(Messages.chooseFile)}, null); 1`);
      // Gives the chooser request time to reach the main process first. A version request that
      // overtook it would be answered before the dialog closed, and the time comparison below
      // would fail.
      await new Promise((r) => setTimeout(r, 100));
      // This local name hides the module's version string: here it is the whole reply, with the
      // value and the time of the answer.
      const version = await run.control({ op: 'sync', label: Messages.getVersion });
      const chooser = run.desktopCalls('zenity').at(-1)!;
      expect(chooser.argv).toEqual(expect.arrayContaining(['--file-selection']));
      // The version request waited until the dialog had closed.
      expect(version.at).toBeGreaterThanOrEqual(chooser.end);
      expect(version.value).toBeTruthy();
      expect(await run.view('window.chosen')).toEqual(['/home/u/chosen.zoza']);
    } finally {
      // Left in place, the delay would slow down every later zenity call of this run, such as the
      // save dialog of the next test. The reply file may stay, since that test overwrites it.
      fs.rmSync(path.join(root, 'zenity-delay-ms'));
    }
  });

  it('prints a data address to a real PDF that holds the document\'s text, with scripts off, at the path its save dialog gave', async () => {
    const pdf = path.join(root, 'eula.pdf');
    // If scripts ran while printing, the script would write its words into the document and they
    // would turn up in the PDF's extracted text.
    const html = '<h1>Contrat de licence</h1><p>Quillomet 2027</p><script>document.write("SCRIPT RAN")</script>';
    const url = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
    // A path of the page's own choosing gets nothing written.
    const elsewhere = path.join(root, 'elsewhere.pdf');
    // The reply is null here and also for the accepted print below, so it cannot tell the two
    // apart. The proof is the check at the end that this file does not exist.
    expect(await run.view(`channel.invoke(${JSON.stringify(Messages.printToPdf)}, ${JSON.stringify({ url, filePath: elsewhere })})`)).toBeNull();
    fs.writeFileSync(path.join(root, 'zenity-reply'), pdf);
    // This has to come before the second print: the path returned by the dialog is the one that
    // printing then accepts.
    expect(await run.view(`channel.invoke(${JSON.stringify(Messages.showSaveDialog)}, { defaultPath: 'eula.pdf' })`)).toEqual({ canceled: false, filePath: pdf });
    expect(await run.view(`channel.invoke(${JSON.stringify(Messages.printToPdf)}, ${JSON.stringify({ url, filePath: pdf })})`)).toBeNull();
    // Existing is not enough, as a file may still be in the middle of being written; the wait goes
    // on until pdftotext can read it and exits with 0.
    await waitFor('the PDF', () => fs.existsSync(pdf) && fs.statSync(pdf).size > 0 && spawnSync('pdftotext', [pdf, '-']).status === 0, 30_000);
    const text = spawnSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).stdout;
    expect(text).toContain('Contrat de licence');
    expect(text).toContain('Quillomet 2027');
    expect(text).not.toContain('SCRIPT RAN');
    expect(fs.existsSync(elsewhere)).toBe(false);
  });

  it('pops up its own edit menu on a right-click, whose items do the standard edit actions', async () => {
    // Both constants are source text, pasted into the scripts that run in the view. The event
    // bubbles so that a listener further up the document receives it, and is cancelable so that
    // the listener can suppress the default menu.
    const openMenu = `document.getElementById('field').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 100, clientY: 100 }))`;
    // Separators have no menuitem role, so they do not count here: index 0 is cut, 1 copy, 2 paste
    // and 3 select all, although the label list below has a `-` at position 3.
    const items = `document.querySelector('[data-shell-menu]').shadowRoot.querySelectorAll('[role=menuitem]')`;
    // The added field stays in the page under its id for the steps that follow. Its text is
    // selected before the menu opens, because cut acts on the selection and would otherwise leave
    // `abc` in place.
    const labels = await run.view(`(() => {
      const field = document.createElement('input');
      field.id = 'field';
      field.value = 'abc';
      document.body.appendChild(field);
      field.focus();
      field.select();
      ${openMenu};
      return [...document.querySelector('[data-shell-menu]').shadowRoot.querySelectorAll('.item, .sep')].map((e) => e.textContent || '-');
    })()`);
    expect(labels).toEqual([windowStrings.cut, windowStrings.copy, windowStrings.paste, '-', windowStrings.selectAll]);
    await run.view(`${items}[0].click(); 1`);
    await waitFor('the cut', async () => (await run.view(`document.getElementById('field').value`)) === '');
    expect(await run.view(`!!document.querySelector('[data-shell-menu]')`)).toBe(false);
    // The field is empty at this point, so `abc` can only come back from the clipboard; this also
    // shows that cut had stored it there.
    await run.view(`${openMenu}; ${items}[2].click(); 1`);
    await waitFor('the paste', async () => (await run.view(`document.getElementById('field').value`)) === 'abc');
  });

  it('lets a second start quit at once, and the first shows the single-instance warning', async () => {
    const second = spawnMain({ root, pageDir: path.join(root, 'page'), args: ['other.zoza'] });
    // The timer turns a second manager that hangs into an ordinary failed comparison, and its
    // processes are ended before the assertion throws.
    const code = await Promise.race([
      new Promise((resolve) => second.on('exit', resolve)),
      new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000)),
    ]);
    if (code === 'still running') killTree(second.pid);
    expect(code).toBe(0);
    const warning = await waitFor('the warning', () => run.desktopCalls('zenity').find((c) => c.argv.includes('--warning')));
    expect(warning.argv).toEqual(expect.arrayContaining([`--title=${windowStrings.singleInstanceTitle}`, `--text=${windowStrings.singleInstanceError}`]));
    // The second start was given a file argument; the first manager must not have taken it over.
    expect((await run.control({ op: 'sync', label: Messages.getStartArguments })).value.qmUpdateFile).toBeNull();
  });

  it('refuses, and logs, what the view may not send: the quit message, the start arguments, opening a file', async () => {
    await run.view(`channel.send(${JSON.stringify(Messages.quit)}, null); 1`);
    await run.view(`channel.send(${JSON.stringify(Messages.openFile)}, { path: '/usr/bin/xterm', options: { useNativeAppLaunch: true } }); 1`);
    // A refusal makes sendSync throw in the page, so the message is caught there and returned as
    // text for the match below.
    const startArguments = await run.view(`(() => { try { return channel.sendSync(${JSON.stringify(Messages.getStartArguments)}); } catch (e) { return String(e.message); } })()`);
    expect(startArguments).toMatch(/refused/);
    const logged = await waitFor('the refusals', async () => {
      // Refusals reach the page host as log messages. Since the list spans the whole run, the
      // exact comparison below also requires that no earlier test caused a message starting with
      // `Refused`.
      const lines = ((await run.control({ op: 'received' })) as Array<{ label: string; payload: string }>).filter((m) => m.label === Messages.mainProcessLog && m.payload.startsWith('Refused')).map((m) => m.payload);
      return lines.length >= 3 ? lines : undefined;
    });
    expect(logged).toEqual([
      expect.stringMatching(/^Refused "quit" from the view: only the host/),
      expect.stringMatching(/^Refused "open-file" from the view: only the host/),
      expect.stringMatching(/^Refused "get-start-arguments" from the view: only the host/),
    ]);
    // The page still answers, so the refused quit message did not end the manager.
    expect(await run.view('document.title')).toBe('Updater');
    expect(run.desktopCalls('xdg-open').map((c) => c.argv[0])).not.toContain('/usr/bin/xterm');
  });

  it.runIf(canSetpriv)('gives another local user no token: not in any command line, not in any file it can read; a stolen one connects nothing', async () => {
    const { url, pid: hostPid } = await run.control({ op: 'env' });
    const viewToken = new URL(await run.view('location.href')).hash.slice(3);
    // Entries in a process's environ file are separated by NUL bytes. The test reads the host's
    // token here as root; the view's comes from the page address.
    const hostToken = fs.readFileSync(`/proc/${hostPid}/environ`, 'utf8').split('\0').find((v) => v.startsWith('ZOZA_CHANNEL_TOKEN='))!.split('=')[1];
    expect([viewToken, hostToken].every((t) => /^[0-9a-f]{64}$/.test(t))).toBe(true);
    expect(viewToken).not.toBe(hostToken);
    // Open the test's folders to the other user, so what the manager made there is what decides.
    const opened = [root, path.join(root, 'tmp'), path.join(root, 'run')];
    // The mask keeps the permission, setuid, setgid and sticky bits and drops the file type, so
    // that the finally block can put back exactly these modes.
    const modes = opened.map((d) => fs.statSync(d).mode & 0o7777);
    opened.forEach((d) => fs.chmodSync(d, 0o755));
    try {
      // The tokens reach the other user's program on its input, never on its command line.
      // The probe runs from a copy the other user can read, wherever the project's folder is.
      const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'other-user-probe-'));
      // mkdtemp creates a folder only its owner can enter, so it has to be opened before the other
      // user can run the copy in it.
      fs.chmodSync(probeDir, 0o755);
      const probeFile = path.join(probeDir, 'otherUserProbe.mjs');
      fs.copyFileSync(path.resolve('test/support/shell/otherUserProbe.mjs'), probeFile);
      fs.chmodSync(probeFile, 0o644);
      const probe = spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, probeFile, url, root, os.tmpdir()], {
        input: JSON.stringify([viewToken, hostToken]),
        encoding: 'utf8',
        timeout: 60_000,
      });
      // Removed before the assertions, so that a failing one does not leave the folder behind.
      fs.rmSync(probeDir, { recursive: true, force: true });
      expect(probe.stderr).toBe('');
      const found = JSON.parse(probe.stdout) as { commandLines: string[]; files: number; hits: string[]; sockets: Record<string, string> };
      // An empty list means something only if the probe really looked, which the command line and
      // file count checks below establish.
      expect(found.hits).toEqual([]);
      // It did read the command lines: the browser's is there, with its blank start page only.
      // (Other windows may run on this machine: the one on this channel's port is this one.)
      const browser = found.commandLines.find((c) => c.includes('--app=') && c.includes(url))!;
      expect(browser).toContain(`--app=${url}/channel/blank`);
      expect(browser).toContain('--no-sandbox'); // the tests run as root, where Chromium has no sandbox
      expect(found.files).toBeGreaterThan(0);
      // With the tokens in hand all the same, the other user gets no connection: both halves are connected.
      expect(found.sockets).toEqual({ view: 'refused', host: 'refused' });
    } finally {
      opened.forEach((d, i) => fs.chmodSync(d, modes[i]));
    }
    const refusals = ((await run.control({ op: 'received' })) as Array<{ label: string; payload: string }>).filter((m) => m.label === Messages.mainProcessLog).map((m) => m.payload);
    // The order of the two refusals is left open, as is whatever else was logged during the run.
    expect(refusals).toEqual(expect.arrayContaining(['The channel refused a connection: a second view connection', 'The channel refused a connection: a second host connection']));
    expect(await run.view('document.title')).toBe('Updater');
  });

  it('turns a quit attempt into the close request; a refused one leaves the window; the quit message ends everything', async () => {
    await run.control({ op: 'refuseClose', value: true });
    run.child.kill('SIGTERM');
    await waitFor('the close request', async () => ((await run.control({ op: 'received' })) as Array<{ label: string }>).some((m) => m.label === Messages.closeRequest));
    expect(await run.view('document.title')).toBe('Updater');
    // Collected while the manager is alive: once it has exited, its children can no longer be
    // found by walking down from its pid.
    const children = descendants(run.child.pid!);
    expect(children.length).toBeGreaterThan(1);
    // The same message was refused when it came from the view; sent by the host, it ends the
    // manager.
    await run.control({ op: 'send', label: Messages.quit });
    expect(await run.exited).toBe(0);
    await waitFor('the browser and the page host to end', () => children.every((pid) => !alive(pid)), 10_000);
  });
});

// This block starts a manager of its own, because losing the page host ends the run and no other
// test could follow on it.
describe('the manager\'s window without its page host', () => {
  it('closes, and the manager ends, when the page host ends on its own', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'window-host-'));
    await buildStandInPage(path.join(root, 'page'));
    const run = await startMain({ root, pageDir: path.join(root, 'page'), args: [] });
    try {
      const { pid } = await run.control({ op: 'env' });
      // Refused closes would otherwise keep the window for good.
      await run.control({ op: 'refuseClose', value: true });
      // SIGKILL cannot be caught, so the host gets no chance to announce its end; the manager has
      // to notice the loss by itself.
      process.kill(pid, 'SIGKILL');
      const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
      // Any exit code will do here; only a manager that is still running after 20 seconds fails
      // the test.
      expect(code).not.toBe('still running');
    } finally {
      await run.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any error counts as
 * ended, while a process that has exited but was not yet reaped by its parent still counts as
 * alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
