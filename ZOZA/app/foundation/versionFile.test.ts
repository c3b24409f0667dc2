/*
 * Checks that createVersionInfo and parseVersionInfo agree on the text of a version file, and that
 * compareVersions orders versions. A valid record is varied one aspect at a time, written to text
 * and mostly parsed again; no file on disk is involved. The writer has to refuse a value that the
 * reader would return changed, apart from a few accepted differences such as the case of the
 * channel. The parser is also given handwritten text, which may be looser than what the writer
 * produces.
 */
import { describe, expect, it } from 'vitest';
import { ErrorTypes } from '../../base/enums.js';
import { emptyVersionInfo } from './records.js';
import { compareVersions, createVersionInfo, parseVersionInfo, type VersionFileRecord } from './versionFile.js';

/**
 * The overrides are spread last, so they replace the defaults. The blank in winExecutableName is
 * there on purpose: the writer drops it, and the first test expects QuillometApp.exe.
 */
const record = (extra: Partial<VersionFileRecord> = {}): VersionFileRecord => ({
  major: 32, minor: 0, patch: 1, changelist: 345, designation: 'b', identifier: 'Update1', name: 'Service Pack 2',
  distributor: 'zelvorin', language: 'fra', channel: 'main', isInitialRelease: 1,
  macExecutableName: 'Quillomet 2027.app', winExecutableName: 'Quillomet App.exe', ...extra,
});

describe('createVersionInfo', () => {
  it('writes every line in order and reads back what it wrote', () => {
    const text = createVersionInfo(record());
    const lines = text.split('\n');
    expect(lines[0]).toBe('2027[32.0.1b(345)]');
    // Only the shape of the check line is tested, 32 lower-case hex digits, because the parser
    // does not use its value.
    expect(lines[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(lines.slice(2)).toEqual([
      'vendor=zelvorin', 'channel=main', 'identifier=Update1', 'isInitialRelease=1', 'name=Service Pack 2', 'language=fra',
      'macExecutableName=Quillomet 2027.app', 'winExecutableName=QuillometApp.exe',
    ]);
    expect(text.endsWith('\n')).toBe(false);
    const back = parseVersionInfo(text);
    // The text has no managed line and no product line, so these two come back as false and an
    // empty string.
    expect(back).toMatchObject({ major: 32, minor: 0, patch: 1, changelist: 345, designation: 'b', identifier: 'Update1', name: 'Service Pack 2', distributor: 'zelvorin', language: 'fra', channel: 'main', isInitialRelease: 1, isManagedByOrg: false, valid: true, product: '' });
  });

  it('writes no designation, the word null for a null channel, no empty executable lines and the managed line', () => {
    const text = createVersionInfo(record({ designation: null, channel: null, macExecutableName: '', winExecutableName: '', isManagedByOrg: true }));
    expect(text.split('\n')).toEqual([expect.any(String), expect.any(String), 'vendor=zelvorin', 'channel=null', 'identifier=Update1', 'isInitialRelease=1', 'name=Service Pack 2', 'language=fra', 'isManagedByOrg=1']);
    expect(text.startsWith('2027[32.0.1(345)]\n')).toBe(true);
    // A null designation survives the round trip, but a null channel comes back as the string
    // 'null', because the file holds only the word.
    expect(parseVersionInfo(text)).toMatchObject({ designation: null, channel: 'null', isManagedByOrg: true });
  });

  it.each(['name', 'identifier', 'channel', 'distributor', 'language', 'winExecutableName', 'designation'] as const)('refuses a line break or control character in %s', (field) => {
    // The format has one entry per line, so the first value would add a managed line of its own if
    // it were written as it stands. The error must also name the field, using the record's name
    // for it.
    for (const bad of ['x\nisManagedByOrg=1', 'x\r', 'x\u0000']) {
      expect(() => createVersionInfo(record({ [field]: bad }))).toThrow(expect.objectContaining({ type: ErrorTypes.failToWriteVersion, field }));
    }
  });
});

describe('the version file reads back what it was written with', () => {
  // Describes what the reader should return, not what was written: the channel in lower case, null
  // as the word null, and a missing designation as null. winExecutableName is left out because the
  // writer removes its blanks.
  const fields = (r: VersionFileRecord) => ({
    major: r.major, minor: r.minor, patch: r.patch, changelist: r.changelist, designation: r.designation ?? null,
    identifier: r.identifier, name: r.name, distributor: r.distributor, language: r.language,
    channel: r.channel === null ? 'null' : r.channel.toLowerCase(), macExecutableName: r.macExecutableName, isManagedByOrg: !!r.isManagedByOrg,
  });
  it.each([
    ['the usual record', {}],
    ['no designation and a null channel', { designation: null, channel: null }],
    ['an identifier with "+"', { identifier: 'U1+HF' }],
    ['an identifier with spaces', { identifier: 'Update 1 HF' }],
    ['a channel in capitals (read in lower case)', { channel: 'Beta' }],
    ['a name with "=" and symbols', { name: 'Build = 2 (rc) +$&' }],
    ['large numbers and a managed installation', { minor: 12, patch: 345, changelist: 9876543, isManagedByOrg: true }],
    ['empty texts', { distributor: '', language: '', name: '', macExecutableName: '', winExecutableName: '' }],
  ])('accepts %s', (_label, extra) => {
    const r = record(extra as Partial<VersionFileRecord>);
    expect(parseVersionInfo(createVersionInfo(r))).toMatchObject(fields(r));
  });

  // Each value here would be lost or altered on reading, so writing must fail. The reader takes a
  // major version of exactly two digits, which rules out 5 and 100, and it trims values, so ' U1'
  // would come back as 'U1'.
  it.each([
    ['designation', { designation: 'rc' }],
    ['designation', { designation: 'B' }],
    ['major', { major: 5 }],
    ['major', { major: 100 }],
    ['identifier', { identifier: 'U1#2' }],
    ['identifier', { identifier: ' U1' }],
    ['name', { name: ' leading blank' }],
    ['language', { language: 'fr2' }],
    ['distributor', { distributor: 'zel vorin' }],
  ])('refuses a %s the reader would not give back: %j', (field, extra) => {
    expect(() => createVersionInfo(record(extra as Partial<VersionFileRecord>))).toThrow(expect.objectContaining({ type: ErrorTypes.failToWriteVersion, field }));
  });
});

describe('parseVersionInfo', () => {
  it('reads CRLF files, any line order, and ignores the check line and the year', () => {
    // The version line comes fourth, its year does not fit the major version used elsewhere, and
    // the check line is no digest, yet all the fields are read. Blanks around "=" and at the ends
    // of a value go, while those inside 'Update 1' stay.
    const text = 'language=fra\r\nname = Service Pack 2\r\nchannel=Beta\r\n1999[32.0.1(345)]\r\nnot a digest\r\nvendor=zelvorin\r\nidentifier= Update 1 \r\nmacExecutableName=Quillomet 2027.app\r\n';
    expect(parseVersionInfo(text)).toMatchObject({ major: 32, patch: 1, changelist: 345, language: 'fra', name: 'Service Pack 2', channel: 'beta', distributor: 'zelvorin', identifier: 'Update 1', macExecutableName: 'Quillomet 2027.app' });
  });

  // Empty text still gives a valid record with default values. A major version of one or three
  // digits discards the whole version line, so the changelist stays 0 instead of 345. The last row
  // makes sure that macExecutableName is not taken for the name entry.
  it.each([
    ['', { channel: '', major: 0, name: '', isManagedByOrg: false, valid: true }],
    ['2027[3.0.1(345)]', { major: 0, minor: 0, patch: 0, changelist: 0 }],
    ['2027[320.0.1(345)]', { major: 0, changelist: 0 }],
    ['fromMSI=1', { isManagedByOrg: true }],
    ['fromPKG = 1', { isManagedByOrg: true }],
    ['fromMSI=0', { isManagedByOrg: false }],
    ['name=', { name: '' }],
    ['macExecutableName=X.app', { name: '', macExecutableName: 'X.app' }],
  ])('%j', (text, want) => {
    expect(parseVersionInfo(text)).toMatchObject(want);
  });

  it('is unchanged by another check line', () => {
    const text = createVersionInfo(record());
    const lines = text.split('\n');
    // The replacement keeps the length of a real check line, and toEqual compares the complete
    // records, so any influence on any field would show.
    lines[1] = '0'.repeat(32);
    expect(parseVersionInfo(lines.join('\n'))).toEqual(parseVersionInfo(text));
  });
});

it('compareVersions orders by major, minor and patch only', () => {
  const v = (major: number, minor: number, patch: number, changelist = 0, designation: string | null = null) => ({ ...emptyVersionInfo(), major, minor, patch, changelist, designation });
  // Changelists 1 and 9 and the designation b differ here, yet the versions count as equal. In the
  // next two checks the higher part decides: 32.1.0 is above 32.0.9, and 31.9.9 is below 32.0.0.
  expect(compareVersions(v(32, 0, 1, 1), v(32, 0, 1, 9, 'b'))).toBe(0);
  expect(compareVersions(v(32, 1, 0), v(32, 0, 9))).toBe(1);
  expect(compareVersions(v(31, 9, 9), v(32, 0, 0))).toBe(-1);
});
