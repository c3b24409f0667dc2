/*
 * Checks the install folder rules as pure functions of their arguments, through tables of input
 * and expected result. Platform and kernel release are passed in wherever a rule depends on them,
 * so the results do not vary with the machine running the tests. The cases cluster at the edges
 * where a rule flips.
 */
import { describe, expect, it } from 'vitest';
import { hasMultibyteChars, isAbsoluteInstallDir, isAllowedMacInstallDir, isValidDirString } from './installLocationRules.js';

describe('install folder text', () => {
  // A drive letter needs its separator and a UNC path needs a share after the server, so
  // "C:Quillomet" and "\\server" are both refused.
  it.each([
    ['/Applications/Quillomet 2027', 'darwin', true],
    ['C:\\Program Files\\Quillomet 2027', 'win32', true],
    ['D:/Quillomet', 'win32', true],
    ['\\\\server\\share\\Quillomet', 'win32', true],
    [' /Applications/Q', 'darwin', false],
    ['/Applications/Q ', 'darwin', false],
    ['/Applications/Q\t2027', 'darwin', false],
    ['/Applications/Q\n', 'darwin', false],
    ['/Applications/"Q"', 'darwin', false],
    ["/Applications/Q's", 'darwin', false],
    ['/Applications/[Q]', 'darwin', false],
    ['C:\\Q]', 'win32', false],
    ['', 'darwin', false],
    ['', 'win32', false],
    ['Applications/Q', 'darwin', false],
    ['.', 'darwin', false],
    ['Quillomet', 'win32', false],
    ['C:Quillomet', 'win32', false],
    ['\\Quillomet', 'win32', false],
    ['\\\\server', 'win32', false],
    ['/Applications/Q', 'win32', false],
  ] as const)('%j on %s is an install folder: %s', (text, platform, ok) => {
    expect(isValidDirString(text) && isAbsoluteInstallDir(text, platform)).toBe(ok);
  });

  it('keeps the text rule itself apart from the root rule: the empty text passes it', () => {
    expect(isValidDirString('')).toBe(true);
    expect(isValidDirString('relative/folder')).toBe(true);
  });

  // The last two rows pin the boundary: U+007F still counts as single-byte, U+0080 does not.
  it.each([
    ['/Applications/Quillomet', false],
    ['/Applications/Qüillomet', true],
    ['C:\\日本', true],
    ['\u007f', false],
    ['\u0080', true],
  ])('%j holds multibyte characters: %s', (text, expected) => {
    expect(hasMultibyteChars(text)).toBe(expected);
  });
});

describe('isAllowedMacInstallDir', () => {
  const modern = { platform: 'darwin', kernelRelease: '23.4.0' } as const;
  // The pattern must match the whole text, so "/Applications/123" passes although its last folder
  // is numeric.
  it.each([
    ['7', false],
    ['42', false],
    ['123', false],
    ['999', false],
    ['0', true],
    ['012', true],
    ['1234', true],
    ['/Applications/123', true],
    ['12a', true],
    ['', true],
  ])('on kernel 23 %j is allowed: %s', (folder, expected) => {
    expect(isAllowedMacInstallDir(folder, modern)).toBe(expected);
  });

  // Kernel 19 is the first that refuses; a release whose major part is not a number skips the
  // rule.
  it.each([
    [{ platform: 'darwin', kernelRelease: '19.0.0' }, false],
    [{ platform: 'darwin', kernelRelease: '18.7.0' }, true],
    [{ platform: 'darwin', kernelRelease: 'unknown' }, true],
    [{ platform: 'win32', kernelRelease: '23.4.0' }, true],
  ] as const)('%j refuses "123": %s', (options, allowed) => {
    expect(isAllowedMacInstallDir('123', options)).toBe(allowed);
  });
});
