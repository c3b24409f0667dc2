/*
 * Checks the update model, which turns build hash files and delta files into lists of file
 * operations. The blocks work at different levels: reading or refusing input, merging two entries
 * or packages, flattening several entries of one name, and joining whole instances. The first
 * block runs the chain end to end, applies the list to an in-memory map and compares it with the
 * target build. Its sample line is written once to a temporary folder and removed afterwards; the
 * other blocks build small inputs in memory. One recording logger serves the whole run, so its
 * lines pile up.
 */
import os from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyVersionInfo, type VersionInfo } from '../foundation/records.js';
import { ErrorTypes, type FileOperation } from '../../base/enums.js';
import { ComponentChecker } from '../foundation/componentChecker.js';
import { createContext } from '../../base/context.js';
import { writeSampleLine, samplePlatforms, type SampleLine, type SamplePlatform } from '../../../test/support/sampleLine.js';
import {
  createUpdateInstanceFromDeltaFiles,
  makeFileInfo,
  mergeCell,
  mergePackages,
  UpdateInstance,
  type FileInfo,
  type ModelLogger,
  type Package,
} from './updateModel.js';

function recorder(): ModelLogger & { lines: string[] } {
  const lines: string[] = [];
  // All five levels write to the same array, so a test can look for a message but not for its
  // level. `void` drops the new length that `push` returns.
  const add = (m: string) => void lines.push(m);
  return { lines, error: add, warn: add, info: add, verbose: add, debug: add };
}
/**
 * Shared and not cleared between tests, so look for a line with `toContain` and do not compare the
 * whole list.
 */
const logger = recorder();
const checkerFor = (platform: SamplePlatform) => new ComponentChecker(null, createContext({ platform }));
/**
 * Builds a 32-character value from one character, the length of an MD5 in hex. Keep to 0-9 and
 * a-f, as the reader refuses other characters.
 */
const MD5 = (c: string) => c.repeat(32);

/**
 * Builds version records; this is not vitest's helper of the same name, which is not imported
 * here. `extra` is spread last, so it can override the identifier and the name as well.
 */
const vi = (identifier: string, extra: Partial<VersionInfo> = {}): VersionInfo => ({ ...emptyVersionInfo(), identifier, name: identifier, ...extra });

describe('delta chain of the sample line', () => {
  let dir: string;
  let line: SampleLine;
  // `line` is filled only when this hook runs, after the tests have been collected. It can be used
  // inside test bodies but not in an `it.each` table.
  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'model-'));
    line = await writeSampleLine(dir);
  });
  afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

  // Keyed by location and name, so two files of one name in different locations stay apart. Two
  // entries with the same key would collapse to the later one.
  const mapOf = (files: FileInfo[]) => new Map(files.map((f) => [`${f.installLocation}/${f.name}`, f.md5]));

  // The installed files of U1 are the starting state, and the merged list of both delta files has
  // to turn them into U3 with nothing left over and nothing missing.
  it.each(samplePlatforms)('U1 -> U2 -> U3 merged and flattened turns U1 into U3 exactly on %s', (platform) => {
    const installed = line.versionInfo('U1', platform);
    const checker = checkerFor(platform);
    const u1 = UpdateInstance.fromBuildMD5(line.buildHashes.U1, installed, logger).buildFileInfoArray(installed, platform, checker);
    const u3 = UpdateInstance.fromBuildMD5(line.buildHashes.U3, line.versionInfo('U3', platform), logger).buildFileInfoArray(line.versionInfo('U3', platform), platform, checker);
    const update = createUpdateInstanceFromDeltaFiles(installed, logger, new Map([['d12', line.deltaTexts['U1-U2']], ['d23', line.deltaTexts['U2-U3']]]));
    expect(update.updatePath).toEqual(['U1', 'U2', 'U3']);
    expect([update.from.identifier, update.to.identifier]).toEqual(['U1', 'U3']);
    const list = update.buildFileInfoArray(installed, platform, checker);

    // Apply as the helper does: volatile parts reset first, then deletions, then copies.
    const state = mapOf(u1);
    // Every file under a volatile prefix goes, even one the list does not mention. A file of the
    // new build below that prefix therefore has to come back through the copies further down.
    for (const f of list.filter((x) => x.operation === 'volatile')) {
      const pkg = update.packages.find((p) => p.name === f.packageName) as Package;
      for (const prefix of pkg.volatile) for (const key of [...state.keys()]) if (key.startsWith(`${pkg.installLocation}/${prefix}`)) state.delete(key);
    }
    // Has to run before the copies: if a name were both deleted and written, deleting last would
    // remove the new file.
    for (const f of list) if (f.operation === 'deleted') state.delete(`${f.installLocation}/${f.name}`);
    // These three operations put content in place. The md5 stands for the file's bytes, so
    // comparing the maps compares the contents.
    for (const f of list) if (['added', 'changed', 'volatile'].includes(f.operation)) state.set(`${f.installLocation}/${f.name}`, f.md5);

    // Compared twice: with the model's own reading of U3, and then with the file list the sample
    // line gives, so a mistake shared by both model readings would still show.
    expect(state).toEqual(mapOf(u3));
    const expected = new Map([...line.expectedFiles('U3', platform)].map(([k, f]) => [k, f.md5]));
    expect(state).toEqual(expected);
    // The file that moved between packages and then changed is one change; the add-then-delete leaves nothing.
    expect(list.filter((f) => f.name === 'shared/moving.txt').map((f) => f.operation)).toEqual(['changed']);
    expect(list.some((f) => f.name === 'lib/new.dat')).toBe(false);
    expect(list.some((f) => f.name.startsWith('extras/'))).toBe(false);
  });

  it('a package written with a capital platform name still belongs to its platform', () => {
    // A deep copy, because `line` is shared by the tests of this block and the platform is changed
    // below.
    const hash = structuredClone(line.buildHashes.U1);
    hash.metafile.packages.MacHelper.meta.platform = 'Darwin';
    const list = UpdateInstance.fromBuildMD5(hash, vi('U1'), logger).buildFileInfoArray(vi('U1'), 'darwin', null);
    expect(list.some((f) => f.name === 'mac/helper')).toBe(true);
    // The delta is kept as text, so parsing it gives a private copy to change. The same rule is
    // checked here for the second format.
    const delta = JSON.parse(line.deltaTexts['U1-U2']);
    delta.meta.MacHelper.platform = 'DARWIN';
    const fromDelta = UpdateInstance.fromDeltaText(vi('U1'), JSON.stringify(delta), logger).buildFileInfoArray(vi('U1'), 'darwin', null);
    expect(fromDelta.some((f) => f.name === 'mac/helper')).toBe(true);
  });
});

describe('build hash file reader', () => {
  // Only Core has md5s. The other two packages would fail as packages without md5s if the reader
  // did not skip them, so each test using this file also depends on the skipping.
  const hashFile = (version: string, meta: Record<string, unknown> = {}, files: Record<string, unknown> = { 'a/x': { md5: MD5('a'), size: '12kb' } }) => ({
    version,
    metafile: { packages: { Core: { meta: { components: '', ...meta } }, 'discards-old': { meta: {} }, 'fonts-overlay-2': { meta: {} } } },
    md5s: { Core: files },
  });

  // Four parts are major, minor, patch and changelist. With three the last is still the changelist
  // and the patch becomes 0, not the installed 9. A part that is no number falls back to the given
  // version, so "32.x.2.345" gets minor 7.
  it.each([
    ['32.1.2.345', [32, 1, 2, 345]],
    ['32.1.345', [32, 1, 0, 345]],
    ['32.x.2.345', [32, 7, 2, 345]],
  ])('version %s gives the target %j and leaves the source alone', (version, numbers) => {
    // The numbers differ from those in the version texts, so a value taken from the wrong side
    // shows up.
    const given = vi('B', { major: 30, minor: 7, patch: 9, changelist: 1 });
    const inst = UpdateInstance.fromBuildMD5(hashFile(version), given, logger);
    expect([inst.to.major, inst.to.minor, inst.to.patch, inst.to.changelist]).toEqual(numbers);
    expect([inst.from.major, inst.from.minor, inst.from.patch, inst.from.changelist]).toEqual([30, 7, 9, 1]);
  });

  it('skips discards and overlays, reads sizes and marks volatile files', () => {
    // Covers both ways a size can be written, a number and a text such as "12kb", which is read as
    // 12. The file `c` lies under neither volatile prefix.
    const files = { 'Settings/a': { md5: MD5('1'), size: 3 }, 'Plug-ins/Cache/b': { md5: MD5('2'), size: '12kb' }, 'c': { md5: MD5('3'), size: 1 } };
    const inst = UpdateInstance.fromBuildMD5(hashFile('32.0.0.1', { volatile: 'Settings/, Plug-ins/Cache/' }, files), vi('B'), logger);
    expect(inst.packages.map((p) => p.name)).toEqual(['Core']);
    const [pkg] = inst.packages;
    // The text "Settings/, Plug-ins/Cache/" is split at the comma and the space after it is
    // dropped; with the space kept, the second prefix would match no file.
    expect(pkg.volatile).toEqual(['Settings/', 'Plug-ins/Cache/']);
    expect(pkg.files.map((f) => [f.name, f.isVolatile, f.size, f.operation, f.installLocation])).toEqual([
      ['Settings/a', true, 3, 'added', 'mainDir'],
      ['Plug-ins/Cache/b', true, 12, 'added', 'mainDir'],
      ['c', false, 1, 'added', 'mainDir'],
    ]);
    expect(logger.lines).toContain('UpdateInstance.fromBuildMd5 ignoring "discards-old"');
  });

  it('a file without a size has an unknown size, and its package no zip bound; the others are bounded by their sizes', () => {
    // One file without a size is enough: `a` has 45, but the total cannot be known, so the whole
    // package goes without a bound.
    const files = { a: { md5: MD5('1'), size: 45 }, b: { md5: MD5('2') } };
    const unknown = UpdateInstance.fromBuildMD5(hashFile('32.0.0.1', {}, files), vi('B'), logger);
    expect(unknown.packages[0].files.map((f) => f.size)).toEqual([45, -1]);
    // Bounds are stored under build identifier and package name, here "B/Core".
    expect(unknown.zipBounds.get('B/Core')).toBeUndefined();
    const known = UpdateInstance.fromBuildMD5(hashFile('32.0.0.1', {}, { a: files.a }), vi('B'), logger);
    const bound = known.zipBounds.get('B/Core')!;
    // A few kilobytes of headers and end records over the 45 bytes of content, nowhere near megabytes.
    expect(bound).toBeGreaterThan(45);
    expect(bound).toBeLessThan(1024 * 1024);
  });

  it('an empty volatile prefix marks every file volatile but never names the whole location', () => {
    // "Settings/," splits into "Settings/" and an empty text. The only file is `a/x`, so it can be
    // volatile through the empty prefix alone. The empty prefix is missing from the package's list
    // because resetting it would clear the whole install location.
    const inst = UpdateInstance.fromBuildMD5(hashFile('32.0.0.1', { volatile: 'Settings/,' }), vi('B'), logger);
    expect(inst.packages[0].files[0].isVolatile).toBe(true);
    expect(inst.packages[0].volatile).toEqual(['Settings/']);
  });

  it('a package without md5s is invalidBuildMd5', () => {
    const bad = hashFile('32.0.0.1');
    // The package stays listed in the metafile while its md5s are gone, which has to be an error
    // and not an empty package.
    delete (bad.md5s as Record<string, unknown>).Core;
    expect(() => UpdateInstance.fromBuildMD5(bad, vi('B'), logger)).toThrow(expect.objectContaining({ type: ErrorTypes.invalidBuildMd5, message: 'Cannot find md5s for "Core"' }));
  });
});

describe('hostile server text', () => {
  // Puts one entry into one package of an otherwise valid delta file, so a refusal can come only
  // from the argument that was varied. `from` has no patch on purpose; a later test reads it as 0.
  const deltaWith = (name: string, value: string, meta: Record<string, unknown> = {}, pkg = 'Core') =>
    JSON.stringify({
      from: { major: 32, minor: 0, changelist: 1, identifier: 'A', name: 'A' },
      to: { major: 32, minor: 0, patch: 0, changelist: 2, identifier: 'B', name: 'B' },
      added: { [pkg]: { [name]: value } },
      changed: {},
      deleted: {},
      meta: { [pkg]: { platform: '', flags: '', order: 0, components: '', ...meta } },
    });
  // The build hash counterpart of `deltaWith`: the same name, md5 and meta in the other format, so
  // one table can serve both readers.
  const hashWith = (name: string, md5: string, meta: Record<string, unknown> = {}, pkg = 'Core') => ({
    version: '32.0.0.1',
    metafile: { packages: { [pkg]: { meta: { components: '', ...meta } } } },
    md5s: { [pkg]: { [name]: { md5, size: 1 } } },
  });
  const good = MD5('a');

  // Each row breaks a single rule and keeps the rest valid. In "lib/../../x" the first ".." only
  // cancels "lib" and the second leaves the folder, so looking at the start of a path is not
  // enough. The line feed row matters because a name could otherwise add a line of its own to
  // line-based text.
  it.each([
    ['a climbing path', '../../etc/passwd', good, {}, 'Core'],
    ['a climbing path inside', 'lib/../../x', good, {}, 'Core'],
    ['an absolute path', '/etc/passwd', good, {}, 'Core'],
    ['a backslash root', '\\Windows\\x', good, {}, 'Core'],
    ['a drive', 'C:/Windows/x', good, {}, 'Core'],
    ['a UNC path', '\\\\server\\share\\x', good, {}, 'Core'],
    ['a line feed in a name', 'a\nisManagedByOrg=1', good, {}, 'Core'],
    ['a non-hex md5', 'a', 'z'.repeat(32), {}, 'Core'],
    ['a short md5', 'a', 'abc', {}, 'Core'],
    ['an unknown location', 'a', good, { installLocation: '/tmp' }, 'Core'],
    ['a package name with a slash', 'a', good, {}, '../Core'],
    ['a climbing volatile prefix', 'a', good, { volatile: '../' }, 'Core'],
  ])('%s is refused in both formats', (_what, name, md5, meta, pkg) => {
    expect(() => UpdateInstance.fromBuildMD5(hashWith(name, md5, meta, pkg), vi('A'), logger)).toThrow(expect.objectContaining({ type: ErrorTypes.invalidBuildMd5 }));
    // A delta entry is one text of md5 and size, so "-1" here means a size of 1, not a negative
    // number. The error type differs from the build hash reader's, and callers can tell the two
    // formats apart by it.
    expect(() => UpdateInstance.fromDeltaText(vi('A'), deltaWith(name, `${md5}-1`, meta, pkg), logger)).toThrow(expect.objectContaining({ type: ErrorTypes.invalidDeltaFile }));
  });

  // Each function changes the parsed file in place and its return value is ignored, except for
  // null, which asks for the JSON text "null" in place of the file.
  it.each([
    ['no deleted block', (d: Record<string, unknown>) => delete d.deleted],
    ['a target without identifier', (d: Record<string, any>) => delete d.to.identifier],
    ['a linux package', (d: Record<string, any>) => (d.meta.Core.platform = 'linux')],
    ['an order as text', (d: Record<string, any>) => (d.meta.Core.order = '1')],
    ['a target identifier with a slash', (d: Record<string, any>) => (d.to.identifier = 'x/../y')],
    ['a JSON value that is no object', () => null],
  ])('a delta file with %s is invalidDeltaFile', (_what, change) => {
    const d = JSON.parse(deltaWith('a', `${good}-1`));
    const result = change(d);
    const text = result === null ? 'null' : JSON.stringify(d);
    expect(() => UpdateInstance.fromDeltaText(vi('A'), text, logger)).toThrow(expect.objectContaining({ type: ErrorTypes.invalidDeltaFile }));
  });

  it('reads entry texts, platforms and skipped packages of a delta file', () => {
    // The text is md5, size and a further part: the size read is 12 and the "x" is ignored. A bare
    // md5, as for `b` below, gives the unknown size -1.
    const d = JSON.parse(deltaWith('a', `${good}-12-x`));
    d.added.Core.b = good;
    // Has files but no meta entry, so the package is expected to be left out without an error.
    d.added.Unlisted = { z: `${good}-1` };
    d.meta['UpdaterFix2023a-mac'] = { platform: 'darwin', flags: '', order: 1, components: '' };
    d.added['UpdaterFix2023a-mac'] = { y: `${good}-1` };
    const inst = UpdateInstance.fromDeltaText(vi('A'), JSON.stringify(d), logger);
    // The source block has no patch, which is read as 0. A missing identifier in the target, by
    // contrast, is refused in the test above.
    expect(inst.from.patch).toBe(0);
    // An empty platform is read as "common". The fix package is left out although it has a meta
    // entry.
    expect(inst.packages.map((p) => [p.name, p.platform])).toEqual([['Core', 'common']]);
    expect(inst.packages[0].files.map((f) => [f.name, f.size, f.identifier])).toEqual([['a', 12, 'B'], ['b', -1, 'B']]);
  });
});

describe('package merge table', () => {
  // `F` makes the former entry and `L` the latter. Their md5 and identifier differ, so a merged
  // entry shows which side it was taken from.
  const F = (operation: FileOperation, extra: Partial<FileInfo> = {}) => makeFileInfo({ operation, name: 'f', md5: MD5('1'), identifier: 'U2', ...extra });
  const L = (operation: FileOperation, extra: Partial<FileInfo> = {}) => makeFileInfo({ operation, name: 'f', md5: MD5('2'), identifier: 'U3', ...extra });
  // The former rename goes from "old" to "f", the name the latter entry works on; the latter
  // rename goes from "f" to "g". Both tables of names have to meet at "f" for the pairs to make
  // sense.
  const renamedF = { newName: 'f' , name: 'old' };
  const renamedL = { newName: 'g' };
  // 'A' stands for a pair that cannot follow one another, such as deleted then changed, and 'B'
  // for a latter operation that is not accepted after a volatile entry. They expect different
  // messages.
  type Want = Array<[string, string, string]> | 'A' | 'B';
  // [former, latter, expected entries as [operation, name, md5 source]] — "L"/"F" name whose md5 is kept, "" an emptied md5
  const cells: Array<[FileOperation, FileOperation, Want]> = [
    ['added', 'added', [['added', 'f', 'L']]],
    ['added', 'changed', [['added', 'f', 'L']]],
    ['added', 'deleted', [['none', 'f', 'L']]],
    ['added', 'renamed', [['added', 'g', 'L']]],
    ['added', 'volatile', [['volatile', 'f', 'L']]],
    ['changed', 'added', [['added', 'f', 'L']]],
    ['changed', 'changed', [['changed', 'f', 'L']]],
    ['changed', 'deleted', [['deleted', 'f', '']]],
    ['changed', 'renamed', [['deleted', 'f', 'F'], ['added', 'g', 'L']]],
    ['changed', 'volatile', [['volatile', 'f', 'L']]],
    ['deleted', 'added', [['changed', 'f', 'L']]],
    ['deleted', 'changed', 'A'],
    ['deleted', 'deleted', 'A'],
    ['deleted', 'renamed', 'A'],
    ['deleted', 'volatile', [['volatile', 'f', 'L']]],
    ['renamed', 'added', 'A'],
    ['renamed', 'changed', [['deleted', 'old', 'F'], ['added', 'f', 'L']]],
    ['renamed', 'deleted', [['deleted', 'old', 'F']]],
    ['renamed', 'renamed', [['renamed', 'old', 'L']]],
    ['renamed', 'volatile', [['volatile', 'f', 'L']]],
    ['volatile', 'added', 'B'],
    ['volatile', 'changed', 'B'],
    ['volatile', 'deleted', [['deleted', 'f', '']]],
    ['volatile', 'renamed', 'B'],
    ['volatile', 'volatile', [['volatile', 'f', 'L']]],
  ];
  // All 25 pairs of the five operations are listed. One pair can yield two entries: changed then
  // renamed deletes "f" and adds "g", because the installed "f" has old bytes that a plain rename
  // would carry along.
  it.each(cells)('%s then %s', (former, latter, want) => {
    const f = F(former, former === 'renamed' ? renamedF : {});
    const l = L(latter, latter === 'renamed' ? renamedL : {});
    // Wrapped in a function so that a throw happens inside `expect`, where it can be checked.
    const run = () => mergeCell(f, l);
    if (want === 'A') return expect(run).toThrow(`Invalid merge ${former} -> ${latter}`);
    if (want === 'B') return expect(run).toThrow('Invalid operation on the latter file.');
    // Turns the source letter of the table into the md5 expected; the empty key is for a deletion
    // that no longer names any content.
    const md5 = { L: l.md5, F: f.md5, '': '' } as Record<string, string>;
    expect(run().map((e) => [e.operation, e.name, e.md5])).toEqual(want.map(([op, name, src]) => [op, name, md5[src]]));
    // Two renames in a row have to become one: old to f and f to g leave the name "old" with the
    // new name "g". Entries with another operation pass this check as they are.
    expect(run().every((e) => e.operation !== 'renamed' || e.newName === 'g')).toBe(true);
  });

  it('a deletion followed by an addition of the same bytes leaves the file alone', () => {
    // With different bytes the same pair gives "changed", as in the table. Equal md5s turn it into
    // "none", which saves replacing a file by itself.
    expect(mergeCell(F('deleted'), L('added', { md5: MD5('1').toUpperCase() }))[0].operation).toBe('none');
  });

  it('merges packages: unpartnered entries stay, latter entries follow, add and delete of one name pair up', () => {
    const pkg = (files: FileInfo[], id: string): Package => ({ name: 'P', product: 'q', platform: 'common', components: '', updateIdentifier: id, files, volatile: ['S/'], installLocation: 'mainDir' });
    // "kept" has no partner and stays with U2. "gone" is added and then deleted, so nothing
    // remains of it. "x" is changed twice and takes the U3 entry, and "new" exists only in the
    // latter package and is put at the end.
    const former = pkg([F('deleted', { name: 'kept' }), F('added', { name: 'gone' }), F('changed', { name: 'x' })], 'U2');
    const latter = pkg([L('deleted', { name: 'gone' }), L('changed', { name: 'x' }), L('added', { name: 'new' })], 'U3');
    const merged = mergePackages(former, latter, logger);
    expect(merged.files.map((e) => [e.operation, e.name, e.identifier])).toEqual([['deleted', 'kept', 'U2'], ['changed', 'x', 'U3'], ['added', 'new', 'U3']]);
    expect(merged.updateIdentifier).toBe('U3');
    // Two latter entries of one name, an addition and a deletion of the same bytes, cancel out.
    const paired = mergePackages(pkg([], 'U2'), pkg([L('deleted', { name: 'y' }), L('added', { name: 'y' })], 'U3'), logger);
    expect(paired.files).toEqual([]);
  });

  it('refuses a former entry without a row', () => {
    // "none" can come out of a merge but is no valid input for the next one, so such entries have
    // to be dropped before a further merge.
    expect(() => mergeCell(F('none'), L('added'))).toThrow('Invalid operation on first file');
  });
});

describe('flattening duplicates', () => {
  const inst = () => {
    const i = UpdateInstance.fromVersionInfo(vi('U1'), logger, vi('U1'), vi('U3'));
    // The path is set by hand because the flattening ranks entries by where their identifier
    // stands on it: U3 is later than U2, whatever the order in the list.
    i.updatePath = ['U1', 'U2', 'U3'];
    return i;
  };
  // The name is always "f", which makes any two of these entries duplicates; only operation,
  // build, package and content vary.
  const E = (operation: FileOperation, identifier: string, md5c: string, packageName = 'P') => makeFileInfo({ operation, identifier, packageName, name: 'f', md5: MD5(md5c) });
  // Null means the entries cancel out: deleting and adding the same bytes in U2 leaves the
  // installed file as it is. Otherwise the row gives operation, package and md5 character. In the
  // row with two different additions the U3 entry wins over U2, so the newest build decides.
  it.each([
    ['moved between packages, same bytes', [E('deleted', 'U2', '1', 'P1'), E('added', 'U2', '1', 'P2')], null],
    ['moved between packages, new bytes', [E('deleted', 'U2', '1', 'P1'), E('added', 'U2', '2', 'P2')], ['changed', 'P2', '2']],
    ['made volatile', [E('volatile', 'U2', '1'), E('deleted', 'U2', '2')], ['volatile', 'P', '1']],
    ['two equal additions', [E('added', 'U2', '1', 'P1'), E('added', 'U2', '1', 'P2')], ['added', 'P1', '1']],
    ['two different additions: the latest', [E('added', 'U3', '2', 'P1'), E('added', 'U2', '1', 'P2')], ['added', 'P1', '2']],
    ['two deletions then an addition', [E('added', 'U3', '3'), E('deleted', 'U2', '1'), E('deleted', 'U2', '2')], ['added', 'P', '3']],
    ['an addition with deletions of the same build', [E('added', 'U2', '3', 'P1'), E('deleted', 'U2', '1', 'P2'), E('deleted', 'U2', '2', 'P3')], ['added', 'P1', '3']],
  ])('%s', (_what, entries, want) => {
    const got = inst().mergeDuplicates(entries as FileInfo[]);
    // The `&&` lets null through on both sides, so a cancelled group is compared as null and not
    // read as an entry.
    expect(got && [got.operation, got.packageName, got.md5]).toEqual(want && [want[0], want[1], MD5(want[2] as string)]);
  });
  // The first row differs from the accepted "same build" row only in where the deletions stand:
  // added in U2 and deleted in U3 is refused, while both in U2 is accepted. U9 is not on the path
  // U1, U2, U3 and so cannot be ranked.
  it.each([
    ['an addition deleted later on the path', [E('added', 'U2', '3'), E('deleted', 'U3', '1'), E('deleted', 'U3', '2')], 'Duplicate files found with different operations'],
    ['one addition among other operations', [E('deleted', 'U2', '1'), E('volatile', 'U2', '1'), E('added', 'U3', '2')], 'All other files are not deletes'],
    ['an identifier off the path', [E('added', 'U9', '1'), E('deleted', 'U2', '1')], 'File was found with an identifier that does not exist'],
  ])('refuses %s', (_what, entries, message) => {
    expect(() => inst().mergeDuplicates(entries as FileInfo[])).toThrow(expect.objectContaining({ type: ErrorTypes.duplicateOperationMismatch, message }));
  });

  it('refuses an installation that is not the source build', () => {
    // The instance starts at U1, but the installation given is U2. The error carries the
    // installation it was called with, so a caller can tell which build was found.
    expect(() => inst().buildFileInfoArray(vi('U2'), 'darwin', null)).toThrow(expect.objectContaining({ type: ErrorTypes.versionMismatch, install: expect.objectContaining({ identifier: 'U2' }) }));
  });

  it('takes only guaranteed prefixes in the subset', () => {
    const i = UpdateInstance.fromBuildMD5(
      { version: '32.0.0.3', metafile: { packages: { Core: { meta: { components: '' } }, Mac: { meta: { components: '', platform: 'darwin' } } } }, md5s: { Core: { 'docs/a': { md5: MD5('1'), size: 1 }, 'lib/b': { md5: MD5('2'), size: 1 } }, Mac: { 'docs/m': { md5: MD5('3'), size: 1 } } } },
      vi('U3', { platform: 'win32' }),
      logger,
    );
    // Two filters work together: `lib/b` is outside the prefix, and `docs/m` is inside it but
    // belongs to a darwin package while the installation is win32. Only `docs/a` passes both.
    expect(i.buildFileInfoArraySubset(null, vi('U3', { platform: 'win32' }), logger, { 'docs/': {} }).map((f) => f.name)).toEqual(['docs/a']);
  });
});

describe('merging instances', () => {
  // Makes a delta file with one package P that only adds files; `cl` holds the changelists of the
  // source and the target build.
  const delta = (from: string, to: string, cl: [number, number], files: Record<string, string>) =>
    JSON.stringify({
      from: { major: 32, minor: 0, patch: 0, changelist: cl[0], identifier: from, name: from },
      to: { major: 32, minor: 0, patch: 0, changelist: cl[1], identifier: to, name: to },
      added: { P: files }, changed: {}, deleted: {},
      meta: { P: { platform: '', flags: '', order: 0, components: '' } },
    });
  it('refuses updates that do not join and keeps the path when merging backwards', () => {
    const ab = UpdateInstance.fromDeltaText(vi('a'), delta('a', 'b', [1, 2], {}), logger);
    const cd = UpdateInstance.fromDeltaText(vi('a'), delta('c', 'd', [3, 4], {}), logger);
    // The first update ends at b and the second starts at c, so there is a gap between them.
    expect(() => ab.merge(cd)).toThrow(/^Updates are not continuous/);
    const bc = UpdateInstance.fromDeltaText(vi('a'), delta('b', 'c', [2, 3], { x: `${MD5('1')}-1` }), logger);
    // The older update is merged into the newer one. The receiver itself is changed, and its path
    // has to grow at the front: b, c becomes a, b, c, with the source moved back to a.
    bc.merge(ab);
    expect(bc.updatePath).toEqual(['a', 'b', 'c']);
    expect([bc.from.identifier, bc.to.identifier]).toEqual(['a', 'c']);
    expect(bc.describe()).toBe('UpdateInstance description for a -> c:\nPackage: P\n  File (added) - x\n');
  });
  it('refuses an empty path', () => {
    // Without any delta file there is no first instance to merge into. Here the files come as a
    // plain object, in the chain test as a Map; both forms are accepted.
    expect(() => createUpdateInstanceFromDeltaFiles(vi('a'), logger, {})).toThrow('Main update instance has not been assigned');
  });
});
