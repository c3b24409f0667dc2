/*
 * Table tests for rating an update path and a typed code, and for lower-casing codes. The rules
 * are pure functions, so each row needs only its inputs and the expected rating.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateInfo } from '../foundation/records.js';
import { normaliseUpdateCode, rateUpdateCode, ratePath } from './updateCodeRules.js';

const catalogue: UpdateInfo = {
  channels: { main: { latest: 'U2' }, beta: { latest: 'U3' } },
  updates: {},
};

describe('update code ratings', () => {
  it.each([
    [null, 'invalid'],
    [undefined, 'invalid'],
    [[], 'up-to-date'],
    [['U2'], 'up-to-date'],
    [['U1', 'U2'], 'valid'],
  ])('path %j rates %s', (path, rating) => {
    expect(ratePath(path)).toBe(rating);
  });

  // The order of checks shows in the rows: no catalogue wins over everything, then an empty code
  // is invalid. In installer mode only the channel names count, so gamma is invalid although its
  // path has two entries.
  it.each([
    // code, catalogue, installer mode, path the code leads to, rating
    ['beta', null, false, ['U1', 'U3'], 'cannot-validate'],
    ['', catalogue, false, ['U1', 'U2'], 'invalid'],
    ['', catalogue, true, null, 'invalid'],
    ['beta', catalogue, true, null, 'valid'],
    ['gamma', catalogue, true, ['U1', 'U2'], 'invalid'],
    ['beta', catalogue, false, ['U1', 'U3'], 'valid'],
    ['beta', catalogue, false, ['U1'], 'up-to-date'],
    ['beta', catalogue, false, [], 'up-to-date'],
    ['gamma', catalogue, false, null, 'invalid'],
  ] as const)('%j (catalogue %#, installer %s) rates as expected', (code, updateInfo, installerMode, path, rating) => {
    // pathFor ignores the code and returns the row's path.
    expect(rateUpdateCode({ code, updateInfo, installerMode, pathFor: () => path })).toBe(rating);
  });

  it('compares codes in lower case', () => {
    const code = normaliseUpdateCode('BeTa');
    expect(code).toBe('beta');
    expect(rateUpdateCode({ code, updateInfo: catalogue, installerMode: true, pathFor: () => null })).toBe('valid');
  });
});
