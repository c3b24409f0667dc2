/*
 * Checks splitExecLine with two tables of command lines, one whose rows must split into an exact
 * program and argument list and one whose rows must throw. Each row carries the platform whose
 * quoting rules apply, so the macOS and Windows splitters are both reached through the one entry
 * point, and no command is run.
 */
import { describe, expect, it } from 'vitest';
import { splitExecLine } from './execLine.js';

describe('splitExecLine', () => {
  it.each<[string, 'darwin' | 'win32', string, string, string[]]>([
    ['plain words', 'darwin', 'killall cfprefsd', 'killall', ['cfprefsd']],
    ['quoted paths', 'darwin', 'xattr -d com.apple.quarantine "/tmp/My Zip.zip"', 'xattr', ['-d', 'com.apple.quarantine', '/tmp/My Zip.zip']],
    ['several quoted paths', 'darwin', 'unzip "/a b/x.zip" -d "/c d"', 'unzip', ['/a b/x.zip', '-d', '/c d']],
    ['a dollar sign that is no substitution', 'darwin', 'echo "$HOME" \'$(x)\'', 'echo', ['$HOME', '$(x)']],
    ['escapes', 'darwin', 'cp a\\ b "q\\"uote"', 'cp', ['a b', 'q"uote']],
    ['the DLL registration line', 'win32', '"regsvr32 /s "C:\\Users\\a b\\x.dll""', 'regsvr32', ['/s', 'C:\\Users\\a b\\x.dll']],
    ['Windows backslashes before a quote', 'win32', 'tool "a\\\\" "b\\"c"', 'tool', ['a\\', 'b"c']],
    ['a single quoted program on Windows', 'win32', '"C:\\Program Files\\x.exe" /q', 'C:\\Program Files\\x.exe', ['/q']],
  ])('%s', (_label, platform, line, program, args) => {
    expect(splitExecLine(line, platform)).toEqual({ program, args });
  });

  // These rows only require that something is thrown, whatever its message. The last row holds
  // just blanks, so the Windows splitter returns no words and splitExecLine itself raises the
  // error.
  it.each<[string, 'darwin' | 'win32', string]>([
    ['a command chain', 'darwin', 'killall cfprefsd; rm -rf /'],
    ['a pipe', 'darwin', 'cat x | sh'],
    ['a substitution inside quotes', 'darwin', 'killall "$(touch /tmp/owned)"'],
    ['backticks', 'darwin', 'echo `id`'],
    ['an unclosed quote', 'darwin', 'open "/Applications/Q.app'],
    ['a chain on Windows', 'win32', 'regsvr32 /s x.dll & del C:\\x'],
    ['an empty line', 'win32', '   '],
  ])('refuses %s', (_label, platform, line) => {
    expect(() => splitExecLine(line, platform)).toThrow();
  });
});
