/*
 * Packs small staged update layouts with `UpdatePackager` and inspects the archives with
 * independent readers: the `unzip` program, yauzl and the `Downloader` in its offline mode.
 * `stageLayout` writes the layout and returns a map from relative path to bytes; packing moves the
 * staged files away, so that map is what later checks compare with. The remaining tests cover how
 * files are grouped into a set and how packing fails, where no finished or partial archive may
 * stay behind. Each test has a fresh `tmp`.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { createContext } from '../../base/context.js';
import { isCancelError } from '../../base/errors.js';
import { UpdatePackager, PARTIAL_SUFFIX } from './updatePackager.js';
import { Downloader } from './downloader.js';
import { captureLogger, levelsOf, writeRawZip } from './downloader.testkit.js';

const md5 = (data: string | Buffer) => crypto.createHash('md5').update(data).digest('hex');
/**
 * Corresponds to the `root/` folder inside an archive: an entry `root/x` is requested as this
 * address followed by `/x`.
 */
const ROOT_URL = 'https://updates.example.test/updaters/2024/3/ZV/en';

let tmp: string;
beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'packager-'));
});
afterEach(async () => {
  await fsp.rm(tmp, { recursive: true, force: true });
});

/** A staged server layout of build T: catalogue, hash file, manifest and two package zips. */
async function stageLayout(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const put = (rel: string, data: Buffer | string) => files.set(rel, Buffer.from(data));
  // Indented with tabs so that the single-file test, which compares this text exactly, would
  // notice a catalogue that was parsed and written again in another form.
  put('root/versioninfo.json', JSON.stringify({ channels: { main: { latest: 'T' } }, updates: {}, buildInfo: { identifier: 'T', name: 'T name' } }, null, '\t'));
  put('root/meta/hashes/T.json', JSON.stringify({ version: '3.0.0.1', metafile: { packages: {} }, md5s: {} }));
  put('root/meta/delta-S-T.json', '{"from":{},"to":{}}');
  put('root/files/T/full/T_manifest.json', JSON.stringify({ Core: { numParts: -1, partHashes: [], size: 1, fullHash: '' } }, null, 2));
  // Built beside the staged folder, not in it, so that this working copy is not packed as an extra
  // file.
  const core = path.join(tmp, 'Core.zip');
  writeRawZip(core, [{ name: `Core/${md5('core data')}`, data: 'core data' }]);
  put('root/files/T/full/Core.zip', fs.readFileSync(core));
  // Random bytes do not compress, and 3000 of them exceed the split size of 1000 used for the
  // numbered set on their own. The content is no real zip; the packager only has to carry it
  // unchanged.
  put('root/files/T/full/Big.zip', crypto.randomBytes(3000));
  for (const [rel, data] of files) {
    await fsp.mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await fsp.writeFile(path.join(dir, rel), data);
  }
  return files;
}

function unzipTest(file: string): void {
  // `unzip -t` checks the checksum of each entry and exits with an error on damage, which makes
  // `execFileSync` throw; no separate expectation is needed.
  execFileSync('unzip', ['-tq', file], { stdio: 'pipe' });
}

async function fetchAllBack(source: string, files: Map<string, Buffer>): Promise<void> {
  const logger = captureLogger();
  const dl = new Downloader(source, -1, ROOT_URL, true, 'curl', logger, null, createContext());
  await dl.zipCatalogReady;
  for (const [rel, data] of files) {
    // A numbered set carries a catalogue with added build information, so its bytes may differ
    // from the staged ones. It is parsed and checked by identifier at the end instead.
    if (rel === 'root/versioninfo.json') continue;
    const dest = path.join(tmp, 'back', rel);
    const [saved, digest] = await dl.downloadSingleFileCurl(`${ROOT_URL}/${rel.slice('root/'.length)}`, '', dest, false);
    // The second argument names the file in the failure message, since the loop runs over many.
    expect(fs.readFileSync(saved).equals(data), rel).toBe(true);
    expect(digest).toBe(md5(data));
  }
  const info = JSON.parse(await dl.downloadToMemory(`${ROOT_URL}/versioninfo.json`));
  expect(info.buildInfo.identifier).toBe('T');
}

describe('UpdatePackager', () => {
  it('packs one file that the offline source reads back byte for byte', async () => {
    const staged = path.join(tmp, 'stage');
    const files = await stageLayout(staged);
    const packager = new UpdatePackager(createContext());
    const progress: unknown[] = [];
    let completes = 0;
    packager.on('package-progress', (p) => progress.push(p));
    packager.on('packaging-complete', () => completes++);
    const dest = path.join(tmp, 'out', 'T.zoza');
    // The parent folder is made beforehand; the listing further down then shows that the finished
    // file is the only thing in it.
    await fsp.mkdir(path.dirname(dest));
    const logger = captureLogger();
    const result = await packager.packageUpdate({ rootFolder: staged, target: 'T', split: false, rev: '1.2.3', destination: dest, logger });
    expect(result).toBe(dest);
    expect(completes).toBe(1);
    // Progress and archiving lines reach the log file.
    expect(levelsOf(logger, 'updatePackager::progress')).toEqual(['info']);
    expect(levelsOf(logger, 'updatePackager::createArchive() - archiving file:')).toEqual(['info']);
    // The last progress report must count the whole layout: six staged files give a total of 6
    // with 6 processed.
    expect(progress.at(-1)).toMatchObject({ entries: { total: files.size, processed: files.size } });
    expect(await packager.GetAllFiles(staged)).toEqual([]); // staged files moved into the zip
    expect(fs.readdirSync(path.dirname(dest))).toEqual(['T.zoza']);
    unzipTest(dest);
    const listing = execFileSync('unzip', ['-Z1', dest], { encoding: 'utf8' }).trim().split('\n');
    expect(listing.sort()).toEqual([...files.keys()].sort()); // files only, no folder entries
    await fetchAllBack(dest, files);
    // The single file keeps the catalogue as staged.
    expect(execFileSync('unzip', ['-p', dest, 'root/versioninfo.json'], { encoding: 'utf8' })).toBe(files.get('root/versioninfo.json')!.toString());
  });

  it('deflates every entry at level 9, on the workers as the archive would itself', async () => {
    const staged = path.join(tmp, 'stage');
    const files = await stageLayout(staged);
    // A few more entries than workers, compressible and not, so that several are deflated ahead.
    for (let i = 0; i < 40; i++) {
      // Even numbers give repetitive text (for 0, 2000 lines of 7 bytes, 14000 in all), odd ones
      // random bytes (5001 for 1). The lengths differ from entry to entry, so contents swapped
      // between entries would be noticed.
      const data = i % 2 ? crypto.randomBytes(5000 + i) : Buffer.from(`line ${i}\n`.repeat(2000 + i));
      const rel = `root/files/T/full/P${i}.zip`;
      // The map is extended along with the folder, since the checks below look up each entry's
      // expected bytes in it.
      files.set(rel, data);
      await fsp.writeFile(path.join(staged, rel), data);
    }
    const dest = path.join(tmp, 'T.zoza');
    await new UpdatePackager(createContext()).packageUpdate({ rootFolder: staged, target: 'T', split: false, rev: '1', destination: dest, logger: captureLogger() });
    // With `lazyEntries` yauzl hands out an entry only after `readEntry()`, so the loop below
    // deals with one entry at a time.
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => yauzl.open(dest, { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z!))));
    const seen: string[] = [];
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        // Without decompression the stream gives the deflated bytes as stored, which is what the
        // level check needs.
        zip.openReadStream(entry, { decompress: false }, (err, stream) => {
          if (err) return reject(err);
          const chunks: Buffer[] = [];
          stream!.on('data', (c: Buffer) => chunks.push(c));
          stream!.on('end', () => {
            const data = files.get(entry.fileName)!;
            // Method 8 is deflate in the zip format; a stored entry would have 0, even where
            // random data gains nothing from compression.
            expect(entry.compressionMethod, entry.fileName).toBe(8);
            expect(entry.crc32, entry.fileName).toBe(zlib.crc32(data) >>> 0);
            expect(entry.uncompressedSize, entry.fileName).toBe(data.length);
            // Compares with what Node's zlib yields for the same data in one call. Inflating would
            // only prove the content right, whereas this also ties down the level and the memory
            // setting.
            expect(Buffer.concat(chunks).equals(zlib.deflateRawSync(data, { level: 9, memLevel: 9 })), entry.fileName).toBe(true);
            seen.push(entry.fileName);
            // Asked for only once the stream has ended, which keeps the walk sequential.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve());
      zip.on('error', reject);
      zip.readEntry();
    });
    zip.close();
    // The checks above see only entries that exist; this one catches an entry that is missing or
    // written twice.
    expect(seen.sort()).toEqual([...files.keys()].sort());
  });

  it('packs a numbered set with the split size from the context, "?" replaced in the file name only', async () => {
    const staged = path.join(tmp, 'stage');
    const files = await stageLayout(staged);
    // The small split size forces several members, and the fixed clock makes `creationDate`
    // predictable.
    const ctx = createContext({ delays: { offlineSplitSize: 1000 } as never, now: () => new Date('2024-05-06T07:08:09.010Z') });
    const packager = new UpdatePackager(ctx);
    let completes = 0;
    packager.on('packaging-complete', () => completes++);
    // The folder name holds a "?" too. If the number were put in there, the members would be aimed
    // at a folder that does not exist.
    const folder = path.join(tmp, 'odd?folder');
    await fsp.mkdir(folder);
    const dest = path.join(folder, 'T?.zoza');
    const result = await packager.packageUpdate({ rootFolder: staged, target: 'T', split: true, rev: '9.9', destination: dest, logger: captureLogger() });
    // For a set the result is the destination as it was passed in, with its "?", and not the path
    // of a member.
    expect(result).toBe(dest);
    const members = fs.readdirSync(folder).sort();
    expect(members.length).toBeGreaterThan(1);
    // Numbers start at 1 and have no gaps. Both sides are sorted as text, so the comparison would
    // still hold with ten or more members, where "T-10" comes before "T-2".
    expect(members).toEqual(members.map((_, i) => `T-${i + 1}.zoza`).sort());
    expect(completes).toBe(members.length);
    const ids = new Set<string>();
    for (const m of members) {
      const member = path.join(folder, m);
      unzipTest(member);
      // The catalogue is the first entry of each member, and not just of the first one.
      expect(execFileSync('unzip', ['-Z1', member], { encoding: 'utf8' }).split('\n')[0]).toBe('root/versioninfo.json');
      const info = JSON.parse(execFileSync('unzip', ['-p', member, 'root/versioninfo.json'], { encoding: 'utf8' }));
      expect(info.buildInfo).toMatchObject({ identifier: 'T', numZips: members.length, updateIdentifier: 'T', creationDate: '2024-05-06T07:08:09.010Z', rev: '9.9' });
      ids.add(info.buildInfo.zozaSetIdentifier);
    }
    // All members share one set identifier, so the collected ids shrink to a single value.
    expect(ids.size).toBe(1);
    // Only the last member is named as the source, yet files from the whole set must be found, so
    // the reader has to locate the siblings itself.
    await fetchAllBack(path.join(folder, members.at(-1)!), files);
  });

  it('groups files so that each group but the last exceeds the limit', async () => {
    const sizes = [600, 600, 600, 5, 5];
    const paths = sizes.map((s, i) => {
      const p = path.join(tmp, `f${i}`);
      fs.writeFileSync(p, Buffer.alloc(s));
      return p;
    });
    const groups = await new UpdatePackager().calculateZips(paths, 1000);
    // A group closes once its sum passes the limit: 600 is within 1000, 600 + 600 = 1200 is over,
    // so two files form the first group. The rest add up to 610 and stay together as the last one.
    expect(groups).toEqual([[paths[0], paths[1]], [paths[2], paths[3], paths[4]]]);
    // A lone file over the limit gives one group, with no empty group after it.
    expect(await new UpdatePackager().calculateZips([paths[0]], 100)).toEqual([[paths[0]]]);
  });

  it('refuses a set from a folder without versioninfo.json before writing anything', async () => {
    const staged = path.join(tmp, 'stage');
    await fsp.mkdir(staged);
    fs.writeFileSync(path.join(staged, 'a.bin'), 'a');
    // The `catch` turns the rejection into a value to inspect. Should packing succeed by mistake,
    // the value would be a path and the next check would fail.
    const err = await new UpdatePackager().packageUpdate({ rootFolder: staged, target: 'T', split: true, rev: '', destination: path.join(tmp, 'T?.zoza'), logger: captureLogger() }).catch((e) => e);
    expect(err).toMatchObject({ type: 'noVersionFile', message: 'Could not find versioninfo.json in the update folder' });
    expect(fs.readdirSync(tmp)).toEqual(['stage']);
  });

  it('reports noDiskSpace on a full disk and leaves no offline file behind', async () => {
    const staged = path.join(tmp, 'stage');
    await stageLayout(staged);
    const out = path.join(tmp, 'out');
    await fsp.mkdir(out);
    const dest = path.join(out, 'T.zoza');
    // The member is written under its temporary name: point that name at the full device.
    fs.symlinkSync('/dev/full', `${dest}${PARTIAL_SUFFIX}`);
    const err = await new UpdatePackager().packageUpdate({ rootFolder: staged, target: 'T', split: false, rev: '', destination: dest, logger: captureLogger() }).catch((e) => e);
    expect(err).toMatchObject({ type: 'noDiskSpace' });
    expect(fs.readdirSync(out)).toEqual([]);
    // The cleanup has to delete the link and not what it points to.
    expect(fs.existsSync('/dev/full')).toBe(true);
  });

  it('a file that vanished before its entry is a writer warning, with no offline file left', async () => {
    const out = path.join(tmp, 'out');
    await fsp.mkdir(out);
    const dest = path.join(out, 'T.zoza');
    // Calls `createArchive` directly, because the entry must name a file that is not there, while
    // `packageUpdate` works from the files it finds in the folder.
    const err = await new UpdatePackager()
      .createArchive(dest, [{ name: 'root/gone.bin', location: path.join(tmp, 'gone.bin'), okToMove: true }], captureLogger())
      .catch((e) => e);
    expect(err).toMatchObject({ type: 'failToWriteZip', message: 'A warning has occurred writing the update to a zip' });
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('cancelling while a member is written removes it and fails with a cancel', async () => {
    const staged = path.join(tmp, 'stage');
    await fsp.mkdir(staged, { recursive: true });
    fs.writeFileSync(path.join(staged, 'versioninfo.json'), '{}');
    // Eight mebibytes that do not compress keep the writer busy, so the cancel sent on the first
    // progress report arrives while the archive is still unfinished.
    fs.writeFileSync(path.join(staged, 'big.bin'), crypto.randomBytes(8 * 1024 * 1024));
    const packager = new UpdatePackager();
    packager.once('package-progress', () => packager.cancel());
    const out = path.join(tmp, 'out');
    await fsp.mkdir(out);
    const err = await packager.packageUpdate({ rootFolder: staged, target: 'T', split: false, rev: '', destination: path.join(out, 'T.zoza'), logger: captureLogger() }).catch((e) => e);
    expect(isCancelError(err)).toBe(true);
    // Neither the final name nor the temporary one may be left after a cancel.
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
