/*
 * Checks the zenity argument builders and reply readers as plain functions, without opening a
 * dialog, and the single-instance lock against real sockets and folders on disk. The lock cases
 * build their folders under a temporary directory that is fresh for each test, so modes, links and
 * leftover files can be set up freely. Two locks on one folder play the first and second start of
 * the program. The last case goes through the whole shell and needs root, because it acts as a
 * second local user.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock, type InstanceRequest } from './singleInstance.js';
import { LinuxShell } from './linuxShell.js';
import { messageBoxArgs, openDialogArgs, openReply, saveDialogArgs, saveReply } from './zenity.js';

describe('zenity dialogs', () => {
  // The bar separates name from patterns in a zenity filter, so one inside a name has to change:
  // "PDF|x" with "pdf" becomes "PDF/x | *.pdf". A folder's default path gains a closing slash,
  // "/Users/u" becoming "/Users/u/", so that the chooser opens inside it rather than selecting it
  // in its parent.
  it.each([
    [
      'the filtered chooser: the description first, "All Files" as "*"',
      openDialogArgs({ title: 'Choisir', properties: ['openFile'], filters: [{ name: 'Mise à jour', extensions: ['zoza'] }, { name: 'All Files', extensions: [''] }] }),
      ['--file-selection', '--title=Choisir', '--file-filter=Mise à jour | *.zoza', '--file-filter=All Files | *'],
    ],
    ['a folder chooser opens inside its folder', openDialogArgs({ defaultPath: '/Users/u', properties: ['openDirectory', 'createDirectory'] }), ['--file-selection', '--directory', '--filename=/Users/u/']],
    ['a save dialog proposes its file', saveDialogArgs({ defaultPath: '/tmp/eula.pdf', filters: [{ name: 'PDF|x', extensions: ['pdf'] }] }), ['--file-selection', '--save', '--filename=/tmp/eula.pdf', '--file-filter=PDF/x | *.pdf']],
    ['a warning shows its text without markup', messageBoxArgs({ type: 'warning', title: 'Déjà ouvert', message: '<b>x</b> & y' }), ['--warning', '--no-markup', '--title=Déjà ouvert', '--text=<b>x</b> & y']],
  ])('%s', (_name, args, expected) => {
    // Size flags are dropped before comparing, so the dialogs' dimensions can change without
    // touching the table.
    expect(args.filter((a) => !a.startsWith('--width') && !a.startsWith('--height'))).toEqual(expected);
  });

  // One zenity result goes through both readers: the final newline is cut while the space inside
  // "/a/b c" stays.
  it.each([
    ['a choice', { code: 0, stdout: '/a/b c\n' }, { canceled: false, filePaths: ['/a/b c'] }, { canceled: false, filePath: '/a/b c' }],
    ['a cancel', { code: 1, stdout: '' }, { canceled: true, filePaths: [] }, { canceled: true, filePath: '' }],
  ])('reads %s', (_name, result, open, save) => {
    expect(openReply(result)).toEqual(open);
    expect(saveReply(result)).toEqual(save);
  });

  it('says so when zenity cannot be started, rather than reading it as a cancel', () => {
    // A null code means there was no exit status at all, unlike code 1, which reads as a cancel.
    expect(() => openReply({ code: null, stdout: '' })).toThrow(/could not be shown/);
  });
});

describe('the single-instance lock', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('hands a second start\'s arguments to the first, and replaces a socket left by a crashed instance', async () => {
    const folder = path.join(dir, 'instance');
    fs.mkdirSync(folder, { mode: 0o755 });
    // A socket file nobody listens on any more.
    const stale = net.createServer().listen(path.join(folder, 'instance.sock'));
    await new Promise((r) => stale.once('listening', r));
    // Closing the server also removes its socket file, so the next line puts an ordinary file at
    // the same path to stand in the way.
    stale.close();
    fs.writeFileSync(path.join(folder, 'instance.sock'), '');

    const seen: InstanceRequest[] = [];
    const first = new InstanceLock(folder, process.getuid!(), (r) => seen.push(r));
    expect(await first.acquire({ argv: ['m'], workingDirectory: '/' })).toBe(true);
    // The folder was made with 0755; taking the lock must narrow an existing folder to its owner.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    const second = new InstanceLock(folder, process.getuid!(), () => {});
    expect(await second.acquire({ argv: ['m', 'other.zoza'], workingDirectory: '/work' })).toBe(false);
    // Checked without any wait, so the first instance's listener must have run by the time the
    // second's acquire resolves.
    expect(seen).toEqual([{ argv: ['m', 'other.zoza'], workingDirectory: '/work' }]);
    first.release();
    // The same lock object can try again after a false, and succeeds once the holder has released.
    expect(await second.acquire({ argv: ['m'], workingDirectory: '/' })).toBe(true);
    second.release();
  });

  it('counts an instance that accepts but does not answer (a dialog holds it) as running', async () => {
    const folder = path.join(dir, 'busy');
    fs.mkdirSync(folder, { mode: 0o700 });
    const silent = net.createServer(() => {}).listen(path.join(folder, 'instance.sock'));
    await new Promise((r) => silent.once('listening', r));
    try {
      const second = new InstanceLock(folder, process.getuid!(), () => {}, 100);
      expect(await second.acquire({ argv: ['m'], workingDirectory: '/' })).toBe(false);
      // The socket must survive: removing it as stale would cut a live instance off from later
      // starts.
      expect(fs.existsSync(path.join(folder, 'instance.sock'))).toBe(true);
    } finally {
      silent.close();
    }
  });

  it('refuses an instance folder that is a link', async () => {
    fs.mkdirSync(path.join(dir, 'real'));
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    // The link's target is a real folder, so a check that followed links would accept it.
    await expect(new InstanceLock(path.join(dir, 'link'), process.getuid!(), () => {}).acquire({ argv: [], workingDirectory: '/' })).rejects.toThrow(/not a folder/);
  });

  const asNobody = (...command: string[]) => spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', ...command]).status === 0;
  // Worked out while the tests are collected, since runIf needs it then; if setpriv is absent its
  // status is null and the case is skipped.
  const canSetpriv = process.geteuid?.() === 0 && asNobody('true');

  it.runIf(canSetpriv)('cannot be taken first by another local user: without XDG_RUNTIME_DIR it lives in the home folder, and a squatted one is refused', async () => {
    // mkdtemp makes the folder 0700, which would keep the other user from reaching anything below
    // it.
    fs.chmodSync(dir, 0o755);
    const tmp = path.join(dir, 'tmp');
    const home = path.join(dir, 'home');
    fs.mkdirSync(tmp, { mode: 0o1777 });
    // The umask can take bits from mkdir's mode; chmod sets them exactly.
    fs.chmodSync(tmp, 0o1777);
    fs.mkdirSync(home, { mode: 0o700 });
    // The other user makes the folder the lock once used in the shared temporary folder.
    expect(asNobody('mkdir', '-m', '0755', path.join(tmp, `zoza-manager-${process.getuid!()}`))).toBe(true);
    // The empty env leaves homeDir to decide the lock's place, and the empty exit keeps the test
    // process alive.
    const shell = (h: string) => new LinuxShell({ env: {}, tmpDir: tmp, homeDir: h, handleSignals: false, pageHostEntry: null, exit: () => {} });
    const first = shell(home);
    try {
      expect(await first.requestSingleInstanceLock()).toBe(true);
      expect(fs.statSync(path.join(home, '.zoza-manager')).mode & 0o777).toBe(0o700);
    } finally {
      first.exit(0);
    }
    // A home folder the other user can write to is hers to squat: the lock says so and does not start.
    const openHome = path.join(dir, 'open-home');
    fs.mkdirSync(openHome);
    fs.chmodSync(openHome, 0o777);
    // Mode 0777 leaves the folder usable by everyone, so the refusal must come from its owner.
    expect(asNobody('mkdir', '-m', '0777', path.join(openHome, '.zoza-manager'))).toBe(true);
    const second = shell(openHome);
    try {
      await expect(second.requestSingleInstanceLock()).rejects.toThrow(/belongs to another user; remove it/);
    } finally {
      // Needed even though the lock was refused: the constructor has already started the channel
      // server.
      second.exit(0);
    }
  });
});
