/*
 * Runs extractZipFile over zips built entry by entry in a temporary folder, then checks the
 * returned map, the files on disk, the log lines and the errors. The first group repeats each case
 * on the event loop and on a worker pool, so both ways must give the same result. The second holds
 * cases tied to one way: cancelling, hashing beside extraction, and a file that is no zip.
 * Failures are caught as values, so an extraction that wrongly succeeds hands its map to the error
 * check and fails there.
 */
import { describe, it, expect, beforeEach, afterEach, afterAll } from 'vitest';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { isCancelError } from '../../base/errors.js';
import { extractZipFile, type ExtractOptions } from './zipSource.js';
import { ZipExtractPool } from './zipExtractPool.js';
import { captureLogger, writeRawZip } from './downloader.testkit.js';

const md5 = (data: string | Buffer) => crypto.createHash('md5').update(data).digest('hex');

/**
 * A line of the build's file list; `extra` is spread last, so it can add a size or replace the
 * fields before it.
 */
const file = (operation: string, content: string, extra: Record<string, unknown> = {}) => ({ operation, md5: md5(content), ...extra });

let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'zipsrc-'));
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

// The same behaviour whether a zip is extracted on the event loop or on an extraction worker.
const pools: ZipExtractPool[] = [];
// The pools stay open until all tests are done; close then terminates their workers and rejects
// whatever job is still queued or running.
afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
});
/**
 * A pool of two gives one hashing and one extracting worker: the extraction limit is max(1, min(2
 * - 1, 2)) = 1. Each call makes a new pool, because a cancel stays set for the whole life of the
 * pool it was given to.
 */
const onWorker = (): Partial<ExtractOptions> => {
  const pool = new ZipExtractPool(2);
  pools.push(pool);
  return { pool };
};

// `mode` is a function called inside each test, so no pool is made while the tests are being
// collected.
describe.each([
  ['on the event loop', (): Partial<ExtractOptions> => ({})],
  ['on a worker', onWorker],
])('extractZipFile %s', (_where, mode) => {
  it('selects entries by their MD5 name, keeps modes and records links', async () => {
    const zip = path.join(root, 'Core.zip');
    const exe = '#!/bin/sh\necho hi\n';
    const plain = 'plain text';
    const linkTarget = 'Versions/Current';
    const loose = 'at the top level';
    const volatileText = 'volatile';
    // Only lower-case MD5 names can be taken: the folder entry, the upper-case name and readme.txt
    // are passed over, though the list asks for the last two. The entry outside Core/ is still
    // extracted, but it is remembered as the loose one.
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
    // The build may write an MD5 in capitals. The map must keep that spelling as its key, while
    // the file on disk has the entry's lower-case name.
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
      { logger, ...mode() },
    );
    expect(Object.keys(map).sort()).toEqual([md5(exe), upper, md5(linkTarget), md5(loose)].sort());
    expect(map[upper]).toMatchObject({ type: 'file', location: path.join(out, md5(plain)) });
    // toMatchObject lets further properties pass; after a round trip through JSON, toEqual accepts
    // the type and the location alone.
    expect(JSON.parse(JSON.stringify(map))[upper]).toEqual({ type: 'file', location: path.join(out, md5(plain)) });
    expect(map[md5(linkTarget)]).toEqual({ type: 'symlink', to: linkTarget });
    // Extraction writes a link entry as an ordinary file holding the target text; the map alone
    // says that it is a symlink.
    expect(fs.readFileSync(path.join(out, md5(linkTarget)), 'utf8')).toBe(linkTarget);
    // The zip's exact mode is not copied: any execute bit asks for 0o777, otherwise 0o666, and the
    // umask then takes its part. With a umask of 0o022 the files end as 0o755 and 0o644.
    const umask = process.umask();
    expect(fs.statSync(path.join(out, md5(exe))).mode & 0o777).toBe(0o777 & ~umask);
    expect(fs.statSync(path.join(out, md5(plain))).mode & 0o777).toBe(0o666 & ~umask);
    expect(fs.readdirSync(out).sort()).toEqual([md5(exe), md5(plain), md5(linkTarget), md5(loose)].sort());
    expect(logger.lines.filter((l) => l.includes('Potentially malformed zip.'))).toHaveLength(1);
    expect(logger.lines).toContain('extractZipFile: expectedFiles is: 8 files, target is: ' + out + '.');
    expect(logger.lines).toEqual(expect.arrayContaining(['extractZipFile: symlink.', `Downloader::extractZip() - Creating a symlink to ${linkTarget}`]));
  });

  // Names are checked before the reader looks whether an entry is wanted, so a bad name fails the
  // zip even when nobody asked for that entry. The last case has a sound name and fails on its
  // MD5, which for a small entry is compared before anything is written.
  it.each([
    ['a climbing name', [{ name: '../x', data: 'x' }]],
    ['an absolute name', [{ name: '/tmp/x', data: 'x' }]],
    ['a climbing name inside the package', [{ name: 'Core/../../x', data: 'x' }]],
    ['a backslash climbing out', [{ name: 'Core\\..\\..\\x', data: 'x' }]],
    ['a drive prefix', [{ name: 'C:/x', data: 'x' }]],
    ['a control character', [{ name: `Core/${md5('x')}\u0001`, data: 'x' }]],
    ['an empty segment', [{ name: `Core//${md5('x')}`, data: 'x' }]],
    ['content that does not match its name', [{ name: `Core/${md5('expected')}`, data: 'substituted' }]],
  ])('installs nothing from a zip with %s', async (_label, entries) => {
    const zip = path.join(root, 'bad.zip');
    writeRawZip(zip, entries);
    const out = path.join(root, 'out');
    // Made beforehand because the reader creates the target only when it reaches an entry to
    // write; without it, the listing below would throw.
    await fsp.mkdir(out);
    // The MD5 of 'x' is wanted too, so that the entry with the empty segment would be extracted if
    // its name were let through.
    const err = await extractZipFile(zip, out, [file('added', 'expected'), file('added', 'x')], 'Core', { logger: captureLogger(), ...mode() }).catch((e) => e);
    expect(err).toMatchObject({ type: 'zipExtractionError' });
    expect(fs.readdirSync(out)).toEqual([]);
    // A climbing name joined to `out` would land here, one folder up.
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
  });

  describe('writes no entry past the size it should have', () => {
    const small = 'hello world\n!'; // 13 bytes
    const bomb = Buffer.alloc(20 * 1024 * 1024); // deflates to some 20 KB
    // The declared size picks the path. At 20 MB the entry is over the 8 MB limit for small ones,
    // so it is inflated in chunks and fails on the first piece that passes 13 or 1,000 bytes. At
    // 13 bytes it is inflated in one call whose output is capped at 13.
    it.each([
      ['the build says 13 bytes, the zip declares 20 MB', { declaredSize: bomb.length }, { size: 13 }, 13],
      ['the build gives no size, the zip declares 13 bytes', { declaredSize: 13 }, {}, 13],
      ['the size is unknown, the zip declares 20 MB, the package may hold 1,000 bytes', { declaredSize: bomb.length }, { size: -1 }, 1000, 1000],
    ])('%s', async (_label, entry, info, limit, entryBound?: number) => {
      const zip = path.join(root, 'bomb.zip');
      writeRawZip(zip, [{ name: `Core/${md5(small)}`, data: bomb, deflate: true, ...entry }]);
      const out = path.join(root, 'out');
      const err = await extractZipFile(zip, out, [file('added', small, info)], 'Core', { logger: captureLogger(), entryBound, ...mode() }).catch((e) => e);
      expect(err).toMatchObject({ type: 'zipExtractionError' });
      // The second case has no `size` key and skips this check.
      if ('size' in info) expect(err).toMatchObject({ expectedSize: limit, entryName: `Core/${md5(small)}` });
      // The chunked path opens the file before it finds the excess, so the reader has to remove it
      // again.
      expect(fs.existsSync(path.join(out, md5(small)))).toBe(false);
    });

    // An unknown size must not count as a limit: if -1 entered the minimum, every entry would be
    // refused. Here the limit is min(13, 65536) = 13 for the unknown size.
    it.each([
      ['an unknown size', { size: -1 }],
      ['no size at all', {}],
      ['its own size', { size: 13 }],
    ])('a sound entry is extracted when its file has %s, within the package bound', async (_label, info) => {
      const zip = path.join(root, 'sound.zip');
      writeRawZip(zip, [{ name: `Core/${md5(small)}`, data: small, deflate: true }]);
      const out = path.join(root, 'out');
      const map = await extractZipFile(zip, out, [file('added', small, info)], 'Core', { logger: captureLogger(), entryBound: 64 * 1024, ...mode() });
      expect(Object.keys(map)).toEqual([md5(small)]);
      expect(fs.readFileSync(path.join(out, md5(small)), 'utf8')).toBe(small);
    });

    // The target has 12 bytes and the build says 0. For a link the known size is raised to 4096,
    // so the limit is min(12, 4096) = 12 rather than 0.
    it('a link entry may hold its target even where the build gives a smaller size', async () => {
      const zip = path.join(root, 'link.zip');
      writeRawZip(zip, [{ name: `Core/${md5('lib/core.dat')}`, data: 'lib/core.dat', mode: 0o120777 }]);
      const map = await extractZipFile(zip, path.join(root, 'out'), [file('added', 'lib/core.dat', { size: 0 })], 'Core', { logger: captureLogger(), ...mode() });
      expect(Object.values(map)).toEqual([{ type: 'symlink', to: 'lib/core.dat' }]);
    });
  });

  // All three contents exceed 8 MB, which sends them through the chunked path. The repeated text
  // deflates to very little, but its 12 MB of output still counts.
  it('extracts large entries in chunks, stored or deflated, and removes one whose content does not match', async () => {
    const big = crypto.randomBytes(9 * 1024 * 1024);
    const repeated = Buffer.alloc(12 * 1024 * 1024, 'abcdefgh');
    // Deflated and still some 9 MB: it reaches the inflater in several reads.
    const noisy = crypto.randomBytes(9 * 1024 * 1024);
    const zip = path.join(root, 'big.zip');
    writeRawZip(zip, [
      { name: `Big/${md5(big)}`, data: big },
      { name: `Big/${md5(repeated)}`, data: repeated, deflate: true },
      { name: `Big/${md5(noisy)}`, data: noisy, deflate: true },
    ]);
    const out = path.join(root, 'out');
    const wanted = [big, repeated, noisy].map((data) => ({ operation: 'added', md5: md5(data) }));
    const map = await extractZipFile(zip, out, wanted, 'Big', { logger: captureLogger(), ...mode() });
    expect(Object.keys(map).sort()).toEqual([md5(big), md5(repeated), md5(noisy)].sort());
    for (const data of [big, repeated, noisy]) expect(fs.readFileSync(path.join(out, md5(data))).equals(data)).toBe(true);

    const bad = path.join(root, 'bad-big.zip');
    // The MD5 of a large entry is known only once all of it is written, so the mismatch is found
    // with the whole file on disk, and the file must then go.
    writeRawZip(bad, [{ name: `Big/${md5('wanted')}`, data: repeated, deflate: true }]);
    const err = await extractZipFile(bad, path.join(root, 'out2'), [file('added', 'wanted')], 'Big', { logger: captureLogger(), ...mode() }).catch((e) => e);
    expect(err).toMatchObject({ type: 'zipExtractionError', downloadedHash: md5(repeated) });
    expect(fs.existsSync(path.join(root, 'out2', md5('wanted')))).toBe(false);
  });

  it('fails an entry that holds fewer bytes than it declares', async () => {
    const zip = path.join(root, 'short.zip');
    // The content does match its MD5 name, so the size check alone can refuse it: 5 bytes inflated
    // against 9 declared.
    writeRawZip(zip, [{ name: `P/${md5('short')}`, data: 'short', declaredSize: 9, deflate: true }]);
    const err = await extractZipFile(zip, path.join(root, 'out'), [file('added', 'short')], 'P', { logger: captureLogger(), ...mode() }).catch((e) => e);
    expect(err).toMatchObject({ type: 'zipExtractionError' });
    expect(fs.existsSync(path.join(root, 'out', md5('short')))).toBe(false);
  });
});

describe('extractZipFile', () => {
  it('on a worker, a cancel of the pool ends the extraction before its next entry', async () => {
    const zip = path.join(root, 'c.zip');
    writeRawZip(zip, [{ name: `P/${md5('one')}`, data: 'one' }]);
    const { pool } = onWorker();
    // The flag is set before the job is submitted, so the worker finds it at its first test and
    // writes nothing.
    pool!.cancel();
    const out = path.join(root, 'out');
    const err = await extractZipFile(zip, out, [file('added', 'one')], 'P', { logger: captureLogger(), pool }).catch((e) => e);
    expect(isCancelError(err)).toBe(true);
    expect(fs.existsSync(path.join(out, md5('one')))).toBe(false);
  });

  it('on workers, extractions go on beside hashes that wait for their downloads, and each hash ends on its own', async () => {
    // Three workers: one takes both hashes at once, and min(3 - 1, 2) = 2 extract.
    const pool = new ZipExtractPool(3);
    pools.push(pool);
    const growing = path.join(root, 'growing.zip');
    fs.writeFileSync(growing, 'first part;');
    // Two hashes of files still being written share the hashing worker; the two extractions run on the others.
    const hashes = [pool.follow(growing), pool.follow(growing)];
    const zips = ['a', 'b'].map((n) => {
      const zip = path.join(root, `${n}.zip`);
      writeRawZip(zip, [{ name: `P/${md5(n)}`, data: n }]);
      return extractZipFile(zip, path.join(root, `out-${n}`), [file('added', n)], 'P', { logger: captureLogger(), pool });
    });
    // Neither hash has been told to finish yet, so this would never resolve if the extractions had
    // to queue behind them.
    const maps = await Promise.all(zips);
    expect(maps.map((m) => Object.keys(m))).toEqual([[md5('a')], [md5('b')]]);
    fs.appendFileSync(growing, 'second part');
    // The second download ends first: its hash must not wait for the first one's.
    hashes[1]!.finish();
    expect((await hashes[1]!.result).md5).toBe(md5('first part;second part'));
    // Appended after the second hash has given its result, so only the first, still following the
    // file, reads this part.
    fs.appendFileSync(growing, ', third');
    hashes[0]!.finish();
    expect((await hashes[0]!.result).md5).toBe(md5('first part;second part, third'));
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
      // False for the first entry and true for the second, so exactly one file is written and
      // stays.
      isCancelled: () => ++tests > 1,
    }).catch((e) => e);
    expect(isCancelError(err)).toBe(true);
    expect(fs.readdirSync(out)).toEqual([md5('one')]);
  });

  it('reports a file that is no zip', async () => {
    const zip = path.join(root, 'not.zip');
    // Five bytes cannot hold the 22-byte end record, so the search for it never starts and the zip
    // fails to open. The error carries the MD5 of the zip file itself.
    fs.writeFileSync(zip, 'hello');
    const err = await extractZipFile(zip, root, ['a'], '', { logger: captureLogger() }).catch((e) => e);
    expect(err).toMatchObject({ type: 'zipExtractionError', message: `Error opening "${zip}" to extract`, md5: md5('hello'), zipName: 'not.zip' });
  });
});
