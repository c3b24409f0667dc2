/*
 * Exercises the offline source against real zip files written into a temporary folder, from
 * finding a set's members through cataloguing them to extracting one file. Each test builds its
 * own archives, runs processZipFileset to fill a catalogue map, and then checks either that map or
 * what localDownloadFile takes out of it. The catalogue promise is handed on as `ready`, so a
 * failed catalogue is seen through the later fetch as well as directly. Failures are caught into
 * plain values so that their message and detail fields can be compared.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { isCancelError } from '../../base/errors.js';
import { processZipFileset, localDownloadFile, urlToLocalPath, findSetMembers, type ZipCatalog } from './offlineSource.js';
import { captureLogger, levelsOf, writeRawZip } from './downloader.testkit.js';

const md5 = (data: string | Buffer) => crypto.createHash('md5').update(data).digest('hex');

let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'offsrc-'));
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe('offline source catalogue', () => {
  // The set fields go under buildInfo, the one part of versioninfo.json that the cataloguing reads
  // for a numbered set.
  const catalogueText = (extra: Record<string, unknown>) => JSON.stringify({ channels: {}, updates: {}, buildInfo: extra });

  it('takes exactly the files named <prefix>-<digits><ext> as members, in number order', async () => {
    // T-10 has to come after T-2, which a plain text sort would reverse. The other names each
    // break one part of the pattern: a trailing .tmp, a non-digit, a longer prefix and a different
    // extension.
    for (const n of ['T-2.zoza', 'T-1.zoza', 'T-10.zoza', 'T-1.zoza.tmp', 'T-x.zoza', 'TT-3.zoza', 'T-2.zip']) fs.writeFileSync(path.join(root, n), '');
    const { members, isSet } = await findSetMembers(path.join(root, 'T-2.zoza'));
    expect(isSet).toBe(true);
    expect(members.map((m) => path.basename(m))).toEqual(['T-1.zoza', 'T-2.zoza', 'T-10.zoza']);
  });

  it('fails a set whose count differs from the members found, and a member of another set', async () => {
    const id = crypto.randomUUID();
    // Here numZips is the string '2' and in the next archive the number 2, as both forms are
    // accepted. T-1 is read first although T-2 is the file asked for, so T-1 sets the identifier
    // and T-2 is the member reported.
    writeRawZip(path.join(root, 'T-1.zoza'), [{ name: 'root/versioninfo.json', data: catalogueText({ numZips: '2', zozaSetIdentifier: id }) }]);
    writeRawZip(path.join(root, 'T-2.zoza'), [{ name: 'root/versioninfo.json', data: catalogueText({ numZips: 2, zozaSetIdentifier: 'other' }) }]);
    const catalog: ZipCatalog = new Map();
    const err = await processZipFileset(path.join(root, 'T-2.zoza'), catalog, captureLogger()).catch((e) => e);
    expect(err.message).toBe(`Error: zozaSetIdentifier mismatch in zip ${path.join(root, 'T-2.zoza')}`);
    // T-1 was catalogued before T-2 failed, and it stays in the map.
    expect(catalog.size).toBe(1);

    // A third member makes the folder hold 3 files while T-1 still says 2, so the first member
    // already fails. The error carries the count as it was written, the string '2'.
    writeRawZip(path.join(root, 'T-10.zoza'), [{ name: 'root/versioninfo.json', data: catalogueText({ numZips: 2, zozaSetIdentifier: id }) }]);
    const err2 = await processZipFileset(path.join(root, 'T-1.zoza'), new Map(), captureLogger()).catch((e) => e);
    expect(err2).toMatchObject({ message: `Error: requiredCountOfZips mismatch in zip ${path.join(root, 'T-1.zoza')}`, expectedCount: '2', foundCount: 3 });
  });

  it('serves a file from the first member that holds it, and fails every fetch after a failed catalogue', async () => {
    // The name U has no "-<digits>" ending, so this is a single file and its versioninfo.json may
    // be an empty object: only its position is used.
    writeRawZip(path.join(root, 'U.zoza'), [
      { name: 'root/versioninfo.json', data: '{}' },
      { name: 'root/files/U/full/U_manifest.json', data: '{"Core":{}}' },
    ]);
    const catalog: ZipCatalog = new Map();
    const logger = captureLogger();
    // Deliberately not awaited, since localDownloadFile waits for `ready` itself before it looks
    // into the catalogue.
    const ready = processZipFileset(path.join(root, 'U.zoza'), catalog, logger);
    const rootUrl = 'https://example.test/updaters/2024';
    const address = `${rootUrl}/files/U/full/U_manifest.json`;
    expect(urlToLocalPath(address, rootUrl)).toBe('files/U/full/U_manifest.json');
    const dest = path.join(root, 'tmp', 'SingleFileDownloaded.dat');
    const [saved, digest] = await localDownloadFile({ fileSource: path.join(root, 'U.zoza'), catalog, ready, logger }, address, rootUrl, dest);
    expect(levelsOf(logger, 'processZipFileset() - Found entry')).toEqual(['info']);
    expect(saved).toBe(dest);
    expect(digest).toBe(md5('{"Core":{}}'));
    expect(fs.readFileSync(dest, 'utf8')).toBe('{"Core":{}}');
    // A bound the caller knows (the manifest's size, the memory bound) holds for the offline file too.
    const bounded = await localDownloadFile({ fileSource: 'U', catalog, ready, logger }, address, rootUrl, path.join(root, 'tmp', 'b.dat'), 5).catch((e) => e);
    // The manifest is 11 bytes long, so a bound of 5 must reject it and leave no file at the
    // destination.
    expect(bounded).toMatchObject({ type: 'zipExtractionError', expectedSize: 5 });
    expect(fs.existsSync(path.join(root, 'tmp', 'b.dat'))).toBe(false);
    const cancelledDest = path.join(root, 'tmp', 'cancelled.dat');
    const cancelled = await localDownloadFile({ fileSource: 'U', catalog, ready, logger, isCancelled: () => true }, address, rootUrl, cancelledDest).catch((e) => e);
    // The cancel error arrives as it is, not wrapped as an extraction error.
    expect(isCancelError(cancelled)).toBe(true);
    expect(fs.existsSync(cancelledDest)).toBe(false);
    const missing = await localDownloadFile({ fileSource: 'U', catalog, ready, logger }, `${rootUrl}/files/U/full/Other.zip`, rootUrl, dest).catch((e) => e);
    expect(missing.message).toBe("Could not find files/U/full/Other.zip in any of the zip files' roots.");
    expect(missing.notFound).toBe(true);

    const failed = processZipFileset(root, new Map(), logger); // a folder is no zip
    // The empty handler keeps the rejection from counting as unhandled. `failed` itself stays
    // rejected, so the fetch below still meets it.
    failed.catch(() => {});
    const err = await localDownloadFile({ fileSource: root, catalog: new Map(), ready: failed, logger }, address, rootUrl, dest).catch((e) => e);
    expect(err.message).toBe(`Failed to catalog local zip source ${root}`);
    // The errors are nested: the fetch's error holds the catalogue's error as originalError.
    expect((err.originalError as Error).message).toBe(`Error opening zip file ${root}`);
  });

  it.each([
    ['a backslash climbing out', 'root\\..\\..\\evil.txt'],
    ['a climbing name', 'root/../evil.txt'],
    ['an absolute name', '/etc/evil.txt'],
    ['a control character', 'root/files/a\u0007.json'],
  ])('refuses an offline file with an entry of %s before any of its files is taken', async (_label, name) => {
    writeRawZip(path.join(root, 'U.zoza'), [
      { name: 'root/versioninfo.json', data: '{}' },
      { name, data: 'evil' },
    ]);
    const catalog: ZipCatalog = new Map();
    const err = await processZipFileset(path.join(root, 'U.zoza'), catalog, captureLogger()).catch((e) => e);
    expect(err).toMatchObject({ type: 'zipExtractionError', message: `Error opening zip file ${path.join(root, 'U.zoza')}` });
    expect(String(err.originalError)).toMatch(/unsafe entry name/);
    // The refusal happens while the archive is being listed, before the catalogue entry is stored,
    // so even the harmless versioninfo.json is not on offer.
    expect(catalog.size).toBe(0);
  });
});
