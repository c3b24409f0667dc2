/*
 * Checks two functions that depend on their arguments alone, each through a table of cases: how an
 * argument list and environment become a start request, and which folder an executable's path
 * leads to.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultInstallDir, parseCommandLine } from './commandLine.js';

/**
 * Also the macOS case of the folder table: four steps up pass MacOS, Contents and Q.app and end at
 * /Applications.
 */
const exe = '/Applications/Q.app/Contents/MacOS/Q';
const consoleEnv = { UPDATER_CONSOLE_MODE: '1' };

describe('the command line', () => {
  // Each row gives a title, the arguments, the environment and the expected result. `installDir`
  // is left out where "launch" wasn't read, but is null where "launch" had no folder after it;
  // `toEqual` tells these apart. Only the base position counts, so `build.zoza` after `-x` is
  // ignored, and in console mode `/opt/q` at position 2 becomes the update file.
  it.each([
    ['no argument', [exe], {}, { updateFile: null, fromSFX: false }],
    ['"launch" and a folder', [exe, 'launch', '/opt/q'], {}, { installDir: '/opt/q', updateFile: null, fromSFX: false }],
    ['"LAUNCH" in capitals', [exe, 'LAUNCH', '/opt/q'], {}, { installDir: '/opt/q', updateFile: null, fromSFX: false }],
    ['"LaUnCh" in mixed case', [exe, 'LaUnCh', '/opt/q'], {}, { installDir: '/opt/q', updateFile: null, fromSFX: false }],
    ['"launch" as the last argument', [exe, 'launch'], {}, { installDir: null, updateFile: null, fromSFX: false }],
    ['"--updated"', [exe, '--updated', 'x.zoza'], {}, { updateFile: null, fromSFX: false }],
    ['"--UPDATED" (an option, nothing)', [exe, '--UPDATED'], {}, { updateFile: null, fromSFX: false }],
    ['an update file', [exe, 'build.zoza'], {}, { updateFile: 'build.zoza', fromSFX: false }],
    ['an unknown option', [exe, '-x', 'build.zoza'], {}, { updateFile: null, fromSFX: false }],
    ['"--from-sfx"', [exe, '--from-sfx'], {}, { updateFile: null, fromSFX: true }],
    ['"--from-sfx" with more letters', [exe, '--from-sfx=/Volumes/Q'], {}, { updateFile: null, fromSFX: true }],
    ['an empty argument', [exe, ''], {}, { updateFile: null, fromSFX: false }],
    ['console mode: "launch" at position 2', ['node', 'cli.js', 'launch', '/opt/q'], consoleEnv, { installDir: '/opt/q', updateFile: null, fromSFX: false }],
    ['console mode: "launch" at position 1 is not read', ['node', 'launch', '/opt/q'], consoleEnv, { updateFile: '/opt/q', fromSFX: false }],
    ['console mode: "--from-sfx" never sets the flag', ['node', 'cli.js', '--from-sfx'], consoleEnv, { updateFile: null, fromSFX: false }],
    ['an empty console-mode variable is not console mode', [exe, 'launch', '/opt/q'], { UPDATER_CONSOLE_MODE: '' }, { installDir: '/opt/q', updateFile: null, fromSFX: false }],
  ])('%s', (_name, argv, env, expected) => {
    expect(parseCommandLine(argv, env)).toEqual(expected);
  });
});

describe('the default install folder', () => {
  // The path flavour is passed in, so the Windows path splits at backslashes on any host: two
  // steps up drop Manager.exe and bin. Linux has no level count and gives null.
  it.each([
    ['darwin', exe, path.posix, '/Applications'],
    ['win32', 'C:\\Program Files\\Quillomet Manager\\bin\\Manager.exe', path.win32, 'C:\\Program Files\\Quillomet Manager'],
    ['linux', '/usr/bin/manager', path.posix, null],
  ] as const)('on %s', (platform, executable, flavour, expected) => {
    expect(defaultInstallDir(platform, executable, flavour)).toBe(expected);
  });
});
