/*
 * Tables of names and the verdicts expected of the checks that stand between a received name and a
 * path. They go from a single segment to a relative path, a build's file name and a link target,
 * and end with the MD5 texts. Problems come back as text and null means accepted, so the tables
 * pin the wording as well as the decision.
 */
import { describe, expect, it } from 'vitest';
import { ErrorTypes } from './enums.js';
import { assertSafeSegment, fileNameProblem, isLowerMd5, isMd5, isSafeSegment, linkTargetProblem, relativePathProblem } from './names.js';

describe('checks of names from the server', () => {
  it.each(['Core', 'U2', 'Quillomet 2027', 'core.zip', 'com.example.quillomet'])('takes the plain name %j as one segment', (name) => {
    expect(isSafeSegment(name)).toBe(true);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', 'C:', 'a*b', 'a?b', 'a"b', 'a<b', 'a>b', 'a|b', 'a\nb', 'a\u0000b', 'a\u007fb', 42, null])(
    'refuses %j as one segment, with a validation error that names it',
    (name) => {
      expect(isSafeSegment(name)).toBe(false);
      // Stays undefined when nothing is thrown, which then fails the match below.
      let caught: unknown;
      try {
        assertSafeSegment(name, 'packageName');
      } catch (err) {
        caught = err;
      }
      expect(caught).toMatchObject({ type: ErrorTypes.validationError, message: `Refusing the unsafe packageName "${String(name)}"` });
    },
  );

  // Backslashes count as separators whatever the platform, so both spellings of a path get the
  // same verdict.
  it.each([
    ['Core/Presets/a.txt', null],
    ['Core\\Presets\\a.txt', null],
    ['', 'is empty or not a text'],
    ['/etc/passwd', 'is absolute'],
    ['\\\\server\\share', 'is absolute'],
    ['C:\\Windows', 'names a drive'],
    ['Core/../../x', 'climbs out of its folder'],
    ['Core\\..\\x', 'climbs out of its folder'],
    ['a\rb', 'holds a control character'],
  ])('judges the relative path %j: %j', (name, problem) => {
    expect(relativePathProblem(name)).toBe(problem);
  });

  // The expected texts are fragments, as some messages also quote the segment. "console.txt"
  // passes because a device name must be followed by blanks, a dot or the end;
  // "lib/core.dat:stream" passes on macOS because the drive check looks only at a single letter at
  // the start.
  it.each([
    // name, problem on macOS, problem on Windows
    ['lib/core.dat', null, null],
    ['Quillomet.app/Contents/Info.plist', null, null],
    ['.hidden/.config', null, null],
    ['.', '"." segment', '"." segment'],
    ['./', '"." segment', '"." segment'],
    ['lib/.', '"." segment', '"." segment'],
    ['lib/./core.dat', '"." segment', '"." segment'],
    ['lib/../../x', 'climbs out', 'climbs out'],
    ['NUL', null, 'device name'],
    ['docs/CON.txt', null, 'device name'],
    ['lib/com1.log', null, 'device name'],
    ['lpt9', null, 'device name'],
    ['console.txt', null, null],
    ['lib/core.dat:stream', null, 'Windows refuses'],
    ['lib/a*b', null, 'Windows refuses'],
    ['docs/readme.', null, 'dot or a blank'],
    ['docs /readme', null, 'dot or a blank'],
  ])('judges the file name %j: %j on macOS, %j on Windows', (name, mac, win) => {
    // The platform is an argument, so both verdicts are tested on whichever system runs the tests.
    const judge = (platform: string) => fileNameProblem(name, platform);
    if (mac === null) expect(judge('darwin')).toBeNull();
    else expect(judge('darwin')).toContain(mac);
    if (win === null) expect(judge('win32')).toBeNull();
    else expect(judge('win32')).toContain(win);
  });

  // The depth starts at the number of folders above the link: 1 for "lib/current", 0 for
  // "current". From "lib/current", "sub/../../lib" goes 2, 1, 0, 1 and is accepted, while
  // "sub/../../../etc" goes 2, 1, 0, -1 and is refused at the third "..".
  it.each([
    ['core.dat', 'lib/current', null],
    ['../share/data', 'lib/current', null],
    ['sub/../../lib', 'lib/current', null],
    ['./core.dat', 'current', null],
    ['..', 'current', 'climbs out of its location'],
    ['../..', 'lib/current', 'climbs out of its location'],
    ['sub/../../../etc', 'lib/current', 'climbs out of its location'],
    ['..\\..\\Windows', 'lib/current', 'climbs out of its location'],
    ['/etc', 'lib/current', 'is absolute'],
    ['\\\\server\\share', 'lib/current', 'is absolute'],
    ['C:\\Windows', 'lib/current', 'names a drive'],
    ['C:relative', 'lib/current', 'names a drive'],
    ['', 'lib/current', 'is empty or not a text'],
    ['a\nb', 'lib/current', 'holds a control character'],
  ])('judges the link target %j of %j: %j', (target, name, problem) => {
    expect(linkTargetProblem(target, name)).toBe(problem);
  });

  it('tells any-case MD5 texts from the lower-case names of zip entries', () => {
    const lower = '0123456789abcdef0123456789abcdef';
    expect([isMd5(lower), isLowerMd5(lower)]).toEqual([true, true]);
    expect([isMd5(lower.toUpperCase()), isLowerMd5(lower.toUpperCase())]).toEqual([true, false]);
    // One digit too many, then one too few: the patterns must match the whole text.
    expect([isMd5(`${lower}0`), isLowerMd5(lower.slice(1))]).toEqual([false, false]);
  });
});
