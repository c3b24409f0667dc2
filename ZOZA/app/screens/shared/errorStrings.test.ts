/*
 * Checks how an error record becomes the text a user reads. The first group passes records
 * straight to `formatErrorString` to pin which details fill the placeholders; the second goes
 * through `getErrorString`, which first picks the text by the error's type and then formats it.
 * Both groups cover damaged or missing input, where a usable text must come back instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { BaseError } from '../../../base/errors.js';
import { ErrorTypes } from '../../../base/enums.js';
import { formatErrorString, getErrorString } from './errorStrings.js';

/**
 * Six placeholders, in the order the formatter supplies them: major, minor and changelist of
 * `install`, then the same three of `from`.
 */
const mismatch = 'Installed %s.%s build %s, expected %s.%s build %s.';

describe('formatErrorString', () => {
  // Each row holds a title, the error, the text and the expected result. In the address row the
  // query is cut before the last segment is taken, so 'build.json?x=1' gives build.json. The last
  // row mixes positional and named placeholders, which makes sprintf throw, and the catch returns
  // the text untouched.
  it.each([
    ['download response error: base name of a path', new BaseError('x', ErrorTypes.downloadHttpResponseError, { target: '/tmp/dl/pkg/base_01.zip' }), 'File %s refused.', 'File base_01.zip refused.'],
    ['download request error: base name of an address', new BaseError('x', ErrorTypes.downloadHttpRequestError, { target: 'https://updates.example/32/hashes/build.json?x=1' }), 'No %s.', 'No build.json.'],
    ['write stream error: Windows path', new BaseError('x', ErrorTypes.downloadHttpWriteStreamError, { target: 'C:\\Temp\\dl\\a.zip' }), 'Cannot save %s.', 'Cannot save a.zip.'],
    ['zip extraction error', new BaseError('x', ErrorTypes.zipExtractionError, { zipName: 'full_3.zip' }), 'Archive %s broken.', 'Archive full_3.zip broken.'],
    [
      'version mismatch',
      new BaseError('x', ErrorTypes.versionMismatch, { install: { major: 32, minor: 1, changelist: 880 }, from: { major: 32, minor: 0, changelist: 700 } }),
      mismatch,
      'Installed 32.1 build 880, expected 32.0 build 700.',
    ],
    ['version mismatch with a missing build and record: empty values, no throw', new BaseError('x', ErrorTypes.versionMismatch, { install: { major: 32, minor: 1 } }), mismatch, 'Installed 32.1 build , expected . build .'],
    ['download error without a target', new BaseError('x', ErrorTypes.downloadHttpResponseError), 'File %s refused.', 'File  refused.'],
    ['plain record from the page host, details nested', { type: 'zipExtractionError', message: 'x', details: { zipName: 'p.zip' } }, 'Archive %s.', 'Archive p.zip.'],
    ['other type: unchanged, placeholders kept', new BaseError('x', ErrorTypes.noDiskSpace, { target: '/a' }), 'Free %s of space.', 'Free %s of space.'],
    ['a text the formatter cannot fill is returned as it stands', new BaseError('x', ErrorTypes.zipExtractionError, { zipName: 'z' }), 'Bad %d %(x)s', 'Bad %d %(x)s'],
  ])('%s', (_name, error, text, expected) => {
    expect(formatErrorString(error as never, text)).toBe(expected);
  });

  it('passes a missing error through', () => {
    expect(formatErrorString(null, 'Plain %s')).toBe('Plain %s');
  });
});

describe('getErrorString', () => {
  // `noDiskSpace` is left out on purpose of the lookup, so that type exercises the fallback to
  // `unknownError`.
  const strings = { errors: { unknownError: 'Something went wrong.', zipExtractionError: 'Archive %s is damaged.' } };

  // The 'toString' row guards the own-property test: a plain lookup would find the inherited
  // function instead of reporting that no text exists.
  it.each([
    ['known type', { type: 'zipExtractionError', zipName: 'a.zip' }, 'Archive a.zip is damaged.'],
    ['type without a text', { type: 'noDiskSpace' }, 'Something went wrong.'],
    ['no type', {}, 'Something went wrong.'],
    ['a type that names an object member', { type: 'toString' }, 'Something went wrong.'],
    ['no record', null, 'Something went wrong.'],
  ])('%s', (_name, error, expected) => {
    expect(getErrorString(error as never, strings)).toBe(expected);
  });
});
