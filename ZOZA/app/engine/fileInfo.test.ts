/*
 * Runs the name, path and MD5 checks over tables of good and bad values, where a row becomes a
 * test with its own title. Refused names go through two checks in turn, the one that answers false
 * and the one that throws. Relative paths are compared with the exact problem text, null meaning
 * that there is none.
 */
import { describe, expect, it } from 'vitest';
import { ErrorTypes } from '../foundation/enums.js';
import { assertSafeSegment, isLowerMd5, isMd5, isSafeSegment, relativePathProblem } from './fileInfo.js';

describe('checks of names from the server', () => {
  it.each(['Core', 'U2', 'Quillomet 2027', 'core.zip', 'com.example.quillomet'])('takes the plain name %j as one segment', (name) => {
    expect(isSafeSegment(name)).toBe(true);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', 'C:', 'a*b', 'a?b', 'a"b', 'a<b', 'a>b', 'a|b', 'a\nb', 'a\u0000b', 'a\u007fb', 42, null])(
    'refuses %j as one segment, with a validation error that names it',
    (name) => {
      expect(isSafeSegment(name)).toBe(false);
      let caught: unknown;
      try {
        assertSafeSegment(name, 'packageName');
      } catch (err) {
        caught = err;
      }
      // Without a throw, caught stays undefined and this match fails. The name is shown through
      // String, so null is expected as "null" and 42 as "42".
      expect(caught).toMatchObject({ type: ErrorTypes.validationError, message: `Refusing the unsafe packageName "${String(name)}"` });
    },
  );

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

  it('tells any-case MD5 texts from the lower-case names of zip entries', () => {
    const lower = '0123456789abcdef0123456789abcdef';
    expect([isMd5(lower), isLowerMd5(lower)]).toEqual([true, true]);
    expect([isMd5(lower.toUpperCase()), isLowerMd5(lower.toUpperCase())]).toEqual([true, false]);
    // 33 digits are one too many and 31 one too few.
    expect([isMd5(`${lower}0`), isLowerMd5(lower.slice(1))]).toEqual([false, false]);
  });
});
