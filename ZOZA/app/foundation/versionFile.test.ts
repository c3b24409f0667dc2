import { describe, expect, it } from 'vitest';
import { ErrorTypes } from './enums.js';
import { emptyVersionInfo } from './records.js';
import { compareVersions, createVersionInfo, parseVersionInfo, type VersionFileRecord } from './versionFile.js';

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
    expect(lines[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(lines.slice(2)).toEqual([
      'vendor=zelvorin', 'channel=main', 'identifier=Update1', 'isInitialRelease=1', 'name=Service Pack 2', 'language=fra',
      'macExecutableName=Quillomet 2027.app', 'winExecutableName=QuillometApp.exe',
    ]);
    expect(text.endsWith('\n')).toBe(false);
    const back = parseVersionInfo(text);
    expect(back).toMatchObject({ major: 32, minor: 0, patch: 1, changelist: 345, designation: 'b', identifier: 'Update1', name: 'Service Pack 2', distributor: 'zelvorin', language: 'fra', channel: 'main', isInitialRelease: 1, isManagedByOrg: false, valid: true, product: '' });
  });

  it('writes no designation, the word null for a null channel, no empty executable lines and the managed line', () => {
    const text = createVersionInfo(record({ designation: null, channel: null, macExecutableName: '', winExecutableName: '', isManagedByOrg: true }));
    expect(text.split('\n')).toEqual([expect.any(String), expect.any(String), 'vendor=zelvorin', 'channel=null', 'identifier=Update1', 'isInitialRelease=1', 'name=Service Pack 2', 'language=fra', 'isManagedByOrg=1']);
    expect(text.startsWith('2027[32.0.1(345)]\n')).toBe(true);
    expect(parseVersionInfo(text)).toMatchObject({ designation: null, channel: 'null', isManagedByOrg: true });
  });

  it.each(['name', 'identifier', 'channel', 'distributor', 'language', 'winExecutableName', 'designation'] as const)('refuses a line break or control character in %s', (field) => {
    for (const bad of ['x\nisManagedByOrg=1', 'x\r', 'x\u0000']) {
      expect(() => createVersionInfo(record({ [field]: bad }))).toThrow(expect.objectContaining({ type: ErrorTypes.failToWriteVersion, field }));
    }
  });
});

describe('parseVersionInfo', () => {
  it('reads CRLF files, any line order, and ignores the check line and the year', () => {
    const text = 'language=fra\r\nname = Service Pack 2\r\nchannel=Beta\r\n1999[32.0.1(345)]\r\nnot a digest\r\nvendor=zelvorin\r\nidentifier= Update 1 \r\nmacExecutableName=Quillomet 2027.app\r\n';
    expect(parseVersionInfo(text)).toMatchObject({ major: 32, patch: 1, changelist: 345, language: 'fra', name: 'Service Pack 2', channel: 'beta', distributor: 'zelvorin', identifier: 'Update 1', macExecutableName: 'Quillomet 2027.app' });
  });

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
    lines[1] = '0'.repeat(32);
    expect(parseVersionInfo(lines.join('\n'))).toEqual(parseVersionInfo(text));
  });
});

it('compareVersions orders by major, minor and patch only', () => {
  const v = (major: number, minor: number, patch: number, changelist = 0, designation: string | null = null) => ({ ...emptyVersionInfo(), major, minor, patch, changelist, designation });
  expect(compareVersions(v(32, 0, 1, 1), v(32, 0, 1, 9, 'b'))).toBe(0);
  expect(compareVersions(v(32, 1, 0), v(32, 0, 9))).toBe(1);
  expect(compareVersions(v(31, 9, 9), v(32, 0, 0))).toBe(-1);
});
