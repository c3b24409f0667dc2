/*
 * Exercises the validators and the location lookup of the shared records, then the table of error
 * types and the error classes of the base folder. The validator cases are tables that pair a value
 * with the expected verdict, so one more shape rule needs just one more row. The error cases build
 * errors with plain details, clashing details and a system error, and read back the resulting
 * fields. The cases share no state that one of them changes, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { emptyLocationInfo, emptyVersionInfo, getLocationData, isDeltaMetadata, isDeltaOperationData, isVersionInfo } from './records.js';
import { ErrorTypes } from '../../base/enums.js';
import { BaseError, CancelError, isBaseError, toBaseError } from '../../base/errors.js';

describe('record validators', () => {
  // The first row passes although its `valid` is false: the verdict depends on field types, not on
  // whether a build was found. The third row passes with six fields because the rest of the
  // interface is not tested.
  it.each([
    [{ ...emptyVersionInfo() }, true],
    [{ ...emptyVersionInfo(), major: '32' }, false],
    [{ major: 1, minor: 2, patch: 3, changelist: 4, identifier: 'a', name: 'b' }, true],
    [{ ...emptyVersionInfo(), designation: 7 }, false],
    [null, false],
    ['text', false],
  ])('isVersionInfo(%j) is %s', (value, expected) => {
    expect(isVersionInfo(value)).toBe(expected);
  });

  // Flags and components stay valid here, so a false verdict can come only from the platform or
  // the order.
  const meta = (platform: unknown, order: unknown = 1) => ({ pkg: { platform, flags: '', order, components: '' } });
  it.each([
    [meta('Darwin'), true],
    [meta(''), true],
    [meta('COMMON'), true],
    [meta('linux'), false],
    [meta('win32', '1'), false],
    [{ pkg: null }, false],
    [{}, true],
  ])('isDeltaMetadata(%j) is %s', (value, expected) => {
    expect(isDeltaMetadata(value)).toBe(expected);
  });

  it.each([
    [{}, true],
    [{ pkg: { 'a/b.txt': 'abc-3' } }, true],
    [{ pkg: { 'a/b.txt': 3 } }, false],
    [{ pkg: null }, false],
    // Arrays are no records, at either level.
    [[], false],
    [{ pkg: ['abc-3'] }, false],
    [undefined, false],
  ])('isDeltaOperationData(%j) is %s', (value, expected) => {
    expect(isDeltaOperationData(value)).toBe(expected);
  });

  it('getLocationData gives a fresh invalid record for a missing name and the stored one otherwise', () => {
    const info = emptyLocationInfo();
    const a = getLocationData('commonDir', info);
    const b = getLocationData('commonDir', info);
    expect(a.valid).toBe(false);
    // Two lookups of an absent name must not share an object, or filling in one result would
    // change the other.
    expect(a).not.toBe(b);
    info.locationInfo.mainDir = { ...a, locationPath: '/x', valid: true };
    expect(getLocationData('mainDir', info)).toBe(info.locationInfo.mainDir);
    // Plain objects inherit `toString`, so a bare index lookup would return that function as if it
    // were a stored record.
    expect(getLocationData('toString', info).valid).toBe(false);
  });
});

describe('enumerations', () => {
  it('every error type equals its name but the misspelt read-me member', () => {
    const entries = Object.entries(ErrorTypes);
    expect(entries).toHaveLength(56);
    for (const [name, value] of entries) {
      expect(value).toBe(name === 'invalidReadMeOutput' ? 'invaliidReadMeOutput' : name);
    }
  });
});

describe('errors', () => {
  it('keeps detail keys in order and as fields', () => {
    const none = new BaseError('m', ErrorTypes.md5Error);
    expect(none.keyList).toEqual([]);
    const e = new BaseError('failed', ErrorTypes.zipExtractionError, { target: 'http://x/a.zip', zipName: 'a.zip' });
    expect(e.keyList).toEqual(['target', 'zipName']);
    expect(e.target).toBe('http://x/a.zip');
    expect(e.zipName).toBe('a.zip');
    expect(e).toBeInstanceOf(Error);
    expect(e.stack).toContain('failed');
  });

  it('never lets a detail overwrite the error own fields', () => {
    const e = new BaseError('real message', ErrorTypes.md5Error, { type: 'unknownError', message: 'fake', name: 'x', stack: 's', keyList: [] });
    expect(e.type).toBe('md5Error');
    expect(e.message).toBe('real message');
    expect(e.name).toBe('BaseError');
    expect(e.stack).toContain('real message');
    // Clashing keys are still listed, and their values stay readable through `details`, as the
    // next check shows.
    expect(e.keyList).toEqual(['type', 'message', 'name', 'stack', 'keyList']);
    expect(e.details.message).toBe('fake');
  });

  it('keeps an underlying system error', () => {
    const os = Object.assign(new Error('ENOSPC: no space'), { code: 'ENOSPC' });
    const e = new BaseError('write failed', ErrorTypes.noDiskSpace, os);
    // An Error passed in place of plain details is kept by identity, so its `code` stays
    // reachable.
    expect(e.details.originalError).toBe(os);
    expect(toBaseError(os).type).toBe('unknownError');
  });

  it('tells base errors from everything else', () => {
    class RequestError extends BaseError {}
    expect(isBaseError(new RequestError('x', ErrorTypes.md5Error))).toBe(true);
    for (const v of [new Error('x'), new CancelError('Downloading'), 'x', null, undefined]) expect(isBaseError(v)).toBe(false);
    expect(new CancelError('Checking Files').stage).toBe('Checking Files');
  });
});
