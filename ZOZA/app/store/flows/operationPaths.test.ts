/*
 * Checks the path helpers and text tables of the operation flows as pure functions, with no store
 * and no disk access. Most cases are tables of inputs beside the expected result, where null or
 * the source folder stands for a refused input. Path flavours are passed in explicitly, so Windows
 * and POSIX rules are both exercised whatever system runs the tests. Notification texts are
 * compared with the real string tables, banners with literal lines.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getStrings } from '../../foundation/strings.js';
import { executableInFolder, offlineFileName, ownManagerPath, processTarget } from './operationPaths.js';
import { banners, failureNotification, successNotification } from './operationTables.js';

describe('process target of a folder', () => {
  it.each([
    ['C:\\Program Files (x86)\\Quillomet', 'C:\\Program Files (x86)\\Quillomet\\Quillomet.exe -x', true],
    ['C:\\Program Files (x86)\\Quillomet', 'c:\\program files (x86)\\quillomet\\bin\\tool.exe', true],
    // unescaped, "(x86)" would be a group and "Files x86" would match
    ['C:\\Program Files (x86)\\Quillomet', 'C:\\Program Files x86\\Quillomet\\Quillomet.exe', false],
    ['/Applications/Quillomet+ 2027', '/Applications/Quillomet+ 2027/Quillomet.app/Contents/MacOS/Quillomet', true],
    ['/Applications/Quillomet+ 2027', '/Applications/Quillomett 2027/x', false],
    ['/opt/a.b', '/opt/aXb/tool', false],
  ])('%s against %s: %s', (folder, commandLine, found) => {
    // The rows that expect false would match if the folder were not escaped: the "+" in
    // "Quillomet+ 2027" would repeat the "t" and accept "Quillomett 2027", and the dot in "a.b"
    // would accept "aXb".
    expect(processTarget(folder).test(commandLine)).toBe(found);
  });
});

describe('the manager own path', () => {
  it.each([
    ['/Applications/QM.app/Contents/MacOS/QM', 'darwin', path.posix, '/Applications/QM.app'],
    ['C:\\QM\\QM.exe', 'win32', path.win32, 'C:\\QM\\QM.exe'],
    // Run from the sources the executable is Node: three folders above it would be "/", under which every process lies.
    ['/usr/bin/node', 'darwin', path.posix, '/src/manager'],
    ['/usr/local/lib/node/bin/node', 'darwin', path.posix, '/src/manager'],
    ['/usr/bin/node', 'win32', path.posix, '/src/manager'],
    ['', 'darwin', path.posix, '/src/manager'],
  ] as const)('of %s (%s) is %s', (appPath, platform, flavour, expected) => {
    expect(ownManagerPath(appPath, platform, flavour, '/src/manager')).toBe(expected);
  });
});

describe('the executable launched at the end of an install', () => {
  it.each([
    ['/inst', 'Quillomet.app', '/inst/Quillomet.app'],
    ['/inst', 'bin/Quillomet', '/inst/bin/Quillomet'],
    ['/inst', '../etc/passwd', null],
    ['/inst', '/bin/sh', null],
    ['/inst', '', null],
    ['', 'Quillomet.app', null],
  ])('%s + %s -> %s', (dir, name, expected) => {
    expect(executableInFolder(dir, name, path.posix)).toBe(expected);
  });
  it('holds on Windows paths too', () => {
    expect(executableInFolder('C:\\Q', 'Quillomet.exe', path.win32)).toBe('C:\\Q\\Quillomet.exe');
    expect(executableInFolder('C:\\Q', '..\\Windows\\cmd.exe', path.win32)).toBeNull();
    // Between two drives there is no relative path: `relative` returns "D:\x.exe" itself, which
    // does not start with "..", so this case rests on the isAbsolute test.
    expect(executableInFolder('C:\\Q', 'D:\\x.exe', path.win32)).toBeNull();
  });
});

describe('offline update file names', () => {
  it.each([
    ['U3', 'U3.zoza'],
    ['../U3', null],
    ['a/b', null],
    ['..', null],
    ['C:x', null],
    ['', null],
  ])('%s -> %s', (target, expected) => expect(offlineFileName(target, '.zoza')).toBe(expected));
});

describe('notifications and banners', () => {
  const strings = getStrings();
  it('a repair says how many files it mended, or that none needed it', () => {
    expect(successNotification('repair', strings, 0).body).toBe(strings.windowStrings.repairDoneEmpty);
    expect(successNotification('repair', strings, 3).body).toContain('3');
    // A percent sign left in the body would mean that the count never replaced its placeholder.
    expect(successNotification('repair', strings, 3).body).not.toContain('%');
    expect(successNotification('update', strings).body).toBe(strings.windowStrings.updateDoneMessage);
    expect(failureNotification('uninstall', strings).title).toBe(strings.windowStrings.uninstallFailTitle);
  });
  it('an install banner uses "=" and a change of version names both builds', () => {
    expect(banners.install('U3', 'main', '/q')).toEqual(['='.repeat(89), 'Task: Running an installation', '  Target: U3, Channel: main', '  Main Directory: /q', '='.repeat(89)]);
    // The second argument chooses the banner: "U3" makes it a change of version, an empty
    // identifier a plain repair. The slice drops the separators at both ends.
    expect(banners.repair('U2', 'U3', '/q').slice(1, 3)).toEqual(['Task: Changing Version.', '  current: U2, new: U3, mainDir: /q']);
    expect(banners.update('U1', null, 'main', '/q')[2]).toBe('  current: U1, target: null, channel: main');
  });
});
