import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock, type InstanceRequest } from './singleInstance.js';
import { messageBoxArgs, openDialogArgs, openReply, saveDialogArgs, saveReply } from './zenity.js';

describe('zenity dialogs', () => {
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
    expect(args.filter((a) => !a.startsWith('--width') && !a.startsWith('--height'))).toEqual(expected);
  });

  it.each([
    ['a choice', { code: 0, stdout: '/a/b c\n' }, { canceled: false, filePaths: ['/a/b c'] }, { canceled: false, filePath: '/a/b c' }],
    ['a cancel', { code: 1, stdout: '' }, { canceled: true, filePaths: [] }, { canceled: true, filePath: '' }],
  ])('reads %s', (_name, result, open, save) => {
    expect(openReply(result)).toEqual(open);
    expect(saveReply(result)).toEqual(save);
  });

  it('says so when zenity cannot be started, rather than reading it as a cancel', () => {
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
    stale.close();
    fs.writeFileSync(path.join(folder, 'instance.sock'), '');

    const seen: InstanceRequest[] = [];
    const first = new InstanceLock(folder, process.getuid!(), (r) => seen.push(r));
    expect(await first.acquire({ argv: ['m'], workingDirectory: '/' })).toBe(true);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    const second = new InstanceLock(folder, process.getuid!(), () => {});
    expect(await second.acquire({ argv: ['m', 'other.zoza'], workingDirectory: '/work' })).toBe(false);
    expect(seen).toEqual([{ argv: ['m', 'other.zoza'], workingDirectory: '/work' }]);
    first.release();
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
      expect(fs.existsSync(path.join(folder, 'instance.sock'))).toBe(true);
    } finally {
      silent.close();
    }
  });

  it('refuses an instance folder that is a link', async () => {
    fs.mkdirSync(path.join(dir, 'real'));
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    await expect(new InstanceLock(path.join(dir, 'link'), process.getuid!(), () => {}).acquire({ argv: [], workingDirectory: '/' })).rejects.toThrow(/not a folder/);
  });
});
