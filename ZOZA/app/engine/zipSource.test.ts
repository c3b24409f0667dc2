import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { isCancelError } from '../foundation/errors.js';
import {
  extractZipFile,
  processZipFileset,
  localDownloadFile,
  urlToLocalPath,
  findSetMembers,
  type ZipCatalog,
} from './zipSource.js';
import { captureLogger, writeRawZip } from './downloader.testkit.js';

const md5 = (data: string | Buffer) => crypto.createHash('md5').update(data).digest('hex');

const file = (operation: string, content: string, extra: Record<string, unknown> = {}) => ({ operation, md5: md5(content), ...extra });

let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'zipsrc-'));
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe('extractZipFile', () => {
  it('selects entries by their MD5 name, keeps modes and records links', async () => {
    const zip = path.join(root, 'Core.zip');
    const exe = '#!/bin/sh\necho hi\n';
    const plain = 'plain text';
    const linkTarget = 'Versions/Current';
    const loose = 'at the top level';
    const volatileText = 'volatile';
    writeRawZip(zip, [
      { name: 'Core/', mode: 0o040755 },
      { name: `Core/${md5(exe)}`, data: exe, mode: 0o100755 },
      { name: `Core/${md5(plain)}`, data: plain, mode: 0o100644 },
      { name: `Core/${md5(linkTarget)}`, data: linkTarget, mode: 0o120777 },
      { name: md5(loose), data: loose },
      { name: `Core/${md5('deleted one')}`, data: 'deleted one' },
      { name: `Core/${md5(volatileText).toUpperCase()}`, data: volatileText },
      { name: 'Core/readme.txt', data: 'not an md5 name' },
    ]);
    const logger = captureLogger();
    const out = path.join(root, 'out');
    const upper = md5(plain).toUpperCase();
    const map = await extractZipFile(
      zip,
      out,
      [
        file('added', exe),
        { operation: 'changed', md5: upper },
        file('volatile', linkTarget),
        file('added', loose),
        file('added', exe), // the same content twice: one entry, one file
        file('deleted', 'deleted one'),
        file('volatile', volatileText),
        { operation: 'added', md5: 'readme.txt' },
      ],
      'Core',
      { logger },
    );
    expect(Object.keys(map).sort()).toEqual([md5(exe), upper, md5(linkTarget), md5(loose)].sort());
    expect(map[upper]).toEqual({ type: 'file', location: path.join(out, md5(plain)) });
    expect(map[md5(linkTarget)]).toEqual({ type: 'symlink', to: linkTarget });
    expect(fs.readFileSync(path.join(out, md5(linkTarget)), 'utf8')).toBe(linkTarget);
    const umask = process.umask();
    expect(fs.statSync(path.join(out, md5(exe))).mode & 0o777).toBe(0o777 & ~umask);
    expect(fs.statSync(path.join(out, md5(plain))).mode & 0o777).toBe(0o666 & ~umask);
    expect(fs.readdirSync(out).sort()).toEqual([md5(exe), md5(plain), md5(linkTarget), md5(loose)].sort());
    expect(logger.lines.filter((l) => l.includes('Potentially malformed zip.'))).toHaveLength(1);
    expect(logger.lines).toContain('extractZipFile: expectedFiles is: 8 files, target is: ' + out + '.');
    expect(logger.lines).toEqual(expect.arrayContaining(['extractZipFile: symlink.', `Downloader::extractZip() - Creating a symlink to ${linkTarget}`]));
  });

  it.each([
    ['a climbing name', [{ name: '../x', data: 'x' }]],
    ['an absolute name', [{ name: '/tmp/x', data: 'x' }]],
    ['a climbing name inside the package', [{ name: 'Core/../../x', data: 'x' }]],
    ['content that does not match its name', [{ name: `Core/${md5('expected')}`, data: 'substituted' }]],
  ])('installs nothing from a zip with %s', async (_label, entries) => {
    const zip = path.join(root, 'bad.zip');
    writeRawZip(zip, entries);
    const out = path.join(root, 'out');
    await fsp.mkdir(out);
    const err = await extractZipFile(zip, out, [file('added', 'expected'), file('added', 'x')], 'Core', { logger: captureLogger() }).catch((e) => e);
    expect(err).toMatchObject({ type: 'zipExtractionError' });
    expect(fs.readdirSync(out)).toEqual([]);
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
  });

  it('stops with a cancel before the next entry and keeps what was written', async () => {
    const zip = path.join(root, 'c.zip');
    writeRawZip(zip, [
      { name: `P/${md5('one')}`, data: 'one' },
      { name: `P/${md5('two')}`, data: 'two' },
    ]);
    let tests = 0;
    const out = path.join(root, 'out');
    const err = await extractZipFile(zip, out, [file('added', 'one'), file('added', 'two')], 'P', {
      logger: captureLogger(),
      isCancelled: () => ++tests > 1,
    }).catch((e) => e);
    expect(isCancelError(err)).toBe(true);
    expect(fs.readdirSync(out)).toEqual([md5('one')]);
  });

  it('reports a file that is no zip', async () => {
    const zip = path.join(root, 'not.zip');
    fs.writeFileSync(zip, 'hello');
    const err = await extractZipFile(zip, root, ['a'], '', { logger: captureLogger() }).catch((e) => e);
    expect(err).toMatchObject({ type: 'zipExtractionError', message: `Error opening "${zip}" to extract`, md5: md5('hello'), zipName: 'not.zip' });
  });
});

describe('offline source catalogue', () => {
  const catalogueText = (extra: Record<string, unknown>) => JSON.stringify({ channels: {}, updates: {}, buildInfo: extra });

  it('takes exactly the files named <prefix>-<digits><ext> as members, in number order', async () => {
    for (const n of ['T-2.zoza', 'T-1.zoza', 'T-10.zoza', 'T-1.zoza.tmp', 'T-x.zoza', 'TT-3.zoza', 'T-2.zip']) fs.writeFileSync(path.join(root, n), '');
    const { members, isSet } = await findSetMembers(path.join(root, 'T-2.zoza'));
    expect(isSet).toBe(true);
    expect(members.map((m) => path.basename(m))).toEqual(['T-1.zoza', 'T-2.zoza', 'T-10.zoza']);
  });

  it('fails a set whose count differs from the members found, and a member of another set', async () => {
    const id = crypto.randomUUID();
    writeRawZip(path.join(root, 'T-1.zoza'), [{ name: 'root/versioninfo.json', data: catalogueText({ numZips: '2', zozaSetIdentifier: id }) }]);
    writeRawZip(path.join(root, 'T-2.zoza'), [{ name: 'root/versioninfo.json', data: catalogueText({ numZips: 2, zozaSetIdentifier: 'other' }) }]);
    const catalog: ZipCatalog = new Map();
    const err = await processZipFileset(path.join(root, 'T-2.zoza'), catalog, captureLogger()).catch((e) => e);
    expect(err.message).toBe(`Error: zozaSetIdentifier mismatch in zip ${path.join(root, 'T-2.zoza')}`);
    expect(catalog.size).toBe(1);

    writeRawZip(path.join(root, 'T-10.zoza'), [{ name: 'root/versioninfo.json', data: catalogueText({ numZips: 2, zozaSetIdentifier: id }) }]);
    const err2 = await processZipFileset(path.join(root, 'T-1.zoza'), new Map(), captureLogger()).catch((e) => e);
    expect(err2).toMatchObject({ message: `Error: requiredCountOfZips mismatch in zip ${path.join(root, 'T-1.zoza')}`, expectedCount: '2', foundCount: 3 });
  });

  it('serves a file from the first member that holds it, and fails every fetch after a failed catalogue', async () => {
    writeRawZip(path.join(root, 'U.zoza'), [
      { name: 'root/versioninfo.json', data: '{}' },
      { name: 'root/files/U/full/U_manifest.json', data: '{"Core":{}}' },
    ]);
    const catalog: ZipCatalog = new Map();
    const logger = captureLogger();
    const ready = processZipFileset(path.join(root, 'U.zoza'), catalog, logger);
    const rootUrl = 'https://example.test/updaters/2024';
    const address = `${rootUrl}/files/U/full/U_manifest.json`;
    expect(urlToLocalPath(address, rootUrl)).toBe('files/U/full/U_manifest.json');
    const dest = path.join(root, 'tmp', 'SingleFileDownloaded.dat');
    const [saved, digest] = await localDownloadFile({ fileSource: path.join(root, 'U.zoza'), catalog, ready, logger }, address, rootUrl, dest);
    expect(saved).toBe(dest);
    expect(digest).toBe(md5('{"Core":{}}'));
    expect(fs.readFileSync(dest, 'utf8')).toBe('{"Core":{}}');
    const cancelledDest = path.join(root, 'tmp', 'cancelled.dat');
    const cancelled = await localDownloadFile({ fileSource: 'U', catalog, ready, logger, isCancelled: () => true }, address, rootUrl, cancelledDest).catch((e) => e);
    expect(isCancelError(cancelled)).toBe(true);
    expect(fs.existsSync(cancelledDest)).toBe(false);
    const missing = await localDownloadFile({ fileSource: 'U', catalog, ready, logger }, `${rootUrl}/files/U/full/Other.zip`, rootUrl, dest).catch((e) => e);
    expect(missing.message).toBe("Could not find files/U/full/Other.zip in any of the zip files' roots.");
    expect(missing.notFound).toBe(true);

    const failed = processZipFileset(root, new Map(), logger); // a folder is no zip
    failed.catch(() => {});
    const err = await localDownloadFile({ fileSource: root, catalog: new Map(), ready: failed, logger }, address, rootUrl, dest).catch((e) => e);
    expect(err.message).toBe(`Failed to catalog local zip source ${root}`);
    expect((err.originalError as Error).message).toBe(`Error opening zip file ${root}`);
  });
});
