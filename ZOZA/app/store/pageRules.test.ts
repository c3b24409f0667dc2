/*
 * Checks the page names and the rules of pageRules.ts row by row, mostly at the edges where an
 * answer flips.
 */
import { describe, expect, it } from 'vitest';
import { DocumentTypeGetter, hasEnoughFreeSpace, isOpenableAddress } from './pageRules.js';
import { ZOZAPageNames } from './enums.js';

describe('page rules', () => {
  it('names the installing page by the literal the installing screen selects', () => {
    expect(ZOZAPageNames.installing).toBe('installing');
    // Two pages sharing a name would make the set smaller than the key count.
    expect(new Set(Object.values(ZOZAPageNames)).size).toBe(Object.keys(ZOZAPageNames).length);
  });

  it.each([
    [32212254720, 32212254720, true],
    [32212254719, 32212254720, false],
    [32212254721, 32212254720, true],
    [0, 0, true],
  ])('free space %d against a minimum of %d is enough: %s', (free, min, ok) => {
    expect(hasEnoughFreeSpace(free, min)).toBe(ok);
  });

  // URL parsing lowercases the scheme, so "HTTPS:" passes. The bare path and the plain words do
  // not parse at all, and the catch turns that into false.
  it.each([
    ['https://example.test/whats-new', true],
    ['http://example.test/', true],
    ['HTTPS://example.test/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://server/share', false],
    ['/Applications/Quillomet.app', false],
    ['', false],
    ['not an address', false],
  ])('%j may be opened: %s', (address, ok) => {
    expect(isOpenableAddress(address)).toBe(ok);
  });

  // Matching is case-sensitive, and the number and null fail the string test before any lookup.
  it.each([
    ['GENERIC', true, true],
    ['generic', false, false],
    ['OTHER', false, false],
    [7, false, false],
    [null, false, false],
  ])('document variant %j: EULA %s, read-me %s', (value, eula, readMe) => {
    expect(DocumentTypeGetter.isEulaType(value)).toBe(eula);
    expect(DocumentTypeGetter.isReadMeType(value)).toBe(readMe);
  });
});
