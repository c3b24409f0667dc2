/*
 * Runs the command file writer against real files in a temporary folder, and checks the helper
 * line format and the file names built around it. The first group covers formatting: which text
 * each command gives, which arguments are refused, and that a refusal leaves no file behind. The
 * second follows a `CommandFile` from open through buffered adds to close, including links
 * standing at its path. The last pins the file names and error codes shared with the helper.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBaseError } from './errors.js';
import { CommandFile, formatCommandFile, writeCommandFile } from './commandFile.js';
import {
  commFileNames,
  helperCmd,
  helperErrorTypes,
  parseCommFileName,
  parseHelperLine,
  type HelperCommand,
} from './helperCommands.js';

let dir: string;
beforeEach(async () => {
  // `mkdtemp` adds a random suffix, so each test has its own folder and can reuse names such as
  // `victim`.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zoza-cmdfile-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('command lines', () => {
  // An empty value keeps the blank after its word, so it parses back as `''`; a bare
  // `shortcutGroup` parses back as `undefined`.
  it('writes each word in its form, empty arguments after their blank, a desktop group alone', () => {
    const text = formatCommandFile([
      helperCmd.setUserID(501),
      helperCmd.setRoot('/Applications/Quillomet 2027'),
      helperCmd.plistValueType(''),
      helperCmd.regValueName(''),
      helperCmd.shortcutGroup(''),
      helperCmd.shortcutGroup('Zelvorin'),
      helperCmd.progress(100),
      helperCmd.plistGo(),
      helperCmd.exit(),
    ]);
    expect(text).toBe(
      'setUserID 501\nsetRoot /Applications/Quillomet 2027\nplistValueType \nregValueName \nshortcutGroup\nshortcutGroup Zelvorin\nprogress 100\nplistGo\nexit\n',
    );
    // The helper reads back what was written.
    expect(text.split('\n').slice(0, 5).map(parseHelperLine)).toEqual([
      { word: 'setUserID', arg: '501' },
      { word: 'setRoot', arg: '/Applications/Quillomet 2027' },
      { word: 'plistValueType', arg: '' },
      { word: 'regValueName', arg: '' },
      { word: 'shortcutGroup', arg: undefined },
    ]);
  });

  // The cast on the last row gets a word past the type checker that only the runtime check can
  // refuse.
  it.each<[string, HelperCommand]>([
    ['a line feed in a path', helperCmd.copyDest('a\nexec rm -rf /')],
    ['a carriage return in registry data', helperCmd.regValueData('x\ry')],
    ['a NUL in a link text', helperCmd.lnkContent('a\0b')],
    ['a line feed in an exec line', helperCmd.exec('killall cfprefsd\nexit')],
    ['an empty path', helperCmd.delFolder('')],
    ['a progress above 100', helperCmd.progress(101)],
    ['an unknown access level', { word: 'setPermsAccess', arg: 'some' }],
    ['an argument for a bare word', { word: 'regGo', arg: 'x' }],
    ['an unknown word', { word: 'rmEverything', arg: '/' } as unknown as HelperCommand],
  ])('refuses %s with a validation error and writes nothing', async (_label, bad) => {
    const file = path.join(dir, 'QMCmd1.txt');
    // The valid command comes first on purpose: all commands are formatted before the file is
    // opened, so even `makeDir` must leave no trace.
    const attempt = writeCommandFile(file, [helperCmd.makeDir('/tmp/x'), bad]);
    await expect(attempt).rejects.toSatisfy((err: unknown) => isBaseError(err) && err.type === 'validationError');
    await expect(fs.stat(file)).rejects.toThrow();
  });

  it('names the word and the reason in the refusal', () => {
    expect(() => formatCommandFile([helperCmd.copySrc('/a\nb')])).toThrow(/"copySrc".*line feed/);
  });
});

describe('CommandFile', () => {
  it('creates the file at once, collects lines, writes them on close; support lines pass as they are', async () => {
    const file = path.join(dir, 'QMCmd7.txt');
    await fs.writeFile(file, 'old content\n');
    const cf = await CommandFile.open(file);
    // Opening has already emptied the old content, before any line is added.
    expect(await fs.readFile(file, 'utf8')).toBe('');
    cf.add(helperCmd.delFile('a.txt')).addLine('').addLine('exec /usr/bin/true');
    expect(() => cf.addLine('exec x\r')).toThrow(/carriage return/);
    // `/ok` is valid but must not appear in the file either, because `addAll` formats the whole
    // list before it queues a line.
    expect(() => cf.addAll([helperCmd.makeDir('/ok'), helperCmd.makeDir('/bad\n')])).toThrow();
    await cf.close();
    expect(await fs.readFile(file, 'utf8')).toBe('delFile a.txt\n\nexec /usr/bin/true\n');
    expect(() => cf.add(helperCmd.exit())).toThrow(/closed/);
  });

  it('writes a long file in blocks as lines come, every line once and in order', async () => {
    const file = path.join(dir, 'QMCmd3.txt');
    const cf = await CommandFile.open(file);
    const names = Array.from({ length: 20_000 }, (_, i) => `/Applications/Quillomet 2027/Contents/Resources/file-${i}.dat`);
    // Lines run to 72 characters with their line feed, about 1.43 million in all. With a block
    // written at every 262,144 characters, five blocks are on disk by now and the rest is pending.
    for (const name of names) cf.add(helperCmd.copyDest(name));
    // Most of it is on disk before the close; what the writer reports still holds every line.
    expect((await fs.stat(file)).size).toBeGreaterThan(1_000_000);
    // `lineList` joins the lines read back from disk with those still pending, so it is complete
    // before the close.
    expect(cf.lineList).toHaveLength(names.length);
    await cf.close();
    expect(await fs.readFile(file, 'utf8')).toBe(names.map((n) => `copyDest ${n}\n`).join(''));
  });

  it('does not write a later block through a link put in place of the file', async () => {
    const victim = path.join(dir, 'victim');
    await fs.writeFile(victim, 'keep');
    const file = path.join(dir, 'QMCmd4.txt');
    const cf = await CommandFile.open(file);
    await fs.rm(file);
    await fs.symlink(victim, file);
    // The lines total about 389,000 characters, enough to fill one block. `add` writes it
    // synchronously, so the failed open is thrown from inside the loop.
    expect(() => {
      for (let i = 0; i < 10_000; i++) cf.add(helperCmd.delFile(`some/long/enough/name-${i}.txt`));
    }).toThrow(/ELOOP/);
    expect(await fs.readFile(victim, 'utf8')).toBe('keep');
  });

  // Here the link exists before the first open, which truncates; following it would empty
  // `victim`.
  it('does not write through a link at the command file name', async () => {
    const victim = path.join(dir, 'victim');
    await fs.writeFile(victim, 'keep');
    await fs.symlink(victim, path.join(dir, 'QMCmd2.txt'));
    await expect(CommandFile.open(path.join(dir, 'QMCmd2.txt'))).rejects.toThrow();
    expect(await fs.readFile(victim, 'utf8')).toBe('keep');
  });
});

describe('protocol names and codes', () => {
  it('names the files of a number and reads names back', () => {
    expect(commFileNames(12)).toEqual({
      cmd: 'QMCmd12.txt',
      sig: 'QMCmd12.qmsig',
      progress: 'QMCmd12.progress',
      err: 'QMCmd12.err',
      fin: 'QMCmd12.qmfin',
    });
    expect(parseCommFileName('QMCmd12.qmsig')).toEqual({ n: 12, kind: 'sig' });
    // A number with a leading zero is not accepted, so 12 has one spelling.
    expect(parseCommFileName('QMCmd012.qmsig')).toBeNull();
    expect(parseCommFileName('.QMCmd1.progress.1a2b')).toBeNull();
  });

  it('maps every helper code to its error kind', () => {
    // Codes 2004 and 2005 share one kind, so a kind cannot be turned back into a single code.
    expect(helperErrorTypes).toEqual({
      2001: 'noDiskSpace',
      2002: 'permissionError',
      2003: 'missingDownloadedFile',
      2004: 'failToDelete',
      2005: 'failToDelete',
      2006: 'unknownError',
      2007: 'directoryReadOnlyError',
      2008: 'directoryWriteNotPermitted',
      2009: 'operationNotPermitted',
    });
  });
});
